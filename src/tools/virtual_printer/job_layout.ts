/**
 * Lays a decoded job out on paper of a given number of columns: lines wrap where the paper
 * ends, and each printed row gets the leading space its alignment gives it. The text and the
 * receipt image renderings are both drawn from these rows, so they always agree.
 */
import type {
  Alignment,
  CutItem,
  DecodedJob,
  PulseItem,
  QrItem,
  TextRun,
  TextStyle,
} from './job_model.js';

const TAB_STOP = 8;

export interface RowCell {
  readonly text: string;
  readonly style: TextStyle;
  readonly marker: boolean;
  /** columns the cell takes on paper */
  readonly columns: number;
}

export interface TextRow {
  readonly kind: 'text';
  readonly align: Alignment;
  /** columns of space in front of the cells */
  readonly indent: number;
  readonly cells: readonly RowCell[];
}

export type PaperRow =
  | TextRow
  | { readonly kind: 'qr'; readonly item: QrItem }
  | { readonly kind: 'cut'; readonly item: CutItem }
  | { readonly kind: 'pulse'; readonly item: PulseItem };

/** How far an alignment moves a row of `used` columns on paper of `width` columns. */
export function alignmentIndent(align: Alignment, used: number, width: number): number {
  if (used >= width) return 0;
  if (align === 'center') return Math.floor((width - used) / 2);
  if (align === 'right') return width - used;
  return 0;
}

function characterColumns(run: TextRun): number {
  return run.marker ? 1 : run.style.widthScale;
}

/** Splits one host line into printed rows of at most `width` columns. */
function wrapLine(align: Alignment, runs: readonly TextRun[], width: number): TextRow[] {
  const rows: TextRow[] = [];
  let cells: RowCell[] = [];
  let used = 0;
  const finishRow = (): void => {
    rows.push({ kind: 'text', align, indent: alignmentIndent(align, used, width), cells });
    cells = [];
    used = 0;
  };
  for (const run of runs) {
    const step = characterColumns(run);
    let text = '';
    let textColumns = 0;
    const flushCell = (): void => {
      if (text.length === 0) return;
      cells.push({ text, style: run.style, marker: run.marker, columns: textColumns });
      text = '';
      textColumns = 0;
    };
    for (const character of run.text) {
      if (character === '\t') {
        let spaces = TAB_STOP - (used % TAB_STOP);
        if (used + spaces > width) spaces = Math.max(0, width - used);
        text += ' '.repeat(spaces);
        textColumns += spaces;
        used += spaces;
        continue;
      }
      if (used > 0 && used + step > width) {
        flushCell();
        finishRow();
      }
      text += character;
      textColumns += step;
      used += step;
    }
    flushCell();
  }
  if (cells.length > 0 || rows.length === 0) finishRow();
  return rows;
}

export class JobLayout {
  /** The rows of paper a job prints, in order. */
  static rows(job: DecodedJob, width: number): PaperRow[] {
    const rows: PaperRow[] = [];
    for (const item of job.items) {
      if (item.kind === 'line') {
        for (const row of wrapLine(item.align, item.runs, width)) rows.push(row);
      } else rows.push({ kind: item.kind, item } as PaperRow);
    }
    return rows;
  }
}
