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
  // How the cost grows with a line's length is measured by the blank_runs bench. Here: a line
  // of a million blanks in each shape that once made the line matching quadratic formats at
  // all (in milliseconds; quadratic matching would take hours), and loses none of its words.
  it.each(BLANK_RUN_SHAPES.map((shape) => [shape('_'), shape]))(
    'formats a line of a million blanks: %j',
    (_name, shape) => {
      const line = shape(' '.repeat(1_000_000));
      const document = new PrintDocument({ type: PrintDocumentType.receipt, lines: [line] });
      const printed = printedLines(F.format(document, 80)).map((l) => l.text);
      // Laid out as any line is (a label and its value may change places): no word lost.
      const words = (text: string) => text.split(/\s+/).filter(Boolean).sort();
      expect(words(printed.join(' '))).toEqual(words(line));
    },
  );
});
