/**
 * Generated documents for the formatter's differential tests: lines made of the words,
 * labels, figures and blanks that receipts hold (and odd characters), structured bills with
 * such texts and amounts, and documents of both types with and without QR data.
 */
import fc from 'fast-check';
import {
  BillReceipt,
  ReceiptAddon,
  ReceiptHeader,
  ReceiptItem,
  ReceiptSummary,
  ReceiptTax,
  ReceiptTaxSlab,
} from '../../../../../../src/features/printer/models/bill_receipt.js';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../../../src/features/printer/models/print_document.js';

const words = fc.constantFrom(
  'Item',
  'ITEM',
  'Qty',
  'qty',
  'Price',
  'Amount',
  'Rate',
  'Quantity',
  'Total',
  'TOTAL',
  'Total Qty',
  'Total Qty: 2',
  'TotalQty',
  'Sub Total',
  'Subtotal',
  'SubTotal',
  'Sub',
  'Grand Total',
  'Grand',
  'Date',
  'Date:',
  'Time',
  'Timer',
  'Bill',
  'Bill No',
  'Bill No.',
  'Bill No:',
  'Bill Number',
  'Dine In',
  'Dine',
  'In',
  'Order',
  'Order:',
  'Table',
  'Type',
  'Discount',
  'Payment',
  'Service Charge',
  'Round Off',
  'CGST',
  'CGST @ 2.5%',
  'SGST @',
  'IGST 12%',
  'Tax',
  'Note',
  'Receipt',
  'KOT',
  'kot',
  'Thank you',
  'PLEASE VISIT',
  'Paneer Tikka',
  'Masala Chai',
  '+',
  '*',
  ':',
  '@',
  '%',
  '.',
  '?',
  '??',
  '-',
  '---',
  '====',
  '___',
  '=-=',
  'x',
  '[ ]',
  '2x',
  '\u20B9',
  '\u00A0',
  '\u200B',
  '\u00E9',
  '\u00DF',
  '\u0131',
  '\u0939\u093F',
  '\u{1F600}',
  '',
);
const figure = fc.oneof(
  fc.integer({ min: -9999, max: 99999 }).map(String),
  fc.double({ min: -1e4, max: 1e6, noNaN: true }).map((value) => value.toFixed(2)),
  fc.constantFrom('1,250.00', '.5', '5.', '+2.5', '-0', '0', '12345678.00'),
);
/** Blanks between tokens: spaces mostly, and every other kind a line can hold. */
const blanks = fc.oneof(
  { weight: 6, arbitrary: fc.constant(' ') },
  { weight: 2, arbitrary: fc.integer({ min: 2, max: 12 }).map((n) => ' '.repeat(n)) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '',
      '\t',
      '\t\t',
      ' \t ',
      '\n',
      '\r\n',
      '\r',
      '\u00A0',
      '\u2028',
      '\u3000',
      '\uFEFF',
      '\v',
      '\f',
    ),
  },
);
const token = fc.oneof(
  { weight: 6, arbitrary: words },
  { weight: 3, arbitrary: figure },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 1, arbitrary: fc.stringMatching(/^[A-Za-z]{1,30}$/) },
  { weight: 1, arbitrary: fc.fullUnicodeString({ maxLength: 4 }) },
);

/** One line: tokens with blanks between and around them. */
export const line = fc
  .tuple(blanks, fc.array(fc.tuple(token, blanks), { maxLength: 8 }))
  .map(([lead, parts]) => lead + parts.map(([t, b]) => t + b).join(''));

/** A page's lines, with item tables in the cell-per-line form now and then. */
export const lines = fc
  .array(
    fc.oneof(
      { weight: 8, arbitrary: line.map((l) => [l]) },
      {
        weight: 1,
        arbitrary: fc
          .tuple(
            fc.constantFrom(['Item', 'Qty', 'Price', 'Amount'], ['item', 'QTY', 'price', 'AMOUNT']),
            fc.array(fc.oneof(line, figure), { maxLength: 10 }),
            fc.constantFrom([], ['Total Qty: 3'], ['Total Qty: 1', 'Sub Total 50']),
          )
          .map(([header, cells, end]) => [...header, ...cells, ...end]),
      },
    ),
    { maxLength: 30 },
  )
  .map((groups) => groups.flat());

const text = fc.oneof({ weight: 3, arbitrary: line }, { weight: 1, arbitrary: fc.constant('') });
const amount = fc.oneof(
  fc.integer({ min: -1000, max: 100000 }),
  fc.double({ min: -1e5, max: 1e7, noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 0.005, 0.001, 2.675, 1.005, 0.5, -0.5),
);
const optionalText = fc.option(text, { nil: undefined });

const item = fc
  .record({
    description: text,
    variant: optionalText,
    quantity: amount,
    unitPrice: amount,
    lineTotal: amount,
    inclusive: fc.boolean(),
    addons: fc.array(
      fc
        .record({ name: text, quantity: amount, price: amount })
        .map((fields) => new ReceiptAddon(fields)),
      { maxLength: 3 },
    ),
  })
  .map((fields) => new ReceiptItem(fields));

const summaryKeys = fc.constantFrom(
  'subtotal',
  'discount',
  'service_charge',
  'tax',
  'round_off',
  'total',
  'paid',
  'remaining',
  'other',
);

/** A structured bill with generated texts and amounts. */
export const bill = fc
  .record({
    billNo: text,
    orderNo: optionalText,
    orderType: text,
    table: optionalText,
    dateText: text,
    qrData: optionalText,
    header: fc
      .record({
        name: text,
        address: text,
        city: text,
        pin: text,
        phone: text,
        gstNo: text,
        fssaiNo: text,
      })
      .map((fields) => new ReceiptHeader(fields)),
    items: fc.array(item, { maxLength: 12 }),
    summary: fc
      .array(fc.tuple(summaryKeys, amount), { maxLength: 9 })
      .map((entries) => new ReceiptSummary(entries)),
    tax: fc
      .record({
        cgst: amount,
        sgst: amount,
        igst: amount,
        hasRateData: fc.boolean(),
        slabs: fc.array(
          fc
            .record({ rate: amount, cgst: amount, sgst: amount })
            .map((fields) => new ReceiptTaxSlab(fields)),
          { maxLength: 3 },
        ),
      })
      .map((fields) => new ReceiptTax(fields)),
    paymentMethods: fc.array(text, { maxLength: 3 }),
  })
  .map((fields) => new BillReceipt(fields));

/** QR data of either kind of text, short enough for one symbol. */
const qrData = fc.option(fc.oneof(line, fc.fullUnicodeString({ maxLength: 40 }), fc.constant('')), {
  nil: undefined,
});

/** A document of either type: lines, or a bill (whose lines are then ignored). */
export const document = fc
  .record({
    type: fc.constantFrom(PrintDocumentType.receipt, PrintDocumentType.kot),
    lines,
    qrData,
    receipt: fc.option(bill, { nil: undefined, freq: 3 }),
  })
  .map((fields) => new PrintDocument(fields));

/** Paper widths as the settings may hold them: the two sizes, and others that lay out as 80. */
export const paperWidth = fc.constantFrom(58, 80, 58, 80, 76, 0);
