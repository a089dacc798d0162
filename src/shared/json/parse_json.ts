/**
 * The JSON reader of the print payloads. One pass over the text: strings and numbers are
 * sliced out of it, and objects lose their prototype as they are closed. Numbers keep their
 * source text, so integer and floating-point literals stay apart (JSON.parse turns "2.0"
 * into 2 and loses that).
 *
 * It reads RFC 8259 JSON (blanks are space, tab, line feed and carriage return) and refuses
 * everything else. Containers nest at most `MAX_JSON_DEPTH` deep: the reader keeps its own
 * stack, so no nesting can exhaust the thread's.
 */
import { JsonNumber, type JsonObject, type JsonValue } from './json_value.js';

/** How many arrays and objects may be open at once. */
export const MAX_JSON_DEPTH = 4096;

/**
 * Parses JSON text. Numbers become `JsonNumber`s; objects have no prototype; a repeated key
 * keeps its first place and its last value. Fails only with a `SyntaxError`, for text that is
 * not JSON and for nesting deeper than `MAX_JSON_DEPTH`.
 */
export function parseJson(text: string): JsonValue {
  source = text;
  at = 0;
  try {
    const value = readDocument();
    skipBlanks();
    if (at < source.length) fail('end of input expected');
    return value;
  } catch (error) {
    if (error instanceof SyntaxError) throw error;
    throw new SyntaxError(`Unreadable JSON: ${error instanceof Error ? error.message : error}`);
  } finally {
    source = '';
  }
}

/**
 * Reads the one value that starts at `start` of `text` (blanks before it skipped), as
 * `parseJson` reads it, inside `depth` arrays and objects that are already open: nesting is
 * limited as if the whole text were read. Answers the value and where it ends; what follows
 * it is not looked at. Fails only with a `SyntaxError`.
 */
export function jsonValueAt(text: string, start: number, depth: number): [JsonValue, number] {
  source = text;
  at = start;
  try {
    const value = readDocument(depth);
    return [value, at];
  } catch (error) {
    if (error instanceof SyntaxError) throw error;
    throw new SyntaxError(`Unreadable JSON: ${error instanceof Error ? error.message : error}`);
  } finally {
    source = '';
  }
}

/** Like `parseJson`, but gives undefined for text that is not JSON. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

// The reader's state: one text is read at a time, from start to end, without callbacks.
let source = '';
let at = 0;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

function fail(what: string): never {
  throw new SyntaxError(`Invalid JSON: ${what} at position ${at}`);
}

function skipBlanks(): void {
  const text = source;
  let i = at;
  // Every blank is a code unit of 0x20 or below; most tokens are followed by none.
  if (text.charCodeAt(i) > 0x20) return;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else break;
  }
  at = i;
}

/**
 * Reads one value and everything inside it, inside `depth` containers opened by the caller.
 * Open containers wait on a stack; each finished value goes into the container on top, which
 * closes in turn when its end is reached.
 */
function readDocument(depth = 0): JsonValue {
  const maxOpen = MAX_JSON_DEPTH - depth;
  const open: Array<Record<string, JsonValue> | JsonValue[]> = [];
  // The key each open object is waiting to set; unused for arrays.
  const keys: string[] = [];
  for (;;) {
    skipBlanks();
    let value: JsonValue;
    const c = source.charCodeAt(at);
    if (c === OPEN_BRACE) {
      at++;
      skipBlanks();
      const object: Record<string, JsonValue> = {};
      if (source.charCodeAt(at) === CLOSE_BRACE) {
        at++;
        value = withoutPrototype(object);
      } else {
        if (open.length >= maxOpen) fail('nesting too deep');
        open.push(object);
        keys.push(readKey());
        continue;
      }
    } else if (c === OPEN_BRACKET) {
      at++;
      skipBlanks();
      const array: JsonValue[] = [];
      if (source.charCodeAt(at) === CLOSE_BRACKET) {
        at++;
        value = array;
      } else {
        if (open.length >= maxOpen) fail('nesting too deep');
        open.push(array);
        keys.push('');
        continue;
      }
    } else {
      value = readScalar(c);
    }

    // Put the value into its container; close every container that ends after it.
    for (;;) {
      const depth = open.length;
      if (depth === 0) return value;
      const container = open[depth - 1];
      skipBlanks();
      const next = source.charCodeAt(at);
      if (Array.isArray(container)) {
        container.push(value);
        if (next === COMMA) {
          at++;
          break;
        }
        if (next !== CLOSE_BRACKET) fail("',' or ']' expected");
        at++;
        value = container;
      } else {
        setKey(container, keys[depth - 1], value);
        if (next === COMMA) {
          at++;
          skipBlanks();
          keys[depth - 1] = readKey();
          break;
        }
        if (next !== CLOSE_BRACE) fail("',' or '}' expected");
        at++;
        value = withoutPrototype(container);
      }
      open.pop();
      keys.pop();
    }
  }
}

/**
 * Keys met before, by length and first character: an object's keys repeat from one object to
 * the next, and a key found here is the same string again, already known to the engine as a
 * property name, rather than a new copy of it.
 */
const knownKeys: string[] = new Array(512).fill('');

/**
 * Keys met before, by their first three characters: the key found there is the one at the
 * text's place when the text holds it followed by a quote, with no scan for the quote.
 */
const keysByStart: string[] = new Array(1024).fill('');

/** A key, its colon and the blanks around it. */
function readKey(): string {
  const text = source;
  if (text.charCodeAt(at) !== QUOTE) fail('quoted key expected');
  const start = at + 1;
  const startSlot =
    (text.charCodeAt(start) * 961 + text.charCodeAt(start + 1) * 31 + text.charCodeAt(start + 2)) &
    1023;
  const guess = keysByStart[startSlot];
  // A key is stored only once read in full: it holds no quote, backslash or control character.
  if (
    guess.length > 0 &&
    text.charCodeAt(start + guess.length) === QUOTE &&
    text.startsWith(guess, start)
  ) {
    at = start + guess.length + 1;
    return afterKey(guess);
  }
  let i = start;
  const n = text.length;
  let c = 0;
  while (i < n) {
    c = text.charCodeAt(i);
    if (c === QUOTE || c === BACKSLASH || c < 0x20) break;
    i++;
  }
  let key: string;
  if (c === QUOTE && i < n) {
    const slot = ((i - start) * 31 + text.charCodeAt(start)) & 511;
    const known = knownKeys[slot];
    if (known.length === i - start && text.startsWith(known, start)) {
      key = known;
    } else {
      key = text.slice(start, i);
      knownKeys[slot] = key;
    }
    keysByStart[startSlot] = key;
    at = i + 1;
  } else {
    key = readString();
  }
  return afterKey(key);
}

/** The colon after a key and the blanks around it; answers the key. */
function afterKey(key: string): string {
  skipBlanks();
  if (source.charCodeAt(at) !== COLON) fail("':' expected");
  at++;
  return key;
}

function setKey(object: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    // Plain assignment would run the prototype's setter instead of storing the key.
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

function withoutPrototype(object: Record<string, JsonValue>): JsonObject {
  Object.setPrototypeOf(object, null);
  return object;
}

function readScalar(c: number): JsonValue {
  if (c === QUOTE) return readString();
  if (c === MINUS || (c >= ZERO && c <= NINE)) return readNumber();
  if (c === 0x74 && source.startsWith('true', at)) {
    at += 4;
    return true;
  }
  if (c === 0x66 && source.startsWith('false', at)) {
    at += 5;
    return false;
  }
  if (c === 0x6e && source.startsWith('null', at)) {
    at += 4;
    return null;
  }
  return fail('value expected');
}

/** A string literal starting at its opening quote. */
function readString(): string {
  const text = source;
  const n = text.length;
  const start = at + 1;
  let i = start;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      at = i + 1;
      return text.slice(start, i);
    }
    if (c === BACKSLASH) return readEscapedString(start, i);
    if (c < 0x20) {
      at = i;
      fail('control character in string');
    }
    i++;
  }
  at = n;
  return fail('end of string expected');
}

/** The rest of a string literal from its first escape on. */
function readEscapedString(start: number, firstEscape: number): string {
  const text = source;
  const n = text.length;
  let result = text.slice(start, firstEscape);
  let i = firstEscape;
  let runStart = i;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      at = i + 1;
      return result + text.slice(runStart, i);
    }
    if (c < 0x20) {
      at = i;
      fail('control character in string');
    }
    if (c !== BACKSLASH) {
      i++;
      continue;
    }
    result += text.slice(runStart, i);
    const e = text.charCodeAt(i + 1);
    if (e === 0x75) {
      const code = hexValue(i + 2);
      if (code < 0) {
        at = i;
        fail('invalid unicode escape');
      }
      result += String.fromCharCode(code);
      i += 6;
    } else {
      const escaped = escapedCharacter(e);
      if (escaped === undefined) {
        at = i;
        fail('invalid escape');
      }
      result += escaped;
      i += 2;
    }
    runStart = i;
  }
  at = n;
  return fail('end of string expected');
}

function escapedCharacter(c: number): string | undefined {
  switch (c) {
    case QUOTE:
      return '"';
    case BACKSLASH:
      return '\\';
    case 0x2f:
      return '/';
    case 0x62:
      return '\b';
    case 0x66:
      return '\f';
    case 0x6e:
      return '\n';
    case 0x72:
      return '\r';
    case 0x74:
      return '\t';
    default:
      return undefined;
  }
}

/** The value of the four hexadecimal digits at `i`, or -1 when they are not four such digits. */
function hexValue(i: number): number {
  let value = 0;
  for (let k = i; k < i + 4; k++) {
    const c = source.charCodeAt(k);
    let digit: number;
    if (c >= ZERO && c <= NINE) digit = c - ZERO;
    else if (c >= 0x41 && c <= 0x46) digit = c - 0x37;
    else if (c >= 0x61 && c <= 0x66) digit = c - 0x57;
    else return -1;
    value = value * 16 + digit;
  }
  return value;
}

/**
 * A number literal: an optional minus, an integer part without leading zeros, an optional
 * fraction and an optional exponent, each with at least one digit.
 */
function readNumber(): JsonNumber {
  const text = source;
  const start = at;
  let i = at;
  if (text.charCodeAt(i) === MINUS) i++;
  let c = text.charCodeAt(i);
  if (c === ZERO) {
    c = text.charCodeAt(++i);
  } else if (c > ZERO && c <= NINE) {
    do c = text.charCodeAt(++i);
    while (c >= ZERO && c <= NINE);
  } else {
    at = i;
    fail('digit expected');
  }
  let isInteger = true;
  if (c === DOT) {
    isInteger = false;
    c = text.charCodeAt(++i);
    if (!(c >= ZERO && c <= NINE)) {
      at = i;
      fail('digit expected');
    }
    do c = text.charCodeAt(++i);
    while (c >= ZERO && c <= NINE);
  }
  if (c === 0x65 || c === 0x45) {
    isInteger = false;
    c = text.charCodeAt(++i);
    if (c === MINUS || c === PLUS) c = text.charCodeAt(++i);
    if (!(c >= ZERO && c <= NINE)) {
      at = i;
      fail('digit expected');
    }
    do c = text.charCodeAt(++i);
    while (c >= ZERO && c <= NINE);
  }
  at = i;
  return new JsonNumber(text.slice(start, i), isInteger);
}
