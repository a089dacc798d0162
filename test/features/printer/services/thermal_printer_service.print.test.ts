/*
 * Drives the printer service against recording printers on the loopback address, so that routing,
 * refusals and failures are judged by the bytes each printer received. Settings and a document go
 * in; the service picks an endpoint, formats the document and delivers it, and the tests compare
 * the recorded job with what EscPosFormatter.format gives for the same input. The last group adds
 * a rasteriser, which is asked for pictures before formatting and whose failure leads back to
 * ASCII text. Printers started through startPrinter are kept in one shared list, which afterEach
 * empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../../src/core/debug_log.js';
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
  RASTERISE_TIMEOUT_MS,
  TEST_PAGE,
  ThermalPrinterService,
} from '../../../../src/features/printer/services/thermal_printer_service.js';
import type { RasterImage, TextRasteriser } from '../../../../src/platform/text_rasteriser.js';
import { closedPort } from '../../../support/free_port.js';
import { type RecordingPrinter, startRecordingPrinter } from '../../../support/loopback_printer.js';
import { printedBytes, tcpPrinterService } from '../../../support/printing.js';
import { hindiBill, PatternRasteriser, patternPicture } from './esc_pos/any_language_fixtures.js';
import { workedBill } from './esc_pos/fixtures.js';

const printers: RecordingPrinter[] = [];
async function startPrinter(): Promise<RecordingPrinter> {
  const printer = await startRecordingPrinter();
  printers.push(printer);
  return printer;
}

afterEach(async () => {
  // splice(0) empties the shared list as it hands the printers over, so the next test starts with
  // none and no printer is closed twice.
  await Promise.all(printers.splice(0).map((p) => p.close()));
});

const endpointOf = (printer: RecordingPrinter) => new PrinterEndpoint('127.0.0.1', printer.port);
/**
 * The count is of all jobs since the printer started, not since the last call, and the last of
 * them is returned. With a count of 2 the wait is for two ended jobs and element 1 is read, so a
 * test that prints repeatedly on one printer must raise the count each time.
 */
const nextJob = async (printer: RecordingPrinter, count = 1) =>
  printedBytes(new Uint8Array((await printer.ended(count))[count - 1].bytes));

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
      // Both printers are configured, so a receipt that strayed to the KOT printer would show up
      // in the settled check below.
      const settings = new PrinterSettings({
        receiptPrinter: endpointOf(receipt),
        kotPrinter: endpointOf(kot),
        paperWidth,
      });
      await tcpPrinterService().print(settings, billDocument);
      expect(await nextJob(receipt)).toEqual(EscPosFormatter.format(billDocument, paperWidth));
      expect(await kot.settled()).toHaveLength(0);
    },
  );

  it('sends a KOT to the KOT printer, or to the receipt printer when there is none', async () => {
    const receipt = await startPrinter();
    const kot = await startPrinter();
    const expected = EscPosFormatter.format(kotDocument, 80);

    await tcpPrinterService().print(
      new PrinterSettings({ receiptPrinter: endpointOf(receipt), kotPrinter: endpointOf(kot) }),
      kotDocument,
    );
    expect(await nextJob(kot)).toEqual(expected);

    await tcpPrinterService().print(
      new PrinterSettings({ receiptPrinter: endpointOf(receipt) }),
      kotDocument,
    );
    expect(await nextJob(receipt)).toEqual(expected);
    // Still one job, the one from the first half: the second print did not reach a KOT printer
    // that its settings do not name.
    expect(await kot.settled()).toHaveLength(1);
  });

  // Port 0 and a blank host both count as not configured. The last row shows that a KOT printer
  // that is set but blank is an error in itself: the usable receipt printer beside it is not
  // tried, whereas an absent KOT printer does fall back to it.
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
    // The print runs twice, once for the message and once for the name of the error, so the empty
    // list afterwards covers both attempts.
    await expect(tcpPrinterService().print(settings, document)).rejects.toThrow(message);
    await expect(tcpPrinterService().print(settings, document)).rejects.toMatchObject({
      name: 'StateError',
    });
    expect(await printer.settled()).toHaveLength(0);
  });

  it('refuses QR data that no QR symbol holds, and sends nothing', async () => {
    // Were its length cut to 16 bits, the tail would reach the printer as a drawer pulse and a cut.
    const commands = '\x1bp\x00\x19\x78\x1dV\x00';
    // The commands take 8 characters, so 65528 times x brings the data to 65536, or 0x10000, whose
    // low 16 bits are 0. All characters are ASCII, so the byte count in the expected message
    // equals the character count.
    const qrData = commands + 'x'.repeat(65536 - commands.length);
    const receipt = await startPrinter();
    const document = new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt: workedBill({ qrData }),
      qrData,
    });
    await expect(
      tcpPrinterService().print(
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
    // The pattern is anchored at the start only: the cause that follows the colon is not pinned
    // down here.
    await expect(tcpPrinterService().print(settings, billDocument)).rejects.toThrow(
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
      await tcpPrinterService().testPrint(
        new PrinterSettings({
          receiptPrinter: endpointOf(receipt),
          kotPrinter: endpointOf(kot),
          paperWidth,
        }),
      );
      const job = await nextJob(receipt);
      expect(job).toEqual(EscPosFormatter.format(TEST_PAGE, paperWidth));
      // The fixed size is checked besides the formatter's own output, because the comparison above
      // would still hold if the formatter changed for both sides at once.
      expect(job).toHaveLength(size);
      expect(await kot.settled()).toHaveLength(0);
    },
  );

  it('fails without a receipt printer, whatever the KOT printer', async () => {
    const kot = await startPrinter();
    await expect(
      tcpPrinterService().testPrint(new PrinterSettings({ kotPrinter: endpointOf(kot) })),
    ).rejects.toThrow('Receipt printer is not configured.');
    expect(await kot.settled()).toHaveLength(0);
  });

  it('leaves an unusable receipt printer to delivery', async () => {
    // Port 0 makes print fail with a configuration error, but testPrint only needs a receipt
    // printer to be present and goes on to deliver, so the error is that of an unreachable
    // printer.
    const settings = new PrinterSettings({ receiptPrinter: new PrinterEndpoint('127.0.0.1', 0) });
    await expect(tcpPrinterService().testPrint(settings)).rejects.toThrow(
      /^Unable to reach thermal printer: /,
    );
  });
});

describe('printing text in any language', () => {
  const settingsFor = (printer: RecordingPrinter, unicodeImages: boolean, paperWidth = 80) =>
    new PrinterSettings({ receiptPrinter: endpointOf(printer), paperWidth, unicodeImages });

  it.each([80, 58])(
    'draws the pieces in other scripts first, then prints them as pictures (%i mm)',
    async (paperWidth) => {
      const rasteriser = new PatternRasteriser();
      const printer = await startPrinter();
      const document = hindiBill();
      await tcpPrinterService(rasteriser).print(settingsFor(printer, true, paperWidth), document);

      const requests = EscPosFormatter.rasterRequests(document, paperWidth);
      // One call holds the whole list: the pieces are asked for together, in the order that
      // rasterRequests gives them.
      expect(rasteriser.calls).toEqual([requests]);
      // Each expected picture is made from the width of its request and its position, which ties
      // the bytes below to the order of the requests.
      const pictures = requests.map((r, k) => patternPicture(r.width, k));
      expect(await nextJob(printer)).toEqual(
        EscPosFormatter.format(document, paperWidth, pictures),
      );
    },
  );

  it("makes the print queue's job with the pictures, its preview showing the text as it is", async () => {
    const settings = new PrinterSettings({ paperWidth: 80, unicodeImages: true });
    const document = hindiBill();
    const pictures = await ThermalPrinterService.pictures(
      settings,
      document,
      new PatternRasteriser(),
    );
    expect(pictures).toHaveLength(3);
    // The job is built in two steps: pictures is asynchronous and comes first, then request takes
    // its result. When the pictures are left out, as for plain below, the same document and
    // settings give the ASCII bytes and the ASCII preview, although unicodeImages is on.
    const job = ThermalPrinterService.request(settings, document, 'payload', pictures);
    expect(job.bytes).toEqual(EscPosFormatter.format(document, 80, pictures));
    expect(job.previewText).toBe(EscPosFormatter.previewText(document, 80, true));
    expect(job.previewText).toContain('पनीर टिक्का');
    const plain = ThermalPrinterService.request(settings, document, 'payload');
    expect(plain.bytes).toEqual(EscPosFormatter.format(document, 80));
    expect(plain.previewText).toBe(EscPosFormatter.previewText(document, 80));
  });

  it('leaves the rasteriser alone when the setting is off, or when every piece is ASCII', async () => {
    const rasteriser = new PatternRasteriser();
    const printer = await startPrinter();
    // All prints here go to one printer, so the expected job count rises from 1 to 3, and the
    // rasteriser's call list at the end covers the first two prints together.
    await tcpPrinterService(rasteriser).print(settingsFor(printer, false), hindiBill());
    expect(await nextJob(printer, 1)).toEqual(EscPosFormatter.format(hindiBill(), 80));
    await tcpPrinterService(rasteriser).print(settingsFor(printer, true), billDocument);
    expect(await nextJob(printer, 2)).toEqual(EscPosFormatter.format(billDocument, 80));
    await tcpPrinterService().testPrint(settingsFor(printer, true));
    expect(await nextJob(printer, 3)).toHaveLength(129);
    expect(rasteriser.calls).toHaveLength(0);
  });

  it('prints as ASCII text when the rasteriser does not answer in time', async () => {
    // The fake clock must be in place before bytesFor starts its timeout, or the test would have
    // to wait 10 real seconds.
    vi.useFakeTimers();
    const log = captureDebugLog();
    try {
      const settings = new PrinterSettings({ paperWidth: 80, unicodeImages: true });
      const never: TextRasteriser = { rasterise: () => new Promise(() => {}) };
      const bytes = ThermalPrinterService.bytesFor(settings, hindiBill(), never);
      // The rasteriser's promise stays pending, so moving the clock is what settles bytes;
      // awaiting bytes before this line would hang.
      await vi.advanceTimersByTimeAsync(RASTERISE_TIMEOUT_MS);
      expect(await bytes).toEqual(EscPosFormatter.format(hindiBill(), 80));
      expect(log.lines).toEqual([
        'Text as pictures failed, printed as ASCII text: no answer within 10 s',
      ]);
    } finally {
      log.restore();
      vi.useRealTimers();
    }
  });

  const failing = (answer: () => Promise<RasterImage[]>): TextRasteriser => ({ rasterise: answer });
  it.each<[string, TextRasteriser | undefined, RegExp]>([
    ['fails', failing(() => Promise.reject(new Error('page crashed'))), /page crashed$/],
    [
      'answers too few pictures',
      failing(async () => [patternPicture(576, 0)]),
      /1 pictures for 3 lines$/,
    ],
    [
      'answers a picture of the wrong width',
      failing(async () => [0, 1, 2].map((k) => patternPicture(k === 1 ? 384 : 576, k))),
      /malformed picture for line 2$/,
    ],
    ['is missing', undefined, /no text rasteriser$/],
  ])(
    'prints the text cleaned to ASCII and logs one line when the rasteriser %s',
    async (_name, rasteriser, reason) => {
      const printer = await startPrinter();
      const log = captureDebugLog();
      try {
        await tcpPrinterService(rasteriser).print(settingsFor(printer, true), hindiBill());
      } finally {
        // The log is put back before the expectations run, also when print throws; the captured
        // lines stay readable afterwards.
        log.restore();
      }
      expect(await nextJob(printer)).toEqual(EscPosFormatter.format(hindiBill(), 80));
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Text as pictures failed, printed as ASCII text: /);
      expect(log.lines[0]).toMatch(reason);
    },
  );
});
