/**
 * Generated print channel messages for the decoder's differential tests: raw ESC/POS, KOT
 * slip and bill receipt payloads with their fields mostly of the right kind and sometimes
 * not, written in every way JSON allows (see the JSON reader's generated texts).
 */
import fc from 'fast-check';
import {
  blanks,
  type JsonTree,
  jsonTree,
  numberLiteral,
  type StringStyle,
  writeJson,
} from '../../../../../shared/json/reference/json_text_arbitraries.js';

const literal = (text: string): JsonTree => ({ kind: 'literal', text });
const string = (value: string): JsonTree => ({ kind: 'string', value, style: 'plain' });
const array = (items: JsonTree[]): JsonTree => ({ kind: 'array', items });

const number = numberLiteral.map(literal);
const numericText = fc
  .constantFrom(
    '2',
    ' 2 ',
    '2.9',
    '-1',
    '+7',
    '0x10',
    '-0x10',
    '1e3',
    '.5',
    '5.',
    'two',
    '',
    '1e400',
    'Infinity',
    'NaN',
    '12345678901234567890',
    '-0',
    '-0.0',
    '007',
    '+.5',
    '-.5',
    '1.2.3',
    '..',
    '+',
    '-',
    ' -0 ',
  )
  .map(string);
const text = fc
  .oneof(
    fc.string({ maxLength: 10 }),
    fc.constantFrom(
      '',
      '  ',
      'takeaway',
      'TakeAway',
      'dine_in',
      'home__delivery',
      'kot',
      'KOT',
      'bill_receipt',
      'Paneer Tikka',
      '<div class="kot">x</div>',
      '2025-03-05T15:40:00',
      '2025-03-05T23:15:00Z',
      '2025-03-05 09:05:30.5+05:30',
      '20250305T0905',
      '2025-02-30',
      '+002025-03-05',
    ),
  )
  .map(string);
const anything = jsonTree;

/** A field's value: of the kind it should be, else of any kind. */
const field = (right: fc.Arbitrary<JsonTree>) =>
  fc.oneof({ weight: 5, arbitrary: right }, { weight: 1, arbitrary: anything });
/** A field a payload needs: of the kind it should be, nearly always. */
const needed = (right: fc.Arbitrary<JsonTree>) =>
  fc.oneof({ weight: 40, arbitrary: right }, { weight: 1, arbitrary: anything });
const amount = field(fc.oneof(number, number, numericText));
/** An amount of a bill: mostly a finite number, since one that is not spoils the bill. */
const billAmount = needed(
  fc.oneof(
    {
      weight: 40,
      arbitrary: fc
        .oneof(
          fc.integer({ min: -1000, max: 100_000 }).map(String),
          fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
          fc.constantFrom('2.0', '-0', '-0.0', '0.5', '2.675', '12345678901234567890123'),
        )
        .map(literal),
    },
    {
      weight: 2,
      arbitrary: fc.constantFrom('2', ' 2 ', '2.9', '-1', '0x10', '.5', 'two', '').map(string),
    },
    { weight: 1, arbitrary: fc.oneof(numericText, number) },
  ),
);
const flag = field(fc.constantFrom('true', 'false').map(literal));

/** How a key is written: now and then with escapes, which spell the same key. */
const keyStyle = fc.constantFrom<StringStyle>(
  ...Array<StringStyle>(12).fill('plain'),
  'unicode',
  'every',
);

/**
 * An object of the given fields, each there or not (those named in `needed` nearly always),
 * now and then with one repeated or another added, and now and then a key written with
 * escapes.
 */
function object(
  fields: Record<string, fc.Arbitrary<JsonTree>>,
  neededKeys: readonly string[] = [],
): fc.Arbitrary<JsonTree> {
  const entries = Object.entries(fields).map(([key, value]) =>
    fc.option(
      fc
        .tuple(keyStyle, value)
        .map(([how, tree]): [string, StringStyle, JsonTree] => [key, how, tree]),
      { freq: neededKeys.includes(key) ? 60 : 6, nil: undefined },
    ),
  );
  return fc
    .tuple(
      fc.tuple(...entries),
      fc.oneof(
        { weight: 10, arbitrary: fc.constant(undefined) },
        {
          weight: 1,
          arbitrary: fc.tuple(
            fc.constantFrom(...Object.keys(fields), '__proto__', 'other'),
            keyStyle,
            anything,
          ),
        },
      ),
    )
    .map(([present, extra]) => ({
      kind: 'object',
      entries: [...present, extra].filter((entry) => entry !== undefined),
    }));
}

const list = (item: fc.Arbitrary<JsonTree>, maxLength = 4, kind = field) =>
  kind(fc.array(item, { maxLength }).map(array));

const rawEscPos = object({
  type: fc.constantFrom(string('raw_escpos')),
  data: list(
    fc.oneof(number, fc.integer({ min: -5, max: 300 }).map(String).map(literal), anything),
    12,
  ),
  documentType: field(fc.constantFrom('kot', 'KOT', 'receipt').map(string)),
  html: field(text),
});

const kotSlip = object({
  type: fc.constantFrom(string('kot_slip')),
  restaurantName: field(text),
  kotNo: field(fc.oneof(text, number)),
  stationName: field(text),
  orderNo: field(fc.oneof(text, number)),
  orderType: field(text),
  tableName: field(text),
  printedAt: field(text),
  createdAt: field(text),
  html: field(text),
  items: list(
    object({
      name: field(text),
      quantity: amount,
      variant: field(text),
      addons: list(object({ name: field(text), quantity: amount })),
      notes: field(text),
    }),
    6,
  ),
});

const billReceipt = object(
  {
    type: needed(fc.constantFrom(string('bill_receipt'))),
    version: needed(fc.constantFrom('1', '1', '1', '1', '1', '1', '1.0', '2', '1e0').map(literal)),
    billId: needed(number),
    billNo: needed(text),
    orderNo: needed(text),
    orderType: needed(text),
    table: needed(text),
    dateText: needed(text),
    qrData: needed(text),
    header: needed(
      object({
        name: needed(text),
        address: needed(text),
        city: needed(text),
        pin: needed(fc.oneof(text, number)),
        phone: needed(fc.oneof(text, number)),
        gstNo: needed(text),
        fssaiNo: needed(text),
      }),
    ),
    items: list(
      object(
        {
          description: needed(fc.oneof(fc.stringMatching(/^[ A-Za-z]{1,12}$/).map(string), text)),
          variant: needed(fc.oneof(text, fc.constant(literal('null')))),
          quantity: billAmount,
          unitPrice: billAmount,
          lineTotal: billAmount,
          inclusive: flag,
          addons: list(
            object({ name: needed(text), quantity: billAmount, price: billAmount }, ['name']),
          ),
        },
        ['description'],
      ),
      6,
      needed,
    ),
    summary: needed(
      object({
        subtotal: billAmount,
        discount: billAmount,
        service_charge: billAmount,
        tax: billAmount,
        round_off: billAmount,
        total: billAmount,
        paid: billAmount,
        remaining: billAmount,
      }),
    ),
    tax: needed(
      object({
        cgst: billAmount,
        sgst: billAmount,
        igst: billAmount,
        hasRateData: flag,
        slabs: list(object({ rate: billAmount, cgst: billAmount, sgst: billAmount })),
      }),
    ),
    paymentMethods: list(fc.oneof(text, anything), 4, needed),
  },
  [
    'type',
    'version',
    'billId',
    'billNo',
    'dateText',
    'header',
    'items',
    'summary',
    'tax',
    'paymentMethods',
  ],
);

/** A channel message: a payload of one of the three forms, or any JSON, as text. */
export const channelMessage = fc
  .tuple(
    fc.oneof(
      { weight: 2, arbitrary: rawEscPos },
      { weight: 3, arbitrary: kotSlip },
      { weight: 4, arbitrary: billReceipt },
      { weight: 1, arbitrary: anything },
    ),
    blanks,
  )
  .map(([tree, b]) => writeJson(tree, b));
