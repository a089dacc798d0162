import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../src/features/printer/models/print_document.js';
import { EscPosFormatter as F } from '../../../../src/features/printer/services/esc_pos_formatter.js';
import { printedLines } from './esc_pos/escpos_decode.js';
import { BLANK_RUN_SHAPES } from './esc_pos/fixtures.js';

/** Lines like those a page or a bill yields: words, numbers, labels, tabs, odd characters. */
const token = fc.oneof(
  fc.constantFrom(
    'Item',
    'Qty',
    'Price',
    'Amount',
    'Total Qty: 2',
    'Sub Total',
    'Grand Total',
    'Date:',
    'Time',
    'Bill No:',
    'Thank you',
    'CGST @ 2.5%',
    '---',
    '====',
    '-',
    '\t',
    '\r\n',
    '\u20B9',
    '\u00A0',
    '\u0939\u093F',
    '\u{1F600}',
    '',
  ),
  fc.integer({ min: -999, max: 99999 }).map(String),
  fc.string({ maxLength: 12 }),
  fc.stringMatching(/^[A-Za-z]{1,30}$/),
);
const line = fc.array(token, { maxLength: 8 }).map((tokens) => tokens.join(' '));
const lines = fc.array(line, { maxLength: 40 });

describe('formatter properties', () => {
  it('prepared lines are printable ASCII without blanks at either end', () => {
    fc.assert(
      fc.property(lines, (input) => {
        for (const out of F.prepareLines(input)) {
          expect(out).toMatch(/^[\x20-\x7E\t]+$/);
          expect(out).toBe(out.trim());
        }
      }),
    );
  });

  it('the preview shows exactly the lines that print', () => {
    fc.assert(
      fc.property(lines, fc.constantFrom(58, 80), fc.boolean(), (input, paper, isKot) => {
        const type = isKot ? PrintDocumentType.kot : PrintDocumentType.receipt;
        const doc = new PrintDocument({ type, lines: input });
        const printed = printedLines(F.format(doc, paper)).map((l) => l.text);
        const preview = F.previewText(doc, paper);
        expect(printed).toEqual(preview === '' && printed.length === 0 ? [] : preview.split('\n'));
      }),
    );
  });

  it('wrap keeps lines within the width and every word in order', () => {
    const text = fc
      .array(fc.stringMatching(/^[a-z]{0,15}$/), { maxLength: 12 })
      .map((w) => w.join(' '));
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 40 }), (input, width) => {
        const out = F.wrap(input, width);
        expect(out.length).toBeGreaterThan(0);
        for (const piece of out) expect(piece.length).toBeLessThanOrEqual(width);
        expect(out.join('').replace(/ /g, '')).toBe(input.replace(/ /g, ''));
      }),
    );
  });
});

describe('formatter cost', () => {
  /**
   * The least time, over a few trials, that formatting takes for `32,000 / blanks` documents
   * of one line with runs of `blanks` blanks, for each size: the same number of characters at
   * every size, so a cost linear in a line's length takes about the same time at each. The
   * sizes take turns in every trial, so a busy moment of the machine falls on all of them.
   */
  function leastTimes(shape: (blanks: string) => string, sizes: readonly number[]): number[] {
    const documents = sizes.map(
      (blanks) =>
        new PrintDocument({ type: PrintDocumentType.receipt, lines: [shape(' '.repeat(blanks))] }),
    );
    const least = sizes.map(() => Number.POSITIVE_INFINITY);
    for (let trial = 0; trial < 7; trial++) {
      sizes.forEach((blanks, i) => {
        const start = performance.now();
        for (let k = 0; k < 32_000 / blanks; k++) F.format(documents[i], 80);
        least[i] = Math.min(least[i], performance.now() - start);
      });
    }
    return least;
  }

  it.each(BLANK_RUN_SHAPES.map((shape) => [shape('_'), shape]))(
    'grows at most linearly with the blanks of a line: %j',
    (_name, shape) => {
      leastTimes(shape, [2000]);
      const [small, medium, large] = leastTimes(shape, [2000, 8000, 32_000]);
      // Linear: about 1 each; the quadratic matching of old gave 4 and 16.
      expect(medium / small).toBeLessThan(3);
      expect(large / small).toBeLessThan(4);
    },
  );
});
