/**
 * Text in any language: the bytes of a 10-item bill with two lines in Devanagari (the header
 * and one item) with the setting "Print text in any language" on, drawn by the real shell
 * page in headless Chromium, beside the same bill with the setting off, in the same run.
 * Also the parts of the setting-on cost (finding and laying out the pieces, drawing them in
 * the page, the stream with the pictures) and what the setting costs a bill in ASCII only.
 */
import {
  BillReceipt,
  ReceiptHeader,
  ReceiptItem,
} from '../src/features/printer/models/bill_receipt.js';
import { PrintDocument, PrintDocumentType } from '../src/features/printer/models/print_document.js';
import { PrinterSettings } from '../src/features/printer/models/printer_settings.js';
import { EscPosFormatter } from '../src/features/printer/services/esc_pos_formatter.js';
import { ThermalPrinterService } from '../src/features/printer/services/thermal_printer_service.js';
import { billWithItems } from '../test/features/printer/services/esc_pos/fixtures.js';
import { startShellHost } from '../test/support/shell_host.js';
import { formatMeasurement, type Measurement, measure, type Report } from './harness.js';
import { measureSideBySide } from './side_by_side.js';

/** The 10-item bill with its header and its third item in Devanagari. */
function hindiBill(): PrintDocument {
  const bill = billWithItems(10);
  const items = bill.items.map((item, k) =>
    k === 2 ? new ReceiptItem({ ...item, description: 'पनीर टिक्का' }) : item,
  );
  const header = new ReceiptHeader({ ...bill.header, name: 'ब्लू लैगून कैफ़े' });
  return new PrintDocument({
    type: PrintDocumentType.receipt,
    receipt: new BillReceipt({ ...bill, header, items }),
  });
}

const OFF_HINDI = 'setting off, 2 lines in Devanagari';
const ON_HINDI = 'setting on,  2 lines in Devanagari';
const OFF_ASCII = 'setting off, ASCII only';
const ON_ASCII = 'setting on,  ASCII only';

export async function run(report: Report): Promise<void> {
  const shell = await startShellHost();
  try {
    const { rasteriser } = shell;
    const off = new PrinterSettings({ paperWidth: 80 });
    const on = new PrinterSettings({ paperWidth: 80, unicodeImages: true });
    const hindi = hindiBill();
    const ascii = new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt: billWithItems(10),
    });
    const requests = EscPosFormatter.rasterRequests(hindi, 80);
    if (requests.length !== 2) throw new Error(`expected two pictures, got ${requests.length}`);
    const pictures = await rasteriser.rasterise(requests);

    // name, what is timed, runs, calls per timed run
    const cases: [string, () => unknown, number, number][] = [
      [OFF_HINDI, () => ThermalPrinterService.bytesFor(off, hindi, rasteriser), 300, 10],
      [ON_HINDI, () => ThermalPrinterService.bytesFor(on, hindi, rasteriser), 200, 1],
      ['  of which: rasterRequests', () => EscPosFormatter.rasterRequests(hindi, 80), 300, 10],
      ['  of which: rasterise in the shell page', () => rasteriser.rasterise(requests), 200, 1],
      [
        '  of which: format with the pictures',
        () => EscPosFormatter.format(hindi, 80, pictures),
        300,
        10,
      ],
    ];
    const results = new Map<string, Measurement>();
    for (const [name, fn, runs, batch] of cases) {
      const m = await measure(name, fn, { runs, batch, warmup: Math.min(30, runs) });
      results.set(name, m);
      report(formatMeasurement(m));
    }
    // The setting's cost on a bill in ASCII is a small difference: both sides in the same
    // rounds, so that a load that comes and goes falls on both.
    const asciiPair = await measureSideBySide(
      [
        { name: OFF_ASCII, run: () => ThermalPrinterService.bytesFor(off, ascii, rasteriser) },
        { name: ON_ASCII, run: () => ThermalPrinterService.bytesFor(on, ascii, rasteriser) },
      ],
      { runs: 400, batch: 10, warmup: 50 },
    );
    for (const m of asciiPair) {
      results.set(m.name, m);
      report(formatMeasurement(m));
    }

    const median = (name: string) => results.get(name)!.medianMs;
    const p95 = (name: string) => results.get(name)!.p95Ms;
    const ratio = (a: string, b: string) =>
      `median x${(median(a) / median(b)).toFixed(2)}, p95 x${(p95(a) / p95(b)).toFixed(2)}`;
    report('');
    report(
      `10-item bill, 2 lines in Devanagari: setting on costs ${ratio(ON_HINDI, OFF_HINDI)} of setting off`,
    );
    report(
      `10-item bill in ASCII: setting on costs ${ratio(ON_ASCII, OFF_ASCII)} of setting off (the bytes are the same)`,
    );
    const bytesOn = (await ThermalPrinterService.bytesFor(on, hindi, rasteriser)).length;
    const bytesOff = EscPosFormatter.format(hindi, 80).length;
    report(
      `bytes: setting off ${bytesOff}, setting on ${bytesOn} (pictures of ${pictures.map((p) => `${p.width}x${p.height}`).join(' and ')} dots)`,
    );
  } finally {
    await shell.close();
  }
}
