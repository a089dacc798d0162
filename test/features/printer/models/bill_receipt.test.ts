import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../src/core/errors.js';
import {
  BillReceipt,
  listOrEmpty,
  numberOf,
  objectOrEmpty,
  ReceiptSummary,
  requiredText,
  textOf,
} from '../../../../src/features/printer/models/bill_receipt.js';
import { type JsonObject, type JsonValue, parseJson } from '../../../../src/shared/json/index.js';

const MINIMAL = {
  type: 'bill_receipt',
  version: 1,
  billId: 5,
  billNo: 'B-1',
  dateText: '05 Mar 2025',
  header: {},
  items: [],
  summary: {},
  tax: {},
  paymentMethods: [],
};

/** Decodes a bill from JSON text built from the minimal bill with `changes` (undefined drops a key). */
function decode(changes: Record<string, unknown> = {}, raw?: string): BillReceipt {
  const payload: Record<string, unknown> = { ...MINIMAL, ...changes };
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete payload[key];
  return BillReceipt.fromJson(parseJson(raw ?? JSON.stringify(payload)) as JsonObject);
}

const json = (text: string) => parseJson(text) as JsonValue;

describe('BillReceipt.fromJson', () => {
  it('decodes the minimal bill to empty parts', () => {
    const bill = decode();
    expect(bill).toMatchObject({
      billNo: 'B-1',
      orderNo: undefined,
      orderType: '',
      table: undefined,
      dateText: '05 Mar 2025',
      qrData: undefined,
      items: [],
      paymentMethods: [],
    });
    expect(bill.header).toMatchObject({
      name: '',
      address: '',
      city: '',
      pin: '',
      phone: '',
      gstNo: '',
      fssaiNo: '',
    });
    for (const key of ['subtotal', 'total', 'paid', 'remaining'])
      expect(bill.summary.get(key)).toBe(0);
    expect(bill.tax).toMatchObject({ cgst: 0, sgst: 0, igst: 0, hasRateData: false, slabs: [] });
  });

  it('accepts version 1.0 as 1', () => {
    expect(decode({}, JSON.stringify(MINIMAL).replace('"version":1', '"version":1.0')).billNo).toBe(
      'B-1',
    );
  });

  it.each([
    ['type of another payload', { type: 'kot_slip' }],
    ['no type', { type: undefined }],
    ['version 2', { version: 2 }],
    ['version as text', { version: '1' }],
    ['no billId', { billId: undefined }],
    ['billId as text', { billId: '5' }],
    ['billNo as number', { billNo: 101 }],
    ['no billNo', { billNo: undefined }],
    ['dateText null', { dateText: null }],
    ['header an array', { header: [] }],
    ['items an object', { items: {} }],
    ['summary null', { summary: null }],
    ['tax missing', { tax: undefined }],
    ['paymentMethods a text', { paymentMethods: 'Cash' }],
  ])('refuses a bill with %s as invalid', (_, changes) => {
    expect(() => decode(changes)).toThrow(new StateError('Invalid bill receipt payload'));
  });

  it.each([
    ['an item without description', { items: [{ quantity: 1 }] }],
    ['an item with an empty description', { items: [{ description: '' }] }],
    ['an item that is a text', { items: ['Tea'] }],
    [
      'an addon without name',
      { items: [{ description: 'Tea', addons: [{ name: null, price: 5 }] }] },
    ],
  ])('refuses %s with "Missing receipt text"', (_, changes) => {
    expect(() => decode(changes)).toThrow(new StateError('Missing receipt text'));
  });

  it.each([
    ['orderNo', { orderNo: 101 }],
    ['table', { table: true }],
    ['qrData', { qrData: {} }],
    ['item variant', { items: [{ description: 'Tea', variant: 2 }] }],
  ])('refuses a %s that is neither text nor null as a type failure', (_, changes) => {
    expect(() => decode(changes)).toThrow(TypeError);
  });

  // A number no amount can be printed from makes the bill invalid, wherever it stands.
  const HUGE_INTEGER = `1${'0'.repeat(400)}`;
  it.each([
    ['a summary total of 1e400', { summary: { total: '@' } }, '1e400'],
    ['a summary entry that is never printed', { summary: { extra: '@' } }, '-1e400'],
    [
      'an item quantity text "Infinity"',
      { items: [{ description: 'Tea', quantity: '@' }] },
      '"Infinity"',
    ],
    [
      'an integer unit price too large to hold',
      { items: [{ description: 'Tea', unitPrice: '@' }] },
      HUGE_INTEGER,
    ],
    [
      'an addon price text " NaN "',
      { items: [{ description: 'Tea', addons: [{ name: 'Ice', price: '@' }] }] },
      '" NaN "',
    ],
    ['a tax text "-Infinity"', { tax: { cgst: '@' } }, '"-Infinity"'],
    ['a slab rate of 1e400', { tax: { slabs: [{ rate: '@' }] } }, '1e400'],
  ])('refuses a bill with %s as invalid', (_, changes, literal) => {
    const text = JSON.stringify({ ...MINIMAL, ...changes }).replace('"@"', literal);
    expect(() => decode({}, text)).toThrow(new StateError('Invalid bill receipt payload'));
  });

  it('decodes every part of a full bill', () => {
    const bill = decode({
      orderNo: '77',
      orderType: 3,
      table: null,
      qrData: 'upi://pay?x=1',
      openedAt: { anything: true },
      header: { name: '  Cafe  ', pin: 560001, phone: null, gstNo: true },
      items: [
        {
          description: ' ',
          variant: '',
          quantity: '2',
          unitPrice: 180.5,
          lineTotal: ' 7 ',
          inclusive: 'true',
          addons: [{ name: 'Cheese', quantity: 1, price: '30' }],
        },
        { description: 'Chai', variant: null, inclusive: true, addons: 'none' },
      ],
      summary: { subtotal: '120.50', tax: ' 7 ', bad: 'abc', none: null, hex: '0x10', total: 430 },
      tax: {
        cgst: 10.25,
        sgst: '10.25',
        hasRateData: 1,
        slabs: [{ rate: 5, cgst: 1, sgst: 1, igst: 9 }, 'x'],
      },
      paymentMethods: ['Cash', 3, null, 'UPI'],
    });
    expect(bill).toMatchObject({
      orderNo: '77',
      orderType: '3',
      table: undefined,
      qrData: 'upi://pay?x=1',
    });
    expect(bill.header).toMatchObject({
      name: '  Cafe  ',
      pin: '560001',
      phone: '',
      gstNo: 'true',
    });
    const [first, second] = bill.items;
    expect(first).toMatchObject({
      description: ' ',
      variant: '',
      quantity: 2,
      unitPrice: 180.5,
      lineTotal: 7,
      inclusive: false,
    });
    expect(first.addons).toEqual([
      expect.objectContaining({ name: 'Cheese', quantity: 1, price: 30 }),
    ]);
    expect(second).toMatchObject({ variant: undefined, quantity: 0, inclusive: true, addons: [] });
    expect([...bill.summary.values]).toEqual([
      ['subtotal', 120.5],
      ['tax', 7],
      ['bad', 0],
      ['none', 0],
      ['hex', 16],
      ['total', 430],
    ]);
    expect(bill.summary.get('absent')).toBe(0);
    expect(bill.tax).toMatchObject({ cgst: 10.25, sgst: 10.25, igst: 0, hasRateData: false });
    expect(bill.tax.slabs).toEqual([
      expect.objectContaining({ rate: 5, cgst: 1, sgst: 1 }),
      expect.objectContaining({ rate: 0, cgst: 0, sgst: 0 }),
    ]);
    expect(bill.paymentMethods).toEqual(['Cash', 'UPI']);
  });

  it('holds frozen records and lists', () => {
    const bill = decode({ items: [{ description: 'Tea' }], paymentMethods: ['Cash'] });
    expect(Object.isFrozen(bill.items)).toBe(true);
    expect(Object.isFrozen(bill.items[0])).toBe(true);
    expect(() => (bill.paymentMethods as string[]).push('UPI')).toThrow(TypeError);
    expect(() => (bill.summary.values as Map<string, number>).set('total', 1)).toThrow(TypeError);
  });
});

describe('bill coercions', () => {
  it.each([
    ['null', 'null', 0],
    ['integer', '42', 42],
    ['float', '2.5', 2.5],
    ['text decimal', '" 120.50 "', 120.5],
    ['text integer with sign', '"+7"', 7],
    ['text hex', '"0x1F"', 31],
    ['text negative hex', '"-0x10"', -16],
    ['text exponent', '"1e3"', 1000],
    ['text that is no number', '"abc"', 0],
    ['empty text', '""', 0],
    ['true', 'true', 0],
    ['array', '[1]', 0],
  ])('numberOf %s', (_, text, expected) => {
    expect(numberOf(json(text))).toBe(expected);
  });

  it('numberOf a missing value is 0', () => {
    expect(numberOf(undefined)).toBe(0);
  });

  it.each(['1e400', '-1e400', '"Infinity"', '"NaN"'])('numberOf %s fails', (text) => {
    expect(() => numberOf(json(text))).toThrow(new StateError('Invalid bill receipt payload'));
  });

  it.each([
    [undefined, ''],
    ['null', ''],
    ['" a "', ' a '],
    ['2', '2'],
    ['2.0', '2.0'],
    ['false', 'false'],
  ])('textOf %s', (text, expected) => {
    expect(textOf(text === undefined ? undefined : json(text))).toBe(expected);
  });

  it('requiredText takes blanks but not emptiness', () => {
    expect(requiredText(json('"  "'))).toBe('  ');
    expect(() => requiredText(json('""'))).toThrow(new StateError('Missing receipt text'));
    expect(() => requiredText(undefined)).toThrow(new StateError('Missing receipt text'));
  });

  it('listOrEmpty and objectOrEmpty fall back to empty ones', () => {
    expect(listOrEmpty(json('{"a":1}'))).toEqual([]);
    expect(listOrEmpty(json('[1]'))).toHaveLength(1);
    expect(Object.keys(objectOrEmpty(json('[1]')))).toEqual([]);
    expect(Object.keys(objectOrEmpty(json('{"a":1}')))).toEqual(['a']);
  });

  it('a summary built from entries looks them up', () => {
    const summary = new ReceiptSummary({ total: 12.5 });
    expect(summary.get('total')).toBe(12.5);
    expect(summary.get('paid')).toBe(0);
  });
});
