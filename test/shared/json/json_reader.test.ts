/*
 * Checks what the JSON reader makes of a text and what `jsonText` writes back from it. Numbers
 * carry the most rules: each keeps whether it was written as an integer, and that decides its text
 * later. Objects are checked for holding only their own keys, and unreadable texts for failing
 * with a `SyntaxError` and nothing else.
 */
import { describe, expect, it } from 'vitest';
import {
  isJsonNumber,
  isJsonObject,
  type JsonNumber,
  type JsonObject,
  jsonField,
  jsonText,
  parseJson,
  tryParseJson,
} from '../../../src/shared/json/index.js';

describe('parseJson numbers', () => {
  // An integer keeps its digits even past what a double can hold, as the last row shows. Any other
  // number is written from its value, with .0 added when that is whole: 2.50 gives 2.5, and 1e2
  // gives 100.0.
  it.each([
    ['2', true, 2, '2'],
    ['-3', true, -3, '-3'],
    ['-0', true, 0, '0'],
    ['2.0', false, 2, '2.0'],
    ['2.50', false, 2.5, '2.5'],
    ['1e2', false, 100, '100.0'],
    ['-0.0', false, -0, '-0.0'],
    ['0.1', false, 0.1, '0.1'],
    ['1e21', false, 1e21, '1e+21'],
    ['1.5E-7', false, 1.5e-7, '1.5e-7'],
    ['1e400', false, Number.POSITIVE_INFINITY, 'Infinity'],
    ['-1e400', false, Number.NEGATIVE_INFINITY, '-Infinity'],
    ['12345678901234567890123', true, 1.2345678901234568e22, '12345678901234567890123'],
  ])('%s reads as integer=%s, value %d, text %j', (source, isInteger, value, text) => {
    const parsed = parseJson(source);
    expect(isJsonNumber(parsed)).toBe(true);
    const number = parsed as JsonNumber;
    expect(number.isInteger).toBe(isInteger);
    // `toBe` tells 0 from -0, so -0 must read as plain zero while -0.0 keeps its sign.
    expect(number.value).toBe(value);
    expect(jsonText(number)).toBe(text);
  });

  it('keeps the kind inside arrays and objects', () => {
    const parsed = parseJson('{"a": [1, 1.0, {"b": 7.25}]}') as JsonObject;
    expect(jsonText(parsed)).toBe('{"a":[1,1.0,{"b":7.25}]}');
  });
});

describe('parseJson objects and errors', () => {
  it('finds only own keys, keeps "__proto__" as data, and lets the last duplicate win', () => {
    const parsed = parseJson('{"__proto__": {"polluted": true}, "a": 1, "a": 2}');
    expect(isJsonObject(parsed)).toBe(true);
    const object = parsed as JsonObject;
    expect(jsonField(object, 'toString')).toBeUndefined();
    // Plain property access finds nothing either, which it would on an object that inherits from
    // `Object.prototype`.
    expect(object.toString).toBeUndefined();
    expect(jsonText(jsonField(object, 'a'))).toBe('2');
    expect(isJsonObject(jsonField(object, '__proto__'))).toBe(true);
    // A fresh object shows that the `__proto__` key did not reach the prototype shared by all
    // objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    'print',
    '{',
    '{"a":1,}',
    "{'a':1}",
    '[1 2]',
    '01',
    '.5',
    'NaN',
    '"\u0001"',
    '{"a":1} x',
  ])('refuses %j with a SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(tryParseJson(text)).toBeUndefined();
  });

  it('refuses nesting too deep to read with a SyntaxError, not a crash', () => {
    // The brackets balance, so only the depth is at fault. A stack overflow would surface as a
    // `RangeError` and fail this test.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(() => parseJson(deep)).toThrow(SyntaxError);
  });
});

describe('jsonText', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [true, 'true'],
    [false, 'false'],
    ['  a  ', '  a  '],
  ])('%j gives %j', (value, expected) => {
    expect(jsonText(value)).toBe(expected);
  });
});
