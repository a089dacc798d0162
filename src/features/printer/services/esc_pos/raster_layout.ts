/**
 * The column layout of a printed line in printer dots, for a line drawn as a picture: the
 * columns the text layout really produces (30 or 40 characters), each character of the
 * printer's own font taking 12 dots, so a picture's cells stand exactly where the text's
 * would. A value wider than its column pushes the columns right of it along, as the text's
 * padding does ("1.00" in the 3-character quantity column at 58 mm ends a character later,
 * and so do the rate and the amount).
 */
import type { RasterCell, RasterRequest } from '../../../../platform/text_rasteriser.js';
import { itemColumns, valueColumn } from './columns.js';
import { CHARACTER_DOTS, printHeadDots } from './paper.js';

/** The characters a right-aligned value takes: its column, or more when it is wider. */
const spilled = (value: string, column: number): number => Math.max(value.length, column);

const cell = (
  text: string,
  column: number,
  columns: number,
  align: RasterCell['align'],
  wrap: boolean,
): RasterCell => ({
  text,
  x: column * CHARACTER_DOTS,
  width: columns * CHARACTER_DOTS,
  align,
  wrap,
});

/**
 * One piece (a prepared line, tab-separated cells) as a picture request: plain text across
 * the line, centred when the text layout centres it; a label with its value right-aligned to
 * the line's end; an item row's name wrapped in its column and the three numbers
 * right-aligned to theirs; three cells joined with spaces. Empty cells are left out.
 */
export function rasterRequest(
  piece: string,
  width: number,
  paperWidth: number,
  centre: boolean,
  bold: boolean,
): RasterRequest {
  const cells: RasterCell[] = [];
  const parts = piece.split('\t').map((part) => part.trim());
  if (parts.length === 2) {
    const valueWidth = valueColumn(parts[1], width);
    const labelWidth = width - valueWidth;
    cells.push(cell(parts[0], 0, labelWidth, 'left', true));
    cells.push(cell(parts[1], labelWidth, spilled(parts[1], valueWidth), 'right', false));
  } else if (parts.length >= 4) {
    const [name, qty, rate, amount] = itemColumns(width);
    const last = parts.length - 1;
    const [q, r, a] = [parts[last - 2], parts[last - 1], parts[last]];
    const qtyEnd = name + spilled(q, qty);
    const rateEnd = qtyEnd + spilled(r, rate);
    cells.push(cell(parts.slice(0, last - 2).join(' '), 0, name, 'left', true));
    cells.push(cell(q, name, qtyEnd - name, 'right', false));
    cells.push(cell(r, qtyEnd, rateEnd - qtyEnd, 'right', false));
    cells.push(cell(a, rateEnd, spilled(a, amount), 'right', false));
  } else {
    cells.push(cell(parts.join(' '), 0, width, centre ? 'center' : 'left', true));
  }
  return {
    width: printHeadDots(paperWidth),
    cells: cells.filter((c) => c.text.length > 0),
    bold,
  };
}
