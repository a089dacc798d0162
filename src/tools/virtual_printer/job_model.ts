/**
 * What a decoded print job holds: the printed lines with their styles, QR symbols, cuts and
 * drawer pulses, in the order the printer met them. Everything is plain data so that it can
 * be rendered as text, as a receipt image page, or inspected by tests.
 */

import { charactersPerLine } from '../../features/printer/services/esc_pos/paper.js';

export type Alignment = 'left' | 'center' | 'right';

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

/** Print mode of a run of text. */
export interface TextStyle {
  /** ESC E, or bit 3 of ESC ! */
  readonly emphasis: boolean;
  /** ESC G */
  readonly doubleStrike: boolean;
  /** bit 7 of ESC ! */
  readonly underline: boolean;
  /** bit 0 of ESC !: the smaller font */
  readonly fontB: boolean;
  /** character width multiplier, 1 to 8 (GS !, bit 5 of ESC !) */
  readonly widthScale: number;
  /** character height multiplier, 1 to 8 (GS !, bit 4 of ESC !) */
  readonly heightScale: number;
}

export const PLAIN_STYLE: TextStyle = Object.freeze({
  emphasis: false,
  doubleStrike: false,
  underline: false,
  fontB: false,
  widthScale: 1,
  heightScale: 1,
});

/**
 * A stretch of characters in one style. A marker run is not printed text but a note the
 * printer adds where it met something it could not print ("[unknown ESC x]", "[truncated]").
 */
export interface TextRun {
  readonly text: string;
  readonly style: TextStyle;
  readonly marker: boolean;
}

/** One line as the host sent it: everything up to a line feed, before wrapping at the paper. */
export interface LineItem {
  readonly kind: 'line';
  readonly align: Alignment;
  readonly runs: readonly TextRun[];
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

export type JobItem = LineItem | QrItem | CutItem | PulseItem;

export interface DecodedJob {
  readonly items: readonly JobItem[];
  /** number of marker runs (unknown commands, truncation, limits) */
  readonly markerCount: number;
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
export const FONT_A_DOTS = 12;
export const FONT_B_DOTS = 9;

export function paperGeometry(paperWidth: number): PaperGeometry {
  return paperWidth === 58
    ? { paperWidth: 58, columns: charactersPerLine(58), printableDots: 384 }
    : { paperWidth: 80, columns: charactersPerLine(80), printableDots: 576 };
}

/** The text of QR data bytes: UTF-8 where valid, else each byte as its Latin-1 character. */
export function qrDataText(data: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return Array.from(data, (byte) => String.fromCharCode(byte)).join('');
  }
}
