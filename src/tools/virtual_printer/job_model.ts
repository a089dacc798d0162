/**
 * What a decoded print job holds: the printed lines with their styles and positions, feeds,
 * images, barcodes, 2D symbols, cuts, drawer pulses and buzzer sounds, in the order the
 * printer met them. Everything is plain data so that it can be rendered as text, as a receipt
 * image page, or inspected by tests. Image pixels are not copied out of the job's bytes: an
 * image refers to its data and is only turned into dots when it is drawn.
 */

import {
  CHARACTER_DOTS,
  charactersPerLine,
  printHeadDots,
} from '../../features/printer/services/esc_pos/paper.js';

export type Alignment = 'left' | 'center' | 'right';

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

/** Print mode of a run of text. */
export interface TextStyle {
  /** ESC E, or bit 3 of ESC ! */
  readonly emphasis: boolean;
  /** ESC G */
  readonly doubleStrike: boolean;
  /** ESC - or bit 7 of ESC !: 0 none, else the thickness in dots (1 or 2) */
  readonly underline: 0 | 1 | 2;
  /** ESC M 1 or bit 0 of ESC !: the smaller font (ESC M 2, font C, is drawn as font B) */
  readonly fontB: boolean;
  /** character width multiplier, 1 to 8 (GS !, bit 5 of ESC !) */
  readonly widthScale: number;
  /** character height multiplier, 1 to 8 (GS !, bit 4 of ESC !) */
  readonly heightScale: number;
  /** GS B: white on black */
  readonly reverse: boolean;
  /** ESC 4 */
  readonly italic: boolean;
  /** ESC V: every character turned 90° clockwise */
  readonly rotated: boolean;
  /** ESC SP: dots of space right of each character, before width scaling */
  readonly spacing: number;
}

export const PLAIN_STYLE: TextStyle = Object.freeze({
  emphasis: false,
  doubleStrike: false,
  underline: 0,
  fontB: false,
  widthScale: 1,
  heightScale: 1,
  reverse: false,
  italic: false,
  rotated: false,
  spacing: 0,
});

/**
 * A stretch of characters in one style. A marker run is not printed text but a note the
 * printer adds where it met something it could not print ("[unknown ESC x]", "[truncated]").
 * A run may instead hold a bit image band (ESC *), which sits in the line like characters.
 */
export interface TextRun {
  readonly text: string;
  readonly style: TextStyle;
  readonly marker: boolean;
  /** ESC $: the run starts this many dots from the left edge of the print area */
  readonly moveTo?: number;
  /** ESC \: the run starts this many dots (may be negative) from where the line stands */
  readonly moveBy?: number;
  /** an image in the line (text is then empty) */
  readonly image?: RasterImage;
}

/** What shapes a line on paper besides its text; one object is shared while nothing changes. */
export interface LineFormat {
  /** dots the paper moves after the line (ESC 2, ESC 3; ESC J for one line) */
  readonly spacing: number;
  /** GS L: dots from the head's left end to the print area */
  readonly leftMargin: number;
  /** GS W: width of the print area in dots; null up to the head's end */
  readonly areaWidth: number | null;
  /** ESC {: the line is printed turned by 180° */
  readonly upsideDown: boolean;
  /** ESC D: tab stops in dots from the print area's left edge; null for every 8 characters */
  readonly tabStops: readonly number[] | null;
}

/** Default line spacing in dots. */
export const DEFAULT_LINE_SPACING = 30;

export const DEFAULT_LINE_FORMAT: LineFormat = Object.freeze({
  spacing: DEFAULT_LINE_SPACING,
  leftMargin: 0,
  areaWidth: null,
  upsideDown: false,
  tabStops: null,
});

/** One line as the host sent it: everything up to a line feed, before wrapping at the paper. */
export interface LineItem {
  readonly kind: 'line';
  readonly align: Alignment;
  readonly runs: readonly TextRun[];
  readonly format: LineFormat;
}

/** Paper fed without printing: blank lines (LF, ESC d) and dot feeds (ESC J), run together. */
export interface FeedItem {
  readonly kind: 'feed';
  /** blank lines */
  readonly lines: number;
  /** dots the blank lines take, at the line spacing each was fed with */
  readonly lineDots: number;
  /** dots fed by ESC J */
  readonly dots: number;
}

/**
 * Where an image's dots are in the job's bytes, in the layout the command sent them:
 * `raster` rows of `widthBytes` bytes, most significant bit leftmost (GS v 0, GS ( L); or
 * `column` columns of `bandDots / 8` bytes, most significant bit on top (ESC *, GS ( L column
 * format); or `stack`, images one above the other (bit image bands that join up).
 */
export type ImageSource =
  | {
      readonly format: 'raster';
      readonly data: Uint8Array;
      readonly widthBytes: number;
      readonly rows: number;
    }
  | {
      readonly format: 'column';
      readonly data: Uint8Array;
      readonly columns: number;
      readonly bandDots: number;
    }
  | { readonly format: 'stack'; readonly parts: readonly RasterImage[] };

/** An image as printed: its size in dots after the command's own scaling. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  /** how many printed dots one source dot takes across and down */
  readonly scaleX: number;
  readonly scaleY: number;
  readonly source: ImageSource;
  /** the command that printed it, as a reader names it ("GS v 0", "ESC *", "GS ( L") */
  readonly command: string;
}

/** A printed image standing on its own (GS v 0, GS ( L, GS 8 L). */
export interface ImageItem {
  readonly kind: 'image';
  readonly align: Alignment;
  readonly format: LineFormat;
  readonly image: RasterImage;
}

/** FS p, GS ( L function 69: an image kept in the printer's memory, which this printer lacks. */
export interface StoredImageItem {
  readonly kind: 'stored-image';
  readonly align: Alignment;
  /** how the job named it: "NV image 1", "NV graphics AB" */
  readonly name: string;
}

export type BarcodeSymbology =
  'UPC-A' | 'UPC-E' | 'EAN13' | 'EAN8' | 'CODE39' | 'ITF' | 'CODABAR' | 'CODE93' | 'CODE128';

export type HriPosition = 'none' | 'above' | 'below' | 'both';

export interface BarcodeItem {
  readonly kind: 'barcode';
  readonly align: Alignment;
  readonly format: LineFormat;
  readonly symbology: BarcodeSymbology;
  /** the data bytes as sent */
  readonly data: Uint8Array;
  /** GS h: bar height in dots */
  readonly height: number;
  /** GS w: dots per narrow module */
  readonly moduleWidth: number;
  /** GS H */
  readonly hri: HriPosition;
  /** GS f: the human-readable text in font B */
  readonly hriFontB: boolean;
}

export interface QrItem {
  readonly kind: 'qr';
  readonly align: Alignment;
  /** the stored data as bytes; null when a print came with nothing stored */
  readonly data: Uint8Array | null;
  /** 1, 2, or 3 for micro QR (GS ( k function 65) */
  readonly model: number;
  /** dots per module, 1 to 16 (function 67) */
  readonly moduleSize: number;
  /** function 69 */
  readonly errorLevel: QrErrorLevel;
  /** the smallest version asked for (ESC Z); absent for the smallest that holds the data */
  readonly version?: number;
}

export type SymbolKind = 'PDF417' | 'DataMatrix' | 'MaxiCode' | 'Aztec';

/** A 2D symbol other than QR. */
export interface SymbolItem {
  readonly kind: 'symbol';
  readonly align: Alignment;
  readonly symbology: SymbolKind;
  readonly data: Uint8Array | null;
  /** dots per module across */
  readonly moduleWidth: number;
  /** dots per module down (PDF417 rows are taller than wide) */
  readonly moduleHeight: number;
  /** PDF417: data columns (0 for automatic) */
  readonly columns: number;
  /** PDF417: rows (0 for automatic) */
  readonly rows: number;
  /** PDF417: error correction level 0 to 8, or -1 for automatic */
  readonly errorLevel: number;
  /** PDF417: the truncated form */
  readonly truncated: boolean;
}

export interface CutItem {
  readonly kind: 'cut';
  readonly partial: boolean;
  /** dots fed before the cut (the GS V forms with a feed amount), else 0 */
  readonly feedDots: number;
}

export interface PulseItem {
  readonly kind: 'pulse';
  /** connector pin: 2 or 5 */
  readonly pin: 2 | 5;
  readonly onMs: number;
  readonly offMs: number;
}

/** A buzzer sound (ESC B, ESC ( A): shown, as the printer cannot be heard here. */
export interface BuzzerItem {
  readonly kind: 'buzzer';
  readonly times: number;
  readonly onMs: number;
}

export type JobItem =
  | LineItem
  | FeedItem
  | ImageItem
  | StoredImageItem
  | BarcodeItem
  | QrItem
  | SymbolItem
  | CutItem
  | PulseItem
  | BuzzerItem;

export interface DecodedJob {
  readonly items: readonly JobItem[];
  /** number of marker runs (unknown commands, truncation, limits) */
  readonly markerCount: number;
}

/** The marker that stands for what a limit left out. */
export function moreNotShown(count: number): string {
  return `[… ${count} more not shown]`;
}

/** Characters a line holds on a paper width in millimetres: 30 on 58 mm, 40 on any other. */
export function columnsForPaper(paperWidth: number): number {
  return paperGeometry(paperWidth).columns;
}

/**
 * The paper a job is laid out on. `columns` is the line width the app lays text out for, and
 * alignment is applied at it. The print head is wider than that (48 mm or 72 mm at 8 dots a
 * millimetre, 32 or 48 characters of the 12-dot font): a line wraps only where the head ends,
 * so a line the app lets run a little past its width prints on one line, as on paper.
 */
export interface PaperGeometry {
  readonly paperWidth: 58 | 80;
  readonly columns: number;
  readonly printableDots: number;
}

/** Dots across one character of font A; font B is 9. */
export const FONT_A_DOTS = CHARACTER_DOTS;
export const FONT_B_DOTS = 9;

export function paperGeometry(paperWidth: number): PaperGeometry {
  return paperWidth === 58
    ? { paperWidth: 58, columns: charactersPerLine(58), printableDots: printHeadDots(58) }
    : { paperWidth: 80, columns: charactersPerLine(80), printableDots: printHeadDots(80) };
}

/** The text of QR data bytes: UTF-8 where valid, else each byte as its Latin-1 character. */
export function qrDataText(data: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return Array.from(data, (byte) => String.fromCharCode(byte)).join('');
  }
}
