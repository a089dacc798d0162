import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../../src/core/errors.js';
import { PrintDocumentType } from '../../../../src/features/printer/models/print_document.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../../src/features/printer/models/printer_settings.js';
import { ThermalPrinterService } from '../../../../src/features/printer/services/thermal_printer_service.js';
import { startRecordingPrinter } from '../../../support/loopback_printer.js';
import { printedBytes, tcpPrinterService } from '../../../support/printing.js';

const RECEIPT = new PrinterEndpoint('10.0.0.5', 9100);
const KOT = new PrinterEndpoint('10.0.0.9', 9105);
const UNCONFIGURED = new PrinterEndpoint('10.0.0.7', 0);
const NO_RECEIPT = 'Receipt printer is not configured.';
const NO_PRINTER = 'No KOT or receipt printer is configured.';
const { kot, receipt } = PrintDocumentType;

describe('ThermalPrinterService.targetFor', () => {
  it.each([
    ['KOT to the KOT printer', kot, RECEIPT, KOT, KOT],
    ['KOT without KOT printer to the receipt printer', kot, RECEIPT, undefined, RECEIPT],
    ['receipt to the receipt printer, never the KOT one', receipt, RECEIPT, KOT, RECEIPT],
  ])('%s', (_, type, receiptPrinter, kotPrinter, expected) => {
    const settings = new PrinterSettings({ receiptPrinter, kotPrinter });
    expect(ThermalPrinterService.targetFor(settings, type)).toBe(expected);
  });

  it.each([
    ['KOT with neither printer', kot, undefined, undefined, NO_PRINTER],
    [
      'KOT whose KOT printer is not configured (no fallback)',
      kot,
      RECEIPT,
      UNCONFIGURED,
      NO_PRINTER,
    ],
    ['KOT with an unconfigured receipt printer only', kot, UNCONFIGURED, undefined, NO_PRINTER],
    ['receipt with only a KOT printer', receipt, undefined, KOT, NO_RECEIPT],
    ['receipt to a printer of port 0', receipt, UNCONFIGURED, KOT, NO_RECEIPT],
  ])('fails: %s', (_, type, receiptPrinter, kotPrinter, message) => {
    const settings = new PrinterSettings({ receiptPrinter, kotPrinter });
    expect(() => ThermalPrinterService.targetFor(settings, type)).toThrow(new StateError(message));
  });
});

describe('ThermalPrinterService.printRaw', () => {
  const printers: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const printer of printers.splice(0)) await printer.close();
  });

  it('sends the bytes as they stand to the printer of the document type', async () => {
    const receiptPrinter = await startRecordingPrinter();
    const kotPrinter = await startRecordingPrinter();
    printers.push(receiptPrinter, kotPrinter);
    const settings = new PrinterSettings({
      receiptPrinter: new PrinterEndpoint('127.0.0.1', receiptPrinter.port),
      kotPrinter: new PrinterEndpoint(' 127.0.0.1 ', kotPrinter.port),
    });

    await tcpPrinterService().printRaw(settings, kot, [0x1b, 0x40, 0, 255, 0x0a]);
    await tcpPrinterService().printRaw(settings, receipt, [0x1d, 0x56, 0x00]);

    expect([...printedBytes((await kotPrinter.ended(1))[0].bytes)]).toEqual([
      0x1b, 0x40, 0, 255, 0x0a,
    ]);
    expect([...printedBytes((await receiptPrinter.ended(1))[0].bytes)]).toEqual([0x1d, 0x56, 0x00]);
  });

  it('opens no connection when routing fails', async () => {
    const printer = await startRecordingPrinter();
    printers.push(printer);
    const settings = new PrinterSettings({
      kotPrinter: new PrinterEndpoint('127.0.0.1', printer.port),
    });
    await expect(tcpPrinterService().printRaw(settings, receipt, [1])).rejects.toThrow(
      new StateError(NO_RECEIPT),
    );
    expect(await printer.settled()).toHaveLength(0);
  });
});
