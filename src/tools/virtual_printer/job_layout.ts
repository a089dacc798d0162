/**
 * Lays a decoded job out on paper: lines wrap where the print area ends, runs moved by
 * ESC $ / ESC \ and tabs stand where the head would put them, and each printed row gets the
 * leading space its alignment gives it at the app's line width. Bit image bands that join up
 * on paper (and raster images printed one after another) become one image. The text and the
 * receipt image renderings are both drawn from these rows, so they always agree.
 */
import {
  type Alignment,
  type BarcodeItem,
  type BuzzerItem,
  type CutItem,
  type DecodedJob,
  type FeedItem,
  FONT_A_DOTS,
  FONT_B_DOTS,
  type LineFormat,
  type PaperGeometry,
  type PulseItem,
  type QrItem,
  type RasterImage,
  type StoredImageItem,
  type SymbolItem,
  type TextRun,
  type TextStyle,
} from './job_model.js';

/** Tab stops every eight characters of font A, where the job set none. */
const TAB_STOP_DOTS = 8 * FONT_A_DOTS;

/** Dots down one character of font A (font B: 17), before height scaling. */
export const FONT_A_HEIGHT = 24;
export const FONT_B_HEIGHT = 17;

export interface RowCell {
  readonly text: string;
  readonly style: TextStyle;
  readonly marker: boolean;
  /** dots the cell takes across the paper */
  readonly dots: number;
  /** dots from the print area's left edge to where the cell starts */
  readonly x: number;
  /** the cell starts where a position command put it, not where the one before it ended */
  readonly moved: boolean;
  /** an image in the line (ESC *); text is then empty */
  readonly image?: RasterImage;
}

export interface TextRow {
  readonly kind: 'text';
  readonly align: Alignment;
  /** characters of space in front of the cells, from the alignment */
  readonly indent: number;
  readonly cells: readonly RowCell[];
  readonly format: LineFormat;
  /** dots of the tallest thing in the row */
  readonly contentHeight: number;
  /** dots the paper moves for the row: its line spacing, or its content where that is taller */
  readonly height: number;
}

/** An image on its own, at `x` dots from the head's left end. */
export interface ImageRow {
  readonly kind: 'image';
  readonly x: number;
  readonly image: RasterImage;
  /** dots the paper moves for it */
  readonly advance: number;
}

export type PaperRow =
  | TextRow
  | ImageRow
  | { readonly kind: 'feed'; readonly item: FeedItem }
  | { readonly kind: 'barcode'; readonly item: BarcodeItem }
  | { readonly kind: 'qr'; readonly item: QrItem }
  | { readonly kind: 'symbol'; readonly item: SymbolItem }
  | { readonly kind: 'stored-image'; readonly item: StoredImageItem }
  | { readonly kind: 'cut'; readonly item: CutItem }
  | { readonly kind: 'pulse'; readonly item: PulseItem }
  | { readonly kind: 'buzzer'; readonly item: BuzzerItem };

/** How far an alignment moves a row of `used` characters on a line of `width` characters. */
export function alignmentIndent(align: Alignment, used: number, width: number): number {
  if (used >= width) return 0;
  if (align === 'center') return Math.floor((width - used) / 2);
  if (align === 'right') return width - used;
  return 0;
}

/** Dots from the head's left end to the print area's left edge: room for a character stays. */
function areaStart(format: LineFormat, paper: PaperGeometry): number {
  return Math.min(format.leftMargin, paper.printableDots - FONT_A_DOTS);
}

/** Dots from the head's left end to the print area's right end. */
function areaEnd(format: LineFormat, paper: PaperGeometry): number {
  const start = areaStart(format, paper);
  const width = format.areaWidth ?? paper.printableDots;
  return Math.max(start + FONT_A_DOTS, Math.min(paper.printableDots, start + width));
}

/**
 * Where a block `width` dots wide starts, in dots from the head's left end, when it is
 * aligned in the print area (images, barcodes and symbols are placed by the printer itself).
 */
export function blockX(
  align: Alignment,
  format: LineFormat | undefined,
  width: number,
  paper: PaperGeometry,
): number {
  const start = format ? areaStart(format, paper) : 0;
  const end = format ? areaEnd(format, paper) : paper.printableDots;
  const room = end - start - width;
  if (room <= 0 || align === 'left') return start;
  return start + (align === 'center' ? Math.floor(room / 2) : room);
}

function characterDots(run: TextRun): number {
  if (run.marker) return FONT_A_DOTS;
  const { style } = run;
  return ((style.fontB ? FONT_B_DOTS : FONT_A_DOTS) + style.spacing) * style.widthScale;
}

function cellHeight(cell: RowCell): number {
  if (cell.image) return cell.image.height;
  if (cell.marker) return FONT_A_HEIGHT;
  return (cell.style.fontB ? FONT_B_HEIGHT : FONT_A_HEIGHT) * cell.style.heightScale;
}

/** Builds the printed rows of one host line; one builder serves every line of a job. */
class RowBuilder {
  private rows: TextRow[] = [];
  private cells: RowCell[] = [];
  /** dots from the print area's left edge to where the next character goes */
  private used = 0;
  /** the furthest any cell of the row reaches */
  private extent = 0;
  private limit = 0;
  private align: Alignment = 'left';
  private format: LineFormat | null = null;
  private run: TextRun | null = null;
  private text = '';
  private textDots = 0;
  private cellX = 0;
  private cellMoved = false;

  constructor(private readonly paper: PaperGeometry) {}

  /** Splits one host line into printed rows where the print area ends. */
  line(align: Alignment, runs: readonly TextRun[], format: LineFormat): TextRow[] {
    this.rows = [];
    this.align = align;
    this.format = format;
    this.limit = areaEnd(format, this.paper) - areaStart(format, this.paper);
    this.used = 0;
    this.extent = 0;
    for (const run of runs) this.add(run);
    if (this.cells.length > 0 || this.rows.length === 0) this.finishRow();
    return this.rows;
  }

  private moveTo(target: number): void {
    // a position outside the print area is ignored, as printers do
    if (target < 0 || target >= this.limit) return;
    this.used = target;
    this.cellMoved = true;
  }

  private add(run: TextRun): void {
    this.run = run;
    this.cellMoved = false;
    if (run.moveTo !== undefined) this.moveTo(run.moveTo);
    else if (run.moveBy !== undefined) this.moveTo(this.used + run.moveBy);
    this.cellX = this.used;
    if (run.image) {
      if (this.used > 0 && this.used + run.image.width > this.limit) this.finishRow();
      this.text = '';
      this.textDots = run.image.width;
      this.advance(run.image.width);
      this.flushCell(run.image);
      return;
    }
    const { limit } = this;
    const step = characterDots(run);
    const source = run.text;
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
        this.advance(take * step);
        at += take;
      }
      this.flushCell();
      return;
    }
    for (const character of source) {
      if (character === '\t') {
        this.tab();
        continue;
      }
      if (this.used > 0 && this.used + step > limit) {
        this.flushCell();
        this.finishRow();
      }
      this.text += character;
      this.textDots += step;
      this.advance(step);
    }
    this.flushCell();
  }

  private advance(dots: number): void {
    this.used += dots;
    this.extent = Math.max(this.extent, this.used);
  }

  /** HT: on to the next tab stop; with none left after the position the tab does nothing. */
  private tab(): void {
    const stops = this.format?.tabStops;
    let next: number | undefined;
    if (stops) next = stops.find((stop) => stop > this.used && stop <= this.limit);
    else next = Math.min(this.limit, (Math.floor(this.used / TAB_STOP_DOTS) + 1) * TAB_STOP_DOTS);
    if (next === undefined || next <= this.used) return;
    this.text += ' '.repeat(Math.round((next - this.used) / FONT_A_DOTS));
    this.textDots += next - this.used;
    this.advance(next - this.used);
  }

  private flushCell(image?: RasterImage): void {
    if ((this.text.length === 0 && !image) || this.run === null) return;
    const { style, marker } = this.run;
    this.cells.push({
      text: this.text,
      style,
      marker,
      dots: this.textDots,
      x: this.cellX,
      moved: this.cellMoved,
      ...(image ? { image } : {}),
    });
    this.text = '';
    this.textDots = 0;
    this.cellX = this.used;
    this.cellMoved = false;
  }

  private finishRow(): void {
    const format = this.format!;
    const characters = Math.ceil(this.extent / FONT_A_DOTS);
    const areaColumns = Math.min(this.paper.columns, Math.floor(this.limit / FONT_A_DOTS));
    const indent = alignmentIndent(this.align, characters, areaColumns);
    const contentHeight = this.cells.reduce(
      (tallest, cell) => Math.max(tallest, cellHeight(cell)),
      this.cells.length > 0 ? 0 : FONT_A_HEIGHT,
    );
    this.rows.push({
      kind: 'text',
      align: this.align,
      indent,
      cells: this.cells,
      format,
      contentHeight,
      height: Math.max(format.spacing, contentHeight),
    });
    this.cells = [];
    this.used = 0;
    this.extent = 0;
    this.cellX = 0;
  }
}

/** An image row made of images that join up on paper, one under the other. */
class ImageStack {
  private parts: RasterImage[] = [];
  private x = 0;
  private advance = 0;
  /** whether the last part ends where the next one would start */
  private open = false;

  get empty(): boolean {
    return this.parts.length === 0;
  }

  /** Takes the image when it joins on at `x`; false when the stack must be flushed first. */
  add(x: number, image: RasterImage, advance: number): boolean {
    if (!this.empty && (!this.open || x !== this.x)) return false;
    if (this.empty) this.x = x;
    this.parts.push(image);
    this.advance += advance;
    this.open = advance === image.height;
    return true;
  }

  take(): ImageRow {
    const parts = this.parts;
    this.parts = [];
    const advance = this.advance;
    this.advance = 0;
    if (parts.length === 1) return { kind: 'image', x: this.x, image: parts[0], advance };
    const image: RasterImage = {
      width: Math.max(...parts.map((part) => part.width)),
      height: parts.reduce((sum, part) => sum + part.height, 0),
      scaleX: 1,
      scaleY: 1,
      source: { format: 'stack', parts },
      command: parts[0].command,
    };
    return { kind: 'image', x: this.x, image, advance };
  }
}

/** A text row that only holds one image: it prints like an image of its own. */
function imageOnly(row: TextRow): RowCell | null {
  return row.cells.length === 1 && row.cells[0].image ? row.cells[0] : null;
}

export class JobLayout {
  /**
   * Hands the rows of paper a job prints to `visit`, in order, one at a time (a huge job is
   * never held as rows all at once).
   */
  static eachRow(job: DecodedJob, paper: PaperGeometry, visit: (row: PaperRow) => void): void {
    const builder = new RowBuilder(paper);
    const stack = new ImageStack();
    const flush = (): void => {
      if (!stack.empty) visit(stack.take());
    };
    const image = (x: number, picture: RasterImage, advance: number): void => {
      if (stack.add(x, picture, advance)) return;
      flush();
      stack.add(x, picture, advance);
    };
    for (const item of job.items) {
      if (item.kind === 'line') {
        for (const row of builder.line(item.align, item.runs, item.format)) {
          const only = imageOnly(row);
          if (only) {
            // the printer aligns a line of one image in its print area, as it does images
            const x = only.moved
              ? Math.min(item.format.leftMargin, paper.printableDots) + only.x
              : blockX(item.align, item.format, only.dots, paper);
            image(x, only.image!, row.height);
            continue;
          }
          flush();
          visit(row);
        }
        continue;
      }
      if (item.kind === 'image') {
        const x = blockX(item.align, item.format, item.image.width, paper);
        image(x, item.image, item.image.height);
        continue;
      }
      flush();
      visit({ kind: item.kind, item } as PaperRow);
    }
    flush();
  }

  /** The rows of paper a job prints, in order. */
  static rows(job: DecodedJob, paper: PaperGeometry): PaperRow[] {
    const rows: PaperRow[] = [];
    JobLayout.eachRow(job, paper, (row) => rows.push(row));
    return rows;
  }
}
