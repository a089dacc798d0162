/**
 * The shell page's side of the text rasteriser: draws printed lines on a canvas in the Noto
 * fonts, so Chromium's shaper joins and reorders the glyphs, and thresholds the result to
 * one bit a dot. Positions and sizes are printer dots, one canvas pixel each.
 */
import type { RasterAlign, RasterRequest } from '../../platform/text_rasteriser.js';

/** The fonts the lines are drawn in: Latin first, then one family for each script. */
export const RASTER_FONT_FAMILY = [
  'Noto Sans',
  'Noto Sans Devanagari',
  'Noto Sans Bengali',
  'Noto Sans Gurmukhi',
  'Noto Sans Gujarati',
  'Noto Sans Oriya',
  'Noto Sans Tamil',
  'Noto Sans Telugu',
  'Noto Sans Kannada',
  'Noto Sans Malayalam',
  'Noto Sans Sinhala',
  'Noto Sans Thai',
  'Noto Sans Arabic',
  'Noto Sans Hebrew',
  'Noto Sans CJK SC',
  // Emoji last: its digits and signs must not stand in for the Latin font's.
  'Noto Color Emoji',
]
  .map((name) => `"${name}"`)
  .concat('sans-serif')
  .join(', ');

/** The size of the font in dots: as tall as the printer's own 12 × 24 font. */
export const RASTER_FONT_SIZE = 24;

/** The least ascent and descent of a row, and the space between rows: 30 dots for Latin. */
const MIN_ASCENT = 19;
const MIN_DESCENT = 5;
const ROW_GAP = 6;
/** A dot is black where the drawn grey is darker than this (0 black, 255 white). */
const THRESHOLD = 128;
/** Grey at least this light is paper. */
const PAPER = 240;
/** A dot whose channels differ by more than this is coloured (an emoji's). */
const COLOUR_CHROMA = 24;

/** The CSS font of a request. */
export function rasterFont(bold: boolean): string {
  return `${bold ? '700' : '400'} ${RASTER_FONT_SIZE}px ${RASTER_FONT_FAMILY}`;
}

/** A picture as it crosses to Node: the rows' bytes in base64. */
export interface EncodedRasterImage {
  width: number;
  height: number;
  bits: string;
}

/** Letters of the scripts written right to left: Hebrew, Arabic, Syriac, Thaana, N'Ko and their forms. */
const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const STRONG_LETTER = /[\p{L}]/u;

/** The paragraph direction of a text: that of its first letter. */
function directionOf(text: string): CanvasDirection {
  for (const char of text) {
    if (STRONG_LETTER.test(char)) return RTL_LETTER.test(char) ? 'rtl' : 'ltr';
  }
  return 'ltr';
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The narrowest a character of the fonts is drawn, in dots, for a bound on how many fit in a
 * row: a row of `width` dots holds fewer than width / MIN_CHARACTER_DOTS graphemes. A text
 * that holds more (a mark-only cluster, say) is measured in a window twice as wide.
 */
const MIN_CHARACTER_DOTS = 3;

/**
 * Word-wraps a text to a width in dots: at the last space where the text before it fits,
 * else (a word wider than the cell, or a script written without spaces) after the last
 * whole character that fits. Always at least one row, and at least one character a row.
 *
 * Linear in the text's length: each row is found by halving within a window of the text no
 * longer than a row can hold, so no measurement is of more than about one row; a long word
 * costs what its length costs.
 */
function wrapText(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const fits = (from: number, to: number) =>
    ctx.measureText(text.slice(from, to).trimEnd()).width <= width;
  // Grapheme boundaries, each the end of one whole character.
  const ends: number[] = [];
  for (const { index, segment } of graphemes.segment(text)) ends.push(index + segment.length);
  const rows: string[] = [];
  let start = 0;
  // The index in `ends` of the first boundary after `start`.
  let first = 0;
  let span = Math.max(1, Math.ceil(width / MIN_CHARACTER_DOTS));
  while (start < text.length) {
    const windowEnd = ends[Math.min(ends.length, first + span) - 1];
    if (windowEnd === text.length && fits(start, text.length)) {
      rows.push(text.slice(start));
      start = text.length;
      break;
    }
    if (windowEnd !== text.length && fits(start, windowEnd)) {
      // More fits than the bound says: look again in a wider window.
      span *= 2;
      continue;
    }
    // The last space in the window before which the text fits.
    const spaces: number[] = [];
    for (
      let at = text.indexOf(' ', start + 1);
      at > 0 && at < windowEnd;
      at = text.indexOf(' ', at + 1)
    ) {
      spaces.push(at);
    }
    let cut = lastFitting(spaces, (at) => fits(start, at));
    if (cut <= start) {
      // No space will do: the last whole character that fits, at least one.
      const inWindow = ends.slice(first, Math.min(ends.length, first + span));
      cut = lastFitting(inWindow, (at) => fits(start, at));
      if (cut <= start) cut = inWindow[0];
    }
    rows.push(text.slice(start, cut).trimEnd());
    start = cut;
    while (start < text.length && text[start] === ' ') start++;
    while (first < ends.length && ends[first] <= start) first++;
  }
  if (rows.length === 0) rows.push('');
  return rows;
}

/**
 * The last of `candidates` (ascending) for which `fits` holds, found by halving; -1 when
 * none does. Wider text never fits where narrower text does not, so halving finds it.
 */
function lastFitting(candidates: readonly number[], fits: (at: number) => boolean): number {
  let low = 0;
  let high = candidates.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (fits(candidates[mid])) {
      found = candidates[mid];
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return found;
}

/**
 * Where a row of text starts: at the cell's left edge, or so that it ends at the right edge
 * or stands in the middle, on a whole dot so that every row is thresholded alike.
 */
function startOf(align: RasterAlign, x: number, width: number, textWidth: number): number {
  if (align === 'right') return Math.round(x + width - textWidth);
  if (align === 'center') return Math.round(x + (width - textWidth) / 2);
  return x;
}

/** Dots kept free between a wrapped text and a value that reaches into its column. */
const CELL_GAP = 6;

/**
 * The width a wrapped cell's text may take: its column, less what a value right of it that
 * is wider than its own column takes of it (a quantity of "12.00" in a 3-character column).
 */
function wrapWidth(
  ctx: CanvasRenderingContext2D,
  cell: RasterRequest['cells'][number],
  all: RasterRequest['cells'],
): number {
  let end = cell.x + cell.width;
  for (const other of all) {
    if (other === cell || other.x < end || other.wrap) continue;
    const start = startOf(other.align, other.x, other.width, ctx.measureText(other.text).width);
    if (start < end) end = start - CELL_GAP;
  }
  return Math.max(end - cell.x, RASTER_FONT_SIZE);
}

/** Draws one request and answers its picture. */
function drawRequest(canvas: HTMLCanvasElement, request: RasterRequest): EncodedRasterImage {
  const width = Math.ceil(request.width / 8) * 8;
  let ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.font = rasterFont(request.bold);
  const cells = request.cells.map((cell) => ({
    cell,
    rows: cell.wrap ? wrapText(ctx, cell.text, wrapWidth(ctx, cell, request.cells)) : [cell.text],
  }));
  const rowCount = Math.max(1, ...cells.map((c) => c.rows.length));

  // Each row is as tall as its tallest glyphs, so marks above and below never clip.
  const rows: { baseline: number }[] = [];
  let height = 0;
  for (let r = 0; r < rowCount; r++) {
    let ascent = MIN_ASCENT;
    let descent = MIN_DESCENT;
    for (const { rows: texts } of cells) {
      const text = texts[r];
      if (!text) continue;
      const m = ctx.measureText(text);
      ascent = Math.max(ascent, Math.ceil(m.actualBoundingBoxAscent));
      descent = Math.max(descent, Math.ceil(m.actualBoundingBoxDescent));
    }
    rows.push({ baseline: height + ROW_GAP / 2 + ascent });
    height += ascent + descent + ROW_GAP;
  }

  canvas.width = width;
  canvas.height = height;
  // Resizing resets the context's state.
  ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000';
  ctx.font = rasterFont(request.bold);
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  for (const { cell, rows: texts } of cells) {
    for (let r = 0; r < texts.length; r++) {
      const text = texts[r];
      if (!text) continue;
      // The order of mixed text follows the first letter; the cell's place stays the same.
      ctx.direction = directionOf(text);
      const start = startOf(cell.align, cell.x, cell.width, ctx.measureText(text).width);
      ctx.fillText(text, start, rows[r].baseline);
    }
  }

  const pixels = ctx.getImageData(0, 0, width, height).data;
  const stride = width / 8;
  const bits = new Uint8Array(stride * height);
  const dots = width * height;
  // Text is black on white; colour comes only from emoji, whose light fills (a yellow face)
  // a plain threshold would leave white. A coloured dot at the edge of its shape prints too,
  // so an emoji prints as its outline with its dark parts.
  const grey = new Uint8Array(dots);
  const coloured = new Uint8Array(dots);
  for (let i = 0; i < dots; i++) {
    const p = i * 4;
    const [r, g, b] = [pixels[p], pixels[p + 1], pixels[p + 2]];
    grey[i] = (r * 299 + g * 587 + b * 114) / 1000;
    coloured[i] = Math.max(r, g, b) - Math.min(r, g, b) > COLOUR_CHROMA && grey[i] < PAPER ? 1 : 0;
  }
  const blank = (x: number, y: number) =>
    x < 0 || y < 0 || x >= width || y >= height || grey[y * width + x] >= PAPER;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const edge =
        coloured[i] === 1 &&
        (blank(x - 1, y) || blank(x + 1, y) || blank(x, y - 1) || blank(x, y + 1));
      if (grey[i] < THRESHOLD || edge) bits[y * stride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  let binary = '';
  for (let i = 0; i < bits.length; i += 0x8000) {
    binary += String.fromCharCode(...bits.subarray(i, i + 0x8000));
  }
  return { width, height, bits: btoa(binary) };
}

/**
 * How long the page draws before it lets other work run (the shell's own drawing, the app's
 * messages, a cancel): the page never stalls much longer than this plus one line's drawing.
 */
const SLICE_MS = 20;

/**
 * Lets the page's other tasks run, then goes on: a message to itself, queued behind what
 * waits already (the app's calls, a cancel). Not scheduler.yield(), whose continuation goes
 * before other tasks, nor a timer, which Chromium clamps.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Drawings under way, by the id their caller gave, with whether they were cancelled. */
const drawings = new Map<number, { cancelled: boolean }>();

/**
 * Draws every request, in order, in slices of about SLICE_MS between which the page does its
 * other work. Answers null when `cancelRasterise(id)` stopped it first.
 */
export async function rasteriseText(
  id: number,
  requests: readonly RasterRequest[],
): Promise<EncodedRasterImage[] | null> {
  const drawing = { cancelled: false };
  drawings.set(id, drawing);
  try {
    const canvas = document.createElement('canvas');
    const images: EncodedRasterImage[] = [];
    let sliceStart = performance.now();
    for (const request of requests) {
      if (performance.now() - sliceStart >= SLICE_MS) {
        await nextTask();
        sliceStart = performance.now();
      }
      if (drawing.cancelled) return null;
      images.push(drawRequest(canvas, request));
    }
    return images;
  } finally {
    drawings.delete(id);
  }
}

/** Stops drawing `id` at its next slice; nothing when it is not under way. */
export function cancelRasterise(id: number): void {
  const drawing = drawings.get(id);
  if (drawing) drawing.cancelled = true;
}
