/**
 * Line preparation: printable ASCII only, the bill's item table rebuilt into tab-separated
 * rows, totals split into label and value, dividers at section boundaries, and the split of
 * a line before each labelled field it holds.
 */
import { DIVIDER, LABEL_ONLY_SOURCE } from './receipt_text.js';

const NUMBER = /^[-+]?\d+(?:\.\d+)?$/;
const TOTAL_QTY = /^Total\s*Qty\b/i;
const SUBTOTAL = /^Sub\s*Total\b/i;
const LABEL_ONLY = new RegExp(LABEL_ONLY_SOURCE, 'i');
const BODY_START = /^(Date|Time|Bill\s*(No|Number)?|Order|Table|Type|Item|Qty|Total\s*Qty)\b/i;
const NOISE = /^\?+(?:\s+\?+)*$/;
const DIVIDER_LINE = /^[-_=]{3,}$/;
/**
 * The label of a totals line ("Sub Total", "CGST @ 2.5%", "Grand Total", ...), matched at the
 * start of a line. Every alternative begins differently and can end in only one place that a
 * blank may follow, so the first match is the only one that can take a value after it.
 */
const TOTALS_LABEL =
  /Sub\s*Total|CGST\s*(?:@\s*)?[\d.]+%?|SGST\s*(?:@\s*)?[\d.]+%?|IGST\s*(?:@\s*)?[\d.]+%?|Grand\s*Total|Total|Discount|Service\s*Charge|Round\s*Off/iy;
/**
 * A label word that a line is split before when blanks precede it, matched where the blanks
 * end ("Tea Timer" splits before "Timer": the words need no end).
 */
const INLINE_LABEL_AT =
  /Date|Time|Bill|Order|Table|Type|Item|Qty|Quantity|Price|Rate|Amount|Sub\s*Total|CGST|SGST|IGST|Discount|Payment|Grand\s*Total/iy;
/** Anything that is not printable ASCII or a tab: the slow path of `clean`. */
export const UNPRINTABLE = /[^\x20-\x7E\t]/;
const UNPRINTABLE_ALL = /[^\x20-\x7E\t]/g;
/** Control characters (but the tab) and halves of surrogate pairs standing alone. */
const UNDRAWABLE =
  /[\x00-\x08\x0A-\x1F\x7F-\x9F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Invisible format characters: bidi embeddings, overrides, isolates and marks, the soft
 * hyphen, word joiners, invisible operators, the byte order mark, annotation marks. In a
 * preview, whose cells are laid out in one line of text, a bidi control would reorder the
 * cells after it (a name ending in U+202E shows the figures reversed); on paper each cell is
 * drawn on its own. Dropped, as printable ASCII drops them, so that both show the same. The
 * joiners of a word (U+200C, U+200D) and emoji tag characters stay: they shape one cell only.
 */
const INVISIBLE_FORMAT =
  /[\u00AD\u061C\u180E\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB]|\uD82F[\uDCA0-\uDCA3]/g;

/** Carriage returns and zero-width spaces removed, no-break spaces made plain spaces. */
function withoutInvisibles(text: string): string {
  return text
    .replace(/\r/g, '')
    .replace(/\u00A0/g, ' ')
    .replace(/\u200B/g, '');
}

/** Printable ASCII only: known symbols are mapped, everything else becomes "?", then trimmed. */
export function clean(text: string): string {
  let s = text;
  if (UNPRINTABLE.test(s)) {
    s = withoutInvisibles(s)
      .replace(/\u20B9/g, 'Rs.')
      .replace(UNPRINTABLE_ALL, '?');
  }
  return s.trim();
}

/** What `clean` turns into "?" (beyond the invisibles it drops and the symbols it maps). */
const LOST_IN_CLEANING = /[^\x20-\x7E\t\n\r\u00A0\u200B\u20B9]/;

/** Whether cleaning turns some of the text into "?": letters of other scripts, emoji, signs. */
export function cleaningLosesText(text: string): boolean {
  return UNPRINTABLE.test(text) && LOST_IN_CLEANING.test(text);
}

/**
 * Cleaning for a printer that takes pictures: the letters and signs of any script stay, to be
 * drawn. Carriage returns, zero-width spaces and invisible format characters are removed,
 * no-break spaces become spaces, control characters "?", and the result is trimmed;
 * printable ASCII comes out as `clean` gives it.
 */
export function cleanKeepingText(text: string): string {
  let s = text;
  if (UNPRINTABLE.test(s)) {
    s = withoutInvisibles(s).replace(INVISIBLE_FORMAT, '').replace(UNDRAWABLE, '?');
  }
  return s.trim();
}

/** What a line in a non-Latin script leaves after cleaning: only question marks. */
export function isNoise(text: string): boolean {
  return NOISE.test(text.trim());
}

export function isDivider(text: string): boolean {
  return text.length >= 3 && DIVIDER_LINE.test(text.trim());
}

/** `isDivider` of a text without blanks at either end. */
export function isCleanDivider(text: string): boolean {
  const c = text.charCodeAt(0);
  return (c === 0x2d || c === 0x5f || c === 0x3d) && text.length >= 3 && DIVIDER_LINE.test(text);
}

/** Appends a divider unless the list already ends in one. */
export function addDivider(lines: string[]): void {
  if (lines.length === 0 || !isDivider(lines[lines.length - 1])) {
    lines.push(DIVIDER);
  }
}

export function isNumber(text: string): boolean {
  return NUMBER.test(text.indexOf(',') < 0 ? text : text.replace(/,/g, ''));
}

export function isTotalQty(text: string): boolean {
  return TOTAL_QTY.test(text);
}

export function isSubtotal(text: string): boolean {
  return SUBTOTAL.test(text);
}

export function isLabelOnly(text: string): boolean {
  return LABEL_ONLY.test(text);
}

/** A label line that begins the body of a document (and ends its centred header). */
export function startsBody(text: string): boolean {
  return BODY_START.test(text.trim());
}

/** `startsBody` of a text without blanks at either end. */
export function startsCleanBody(text: string): boolean {
  return BODY_START.test(text);
}

/**
 * Cleans the lines of a document and rebuilds its structure: the item table (one cell per
 * line when captured from block markup) into one tab-separated row per item, totals into
 * label and value, and dividers between the sections. The input is not changed. With
 * `keepText` text outside printable ASCII is kept (`cleanKeepingText`), for a printer that
 * takes pictures.
 */
export function prepareLines(lines: readonly string[], keepText = false): string[] {
  const out: string[] = [];
  prepareInto(lines, keepText, out);
  return out;
}

/**
 * `prepareLines` of the lines that open a document; undefined when they end inside an item
 * table, which would take in the lines after them. Outside a table, what follows a line that
 * no look-ahead can pass (a "-": neither a cell of a table head nor a label's value to join)
 * prepares as it would on its own, after a line that is no divider.
 */
export function prepareOpeningLines(lines: readonly string[]): string[] | undefined {
  const out: string[] = [];
  if (prepareInto(lines, false, out)) return undefined;
  return out;
}

/** Appends the prepared lines to `out`; true when they end inside an item table. */
function prepareInto(lines: readonly string[], keepText: boolean, out: string[]): boolean {
  const work: string[] = [];
  for (const line of lines) {
    if (line.indexOf('\n') < 0) {
      keepPiece(work, line, keepText);
    } else {
      // The pieces of `line.replace(/\r\n/g, '\n').split('\n')`, without the list.
      const text = line.indexOf('\r') < 0 ? line : line.replace(/\r\n/g, '\n');
      let start = 0;
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
        keepPiece(work, text.slice(start, end), keepText);
        start = end + 1;
      }
      keepPiece(work, text.slice(start), keepText);
    }
  }

  const n = work.length;
  let inTable = false;
  let i = 0;
  while (i < n) {
    const line = work[i];

    if (
      !inTable &&
      i + 3 < n &&
      line.length === 4 &&
      line.toUpperCase() === 'ITEM' &&
      work[i + 1].toUpperCase() === 'QTY' &&
      work[i + 2].toUpperCase() === 'PRICE' &&
      work[i + 3].toUpperCase() === 'AMOUNT'
    ) {
      addDivider(out);
      out.push('Item\tQty\tPrice\tAmount');
      inTable = true;
      i += 4;
      continue;
    }

    if (inTable && TOTAL_QTY.test(line)) {
      addDivider(out);
      if (i + 1 < n && SUBTOTAL.test(work[i + 1])) {
        out.push(line + '\t' + work[i + 1]);
        i += 2;
      } else {
        out.push(line);
        i += 1;
      }
      inTable = false;
      continue;
    }

    if (inTable && line.indexOf('\t') < 0) {
      let j = i;
      while (j < n && !isNumber(work[j]) && !TOTAL_QTY.test(work[j])) j++;
      if (j > i) {
        if (j + 2 < n && isNumber(work[j]) && isNumber(work[j + 1]) && isNumber(work[j + 2])) {
          out.push(
            work.slice(i, j).join(' ') + '\t' + work[j] + '\t' + work[j + 1] + '\t' + work[j + 2],
          );
          i = j + 3;
        } else {
          for (let k = i; k < j; k++) out.push(work[k]);
          i = j;
        }
      } else {
        // A number with no name before it (a stray value between rows): keep it on its own
        // line so that no figure of the bill goes missing from the paper.
        out.push(line);
        i += 1;
      }
      continue;
    }

    // The patterns below all begin with a letter; a line that begins otherwise stays as it is.
    if (!mayStartLabel(line.charCodeAt(0))) {
      out.push(line);
      i += 1;
      continue;
    }

    if (TOTAL_QTY.test(line)) {
      out.push(line);
      i += 1;
      continue;
    }

    if (i + 1 < n && LABEL_ONLY.test(line)) {
      out.push(line + '\t' + work[i + 1]);
      i += 2;
      continue;
    }

    const totals = splitTotals(line);
    if (totals !== undefined) {
      const [label, value] = totals;
      const key = label.toUpperCase().replace(/ /g, '');
      if (key === 'SUBTOTAL' && out.length > 0 && !isDivider(out[out.length - 1])) {
        out.push(DIVIDER);
      }
      if (key === 'GRANDTOTAL') addDivider(out);
      out.push(label + '\t' + value);
      if (key === 'GRANDTOTAL') addDivider(out);
      i += 1;
      continue;
    }

    if (startsBody(line)) {
      if (out.length > 0 && !isDivider(out[out.length - 1])) out.push(DIVIDER);
      out.push(line);
      i += 1;
      continue;
    }

    out.push(line);
    i += 1;
  }
  return inTable;
}

/**
 * Whether a code unit is the first letter, in either case, of a word of `INLINE_LABEL_AT`:
 * A, B, C, D, G, I, O, P, Q, R, S or T. (Case-insensitive matching folds no other character
 * onto an ASCII letter.)
 */
function mayStartInlineLabel(c: number): boolean {
  switch (c | 0x20) {
    case 0x61:
    case 0x62:
    case 0x63:
    case 0x64:
    case 0x67:
    case 0x69:
    case 0x6f:
    case 0x70:
    case 0x71:
    case 0x72:
    case 0x73:
    case 0x74:
      return true;
    default:
      return false;
  }
}

/**
 * Whether a code unit is the first letter, in either case, of the quantity total, a bare
 * label, a totals label or a body label: B, C, D, G, I, O, Q, R, S or T.
 */
export function mayStartLabel(c: number): boolean {
  switch (c | 0x20) {
    case 0x62:
    case 0x63:
    case 0x64:
    case 0x67:
    case 0x69:
    case 0x6f:
    case 0x71:
    case 0x72:
    case 0x73:
    case 0x74:
      return true;
    default:
      return false;
  }
}

function keepPiece(work: string[], piece: string, keepText: boolean): void {
  const cleaned = keepText ? cleanKeepingText(piece) : clean(piece);
  // Noise begins with a question mark.
  if (cleaned.length > 0 && (cleaned.charCodeAt(0) !== 0x3f || !NOISE.test(cleaned))) {
    work.push(cleaned);
  }
}

/**
 * A totals line ("Grand Total 560.00") as its label and its value: the label, blanks, then
 * a value of at least one character. Undefined when the line is no such line. For a clean
 * line (printable ASCII, so no line terminators), in time linear in its length.
 */
export function splitTotals(line: string): [string, string] | undefined {
  TOTALS_LABEL.lastIndex = 0;
  if (!TOTALS_LABEL.test(line)) return undefined;
  const labelEnd = TOTALS_LABEL.lastIndex;
  const n = line.length;
  let blanksEnd = labelEnd;
  while (blanksEnd < n && isBlank(line.charCodeAt(blanksEnd))) blanksEnd++;
  if (blanksEnd === labelEnd) return undefined;
  // Blanks up to the end leave their last one as the value, if one blank remains before it.
  if (blanksEnd === n) {
    return blanksEnd - labelEnd >= 2 ? [line.slice(0, labelEnd), line.slice(n - 1)] : undefined;
  }
  return [line.slice(0, labelEnd), line.slice(blanksEnd)];
}

/**
 * Breaks a line apart before each labelled field it holds ('Date: .. Time: ..' gives two
 * lines): every run of blanks that a label word follows is a break. Lines with columns and
 * quantity totals stay whole. Takes time linear in the length of the line.
 */
export function splitInlineLabels(line: string): string[] {
  const result: string[] = [];
  if (line.indexOf('\n') < 0) {
    splitPreparedLine(line, result);
  } else {
    for (const piece of line.replace(/\r\n/g, '\n').split('\n')) splitPreparedLine(piece, result);
  }
  return result;
}

/** Takes the pieces of a line in order: a list, or the layout laying each one out. */
export interface PieceReceiver {
  push(piece: string): unknown;
}

/** The inline-label split of a line without line breaks, its pieces handed to `result`. */
export function splitPreparedLine(line: string, result: PieceReceiver): void {
  // The quantity total begins with a T, in either case.
  if (line.indexOf('\t') >= 0 || ((line.charCodeAt(0) | 0x20) === 0x74 && TOTAL_QTY.test(line))) {
    result.push(line);
  } else {
    splitBeforeLabels(line, result);
  }
}

function splitBeforeLabels(piece: string, result: PieceReceiver): void {
  let partStart = 0;
  for (let at = labelAfterBlanks(piece, 0); at >= 0; at = labelAfterBlanks(piece, at)) {
    let blanksStart = at - 1;
    while (blanksStart > partStart && isBlank(piece.charCodeAt(blanksStart - 1))) blanksStart--;
    result.push(piece.slice(partStart, blanksStart));
    partStart = at;
  }
  result.push(piece.slice(partStart));
}

/**
 * Whether the inline-label split breaks a line without line breaks, tabs or a quantity
 * total (those `splitPreparedLine` keeps whole): whether a label word follows blanks in it.
 */
export function breaksBeforeLabel(line: string): boolean {
  return labelAfterBlanks(line, 0) >= 0;
}

/** Where the first label word that follows blanks begins, from `from` on; -1 when none does. */
function labelAfterBlanks(piece: string, from: number): number {
  const n = piece.length;
  let i = from;
  while (i < n) {
    if (!isBlank(piece.charCodeAt(i))) {
      i++;
      continue;
    }
    while (i < n && isBlank(piece.charCodeAt(i))) i++;
    if (i < n && mayStartInlineLabel(piece.charCodeAt(i))) {
      INLINE_LABEL_AT.lastIndex = i;
      if (INLINE_LABEL_AT.test(piece)) return i;
    }
  }
  return -1;
}

/**
 * Whether a UTF-16 code unit is white space as `\s` of a pattern means it (and as `trim`
 * removes it).
 */
export function isBlank(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
