/**
 * Fixed-width columns and word wrapping: one prepared line becomes the printed lines of a
 * given width. The layout writes the printed lines straight to its sink; `formatLine` and
 * `wrap` collect the same lines into a list.
 */
import { isBlank } from './line_preparation.js';

const WIDE_ITEM_COLUMNS = Object.freeze([21, 4, 7, 8] as const);
const NARROW_ITEM_COLUMNS = Object.freeze([12, 3, 7, 8] as const);

/** Item-row columns (name, quantity, rate, amount) in characters, for a line of `width`. */
export function itemColumns(width: number): readonly [number, number, number, number] {
  return width > 30 ? WIDE_ITEM_COLUMNS : NARROW_ITEM_COLUMNS;
}

/** The value column of a label/value pair: as wide as the value, from 8 to width − 1. */
export function valueColumn(value: string, width: number): number {
  return Math.min(Math.max(value.length, 8), width - 1);
}

/** Receives printed lines in order. */
export interface LineSink {
  line(text: string): void;
  /**
   * One item row that fits its columns, taken from where its four cells lie in `source`
   * (`spans` holds the start and end of each, blanks trimmed): the name padded to its column
   * on the right, the figures on the left, as `line` would be given it. A sink that writes
   * bytes takes the row this way without the line being built as a string.
   */
  itemRow?(source: string, spans: Int32Array, columns: readonly number[]): void;
  /** Optional: `line(center(text, width))`, for a sink that can write it without the string. */
  centred?(text: string, width: number): void;
  /** Optional: `line(label.padEnd(labelWidth) + value.padStart(valueWidth))`, likewise. */
  pair?(label: string, value: string, labelWidth: number, valueWidth: number): void;
}

/** A sink that keeps the lines it is given. */
class LineList implements LineSink {
  readonly lines: string[] = [];

  line(text: string): void {
    this.lines.push(text);
  }
}

/** Word-wraps at spaces; a word longer than the width is broken after exactly width characters. */
export function wrap(text: string, width: number): string[] {
  const out = new LineList();
  writeWrapped(text, width, 0, out);
  return out.lines;
}

/**
 * One prepared line as printed lines of the given width: plain text is wrapped, two cells
 * are a label with a right-aligned value, four or more an item row in fixed columns, three
 * are joined with spaces.
 */
export function formatLine(line: string, width: number): string[] {
  const out = new LineList();
  writeFormattedLine(line, width, 0, out);
  return out.lines;
}

/** Centres a line by spaces on the left; a line as wide as the paper stays as it is. */
export function center(line: string, width: number): string {
  if (line.length >= width) return line;
  return ' '.repeat(Math.floor((width - line.length) / 2)) + line;
}

/**
 * Writes the printed lines of `formatLine(line, width)` to the sink, each centred in
 * `centreWidth` characters when that is above 0. Lines that fit their columns, nearly all of
 * them, are built in one piece without splitting or lists.
 */
export function writeFormattedLine(
  line: string,
  width: number,
  centreWidth: number,
  sink: LineSink,
): void {
  const firstTab = line.indexOf('\t');
  if (firstTab < 0) {
    writeWrapped(line, width, centreWidth, sink);
    return;
  }
  const secondTab = line.indexOf('\t', firstTab + 1);
  if (secondTab < 0) {
    writeLabelAndValue(
      line.slice(0, firstTab).trim(),
      line.slice(firstTab + 1).trim(),
      width,
      centreWidth,
      sink,
    );
    return;
  }
  const thirdTab = line.indexOf('\t', secondTab + 1);
  if (thirdTab >= 0 && line.indexOf('\t', thirdTab + 1) < 0) {
    if (
      centreWidth === 0 &&
      sink.itemRow !== undefined &&
      writeFittingItemRow(line, firstTab, secondTab, thirdTab, width, sink)
    ) {
      return;
    }
    writeItemRow(
      line.slice(0, firstTab).trim(),
      line.slice(firstTab + 1, secondTab).trim(),
      line.slice(secondTab + 1, thirdTab).trim(),
      line.slice(thirdTab + 1).trim(),
      width,
      centreWidth,
      sink,
    );
    return;
  }
  const cells = line.split('\t');
  for (let c = 0; c < cells.length; c++) cells[c] = cells[c].trim();
  if (cells.length === 3) {
    writeWrapped(cells.join(' '), width, centreWidth, sink);
    return;
  }
  // Five cells or more: the cells before the last three make the name.
  const last = cells.length - 1;
  writeItemRow(
    cells.slice(0, last - 2).join(' '),
    cells[last - 2],
    cells[last - 1],
    cells[last],
    width,
    centreWidth,
    sink,
  );
}

function put(text: string, centreWidth: number, sink: LineSink): void {
  if (centreWidth <= 0) sink.line(text);
  else if (sink.centred !== undefined) sink.centred(text, centreWidth);
  else sink.line(center(text, centreWidth));
}

function writeWrapped(text: string, width: number, centreWidth: number, sink: LineSink): void {
  if (width <= 0 || text.length <= width) {
    put(text, centreWidth, sink);
    return;
  }
  let rest = text;
  while (rest.length > width) {
    const space = rest.lastIndexOf(' ', width);
    const cut = space <= 0 ? width : space;
    put(rest.slice(0, cut).trimEnd(), centreWidth, sink);
    rest = rest.slice(cut).trimStart();
  }
  if (rest.length > 0) put(rest, centreWidth, sink);
}

/** Two cells: the label wrapped to what the value leaves, the value right-aligned beside it. */
function writeLabelAndValue(
  label: string,
  value: string,
  width: number,
  centreWidth: number,
  sink: LineSink,
): void {
  const valueWidth = valueColumn(value, width);
  const labelWidth = width - valueWidth;
  if (labelWidth <= 0 || label.length <= labelWidth) {
    if (centreWidth <= 0 && sink.pair !== undefined)
      sink.pair(label, value, labelWidth, valueWidth);
    else put(label.padEnd(labelWidth) + value.padStart(valueWidth), centreWidth, sink);
    return;
  }
  const labels = wrap(label, labelWidth);
  put(labels[0].padEnd(labelWidth) + value.padStart(valueWidth), centreWidth, sink);
  for (let k = 1; k < labels.length; k++) put(labels[k], centreWidth, sink);
}

/** An item row: the name wrapped in its column, quantity, rate and amount right-aligned. */
function writeItemRow(
  name: string,
  quantity: string,
  rate: string,
  amount: string,
  width: number,
  centreWidth: number,
  sink: LineSink,
): void {
  const [nameWidth, quantityWidth, rateWidth, amountWidth] = itemColumns(width);
  const figures =
    quantity.padStart(quantityWidth) + rate.padStart(rateWidth) + amount.padStart(amountWidth);
  if (name.length <= nameWidth) {
    put(name.padEnd(nameWidth) + figures, centreWidth, sink);
    return;
  }
  const names = wrap(name, nameWidth);
  put(names[0].padEnd(nameWidth) + figures, centreWidth, sink);
  for (let k = 1; k < names.length; k++) put(names[k].padEnd(nameWidth), centreWidth, sink);
}

/** Where the cells of an item row lie in its line; one row is laid out at a time. */
const rowSpans = new Int32Array(8);

/**
 * Hands an item row whose name fits its column to the sink's `itemRow`, as the places of its
 * trimmed cells in the line. False, with nothing written, for a name that needs wrapping.
 */
function writeFittingItemRow(
  line: string,
  firstTab: number,
  secondTab: number,
  thirdTab: number,
  width: number,
  sink: LineSink,
): boolean {
  const columns = itemColumns(width);
  trimmedSpan(line, 0, firstTab, 0);
  if (rowSpans[1] - rowSpans[0] > columns[0]) return false;
  trimmedSpan(line, firstTab + 1, secondTab, 2);
  trimmedSpan(line, secondTab + 1, thirdTab, 4);
  trimmedSpan(line, thirdTab + 1, line.length, 6);
  sink.itemRow!(line, rowSpans, columns);
  return true;
}

/** The start and end of `line.slice(start, end).trim()` in the line, into `rowSpans[at]`. */
function trimmedSpan(line: string, start: number, end: number, at: number): void {
  let from = start;
  let to = end;
  while (from < to && isBlank(line.charCodeAt(from))) from++;
  while (to > from && isBlank(line.charCodeAt(to - 1))) to--;
  rowSpans[at] = from;
  rowSpans[at + 1] = to;
}
