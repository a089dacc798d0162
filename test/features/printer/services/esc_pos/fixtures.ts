/** The worked bill and small helpers shared by the formatter tests and the benchmark. */
import {
  BillReceipt,
  type BillReceiptFields,
  ReceiptAddon,
  ReceiptHeader,
  ReceiptItem,
  ReceiptSummary,
  ReceiptTax,
  ReceiptTaxSlab,
} from '../../../../../src/features/printer/models/bill_receipt.js';

/** The worked bill's store lines. */
export const WORKED_HEADER_TEXTS = {
  name: 'Blue Lagoon Cafe',
  address: '12 MG Road',
  city: 'Bengaluru',
  pin: '560',
  phone: '987',
  gstNo: '29AB',
  fssaiNo: '100',
} as const;

/**
 * Builds new model objects on each call, so a test that alters them cannot disturb another. The
 * figures agree with each other: 2 × 180 + 30 + 40 = 430; less the discount of 20 that leaves 410,
 * of which 2.5% is 10.25, charged twice; 410 + 20.50 - 0.50 gives the total of 430. Change one and
 * the expected lines and printout below have to follow.
 */
export function workedBillFields(): BillReceiptFields {
  return {
    billNo: 'B-1042',
    orderNo: '77',
    orderType: 'dine_in',
    table: 'T4',
    dateText: '05 Mar 2025 09:05 PM',
    header: new ReceiptHeader(WORKED_HEADER_TEXTS),
    items: [
      new ReceiptItem({
        description: 'Paneer Tikka',
        variant: 'Half',
        quantity: 2,
        unitPrice: 180,
        inclusive: false,
        addons: [new ReceiptAddon({ name: 'Extra Cheese', quantity: 1, price: 30 })],
      }),
      new ReceiptItem({ description: 'Masala Chai', quantity: 1, lineTotal: 40, inclusive: true }),
    ],
    summary: new ReceiptSummary({ subtotal: 430, discount: 20, round_off: -0.5, total: 430 }),
    tax: new ReceiptTax({
      cgst: 10.25,
      sgst: 10.25,
      igst: 0,
      hasRateData: true,
      slabs: [new ReceiptTaxSlab({ rate: 5, cgst: 10.25, sgst: 10.25 })],
    }),
    paymentMethods: ['Cash', 'UPI'],
  };
}

/**
 * A change replaces a whole top-level field and is not merged into it: passing a summary with only
 * a total loses the worked subtotal, discount and round off. To vary one header field, spread the
 * worked header into a new one first.
 */
export function workedBill(changes: Partial<BillReceiptFields> = {}): BillReceipt {
  return new BillReceipt({ ...workedBillFields(), ...changes });
}

/** The worked bill with `count` items, alternating its two kinds of item. */
export function billWithItems(count: number): BillReceipt {
  // Relies on the worked bill having its plain item first and its inclusive one second. The
  // assertion is needed because the items are optional in the fields type.
  const [plain, inclusive] = workedBillFields().items!;
  const items: ReceiptItem[] = [];
  for (let i = 0; i < count; i++) {
    const model = i % 2 === 0 ? plain : inclusive;
    // The running number keeps the descriptions distinct: a count of 3 gives "Paneer Tikka 1",
    // "Masala Chai 2" and "Paneer Tikka 3". The variant, addons and prices come from the model
    // item unchanged.
    items.push(new ReceiptItem({ ...model, description: `${model.description} ${i + 1}` }));
  }
  // The summary and tax stay those of the worked bill whatever the count, so the totals do not
  // match the items. A count of 0 gives a bill with an empty item list.
  return workedBill({ items });
}

/** The worked bill's lines as `billLines` gives them (a tab separates cells). */
export const WORKED_BILL_LINES = [
  'Blue Lagoon Cafe',
  '12 MG Road',
  'Bengaluru',
  'PIN: 560 | PH No: 987',
  'GST NO: 29AB | FSSAI NO: 100',
  '-',
  'Bill: B-1042',
  'Order: 77',
  'Type: dine in',
  'Table: T4',
  'Date: 05 Mar 2025 09:05 PM',
  '-',
  'Item\tQty\tRate\tTotal',
  '-',
  'Paneer Tikka\n  - Half\t2.00\t180.00\t360.00',
  '+ Extra Cheese\t\t30.00\t30.00',
  'Masala Chai *\t1.00\t40.00\t40.00',
  '* Prices inclusive of applicable taxes',
  '-',
  'Subtotal\t430.00',
  'Discount\t-20.00',
  'CGST 2.50%\t10.25',
  'SGST 2.50%\t10.25',
  'Round off\t-0.50',
  '-',
  'TOTAL\t430.00',
  '-',
  'Payment: Cash, UPI',
];

/** The worked bill's 80 mm printout, line by line. */
export const WORKED_BILL_PRINTOUT = [
  '            Blue Lagoon Cafe',
  '               12 MG Road',
  '               Bengaluru',
  '         PIN: 560 | PH No: 987',
  '      GST NO: 29AB | FSSAI NO: 100',
  '                   -',
  '-'.repeat(40),
  'Bill: B-1042',
  '-'.repeat(40),
  'Order: 77',
  '-'.repeat(40),
  'Type: dine in',
  '-'.repeat(40),
  'Table: T4',
  '-'.repeat(40),
  'Date: 05 Mar 2025 09:05 PM',
  '-',
  '-'.repeat(40),
  'Item                  Qty   Rate   Total',
  '-',
  'Paneer Tikka',
  '- Half               2.00 180.00  360.00',
  '+ Extra Cheese             30.00   30.00',
  'Masala Chai *        1.00  40.00   40.00',
  '*',
  'Prices inclusive of applicable taxes',
  '-',
  '-'.repeat(40),
  'Subtotal                          430.00',
  'Discount                          -20.00',
  'CGST 2.50%                         10.25',
  'SGST 2.50%                         10.25',
  'Round off                          -0.50',
  '-',
  'TOTAL                             430.00',
  '-',
  'Payment: Cash, UPI',
];

/**
 * Line shapes with long runs of blanks, each where a pattern of line preparation once
 * backtracked over them: plain text, bare labels, tax rates, totals, inline labels, noise.
 */
export const BLANK_RUN_SHAPES: ReadonlyArray<(blanks: string) => string> = [
  (b) => `Blue${b}Cafe`,
  (b) => `Bill${b}x`,
  (b) => `Bill${b}No.${b}:${b}`,
  (b) => `CGST${b}x`,
  (b) => `CGST${b}@${b}2.5%${b}x`,
  (b) => `Grand${b}Totals`,
  (b) => `Dine${b}In${b}:${b}x`,
  (b) => `Date:${b}Time:${b}5`,
  (b) => `?${b}?${b}x`,
];
