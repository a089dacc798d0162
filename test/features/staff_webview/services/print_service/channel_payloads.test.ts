// Dates on the slips are read in India's time zone (UTC+05:30).
process.env.TZ = 'Asia/Kolkata';

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../../../src/core/debug_log.js';
import { PrintDocument } from '../../../../../src/features/printer/models/print_document.js';
import {
  documentFromChannelMessage,
  MAX_MESSAGE_BYTES,
} from '../../../../../src/features/staff_webview/services/print_service/channel_payloads.js';

import { WORKED_KOT_SLIP } from './payload_fixtures.js';

/**
 * A text goes to the decoder exactly as written, so a case can use spellings that JSON.stringify
 * would not produce, such as 1e400, 2.0 or broken JSON. Any other value is serialized first, which
 * drops keys whose value is undefined.
 */
const decode = (payload: unknown) =>
  documentFromChannelMessage(typeof payload === 'string' ? payload : JSON.stringify(payload));

/**
 * Expected separator on a slip: exactly 20 hyphens, after the title block, after the order block
 * and after each item printed.
 */
const DASHES = '-'.repeat(20);

describe('documentFromChannelMessage: what is no payload', () => {
  it.each([
    ['a command word', 'print'],
    ['a quoted string', '"raw_escpos"'],
    ['an array', '[27, 64]'],
    ['a number', '42'],
    ['null', 'null'],
    ['broken JSON', '{"type": "raw_escpos", "data": [27'],
    ['an object of no known form', '{"hello": "world"}'],
    ['an empty text', ''],
  ])('%s yields none', (_, text) => {
    // The decoder answers undefined for all of these and does not throw, even where the text
    // cannot be parsed.
    expect(documentFromChannelMessage(text)).toBeUndefined();
  });
});

describe('documentFromChannelMessage: raw ESC/POS bytes', () => {
  it('keeps only the numbers, truncated, from 0 to 255', () => {
    // Truncation comes before the range check: 255.99 becomes 255 and -0.5 becomes 0, so both are
    // kept, while 300 and -1 are skipped. Values that are not numbers are skipped without spoiling
    // the rest, and the order of the kept bytes is unchanged.
    const document = decode(
      '{"type":"raw_escpos","data":[27,64,"x",300,-1,10.7,null,true,[1],{"a":2},255.99,-0.5]}',
    );
    expect(document).toMatchObject({ type: 'receipt', lines: [], rawBytes: [27, 64, 10, 255, 0] });
    expect(document?.qrData).toBeUndefined();
    expect(document?.receipt).toBeUndefined();
    expect(document?.html).toBeUndefined();
  });

  it.each([
    ['"kot"', 'kot'],
    ['"KOT"', 'receipt'],
    ['" kot"', 'receipt'],
    ['"receipt"', 'receipt'],
    ['null', 'receipt'],
    ['1', 'receipt'],
  ])('documentType %s makes a %s', (documentType, type) => {
    // Only the exact text "kot" selects a KOT. The match is neither trimmed nor case-folded, and a
    // value of another kind falls back to receipt instead of refusing the message.
    expect(decode(`{"type":"raw_escpos","data":[1],"documentType":${documentType}}`)?.type).toBe(
      type,
    );
  });

  it.each([
    ['<div>KOT</div>', '<div>KOT</div>'],
    ['  <b>x</b>\n', '<b>x</b>'],
    [' \n\t ', undefined],
    [null, undefined],
  ])('html %j is kept as %j', (html, expected) => {
    // Outer white space is trimmed, and what is blank after that counts as absent, so a reader of
    // `html` meets either real markup or undefined.
    expect(decode({ type: 'raw_escpos', data: [1], html })?.html).toBe(expected);
  });

  // At least one byte has to survive the filter. The 1e400 case differs from 300 in the test
  // above: a number that overflows to Infinity refuses the whole message, although 27 and 64
  // beside it are valid bytes.
  it.each([
    ['no byte in range', '{"type":"raw_escpos","data":[256,-1,"27"]}'],
    ['an empty list', '{"type":"raw_escpos","data":[]}'],
    ['a number too large to represent', '{"type":"raw_escpos","data":[27,64,1e400]}'],
    ['no data (falls through to the bill decoder)', '{"type":"raw_escpos"}'],
    ['data that is no list', '{"type":"raw_escpos","data":"1b40"}'],
  ])('yields none for %s', (_, text) => {
    expect(decode(text)).toBeUndefined();
  });
});

/**
 * Changes replace top-level fields of the worked slip. A field set to undefined disappears when
 * the slip is serialized, so it tests a missing key, whereas null is sent as null.
 */
const slip = (changes: Record<string, unknown>) => decode({ ...WORKED_KOT_SLIP, ...changes });
/**
 * The first nine lines (index 0 to 8) are the heading, order and table block with its two
 * separators, and the last two are the total and the end mark. What lies between belongs to the
 * items, including the separator that closes each one. A change to the heading's line count shifts
 * this slice and the fixed indexes used below.
 */
const itemLines = (document: PrintDocument | undefined) => document?.lines.slice(9, -2);
const totalLine = (document: PrintDocument | undefined) => document?.lines.at(-2);

describe('documentFromChannelMessage: KOT slips', () => {
  it('lays out the worked example', () => {
    const document = decode(WORKED_KOT_SLIP);
    expect(document?.type).toBe('kot');
    // A tab parts the left column from the right one. The times carry no zone, so 15:40 is printed
    // as 3:40 PM unshifted. The total adds quantities and not rows: 2 plus the text "1" gives 3.
    expect(document?.lines).toEqual([
      'Restaurant',
      '17',
      'GENERAL KITCHEN',
      DASHES,
      'Order: #A-102',
      'Type: Dine In\tDate: 05 Mar 2025',
      'Ordered: 3:32 PM\tPrinted: 3:40 PM',
      'TABLE: T4',
      DASHES,
      'Paneer Tikka\t2x  [ ]',
      '  Variant: Half',
      '  Addon: Extra cheese',
      '  Note: Less spicy',
      DASHES,
      'Lime Soda\t1x  [ ]',
      DASHES,
      'Total Items: 3',
      '--- END OF KOT #17 ---',
    ]);
    expect(document?.html).toBeUndefined();
    expect(document?.rawBytes).toBeUndefined();
  });

  it('uses the header fields and html when given', () => {
    const document = slip({
      restaurantName: '  Blue Lagoon ',
      stationName: 'BAR',
      kotNo: ' K-9 ',
      html: ' <div class="kot"></div> ',
    });
    // Given names are trimmed before printing, and the same trimmed KOT number appears in the
    // second line and in the end mark.
    expect(document?.lines.slice(0, 3)).toEqual(['Blue Lagoon', 'K-9', 'BAR']);
    expect(document?.lines.at(-1)).toBe('--- END OF KOT #K-9 ---');
    expect(document?.html).toBe('<div class="kot"></div>');
    expect(document?.stationName).toBe('BAR');
  });

  it.each([
    [' Bar ', 'Bar'],
    ['', undefined],
    [undefined, undefined],
  ])(
    'keeps the station it names (%j) for routing; none prints GENERAL KITCHEN',
    (name, station) => {
      const document = slip({ stationName: name });
      // The printed fallback must not leak into `stationName`: a slip that names no station prints
      // GENERAL KITCHEN but leaves the field undefined, so routing can tell the two apart.
      expect(document?.stationName).toBe(station);
      expect(document?.lines[2]).toBe(station ?? 'GENERAL KITCHEN');
    },
  );

  it.each([
    [
      'TakeAway with a table',
      { orderType: 'TakeAway', tableName: 'T4' },
      'Type: TAKEAWAY\tDate: 05 Mar 2025',
      'ORDER: TAKEAWAY',
    ],
    [
      'no order type nor table',
      { orderType: '', tableName: undefined },
      'Type: Dine In\tDate: 05 Mar 2025',
      'TABLE: N/A',
    ],
    [
      'home delivery',
      { orderType: 'home_delivery', tableName: ' ' },
      'Type: Home Delivery\tDate: 05 Mar 2025',
      'TABLE: N/A',
    ],
  ])('type and table lines: %s', (_, changes, typeLine, tableLine) => {
    // Takeaway wins over a table: T4 is given in the first case, yet the line reads ORDER:
    // TAKEAWAY. For other order types a blank or missing table prints N/A.
    const document = slip(changes);
    expect(document?.lines[5]).toBe(typeLine);
    expect(document?.lines[7]).toBe(tableLine);
  });

  it('shows a zoned time in local time, on its local date, and "-" for missing times', () => {
    // 23:15 UTC plus 5:30 is 4:45 the next morning, so the date moves from 05 to 06 March. The
    // date line follows `printedAt` alone: without it the date is "-", even though `createdAt` is
    // still there.
    const zoned = slip({ printedAt: '2025-03-05T23:15:00Z', createdAt: undefined });
    expect(zoned?.lines[5]).toBe('Type: Dine In\tDate: 06 Mar 2025');
    expect(zoned?.lines[6]).toBe('Ordered: -\tPrinted: 4:45 AM');
    const missing = slip({ printedAt: undefined });
    expect(missing?.lines[5]).toBe('Type: Dine In\tDate: -');
    expect(missing?.lines[6]).toBe('Ordered: 3:32 PM\tPrinted: -');
  });

  it.each([
    ['the number 2', 2, 2, '2x  [ ]'],
    ['the text 2', '2', 2, '2x  [ ]'],
    ['the text " 2 "', ' 2 ', 2, '2x  [ ]'],
    ['the number 2.9', 2.9, 2, '2.9x  [ ]'],
    ['the text 2.9', '2.9', 2, '2.9x  [ ]'],
    ['the text two', 'two', 0, 'twox  [ ]'],
    ['missing', undefined, 0, 'x  [ ]'],
    ['the text -1', '-1', -1, '-1x  [ ]'],
    ['the text 0x10', '0x10', 16, '0x10x  [ ]'],
  ])('a quantity of %s counts %d', (_, quantity, count, ending) => {
    // The quantity has two readings. The line prints its trimmed text, and the total adds its
    // whole part, with 0 for text that is no number. The five buns show that the sum continues
    // past an odd value: "two" gives 0 + 5 = 5, "-1" gives 4 and "0x10" gives 16 + 5 = 21.
    const document = slip({
      items: [
        { name: 'Tea', quantity },
        { name: 'Bun', quantity: 5 },
      ],
    });
    expect(itemLines(document)?.[0]).toBe(`Tea\t${ending}`);
    expect(totalLine(document)).toBe(`Total Items: ${count + 5}`);
  });

  it('writes a JSON 2.0 as "2.0" and counts it as 2', () => {
    // JSON.stringify would write 2.0 as 2, so the literal is spliced into the finished text.
    // Emptying `items` first gives the replacement a fixed target.
    const document = decode(
      JSON.stringify({ ...WORKED_KOT_SLIP, items: [] }).replace(
        '"items":[]',
        '"items":[{"name":"Tea","quantity":2.0}]',
      ),
    );
    expect(itemLines(document)).toEqual(['Tea\t2.0x  [ ]', DASHES]);
    expect(totalLine(document)).toBe('Total Items: 2');
  });

  it('keeps the variant, addon and note lines of an item without name, and its count', () => {
    // Without a name the "name, tab, quantity" line is left out, but the detail lines, the
    // separator and the count of 3 stay. Of the addons only Ice prints: the others are a blank
    // name, a bare text and an object without a name.
    const document = slip({
      items: [
        {
          quantity: 3,
          variant: 'Large',
          addons: [{ name: 'Ice' }, { name: ' ' }, 'Salt', { qty: 1 }],
          notes: 'cold',
        },
      ],
    });
    expect(itemLines(document)).toEqual([
      '  Variant: Large',
      '  Addon: Ice',
      '  Note: cold',
      DASHES,
    ]);
    expect(totalLine(document)).toBe('Total Items: 3');
  });

  it('skips elements that are no object entirely', () => {
    // The bare 4 adds nothing to the total, and a skipped element leaves no separator behind, so
    // only the bun shows.
    const document = slip({ items: ['Tea', 4, null, { name: 'Bun', quantity: 1 }] });
    expect(itemLines(document)).toEqual(['Bun\t1x  [ ]', DASHES]);
    expect(totalLine(document)).toBe('Total Items: 1');
  });

  // A wrong kind of list refuses the whole slip, even for addons of an item that has no name to
  // print. The quantity texts "NaN" and "-Infinity" are refused too, unlike "two", which merely
  // counts as 0.
  it.each([
    ['items missing', { items: undefined }],
    ['items null', { items: null }],
    ['items empty', { items: [] }],
    ['items an object', { items: { name: 'Tea' } }],
    ['addons a text', { items: [{ name: 'Tea', addons: 'cheese' }] }],
    ['addons of a nameless item a number', { items: [{ addons: 1 }] }],
    ['a quantity text NaN', { items: [{ name: 'Tea', quantity: 'NaN' }] }],
    ['a quantity text Infinity', { items: [{ name: 'Tea', quantity: '-Infinity' }] }],
  ])('yields none with %s', (_, changes) => {
    expect(slip(changes)).toBeUndefined();
  });

  it('yields none for a too large number as quantity', () => {
    // Written as raw text because JSON.stringify turns Infinity into null, which would test
    // another case.
    expect(decode('{"type":"kot_slip","items":[{"name":"Tea","quantity":1e400}]}')).toBeUndefined();
  });
});

describe('documentFromChannelMessage: bill receipts', () => {
  // A small bill that decodes. The cases below change one thing at a time, so a refusal can be put
  // down to that change.
  const bill = {
    type: 'bill_receipt',
    version: 1,
    billId: 5,
    billNo: 'B-1042',
    dateText: '05 Mar 2025 09:05 PM',
    qrData: 'upi://pay?pa=cafe@upi',
    header: { name: 'Blue Lagoon Cafe' },
    items: [{ description: 'Masala Chai', quantity: 1, lineTotal: 40, inclusive: true }],
    summary: { total: 40 },
    tax: {},
    paymentMethods: ['Cash'],
  };

  it('makes a receipt document carrying the bill and its QR data', () => {
    const document = decode(bill);
    expect(document).toMatchObject({
      type: 'receipt',
      lines: [],
      qrData: 'upi://pay?pa=cafe@upi',
      html: undefined,
      rawBytes: undefined,
    });
    expect(document?.receipt?.billNo).toBe('B-1042');
    // The bill travels as structured data in `receipt`, with the summary amounts read by key,
    // while `lines` stays empty.
    expect(document?.receipt?.summary.get('total')).toBe(40);
  });

  it('yields none for a bill whose total is too large to represent', () => {
    // One amount that overflows refuses the bill; it is not dropped or replaced by zero.
    const text = JSON.stringify(bill).replace('"total":40', '"total":1e400');
    expect(decode(text)).toBeUndefined();
  });

  // A bill is read more strictly than a slip: a numeric `orderNo` refuses it, though the worked
  // slip's numeric `kotNo` is accepted. One bad item spoils the whole bill.
  it.each([
    ['an invalid bill', { ...bill, version: 2 }],
    ['an item without description', { ...bill, items: [{ quantity: 1 }] }],
    ['a type failure', { ...bill, orderNo: 101 }],
  ])('yields none for %s', (_, payload) => {
    expect(decode(payload)).toBeUndefined();
  });
});

describe('documentFromChannelMessage never fails', () => {
  // Keys and several values are drawn from words used in payloads, so that random objects get past
  // the first checks. `any` and `object` refer to each other, and the small depth size with the
  // limits on length and keys keeps the nesting finite.
  const value = fc.letrec((tie) => ({
    any: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom(
        'raw_escpos',
        'kot_slip',
        'bill_receipt',
        'kot',
        'takeaway',
        '2025-03-05T10:00Z',
        'NaN',
        '0x1f',
      ),
      fc.string(),
      fc.double(),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('any'), { maxLength: 5 }),
      tie('object'),
    ),
    object: fc.dictionary(
      fc.constantFrom(
        'type',
        'data',
        'items',
        'name',
        'quantity',
        'addons',
        'version',
        'billId',
        'billNo',
        'dateText',
        'header',
        'summary',
        'tax',
        'paymentMethods',
        'printedAt',
        'html',
        'documentType',
        '__proto__',
      ),
      tie('any'),
      { maxKeys: 8 },
    ),
  }));

  // Objects of each known form, with arbitrary contents.
  const shaped = fc
    .tuple(fc.constantFrom('raw_escpos', 'kot_slip', 'bill_receipt'), value.object)
    .map(([type, object]) => ({ ...object, type }));

  it('on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const document = documentFromChannelMessage(text);
        expect(document === undefined || document instanceof PrintDocument).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('on arbitrary JSON, payload-shaped or not', () => {
    fc.assert(
      fc.property(fc.oneof(shaped, value.object, fc.jsonValue()), (payload) => {
        // Serializing turns NaN and the infinities among the generated doubles into null, so
        // overflowing numbers need the separate 1e400 cases above.
        const document = documentFromChannelMessage(JSON.stringify(payload) ?? 'null');
        expect(document === undefined || document instanceof PrintDocument).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('on text that is not a string at all', () => {
    // The casts get past the compiler to pass what a caller without type checks could send; the
    // answer is still undefined and not an exception.
    expect(documentFromChannelMessage(undefined as unknown as string)).toBeUndefined();
    expect(documentFromChannelMessage({} as unknown as string)).toBeUndefined();
  });
});

describe('documentFromChannelMessage: messages over the size cap', () => {
  /** A "raw_escpos" payload of exactly `size` UTF-8 bytes, padded out by a text of `filler`. */
  const rawPayloadOf = (size: number, filler: string) => {
    // The head is plain ASCII, so its length equals its bytes, and the 2 taken off below is the
    // closing quote and brace. With a 3-byte filler and 4194305 bytes, 4194257 remain: 1398085
    // fillers take 4194255 and two spaces fill the rest.
    const head = '{"type":"raw_escpos","data":[27,64,10],"pad":"';
    const fillerBytes = new TextEncoder().encode(filler).length;
    const rest = size - head.length - 2;
    const pad = filler.repeat(Math.floor(rest / fillerBytes)) + ' '.repeat(rest % fillerBytes);
    return `${head}${pad}"}`;
  };

  it.each([
    ['exactly 4 MiB is decoded', MAX_MESSAGE_BYTES, ' ', true],
    ['one byte over 4 MiB is dropped', MAX_MESSAGE_BYTES + 1, ' ', false],
    [
      '4 MiB of blanks that take 3 bytes each, one byte over',
      MAX_MESSAGE_BYTES + 1,
      '\u3000',
      false,
    ],
    ['4 MiB in four-byte characters is decoded', MAX_MESSAGE_BYTES, '\u{1F600}', true],
  ])('%s', (_name, size, filler, decoded) => {
    const log = captureDebugLog();
    try {
      const message = rawPayloadOf(size, filler);
      // Checks the helper itself first: a wrong size would make the boundary cases meaningless.
      // The cap counts UTF-8 bytes, so the 3-byte blanks go over it with only about 1.4 million
      // characters.
      expect(new TextEncoder().encode(message).length).toBe(size);
      const document = documentFromChannelMessage(message);
      expect(document?.rawBytes).toEqual(decoded ? [27, 64, 10] : undefined);
      expect(log.lines.some((line) => line.startsWith('Print channel message dropped: '))).toBe(
        !decoded,
      );
    } finally {
      // Runs even when an expectation throws, so that one failing case does not leave the log
      // captured for the next.
      log.restore();
    }
  });

  // How fast it is dropped is measured by the decode bench.
  it.each([
    ['JSON', (data: string) => `{"type":"raw_escpos","data":[${data}10]}`],
    // Read, this would be refused as not JSON: the size is what it is dropped for.
    ['not JSON past its start', (data: string) => `{"type":"raw_escpos","data":[${data}10]}}}`],
  ])('drops a 5 MiB message unread, for its size: %s', (_name, wrap) => {
    // 2621440 copies of "1," make 5 MiB of ASCII, and the 10 that `wrap` adds after the last comma
    // completes the list.
    const message = wrap('1,'.repeat((5 * 1024 * 1024) / 2));
    const log = captureDebugLog();
    try {
      expect(documentFromChannelMessage(message)).toBeUndefined();
      // Comparing the whole log proves that size is the one reason reported, also for the text
      // with surplus braces. The length in characters is enough to decide here, since a UTF-16
      // unit takes at least one byte in UTF-8.
      expect(log.lines).toEqual([
        `Print channel message dropped: ${message.length} characters, over 4194304 bytes`,
      ]);
    } finally {
      log.restore();
    }
  });
});
