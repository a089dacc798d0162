/**
 * The receipt formatter: `format` and `previewText` of the worked bill at 80 mm and of the
 * same bill with more items, and, side by side in the same rounds, the formatter as it stood
 * before it was made fast (the reference of the differential tests) and two ESC/POS
 * libraries encoding the same bill through their own builders (development dependencies of
 * this benchmark only). Also compares 10 and 200 items to show how the cost grows.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { PrinterTypes, ThermalPrinter } from 'node-thermal-printer';
import type { BillReceipt } from '../src/features/printer/models/bill_receipt.js';
import { PrintDocument, PrintDocumentType } from '../src/features/printer/models/print_document.js';
import { EscPosFormatter } from '../src/features/printer/services/esc_pos_formatter.js';
import { billWithItems, workedBill } from '../test/features/printer/services/esc_pos/fixtures.js';
import { ReferenceFormatter } from '../test/features/printer/services/esc_pos/reference/reference_formatter.js';
import { formatMeasurement, type Measurement, type Report } from './harness.js';
import { formatAgainst, measureSideBySide } from './side_by_side.js';

const WIDTH = 40;

/** What a library needs to print a bill: the calls its builder offers. */
interface BillWriter {
  centred(text: string): void;
  text(text: string, important: boolean): void;
  divider(): void;
  pair(label: string, value: string, important: boolean): void;
  items(rows: string[][], important: boolean): void;
  qr(data: string): void;
  finish(): Uint8Array;
}

/** The bill's content, walked the same way for every library. */
function writeBill(bill: BillReceipt, out: BillWriter): Uint8Array {
  const money = EscPosFormatter.money;
  const h = bill.header;
  for (const line of [h.name, h.address, h.city]) if (line) out.centred(line);
  out.centred(`PIN: ${h.pin} | PH No: ${h.phone}`);
  out.centred(`GST NO: ${h.gstNo} | FSSAI NO: ${h.fssaiNo}`);
  out.divider();
  out.text(`Bill: ${bill.billNo}`, false);
  if (bill.orderNo !== undefined) out.text(`Order: ${bill.orderNo}`, true);
  if (bill.orderType) out.text(`Type: ${bill.orderType.replace(/_/g, ' ')}`, false);
  if (bill.table !== undefined) out.text(`Table: ${bill.table}`, true);
  out.text(`Date: ${bill.dateText}`, false);
  out.divider();
  out.items([['Item', 'Qty', 'Rate', 'Total']], true);
  out.divider();
  const rows: string[][] = [];
  for (const item of bill.items) {
    let addons = 0;
    for (const addon of item.addons) addons += addon.price * addon.quantity;
    const amount = item.inclusive ? item.lineTotal - addons : item.unitPrice * item.quantity;
    const rate = item.inclusive ? amount / item.quantity : item.unitPrice;
    rows.push([
      item.description + (item.inclusive ? ' *' : ''),
      money(item.quantity),
      money(rate),
      money(amount),
    ]);
    if (item.variant !== undefined) rows.push([`  - ${item.variant}`, '', '', '']);
    for (const addon of item.addons) {
      rows.push([`+ ${addon.name}`, '', money(addon.price), money(addon.price * addon.quantity)]);
    }
  }
  out.items(rows, false);
  out.text('* Prices inclusive of applicable taxes', true);
  out.divider();
  const s = bill.summary;
  out.pair('Subtotal', money(s.get('subtotal')), true);
  out.pair('Discount', `-${money(s.get('discount'))}`, true);
  out.pair('CGST 2.50%', money(bill.tax.cgst), false);
  out.pair('SGST 2.50%', money(bill.tax.sgst), false);
  out.pair('Round off', `-${money(Math.abs(s.get('round_off')))}`, false);
  out.divider();
  out.pair('TOTAL', money(s.get('total')), true);
  out.divider();
  out.text(`Payment: ${bill.paymentMethods.join(', ')}`, true);
  if (bill.qrData) out.qr(bill.qrData);
  return out.finish();
}

const ITEM_COLUMNS = [
  { width: 21, align: 'left' as const },
  { width: 4, align: 'right' as const },
  { width: 7, align: 'right' as const },
  { width: 8, align: 'right' as const },
];
const PAIR_COLUMNS = [
  { width: 32, align: 'left' as const },
  { width: 8, align: 'right' as const },
];

/** It only knows paper of 32, 35, 42, 44 or 48 columns: 42, with the same 40-column tables. */
function withReceiptPrinterEncoder(bill: BillReceipt): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 42 });
  e.initialize().codepage('cp437');
  return writeBill(bill, {
    centred: (text) => e.align('center').line(text).align('left'),
    text: (text, important) => e.bold(important).line(text),
    divider: () => e.rule({ style: 'single' }),
    pair: (label, value, important) => e.bold(important).table(PAIR_COLUMNS, [[label, value]]),
    items: (rows, important) => e.bold(important).table(ITEM_COLUMNS, rows),
    qr: (data) => e.align('center').qrcode(data, 2, 6, 'm').align('left'),
    finish: () => e.bold(false).newline(3).cut('full').encode(),
  });
}

type ThermalPrinterConfig = ConstructorParameters<typeof ThermalPrinter>[0];

const NTP_ITEM_COLUMNS = [
  { align: 'LEFT' as const, cols: 21 },
  { align: 'RIGHT' as const, cols: 4 },
  { align: 'RIGHT' as const, cols: 7 },
  { align: 'RIGHT' as const, cols: 8 },
];

function withNodeThermalPrinter(bill: BillReceipt): Uint8Array {
  // Only its buffer building is used: no interface, so nothing is ever sent anywhere.
  const p = new ThermalPrinter({ type: PrinterTypes.EPSON, width: WIDTH } as ThermalPrinterConfig);
  p.append(Buffer.from([0x1b, 0x40]));
  return writeBill(bill, {
    centred: (text) => {
      p.alignCenter();
      p.println(text);
      p.alignLeft();
    },
    text: (text, important) => {
      p.bold(important);
      p.println(text);
    },
    divider: () => p.drawLine(),
    pair: (label, value, important) => {
      p.bold(important);
      p.leftRight(label, value);
    },
    items: (rows, important) => {
      p.bold(important);
      for (const row of rows) {
        p.tableCustom(row.map((text, k) => ({ ...NTP_ITEM_COLUMNS[k], text })));
      }
    },
    qr: (data) => {
      p.alignCenter();
      p.printQR(data, { model: 2, cellSize: 6, correction: 'M' });
      p.alignLeft();
    },
    finish: () => {
      p.bold(false);
      p.cut();
      return new Uint8Array(p.getBuffer());
    },
  });
}

const documentOf = (receipt: BillReceipt) =>
  new PrintDocument({ type: PrintDocumentType.receipt, receipt });

let sink = 0;
/** Keeps results alive so the work is not optimised away. */
function use(value: Uint8Array | string): void {
  sink = (sink + value.length) | 0;
}

export async function run(report: Report): Promise<void> {
  const bills: [string, BillReceipt, number, number][] = [
    // name, bill, runs, batch
    ['worked bill (2 items)', workedBill(), 200, 20],
    ['bill with 10 items', billWithItems(10), 200, 10],
    ['bill with 200 items', billWithItems(200), 100, 1],
  ];
  const formats = new Map<string, Measurement>();
  for (const [name, bill, runs, batch] of bills) {
    const doc = documentOf(bill);
    // The libraries leave much more garbage behind: they take their turns apart from ours, so
    // that their collections do not fall into our rounds.
    const [format, preview, before] = await measureSideBySide(
      [
        { name: `format       ${name}`, run: () => use(EscPosFormatter.format(doc, 80)) },
        {
          name: `previewText  ${name}`,
          run: () => use(EscPosFormatter.previewText(doc, 80)),
        },
        {
          name: `  before: the reference formatter`,
          run: () => use(ReferenceFormatter.format(doc, 80)),
        },
      ],
      { runs, batch, warmup: 20 },
    );
    const [encoder, thermal] = await measureSideBySide(
      [
        { name: `  receipt-printer-encoder`, run: () => use(withReceiptPrinterEncoder(bill)) },
        { name: `  node-thermal-printer`, run: () => use(withNodeThermalPrinter(bill)) },
      ],
      { runs: Math.min(runs, 100), batch, warmup: 20 },
    );
    formats.set(name, format);
    report(formatMeasurement(format));
    report(formatAgainst(preview, format, 'format'));
    report(formatAgainst(before, format, 'format'));
    report(formatAgainst(encoder, format, 'format'));
    report(formatAgainst(thermal, format, 'format'));
  }

  report('');
  const worked = workedBill();
  report(
    `bytes of the worked bill: format ${EscPosFormatter.format(documentOf(worked), 80).length}, ` +
      `receipt-printer-encoder ${withReceiptPrinterEncoder(worked).length}, ` +
      `node-thermal-printer ${withNodeThermalPrinter(worked).length}`,
  );
  const median = (name: string) => formats.get(name)!.medianMs;
  const f2 = median('worked bill (2 items)');
  const f10 = median('bill with 10 items');
  const f200 = median('bill with 200 items');
  const bytes10 = EscPosFormatter.format(documentOf(billWithItems(10)), 80).length;
  const bytes200 = EscPosFormatter.format(documentOf(billWithItems(200)), 80).length;
  const micro = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
  report(
    `growth 10 -> 200 items: format time x${(f200 / f10).toFixed(1)}, output bytes x${(bytes200 / bytes10).toFixed(1)}; ` +
      `cost of one more item ${micro((f10 - f2) / 8)} (2 -> 10) and ${micro((f200 - f10) / 190)} (10 -> 200)`,
  );
  if (sink === 42) report('');
}
