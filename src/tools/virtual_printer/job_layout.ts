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

/** Builds the printed rows of one host line; one builder serves every line of a job. */
class RowBuilder {
  private rows: TextRow[] = [];
  private cells: RowCell[] = [];
  private used = 0;
  private align: Alignment = 'left';
  private run: TextRun | null = null;
  private text = '';
  private textDots = 0;

  constructor(private readonly paper: PaperGeometry) {}

  /** Splits one host line into printed rows where the print head ends. */
  line(align: Alignment, runs: readonly TextRun[]): TextRow[] {
    this.rows = [];
    this.align = align;
    for (const run of runs) this.add(run);
    if (this.cells.length > 0 || this.rows.length === 0) this.finishRow();
    return this.rows;
  }

  private add(run: TextRun): void {
    const limit = this.paper.printableDots;
    const step = characterDots(run);
    const source = run.text;
    this.run = run;
    if (!source.includes('\t') && !/[\uD800-\uDFFF]/.test(source)) {
      // every character is one code unit of the same width: take whole slices
      let at = 0;
      while (at < source.length) {
        let room = Math.floor((limit - this.used) / step);
        if (room <= 0 && this.used > 0) {
          this.flushCell();
          this.finishRow();
          room = Math.floor(limit / step);
        }
        const take = Math.min(Math.max(room, 1), source.length - at);
        this.text += source.slice(at, at + take);
        this.textDots += take * step;
        this.used += take * step;
        at += take;
      }
      this.flushCell();
      return;
    }
    for (const character of source) {
      if (character === '\t') {
        const next = Math.min(limit, (Math.floor(this.used / TAB_STOP_DOTS) + 1) * TAB_STOP_DOTS);
        this.text += ' '.repeat(Math.round((next - this.used) / FONT_A_DOTS));
        this.textDots += next - this.used;
        this.used = next;
        continue;
      }
      if (this.used > 0 && this.used + step > limit) {
        this.flushCell();
        this.finishRow();
      }
      this.text += character;
      this.textDots += step;
      this.used += step;
    }
    this.flushCell();
  }

  private flushCell(): void {
    if (this.text.length === 0 || this.run === null) return;
    const { style, marker } = this.run;
    this.cells.push({ text: this.text, style, marker, dots: this.textDots });
    this.text = '';
    this.textDots = 0;
  }

  private finishRow(): void {
    const characters = Math.ceil(this.used / FONT_A_DOTS);
    const indent = alignmentIndent(this.align, characters, this.paper.columns);
    this.rows.push({ kind: 'text', align: this.align, indent, cells: this.cells });
    this.cells = [];
    this.used = 0;
  }
}

export class JobLayout {
  /**
   * Hands the rows of paper a job prints to `visit`, in order, one at a time (a huge job is
   * never held as rows all at once); stops when `visit` returns false.
   */
  static eachRow(job: DecodedJob, paper: PaperGeometry, visit: (row: PaperRow) => boolean): void {
    const builder = new RowBuilder(paper);
    for (const item of job.items) {
      if (item.kind === 'line') {
        for (const row of builder.line(item.align, item.runs)) if (!visit(row)) return;
      } else if (!visit({ kind: item.kind, item } as PaperRow)) return;
    }
  }

  /** The rows of paper a job prints, in order. */
  static rows(job: DecodedJob, paper: PaperGeometry): PaperRow[] {
    const rows: PaperRow[] = [];
    JobLayout.eachRow(job, paper, (row) => {
      rows.push(row);
      return true;
    });
    return rows;
  }
}
