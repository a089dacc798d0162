/**
 * The JSON reader against its reference (the reader on lossless-json it replaced): the same
 * value tree for every text, down to each number's source and kind, the order of keys and
 * the missing prototypes, and a SyntaxError for the same texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonNumber, type JsonValue, parseJson } from '../../../src/shared/json/index.js';
import {
  damagedJsonText,
  jsonText,
  numberLiteral,
  stringValue,
} from './reference/json_text_arbitraries.js';
import { referenceParseJson } from './reference/reference_parse_json.js';

/** Everything about a value tree that a reader decides, written out. */
function described(value: JsonValue): unknown {
  if (value instanceof JsonNumber) {
    return [
      'number',
      value.source,
      value.isInteger,
      Object.is(value.value, -0) ? '-0' : value.value,
    ];
  }
  if (Array.isArray(value)) return value.map(described);
  if (value !== null && typeof value === 'object') {
    const object = value as Record<string, JsonValue>;
    return [
      'object',
      Object.getPrototypeOf(object),
      Object.isFrozen(object),
      Object.keys(object).map((key) => [key, described(object[key])]),
    ];
  }
  return value;
}

/** What reading a text gives: the described tree as JSON text, or the kind of failure. */
function outcome(read: (text: string) => JsonValue, text: string): string {
  try {
    return JSON.stringify(described(read(text)));
  } catch (error) {
    return error instanceof SyntaxError ? 'SyntaxError' : `not a SyntaxError: ${error}`;
  }
}

function expectSameOutcome(text: string): void {
  expect(outcome(parseJson, text)).toBe(outcome(referenceParseJson, text));
}

describe('parseJson gives what its reference gives', { timeout: 120_000 }, () => {
  it('for JSON texts written in every way', () => {
    fc.assert(fc.property(jsonText, expectSameOutcome), { numRuns: 6000 });
  });

  it('for damaged JSON texts', () => {
    fc.assert(fc.property(damagedJsonText, expectSameOutcome), { numRuns: 6000 });
  });

  it('for any text, and for numbers and strings alone', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string({ unit: 'binary' }),
          numberLiteral,
          stringValue.map((value) => JSON.stringify(value)),
          fc.stringMatching(/^-?[0-9.eE+-]{0,8}$/),
          fc.stringMatching(/^"(?:[^"\\]|\\.|\\u[0-9a-fA-F]{0,5}){0,6}"?$/),
        ),
        expectSameOutcome,
      ),
      { numRuns: 4000 },
    );
  });

  it.each([
    '',
    ' ',
    'null',
    'nul',
    'true ',
    ' false',
    'truex',
    '[]',
    '[ ]',
    '{}',
    '{ }',
    '[1,]',
    '[,1]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    '{"a":}',
    '"\\u00e9\\u00E9\\/\\b"',
    '"\\uD83D\\uDE00"',
    '"\\x"',
    '"\\u12"',
    '"a',
    '-',
    '-01',
    '01',
    '1.',
    '.5',
    '1e',
    '1e+',
    '+1',
    '0x10',
    'NaN',
    'Infinity',
    '1\u00A0',
    '\uFEFF1',
    '{"__proto__":{"polluted":true},"a":1,"a":2,"1":3,"0":4}',
    '{"a":[1,{"b":1}],"a":{"c":1},"a":[]}',
    // Repeated keys whose values change kind or place, keys that read as array indexes,
    // escaped backslashes and quotes in keys, text after the value.
    '{"a":"x","b":1,"a":1.0}',
    '{"a":1.0,"b":2,"a":"x"}',
    '[{"a":1},{"a":1.5,"a":2}]',
    '{"10":1.0,"9":2,"x":3}',
    '{"01":1.0,"1":2.5}',
    '{"a\\\\":1.0,"b\\\\\\"":2,"c":[3e0,-0]}',
    '{"a\\":1.0,"b\\"":2}',
    '{"a":1}:',
    '[1.0, 2] 3',
  ])('for %j', expectSameOutcome);

  it.each([1, 2, 10, 100, 1000, 3000])('for arrays and objects nested %i deep', (depth) => {
    expectSameOutcome('['.repeat(depth) + ']'.repeat(depth));
    expectSameOutcome('{"a":'.repeat(depth) + '[1, 2.0]' + '}'.repeat(depth));
    expectSameOutcome('['.repeat(depth) + ']'.repeat(depth - 1));
  });

  it.each([10_000, 200_000])('refuses, as its reference does, nesting %i deep', (depth) => {
    expectSameOutcome('['.repeat(depth) + ']'.repeat(depth));
    expectSameOutcome('[{"a":'.repeat(depth) + '1' + '}]'.repeat(depth));
  });
});
