/*
 * Covers the step that turns raw captured lines into tidy ones ready for column layout. Text is
 * first reduced to printable ASCII; small line tests then recognise numbers, dividers, noise and
 * labels; and on these rests the preparation, which gathers loose cells into tabbed rows and sets
 * dividers. Splitting a line that holds several labels is tested separately at the end.
 */
import { describe, expect, it } from 'vitest';
import * as F from '../../../../../src/features/printer/services/esc_pos/line_preparation.js';

/**
 * The form of divider that the code adds itself; dividers already in the input keep their own
 * characters, as "====" does below.
 */
const D = '--------------------';

describe('clean', () => {
  // Characters outside ASCII become one "?" for each UTF-16 unit, so the emoji, a surrogate pair,
  // gives two and "é" gives one. Zero-width spaces and carriage returns vanish, and a tab survives
  // only inside the text.
  it.each([
    ['\u20B9 250', 'Rs. 250'],
    ['Masala\u00A0Dosa', 'Masala Dosa'],
    ['Zero\u200Bwidth', 'Zerowidth'],
    ['Line\r end\r', 'Line end'],
    ['  \tpadded\t  ', 'padded'],
    ['Chai \u0939\u093F', 'Chai ??'],
    ['Tea \u{1F375}', 'Tea ??'],
    ['a\tb', 'a\tb'],
    ['caf\u00E9', 'caf?'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(F.clean(input)).toBe(expected);
  });
});

describe('line tests', () => {
  // A decimal point needs a digit on both sides; commas and a leading sign are accepted, a
  // currency prefix is not.
  it.each([
    ['1,250.00', true],
    ['-3', true],
    ['+2.5', true],
    ['Rs. 250', false],
    ['.5', false],
    ['5.', false],
    ['', false],
  ])('isNumber(%j) is %s', (text, expected) => {
    expect(F.isNumber(text)).toBe(expected);
  });

  // At least three of "-", "=" and "_" are needed, in any mixture; blanks may surround them but
  // not separate them.
  it.each([
    ['---', true],
    ['  ===  ', true],
    ['_-=_', true],
    ['--', false],
    ['- -', false],
    ['', false],
  ])('isDivider(%j) is %s', (text, expected) => {
    expect(F.isDivider(text)).toBe(expected);
  });

  // Cleaning leaves only question marks of a line in another script, which is what this test
  // recognises. An empty line is not noise.
  it.each([
    ['??? ??', true],
    [' ? ', true],
    ['?a', false],
    ['', false],
  ])('isNoise(%j) is %s', (text, expected) => {
    expect(F.isNoise(text)).toBe(expected);
  });

  // Case is ignored and words must end where the label ends, so "Qtys" and "Subtotals" fail. A
  // label that already has its value is not label-only.
  it.each([
    ['isTotalQty', 'total qty: 3', true],
    ['isTotalQty', 'TotalQty', true],
    ['isTotalQty', 'Total Qtys', false],
    ['isSubtotal', 'SUB TOTAL 20', true],
    ['isSubtotal', 'Subtotals', false],
    ['isLabelOnly', 'Bill No.:', true],
    ['isLabelOnly', 'bill number', true],
    ['isLabelOnly', 'Dine In', true],
    ['isLabelOnly', 'Bill No: 7', false],
    ['startsBody', '  date: 1 Jan', true],
    ['startsBody', 'Items', false],
    ['startsBody', 'Bill: B-1', true],
    ['startsBody', 'Blue Lagoon', false],
  ] as const)('%s(%j) is %s', (op, text, expected) => {
    // Looks the function up by name, so that one table can serve four tests.
    const lineTests = {
      isTotalQty: F.isTotalQty,
      isSubtotal: F.isSubtotal,
      isLabelOnly: F.isLabelOnly,
      startsBody: F.startsBody,
    };
    expect(lineTests[op](text)).toBe(expected);
  });

  it('addDivider appends only when the list does not end in a divider', () => {
    const lines: string[] = [];
    F.addDivider(lines);
    F.addDivider(lines);
    expect(lines).toEqual([D]);
    lines.push('x', '===');
    F.addDivider(lines);
    // Any divider at the end counts, so "===" is not followed by a second one.
    expect(lines).toEqual([D, 'x', '===']);
  });
});

// In an item table, text lines are joined with blanks until three numbers complete the row:
// "Paneer Tikka", "Half", 2, 180.00 and 360.00 become one tabbed line. A row that never gets its
// three numbers is given back as separate lines, so nothing is lost. Total Qty closes the table
// with a divider and takes a Sub Total that follows onto its own line.
describe('prepareLines', () => {
  // A label line gets a divider before it unless it comes first or follows one already. Grand
  // Total has one on both sides even when it stands alone, and a plain Total has none.
  it.each<[string, string[], string[]]>([
    ['empty', [], []],
    ['blank and noise lines', ['', '   ', '\t', '\u0939\u093F\u0928\u094D', '\u0C85 \u0C86'], []],
    ['line breaks inside a line', ['a\r\nb\nc'], ['a', 'b', 'c']],
    ['mixed scripts stay', ['Paneer \u092A\u0928\u0940\u0930'], ['Paneer ????']],
    [
      'item table from cell lines',
      [
        'Item',
        'Qty',
        'Price',
        'Amount',
        'Paneer Tikka',
        'Half',
        '2',
        '180.00',
        '360.00',
        'Total Qty: 2',
        'Sub Total 360.00',
      ],
      [
        D,
        'Item\tQty\tPrice\tAmount',
        'Paneer Tikka Half\t2\t180.00\t360.00',
        D,
        'Total Qty: 2\tSub Total 360.00',
      ],
    ],
    [
      'values keep their commas',
      ['item', 'qty', 'price', 'amount', 'Thali', '1', '1,250.00', '1,250.00', 'Total Qty: 1'],
      [D, 'Item\tQty\tPrice\tAmount', 'Thali\t1\t1,250.00\t1,250.00', D, 'Total Qty: 1'],
    ],
    [
      'row short of numbers',
      ['Item', 'Qty', 'Price', 'Amount', 'Masala Dosa', '1', '120', 'Total Qty: 1'],
      [D, 'Item\tQty\tPrice\tAmount', 'Masala Dosa', '1', '120', D, 'Total Qty: 1'],
    ],
    [
      'a stray number after a full row stays visible',
      ['Item', 'Qty', 'Price', 'Amount', 'Lassi', '1', '60', '60', '5', 'Total Qty: 1'],
      [D, 'Item\tQty\tPrice\tAmount', 'Lassi\t1\t60\t60', '5', D, 'Total Qty: 1'],
    ],
    [
      'table never closed',
      ['Item', 'Qty', 'Price', 'Amount', 'Chai', '1'],
      [D, 'Item\tQty\tPrice\tAmount', 'Chai', '1'],
    ],
    [
      'tabbed line inside the table follows the outer rules',
      ['Item', 'Qty', 'Price', 'Amount', 'Total 5\tx', 'Total Qty: 1'],
      [D, 'Item\tQty\tPrice\tAmount', 'Total\t5\tx', D, 'Total Qty: 1'],
    ],
    [
      'header on one line is a label line',
      ['Shop', 'Item\tQty\tPrice\tAmount'],
      ['Shop', D, 'Item\tQty\tPrice\tAmount'],
    ],
    ['header on one line first', ['Item\tQty\tPrice\tAmount'], ['Item\tQty\tPrice\tAmount']],
    ['header with too few lines after it', ['Item', 'Qty', 'Price'], ['Item', D, 'Qty', 'Price']],
    ['total qty outside a table', ['Total Qty: 4'], ['Total Qty: 4']],
    ['label waiting for its value', ['Bill No:', '1042'], ['Bill No:\t1042']],
    ['label at the end', ['x', 'Bill No:'], ['x', D, 'Bill No:']],
    ['grand total', ['Grand Total 560.00'], [D, 'Grand Total\t560.00', D]],
    ['total without dividers', ['Total 560.00'], ['Total\t560.00']],
    ['subtotal first', ['Subtotal 500'], ['Subtotal\t500']],
    ['subtotal after text', ['x', 'Subtotal 500'], ['x', D, 'Subtotal\t500']],
    ['tax with rate', ['CGST @ 2.5% 12.50'], ['CGST @ 2.5%\t12.50']],
    [
      'service charge, round off',
      ['service charge 10', 'Round Off -0.2'],
      ['service charge\t10', 'Round Off\t-0.2'],
    ],
    ['colon after the label', ['Grand Total: 560'], ['Grand Total: 560']],
    [
      'consecutive labels',
      ['Bill No: 7', 'Date: 01/02/2025', 'Table: 4'],
      ['Bill No: 7', D, 'Date: 01/02/2025', D, 'Table: 4'],
    ],
    ['label after a divider', ['====', 'Order: 5'], ['====', 'Order: 5']],
  ])('%s', (_name, input, expected) => {
    // Kept to show that the caller's array is left as it was.
    const copy = [...input];
    expect(F.prepareLines(input)).toEqual(expected);
    expect(input).toEqual(copy);
  });

  it('every prepared line is printable ASCII without blanks at the ends', () => {
    // Each sample mixes several troubles: rupee sign with a no-break space and an emoji, a
    // zero-width space before a tab, and a line break ahead of a total. The empty piece before
    // that break is dropped.
    const out = F.prepareLines(['  \u20B9\u00A0100 \u{1F600} ', 'x\u200B\ty ', '\r\n  Total 5\t']);
    for (const line of out) {
      expect(line).toMatch(/^[\x20-\x7E\t]*$/);
      expect(line).toBe(line.trim());
    }
    expect(out).toEqual(['Rs. 100 ??', 'x\ty', 'Total\t5']);
  });
});

describe('splitInlineLabels', () => {
  // The line is cut before each known label, and the blanks at the cut go. Only the start of a
  // word has to match, which is why "Tea Timer" is split. "Grand  Total" stays in one piece
  // despite its two blanks, and a line with a tab is left whole because its cells are already
  // separated. An empty line comes back as one empty string, whereas prepareLines drops it.
  it.each<[string, string[]]>([
    ['Date: 01/02/2025 Time: 10:30 PM', ['Date: 01/02/2025', 'Time: 10:30 PM']],
    ['Date: 1\tTime: 2', ['Date: 1\tTime: 2']],
    ['Total Qty: 2 Sub Total 5', ['Total Qty: 2 Sub Total 5']],
    ['Tea Timer', ['Tea', 'Timer']],
    ['order 5 table 3', ['order 5', 'table 3']],
    ['* Prices inclusive', ['*', 'Prices inclusive']],
    ['Bill 1 Bill No. 2 Grand  Total 3', ['Bill 1', 'Bill No. 2', 'Grand  Total 3']],
    ['a\r\nDate x\nb', ['a', 'Date x', 'b']],
    ['plain words', ['plain words']],
    ['', ['']],
  ])('%j', (line, expected) => {
    expect(F.splitInlineLabels(line)).toEqual(expected);
  });
});
