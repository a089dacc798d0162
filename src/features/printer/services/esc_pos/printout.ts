/**
 * The printout: the ESC/POS byte stream of a document and its plain-text twin for the print
 * preview, laid out from the same pieces by one walk over the prepared lines.
 */
import { type PrintDocument, PrintDocumentType } from '../../models/print_document.js';
import { billLines } from './bill_lines.js';
import { ByteWriter } from './byte_writer.js';
import { center, formatLine } from './columns.js';
import {
  clean,
  isDivider,
  prepareLines,
  splitInlineLabels,
  startsBody,
} from './line_preparation.js';
import { charactersPerLine } from './paper.js';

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

/** The ESC/POS byte stream of a document for paper of the given width in millimetres. */
export function format(document: PrintDocument, paperWidth: number): Uint8Array {
  const sink = new ByteSink(document.type);
  sink.out.bytes(START);
  layout(document, paperWidth, sink);
  const qrData = document.qrData !== undefined ? document.qrData : document.receipt?.qrData;
  if (qrData !== undefined && qrData.length > 0) sink.out.bytes(qr(qrData));
  sink.out.bytes(END);
  return sink.out.finish();
}

/** The printout as text for the preview: the same lines, without commands. */
export function previewText(document: PrintDocument, paperWidth: number): string {
  const sink = new TextSink();
  layout(document, paperWidth, sink);
  if (document.qrData !== undefined || document.receipt?.qrData !== undefined) {
    sink.lines.push('[QR CODE]');
  }
  return sink.lines.join('\n');
}

/**
 * Walks the document's prepared pieces and hands each printed line to the sink. The header
 * block is centred until the first divider or label line; greetings are always centred.
 */
function layout(document: PrintDocument, paperWidth: number, sink: LayoutSink): void {
  const width = charactersPerLine(paperWidth);
  const source = document.receipt !== undefined ? billLines(document.receipt) : document.lines;
  let centring = true;
  for (const line of prepareLines(source)) {
    for (const piece of splitInlineLabels(line)) {
      const s = clean(piece);
      if (s.length === 0) {
        sink.blank();
        continue;
      }
      if (isDivider(s)) {
        sink.divider(width);
        centring = false;
        continue;
      }
      if (centring && startsBody(s)) centring = false;
      sink.piece(s);
      // s is printable ASCII, so a case-insensitive match is the upper-cased comparison.
      const centre = centring || GREETING.test(s);
      for (const o of formatLine(s, width)) {
        sink.line(centre ? center(o, width) : o);
      }
    }
  }
}

/** Whether a piece prints double-struck: every piece of a KOT, the key lines of a receipt. */
export function isImportant(piece: string, type: PrintDocumentType): boolean {
  if (type === PrintDocumentType.kot) return true;
  if (IMPORTANT.test(piece) || KOT_ONLY.test(piece)) return true;
  // Upper-casing can turn a letter outside ASCII into ASCII ones ("\u00DF" gives "SS");
  // only then does the plain comparison differ from the case-insensitive match.
  if (!NON_ASCII.test(piece)) return false;
  const upper = piece.toUpperCase();
  return upper === 'KOT' || IMPORTANT_WORDS.some((word) => upper.includes(word));
}

/** The QR block: model 2, module size 6, error correction M, store the data, print it. */
export function qr(data: string): Uint8Array {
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

/**
 * Writes one printed line, already laid out and centred, as the printer's bytes: its text
 * then a line feed. Every line of text the printer receives goes through here.
 */
export function encodeLine(out: ByteWriter, text: string): void {
  out.text(text);
  out.byte(LF);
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
    this.out.bytes(isImportant(text, this.type) ? EMPHASIS_ON : EMPHASIS);
  }

  line(text: string): void {
    encodeLine(this.out, text);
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
