/**
 * Fixed-width columns and word wrapping: one prepared line becomes the printed lines of a
 * given width.
 */

/** Word-wraps at spaces; a word longer than the width is broken after exactly width characters. */
export function wrap(text: string, width: number): string[] {
  if (width <= 0 || text.length <= width) return [text];
  const lines: string[] = [];
  let rest = text;
  while (rest.length > width) {
    const space = rest.lastIndexOf(' ', width);
    const cut = space <= 0 ? width : space;
    lines.push(rest.slice(0, cut).trimEnd());
    rest = rest.slice(cut).trimStart();
  }
  if (rest.length > 0) lines.push(rest);
  return lines;
}

/**
 * One prepared line as printed lines of the given width: plain text is wrapped, two cells
 * are a label with a right-aligned value, four or more an item row in fixed columns, three
 * are joined with spaces.
 */
export function formatLine(line: string, width: number): string[] {
  if (line.indexOf('\t') < 0) return wrap(line, width);
  const cells = line.split('\t');
  for (let c = 0; c < cells.length; c++) cells[c] = cells[c].trim();

  if (cells.length === 2) {
    const value = cells[1];
    const valueWidth = Math.min(Math.max(value.length, 8), width - 1);
    const labelWidth = width - valueWidth;
    const labels = wrap(cells[0], labelWidth);
    labels[0] = labels[0].padEnd(labelWidth) + value.padStart(valueWidth);
    return labels;
  }

  if (cells.length >= 4) {
    const wide = width > 30;
    const nameWidth = wide ? 21 : 12;
    const qtyWidth = wide ? 4 : 3;
    const last = cells.length - 1;
    const name = cells.length === 4 ? cells[0] : cells.slice(0, last - 2).join(' ');
    const names = wrap(name, nameWidth);
    names[0] =
      names[0].padEnd(nameWidth) +
      cells[last - 2].padStart(qtyWidth) +
      cells[last - 1].padStart(7) +
      cells[last].padStart(8);
    for (let k = 1; k < names.length; k++) names[k] = names[k].padEnd(nameWidth);
    return names;
  }

  return wrap(cells.join(' '), width);
}

/** Centres a line by spaces on the left; a line as wide as the paper stays as it is. */
export function center(line: string, width: number): string {
  if (line.length >= width) return line;
  return ' '.repeat(Math.floor((width - line.length) / 2)) + line;
}
