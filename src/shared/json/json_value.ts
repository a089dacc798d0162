/**
 * Decoded JSON values as the print payloads carry them. Numbers keep the kind their source
 * text had: written without fraction or exponent they are integers, otherwise floating-point
 * values, so "2" reads back as '2' and "2.0" as '2.0'.
 */

/** A JSON number with the kind of its source text kept. */
export class JsonNumber {
  /** The numeric value (Infinity for a literal too large to represent, such as 1e400). */
  readonly value: number;
  /** True when the source had neither fraction nor exponent. */
  readonly isInteger: boolean;
  /** The number as it was written. */
  readonly source: string;

  /**
   * A number from its source text. A reader that has already seen whether the text has a
   * fraction or an exponent passes `isInteger` along instead of having it found again.
   */
  constructor(source: string, isInteger: boolean = INTEGER_SOURCE.test(source)) {
    this.source = source;
    this.isInteger = isInteger;
    // An integer has no negative zero.
    this.value = this.isInteger ? Number(source) + 0 : Number(source);
  }

  /**
   * The text form: an integer gives its digits; any other number its shortest decimal form
   * that reads back as the same value, with ".0" after a whole value ('2.0', '2.5', '1e+21').
   */
  toString(): string {
    if (this.isInteger) return this.source === '-0' ? '0' : this.source;
    return floatText(this.value);
  }
}

const INTEGER_SOURCE = /^-?\d+$/;

/** Text of a floating-point value: shortest round-trip form, ".0" after a whole value. */
function floatText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export type JsonArray = readonly JsonValue[];

/** A decoded JSON object. It has no prototype, so only its own keys are ever found. */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

export function isJsonNumber(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber;
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The value under `key` of an object, or undefined when the key is absent. */
export function jsonField(object: JsonObject, key: string): JsonValue | undefined {
  const value = object[key];
  // No value is undefined: a key that is missing from an object without prototype (as the
  // reader makes them) needs no second look.
  if (value === undefined) return undefined;
  return Object.getPrototypeOf(object) === null || Object.hasOwn(object, key) ? value : undefined;
}

/**
 * The text of a decoded value, not trimmed: undefined and null give the empty text, a string
 * itself, a number its text form, true and false the words. Arrays and objects give their
 * compact JSON text.
 */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.toString();
  return stringifyJson(value);
}

/** Compact JSON text of a decoded value; numbers are written in their text form. */
function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.toString();
  if (isJsonArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  return `{${Object.keys(value)
    .map((key) => `${JSON.stringify(key)}:${stringifyJson(value[key])}`)
    .join(',')}}`;
}
