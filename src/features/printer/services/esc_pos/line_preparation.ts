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
const TOTALS =
  /^(Sub\s*Total|CGST\s*@?\s*[\d.]+%?|SGST\s*@?\s*[\d.]+%?|IGST\s*@?\s*[\d.]+%?|Grand\s*Total|Total|Discount|Service\s*Charge|Round\s*Off)\s+(.+)$/i;
const INLINE_LABEL_SOURCE =
  /\s+(?=(Date|Time|Bill\s*(No\.?|Number)?|Order|Table|Type|Item|Qty|Quantity|Price|Rate|Amount|Sub\s*Total|CGST|SGST|IGST|Discount|Payment|Grand\s*Total)\s*:?)/
    .source;
const INLINE_LABEL = new RegExp(INLINE_LABEL_SOURCE, 'gi');
/** The same pattern without the global flag, to test a piece before replacing in it. */
const HAS_INLINE_LABEL = new RegExp(INLINE_LABEL_SOURCE, 'i');
/** Anything that is not printable ASCII or a tab: the slow path of `clean`. */
const UNPRINTABLE = /[^\x20-\x7E\t]/;
const UNPRINTABLE_ALL = /[^\x20-\x7E\t]/g;

/** Printable ASCII only: known symbols are mapped, everything else becomes "?", then trimmed. */
export function clean(text: string): string {
  let s = text;
  if (UNPRINTABLE.test(s)) {
    s = s
      .replace(/\r/g, '')
      .replace(/\u00A0/g, ' ')
      .replace(/\u200B/g, '')
      .replace(/\u20B9/g, 'Rs.')
      .replace(UNPRINTABLE_ALL, '?');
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

/**
 * Cleans the lines of a document and rebuilds its structure: the item table (one cell per
 * line when captured from block markup) into one tab-separated row per item, totals into
 * label and value, and dividers between the sections. The input is not changed.
 */
export function prepareLines(lines: readonly string[]): string[] {
  const work: string[] = [];
  for (const line of lines) {
    if (line.indexOf('\n') < 0) {
      keepPiece(work, line);
    } else {
      for (const piece of line.replace(/\r\n/g, '\n').split('\n')) {
        keepPiece(work, piece);
      }
    }
  }

  const out: string[] = [];
  const n = work.length;
  let inTable = false;
  let i = 0;
  while (i < n) {
    const line = work[i];

    if (
      !inTable &&
      i + 3 < n &&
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

    const totals = TOTALS.exec(line);
    if (totals !== null) {
      const key = totals[1].toUpperCase().replace(/ /g, '');
      if (key === 'SUBTOTAL' && out.length > 0 && !isDivider(out[out.length - 1])) {
        out.push(DIVIDER);
      }
      if (key === 'GRANDTOTAL') addDivider(out);
      out.push(totals[1] + '\t' + totals[2]);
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
  return out;
}

function keepPiece(work: string[], piece: string): void {
  const cleaned = clean(piece);
  if (cleaned.length > 0 && !NOISE.test(cleaned)) work.push(cleaned);
}

/**
 * Breaks a line apart before each labelled field it holds ('Date: .. Time: ..' gives two
 * lines). Lines with columns and quantity totals stay whole.
 */
export function splitInlineLabels(line: string): string[] {
  const result: string[] = [];
  const pieces = line.indexOf('\n') < 0 ? [line] : line.replace(/\r\n/g, '\n').split('\n');
  for (const piece of pieces) {
    if (piece.indexOf('\t') >= 0 || TOTAL_QTY.test(piece) || !HAS_INLINE_LABEL.test(piece)) {
      result.push(piece);
    } else {
      for (const part of piece.replace(INLINE_LABEL, '\n').split('\n')) result.push(part);
    }
  }
  return result;
}
