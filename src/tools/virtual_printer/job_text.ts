/**
 * The text rendering of a job: one string per printed line, with the leading spaces of its
 * alignment at the job's line width (30 characters on 58 mm paper, 40 on 80 mm), and text
 * moved by a position command at the column it was moved to. A QR symbol prints as the line
 * "[QR CODE]", a barcode as "[barcode CODE128: …]" with its text, an image as "[image W×H]".
 * The blank feed that brings the last line up to the cutter (before a cut, or at the end of
 * the job) is paper, not content, and is left out. At most `MAX_TEXT_LINES` lines are given;
 * the last one then says how many more there are.
 */
import { barcodeText } from './barcodes.js';
import { JobLayout, type PaperRow, type RowCell } from './job_layout.js';
import {
  DEFAULT_LINE_SPACING,
  type DecodedJob,
  FONT_A_DOTS,
  moreNotShown,
  paperGeometry,
  qrDataText,
} from './job_model.js';

export const MAX_TEXT_LINES = 100_000;

export interface TextOptions {
  /**
   * Also show what is not printed text: cuts, drawer pulses, buzzer sounds and the data of
   * each symbol. The job files use this; the plain rendering leaves them out.
   */
  readonly marks?: boolean;
}

export function imageLabel(width: number, height: number): string {
  return `[image ${width}×${height}]`;
}

/** The cells of a row as text: each moved cell at the column its position falls on. */
function cellsText(cells: readonly RowCell[]): string {
  let text = '';
  for (const cell of cells) {
    const own = cell.image ? imageLabel(cell.image.width, cell.image.height) : cell.text;
    if (!cell.moved) {
      text += own;
      continue;
    }
    const column = Math.round(cell.x / FONT_A_DOTS);
    if (column >= text.length) text = text.padEnd(column) + own;
    else text = text.slice(0, column) + own + text.slice(column + own.length);
  }
  return text;
}

function symbolData(data: Uint8Array | null): string {
  return data === null ? 'nothing stored' : qrDataText(data);
}

function rowText(row: PaperRow, marks: boolean): string | null {
  switch (row.kind) {
    case 'text': {
      const margin = Math.round(row.format.leftMargin / FONT_A_DOTS);
      return ' '.repeat(margin + row.indent) + cellsText(row.cells);
    }
    case 'image':
      return imageLabel(row.image.width, row.image.height);
    case 'stored-image':
      return `[${row.item.name}]`;
    case 'barcode':
      return `[barcode ${row.item.symbology}: ${barcodeText(row.item)}]`;
    case 'qr':
      return marks ? `[QR CODE: ${symbolData(row.item.data)}]` : '[QR CODE]';
    case 'symbol':
      return marks
        ? `[${row.item.symbology}: ${symbolData(row.item.data)}]`
        : `[${row.item.symbology}]`;
    case 'cut':
      return marks ? (row.item.partial ? '[partial cut]' : '[cut]') : null;
    case 'pulse':
      return marks
        ? `[drawer pulse: pin ${row.item.pin}, ${row.item.onMs} ms on, ${row.item.offMs} ms off]`
        : null;
    case 'buzzer':
      return marks ? `[buzzer: ${row.item.times} × ${row.item.onMs} ms]` : null;
    case 'feed':
      return null;
  }
}

/** Blank lines a feed prints: its blank lines, and its dot feeds at the default spacing. */
function feedLines(row: PaperRow & { kind: 'feed' }): number {
  return row.item.lines + Math.round(row.item.dots / DEFAULT_LINE_SPACING);
}

export class JobText {
  /** The lines of a job on paper of `paperWidth` millimetres (58, or 80 for any other). */
  static lines(job: DecodedJob, paperWidth: number, options: TextOptions = {}): string[] {
    const marks = options.marks ?? false;
    const lines: string[] = [];
    // blank lines waiting: printed when text follows them, left out before a cut or the end;
    // those of text rows keep their spaces, the rest are empty
    const blankTexts: string[] = [];
    let blanks = 0;
    let more = 0;
    const room = (): number => Math.max(0, MAX_TEXT_LINES - 1 - lines.length);
    const dropBlanks = (): void => {
      blankTexts.length = 0;
      blanks = 0;
    };
    JobLayout.eachRow(job, paperGeometry(paperWidth), (row) => {
      if (row.kind === 'cut') dropBlanks();
      if (row.kind === 'feed') {
        blanks += feedLines(row);
        return;
      }
      const text = rowText(row, marks);
      if (text === null) return;
      if (row.kind === 'text' && text.trim() === '' && row.cells.every((c) => !c.marker)) {
        if (blanks === blankTexts.length && blankTexts.length < room()) blankTexts.push(text);
        blanks++;
        return;
      }
      const shown = Math.min(blanks, room());
      for (let k = 0; k < shown; k++) lines.push(blankTexts[k] ?? '');
      more += blanks - shown;
      dropBlanks();
      if (room() > 0) lines.push(text);
      else more++;
    });
    if (more > 0) lines.push(moreNotShown(more));
    return lines;
  }

  static text(job: DecodedJob, paperWidth: number, options: TextOptions = {}): string {
    return JobText.lines(job, paperWidth, options).join('\n');
  }
}
