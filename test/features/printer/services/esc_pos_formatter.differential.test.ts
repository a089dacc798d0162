/**
 * The formatter against its reference (the code as it stood before it was made fast): every
 * output, byte for byte and text for text, on generated documents and on the tests'
 * fixtures.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../src/features/printer/models/print_document.js';
import { EscPosFormatter as F } from '../../../../src/features/printer/services/esc_pos_formatter.js';
import { TEST_PAGE } from '../../../../src/features/printer/services/thermal_printer_service.js';
import {
  BLANK_RUN_SHAPES,
  billWithItems,
  WORKED_BILL_LINES,
  workedBill,
} from './esc_pos/fixtures.js';
import * as generated from './esc_pos/reference/document_arbitraries.js';
import { ReferenceFormatter as R } from './esc_pos/reference/reference_formatter.js';

// Thousands of cases per property: on a busy machine they need more than the usual time limit.
const RUNS = 3000;

function expectSameLayout(document: PrintDocument, paperWidth: number): void {
  expect(F.format(document, paperWidth)).toEqual(R.format(document, paperWidth));
  expect(F.previewText(document, paperWidth)).toBe(R.previewText(document, paperWidth));
}

const receipt = (lines: string[], qrData?: string) =>
  new PrintDocument({ type: PrintDocumentType.receipt, lines, qrData });

describe('the formatter gives what its reference gives', { timeout: 120_000 }, () => {
  it('for generated documents of both types, on every paper width', () => {
    fc.assert(fc.property(generated.document, generated.paperWidth, expectSameLayout), {
      numRuns: RUNS,
    });
  });

  it('for the fixtures of the tests', () => {
    const blanks = ' '.repeat(3000);
    const fixtures = [
      new PrintDocument({ type: PrintDocumentType.receipt, receipt: workedBill() }),
      new PrintDocument({
        type: PrintDocumentType.receipt,
        receipt: workedBill({ qrData: 'upi://pay?am=430' }),
      }),
      new PrintDocument({ type: PrintDocumentType.receipt, receipt: billWithItems(10) }),
      new PrintDocument({ type: PrintDocumentType.receipt, receipt: billWithItems(200) }),
      new PrintDocument({ type: PrintDocumentType.kot, lines: WORKED_BILL_LINES }),
      receipt(WORKED_BILL_LINES, 'caf\u00E9'),
      TEST_PAGE,
      receipt(['Item', 'Qty', 'Price', 'Amount', 'Paneer Tikka', 'Half', '2', '180.00', '360.00']),
      receipt(['Total Qty: 2', 'Sub Total 360.00', 'Bill No:', '1042', 'Grand Total 560.00']),
      receipt(['Date: 01/02/2025 Time: 10:30 PM', 'Tea Timer', 'Bill 1 Bill No. 2 Grand  Total 3']),
      receipt(['Caf\u00E9 \u20B9 5', '\u0939\u093F', '  \tpadded\t  ', 'a\r\nb\nc']),
      // Long runs of blanks in each line shape the matching once backtracked over.
      ...BLANK_RUN_SHAPES.map((shape) => receipt([shape(blanks)])),
    ];
    for (const document of fixtures) {
      for (const paperWidth of [58, 80]) expectSameLayout(document, paperWidth);
    }
  });
});

describe('each section gives what its reference gives', { timeout: 120_000 }, () => {
  it('line preparation and the inline-label split', () => {
    fc.assert(
      fc.property(generated.lines, (lines) => {
        const prepared = F.prepareLines(lines);
        expect(prepared).toEqual(R.prepareLines(lines));
        for (const line of [...lines, ...prepared]) {
          expect(F.splitInlineLabels(line)).toEqual(R.splitInlineLabels(line));
          expect(F.clean(line)).toBe(R.clean(line));
          expect(F.isLabelOnly(line)).toBe(R.isLabelOnly(line));
          expect(F.startsBody(line)).toBe(R.startsBody(line));
          expect(F.isNoise(line)).toBe(R.isNoise(line));
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('columns, centring and emphasis', () => {
    fc.assert(
      fc.property(
        generated.line,
        fc.integer({ min: -2, max: 48 }),
        fc.constantFrom(PrintDocumentType.receipt, PrintDocumentType.kot),
        (line, width, type) => {
          for (const piece of [line, ...R.prepareLines([line])]) {
            expect(F.formatLine(piece, width)).toEqual(R.formatLine(piece, width));
            expect(F.wrap(piece, width)).toEqual(R.wrap(piece, width));
            expect(F.center(piece, width)).toBe(R.center(piece, width));
            expect(F.isImportant(piece, type)).toBe(R.isImportant(piece, type));
          }
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('bill lines', () => {
    fc.assert(
      fc.property(generated.bill, (bill) => {
        expect(F.billLines(bill)).toEqual(R.billLines(bill));
      }),
      { numRuns: RUNS },
    );
  });
});
