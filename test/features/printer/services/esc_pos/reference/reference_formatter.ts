/**
 * The formatter as it stood before its layout was made fast, kept unchanged as the reference
 * that the differential tests compare every output of the formatter with. (Its QR block
 * still stores data of any length; the formatter refuses data no QR symbol can hold.)
 */
import type { BillReceipt } from '../../../../../../src/features/printer/models/bill_receipt.js';
import {
  type PrintDocument,
  PrintDocumentType,
} from '../../../../../../src/features/printer/models/print_document.js';

/** The divider that line preparation inserts; any divider prints across the whole paper. */
const DIVIDER = '--------------------';

const NUMBER = /^[-+]?\d+(?:\.\d+)?$/;
const TOTAL_QTY = /^Total\s*Qty\b/i;
const SUBTOTAL = /^Sub\s*Total\b/i;
const LABEL_ONLY = /^(Bill\s*(No\.?|Number)?|Dine\s*In)\s*:?\s*$/i;
const BODY_START = /^(Date|Time|Bill\s*(No|Number)?|Order|Table|Type|Item|Qty|Total\s*Qty)\b/i;
const NOISE = /^\?+(?:\s+\?+)*$/;
const DIVIDER_LINE = /^[-_=]{3,}$/;
const TOTALS =
  /^(Sub\s*Total|CGST\s*@?\s*[\d.]+%?|SGST\s*@?\s*[\d.]+%?|IGST\s*@?\s*[\d.]+%?|Grand\s*Total|Total|Discount|Service\s*Charge|Round\s*Off)\s+(.+)$/i;
const INLINE_LABEL_SOURCE =
  /\s+(?=(Date|Time|Bill\s*(No\.?|Number)?|Order|Table|Type|Item|Qty|Quantity|Price|Rate|Amount|Sub\s*Total|CGST|SGST|IGST|Discount|Payment|Grand\s*Total)\s*:?)/
    .source;
const INLINE_LABEL = new RegExp(INLINE_LABEL_SOURCE, 'gi');
/** The same pattern without the global flag, to test a piece before replacing in it. */
const HAS_INLINE_LABEL = new RegExp(INLINE_LABEL_SOURCE, 'i');
/** Anything that is not printable ASCII or a tab: the slow path of `clean`. */
const UNPRINTABLE = /[^\x20-\x7E\t]/;
const UNPRINTABLE_ALL = /[^\x20-\x7E\t]/g;
/** Words that make a receipt piece important, in any case; and the greetings always centred. */
const IMPORTANT = /TOTAL|ORDER|TABLE|NOTE|DISCOUNT|TAX|PAYMENT|RECEIPT/i;
const KOT_ONLY = /^KOT$/i;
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
const GREETING = /THANK YOU|PLEASE VISIT/i;
const NON_ASCII = /[^\x00-\x7F]/;

const LF = 0x0a;
/** ESC @ (initialise), ESC t 0 (code table 0), ESC a 0 (left). */
const START = [0x1b, 0x40, 0x1b, 0x74, 0x00, 0x1b, 0x61, 0x00];
/** ESC G 0, ESC E 0, three feeds, GS V 0 (full cut). */
const END = [0x1b, 0x47, 0x00, 0x1b, 0x45, 0x00, LF, LF, LF, 0x1d, 0x56, 0x00];

/** ESC E 1 then ESC G 0 or ESC G 1: sent before every text piece. */
const EMPHASIS = [0x1b, 0x45, 0x01, 0x1b, 0x47, 0x00];
const EMPHASIS_ON = [0x1b, 0x45, 0x01, 0x1b, 0x47, 0x01];

const utf8 = new TextEncoder();

/** A growable byte stream. */
class ByteWriter {
  private buffer: Uint8Array;
  private length = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(capacity);
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let capacity = Math.max(64, this.buffer.length * 2);
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  bytes(values: ArrayLike<number>): void {
    this.reserve(values.length);
    this.buffer.set(values, this.length);
    this.length += values.length;
  }

  /** Writes `count` copies of one byte. */
  fill(value: number, count: number): void {
    if (count <= 0) return;
    this.reserve(count);
    this.buffer.fill(value, this.length, this.length + count);
    this.length += count;
  }

  /** The UTF-8 form of the text (ASCII written directly, the rest through the encoder). */
  text(text: string): void {
    const n = text.length;
    this.reserve(n);
    const buffer = this.buffer;
    let at = this.length;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) {
        this.length = at;
        this.bytes(utf8.encode(text.slice(i)));
        return;
      }
      buffer[at++] = c;
    }
    this.length = at;
  }

  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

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
}

export class ReferenceFormatter {
  // ---------------------------------------------------------------------------------------
  // Line preparation

  /** Printable ASCII only: known symbols are mapped, everything else becomes "?", then trimmed. */
  static clean(text: string): string {
    let s = text;
    if (UNPRINTABLE.test(s)) {
      s = s
        .replace(/\r/g, '')
        .replace(/\u00A0/g, ' ')
        .replace(/\u200B/g, '')
        .replace(/\u20B9/g, 'Rs.')
        .replace(UNPRINTABLE_ALL, '?');
    }
    return s.trim();
  }

  /** What a line in a non-Latin script leaves after cleaning: only question marks. */
  static isNoise(text: string): boolean {
    return NOISE.test(text.trim());
  }

  static isDivider(text: string): boolean {
    return text.length >= 3 && DIVIDER_LINE.test(text.trim());
  }

  /** Appends a divider unless the list already ends in one. */
  static addDivider(lines: string[]): void {
    if (lines.length === 0 || !ReferenceFormatter.isDivider(lines[lines.length - 1])) {
      lines.push(DIVIDER);
    }
  }

  static isNumber(text: string): boolean {
    return NUMBER.test(text.indexOf(',') < 0 ? text : text.replace(/,/g, ''));
  }

  static isTotalQty(text: string): boolean {
    return TOTAL_QTY.test(text);
  }

  static isSubtotal(text: string): boolean {
    return SUBTOTAL.test(text);
  }

  static isLabelOnly(text: string): boolean {
    return LABEL_ONLY.test(text);
  }

  /** A label line that begins the body of a document (and ends its centred header). */
  static startsBody(text: string): boolean {
    return BODY_START.test(text.trim());
  }

  /**
   * Cleans the lines of a document and rebuilds its structure: the item table (one cell per
   * line when captured from block markup) into one tab-separated row per item, totals into
   * label and value, and dividers between the sections. The input is not changed.
   */
  static prepareLines(lines: readonly string[]): string[] {
    const work: string[] = [];
    for (const line of lines) {
      if (line.indexOf('\n') < 0) {
        ReferenceFormatter.keepPiece(work, line);
      } else {
        for (const piece of line.replace(/\r\n/g, '\n').split('\n')) {
          ReferenceFormatter.keepPiece(work, piece);
        }
      }
    }

    const out: string[] = [];
    const n = work.length;
    let inTable = false;
    let i = 0;
    while (i < n) {
      const line = work[i];

      if (
        !inTable &&
        i + 3 < n &&
        line.toUpperCase() === 'ITEM' &&
        work[i + 1].toUpperCase() === 'QTY' &&
        work[i + 2].toUpperCase() === 'PRICE' &&
        work[i + 3].toUpperCase() === 'AMOUNT'
      ) {
        ReferenceFormatter.addDivider(out);
        out.push('Item\tQty\tPrice\tAmount');
        inTable = true;
        i += 4;
        continue;
      }

      if (inTable && TOTAL_QTY.test(line)) {
        ReferenceFormatter.addDivider(out);
        if (i + 1 < n && SUBTOTAL.test(work[i + 1])) {
          out.push(line + '\t' + work[i + 1]);
          i += 2;
        } else {
          out.push(line);
          i += 1;
        }
        inTable = false;
        continue;
      }

      if (inTable && line.indexOf('\t') < 0) {
        let j = i;
        while (j < n && !ReferenceFormatter.isNumber(work[j]) && !TOTAL_QTY.test(work[j])) j++;
        if (j > i) {
          if (
            j + 2 < n &&
            ReferenceFormatter.isNumber(work[j]) &&
            ReferenceFormatter.isNumber(work[j + 1]) &&
            ReferenceFormatter.isNumber(work[j + 2])
          ) {
            out.push(
              work.slice(i, j).join(' ') + '\t' + work[j] + '\t' + work[j + 1] + '\t' + work[j + 2],
            );
            i = j + 3;
          } else {
            for (let k = i; k < j; k++) out.push(work[k]);
            i = j;
          }
        } else {
          // A number with no name before it (a stray value between rows): keep it on its own
          // line so that no figure of the bill goes missing from the paper.
          out.push(line);
          i += 1;
        }
        continue;
      }

      if (TOTAL_QTY.test(line)) {
        out.push(line);
        i += 1;
        continue;
      }

      if (i + 1 < n && LABEL_ONLY.test(line)) {
        out.push(line + '\t' + work[i + 1]);
        i += 2;
        continue;
      }

      const totals = TOTALS.exec(line);
      if (totals !== null) {
        const key = totals[1].toUpperCase().replace(/ /g, '');
        if (
          key === 'SUBTOTAL' &&
          out.length > 0 &&
          !ReferenceFormatter.isDivider(out[out.length - 1])
        ) {
          out.push(DIVIDER);
        }
        if (key === 'GRANDTOTAL') ReferenceFormatter.addDivider(out);
        out.push(totals[1] + '\t' + totals[2]);
        if (key === 'GRANDTOTAL') ReferenceFormatter.addDivider(out);
        i += 1;
        continue;
      }

      if (ReferenceFormatter.startsBody(line)) {
        if (out.length > 0 && !ReferenceFormatter.isDivider(out[out.length - 1])) out.push(DIVIDER);
        out.push(line);
        i += 1;
        continue;
      }

      out.push(line);
      i += 1;
    }
    return out;
  }

  private static keepPiece(work: string[], piece: string): void {
    const cleaned = ReferenceFormatter.clean(piece);
    if (cleaned.length > 0 && !NOISE.test(cleaned)) work.push(cleaned);
  }

  /**
   * Breaks a line apart before each labelled field it holds ('Date: .. Time: ..' gives two
   * lines). Lines with columns and quantity totals stay whole.
   */
  static splitInlineLabels(line: string): string[] {
    const result: string[] = [];
    const pieces = line.indexOf('\n') < 0 ? [line] : line.replace(/\r\n/g, '\n').split('\n');
    for (const piece of pieces) {
      if (piece.indexOf('\t') >= 0 || TOTAL_QTY.test(piece) || !HAS_INLINE_LABEL.test(piece)) {
        result.push(piece);
      } else {
        for (const part of piece.replace(INLINE_LABEL, '\n').split('\n')) result.push(part);
      }
    }
    return result;
  }

  // ---------------------------------------------------------------------------------------
  // Columns and wrapping

  /** Word-wraps at spaces; a word longer than the width is broken after exactly width characters. */
  static wrap(text: string, width: number): string[] {
    if (width <= 0 || text.length <= width) return [text];
    const lines: string[] = [];
    let rest = text;
    while (rest.length > width) {
      const space = rest.lastIndexOf(' ', width);
      const cut = space <= 0 ? width : space;
      lines.push(rest.slice(0, cut).trimEnd());
      rest = rest.slice(cut).trimStart();
    }
    if (rest.length > 0) lines.push(rest);
    return lines;
  }

  /**
   * One prepared line as printed lines of the given width: plain text is wrapped, two cells
   * are a label with a right-aligned value, four or more an item row in fixed columns, three
   * are joined with spaces.
   */
  static formatLine(line: string, width: number): string[] {
    if (line.indexOf('\t') < 0) return ReferenceFormatter.wrap(line, width);
    const cells = line.split('\t');
    for (let c = 0; c < cells.length; c++) cells[c] = cells[c].trim();

    if (cells.length === 2) {
      const value = cells[1];
      const valueWidth = Math.min(Math.max(value.length, 8), width - 1);
      const labelWidth = width - valueWidth;
      const labels = ReferenceFormatter.wrap(cells[0], labelWidth);
      labels[0] = labels[0].padEnd(labelWidth) + value.padStart(valueWidth);
      return labels;
    }

    if (cells.length >= 4) {
      const wide = width > 30;
      const nameWidth = wide ? 21 : 12;
      const qtyWidth = wide ? 4 : 3;
      const last = cells.length - 1;
      const name = cells.length === 4 ? cells[0] : cells.slice(0, last - 2).join(' ');
      const names = ReferenceFormatter.wrap(name, nameWidth);
      names[0] =
        names[0].padEnd(nameWidth) +
        cells[last - 2].padStart(qtyWidth) +
        cells[last - 1].padStart(7) +
        cells[last].padStart(8);
      for (let k = 1; k < names.length; k++) names[k] = names[k].padEnd(nameWidth);
      return names;
    }

    return ReferenceFormatter.wrap(cells.join(' '), width);
  }

  // ---------------------------------------------------------------------------------------
  // Bill receipt

  /** The text lines of a structured bill, in print order. */
  static billLines(receipt: BillReceipt): string[] {
    const money = ReferenceFormatter.money;
    const out: string[] = [];
    const header = receipt.header;
    out.push(header.name, header.address, header.city);
    const postal = joinFields('PIN: ', header.pin, 'PH No: ', header.phone);
    if (postal !== undefined) out.push(postal);
    const registration = joinFields('GST NO: ', header.gstNo, 'FSSAI NO: ', header.fssaiNo);
    if (registration !== undefined) out.push(registration);

    out.push('-', 'Bill: ' + receipt.billNo);
    if (receipt.orderNo !== undefined) out.push('Order: ' + receipt.orderNo);
    if (receipt.orderType.length > 0) out.push('Type: ' + receipt.orderType.replace(/_/g, ' '));
    if (receipt.table !== undefined) out.push('Table: ' + receipt.table);
    out.push('Date: ' + receipt.dateText, '-', 'Item\tQty\tRate\tTotal', '-');

    let anyInclusive = false;
    for (const item of receipt.items) {
      let addonsTotal = 0;
      for (const addon of item.addons) addonsTotal += addon.price * addon.quantity;
      let rate: number;
      let amount: number;
      if (item.inclusive) {
        anyInclusive = true;
        amount = item.lineTotal - addonsTotal;
        rate = amount / item.quantity;
      } else {
        rate = item.unitPrice;
        amount = rate * item.quantity;
      }
      // An inclusive item of quantity 0 has no rate; its amount still shows.
      const rateText = Number.isFinite(rate) ? money(rate) : '-';
      let line = item.description;
      if (item.inclusive) line += ' *';
      if (item.variant !== undefined) line += '\n  - ' + item.variant;
      out.push(line + '\t' + money(item.quantity) + '\t' + rateText + '\t' + money(amount));
      for (const addon of item.addons) {
        out.push(
          '+ ' +
            addon.name +
            '\t' +
            (addon.quantity > 1 ? money(addon.quantity) : '') +
            '\t' +
            money(addon.price) +
            '\t' +
            money(addon.price * addon.quantity),
        );
      }
    }
    if (anyInclusive) out.push('* Prices inclusive of applicable taxes');

    const summary = receipt.summary;
    const tax = receipt.tax;
    const gstTotal = tax.cgst + tax.sgst + tax.igst;
    const slabRate = tax.slabs.length === 1 ? tax.slabs[0].rate : 0;
    const ratePart = (rate: number) => (rate > 0 ? ' ' + money(rate) + '%' : '');
    out.push('-', 'Subtotal\t' + money(summary.get('subtotal')));
    const discount = summary.get('discount');
    if (discount > 0) out.push('Discount\t-' + money(discount));
    const serviceCharge = summary.get('service_charge');
    if (serviceCharge > 0) out.push('Service Charge\t' + money(serviceCharge));
    const otherTax = summary.get('tax');
    if (gstTotal === 0 && otherTax > 0) out.push('Tax\t' + money(otherTax));
    if (gstTotal > 0) {
      if (tax.cgst > 0) out.push('CGST' + ratePart(slabRate / 2) + '\t' + money(tax.cgst));
      if (tax.sgst > 0) out.push('SGST' + ratePart(slabRate / 2) + '\t' + money(tax.sgst));
      if (tax.igst > 0) out.push('IGST' + ratePart(slabRate) + '\t' + money(tax.igst));
    }
    const roundOff = summary.get('round_off');
    if (Math.abs(roundOff) > 0.001) {
      out.push('Round off\t' + (roundOff >= 0 ? '+' : '-') + money(Math.abs(roundOff)));
    }

    out.push('-', 'TOTAL\t' + money(summary.get('total')));
    const paid = summary.get('paid');
    if (paid > 0 && summary.get('remaining') > 0.005) out.push('Paid\t-' + money(paid));
    if (receipt.paymentMethods.length > 0) {
      out.push('-', 'Payment: ' + receipt.paymentMethods.join(', '));
    }
    if (tax.hasRateData && tax.slabs.length > 1) {
      out.push('-', 'GST Breakup');
      for (const slab of tax.slabs) {
        out.push(money(slab.rate) + '%\t' + money(slab.cgst) + '\t' + money(slab.sgst));
      }
    }
    return out;
  }

  /** Two decimals, rounded the way toFixed(2) rounds the exact binary value. */
  static money(value: number): string {
    return value.toFixed(2);
  }

  // ---------------------------------------------------------------------------------------
  // Printout

  /** The ESC/POS byte stream of a document for paper of the given width in millimetres. */
  static format(document: PrintDocument, paperWidth: number): Uint8Array {
    const sink = new ByteSink(document.type);
    sink.out.bytes(START);
    ReferenceFormatter.layout(document, paperWidth, sink);
    const qrData = document.qrData !== undefined ? document.qrData : document.receipt?.qrData;
    if (qrData !== undefined && qrData.length > 0) sink.out.bytes(ReferenceFormatter.qr(qrData));
    sink.out.bytes(END);
    return sink.out.finish();
  }

  /** The printout as text for the preview: the same lines, without commands. */
  static previewText(document: PrintDocument, paperWidth: number): string {
    const sink = new TextSink();
    ReferenceFormatter.layout(document, paperWidth, sink);
    if (document.qrData !== undefined || document.receipt?.qrData !== undefined) {
      sink.lines.push('[QR CODE]');
    }
    return sink.lines.join('\n');
  }

  /**
   * Walks the document's prepared pieces and hands each printed line to the sink. The header
   * block is centred until the first divider or label line; greetings are always centred.
   */
  private static layout(document: PrintDocument, paperWidth: number, sink: LayoutSink): void {
    const width = paperWidth === 58 ? 30 : 40;
    const source =
      document.receipt !== undefined
        ? ReferenceFormatter.billLines(document.receipt)
        : document.lines;
    let centring = true;
    for (const line of ReferenceFormatter.prepareLines(source)) {
      for (const piece of ReferenceFormatter.splitInlineLabels(line)) {
        const s = ReferenceFormatter.clean(piece);
        if (s.length === 0) {
          sink.blank();
          continue;
        }
        if (ReferenceFormatter.isDivider(s)) {
          sink.divider(width);
          centring = false;
          continue;
        }
        if (centring && ReferenceFormatter.startsBody(s)) centring = false;
        sink.piece(s);
        // s is printable ASCII, so a case-insensitive match is the upper-cased comparison.
        const centre = centring || GREETING.test(s);
        for (const o of ReferenceFormatter.formatLine(s, width)) {
          sink.line(centre ? ReferenceFormatter.center(o, width) : o);
        }
      }
    }
  }

  /** Centres a line by spaces on the left; a line as wide as the paper stays as it is. */
  static center(line: string, width: number): string {
    if (line.length >= width) return line;
    return ' '.repeat(Math.floor((width - line.length) / 2)) + line;
  }

  /** Whether a piece prints double-struck: every piece of a KOT, the key lines of a receipt. */
  static isImportant(piece: string, type: PrintDocumentType): boolean {
    if (type === PrintDocumentType.kot) return true;
    if (IMPORTANT.test(piece) || KOT_ONLY.test(piece)) return true;
    // Upper-casing can turn a letter outside ASCII into ASCII ones ("\u00DF" gives "SS");
    // only then does the plain comparison differ from the case-insensitive match.
    if (!NON_ASCII.test(piece)) return false;
    const upper = piece.toUpperCase();
    return upper === 'KOT' || IMPORTANT_WORDS.some((word) => upper.includes(word));
  }

  /** The QR block: model 2, module size 6, error correction M, store the data, print it. */
  static qr(data: string): Uint8Array {
    const payload = utf8.encode(data);
    const k = payload.length + 3;
    const out = new ByteWriter(payload.length + 40);
    out.bytes([0x1b, 0x61, 0x01]);
    out.bytes([0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00]);
    out.bytes([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06]);
    out.bytes([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31]);
    out.bytes([0x1d, 0x28, 0x6b, k % 256, Math.floor(k / 256) % 256, 0x31, 0x50, 0x30]);
    out.bytes(payload);
    out.bytes([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]);
    out.bytes([0x1b, 0x61, 0x00]);
    return out.finish();
  }
}

/** Lays a document out as the printer's byte stream. */
class ByteSink implements LayoutSink {
  readonly out = new ByteWriter(2048);

  constructor(private readonly type: PrintDocumentType) {}

  blank(): void {
    this.out.byte(LF);
  }

  divider(width: number): void {
    this.out.fill(0x2d, width);
    this.out.byte(LF);
  }

  piece(text: string): void {
    this.out.bytes(ReferenceFormatter.isImportant(text, this.type) ? EMPHASIS_ON : EMPHASIS);
  }

  line(text: string): void {
    this.out.text(text);
    this.out.byte(LF);
  }
}

/** Lays a document out as preview lines. */
class TextSink implements LayoutSink {
  readonly lines: string[] = [];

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

/** "PIN: 560 | PH No: 987" from the fields that are non-empty; undefined when both are empty. */
function joinFields(
  firstLabel: string,
  first: string,
  secondLabel: string,
  second: string,
): string | undefined {
  if (first.length > 0 && second.length > 0) {
    return firstLabel + first + ' | ' + secondLabel + second;
  }
  if (first.length > 0) return firstLabel + first;
  if (second.length > 0) return secondLabel + second;
  return undefined;
}
