/**
 * The documents of the payloads as their decoders build them: a KOT slip's lines from its
 * fields and items, and the document of a bill.
 */
import { type JsonObject, jsonField, parseNumberText } from '../../../../shared/json/index.js';
import type { BillReceipt } from '../../../printer/models/bill_receipt.js';
import { PrintDocument, PrintDocumentType } from '../../../printer/models/print_document.js';
import { DIVIDER } from '../../../printer/services/esc_pos/receipt_text.js';
import { formatOrderType, printDate, printTime, trimmedText } from './payload_text.js';

/** A payload detail that makes the whole message yield no document. */
export class Unusable extends Error {}

/** The document that prints a bill receipt. */
export function billDocument(receipt: BillReceipt): PrintDocument {
  return new PrintDocument({ type: PrintDocumentType.receipt, receipt, qrData: receipt.qrData });
}

/** The trimmed text of "html", or undefined when that is empty. */
export function htmlOf(payload: JsonObject): string | undefined {
  const html = trimmedText(jsonField(payload, 'html'));
  return html.length > 0 ? html : undefined;
}

/** The trimmed text of an object's field (a function of its own: one is called per item). */
export function fieldText(object: JsonObject, key: string): string {
  return trimmedText(jsonField(object, key));
}

/**
 * Adds the lines of one KOT item (its texts trimmed; the names of its addons that are
 * objects, empty ones included) and answers its quantity, which counts towards the total
 * whether or not the item has a line of its own.
 */
export function addKotItem(
  lines: string[],
  name: string,
  quantityText: string,
  variant: string,
  addonNames: readonly string[],
  notes: string,
): number {
  const quantity = quantityOf(quantityText);
  if (name) lines.push(`${name}\t${quantityText}x  [ ]`);
  if (variant) lines.push(`  Variant: ${variant}`);
  for (const addonName of addonNames) if (addonName) lines.push(`  Addon: ${addonName}`);
  if (notes) lines.push(`  Note: ${notes}`);
  lines.push(DIVIDER);
  return quantity;
}

/**
 * The KOT document of a slip: its header from the payload's fields (all but "items"), then
 * the lines of its items and the total of their quantities.
 */
export function kotSlipDocument(
  payload: JsonObject,
  itemLines: readonly string[],
  total: number,
): PrintDocument {
  const text = (key: string) => fieldText(payload, key);
  const kotNo = text('kotNo');
  const orderType = text('orderType');
  const printedAt = text('printedAt');
  const lines = [
    text('restaurantName') || 'Restaurant',
    kotNo,
    text('stationName') || 'GENERAL KITCHEN',
    DIVIDER,
    `Order: #${text('orderNo')}`,
    `Type: ${formatOrderType(orderType)}\tDate: ${printDate(printedAt)}`,
    `Ordered: ${printTime(text('createdAt'))}\tPrinted: ${printTime(printedAt)}`,
    orderType.toLowerCase() === 'takeaway'
      ? 'ORDER: TAKEAWAY'
      : `TABLE: ${text('tableName') || 'N/A'}`,
    DIVIDER,
    ...itemLines,
    `Total Items: ${integerText(total)}`,
    `--- END OF KOT #${kotNo} ---`,
  ];
  return new PrintDocument({
    type: PrintDocumentType.kot,
    lines,
    html: htmlOf(payload),
    stationName: text('stationName'),
  });
}

/** A quantity text as a count: an integer, else a truncated decimal, else 0. */
function quantityOf(text: string): number {
  const quantity = parseNumberText(text) ?? 0;
  if (!Number.isFinite(quantity)) throw new Unusable(`quantity ${text} is not a number`);
  return Math.trunc(quantity) + 0;
}

function integerText(value: number): string {
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}
