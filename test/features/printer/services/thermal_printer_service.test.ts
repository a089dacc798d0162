/*
 * Pins down which printer a document goes to, for the most part without opening a connection.
 * targetFor returns an endpoint or throws, while request puts the same choice into a job whose
 * target is filled in, or is null with the failure beside it. A listed kitchen station comes
 * before the KOT printer, and the receipt printer takes a KOT only when no KOT printer is set. The
 * printRaw tests at the end use recording printers to show that raw bytes arrive unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../../src/core/errors.js';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../src/features/printer/models/print_document.js';
import {
  KitchenStation,
  PrinterEndpoint,
  PrinterSettings,
} from '../../../../src/features/printer/models/printer_settings.js';
import { ThermalPrinterService } from '../../../../src/features/printer/services/thermal_printer_service.js';
import { startRecordingPrinter } from '../../../support/loopback_printer.js';
import { printedBytes, tcpPrinterService } from '../../../support/printing.js';

const RECEIPT = new PrinterEndpoint('10.0.0.5', 9100);
const KOT = new PrinterEndpoint('10.0.0.9', 9105);
/**
 * Port 0 is what makes this endpoint count as not configured; its host is filled in like those of
 * the other two.
 */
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
    // toBe asks for the very endpoint object that went into the settings, not for an equal copy.
    expect(ThermalPrinterService.targetFor(settings, type)).toBe(expected);
  });

  // An endpoint that is present but unusable ends the search, so in the second row RECEIPT is not
  // tried. Only an undefined KOT printer lets a KOT fall through to the receipt printer.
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

describe('routing by kitchen station', () => {
  const BAR = new PrinterEndpoint('10.0.0.21', 9100);
  const GRILL = new PrinterEndpoint('10.0.0.22', 9100);
  const stations = [new KitchenStation('Bar', BAR), new KitchenStation('Grill', GRILL)];
  const withKot = new PrinterSettings({
    receiptPrinter: RECEIPT,
    kotPrinter: KOT,
    kitchenStations: stations,
  });
  const withoutKot = new PrinterSettings({ receiptPrinter: RECEIPT, kitchenStations: stations });
  const lines = ['Cafe', '17', 'x', '---', 'Tea\t1x  [ ]'];
  // Called without a name, it leaves stationName undefined, which makes a KOT of no station.
  const kotOf = (stationName?: string) => new PrintDocument({ type: kot, lines, stationName });

  // Names match with case and outer spaces ignored, so ' BAR ' finds the station Bar, and the
  // target carries the name as the settings spell it. DESSERTS is not listed and goes to the KOT
  // printer. Raw bytes and receipts skip the station step, although both of their rows name Bar.
  it.each([
    [
      'a KOT of a listed station, named in another case',
      withKot,
      kotOf(' BAR '),
      'station',
      BAR,
      'Bar',
    ],
    ['a KOT of the other station', withoutKot, kotOf('grill'), 'station', GRILL, 'Grill'],
    ['a KOT of a station not listed', withKot, kotOf('DESSERTS'), 'kot', KOT, undefined],
    ['a KOT of no station', withKot, kotOf(), 'kot', KOT, undefined],
    ['a KOT of no station, no KOT printer', withoutKot, kotOf(), 'receipt', RECEIPT, undefined],
    [
      'raw KOT bytes, whatever station',
      withKot,
      new PrintDocument({ type: kot, rawBytes: [1, 2], stationName: 'Bar' }),
      'kot',
      KOT,
      undefined,
    ],
    [
      'a receipt, never by station',
      withKot,
      new PrintDocument({ type: receipt, lines, stationName: 'Bar' }),
      'receipt',
      RECEIPT,
      undefined,
    ],
  ])('%s', (_, settings, document, role, endpoint, station) => {
    const request = ThermalPrinterService.request(settings, document, 'payload');
    expect(request.target).toEqual({
      role,
      host: endpoint.host,
      port: endpoint.port,
      ...(station === undefined ? {} : { station }),
    });
  });

  it("a station's printer of another kind is the job's address", () => {
    // A USB printer has no network address, so the target keeps an empty host and port 0, and the
    // device path travels in address.
    const usb = PrinterEndpoint.usb('/dev/usb/lp1');
    const settings = new PrinterSettings({
      kotPrinter: KOT,
      kitchenStations: [new KitchenStation('Bar', usb)],
    });
    expect(ThermalPrinterService.request(settings, kotOf('bar'), 'payload').target).toEqual({
      role: 'station',
      station: 'Bar',
      host: '',
      port: 0,
      address: { kind: 'usb', path: '/dev/usb/lp1' },
    });
  });

  it('with no stations listed routes exactly as before', () => {
    const settings = new PrinterSettings({ receiptPrinter: RECEIPT, kotPrinter: KOT });
    // A station name is given, but with no list to find it in the choice ends at the KOT printer.
    expect(ThermalPrinterService.targetFor(settings, kot, 'Bar')).toBe(KOT);
  });

  it('a station whose printer is not configured fails, without falling back', () => {
    const settings = new PrinterSettings({
      receiptPrinter: RECEIPT,
      kotPrinter: KOT,
      kitchenStations: [new KitchenStation('Bar', UNCONFIGURED)],
    });
    // request does not throw for a routing error: it returns the error as failure with a null
    // target, so a caller has to look at both. A listed station with an unusable printer fails
    // here even though a working KOT printer is set, unlike a station that is not listed.
    const { target, failure } = ThermalPrinterService.request(settings, kotOf('bar'), 'payload');
    expect(target).toBeNull();
    expect(failure).toEqual(new StateError('The printer of the station Bar is not configured.'));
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
    // The spaces around the KOT printer's host have to be dropped before connecting, or the first
    // print below would not arrive.
    const settings = new PrinterSettings({
      receiptPrinter: new PrinterEndpoint('127.0.0.1', receiptPrinter.port),
      kotPrinter: new PrinterEndpoint(' 127.0.0.1 ', kotPrinter.port),
    });

    // The values 0 and 255 show that the data is not handled as text: neither is dropped or
    // encoded anew.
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
    // The one running printer is set for KOTs only, so the receipt has no target, and the empty
    // job list shows that it was not sent there instead.
    await expect(tcpPrinterService().printRaw(settings, receipt, [1])).rejects.toThrow(
      new StateError(NO_RECEIPT),
    );
    expect(await printer.settled()).toHaveLength(0);
  });
});
