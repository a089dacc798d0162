/**
 * Decoding what the staff panel posts on the print channel into print documents: raw ESC/POS
 * bytes, KOT slips, and bill receipts (decoded by `BillReceipt`).
 */
import { debugLog } from '../../../../core/debug_log.js';
import {
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonField,
  parseJson,
} from '../../../../shared/json/index.js';
import { BillReceipt } from '../../../printer/models/bill_receipt.js';
import { PrintDocument, PrintDocumentType } from '../../../printer/models/print_document.js';
import { directDocument } from './direct_payloads.js';
import {
  addKotItem,
  billDocument,
  fieldText,
  htmlOf,
  kotSlipDocument,
  Unusable,
} from './payload_documents.js';

/**
 * The longest message decoded, in UTF-8 bytes: far above any real payload (a bill of 200
 * items is 28 KiB), and short of what would hold the app's only thread for long.
 */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/**
 * The document a channel message describes: a "raw_escpos" payload, a "kot_slip" payload or
 * a bill receipt. Gives undefined for anything else; never fails. A message longer than
 * `MAX_MESSAGE_BYTES` is dropped unread, with a line in the debug log.
 */
export function documentFromChannelMessage(message: string): PrintDocument | undefined {
  try {
    if (typeof message !== 'string') return undefined;
    if (isOverMessageCap(message)) {
      debugLog(
        `Print channel message dropped: ${message.length} characters, over ${MAX_MESSAGE_BYTES} bytes`,
      );
      return undefined;
    }
    const direct = directDocument(message);
    if (direct) return direct;
    const payload = parseJson(message);
    if (!isJsonObject(payload)) return undefined;
    const type = jsonField(payload, 'type');
    const data = jsonField(payload, 'data');
    if (type === 'raw_escpos' && isJsonArray(data)) return rawDocument(payload, data);
    if (type === 'kot_slip') return kotDocument(payload);
    return billDocument(BillReceipt.fromJson(payload));
  } catch {
    return undefined;
  }
}

/** Whether the UTF-8 form of a message is longer than the cap, found without encoding it. */
function isOverMessageCap(message: string): boolean {
  const n = message.length;
  // A UTF-16 code unit takes one to three bytes, a surrogate pair four.
  if (n > MAX_MESSAGE_BYTES) return true;
  if (n * 3 <= MAX_MESSAGE_BYTES) return false;
  let bytes = 0;
  for (let i = 0; i < n; i++) {
    const c = message.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (
      c >= 0xd800 &&
      c <= 0xdbff &&
      i + 1 < n &&
      (message.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      bytes += 4;
      i++;
    } else bytes += 3;
    if (bytes > MAX_MESSAGE_BYTES) return true;
  }
  return false;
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

// KOT slips.

function kotDocument(payload: JsonObject): PrintDocument | undefined {
  const items = optionalArray(jsonField(payload, 'items'));
  if (items.length === 0) return undefined;
  const itemLines: string[] = [];
  let total = 0;
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const addonNames: string[] = [];
    for (const addon of optionalArray(jsonField(item, 'addons'))) {
      if (isJsonObject(addon)) addonNames.push(fieldText(addon, 'name'));
    }
    total += addKotItem(
      itemLines,
      fieldText(item, 'name'),
      fieldText(item, 'quantity'),
      fieldText(item, 'variant'),
      addonNames,
      fieldText(item, 'notes'),
    );
  }
  return kotSlipDocument(payload, itemLines, total);
}

/** An array as it is, an empty one for a missing or null value; any other kind is unusable. */
function optionalArray(value: JsonValue | undefined): readonly JsonValue[] {
  if (value === undefined || value === null) return [];
  if (isJsonArray(value)) return value;
  throw new Unusable('expected a list');
}
