/**
 * Reading numbers out of text, as the payload decoders do for quantities and amounts that
 * arrive as strings.
 */

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const HEX_INTEGER = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const DECIMAL_FLOAT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const NON_FINITE = /^(?:[+-]?Infinity|NaN)$/;

/**
 * Reads an integer: an optional sign and decimal digits, or a "0x" hexadecimal literal
 * (sign allowed). Gives undefined for anything else. No blanks are skipped.
 */
function parseIntegerText(text: string): number | undefined {
  if (DECIMAL_INTEGER.test(text)) return Number(text) + 0;
  const hex = HEX_INTEGER.exec(text);
  if (hex) {
    const magnitude = Number.parseInt(hex[2], 16);
    return hex[1] === '-' ? -magnitude : magnitude;
  }
  return undefined;
}

/**
 * Reads a floating-point number: decimal notation with optional fraction and exponent
 * ('2.5', '.5', '5.', '1e3'), or 'NaN', 'Infinity' and '-Infinity'. Gives undefined for
 * anything else. No blanks are skipped.
 */
function parseFloatText(text: string): number | undefined {
  if (DECIMAL_FLOAT.test(text) || NON_FINITE.test(text)) return Number(text);
  return undefined;
}

/**
 * Reads a number the way the payloads' numeric texts are read: as an integer if it is one,
 * else as a floating-point number (which may be non-finite); undefined when it is neither.
 */
export function parseNumberText(text: string): number | undefined {
  return parseIntegerText(text) ?? parseFloatText(text);
}
