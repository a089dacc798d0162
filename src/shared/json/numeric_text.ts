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
  const plain = plainDecimal(text);
  if (plain !== undefined) return plain;
  return parseIntegerText(text) ?? parseFloatText(text);
}

/**
 * The value of the commonest numeric texts, read in one pass: an optional sign, digits and
 * at most one point, with a digit somewhere ('12', '-3', '180.50', '.5', '5.'). Undefined for
 * any other text, which the patterns then read.
 */
function plainDecimal(text: string): number | undefined {
  const n = text.length;
  let i = 0;
  let c = text.charCodeAt(0);
  if (c === 0x2b || c === 0x2d) c = text.charCodeAt(++i);
  let digits = 0;
  let point = false;
  for (; i < n; c = text.charCodeAt(++i)) {
    if (c >= 0x30 && c <= 0x39) digits++;
    else if (c === 0x2e && !point) point = true;
    else return undefined;
  }
  if (digits === 0) return undefined;
  // As the patterns read them: an integer has no negative zero.
  return point ? Number(text) : Number(text) + 0;
}
