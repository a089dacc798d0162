/**
 * The printout: the ESC/POS byte stream of a document and its plain-text twin for the print
 * preview, laid out from the same pieces by one walk over the prepared lines. For a printer
 * that takes pictures, the same walk asks for the pictures of the pieces in other scripts and
 * then prints them in place of those pieces' lines.
 */
import { StateError } from '../../../../core/errors.js';
import type { RasterImage, RasterRequest } from '../../../../platform/text_rasteriser.js';
import { type PrintDocument, PrintDocumentType } from '../../models/print_document.js';
import { billLines } from './bill_lines.js';
import { ByteWriter } from './byte_writer.js';
import { writeFormattedLine } from './columns.js';
import {
  clean,
  cleaningLosesText,
  isCleanDivider,
  type PieceReceiver,
  prepareLines,
  splitPreparedLine,
  startsCleanBody,
  UNPRINTABLE,
} from './line_preparation.js';
import { charactersPerLine } from './paper.js';
import { rasterCommands } from './raster_encoder.js';
import { rasterRequest } from './raster_layout.js';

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
 * The ESC/POS byte stream of a document for paper of the given width in millimetres. Fails
 * for QR data that no QR symbol can hold (see `qr`). With `pictures` (those of
 * `rasterRequests`, in order) text outside printable ASCII is kept and each piece that holds
 * some prints as its picture; every other piece is unchanged.
 */
export function format(
  document: PrintDocument,
  paperWidth: number,
  pictures?: readonly RasterImage[],
): Uint8Array {
  const sink = new ByteSink(document.type, pictures);
  sink.out.bytes(START);
  layout(document, paperWidth, sink, pictures !== undefined);
  const qrData = document.qrData !== undefined ? document.qrData : document.receipt?.qrData;
  if (qrData !== undefined && qrData.length > 0) sink.out.bytes(qr(qrData));
  sink.out.bytes(END);
  return sink.out.finish();
}

/**
 * The printout as text for the preview: the same lines, without commands. With `keepText`
 * the text is shown as it is, as a printer that takes pictures prints it.
 */
export function previewText(document: PrintDocument, paperWidth: number, keepText = false): string {
  const sink = new TextSink();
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
  const sink = new RequestSink(document.type, paperWidth);
  layout(document, paperWidth, sink, true);
  return sink.requests;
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
  const source = document.receipt !== undefined ? billLines(document.receipt) : document.lines;
  const prepared = prepareLines(source, keepText);
  const walk = new PieceLayout(charactersPerLine(paperWidth), sink, keepText);
  for (let i = 0; i < prepared.length; i++) splitPreparedLine(prepared[i], walk);
}

/** Lays out the pieces of the prepared lines as the inline-label split hands them over. */
class PieceLayout implements PieceReceiver {
  private centring = true;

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
    const centre = this.centring || GREETING.test(piece);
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
  return type === PrintDocumentType.kot || IMPORTANT.test(piece) || KOT_ONLY.test(piece);
}

/**
 * The QR block: model 2, module size 6, error correction M, store the data, print it. Fails
 * with "QR data is too long for a QR code (N bytes)" for data that one symbol cannot hold.
 */
export function qr(data: string): Uint8Array {
  const payload = utf8.encode(data);
  if (payload.length > QR_CAPACITY_BYTES) {
    throw new StateError(`QR data is too long for a QR code (${payload.length} bytes)`);
  }
  const k = payload.length + 3;
  const out = new ByteWriter(payload.length + 40);
  out.bytes([0x1b, 0x61, 0x01]);
  out.bytes([0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00]);
  out.bytes([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06]);
  out.bytes([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31]);
  out.bytes([0x1d, 0x28, 0x6b, k % 256, Math.floor(k / 256), 0x31, 0x50, 0x30]);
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

/** Lays a document out as the printer's byte stream, with pictures for kept text when given. */
class ByteSink implements LayoutSink {
  readonly out = new ByteWriter(2048);
  private nextPicture = 0;
  readonly picture?: (text: string, centre: boolean, width: number) => boolean;

  constructor(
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
