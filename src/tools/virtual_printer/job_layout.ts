/**
 * Lays a decoded job out on paper: lines wrap where the print head ends, and each printed row
 * gets the leading space its alignment gives it at the app's line width. The text and the
 * receipt image renderings are both drawn from these rows, so they always agree.
 */
import {
  type Alignment,
  type CutItem,
  type DecodedJob,
  FONT_A_DOTS,
  FONT_B_DOTS,
  type PaperGeometry,
  type PulseItem,
  type QrItem,
  type TextRun,
  type TextStyle,
} from './job_model.js';

/** Tab stops every eight characters of font A. */
const TAB_STOP_DOTS = 8 * FONT_A_DOTS;

export interface RowCell {
  readonly text: string;
  readonly style: TextStyle;
  readonly marker: boolean;
  /** dots the cell takes across the paper */
  readonly dots: number;
}

export interface TextRow {
  readonly kind: 'text';
  readonly align: Alignment;
  /** characters of space in front of the cells */
  readonly indent: number;
  readonly cells: readonly RowCell[];
}

export type PaperRow =
  | TextRow
  | { readonly kind: 'qr'; readonly item: QrItem }
  | { readonly kind: 'cut'; readonly item: CutItem }
  | { readonly kind: 'pulse'; readonly item: PulseItem };

/** How far an alignment moves a row of `used` characters on a line of `width` characters. */
export function alignmentIndent(align: Alignment, used: number, width: number): number {
  if (used >= width) return 0;
  if (align === 'center') return Math.floor((width - used) / 2);
  if (align === 'right') return width - used;
  return 0;
}

function characterDots(run: TextRun): number {
  if (run.marker) return FONT_A_DOTS;
  return (run.style.fontB ? FONT_B_DOTS : FONT_A_DOTS) * run.style.widthScale;
}

/** Splits one host line into printed rows where the print head ends. */
function wrapLine(align: Alignment, runs: readonly TextRun[], paper: PaperGeometry): TextRow[] {
  const limit = paper.printableDots;
  const rows: TextRow[] = [];
  let cells: RowCell[] = [];
  let used = 0;
  const finishRow = (): void => {
    const characters = Math.ceil(used / FONT_A_DOTS);
    rows.push({
      kind: 'text',
      align,
      indent: alignmentIndent(align, characters, paper.columns),
      cells,
    });
    cells = [];
    used = 0;
  };
  for (const run of runs) {
    const step = characterDots(run);
    let text = '';
    let textDots = 0;
    const flushCell = (): void => {
      if (text.length === 0) return;
      cells.push({ text, style: run.style, marker: run.marker, dots: textDots });
      text = '';
      textDots = 0;
    };
    for (const character of run.text) {
      if (character === '\t') {
        const next = Math.min(limit, (Math.floor(used / TAB_STOP_DOTS) + 1) * TAB_STOP_DOTS);
        const spaces = Math.round((next - used) / FONT_A_DOTS);
        text += ' '.repeat(spaces);
        textDots += next - used;
        used = next;
        continue;
      }
      if (used > 0 && used + step > limit) {
        flushCell();
        finishRow();
      }
      text += character;
      textDots += step;
      used += step;
    }
    flushCell();
  }
  if (cells.length > 0 || rows.length === 0) finishRow();
  return rows;
}

export class JobLayout {
  /** The rows of paper a job prints, in order. */
  static rows(job: DecodedJob, paper: PaperGeometry): PaperRow[] {
    const rows: PaperRow[] = [];
    for (const item of job.items) {
      if (item.kind === 'line') {
        for (const row of wrapLine(item.align, item.runs, paper)) rows.push(row);
      } else rows.push({ kind: item.kind, item } as PaperRow);
    }
    return rows;
  }
}
