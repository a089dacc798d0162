// Dates on the slips are read in India's time zone (UTC+05:30).
process.env.TZ = 'Asia/Kolkata';

/**
 * The decoding of channel messages against its reference (the decoders as they stood on the
 * reader they replaced): the same document, or none, for every message.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PrintDocument } from '../../../../../src/features/printer/models/print_document.js';
import { documentFromChannelMessage } from '../../../../../src/features/staff_webview/services/print_service/channel_payloads.js';
import { directDocument } from '../../../../../src/features/staff_webview/services/print_service/direct_payloads.js';
import { MAX_JSON_DEPTH, tryParseJson } from '../../../../../src/shared/json/parse_json.js';
import { damaged } from '../../../../shared/json/reference/json_text_arbitraries.js';
import { billReceiptPayload, kotSlipPayload, WORKED_KOT_SLIP } from './payload_fixtures.js';
import { channelMessage } from './reference/payload_arbitraries.js';
import { referenceDocumentFromChannelMessage } from './reference/reference_decoder.js';

/** A document as plain data, numbers exact (-0 apart from 0), so that two compare fully. */
function described(document: PrintDocument | undefined): string {
  // Plain JSON would write NaN and the infinities as null, -0 as 0 and a Map as an empty object,
  // hiding differences. Numbers are therefore turned into text and a Map into its list of pairs,
  // whose contents pass through this same function. A missing document is described as null.
  return JSON.stringify(document ?? null, (_key, value) => {
    if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
    if (value instanceof Map) return [...value];
    return value;
  });
}

/**
 * The description loses the class of the document, so the constructors are compared as well. When
 * neither decoder gives a document, both sides are undefined and the message counts as agreed.
 */
function expectSameDocument(message: string): void {
  const document = documentFromChannelMessage(message);
  expect(described(document)).toBe(described(referenceDocumentFromChannelMessage(message)));
  expect(document?.constructor).toBe(referenceDocumentFromChannelMessage(message)?.constructor);
}

describe('documentFromChannelMessage gives what its reference gives', { timeout: 120_000 }, () => {
  // 8,000 messages in parts: one long stretch of work would hold up the test worker's messages.
  it.each([1, 2, 3, 4])('for generated payloads of every form (part %i of 4)', () => {
    // Four parts of 2,000 runs make up the 8,000 messages; the part number only serves the title,
    // and each part draws its own random messages.
    fc.assert(fc.property(channelMessage, expectSameDocument), { numRuns: 2000 });
  });

  it('for the payloads of the tests and the benchmark', () => {
    // Besides the ordinary payloads, these hold byte lists with entries of the wrong kind,
    // negative, fractional or above 255, and the literal 1e400, which overflows to Infinity when
    // parsed. The last two are not JSON at all.
    const messages = [
      JSON.stringify(WORKED_KOT_SLIP),
      ...[0, 1, 10, 200].flatMap((items) => [kotSlipPayload(items), billReceiptPayload(items)]),
      '{"type":"raw_escpos","data":[27,64,"x",300,-1,10.7,null,true,[1],{"a":2},255.99,-0.5]}',
      '{"type":"raw_escpos","data":[27,64,1e400]}',
      billReceiptPayload(2).replace('"total":430', '"total":1e400'),
      billReceiptPayload(2).replace('"version":1', '"version":1.0'),
      'print',
      '',
    ];
    for (const message of messages) expectSameDocument(message);
  });

  it('for damaged payloads', () => {
    const panelPayloads = fc.constantFrom(
      kotSlipPayload(3),
      billReceiptPayload(3),
      pretty(kotSlipPayload(2)),
      pretty(billReceiptPayload(2)),
    );
    // Half of the draws, on average, start from the fixed panel payloads, compact or indented, and
    // half from generated messages, before the damage is applied.
    fc.assert(fc.property(damaged(fc.oneof(panelPayloads, channelMessage)), expectSameDocument), {
      numRuns: 3000,
    });
  });

  it('for amounts and quantities written in every way', () => {
    // The pattern follows the JSON number grammar, and three exponent digits reach past the range
    // of a double: 1e999 parses to Infinity and 1e-999 to 0. The doubles may include the
    // infinities, which JSON.stringify writes as null, so a null amount can turn up here too.
    const decimal = fc.oneof(
      fc.stringMatching(/^-?(0|[1-9][0-9]{0,17})(\.[0-9]{1,18})?([eE][+-]?[0-9]{1,3})?$/),
      fc.double({ noNaN: true }).map((value) => JSON.stringify(value)),
    );
    // Covers number-like text that JSON would refuse as a number, such as "+7", "5.", " .5 ",
    // "0x1f" or an empty string.
    const inText = fc.oneof(
      decimal,
      fc.stringMatching(/^ ?[+-]?[0-9]{0,17}\.?[0-9]{0,17} ?$/),
      fc.stringMatching(/^[0-9a-fx.eE+-]{0,6}$/),
    );
    fc.assert(
      fc.property(decimal, inText, (literal, text) => {
        const quoted = JSON.stringify(text);
        // Each replace changes the first match only. The last pattern includes the "price" key to
        // reach the addon's quantity, not the item's. A dollar sign would have a special meaning
        // in the replacement text, but neither generator can produce one.
        expectSameDocument(
          billReceiptPayload(1)
            .replace('"unitPrice":180.5', `"unitPrice":${literal}`)
            .replace('"lineTotal":"180.5"', `"lineTotal":${quoted}`)
            .replace('"price":30', `"price":${quoted}`)
            .replace('"quantity":1,"price"', `"quantity":${literal},"price"`),
        );
        // The quoted text goes in first; it begins with a quotation mark, so the second pattern
        // cannot match the quantity just written.
        expectSameDocument(
          kotSlipPayload(2)
            .replace('"quantity":"0"', `"quantity":${quoted}`)
            .replace('"quantity":2', `"quantity":${literal}`),
        );
      }),
      { numRuns: 3000 },
    );
  });

  // Built while the tests are being collected, because the it.each table below needs them before
  // any test runs.
  const bill = billReceiptPayload(2);
  const kot = kotSlipPayload(2);
  /** The payload with one piece of its text replaced (which must be there). */
  const edited = (base: string, from: string, to: string) => {
    // Without this check a replace that finds nothing would return the payload unchanged, and its
    // case would pass without trying the edit. The error comes up while the table is built, so it
    // stops the collection and not just one test.
    if (!base.includes(from)) throw new Error(`${from} is not in the payload`);
    return base.replace(from, to);
  };
  const billItem = (from: string, to: string) => edited(bill, from, to);
  const kotItem = (from: string, to: string) => edited(kot, from, to);
  // Takes raw JSON text that stands unquoted in the message, while amountTexts below is given its
  // quotation marks by the caller where a string is meant.
  const amounts = (to: string) => billItem('"unitPrice":180.5', `"unitPrice":${to}`);
  const amountTexts = (to: string) => billItem('"lineTotal":"180.5"', `"lineTotal":${to}`);

  it.each([
    // Where "type" is and how often.
    [
      'type not first',
      edited(bill, '{"type":"bill_receipt",', '{"billId":1,"type":"bill_receipt",'),
    ],
    ['a second type', `${bill.slice(0, -1)},"type":"kot_slip"}`],
    ['the same type twice', `${bill.slice(0, -1)},"type":"bill_receipt"}`],
    ['a KOT type twice', `${kot.slice(0, -1)},"type":"kot_slip"}`],
    ['type escaped', edited(bill, '"bill_receipt"', '"bill\\u005freceipt"')],
    ['type key escaped', edited(kot, '{"type"', '{"typ\\u0065"')],
    ['the raw form', edited(kot, '"kot_slip"', '"raw_escpos"')],
    // Keys of items: escaped, repeated, looking like indexes, unknown.
    ['an escaped item key', billItem('"description"', '"descr\\u0069ption"')],
    ['an escaped KOT key', kotItem('"name":"Item number 2"', '"n\\u0061me":"Two"')],
    ['an amount repeated', billItem('"quantity":1,', '"quantity":1e400,"quantity":3,')],
    ['an amount repeated, spoilt', billItem('"quantity":1,', '"quantity":1,"quantity":1e400,')],
    ['a description emptied', billItem('"variant":"Half"', '"variant":"Half","description":""')],
    ['index keys', billItem('"variant":"Half",', '"0":1,"10":[2.0],"variant":"Half",')],
    ['a __proto__ key', billItem('"variant":"Half",', '"__proto__":{"description":""},')],
    ['a __proto__ member', `${kot.slice(0, -1)},"__proto__":{"kotNo":"9"},"toString":"x"}`],
    [
      'a __proto__ member of a bill',
      edited(bill, '"billNo"', '"__proto__":{"billNo":"x"},"billNo"'),
    ],
    ['items repeated', `${bill.slice(0, -1)},"items":[]}`],
    ['KOT items repeated', `${kot.slice(0, -1)},"items":[{"name":"Tea","quantity":"4"}]}`],
    ['KOT items emptied', `${kot.slice(0, -1)},"items":[]}`],
    // Strings: escapes, lone surrogates, control characters.
    ['escapes', billItem('"Item number 1"', '"It\\u00e9m \\ud800 \\"1\\"\\\\\\/"')],
    ['a lone surrogate', kotItem('"Item number 1"', '"Item \\udc00\ud800"')],
    ['a control character', billItem('"Item number 1"', '"Item\u0001"')],
    ['a control character in a key', billItem('"variant"', '"vari\u0001ant"')],
    ['a string cut', `${bill.slice(0, bill.indexOf('Item number 2') + 4)}`],
    // Text after the value, blanks everywhere.
    ['text after', `${bill} x`],
    ['a second value', `${kot}{}`],
    ['blanks after', `${kot} \r\n`],
    ['blanks everywhere', pretty(bill)],
    ['blanks everywhere in a KOT', pretty(kot).replace(/\n/g, '\r\n\t')],
    // Numbers.
    ...[
      '-0',
      '-0.0',
      '0.1',
      '1E2',
      '1e-7',
      '999999999999999',
      '9999999999999999',
      '0.000000000000001',
      '123456789012345678901',
      '1e400',
      '-1e400',
      '01',
      '1.',
      '-',
      '.5',
      '2.',
      '1e',
    ].map((literal) => [`unitPrice ${literal}`, amounts(literal)]),
    ...[
      '" 7 "',
      '"+7"',
      '"-0"',
      '"-0.0"',
      '"5."',
      '".5"',
      '"."',
      '"+"',
      '"0x10"',
      '"1e3"',
      '"1.2.3"',
      '""',
      '"9999999999999999.5"',
      '"999999999999999"',
      '"Infinity"',
      '"12\\u0033"',
      'true',
      'null',
      '[1]',
      '{"a":1}',
    ].map((text) => [`lineTotal ${text}`, amountTexts(text)]),
    ...['2.0', '-0', '1e400', '"1e400"', '"NaN"', '" 2 "', 'null', 'false', '[1,2.0]'].map(
      (quantity) => [`KOT quantity ${quantity}`, kotItem('"quantity":2', `"quantity":${quantity}`)],
    ),
    // Values of the wrong kind.
    ...['"true"', '1', 'null', 'tru', 'truex'].map((flag) => [
      `inclusive ${flag}`,
      billItem('"inclusive":true', `"inclusive":${flag}`),
    ]),
    ...['5', '[]', 'null', '""', '"\\u0048alf"'].map((variant) => [
      `variant ${variant}`,
      billItem('"variant":"Half"', `"variant":${variant}`),
    ]),
    ...['null', '"x"', '{}', '[1]', '[{}]', '[{"name":""}]', '[{"name":" "}]'].map((addons) => [
      `bill addons ${addons}`,
      billItem('"addons":[{"name":"Extra Cheese","quantity":1,"price":30}]', `"addons":${addons}`),
    ]),
    ...['null', '"x"', '{"a":1}', '[1,"x",{"name":"  "},{"quantity":2}]'].map((addons) => [
      `KOT addons ${addons}`,
      kotItem('"addons":[]', `"addons":${addons}`),
    ]),
    ...['[1,', '[{},', '["x",null,'].map((start) => [
      `bill items starting ${start}`,
      billItem('"items":[', `"items":${start}`),
    ]),
    ...['[1,"x",null,', '[[],'].map((start) => [
      `KOT items starting ${start}`,
      kotItem('"items":[', `"items":${start}`),
    ]),
    ...['{}', 'null', '[]', '"x"'].map((items) => [
      `KOT items ${items}`,
      `${kot.slice(0, kot.indexOf('"items":'))}"items":${items}}`,
    ]),
    ...['[1,{"a":null},2.0]', '{"b":[]}', 'true', 'null'].map((name) => [
      `KOT name ${name}`,
      kotItem('"name":"Item number 2"', `"name":${name}`),
    ]),
    ...['{"x":[1,{"y":2.0}],"description"', '"a":"b","":1,"description"'].map((key) => [
      `unknown keys ${key}`,
      billItem('"description"', `"${key.slice(1)}`),
    ]),
  ])('for a payload with %s', (_, message) => expectSameDocument(message));

  it('reads the panel payloads itself, without the general decoding', () => {
    for (const message of [
      ...[1, 10, 200].flatMap((items) => [kotSlipPayload(items), billReceiptPayload(items)]),
      pretty(kot),
      pretty(bill),
    ]) {
      // Comparing through documentFromChannelMessage would not show which reader did the work. The
      // direct reader is called by itself here and must give a document, not undefined, for
      // compact and for indented text.
      const document = directDocument(message);
      expect(document).toBeDefined();
      expect(described(document)).toBe(described(referenceDocumentFromChannelMessage(message)));
    }
  });

  // The last column counts the levels already open where the nested arrays go in. For a bill item
  // these are the message object, the items array and the item object, so 3; an addon adds its
  // array and its own object, so 5.
  it.each([
    [
      'a bill item',
      (inner: string) => billItem('"variant":"Half"', `"x":${inner},"variant":"Half"`),
      3,
    ],
    ['a bill addon', (inner: string) => billItem('"price":30', `"price":30,"x":${inner}`), 5],
    ['a KOT item', (inner: string) => kotItem('"notes":""', `"notes":"","x":${inner}`), 3],
    [
      'a KOT addon',
      (inner: string) => kotItem('{"name":"Mint dip"', `{"name":"Mint dip","x":${inner}`),
      5,
    ],
    ['a KOT slip', (inner: string) => kotItem('"html"', `"x":${inner},"html"`), 1],
  ])('limits the nesting in %s as the JSON reader does', (_, payload, outside) => {
    for (const depth of [-1, 0, 1]) {
      // Brings the total depth to one below the limit, exactly to it and one above. With 3 levels
      // outside and depth 1, the inner arrays number MAX_JSON_DEPTH - 2, which makes
      // MAX_JSON_DEPTH + 1 in all.
      const inside = MAX_JSON_DEPTH - outside + depth;
      const message = payload('['.repeat(inside) + ']'.repeat(inside));
      // Only acceptance is compared, and the JSON reader supplies the expected side, so the test
      // does not itself fix on which side of the limit a message is refused.
      expect(documentFromChannelMessage(message) !== undefined).toBe(
        tryParseJson(message) !== undefined,
      );
    }
  });
});

/** A payload written with line breaks and indents. */
function pretty(message: string): string {
  // The message must be valid JSON, or the parse throws. Values are written afresh, so a spelling
  // such as 1.0 becomes 1 and a repeated key is left once; edits that depend on spelling must come
  // after this step.
  return JSON.stringify(JSON.parse(message), null, 2);
}
