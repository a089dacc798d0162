/**
 * The formatter against its reference (the code as it stood before it was made fast): every
 * output, byte for byte and text for text, on generated documents and on the tests'
 * fixtures.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BillReceipt,
  type BillReceiptFields,
  ReceiptAddon,
  ReceiptHeader,
  ReceiptItem,
  ReceiptSummary,
  ReceiptTax,
  ReceiptTaxSlab,
} from '../../../../src/features/printer/models/bill_receipt.js';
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
  WORKED_HEADER_TEXTS,
  workedBill,
} from './esc_pos/fixtures.js';
import * as generated from './esc_pos/reference/document_arbitraries.js';
import { ReferenceFormatter as R } from './esc_pos/reference/reference_formatter.js';

// Thousands of cases per property: on a busy machine they need more than the usual time limit.
const RUNS = 3000;

/** Bytes as text, one character a byte: compared at once, and shown readably when they differ. */
const bytesText = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/**
 * Shared by the whole-document tests, by hand over their fixtures and as a property's predicate.
 * It returns nothing: a mismatch throws from `expect`, which fast-check counts as a failing case
 * and then shrinks.
 */
function expectSameLayout(document: PrintDocument, paperWidth: number): void {
  expect(bytesText(F.format(document, paperWidth))).toBe(bytesText(R.format(document, paperWidth)));
  // The preview comes from a call of its own, so a difference there could leave the bytes above
  // equal and has to be checked separately.
  expect(F.previewText(document, paperWidth)).toBe(R.previewText(document, paperWidth));
}

/**
 * A document made of raw lines with no bill behind it, so the formatter has only the text to go
 * on. Without `qrData` the field is passed as undefined.
 */
const receipt = (lines: string[], qrData?: string) =>
  new PrintDocument({ type: PrintDocumentType.receipt, lines, qrData });

// The time limit is in milliseconds and holds for each test in the block, not for the block as a
// whole.
describe('the formatter gives what its reference gives', { timeout: 120_000 }, () => {
  it('for generated documents of both types, on every paper width', () => {
    // The arbitraries are listed in the parameter order of `expectSameLayout`, which lets it serve
    // as the predicate unwrapped. Cases differ from run to run because no seed is fixed; a failure
    // reports the seed and the shrunk case that replay it.
    fc.assert(fc.property(generated.document, generated.paperWidth, expectSameLayout), {
      numRuns: RUNS,
    });
  });

  it('for bills whose item names come near every label, greeting and column edge', () => {
    // Names that the layout may take straight from the items, beside names that it may not:
    // labels, greetings, words that make a line important, noise, blanks, other scripts.
    const name = fc.constantFrom(
      ...['Paneer Tikka', 'Masala Chai', 'Tea Timer', 'Table wine', 'x', 'ta', '- dash', '+ plus'],
      ...['---', '==', '___ x'],
      ...['Total', 'Total Veg Thali', 'Total Qty 3', 'Sub Total', 'Grand Total 5', 'Discount'],
      ...['Order of Fries', 'Bill No:', 'Dine In', 'Date: today', 'Item', 'Qty', 'Price'],
      ...['CGST 2.5%', 'Thank you', 'KOT', 'Receipt', '??', ' padded', 'tail ', 'caf\u00e9'],
      ...['tab\tbed', 'line\nbreak', 'A very long dish name for one column'],
    );
    // Quantity, price and line total are drawn independently, so they need not agree: quantity 2
    // at 180 may come with a total of -3. What is required is that both formatters treat such
    // figures alike, not that the bill adds up.
    const figure = fc.constantFrom(0, 1, 2, 2.5, 180, 1e15, -3, Number.NaN);
    // Generated as plain fields and turned into a `ReceiptItem` only in the final `map`, so
    // shrinking works on the fields and rebuilds the item. `nil: undefined` is needed because
    // `fc.option` would otherwise give null for a missing variant.
    const item = fc
      .record({
        description: name,
        variant: fc.option(name, { nil: undefined }),
        quantity: figure,
        unitPrice: figure,
        lineTotal: figure,
        inclusive: fc.boolean(),
        addons: fc.array(
          fc.record({ name, quantity: figure, price: figure }).map((f) => new ReceiptAddon(f)),
          { maxLength: 2 },
        ),
      })
      .map((fields) => new ReceiptItem(fields));
    fc.assert(
      fc.property(
        fc.array(item, { minLength: 1, maxLength: 6 }),
        fc.option(generated.bill, { nil: undefined }),
        fc.constantFrom(PrintDocumentType.receipt, PrintDocumentType.kot),
        generated.paperWidth,
        (items, other, type, paperWidth) => {
          // The worked bill's head, or a generated one.
          const receipt =
            other === undefined ? workedBill({ items }) : new BillReceipt({ ...other, items });
          // A bill can be printed as either type, so the KOT layout is exercised here from
          // structured items and not just from lines.
          expectSameLayout(new PrintDocument({ type, receipt }), paperWidth);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('for bills of plain items under generated heads and tails', () => {
    // Items the layout takes straight from the bill, so that its head and tail are the ones
    // it takes as line preparation would leave them: generated store lines, fields, totals,
    // tax slabs and payment methods around them.
    const item = fc
      .record({
        description: fc.constantFrom('Paneer Tikka', 'Masala Chai', 'Dal', 'Veg Biryani Large'),
        variant: fc.option(fc.constantFrom('Half', 'Full'), { nil: undefined }),
        quantity: fc.constantFrom(1, 2, 0.5),
        unitPrice: fc.constantFrom(0, 40, 180.5),
        lineTotal: fc.constantFrom(0, 40, 99.99),
        inclusive: fc.boolean(),
        addons: fc.array(
          fc
            .record({ name: fc.constant('Extra Cheese'), quantity: fc.constantFrom(1, 2) })
            .map((f) => new ReceiptAddon({ ...f, price: 30 })),
          { maxLength: 1 },
        ),
      })
      .map((fields) => new ReceiptItem(fields));
    // With item texts this ordinary, a mismatch found here most likely comes from the generated
    // head or tail, or from where they join the items.
    fc.assert(
      fc.property(
        fc.array(item, { minLength: 1, maxLength: 4 }),
        generated.bill,
        fc.constantFrom(PrintDocumentType.receipt, PrintDocumentType.kot),
        generated.paperWidth,
        (items, other, type, paperWidth) => {
          // `items` must follow the spread: the later property wins, so the plain items replace
          // those of the generated bill while its other fields stay.
          const receipt = new BillReceipt({ ...other, items });
          expectSameLayout(new PrintDocument({ type, receipt }), paperWidth);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('for bills whose head or tail holds what line preparation changes', () => {
    // Only the name and address vary, the two places where the cases below put label-like, blank
    // or rule-like text. City, pin and phone stay ordinary.
    const header = (name: string, address = '12 MG Road') =>
      new ReceiptHeader({ name, address, city: 'Bengaluru', pin: '560', phone: '987' });
    // Each entry replaces some fields of the worked bill and leaves the rest as they are, so a
    // failure points at one change. The amounts of 1e21 and above matter because JavaScript writes
    // such numbers with an exponent, even through `toFixed`, which gives a text of another shape
    // than a usual price.
    const changes: Partial<BillReceiptFields>[] = [
      { header: header('Bill No') },
      { header: header('Dine In', 'Order Pizza') },
      { header: header('Item', 'Qty') },
      { header: header('===', 'Total 5') },
      { header: header('', '') },
      { billNo: '' },
      { billNo: '   ' },
      { billNo: 'B-1 Table 5' },
      { billNo: 'B-1\t5' },
      { billNo: 'Thank you' },
      { orderNo: 'Bill No', table: 'Dine In' },
      { orderType: 'dine_in_' },
      { dateText: 'today Thank you for coming' },
      { dateText: '05 Mar \u20B9 caf\u00E9' },
      { paymentMethods: ['Card\nBill No', 'UPI'] },
      { paymentMethods: ['Card Payment', 'Total 5'] },
      { paymentMethods: ['\u0939\u093F', ' '] },
      { paymentMethods: [] },
      { summary: new ReceiptSummary({ subtotal: Number.NaN, total: 1e21, round_off: 0.5 }) },
      {
        tax: new ReceiptTax({
          cgst: 1,
          sgst: 2,
          igst: 3,
          hasRateData: true,
          slabs: [new ReceiptTaxSlab({ rate: 2e21, cgst: 1, sgst: 2 })],
        }),
      },
      {
        tax: new ReceiptTax({
          cgst: 1,
          hasRateData: true,
          slabs: [
            new ReceiptTaxSlab({ rate: 5 }),
            new ReceiptTaxSlab({ rate: -1, cgst: Number.NaN }),
          ],
        }),
      },
    ];
    // Each of the 21 changes is tried with two types on two widths, 84 comparisons in all.
    for (const change of changes) {
      for (const type of [PrintDocumentType.receipt, PrintDocumentType.kot]) {
        // One bill object serves both widths, so a layout wrongly carried over from 58 would show
        // up at 80.
        const receipt = workedBill(change);
        for (const paperWidth of [58, 80]) {
          expectSameLayout(new PrintDocument({ type, receipt }), paperWidth);
        }
      }
    }
  });

  // Order is the point of this test: a formatter that reused the previous bill's store lines after
  // comparing only some of their texts would print a stale one here, and the reference would not
  // match.
  it('for bills in a row whose store lines differ in one text', () => {
    const texts = WORKED_HEADER_TEXTS;
    const bills = [workedBill({ header: new ReceiptHeader(texts) })];
    // `Object.keys` is typed as plain strings, hence the cast, without which `texts[key]` would
    // not type-check.
    for (const key of Object.keys(texts) as (keyof typeof texts)[]) {
      // A 9 is added to the end of one text, so a name "Cafe" would become "Cafe9". The start of
      // the text stays the same, and a comparison of beginnings alone would miss the change.
      bills.push(workedBill({ header: new ReceiptHeader({ ...texts, [key]: `${texts[key]}9` }) }));
      // Back to the unchanged texts, in a new header object. Every changed bill thus stands
      // between two unchanged ones, and both the step to the change and the step back are tested;
      // k texts give 1 + 2k bills.
      bills.push(workedBill({ header: new ReceiptHeader(texts) }));
    }
    // The bills must stay in the innermost loop. Neighbouring calls then share type and width and
    // differ only in one header text; with the loops swapped, the width or type would change
    // between them too.
    for (const type of [PrintDocumentType.receipt, PrintDocumentType.kot]) {
      for (const paperWidth of [58, 80]) {
        for (const receipt of bills) {
          expectSameLayout(new PrintDocument({ type, receipt }), paperWidth);
        }
      }
    }
  });

  it('for the fixtures of the tests', () => {
    const blanks = ' '.repeat(3000);
    // Both kinds of source are here, structured bills and raw lines, with and without QR data, and
    // from a single line up to a bill built with 200 items.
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

/** The two formatters alike: the façade of the modules, and the reference. */
type Formatter = typeof F | typeof R;

/** What line preparation and the inline-label split make of some lines, as one text. */
function preparation(formatter: Formatter, lines: string[]): string {
  // Each formatter goes on with its own prepared lines, so a difference in preparation also
  // carries into the results below.
  const prepared = formatter.prepareLines(lines);
  // The raw lines are tested beside the prepared ones, so the line checks also meet text that has
  // not been cleaned. JSON keeps the borders between pieces: `["a b"]` and `["a","b"]` stay
  // different, where joined text would look the same.
  return JSON.stringify([
    prepared,
    [...lines, ...prepared].map((line) => [
      formatter.splitInlineLabels(line),
      formatter.clean(line),
      formatter.isLabelOnly(line),
      formatter.startsBody(line),
      formatter.isNoise(line),
    ]),
  ]);
}

/** What the column layout, centring and emphasis make of a line and its prepared lines. */
function columns(formatter: Formatter, line: string, width: number, type: PrintDocumentType) {
  // The pieces come from the reference whichever formatter is being tested. Both therefore lay out
  // identical input, and a mismatch lies in these four methods, not in line preparation.
  return JSON.stringify(
    [line, ...R.prepareLines([line])].map((piece) => [
      formatter.formatLine(piece, width),
      formatter.wrap(piece, width),
      formatter.center(piece, width),
      formatter.isImportant(piece, type),
    ]),
  );
}

describe('each section gives what its reference gives', { timeout: 120_000 }, () => {
  it('line preparation and the inline-label split', () => {
    fc.assert(
      fc.property(generated.lines, (lines) => {
        expect(preparation(F, lines)).toBe(preparation(R, lines));
      }),
      { numRuns: RUNS },
    );
  });

  it('columns, centring and emphasis', () => {
    // The width is a count of characters, not a paper size, and the range reaches zero and below
    // so that the formatters must also agree where no text can fit.
    fc.assert(
      fc.property(
        generated.line,
        fc.integer({ min: -2, max: 48 }),
        fc.constantFrom(PrintDocumentType.receipt, PrintDocumentType.kot),
        (line, width, type) => {
          expect(columns(F, line, width, type)).toBe(columns(R, line, width, type));
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('bill lines', () => {
    fc.assert(
      fc.property(generated.bill, (bill) => {
        // Compared before any paper width or document type comes in, so a failure here places the
        // difference in how the bill becomes lines, ahead of preparation and layout.
        expect(JSON.stringify(F.billLines(bill))).toBe(JSON.stringify(R.billLines(bill)));
      }),
      { numRuns: RUNS },
    );
  });
});
