/**
 * Line cleaning for a printer that takes pictures: text outside printable ASCII stays, to be
 * drawn; only what would print as nothing or as garbage goes.
 */

/** Anything that is not printable ASCII or a tab. */
export const NOT_PRINTABLE_ASCII = /[^\x20-\x7E\t]/;

/** Control characters (but the tab) and halves of surrogate pairs standing alone. */
const UNDRAWABLE =
  /[\x00-\x08\x0A-\x1F\x7F-\x9F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Like cleaning to printable ASCII, but the letters and signs of any script are kept: carriage
 * returns and zero-width spaces are removed, no-break spaces become spaces, control
 * characters "?", and the result is trimmed. Printable ASCII comes out as cleaning gives it.
 */
export function cleanKeepingText(text: string): string {
  let s = text;
  if (NOT_PRINTABLE_ASCII.test(s)) {
    s = s
      .replace(/\r/g, '')
      .replace(/\u00A0/g, ' ')
      .replace(/\u200B/g, '')
      .replace(UNDRAWABLE, '?');
  }
  return s.trim();
}
