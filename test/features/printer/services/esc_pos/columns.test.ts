/*
 * Checks how text is fitted to a fixed number of characters: plain text is wrapped at blanks, and
 * tab-separated cells are set in columns. The number of cells picks the layout: two make a label
 * and a value, four or more an item row, and anything else is joined by blanks and wrapped. Values
 * are never cut, even when the line grows too wide.
 */
import { describe, expect, it } from 'vitest';
import * as F from '../../../../../src/features/printer/services/esc_pos/columns.js';

/**
 * Spells out the trailing blanks: item names are padded on every line, whereas the later lines of
 * a wrapped label are not.
 */
const pad = (s: string, n: number) => s.padEnd(n);

describe('wrap', () => {
  // A word longer than the width is cut hard, a tab counts as one character, and a width of 0 or
  // less returns the text whole.
  it.each<[string, number, string[]]>([
    ['', 30, ['']],
    ['x'.repeat(30), 30, ['x'.repeat(30)]],
    [
      'Thank you for dining with us, please visit again soon',
      30,
      ['Thank you for dining with us,', 'please visit again soon'],
    ],
    ['w'.repeat(48), 30, ['w'.repeat(30), 'w'.repeat(18)]],
    ['abc def', 3, ['abc', 'def']],
    [' abcdef', 3, [' ab', 'cde', 'f']],
    ['a\tb c', 3, ['a\tb', 'c']],
    ['a' + ' '.repeat(10), 4, ['a']],
    ['anything', 0, ['anything']],
    ['anything', -1, ['anything']],
  ])('%j at %i', (text, width, expected) => {
    expect(F.wrap(text, width)).toEqual(expected);
  });
});

describe('formatLine', () => {
  // The item columns are 21, 4, 7 and 8 wide at 40 characters, and 12, 3, 7 and 8 at 30.
  it.each<[string, string, number, string[]]>([
    ['header row at 40', 'Item\tQty\tPrice\tAmount', 40, [pad('Item', 21) + ' Qty  Price  Amount']],
    ['header row at 30', 'Item\tQty\tPrice\tAmount', 30, [pad('Item', 12) + 'Qty  Price  Amount']],
    [
      'item row at 40',
      'Paneer Butter Masala with Garlic Naan\t2\t180.00\t360.00',
      40,
      [pad('Paneer Butter Masala', 21) + '   2 180.00  360.00', pad('with Garlic Naan', 21)],
    ],
    [
      'item row at 30',
      'Paneer Butter Masala with Garlic Naan\t2\t180.00\t360.00',
      30,
      [
        pad('Paneer', 12) + '  2 180.00  360.00',
        pad('Butter', 12),
        pad('Masala with', 12),
        pad('Garlic Naan', 12),
      ],
    ],
    [
      'five cells join the name',
      'A\tB\t1\t2.00\t3.00',
      40,
      [pad('A B', 21) + '   1   2.00    3.00'],
    ],
    ['cells are trimmed', ' Tea \t 1 \t 2 \t 3 ', 40, [pad('Tea', 21) + '   1      2       3']],
    ['label and value at 30', 'Grand Total\t560.00', 30, [pad('Grand Total', 22) + '  560.00']],
    [
      'long label wraps, value on the first line only',
      'Service Charge (optional, added at table)\t25.00',
      30,
      [pad('Service Charge', 22) + '   25.00', '(optional, added at', 'table)'],
    ],
    ['empty value', 'Label\t', 40, [pad('Label', 40)]],
    ['three cells', 'x\ty\tz', 40, ['x y z']],
    ['plain text', 'Plain words', 40, ['Plain words']],
  ])('%s', (_name, line, width, expected) => {
    expect(F.formatLine(line, width)).toEqual(expected);
  });

  it('a value wider than its column overflows the line', () => {
    const value = 'v'.repeat(35);
    const out = F.formatLine(`Sum\t${value}`, 30);
    // The 35 characters of the value leave less than nothing of the 30, so the label keeps a
    // column of one character and runs downwards.
    expect(out).toEqual(['S' + value, 'u', 'm']);
    expect(out[0]).toHaveLength(36);
  });

  it('a cell too long for its column is not cut', () => {
    expect(F.formatLine('Tea\t1\t12345678.00\t1.00', 40)).toEqual([
      pad('Tea', 21) + '   1' + '12345678.00' + '    1.00',
    ]);
  });

  it('does not fail on widths too small for the value column', () => {
    expect(F.formatLine('Total\t5.00', 4)).toEqual(['T5.00', 'o', 't', 'a', 'l']);
  });
});
