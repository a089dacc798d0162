/**
 * The JSON reader of the print payloads as it stood before the project read JSON itself:
 * built on lossless-json, kept unchanged as the reference of the reader's differential tests.
 */
import { parse } from 'lossless-json';
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  type JsonValue,
} from '../../../../src/shared/json/json_value.js';

/**
 * Parses JSON text. Numbers become `JsonNumber`s; objects have no prototype; a repeated key
 * keeps its last value. Fails only with a `SyntaxError`, for text that is not JSON (and for
 * nesting too deep to read).
 */
export function referenceParseJson(text: string): JsonValue {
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
export function referenceTryParseJson(text: string): JsonValue | undefined {
  try {
    return referenceParseJson(text);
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
