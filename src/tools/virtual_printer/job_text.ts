/**
 * The text rendering of a job: one string per printed line, with the leading spaces of its
 * alignment at the job's line width (30 characters on 58 mm paper, 40 on 80 mm). A QR symbol prints as the line "[QR CODE]". The blank feed
 * that brings the last line up to the cutter (before a cut, or at the end of the job) is
 * paper, not content, and is left out.
 */
import { JobLayout, type PaperRow } from './job_layout.js';
import { type DecodedJob, paperGeometry, qrDataText } from './job_model.js';

export interface TextOptions {
  /**
   * Also show what is not printed text: cuts, drawer pulses and the data of each QR symbol.
   * The job files use this; the plain rendering leaves them out.
   */
  readonly marks?: boolean;
}

function rowText(row: PaperRow, marks: boolean): string | null {
  switch (row.kind) {
    case 'text':
      return ' '.repeat(row.indent) + row.cells.map((cell) => cell.text).join('');
    case 'qr':
      if (!marks) return '[QR CODE]';
      return row.item.data === null
        ? '[QR CODE: nothing stored]'
        : `[QR CODE: ${qrDataText(row.item.data)}]`;
    case 'cut':
      return marks ? (row.item.partial ? '[partial cut]' : '[cut]') : null;
    case 'pulse':
      return marks
        ? `[drawer pulse: pin ${row.item.pin}, ${row.item.onMs} ms on, ${row.item.offMs} ms off]`
        : null;
  }
}

export class JobText {
  /** The lines of a job on paper of `paperWidth` millimetres (58, or 80 for any other). */
  static lines(job: DecodedJob, paperWidth: number, options: TextOptions = {}): string[] {
    const marks = options.marks ?? false;
    const lines: string[] = [];
    // number of blank rows at the end of `lines`
    let blankTail = 0;
    const dropFeed = (): void => {
      lines.length -= blankTail;
      blankTail = 0;
    };
    JobLayout.eachRow(job, paperGeometry(paperWidth), (row) => {
      if (row.kind === 'cut') dropFeed();
      const text = rowText(row, marks);
      if (text === null) return true;
      lines.push(text);
      blankTail =
        row.kind === 'text' && text.trim() === '' && row.cells.every((c) => !c.marker)
          ? blankTail + 1
          : 0;
      return true;
    });
    dropFeed();
    return lines;
  }

  static text(job: DecodedJob, paperWidth: number, options: TextOptions = {}): string {
    return JobText.lines(job, paperWidth, options).join('\n');
  }
}
