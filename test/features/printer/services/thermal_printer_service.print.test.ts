import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../../src/core/errors.js';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../src/features/printer/models/print_document.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../../src/features/printer/models/printer_settings.js';
import { EscPosFormatter } from '../../../../src/features/printer/services/esc_pos_formatter.js';
import {
  TEST_PAGE,
  ThermalPrinterService,
} from '../../../../src/features/printer/services/thermal_printer_service.js';
import {
  closedPort,
  type RecordingPrinter,
  startRecordingPrinter,
} from '../../../support/loopback_printer.js';
import { workedBill } from './esc_pos/fixtures.js';

const printers: RecordingPrinter[] = [];
async function startPrinter(): Promise<RecordingPrinter> {
  const printer = await startRecordingPrinter();
  printers.push(printer);
  return printer;
}

afterEach(async () => {
  await Promise.all(printers.splice(0).map((p) => p.close()));
});

const endpointOf = (printer: RecordingPrinter) => new PrinterEndpoint('127.0.0.1', printer.port);
const nextJob = async (printer: RecordingPrinter, count = 1) =>
  new Uint8Array((await printer.ended(count))[count - 1].bytes);

const billDocument = new PrintDocument({
  type: PrintDocumentType.receipt,
  receipt: workedBill({ qrData: 'upi://pay?am=430' }),
});
const kotDocument = new PrintDocument({
  type: PrintDocumentType.kot,
  lines: ['Restaurant', '17', 'Paneer Tikka\t2x  [ ]'],
});

describe('print', () => {
  it.each([58, 80])(
    'delivers exactly the bytes of format at %i mm to the receipt printer',
    async (paperWidth) => {
      const receipt = await startPrinter();
      const kot = await startPrinter();
      const settings = new PrinterSettings({
        receiptPrinter: endpointOf(receipt),
        kotPrinter: endpointOf(kot),
        paperWidth,
      });
      await ThermalPrinterService.print(settings, billDocument);
      expect(await nextJob(receipt)).toEqual(EscPosFormatter.format(billDocument, paperWidth));
      expect(await kot.settled()).toHaveLength(0);
    },
  );

  it('sends a KOT to the KOT printer, or to the receipt printer when there is none', async () => {
    const receipt = await startPrinter();
    const kot = await startPrinter();
    const expected = EscPosFormatter.format(kotDocument, 80);

    await ThermalPrinterService.print(
      new PrinterSettings({ receiptPrinter: endpointOf(receipt), kotPrinter: endpointOf(kot) }),
      kotDocument,
    );
    expect(await nextJob(kot)).toEqual(expected);

    await ThermalPrinterService.print(
      new PrinterSettings({ receiptPrinter: endpointOf(receipt) }),
      kotDocument,
    );
    expect(await nextJob(receipt)).toEqual(expected);
    expect(await kot.settled()).toHaveLength(1);
  });

  it.each<[string, PrintDocument, (p: PrinterEndpoint) => PrinterSettings, string]>([
    [
      'a receipt with only a KOT printer',
      billDocument,
      (p) => new PrinterSettings({ kotPrinter: p }),
      'Receipt printer is not configured.',
    ],
    [
      'a receipt whose printer has port 0',
      billDocument,
      (p) => new PrinterSettings({ receiptPrinter: new PrinterEndpoint(p.host, 0) }),
      'Receipt printer is not configured.',
    ],
    [
      'a KOT with neither printer',
      kotDocument,
      () => new PrinterSettings(),
      'No KOT or receipt printer is configured.',
    ],
    [
      'a KOT whose KOT printer is set but blank',
      kotDocument,
      (p) =>
        new PrinterSettings({ receiptPrinter: p, kotPrinter: new PrinterEndpoint('  ', 9100) }),
      'No KOT or receipt printer is configured.',
    ],
  ])('refuses %s and sends nothing', async (_name, document, settingsFor, message) => {
    const printer = await startPrinter();
    const settings = settingsFor(endpointOf(printer));
    await expect(ThermalPrinterService.print(settings, document)).rejects.toThrow(message);
    await expect(ThermalPrinterService.print(settings, document)).rejects.toMatchObject({
      name: 'StateError',
    });
    expect(await printer.settled()).toHaveLength(0);
  });

  it('refuses QR data that no QR symbol holds, and sends nothing', async () => {
    // Were its length cut to 16 bits, the tail would reach the printer as a drawer pulse and a cut.
    const commands = '\x1bp\x00\x19\x78\x1dV\x00';
    const qrData = commands + 'x'.repeat(65536 - commands.length);
    const receipt = await startPrinter();
    const document = new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt: workedBill({ qrData }),
      qrData,
    });
    await expect(
      ThermalPrinterService.print(
        new PrinterSettings({ receiptPrinter: endpointOf(receipt) }),
        document,
      ),
    ).rejects.toThrow(new StateError('QR data is too long for a QR code (65536 bytes)'));
    expect(await receipt.settled()).toHaveLength(0);
  });

  it('passes a delivery failure on', async () => {
    const settings = new PrinterSettings({
      receiptPrinter: new PrinterEndpoint('127.0.0.1', await closedPort()),
    });
    await expect(ThermalPrinterService.print(settings, billDocument)).rejects.toThrow(
      /^Unable to reach thermal printer: /,
    );
  });
});

describe('testPrint', () => {
  it.each([
    [80, 129],
    [58, 114],
  ])(
    'prints the test page on the receipt printer at %i mm (%i bytes)',
    async (paperWidth, size) => {
      const receipt = await startPrinter();
      const kot = await startPrinter();
      await ThermalPrinterService.testPrint(
        new PrinterSettings({
          receiptPrinter: endpointOf(receipt),
          kotPrinter: endpointOf(kot),
          paperWidth,
        }),
      );
      const job = await nextJob(receipt);
      expect(job).toEqual(EscPosFormatter.format(TEST_PAGE, paperWidth));
      expect(job).toHaveLength(size);
      expect(await kot.settled()).toHaveLength(0);
    },
  );

  it('fails without a receipt printer, whatever the KOT printer', async () => {
    const kot = await startPrinter();
    await expect(
      ThermalPrinterService.testPrint(new PrinterSettings({ kotPrinter: endpointOf(kot) })),
    ).rejects.toThrow('Receipt printer is not configured.');
    expect(await kot.settled()).toHaveLength(0);
  });

  it('leaves an unusable receipt printer to delivery', async () => {
    const settings = new PrinterSettings({ receiptPrinter: new PrinterEndpoint('127.0.0.1', 0) });
    await expect(ThermalPrinterService.testPrint(settings)).rejects.toThrow(
      /^Unable to reach thermal printer: /,
    );
  });
});
