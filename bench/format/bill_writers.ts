/**
 * The same 80 mm bill (header, item table, totals, QR code, cut) written through each
 * library's own builder, and the check that a library's output holds the whole bill. The
 * libraries are development dependencies of this benchmark only.
 */
import { createRequire } from 'node:module';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { PrinterTypes, ThermalPrinter } from 'node-thermal-printer';
import receiptline from 'receiptline';
import type { BillReceipt } from '../../src/features/printer/models/bill_receipt.js';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../src/features/printer/models/print_document.js';
import { EscPosFormatter } from '../../src/features/printer/services/esc_pos_formatter.js';
import { ReferenceFormatter } from '../../test/features/printer/services/esc_pos/reference/reference_formatter.js';

/**
 * Columns of the printed layout. The item columns (21 + 4 + 7 + 8) and the pair columns (32 + 8)
 * add up to it, so a change here has to be carried into those tables and into the widths written
 * in the receiptline markup.
 */
const WIDTH = 40;

/** What a library needs to print a bill: the calls its builder offers. */
interface BillWriter {
  centred(text: string): void;
  /**
   * `important` asks for bold; the same holds for `pair` and `items`.
   */
  text(text: string, important: boolean): void;
  divider(): void;
  pair(label: string, value: string, important: boolean): void;
  /**
   * A row has four cells in the order name, quantity, rate, amount, with '' for a cell that stays
   * blank. The column tables are matched to them by index.
   */
  items(rows: string[][], important: boolean): void;
  qr(data: string): void;
  /**
   * Called once, last. Its result is what `writeBill` returns.
   */
  finish(): Uint8Array;
}

/** The bill's content, walked the same way for every library. */
function writeBill(bill: BillReceipt, out: BillWriter): Uint8Array {
  const money = EscPosFormatter.money;
  const h = bill.header;
  // Empty name, address and city lines are skipped rather than printed blank.
  for (const line of [h.name, h.address, h.city]) if (line) out.centred(line);
  out.centred(`PIN: ${h.pin} | PH No: ${h.phone}`);
  out.centred(`GST NO: ${h.gstNo} | FSSAI NO: ${h.fssaiNo}`);
  out.divider();
  out.text(`Bill: ${bill.billNo}`, false);
  if (bill.orderNo !== undefined) out.text(`Order: ${bill.orderNo}`, true);
  // Underscores become spaces, so 'dine_in' prints as "dine in".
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
    // An inclusive line total already contains the add-ons, which get rows of their own below, so
    // they are taken out here. With a line total of 250, a quantity of 2 and one add-on of 20 x 2,
    // the amount is 210 and the rate 105. Otherwise the amount is unit price times quantity, and
    // the add-ons are not subtracted.
    const amount = item.inclusive ? item.lineTotal - addons : item.unitPrice * item.quantity;
    const rate = item.inclusive ? amount / item.quantity : item.unitPrice;
    rows.push([
      item.description + (item.inclusive ? ' *' : ''),
      money(item.quantity),
      money(rate),
      money(amount),
    ]);
    // A variant carries no price of its own: its three number cells stay blank.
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
  // `outputProblem` tests `qrData` the same way, so a bill without it needs no QR code to pass.
  if (bill.qrData) out.qr(bill.qrData);
  return out.finish();
}

/**
 * The order follows the cells of an item row: name, quantity, rate, amount.
 */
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
    // Bold is a mode that lasts until it is changed, so text, pair and items set it on each call,
    // off as well as on.
    text: (text, important) => e.bold(important).line(text),
    divider: () => e.rule({ style: 'single' }),
    pair: (label, value, important) => e.bold(important).table(PAIR_COLUMNS, [[label, value]]),
    items: (rows, important) => e.bold(important).table(ITEM_COLUMNS, rows),
    // Model 2, cell size 6 and error correction M, as in the other writers, so that the symbols
    // are comparable. Alignment also lasts, hence the return to left for what follows.
    qr: (data) => e.align('center').qrcode(data, 2, 6, 'm').align('left'),
    // Three lines are fed before the cut, to move the last print past the blade.
    finish: () => e.bold(false).newline(3).cut('full').encode(),
  });
}

type ThermalPrinterConfig = ConstructorParameters<typeof ThermalPrinter>[0];

/**
 * The same widths as `ITEM_COLUMNS` in the form that node-thermal-printer and escpos take; both
 * writers pick an entry by cell index.
 */
const NTP_ITEM_COLUMNS = [
  { align: 'LEFT' as const, cols: 21 },
  { align: 'RIGHT' as const, cols: 4 },
  { align: 'RIGHT' as const, cols: 7 },
  { align: 'RIGHT' as const, cols: 8 },
];

function withNodeThermalPrinter(bill: BillReceipt): Uint8Array {
  // Only its buffer building is used: no interface, so nothing is ever sent anywhere.
  const p = new ThermalPrinter({ type: PrinterTypes.EPSON, width: WIDTH } as ThermalPrinterConfig);
  // ESC @, the printer reset, put in front by hand so that these bytes start as the encoder's do
  // after `initialize()`.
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
      // `tableCustom` takes the cells of a single row, so a table is one call per row.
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
      // Copies the bytes into a plain array of their own, detached from the library's buffer.
      return new Uint8Array(p.getBuffer());
    },
  });
}

/** The part of the `escpos` printer that builds bytes (it ships no types). */
interface EscposPrinter {
  align(align: 'ct' | 'lt'): EscposPrinter;
  style(type: 'b' | 'normal'): EscposPrinter;
  text(content: string): EscposPrinter;
  tableCustom(cells: { text: string; align: 'LEFT' | 'RIGHT'; cols: number }[]): EscposPrinter;
  /**
   * Size comes last here, after the correction level, unlike in the encoder's `qrcode`, where it
   * comes before.
   */
  qrcode(code: string, version: number, level: string, size: number): EscposPrinter;
  cut(part?: boolean, feed?: number): EscposPrinter;
  buffer: { flush(): Buffer };
}
/**
 * Adds the raw `write` on the buffer, needed only for the reset bytes at the start.
 */
type EscposPrinterClass = new (
  adapter: object,
  options: { encoding: string },
) => EscposPrinter & { buffer: { write(data: Buffer): void } };

/**
 * An ES module has no `require` of its own; this one loads the untyped escpos package.
 */
const require = createRequire(import.meta.url);
/**
 * Filled by the first escpos bill and kept, so later bills skip the lookup and a process that
 * never prints through escpos does not load it.
 */
let escposPrinter: EscposPrinterClass | undefined;

function withEscpos(bill: BillReceipt): Uint8Array {
  escposPrinter ??= (require('escpos') as { Printer: EscposPrinterClass }).Printer;
  // An adapter that is never opened: only the printer's buffer building is used.
  const p = new escposPrinter({}, { encoding: 'cp437' });
  p.buffer.write(Buffer.from([0x1b, 0x40]));
  // Joins a row's texts with the alignment and width found at the same index.
  const cells = (row: string[]) =>
    row.map((text, k) => ({
      text,
      align: NTP_ITEM_COLUMNS[k].align,
      cols: NTP_ITEM_COLUMNS[k].cols,
    }));
  return writeBill(bill, {
    centred: (text) => p.align('ct').text(text).align('lt'),
    text: (text, important) => p.style(important ? 'b' : 'normal').text(text),
    divider: () => p.text('-'.repeat(WIDTH)),
    pair: (label, value, important) =>
      p.style(important ? 'b' : 'normal').tableCustom([
        { text: label, align: 'LEFT', cols: WIDTH - 8 },
        { text: value, align: 'RIGHT', cols: 8 },
      ]),
    items: (rows, important) => {
      p.style(important ? 'b' : 'normal');
      for (const row of rows) p.tableCustom(cells(row));
    },
    qr: (data) => p.align('ct').qrcode(data, 2, 'm', 6).align('lt'),
    // `false` asks for a full rather than a partial cut, and 3 is the feed before it. Flushing
    // hands over the bytes gathered so far.
    finish: () => new Uint8Array(p.style('normal').cut(false, 3).buffer.flush()),
  });
}

/** Text for a line of a receiptline document: its markup characters escaped. */
const markup = (text: string) => text.replace(/[\\|{}~_"`^]/g, '\\$&');

/**
 * Unlike the other writers, this one builds no bytes while the bill is walked: the callbacks
 * collect lines of markup, and a single `transform` at the end turns the whole document into
 * commands.
 */
function withReceiptline(bill: BillReceipt): Uint8Array {
  const lines: string[] = [];
  // Double quotes switch emphasis in the markup. The text must be escaped before it is wrapped, or
  // these quotes would be escaped too and printed as characters.
  const bold = (text: string, important: boolean) => (important ? `"${text}"` : text);
  writeBill(bill, {
    // Spaces beside the bars set the alignment: none centres the text, one before the closing bar
    // puts it left, one after the opening bar puts it right.
    centred: (text) => lines.push(`|${markup(text)}|`),
    text: (text, important) => lines.push(`${bold(markup(text), important)} |`),
    divider: () => lines.push('-'),
    pair: (label, value, important) => {
      lines.push('{width:32,8;border:none}');
      lines.push(`|${bold(markup(label), important)} | ${bold(markup(value), important)}|`);
      // A width setting holds for the lines after it, so it is put back to automatic before
      // ordinary text follows.
      lines.push('{width:auto}');
    },
    items: (rows, important) => {
      lines.push('{width:21,4,7,8;border:none}');
      for (const [name, quantity, rate, amount] of rows) {
        // Blank cells get no quotes, since there is nothing to emphasise.
        const cell = (text: string) => bold(markup(text), important && text.length > 0);
        lines.push(`|${cell(name)} | ${cell(quantity)}| ${cell(rate)}| ${cell(amount)}|`);
      }
      lines.push('{width:auto}');
    },
    qr: (data) => lines.push(`{code:${markup(data)};option:qrcode,6,m}`),
    // There are no bytes yet at this point. The empty array only satisfies the interface, and the
    // result of `writeBill` is ignored.
    finish: () => new Uint8Array(0),
  });
  // The markup for a paper cut; it has to be the last line, after the QR code.
  lines.push('=');
  const commands = receiptline.transform(lines.join('\n'), {
    cpl: WIDTH,
    encoding: 'cp437',
    command: 'escpos',
  });
  // The commands come as a string with one character per byte. Latin-1 keeps that mapping, while
  // UTF-8 would turn a character such as 0x80 into two bytes.
  return Uint8Array.from(Buffer.from(commands, 'latin1'));
}

/**
 * Shared by both formatters of this app, so they lay out the same kind of document.
 */
const documentOf = (receipt: BillReceipt) =>
  new PrintDocument({ type: PrintDocumentType.receipt, receipt });

/** One way of turning a bill into printer bytes. */
export interface Library {
  /**
   * Also tells the benchmark's worker process which candidate it is, so names must be unique.
   */
  name: string;
  /** The bytes of the bill; `prepare` turns a bill into what `print` takes. */
  prepare(bill: BillReceipt): unknown;
  print(prepared: unknown): Uint8Array;
}

/**
 * Order and names matter to the benchmark: the first entry is the baseline for the ratios, and a
 * name starting with "before" is left out when the fastest library is picked.
 */
export const LIBRARIES: readonly Library[] = [
  {
    name: 'format (this app)',
    prepare: documentOf,
    print: (doc) => EscPosFormatter.format(doc as PrintDocument, 80),
  },
  {
    name: 'before: the reference formatter',
    prepare: documentOf,
    print: (doc) => ReferenceFormatter.format(doc as PrintDocument, 80),
  },
  { name: 'escpos', prepare: (b) => b, print: (b) => withEscpos(b as BillReceipt) },
  { name: 'receiptline', prepare: (b) => b, print: (b) => withReceiptline(b as BillReceipt) },
  {
    name: 'receipt-printer-encoder',
    // The builders take the bill itself, so there is nothing to convert beforehand.
    prepare: (b) => b,
    print: (b) => withReceiptPrinterEncoder(b as BillReceipt),
  },
  {
    name: 'node-thermal-printer',
    prepare: (b) => b,
    print: (b) => withNodeThermalPrinter(b as BillReceipt),
  },
];

/**
 * Gives the index of the first match at or after `from`, or -1. Index 0 is a valid match, so
 * callers compare with `< 0` instead of testing truthiness.
 */
function contains(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * Why a library's bytes do not hold the bill, or undefined when they do: every item's name
 * in order, the total, the QR code and a paper cut (GS V) after it.
 */
export function outputProblem(bill: BillReceipt, bytes: Uint8Array): string | undefined {
  // One byte per character, which matches the printed bytes for ASCII text only; a code above 255
  // would be cut to its low eight bits.
  const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  let at = 0;
  for (const item of bill.items) {
    // Starting from the previous item's match is what enforces the order: a name found only before
    // that point counts as missing.
    const found = contains(bytes, ascii(item.description), at);
    if (found < 0) return `item "${item.description}" missing or out of order`;
    at = found;
  }
  const total = EscPosFormatter.money(bill.summary.get('total'));
  if (contains(bytes, ascii(total), at) < 0) return `total ${total} missing`;
  let qrAt = at;
  if (bill.qrData) {
    // The symbol from the data (GS ( k), or drawn by the library and sent as a picture
    // (GS 8 L or GS ( L).
    qrAt = contains(bytes, ascii(bill.qrData), at);
    // The picture commands are tried only when the data itself was not found, since a drawn symbol
    // does not contain its text.
    if (qrAt < 0) qrAt = contains(bytes, Uint8Array.of(0x1d, 0x38, 0x4c), at);
    if (qrAt < 0) qrAt = contains(bytes, Uint8Array.of(0x1d, 0x28, 0x4c), at);
    if (qrAt < 0) return 'QR code missing';
  }
  // Without a QR code `qrAt` is still the last item's position, so a cut is looked for from there.
  if (contains(bytes, Uint8Array.of(0x1d, 0x56), qrAt) < 0) return 'no paper cut after the bill';
  return undefined;
}
