/**
 * The decoding of print channel messages as it stood before it was made fast, kept as the
 * reference of the decoder's differential tests: the reader on lossless-json, the payload
 * decoders, the bill receipt's decoding and the coercions, unchanged but for building the
 * same records through their constructors.
 */
import { StateError } from '../../../../../../src/core/errors.js';
import {
  BillReceipt,
  ReceiptAddon,
  ReceiptHeader,
  ReceiptItem,
  ReceiptSummary,
  ReceiptTax,
  ReceiptTaxSlab,
} from '../../../../../../src/features/printer/models/bill_receipt.js';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../../../src/features/printer/models/print_document.js';
import {
  formatOrderType,
  printDate,
  printTime,
} from '../../../../../../src/features/staff_webview/services/print_service/payload_text.js';
import {
  type JsonArray,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../../../../../../src/shared/json/json_value.js';
import { referenceParseJson } from '../../../../../shared/json/reference/reference_parse_json.js';

const SEPARATOR = '--------------------';
const INVALID_PAYLOAD = 'Invalid bill receipt payload';
const MISSING_TEXT = 'Missing receipt text';

// Decoded values, as json_value.ts and numeric_text.ts read them.

const isNumberValue = (value: unknown): value is JsonNumber => value instanceof JsonNumber;
const isArray = (value: unknown): value is JsonArray => Array.isArray(value);
/**
 * A JsonNumber is itself an object, so it has to be ruled out here along with null and arrays.
 * Otherwise a numeric "header" or item would pass as a map whose fields all read as missing.
 */
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !isNumberValue(value);
/**
 * Reads own keys only. A key the message lacks gives undefined even when its name, such as
 * "toString", exists on a prototype.
 */
const field = (object: JsonObject, key: string): JsonValue | undefined =>
  Object.hasOwn(object, key) ? object[key] : undefined;

/**
 * Integers keep their source digits, so a long id does not lose precision by passing through a
 * double; only "-0" becomes "0". Other numbers are printed from their value, and one that comes
 * out as bare digits gets ".0" back: 2.50 gives "2.5", while a non-integer source worth 2 gives
 * "2.0".
 */
function numberText(number: JsonNumber): string {
  if (number.isInteger) return number.source === '-0' ? '0' : number.source;
  if (Object.is(number.value, -0)) return '-0.0';
  const text = String(number.value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * Top-level null and missing values become empty text, which the callers treat as absent. Inside a
 * list or object, stringify writes null as "null" and puts strings in quotes.
 */
function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isNumberValue(value)) return numberText(value);
  return stringify(value);
}

function stringify(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isNumberValue(value)) return numberText(value);
  if (isArray(value)) return `[${value.map(stringify).join(',')}]`;
  return `{${Object.keys(value)
    .map((key) => `${JSON.stringify(key)}:${stringify(value[key])}`)
    .join(',')}}`;
}

/**
 * Gives undefined for text that is not a number, so callers choose the fallback. Nothing is
 * trimmed here: " 5" is refused, and callers trim first. "Infinity", "NaN" and digits too long for
 * a double can yield non-finite results, which callers must check for.
 */
function numberTextValue(text: string): number | undefined {
  // Adding 0 turns the -0 that "-0" yields into plain 0.
  if (/^[+-]?\d+$/.test(text)) return Number(text) + 0;
  // Number() does not accept a sign before a hex prefix, so the sign and digits are taken apart:
  // "-0x1F" gives -31.
  const hex = /^([+-]?)0[xX]([0-9a-fA-F]+)$/.exec(text);
  if (hex) {
    const magnitude = Number.parseInt(hex[2], 16);
    return hex[1] === '-' ? -magnitude : magnitude;
  }
  if (
    /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text) ||
    /^(?:[+-]?Infinity|NaN)$/.test(text)
  ) {
    return Number(text);
  }
  return undefined;
}

// The bill receipt.

function requiredString(value: JsonValue | undefined): string {
  // The length is tested without trimming, so a single space passes, and so do the number 0 (as
  // "0") and false (as "false"). Only null, a missing field and empty text are refused.
  const text = textOf(value);
  if (text.length === 0) throw new StateError(MISSING_TEXT);
  return text;
}

/**
 * Lenient about form but strict about range. Missing values and unreadable text count as 0, "
 * 12.50 " gives 12.5, and booleans and lists also end as 0 because their text is no number. A
 * result that is not finite throws and so rejects the whole bill.
 */
function amount(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  const result = isNumberValue(value) ? value.value : (numberTextValue(textOf(value).trim()) ?? 0);
  if (!Number.isFinite(result)) throw new StateError(INVALID_PAYLOAD);
  return result;
}

const list = (value: JsonValue | undefined): JsonArray => (isArray(value) ? value : []);
/**
 * One instance is shared by every failed lookup, so it is frozen: a write through one caller would
 * otherwise show up in all the others.
 */
const EMPTY_OBJECT: JsonObject = Object.freeze(Object.create(null));
/**
 * A value of the wrong type reads as an object without fields. For an item or addon this still
 * fails, since its description or name is required; a tax slab simply gets zeros.
 */
const map = (value: JsonValue | undefined): JsonObject => (isObject(value) ? value : EMPTY_OBJECT);

/**
 * Stricter than textOf: a number or boolean throws instead of being turned into text. An empty
 * string is kept as it is, distinct from undefined.
 */
function optionalString(object: JsonObject, key: string): string | undefined {
  const value = field(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" of a bill receipt must be a string or null`);
}

function addonFromJson(json: JsonObject): ReceiptAddon {
  return new ReceiptAddon({
    name: requiredString(field(json, 'name')),
    quantity: amount(field(json, 'quantity')),
    price: amount(field(json, 'price')),
  });
}

function itemFromJson(json: JsonObject): ReceiptItem {
  return new ReceiptItem({
    description: requiredString(field(json, 'description')),
    variant: optionalString(json, 'variant'),
    quantity: amount(field(json, 'quantity')),
    unitPrice: amount(field(json, 'unitPrice')),
    lineTotal: amount(field(json, 'lineTotal')),
    inclusive: field(json, 'inclusive') === true,
    addons: list(field(json, 'addons')).map((addon) => addonFromJson(map(addon))),
  });
}

function billFromJson(json: JsonObject): BillReceipt {
  const get = (key: string) => field(json, key);
  const version = get('version');
  // The shape is checked before any field is read, so the casts and lookups below can rely on it.
  // Lists may be empty and the header, summary and tax may lack any field. The version is compared
  // by value, and billId must be a number although the receipt does not carry it.
  const valid =
    get('type') === 'bill_receipt' &&
    isNumberValue(version) &&
    version.value === 1 &&
    isNumberValue(get('billId')) &&
    typeof get('billNo') === 'string' &&
    typeof get('dateText') === 'string' &&
    isObject(get('header')) &&
    isArray(get('items')) &&
    isObject(get('summary')) &&
    isObject(get('tax')) &&
    isArray(get('paymentMethods'));
  if (!valid) throw new StateError(INVALID_PAYLOAD);

  const billNo = get('billNo') as string;
  const orderNo = optionalString(json, 'orderNo');
  const orderType = textOf(get('orderType'));
  const table = optionalString(json, 'table');
  const dateText = textOf(get('dateText'));
  const qrData = optionalString(json, 'qrData');
  const header = map(get('header'));
  const headerText = (key: string) => textOf(field(header, key));
  // One item without a description, or with an amount that is not finite, throws and loses the
  // whole bill; items are not skipped singly.
  const items = list(get('items')).map((item) => itemFromJson(map(item)));
  // Whatever keys the summary holds become entries, in Object.keys order, with amount applied to
  // each value.
  const summary = map(get('summary'));
  const tax = map(get('tax'));
  // Entries that are not strings are dropped here and do not fail the bill.
  const paymentMethods = list(get('paymentMethods')).filter(
    (method): method is string => typeof method === 'string',
  );
  return new BillReceipt({
    billNo,
    orderNo,
    orderType,
    table,
    dateText,
    qrData,
    header: new ReceiptHeader({
      name: headerText('name'),
      address: headerText('address'),
      city: headerText('city'),
      pin: headerText('pin'),
      phone: headerText('phone'),
      gstNo: headerText('gstNo'),
      fssaiNo: headerText('fssaiNo'),
    }),
    items,
    summary: new ReceiptSummary(
      Object.keys(summary).map((key): [string, number] => [key, amount(summary[key])]),
    ),
    tax: new ReceiptTax({
      cgst: amount(field(tax, 'cgst')),
      sgst: amount(field(tax, 'sgst')),
      igst: amount(field(tax, 'igst')),
      hasRateData: field(tax, 'hasRateData') === true,
      slabs: list(field(tax, 'slabs')).map((value) => {
        const slab = map(value);
        return new ReceiptTaxSlab({
          rate: amount(field(slab, 'rate')),
          cgst: amount(field(slab, 'cgst')),
          sgst: amount(field(slab, 'sgst')),
        });
      }),
    }),
    paymentMethods,
  });
}

// The channel payloads.

class Unusable extends Error {}

const trimmed = (value: JsonValue | undefined) => textOf(value).trim();

/**
 * Chooses the decoder by the payload's "type". A throw from the parser, a decoder or a record's
 * constructor ends in undefined, so callers cannot tell malformed JSON from an unusable document.
 */
export function referenceDocumentFromChannelMessage(message: string): PrintDocument | undefined {
  try {
    if (typeof message !== 'string') return undefined;
    const payload = referenceParseJson(message);
    if (!isObject(payload)) return undefined;
    const type = field(payload, 'type');
    const data = field(payload, 'data');
    if (type === 'raw_escpos' && isArray(data)) return rawDocument(payload, data);
    if (type === 'kot_slip') return kotDocument(payload);
    // Other types land here, including "raw_escpos" whose data is not a list. billFromJson accepts
    // only "bill_receipt", so those throw and give undefined.
    const receipt = billFromJson(payload);
    return new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt,
      qrData: receipt.qrData,
    });
  } catch {
    return undefined;
  }
}

/**
 * Elements that are not numbers, or that fall outside 0 to 255 once truncated, are skipped: [27,
 * "x", 256, 64.9] gives 27, 64. A non-finite number rejects the whole document, and so does having
 * no bytes left.
 */
function rawDocument(payload: JsonObject, data: readonly JsonValue[]): PrintDocument | undefined {
  const bytes: number[] = [];
  for (const element of data) {
    if (!isNumberValue(element)) continue;
    if (!Number.isFinite(element.value)) throw new Unusable('number out of range');
    // Truncating -0.5 gives -0, which the added 0 turns into an ordinary 0 before the range check.
    const byte = Math.trunc(element.value) + 0;
    if (byte >= 0 && byte <= 255) bytes.push(byte);
  }
  if (bytes.length === 0) return undefined;
  const type =
    field(payload, 'documentType') === 'kot' ? PrintDocumentType.kot : PrintDocumentType.receipt;
  return new PrintDocument({ type, html: htmlOf(payload), rawBytes: bytes });
}

function htmlOf(payload: JsonObject): string | undefined {
  const html = trimmed(field(payload, 'html'));
  return html.length > 0 ? html : undefined;
}

function kotDocument(payload: JsonObject): PrintDocument | undefined {
  const get = (key: string) => field(payload, key);
  const text = (key: string) => trimmed(get(key));
  // An empty or missing list gives no ticket, but the test counts entries of any type: [5] passes
  // it and prints a ticket with no item lines and a total of 0.
  const items = arrayOrEmpty(get('items'));
  if (items.length === 0) return undefined;

  const kotNo = text('kotNo');
  const isTakeaway = text('orderType').toLowerCase() === 'takeaway';
  // text() gives an empty string for a missing field, never undefined, so the fallbacks need ||
  // and would not work with ??.
  const lines = [
    text('restaurantName') || 'Restaurant',
    kotNo,
    text('stationName') || 'GENERAL KITCHEN',
    SEPARATOR,
    `Order: #${text('orderNo')}`,
    `Type: ${formatOrderType(get('orderType'))}\tDate: ${printDate(get('printedAt'))}`,
    `Ordered: ${printTime(get('createdAt'))}\tPrinted: ${printTime(get('printedAt'))}`,
    isTakeaway ? 'ORDER: TAKEAWAY' : `TABLE: ${text('tableName') || 'N/A'}`,
    SEPARATOR,
  ];

  let total = 0;
  for (const item of items) {
    if (!isObject(item)) continue;
    const itemText = (key: string) => trimmed(field(item, key));
    const name = itemText('name');
    const quantityText = itemText('quantity');
    // The quantity counts towards the total before the name is looked at, so an item with a blank
    // name adds to it without printing a name line. The printed quantity is the original text:
    // "2.7" prints as "2.7x" but adds 2.
    total += quantityOf(quantityText);
    if (name) lines.push(`${name}\t${quantityText}x  [ ]`);
    const variant = itemText('variant');
    if (variant) lines.push(`  Variant: ${variant}`);
    for (const addon of arrayOrEmpty(field(item, 'addons'))) {
      if (!isObject(addon)) continue;
      const addonName = trimmed(field(addon, 'name'));
      if (addonName) lines.push(`  Addon: ${addonName}`);
    }
    const notes = itemText('notes');
    if (notes) lines.push(`  Note: ${notes}`);
    lines.push(SEPARATOR);
  }
  lines.push(`Total Items: ${integerText(total)}`);
  lines.push(`--- END OF KOT #${kotNo} ---`);
  // The station it names, for routing to a kitchen station's printer.
  return new PrintDocument({
    type: PrintDocumentType.kot,
    lines,
    html: htmlOf(payload),
    stationName: text('stationName'),
  });
}

/**
 * Unlike list, this accepts only an absent value as empty. "items" or "addons" holding some other
 * type throws, and the whole ticket is dropped.
 */
function arrayOrEmpty(value: JsonValue | undefined): readonly JsonValue[] {
  if (value === undefined || value === null) return [];
  if (isArray(value)) return value;
  throw new Unusable('expected a list');
}

/**
 * Unreadable text counts as 0 and fractions are cut towards zero: "2.9" gives 2, "two" gives 0.
 * "Infinity" throws and drops the ticket.
 */
function quantityOf(text: string): number {
  const quantity = numberTextValue(text) ?? 0;
  if (!Number.isFinite(quantity)) throw new Unusable(`quantity ${text} is not a number`);
  return Math.trunc(quantity) + 0;
}

/**
 * String() switches to exponent form for large values, giving "1e+21"; going through BigInt writes
 * out all the digits. A sum that overflowed to Infinity makes BigInt throw, which also ends in no
 * document.
 */
function integerText(value: number): string {
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}
