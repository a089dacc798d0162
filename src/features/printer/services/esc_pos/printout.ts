/**
 * The printout: the ESC/POS byte stream of a document and its plain-text twin for the print
 * preview, laid out from the same pieces by one walk over the prepared lines. For a printer
 * that takes pictures, the same walk asks for the pictures of the pieces in other scripts and
 * then prints them in place of those pieces' lines.
 */
import { StateError } from '../../../../core/errors.js';
import type { RasterImage, RasterRequest } from '../../../../platform/text_rasteriser.js';
import type { BillReceipt, ReceiptHeader, ReceiptItem } from '../../models/bill_receipt.js';
import { type PrintDocument, PrintDocumentType } from '../../models/print_document.js';
import {
  billHasOtherText,
  billLines,
  exactCents,
  itemAmount,
  itemRate,
  money,
  pushBillFieldLines,
  pushBillStoreLines,
  pushBillTailLines,
  rateText,
  sameStore,
} from './bill_lines.js';
import { ByteWriter } from './byte_writer.js';
import { itemColumns, writeFormattedLine } from './columns.js';
import {
  breaksBeforeLabel,
  clean,
  cleaningLosesText,
  isCleanDivider,
  isLabelOnly,
  isTotalQty,
  mayStartLabel,
  type PieceReceiver,
  prepareLines,
  prepareOpeningLines,
  splitPreparedLine,
  splitTotals,
  startsCleanBody,
  UNPRINTABLE,
} from './line_preparation.js';
import { charactersPerLine } from './paper.js';
import { rasterCommands } from './raster_encoder.js';
import { rasterRequest } from './raster_layout.js';
import { DIVIDER } from './receipt_text.js';

/** Words that make a receipt piece important, in any case; and the greetings always centred. */
const IMPORTANT_WORDS = [
  'TOTAL',
  'ORDER',
  'TABLE',
  'NOTE',
  'DISCOUNT',
  'TAX',
  'PAYMENT',
  'RECEIPT',
];
const IMPORTANT = new RegExp(IMPORTANT_WORDS.join('|'), 'i');
const KOT_ONLY = /^KOT$/i;
const GREETING = /THANK YOU|PLEASE VISIT/i;
const NON_ASCII = /[^\x00-\x7F]/;

const LF = 0x0a;
/** ESC @ (initialise), ESC t 0 (code table 0), ESC a 0 (left). */
const START = Uint8Array.of(0x1b, 0x40, 0x1b, 0x74, 0x00, 0x1b, 0x61, 0x00);
/** ESC G 0, ESC E 0, three feeds, GS V 0 (full cut). */
const END = Uint8Array.of(0x1b, 0x47, 0x00, 0x1b, 0x45, 0x00, LF, LF, LF, 0x1d, 0x56, 0x00);

/** ESC E 1 then ESC G 0 or ESC G 1: sent before every text piece. */
const EMPHASIS = Uint8Array.of(0x1b, 0x45, 0x01, 0x1b, 0x47, 0x00);
const EMPHASIS_ON = Uint8Array.of(0x1b, 0x45, 0x01, 0x1b, 0x47, 0x01);

const utf8 = new TextEncoder();

/**
 * The most data bytes one QR symbol holds at error correction level M (version 40, byte
 * mode). Longer data would also overflow the two length bytes of the store command, whose
 * excess the printer would then read as commands.
 */
export const QR_CAPACITY_BYTES = 2331;

/** Receives the laid-out document: either bytes for the printer or text for the preview. */
interface LayoutSink {
  /** An empty piece. */
  blank(): void;
  /** A divider across the paper. */
  divider(width: number): void;
  /** The start of a text piece, before its printed lines. */
  piece(text: string): void;
  /** One printed line, already centred when it should be. */
  line(text: string): void;
  /**
   * A piece that keeps text outside printable ASCII, for a sink that draws such pieces as
   * pictures; false when it has none for it (the piece then prints as cleaned text).
   */
  picture?(text: string, centre: boolean, width: number): boolean;
}

/**
 * What a customer receipt carries around its text: `head` after the printer is initialised,
 * above the first line (the receipt logo); `tail` after the cut (the drawer pulse).
 */
export interface PrintoutFrame {
  readonly head?: Uint8Array;
  readonly tail?: Uint8Array;
}

/**
 * The ESC/POS byte stream of a document for paper of the given width in millimetres. Fails
 * for QR data that no QR symbol can hold (see `qr`). With `pictures` (those of
 * `rasterRequests`, in order) text outside printable ASCII is kept and each piece that holds
 * some prints as its picture; every other piece is unchanged. `frame` adds its bytes before
 * and after the document's own.
 */
export function format(
  document: PrintDocument,
  paperWidth: number,
  pictures?: readonly RasterImage[],
  frame?: PrintoutFrame,
): Uint8Array {
  // The stream of the last call when it is free (a call from within a call takes its own).
  const out = spareWriter ?? new ByteWriter(4096);
  spareWriter = undefined;
  try {
    const sink = new ByteSink(out, document.type, pictures);
    out.bytes(START);
    if (frame?.head !== undefined) out.bytes(frame.head);
    layout(document, paperWidth, sink, pictures !== undefined);
    const qrData = document.qrData !== undefined ? document.qrData : document.receipt?.qrData;
    if (qrData !== undefined && qrData.length > 0) writeQr(out, qrData);
    out.bytes(END);
    if (frame?.tail !== undefined) out.bytes(frame.tail);
    return out.finish();
  } finally {
    out.reset();
    if (out.capacity <= SPARE_WRITER_LIMIT) spareWriter = out;
  }
}

/**
 * The byte stream `format` writes into, kept from one call to the next so that a printout
 * costs one allocation, its own bytes; one grown past the limit (a job of large pictures) is
 * let go rather than held.
 */
let spareWriter: ByteWriter | undefined;
const SPARE_WRITER_LIMIT = 256 * 1024;

/**
 * The printout as text for the preview: the same lines, without commands. With `keepText`
 * the text is shown as it is, as a printer that takes pictures prints it; with `keptPieces`
 * too, only that many pieces keep their text (those drawn), the rest show cleaned as they
 * print.
 */
export function previewText(
  document: PrintDocument,
  paperWidth: number,
  keepText = false,
  keptPieces?: number,
): string {
  const sink = new TextSink(keepText ? keptPieces : undefined);
  layout(document, paperWidth, sink, keepText);
  if (document.qrData !== undefined || document.receipt?.qrData !== undefined) {
    sink.lines.push('[QR CODE]');
  }
  return sink.lines.join('\n');
}

/**
 * The pictures that `format` needs for the pieces of a document that hold text outside
 * printable ASCII, in print order: each laid out in the columns of its text, bold when the
 * piece is important. Empty when every piece is printable ASCII.
 */
export function rasterRequests(document: PrintDocument, paperWidth: number): RasterRequest[] {
  // Cleaning leaves ASCII text as ASCII (control characters become "?"), so a document in
  // ASCII has no piece to draw: no layout pass is needed to know it.
  if (document.receipt !== undefined) {
    if (!billHasOtherText(document.receipt)) return [];
  } else if (!document.lines.some((line) => NON_ASCII.test(line))) {
    return [];
  }
  const source = sourceLines(document);
  const sink = new RequestSink(document.type, paperWidth);
  layoutLines(source, paperWidth, sink, true);
  return sink.requests;
}

/** The lines a document is laid out from: those of its bill, or its own. */
function sourceLines(document: PrintDocument): readonly string[] {
  return document.receipt !== undefined ? billLines(document.receipt) : document.lines;
}

/**
 * Whether some of the document's text prints as "?" on a printer that takes no pictures
 * (letters of other scripts, emoji). Raw bytes are the panel's own and are not looked at.
 */
export function printsQuestionMarks(document: PrintDocument): boolean {
  if (document.rawBytes !== undefined) return false;
  const source = document.receipt !== undefined ? billLines(document.receipt) : document.lines;
  return source.some(cleaningLosesText);
}

/**
 * Walks the document's prepared pieces and hands each printed line to the sink. The header
 * block is centred until the first divider or label line; greetings are always centred.
 * With `keepText` text outside printable ASCII is kept rather than cleaned away.
 */
function layout(
  document: PrintDocument,
  paperWidth: number,
  sink: LayoutSink,
  keepText = false,
): void {
  const receipt = document.receipt;
  if (receipt !== undefined && !keepText && sink instanceof ByteSink) {
    if (layoutBill(receipt, paperWidth, sink, document.type)) return;
  }
  layoutLines(sourceLines(document), paperWidth, sink, keepText);
}

/**
 * A bill's printout with its item rows written from the items, not from their text lines:
 * the bytes the walk over its lines gives, in a fraction of the time. The head and the tail
 * of the bill go through the walk as line preparation leaves them, which is known without
 * running it on most of their lines (`preparedBillFields`, `preparedBillTail`). Only for a bill
 * whose items are all plain (see `BillRows`) and whose head and tail prepare so; false, with
 * nothing written, for any other.
 *
 * Why the rows come out the same: each row's line is printable ASCII, clean, and begins with
 * a character that begins no label (or passes every label test), so line preparation keeps
 * it as it is and nothing before or after it changes for it; the inline-label split keeps a
 * line with cells whole; a piece with cells is no divider, holds no greeting (tested on its
 * name: figures hold no letters that make one), and is important exactly when its name holds
 * a word. A name's line, before a variant, goes through the split and the walk as it is.
 */
function layoutBill(
  receipt: BillReceipt,
  paperWidth: number,
  sink: ByteSink,
  type: PrintDocumentType,
): boolean {
  if (receipt.items.length === 0) return false;
  const preparedFields = preparedBillFields(receipt);
  if (preparedFields === undefined) return false;
  const anyInclusive = receipt.items.some((item) => item.inclusive);
  const preparedTail = preparedBillTail(receipt, anyInclusive);
  if (preparedTail === undefined) return false;

  const width = charactersPerLine(paperWidth);
  const walk = new PieceLayout(width, sink, false);
  const out = sink.out;
  const start = out.size;
  if (!writeStoreBlock(receipt, width, type, walk, out)) return false;
  for (let i = 0; i < preparedFields.length; i++) splitPreparedLine(preparedFields[i], walk);
  if (!new BillRows(sink, walk, width, type).write(receipt.items)) {
    out.truncate(start);
    return false;
  }
  for (let i = 0; i < preparedTail.length; i++) splitPreparedLine(preparedTail[i], walk);
  return true;
}

/**
 * The store lines of a bill laid out, with the "-" after them (the first lines of
 * `billHeadLines`), as the walk leaves them: the centring they leave on or off.
 */
interface StoreBlock {
  readonly header: ReceiptHeader;
  readonly width: number;
  readonly type: PrintDocumentType;
  readonly bytes: Uint8Array;
  readonly centring: boolean;
}

/**
 * The store block of the last bill laid out. Every bill of a store opens with the same
 * store lines, whose preparation and layout then cost a comparison of the header's texts.
 */
let lastStoreBlock: StoreBlock | undefined;

/**
 * Lays out the store lines of a bill and the "-" after them, prepared on their own: false,
 * with nothing written, when they do not prepare so (a line break in them, or lines that end
 * inside an item table, which would take in the bill's fields).
 */
function writeStoreBlock(
  receipt: BillReceipt,
  width: number,
  type: PrintDocumentType,
  walk: PieceLayout,
  out: ByteWriter,
): boolean {
  const header = receipt.header;
  const last = lastStoreBlock;
  if (last !== undefined && last.width === width && last.type === type) {
    if (last.header === header || sameStore(last.header, header)) {
      out.bytes(last.bytes);
      walk.centring = last.centring;
      return true;
    }
  }
  const store: string[] = [];
  pushBillStoreLines(receipt, store);
  store.push('-');
  // A line break in the head could make the pieces of a table header, which would take in
  // the rows after it.
  for (let i = 0; i < store.length; i++) if (store[i].indexOf('\n') >= 0) return false;
  const prepared = prepareOpeningLines(store);
  if (prepared === undefined) return false;
  const start = out.size;
  for (let i = 0; i < prepared.length; i++) splitPreparedLine(prepared[i], walk);
  lastStoreBlock = { header, width, type, bytes: out.copyFrom(start), centring: walk.centring };
  return true;
}

/**
 * What line preparation makes of the head of a bill (`billHeadLines`) after its store lines
 * and the "-" after them, given that those end outside an item table (`writeStoreBlock`):
 * each of the bill's fields is a label that begins the body ("Bill:", "Order:", "Type:",
 * "Table:", "Date:"), which no other label test takes, so it is kept as it is cleaned with a
 * divider before it (the line before is never one); so is the table head, after the "-"
 * kept as it is. Undefined for fields that do not prepare so: a line break in them, or a
 * bill number that leaves "Bill:" alone (it would take in the next line as its value).
 *
 * The head must hold a divider for the bill's rows to be laid out from the items: it ends
 * the centred block. The one before "Bill:" is always there.
 */
function preparedBillFields(receipt: BillReceipt): string[] | undefined {
  const fields: string[] = [];
  pushBillFieldLines(receipt, fields);
  const prepared: string[] = [];
  for (let i = 0; i < fields.length; i++) {
    if (fields[i].indexOf('\n') >= 0) return undefined;
    const line = clean(fields[i]);
    if (isLabelOnly(line)) return undefined;
    prepared.push(DIVIDER, line);
  }
  prepared.push('-', DIVIDER, BILL_TABLE_HEAD, '-');
  return prepared;
}

const BILL_TABLE_HEAD = 'Item\tQty\tRate\tTotal';

/**
 * What line preparation makes of the tail of a bill (`pushBillTailLines`), without running
 * it: every line kept as it is cleaned, and a divider before the subtotal (the "-" before it
 * is none). Each line is a fixed label, a tab and an amount (which no label test changes or
 * takes in: "Subtotal", "Discount", "Service Charge", "CGST 2.50%", "Round off", "TOTAL"
 * split into themselves; "Tax", "Paid", "GST Breakup" and the slabs' lines begin no label),
 * the inclusive note, a "-", or the payment line, which begins no label. Undefined when the
 * payment line holds a line break (its pieces would be lines of their own).
 */
function preparedBillTail(receipt: BillReceipt, anyInclusive: boolean): string[] | undefined {
  const tail: string[] = [];
  pushBillTailLines(receipt, anyInclusive, tail);
  // The note, if any, then "-", then the subtotal.
  const subtotal = anyInclusive ? 2 : 1;
  const prepared: string[] = [];
  for (let i = 0; i < tail.length; i++) {
    const line = tail[i];
    if (line.indexOf('\n') >= 0) return undefined;
    if (i === subtotal) prepared.push(DIVIDER);
    prepared.push(clean(line));
  }
  return prepared;
}

/** Printable ASCII, not empty, no blank at its end. */
function isPlainText(text: string): boolean {
  const n = text.length;
  if (n === 0 || text.charCodeAt(n - 1) === 0x20) return false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) return false;
  }
  return true;
}

/** Whether line preparation would change a line or what comes before it, by its labels. */
function mayChangeByLabel(line: string): boolean {
  return (
    mayStartLabel(line.charCodeAt(0)) &&
    (isTotalQty(line) ||
      isLabelOnly(line) ||
      splitTotals(line) !== undefined ||
      startsCleanBody(line))
  );
}

/**
 * Writes the item rows of a bill, one after another, straight from its items: a name (and
 * variant, and addon names) of printable ASCII, not empty, with no blank at either end, not
 * beginning with "?", whose line no label test changes, and no greeting. `write` answers
 * false at the first item that is not so, having written part of the rows.
 */
class BillRows {
  private readonly out: ByteWriter;
  private readonly columns: readonly [number, number, number, number];

  constructor(
    private readonly sink: ByteSink,
    private readonly walk: PieceLayout,
    private readonly width: number,
    private readonly type: PrintDocumentType,
  ) {
    this.out = sink.out;
    this.columns = itemColumns(width);
  }

  write(items: readonly ReceiptItem[]): boolean {
    for (let i = 0; i < items.length; i++) if (!this.item(items[i])) return false;
    return true;
  }

  private item(item: ReceiptItem): boolean {
    const description = item.description;
    if (!isPlainText(description)) return false;
    const first = description.charCodeAt(0);
    if (first === 0x20 || first === 0x3f) return false;
    const trail = item.inclusive ? ' *' : '';
    // The figures as `itemFigures` gives them.
    const addons = item.addons;
    const amount = itemAmount(item);
    let rate: number | undefined = itemRate(item, amount);
    // An inclusive item of quantity 0 has no rate; its amount still shows.
    if (!Number.isFinite(rate)) rate = undefined;
    if (item.variant === undefined) {
      // The line is built only when it may begin a label.
      if (
        mayStartLabel(first) &&
        mayChangeByLabel(
          `${description}${trail}\t${money(item.quantity)}\t${rateText(rate)}\t${money(amount)}`,
        )
      ) {
        return false;
      }
      if (!this.row('', description, trail, item.quantity, rate, amount)) return false;
    } else {
      const variant = item.variant;
      const name = description + trail;
      if (!isPlainText(variant) || mayChangeByLabel(name)) return false;
      this.nameLine(name);
      if (!this.row('- ', variant, '', item.quantity, rate, amount)) return false;
    }
    for (let a = 0; a < addons.length; a++) {
      const addon = addons[a];
      if (!isPlainText(addon.name)) return false;
      const quantity = addon.quantity > 1 ? addon.quantity : undefined;
      const price = addon.price;
      if (!this.row('+ ', addon.name, '', quantity, price, price * addon.quantity)) return false;
    }
    return true;
  }

  /**
   * The line of an item's name before its variant's row, as the walk lays it out: written
   * here when it is one piece that fits the line, is no divider and holds no greeting.
   */
  private nameLine(name: string): void {
    if (
      name.length > this.width ||
      isCleanDivider(name) ||
      hasGreeting(name) ||
      breaksBeforeLabel(name)
    ) {
      splitPreparedLine(name, this.walk);
      return;
    }
    this.out.bytes(isAsciiImportant(name, this.type) ? EMPHASIS_ON : EMPHASIS);
    encodeLine(this.out, name);
  }

  /**
   * One row, its name cell `lead + name + trail`: false, with nothing written, when the name
   * holds a greeting (the row would be centred). The lead and the trail hold no letter, so
   * the name alone decides the greeting and the emphasis. No quantity is an empty cell, no
   * rate a "-".
   */
  private row(
    lead: string,
    name: string,
    trail: string,
    quantity: number | undefined,
    rate: number | undefined,
    amount: number,
  ): boolean {
    if (hasGreeting(name)) return false;
    const important = this.type === PrintDocumentType.kot || IMPORTANT.test(name);
    const emphasis = important ? EMPHASIS_ON : EMPHASIS;
    const columns = this.columns;
    const out = this.out;
    if (lead.length + name.length + trail.length > columns[0]) {
      out.bytes(emphasis);
      const figures = `${quantity === undefined ? '' : money(quantity)}\t${rateText(rate)}\t${money(amount)}`;
      const line = `${lead}${name}${trail}\t${figures}`;
      writeFormattedLine(line, this.width, 0, this.sink);
      return true;
    }
    out.asciiNameCell(emphasis, lead, name, trail, columns[0]);
    if (quantity === undefined) out.fill(0x20, columns[1]);
    else writeMoney(out, quantity, columns[1]);
    if (rate === undefined) out.asciiRightAligned('-', columns[2]);
    else writeMoney(out, rate, columns[2]);
    writeMoney(out, amount, columns[3]);
    out.byte(LF);
    return true;
  }
}

/** Whether a piece holds a greeting, which centres it; the shorter has 9 characters. */
function hasGreeting(text: string): boolean {
  return text.length >= 9 && GREETING.test(text);
}

/** `money(value)` right-aligned in its column, written without the text where it can. */
function writeMoney(out: ByteWriter, value: number, width: number): void {
  const cents = exactCents(value);
  if (!Number.isNaN(cents)) out.centsRightAligned(cents, width);
  else out.asciiRightAligned(money(value), width);
}

/** `layout` of a document's source lines. */
function layoutLines(
  source: readonly string[],
  paperWidth: number,
  sink: LayoutSink,
  keepText: boolean,
): void {
  const prepared = prepareLines(source, keepText);
  const walk = new PieceLayout(charactersPerLine(paperWidth), sink, keepText);
  for (let i = 0; i < prepared.length; i++) splitPreparedLine(prepared[i], walk);
}

/** Lays out the pieces of the prepared lines as the inline-label split hands them over. */
class PieceLayout implements PieceReceiver {
  /** Whether pieces are centred: the header block, until its first divider or body label. */
  centring = true;

  constructor(
    private readonly width: number,
    private readonly sink: LayoutSink,
    private readonly keepText: boolean,
  ) {}

  /**
   * One piece. A prepared line is clean (printable ASCII, no blanks at either end, no line
   * breaks), and so is every piece the inline-label split makes of it: cleaning would not
   * change it. With `keepText` it may hold other text, which goes to the sink's picture.
   */
  push(text: string): void {
    let piece = text;
    const sink = this.sink;
    if (piece.length === 0) {
      sink.blank();
      return;
    }
    if (isCleanDivider(piece)) {
      sink.divider(this.width);
      this.centring = false;
      return;
    }
    if (this.centring && startsCleanBody(piece)) this.centring = false;
    // The piece is printable ASCII, so a case-insensitive match is the upper-cased comparison.
    const centre = this.centring || hasGreeting(piece);
    if (this.keepText && sink.picture !== undefined && UNPRINTABLE.test(piece)) {
      if (sink.picture(piece, centre, this.width)) return;
      piece = clean(piece);
    }
    sink.piece(piece);
    writeFormattedLine(piece, this.width, centre ? this.width : 0, sink);
  }
}

/** Whether a piece prints double-struck: every piece of a KOT, the key lines of a receipt. */
export function isImportant(piece: string, type: PrintDocumentType): boolean {
  if (isAsciiImportant(piece, type)) return true;
  // Upper-casing can turn a letter outside ASCII into ASCII ones ("\u00DF" gives "SS");
  // only then does the plain comparison differ from the case-insensitive match.
  if (!NON_ASCII.test(piece)) return false;
  const upper = piece.toUpperCase();
  return upper === 'KOT' || IMPORTANT_WORDS.some((word) => upper.includes(word));
}

/** `isImportant` of a piece of ASCII text, as every laid-out piece is. */
function isAsciiImportant(piece: string, type: PrintDocumentType): boolean {
  if (type === PrintDocumentType.kot) return true;
  // No word of the list is shorter than three letters; and "KOT" alone is three.
  if (piece.length < 3) return false;
  return IMPORTANT.test(piece) || (piece.length === 3 && KOT_ONLY.test(piece));
}

/**
 * The QR block: model 2, module size 6, error correction M, store the data, print it. Fails
 * with "QR data is too long for a QR code (N bytes)" for data that one symbol cannot hold.
 */
export function qr(data: string): Uint8Array {
  const out = new ByteWriter(data.length * 3 + 40);
  writeQr(out, data);
  return out.finish();
}

/** ESC a 1 (centre), then the QR symbol's model 2, module size 6 and error correction M. */
const QR_START = Uint8Array.of(
  ...[0x1b, 0x61, 0x01],
  ...[0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
  ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06],
  ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31],
);
/** Print the stored symbol, then ESC a 0 (left). */
const QR_END = Uint8Array.of(
  ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
  ...[0x1b, 0x61, 0x00],
);

/** `qr(data)`, written to the end of a stream. */
function writeQr(out: ByteWriter, data: string): void {
  // Data in ASCII (a payment link) is its own UTF-8: written as it is, without a copy.
  const payload = isAscii(data) ? undefined : utf8.encode(data);
  const size = payload === undefined ? data.length : payload.length;
  if (size > QR_CAPACITY_BYTES) {
    throw new StateError(`QR data is too long for a QR code (${size} bytes)`);
  }
  const k = size + 3;
  out.bytes(QR_START);
  out.bytes([0x1d, 0x28, 0x6b, k % 256, Math.floor(k / 256), 0x31, 0x50, 0x30]);
  if (payload === undefined) out.text(data);
  else out.bytes(payload);
  out.bytes(QR_END);
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

/**
 * Writes one printed line, already laid out and centred, as the printer's bytes: its text
 * then a line feed. Every line of text the printer receives goes through here.
 */
export function encodeLine(out: ByteWriter, text: string): void {
  out.text(text);
  out.byte(LF);
}

/** Lays a document out as the printer's byte stream, with pictures for kept text when given. */
class ByteSink implements LayoutSink {
  private nextPicture = 0;
  readonly picture?: (text: string, centre: boolean, width: number) => boolean;

  constructor(
    readonly out: ByteWriter,
    private readonly type: PrintDocumentType,
    pictures?: readonly RasterImage[],
  ) {
    if (pictures !== undefined) {
      this.picture = () => {
        const image = pictures[this.nextPicture++];
        if (image === undefined) return false;
        this.out.bytes(rasterCommands(image));
        return true;
      };
    }
  }

  blank(): void {
    this.out.byte(LF);
  }

  divider(width: number): void {
    this.out.fill(0x2d, width);
    this.out.byte(LF);
  }

  piece(text: string): void {
    this.out.bytes(isAsciiImportant(text, this.type) ? EMPHASIS_ON : EMPHASIS);
  }

  line(text: string): void {
    encodeLine(this.out, text);
  }

  centred(text: string, width: number): void {
    if (text.length < width) this.out.fill(0x20, Math.floor((width - text.length) / 2));
    encodeLine(this.out, text);
  }

  pair(label: string, value: string, labelWidth: number, valueWidth: number): void {
    const out = this.out;
    out.text(label);
    out.fill(0x20, labelWidth - label.length);
    out.fill(0x20, valueWidth - value.length);
    out.text(value);
    out.byte(LF);
  }

  itemRow(source: string, spans: Int32Array, columns: readonly number[]): void {
    // Every piece that reaches the printer as text is printable ASCII (see `PieceLayout`).
    this.out.asciiRow(source, spans, columns);
  }
}

/** Collects the picture requests of the pieces that keep text outside printable ASCII. */
class RequestSink implements LayoutSink {
  readonly requests: RasterRequest[] = [];

  constructor(
    private readonly type: PrintDocumentType,
    private readonly paperWidth: number,
  ) {}

  blank(): void {}
  divider(): void {}
  piece(): void {}
  line(): void {}

  picture(text: string, centre: boolean, width: number): boolean {
    const bold = isImportant(text, this.type);
    this.requests.push(rasterRequest(text, width, this.paperWidth, centre, bold));
    return true;
  }
}

/** Lays a document out as preview lines. */
class TextSink implements LayoutSink {
  readonly lines: string[] = [];
  readonly picture?: (text: string, centre: boolean, width: number) => boolean;

  /** `keptPieces`: how many pieces outside printable ASCII keep their text; all by default. */
  constructor(keptPieces?: number) {
    if (keptPieces !== undefined) {
      let left = keptPieces;
      this.picture = (text, centre, width) => {
        if (left <= 0) return false;
        left--;
        writeFormattedLine(text, width, centre ? width : 0, this);
        return true;
      };
    }
  }

  blank(): void {
    this.lines.push('');
  }

  divider(width: number): void {
    this.lines.push('-'.repeat(width));
  }

  piece(): void {}

  line(text: string): void {
    this.lines.push(text);
  }
}
