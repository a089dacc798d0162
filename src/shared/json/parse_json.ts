/**
 * The JSON reader of the print payloads. Built on lossless-json, which hands every number
 * to us as its source text, so integer and floating-point literals stay apart (JSON.parse
 * turns "2.0" into 2 and loses that).
 */
import { parse } from 'lossless-json';
import { isJsonArray, isJsonObject, JsonNumber, type JsonValue } from './json_value.js';

/**
 * Parses JSON text. Numbers become `JsonNumber`s; objects have no prototype; a repeated key
 * keeps its last value. Fails only with a `SyntaxError`, for text that is not JSON (and for
 * nesting too deep to read).
 */
export function parseJson(text: string): JsonValue {
  try {
    const value = parse(text, null, {
      parseNumber: (source: string) => new JsonNumber(source),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
    detachPrototypes(value);
    return value;
  } catch (error) {
    if (error instanceof SyntaxError) throw error;
    throw new SyntaxError(`Unreadable JSON: ${error instanceof Error ? error.message : error}`);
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

function detachPrototypes(value: JsonValue): void {
  if (isJsonArray(value)) {
    for (const element of value) detachPrototypes(element);
  } else if (isJsonObject(value)) {
    Object.setPrototypeOf(value, null);
    for (const key of Object.keys(value)) detachPrototypes(value[key]);
  }
}
