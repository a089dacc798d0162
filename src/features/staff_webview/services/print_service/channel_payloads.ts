/**
 * Decoding what the staff panel posts on the print channel into print documents: raw ESC/POS
 * bytes, KOT slips, and bill receipts (decoded by `BillReceipt`).
 */
import {
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonField,
  parseJson,
  parseNumberText,
} from '../../../../shared/json/index.js';
import { BillReceipt } from '../../../printer/models/bill_receipt.js';
import { PrintDocument, PrintDocumentType } from '../../../printer/models/print_document.js';
import { DIVIDER } from '../../../printer/services/esc_pos/receipt_text.js';
import { formatOrderType, printDate, printTime, trimmedText } from './payload_text.js';

/** A payload detail that makes the whole message yield no document. */
class Unusable extends Error {}

/**
 * The document a channel message describes: a "raw_escpos" payload, a "kot_slip" payload or
 * a bill receipt. Gives undefined for anything else; never fails.
 */
export function documentFromChannelMessage(message: string): PrintDocument | undefined {
  try {
    if (typeof message !== 'string') return undefined;
    const payload = parseJson(message);
    if (!isJsonObject(payload)) return undefined;
    const type = jsonField(payload, 'type');
    const data = jsonField(payload, 'data');
    if (type === 'raw_escpos' && isJsonArray(data)) return rawDocument(payload, data);
    if (type === 'kot_slip') return kotDocument(payload);
    const receipt = BillReceipt.fromJson(payload);
    return new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt,
      qrData: receipt.qrData,
    });
  } catch {
    return undefined;
  }
}

// Raw ESC/POS bytes.

function rawDocument(payload: JsonObject, data: readonly JsonValue[]): PrintDocument | undefined {
  const bytes: number[] = [];
  for (const element of data) {
    if (!isJsonNumber(element)) continue;
    if (!Number.isFinite(element.value)) throw new Unusable('number out of range');
    const byte = Math.trunc(element.value) + 0;
    if (byte >= 0 && byte <= 255) bytes.push(byte);
  }
  if (bytes.length === 0) return undefined;
  const type =
    jsonField(payload, 'documentType') === 'kot'
      ? PrintDocumentType.kot
      : PrintDocumentType.receipt;
  return new PrintDocument({ type, html: htmlOf(payload), rawBytes: bytes });
}

function htmlOf(payload: JsonObject): string | undefined {
  const html = trimmedText(jsonField(payload, 'html'));
  return html.length > 0 ? html : undefined;
}

// KOT slips.

function kotDocument(payload: JsonObject): PrintDocument | undefined {
  const field = (key: string) => jsonField(payload, key);
  const text = (key: string) => trimmedText(field(key));
  const items = optionalArray(field('items'));
  if (items.length === 0) return undefined;

  const kotNo = text('kotNo');
  const isTakeaway = text('orderType').toLowerCase() === 'takeaway';
  const lines = [
    text('restaurantName') || 'Restaurant',
    kotNo,
    text('stationName') || 'GENERAL KITCHEN',
    DIVIDER,
    `Order: #${text('orderNo')}`,
    `Type: ${formatOrderType(field('orderType'))}\tDate: ${printDate(field('printedAt'))}`,
    `Ordered: ${printTime(field('createdAt'))}\tPrinted: ${printTime(field('printedAt'))}`,
    isTakeaway ? 'ORDER: TAKEAWAY' : `TABLE: ${text('tableName') || 'N/A'}`,
    DIVIDER,
  ];

  let total = 0;
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const itemText = (key: string) => trimmedText(jsonField(item, key));
    const name = itemText('name');
    const quantityText = itemText('quantity');
    total += quantityOf(quantityText);
    if (name) lines.push(`${name}\t${quantityText}x  [ ]`);
    const variant = itemText('variant');
    if (variant) lines.push(`  Variant: ${variant}`);
    for (const addon of optionalArray(jsonField(item, 'addons'))) {
      if (!isJsonObject(addon)) continue;
      const addonName = trimmedText(jsonField(addon, 'name'));
      if (addonName) lines.push(`  Addon: ${addonName}`);
    }
    const notes = itemText('notes');
    if (notes) lines.push(`  Note: ${notes}`);
    lines.push(DIVIDER);
  }
  lines.push(`Total Items: ${integerText(total)}`);
  lines.push(`--- END OF KOT #${kotNo} ---`);
  return new PrintDocument({ type: PrintDocumentType.kot, lines, html: htmlOf(payload) });
}

/** An array as it is, an empty one for a missing or null value; any other kind is unusable. */
function optionalArray(value: JsonValue | undefined): readonly JsonValue[] {
  if (value === undefined || value === null) return [];
  if (isJsonArray(value)) return value;
  throw new Unusable('expected a list');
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
