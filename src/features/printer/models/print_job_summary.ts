/**
 * What tells one print job from another on the print jobs page and in the bars about it: a
 * bill's number, its table (or order type) and total; a KOT's number, table and item count.
 * Taken from a bill's fields when the document has one, else found in its lines, as the
 * panel's printable pages and KOT slips write them.
 */
import type { PrintJobSummary } from '../../../platform/print_journal.js';
import { money } from '../services/esc_pos/bill_lines.js';
import type { PrintDocument } from './print_document.js';

const EMPTY: PrintJobSummary = Object.freeze({
  number: null,
  place: null,
  total: null,
  items: null,
});

/** The summary of a document; every part that cannot be found is null. */
export function summaryOf(document: PrintDocument): PrintJobSummary {
  if (document.rawBytes !== undefined) return EMPTY;
  const bill = document.receipt;
  if (bill !== undefined) {
    return Object.freeze({
      number: nonEmpty(bill.billNo),
      place:
        bill.table !== undefined && bill.table.trim().length > 0
          ? `Table ${bill.table.trim()}`
          : orderType(bill.orderType),
      total: bill.summary.values.has('total') ? money(bill.summary.get('total')) : null,
      items: bill.items.length,
    });
  }
  const isKot = document.type === 'kot';
  const found = summaryOfLines(document.lines, isKot);
  return isKot && document.stationName !== undefined
    ? Object.freeze({ ...found, station: document.stationName })
    : found;
}

/** A line's cells, each trimmed; a tab separates them. */
const cellsOf = (line: string) => line.split('\t').map((cell) => cell.trim());

const BILL_NUMBER = /^(?:bill|invoice|receipt)\s*(?:no\.?|number|#)?\s*[:#.]?\s*(\S.*)$/i;
const KOT_NUMBER = /^(?:-+\s*end of\s+)?kot\s*(?:no\.?|number)?\s*[:#]?\s*([A-Za-z0-9][\w/-]*)/i;
const TABLE = /^table\s*(?:no\.?)?\s*[:#]?\s*(\S.*)$/i;
const ORDER_TYPE = /^(?:order\s*)?type\s*:\s*(\S.*)$/i;
const TAKEAWAY = /^order\s*:\s*(takeaway|take away|delivery|parcel)$/i;
const TOTAL = /^(?:grand\s+|net\s+|bill\s+)?total(?:\s+amount)?\s*:?$/i;
const AMOUNT = /^-?[^\d\s-]{0,3}\s*-?[\d,]+(?:\.\d+)?$/;
const ITEM_COUNT = /^total\s+items?\s*:?\s*(\d+)$/i;

/** The summary found in a document's lines (a captured page or a KOT slip). */
export function summaryOfLines(lines: readonly string[], isKot: boolean): PrintJobSummary {
  let number: string | null = null;
  let place: string | null = null;
  let total: string | null = null;
  let grandTotal: string | null = null;
  let items: number | null = null;
  for (const line of lines) {
    const cells = cellsOf(line).filter((cell) => cell.length > 0);
    for (const cell of cells) {
      const pattern = isKot ? KOT_NUMBER : BILL_NUMBER;
      const found = pattern.exec(cell);
      if (number === null && found && /\d/.test(found[1])) number = found[1].trim();
      const table = TABLE.exec(cell);
      if (place === null && table) place = `Table ${table[1].trim()}`;
      const away = TAKEAWAY.exec(cell);
      if (place === null && away) place = capitalised(away[1]);
      const count = ITEM_COUNT.exec(cell);
      if (count) items = Number(count[1]);
    }
    // A total is a label cell and an amount cell; "Grand Total" wins over "Total".
    if (cells.length >= 2 && TOTAL.test(cells[0]) && AMOUNT.test(cells.at(-1)!)) {
      const amount = cells.at(-1)!;
      if (/^grand/i.test(cells[0])) grandTotal ??= amount;
      else total = amount;
    }
  }
  if (place === null) {
    // "Type: dine in" when there is no table.
    for (const line of lines) {
      const type = cellsOf(line)
        .map((cell) => ORDER_TYPE.exec(cell))
        .find((match) => match !== null);
      if (type) {
        place = orderType(type[1]);
        break;
      }
    }
  }
  if (isKot && number === null) {
    // A KOT slip carries its number alone on its second line.
    const second = lines[1]?.trim();
    if (second && /^[\w/-]{1,20}$/.test(second) && /\d/.test(second)) number = second;
  }
  return Object.freeze({
    number,
    place,
    total: isKot ? null : (grandTotal ?? total),
    items: isKot ? items : null,
  });
}

function nonEmpty(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/** "dine_in" as "Dine in". */
function orderType(text: string): string | null {
  const words = text.replace(/_/g, ' ').trim();
  return words.length > 0 ? capitalised(words) : null;
}

function capitalised(text: string): string {
  const lower = text.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

/**
 * The row title of a job: "Bill B-1042 · Table T4 · 430.00", "KOT 17 · Table T4 · 3 items ·
 * MAIN KITCHEN" (a KOT's station last, when it names one).
 */
export function summaryText(kind: 'receipt' | 'kot', summary: PrintJobSummary): string | null {
  const parts =
    kind === 'kot'
      ? [
          summary.number && `KOT ${summary.number}`,
          summary.place,
          summary.items !== null && `${summary.items} ${summary.items === 1 ? 'item' : 'items'}`,
          summary.station,
        ]
      : [summary.number && `Bill ${summary.number}`, summary.place, summary.total];
  const text = parts.filter((part): part is string => typeof part === 'string' && part !== '');
  return text.length > 0 ? text.join(' · ') : null;
}
