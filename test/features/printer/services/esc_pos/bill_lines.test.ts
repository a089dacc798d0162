/*
 * Pins down the tab-separated text lines that a bill becomes before any column layout, and the
 * money format used in them. Most tests start from the worked bill, replace a few of its fields
 * and compare just the part of the output concerned. Two helpers cut out that part by searching
 * for known rows, so they depend on the exact wording of the item header, the Subtotal row and the
 * TOTAL row. One test sends a loosely typed JSON payload through the decoder and expects the same
 * lines as the bill built directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BillReceipt,
  ReceiptAddon,
  ReceiptHeader,
  ReceiptItem,
  ReceiptSummary,
  ReceiptTax,
  ReceiptTaxSlab,
} from '../../../../../src/features/printer/models/bill_receipt.js';
import * as F from '../../../../../src/features/printer/services/esc_pos/bill_lines.js';
import { parseJson } from '../../../../../src/shared/json/index.js';
import { WORKED_BILL_LINES, workedBill } from './fixtures.js';

/** The lines of the bill that follow the item header and its closing "-". */
function afterItemHeader(bill: BillReceipt): string[] {
  // The header text must match to the letter: a miss makes indexOf return -1, and the slice would
  // then quietly start at the second line of the bill. The 2 steps over the header row and the "-"
  // under it.
  const lines = F.billLines(bill);
  return lines.slice(lines.indexOf('Item\tQty\tRate\tTotal') + 2);
}

/** The summary rows: from the "-" after the items to the TOTAL row, exclusive. */
function summaryRows(bill: BillReceipt): string[] {
  // The slice starts on the Subtotal row itself and stops before the "-" above TOTAL. In the
  // worked bill Subtotal is at index 19 and TOTAL at 25, so slice(19, 24) gives the five rows from
  // Subtotal to Round off.
  const lines = F.billLines(bill);
  const total = lines.findIndex((line) => line.startsWith('TOTAL\t'));
  const subtotal = lines.findIndex((line) => line.startsWith('Subtotal\t'));
  return lines.slice(subtotal, total - 1);
}

describe('money', () => {
  // Rounding works on the stored binary value: 0.125 is exact, so the tie goes up to 0.13, while
  // 2.675 and 1.005 are stored slightly below what is written and go down.
  it.each([
    [0, '0.00'],
    [430, '430.00'],
    [-20, '-20.00'],
    [0.125, '0.13'],
    [2.675, '2.67'],
    [1.005, '1.00'],
    [-0.5, '-0.50'],
    [1234567.891, '1234567.89'],
  ])('money(%d) is %s', (value, text) => {
    expect(F.money(value)).toBe(text);
  });

  it('is toFixed(2) for every number: whole cents, near cents, huge, tiny and odd values', () => {
    // Dividing whole numbers by 100 gives amounts as bills hold them, up to ten million million
    // either way.
    const cents = fc.integer({ min: -(10 ** 15), max: 10 ** 15 }).map((k) => k / 100);
    // The second source nudges an amount by about the smallest step a double can take, where a
    // rounding shortcut would slip first. The constants add ties at half a cent, and 1e21, from
    // which toFixed switches to exponent notation.
    const value = fc.oneof(
      cents,
      cents.map((v) => v + Number.EPSILON * v),
      fc.double(),
      fc.double({ min: -1e14, max: 1e14 }),
      fc.constantFrom(-0, 0.005, 0.015, -0.005, 9.995, 1e13 - 0.01, -1e13 + 0.01, 1e21, 1e-7),
    );
    fc.assert(
      fc.property(value, (v) => {
        // The built-in toFixed is the reference, so any faster way of formatting has to agree with
        // it even on values no bill would hold.
        expect(F.money(v)).toBe(v.toFixed(2));
      }),
      { numRuns: 20_000 },
    );
  });
});

describe('billLines', () => {
  it('lays out the worked bill in its 28 lines', () => {
    expect(F.billLines(workedBill())).toEqual(WORKED_BILL_LINES);
  });

  it('lays out a bill decoded from its payload the same way', () => {
    // The payload is untidy on purpose. Amounts given as strings are read as numbers, the 3 among
    // the payment methods is dropped, and the line total of 999 is ignored because a plain item is
    // priced as 2 × 180 = 360.
    const payload = parseJson(
      JSON.stringify({
        type: 'bill_receipt',
        version: 1,
        billId: 5,
        billNo: 'B-1042',
        orderNo: '77',
        orderType: 'dine_in',
        table: 'T4',
        dateText: '05 Mar 2025 09:05 PM',
        header: workedBill().header,
        items: [
          {
            description: 'Paneer Tikka',
            variant: 'Half',
            quantity: 2,
            unitPrice: '180',
            lineTotal: 999,
            addons: [{ name: 'Extra Cheese', quantity: 1, price: 30 }],
          },
          { description: 'Masala Chai', quantity: 1, lineTotal: 40, inclusive: true },
        ],
        summary: { subtotal: 430, discount: '20', round_off: -0.5, total: 430 },
        tax: { cgst: 10.25, sgst: 10.25, igst: 0, hasRateData: true, slabs: [{ rate: 5 }] },
        paymentMethods: ['Cash', 3, 'UPI'],
      }),
    );
    const bill = BillReceipt.fromJson(payload as never);
    expect(F.billLines(bill)).toEqual(WORKED_BILL_LINES);
  });

  it('does not change the bill', () => {
    const bill = workedBill();
    // The result is thrown away: if this call altered the bill, the second call would no longer
    // give the expected lines.
    F.billLines(bill);
    expect(F.billLines(bill)).toEqual(WORKED_BILL_LINES);
  });

  // Pin and phone share one line, as do the GST and FSSAI numbers. A lone value must appear
  // without the " | " separator, and a pair with both parts empty gives no line.
  it.each<[string, Partial<ReceiptHeader>, string[]]>([
    ['phone only', { pin: '', gstNo: '', fssaiNo: '' }, ['PH No: 987']],
    ['pin only', { phone: '', gstNo: '', fssaiNo: '' }, ['PIN: 560']],
    ['neither', { pin: '', phone: '', gstNo: '', fssaiNo: '' }, []],
    ['GST only', { pin: '', phone: '', fssaiNo: '' }, ['GST NO: 29AB']],
    ['FSSAI only', { pin: '', phone: '', gstNo: '' }, ['FSSAI NO: 100']],
  ])('contact lines: %s', (_name, change, expected) => {
    const header = new ReceiptHeader({ ...workedBill().header, ...change });
    const lines = F.billLines(workedBill({ header }));
    // Name, address and city always take the first three places, so the contact lines run from
    // index 3 to the first "-".
    expect(lines.slice(3, lines.indexOf('-'))).toEqual(expected);
  });

  // Empty name, address and city still print as blank lines, whereas a null order number, an empty
  // type and a null table leave no line.
  it('keeps empty header lines and leaves out the optional bill lines', () => {
    const lines = F.billLines(
      workedBill({ header: new ReceiptHeader(), orderNo: null, orderType: '', table: null }),
    );
    expect(lines.slice(0, 6)).toEqual([
      '',
      '',
      '',
      '-',
      'Bill: B-1042',
      'Date: 05 Mar 2025 09:05 PM',
    ]);
  });

  // Only null leaves the order line out; an empty string does not. Two underscores in a row become
  // two spaces, not one.
  it('an empty order number still gives its line; every "_" of the type becomes a space', () => {
    const lines = F.billLines(workedBill({ orderNo: '', orderType: 'home__delivery' }));
    expect(lines).toContain('Order: ');
    expect(lines).toContain('Type: home  delivery');
  });

  // An inclusive item's rate is worked back from its line total: Thali has 100 less 10 for the
  // addon, which leaves 90, or 30.00 for each of 3. An addon's quantity cell stays blank at 1 but
  // shows at 2.5, where 2.5 × 4 gives 10.00. With quantity 0 there is nothing to divide by, so the
  // rate is "-".
  it.each<[string, ReceiptItem, string[]]>([
    [
      'inclusive with an addon',
      new ReceiptItem({
        description: 'Thali',
        quantity: 3,
        lineTotal: 100,
        inclusive: true,
        addons: [new ReceiptAddon({ name: 'Papad', quantity: 1, price: 10 })],
      }),
      ['Thali *\t3.00\t30.00\t90.00', '+ Papad\t\t10.00\t10.00'],
    ],
    [
      'addon quantity above 1 shows',
      new ReceiptItem({
        description: 'Dosa',
        quantity: 1,
        unitPrice: 80,
        addons: [new ReceiptAddon({ name: 'Chutney', quantity: 2.5, price: 4 })],
      }),
      ['Dosa\t1.00\t80.00\t80.00', '+ Chutney\t2.50\t4.00\t10.00'],
    ],
    [
      'an empty variant still adds the break',
      new ReceiptItem({ description: 'Lassi', variant: '', quantity: 2, unitPrice: 1.5 }),
      ['Lassi\n  - \t2.00\t1.50\t3.00'],
    ],
    [
      'line total is not used for a plain item',
      new ReceiptItem({ description: 'Tea', quantity: 2, unitPrice: 10, lineTotal: 999 }),
      ['Tea\t2.00\t10.00\t20.00'],
    ],
    [
      'inclusive item of quantity 0 has no rate',
      new ReceiptItem({ description: 'Comp', quantity: 0, lineTotal: 40, inclusive: true }),
      ['Comp *\t0.00\t-\t40.00'],
    ],
    [
      'inclusive item of quantity 0 and total 0',
      new ReceiptItem({ description: 'Free', quantity: 0, lineTotal: 0, inclusive: true }),
      ['Free *\t0.00\t-\t0.00'],
    ],
  ])('items: %s', (_name, item, expected) => {
    const lines = afterItemHeader(workedBill({ items: [item] }));
    expect(lines.slice(0, expected.length)).toEqual(expected);
    // Looks at everything after the item header, so a bad division cannot hide in the rows below
    // the item.
    expect(lines.join('\n')).not.toMatch(/NaN|Infinity/);
  });

  it('the note on inclusive prices appears only when an item is inclusive', () => {
    const plain = new ReceiptItem({ description: 'Tea', quantity: 1, unitPrice: 10 });
    // Subtotal stays 430.00 although the only item costs 10.00: the summary prints the figures it
    // was given and does not add up the items.
    expect(afterItemHeader(workedBill({ items: [plain] }))).toEqual([
      'Tea\t1.00\t10.00\t10.00',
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
    ]);
  });

  it('a bill without items, summary, tax or payments', () => {
    const bill = new BillReceipt({ billNo: '1', dateText: 'today' });
    // The two "-" in a row are the one under the item header and the one that closes the empty
    // item list. With no payment methods, the "-" after TOTAL goes as well.
    expect(F.billLines(bill)).toEqual([
      '',
      '',
      '',
      '-',
      'Bill: 1',
      'Date: today',
      '-',
      'Item\tQty\tRate\tTotal',
      '-',
      '-',
      'Subtotal\t0.00',
      '-',
      'TOTAL\t0.00',
    ]);
  });

  const slab = (rate: number, cgst: number, sgst: number) =>
    new ReceiptTaxSlab({ rate, cgst, sgst });

  // CGST and SGST show half the slab's rate each and IGST the whole of it, but only when there is
  // exactly one slab, as no single rate fits two. Any GST amount hides the other tax. Round off
  // carries its sign and disappears at 0.001, yet still shows at 0.02.
  it.each<[string, Record<string, number>, ReceiptTax, string[]]>([
    [
      'other tax without GST',
      { subtotal: 100, tax: 18 },
      new ReceiptTax(),
      ['Subtotal\t100.00', 'Tax\t18.00'],
    ],
    [
      'service charge',
      { subtotal: 100, service_charge: 5 },
      new ReceiptTax(),
      ['Subtotal\t100.00', 'Service Charge\t5.00'],
    ],
    [
      'GST wins over other tax; IGST carries the whole slab rate',
      { subtotal: 100, tax: 18 },
      new ReceiptTax({ igst: 12, slabs: [slab(12, 0, 0)] }),
      ['Subtotal\t100.00', 'IGST 12.00%\t12.00'],
    ],
    [
      'two slabs: no rate part',
      { subtotal: 100 },
      new ReceiptTax({ cgst: 3, sgst: 3, slabs: [slab(5, 1, 1), slab(12, 2, 2)] }),
      ['Subtotal\t100.00', 'CGST\t3.00', 'SGST\t3.00'],
    ],
    [
      'no slab: no rate part',
      { subtotal: 100 },
      new ReceiptTax({ cgst: 3 }),
      ['Subtotal\t100.00', 'CGST\t3.00'],
    ],
    ['round off below the threshold', { round_off: 0.001 }, new ReceiptTax(), ['Subtotal\t0.00']],
    ['round off up', { round_off: 0.3 }, new ReceiptTax(), ['Subtotal\t0.00', 'Round off\t+0.30']],
    [
      'round off down',
      { round_off: -0.02 },
      new ReceiptTax(),
      ['Subtotal\t0.00', 'Round off\t-0.02'],
    ],
    ['discount of 0', { discount: 0 }, new ReceiptTax(), ['Subtotal\t0.00']],
  ])('summary rows: %s', (_name, summary, tax, expected) => {
    expect(summaryRows(workedBill({ summary: new ReceiptSummary(summary), tax }))).toEqual(
      expected,
    );
  });

  // What remains decides, not what was paid: 200 is paid in both rows, but a remainder of half a
  // cent counts as settled and gives no Paid row.
  it.each([
    [0.005, []],
    [230, ['Paid\t-200.00']],
  ])('paid 200 with remaining %d', (remaining, expected) => {
    const lines = F.billLines(
      workedBill({ summary: new ReceiptSummary({ total: 430, paid: 200, remaining }) }),
    );
    const total = lines.indexOf('TOTAL\t430.00');
    // Takes one line more than expected, so the closing "-" proves that no other row slipped in
    // after TOTAL.
    expect(lines.slice(total + 1, total + 1 + expected.length + 1)).toEqual([...expected, '-']);
  });

  it('ends with the GST breakup when there are several slabs with rate data', () => {
    // The slab amounts add up to the tax totals, 10.25 + 2 = 12.25. Each breakup row gives the
    // slab's full rate, then its CGST and SGST.
    const tax = new ReceiptTax({
      cgst: 12.25,
      sgst: 12.25,
      hasRateData: true,
      slabs: [slab(5, 10.25, 10.25), slab(12, 2, 2)],
    });
    expect(F.billLines(workedBill({ tax })).slice(-6)).toEqual([
      '-',
      'Payment: Cash, UPI',
      '-',
      'GST Breakup',
      '5.00%\t10.25\t10.25',
      '12.00%\t2.00\t2.00',
    ]);
    // Copies the same tax with only the flag changed, so the missing breakup can have no other
    // cause.
    const noRateData = new ReceiptTax({ ...tax, hasRateData: false });
    expect(F.billLines(workedBill({ tax: noRateData }))).not.toContain('GST Breakup');
  });
});
