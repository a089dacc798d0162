/**
 * The structured bill the staff panel posts as a "bill_receipt" payload, and its decoding.
 * Records are immutable and own their lists.
 */
import { StateError } from '../../../core/errors.js';
import {
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  type JsonArray,
  type JsonObject,
  type JsonValue,
  jsonField,
  jsonText,
  parseNumberText,
} from '../../../shared/json/index.js';

const INVALID_PAYLOAD = 'Invalid bill receipt payload';
const MISSING_TEXT = 'Missing receipt text';

// Coercions used by the decoders.

/** Text form of a value, not trimmed; undefined and null give the empty text. */
export function textOf(value: JsonValue | undefined): string {
  return jsonText(value);
}

/** The text of a value, which must not be empty (blanks alone are fine). */
export function requiredText(value: JsonValue | undefined): string {
  const text = textOf(value);
  if (text.length === 0) throw new StateError(MISSING_TEXT);
  return text;
}

/**
 * A JSON number as it is; undefined and null give 0; anything else is read from its trimmed
 * text form as an integer (sign, digits or "0x" hex) or else a floating-point number, 0 when
 * it reads as neither. A value that reads only as a non-finite number (1e400, "Infinity",
 * "NaN") fails with "Invalid bill receipt payload": no amount can be printed from it, and a
 * bill with an amount missing must not print.
 */
export function numberOf(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  let result: number;
  if (isJsonNumber(value)) {
    result = value.value;
  } else {
    const text = textOf(value).trim();
    result = parseNumberText(text) ?? 0;
  }
  if (!Number.isFinite(result)) throw new StateError(INVALID_PAYLOAD);
  return result;
}

/** A JSON array as it is; anything else gives an empty list. */
export function listOrEmpty(value: JsonValue | undefined): JsonArray {
  return isJsonArray(value) ? value : [];
}

/** A JSON object as it is; anything else gives an empty object. */
export function objectOrEmpty(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : EMPTY_OBJECT;
}

const EMPTY_OBJECT: JsonObject = Object.freeze(Object.create(null));

// The coercions under the names the decoders' rules use for them.
export {
  listOrEmpty as list,
  numberOf as number,
  objectOrEmpty as map,
  requiredText as requiredString,
  textOf as string,
};

/** A string, or undefined for an absent or null value; any other kind is a type failure. */
function optionalString(object: JsonObject, key: string): string | undefined {
  const value = jsonField(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" of a bill receipt must be a string or null`);
}

export interface ReceiptHeaderFields {
  name?: string;
  address?: string;
  city?: string;
  pin?: string;
  phone?: string;
  gstNo?: string;
  fssaiNo?: string;
}

export class ReceiptHeader {
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly pin: string;
  readonly phone: string;
  readonly gstNo: string;
  readonly fssaiNo: string;

  constructor(fields: ReceiptHeaderFields = {}) {
    this.name = fields.name ?? '';
    this.address = fields.address ?? '';
    this.city = fields.city ?? '';
    this.pin = fields.pin ?? '';
    this.phone = fields.phone ?? '';
    this.gstNo = fields.gstNo ?? '';
    this.fssaiNo = fields.fssaiNo ?? '';
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReceiptHeader {
    return new ReceiptHeader({
      name: textOf(jsonField(json, 'name')),
      address: textOf(jsonField(json, 'address')),
      city: textOf(jsonField(json, 'city')),
      pin: textOf(jsonField(json, 'pin')),
      phone: textOf(jsonField(json, 'phone')),
      gstNo: textOf(jsonField(json, 'gstNo')),
      fssaiNo: textOf(jsonField(json, 'fssaiNo')),
    });
  }
}

export interface ReceiptAddonFields {
  name: string;
  quantity?: number;
  price?: number;
}

export class ReceiptAddon {
  readonly name: string;
  readonly quantity: number;
  readonly price: number;

  constructor(fields: ReceiptAddonFields) {
    this.name = fields.name;
    this.quantity = fields.quantity ?? 0;
    this.price = fields.price ?? 0;
    Object.freeze(this);
  }

  /** Fails with "Missing receipt text" when the addon has no name. */
  static fromJson(json: JsonObject): ReceiptAddon {
    return new ReceiptAddon({
      name: requiredText(jsonField(json, 'name')),
      quantity: numberOf(jsonField(json, 'quantity')),
      price: numberOf(jsonField(json, 'price')),
    });
  }
}

export interface ReceiptItemFields {
  description: string;
  variant?: string | null;
  quantity?: number;
  unitPrice?: number;
  lineTotal?: number;
  inclusive?: boolean;
  addons?: readonly ReceiptAddon[];
}

/** The addons of an item that has none: one frozen list for all of them. */
const NO_ADDONS: readonly ReceiptAddon[] = Object.freeze([]);

export class ReceiptItem {
  readonly description: string;
  /** Undefined when the payload has none; an empty text stays an empty text. */
  readonly variant: string | undefined;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly lineTotal: number;
  readonly inclusive: boolean;
  readonly addons: readonly ReceiptAddon[];

  constructor(fields: ReceiptItemFields) {
    this.description = fields.description;
    this.variant = fields.variant ?? undefined;
    this.quantity = fields.quantity ?? 0;
    this.unitPrice = fields.unitPrice ?? 0;
    this.lineTotal = fields.lineTotal ?? 0;
    this.inclusive = fields.inclusive ?? false;
    const addons = fields.addons;
    this.addons = addons && addons.length > 0 ? Object.freeze([...addons]) : NO_ADDONS;
    Object.freeze(this);
  }

  /** Fails with "Missing receipt text" without a description or with a nameless addon. */
  static fromJson(json: JsonObject): ReceiptItem {
    return new ReceiptItem({
      description: requiredText(jsonField(json, 'description')),
      variant: optionalString(json, 'variant'),
      quantity: numberOf(jsonField(json, 'quantity')),
      unitPrice: numberOf(jsonField(json, 'unitPrice')),
      lineTotal: numberOf(jsonField(json, 'lineTotal')),
      inclusive: jsonField(json, 'inclusive') === true,
      addons: listOrEmpty(jsonField(json, 'addons')).map(addonOf),
    });
  }
}

export interface ReceiptTaxSlabFields {
  rate?: number;
  cgst?: number;
  sgst?: number;
}

export class ReceiptTaxSlab {
  readonly rate: number;
  readonly cgst: number;
  readonly sgst: number;

  constructor(fields: ReceiptTaxSlabFields = {}) {
    this.rate = fields.rate ?? 0;
    this.cgst = fields.cgst ?? 0;
    this.sgst = fields.sgst ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReceiptTaxSlab {
    return new ReceiptTaxSlab({
      rate: numberOf(jsonField(json, 'rate')),
      cgst: numberOf(jsonField(json, 'cgst')),
      sgst: numberOf(jsonField(json, 'sgst')),
    });
  }
}

export interface ReceiptTaxFields {
  cgst?: number;
  sgst?: number;
  igst?: number;
  hasRateData?: boolean;
  slabs?: readonly ReceiptTaxSlab[];
}

export class ReceiptTax {
  readonly cgst: number;
  readonly sgst: number;
  readonly igst: number;
  readonly hasRateData: boolean;
  readonly slabs: readonly ReceiptTaxSlab[];

  constructor(fields: ReceiptTaxFields = {}) {
    this.cgst = fields.cgst ?? 0;
    this.sgst = fields.sgst ?? 0;
    this.igst = fields.igst ?? 0;
    this.hasRateData = fields.hasRateData ?? false;
    this.slabs = Object.freeze([...(fields.slabs ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReceiptTax {
    return new ReceiptTax({
      cgst: numberOf(jsonField(json, 'cgst')),
      sgst: numberOf(jsonField(json, 'sgst')),
      igst: numberOf(jsonField(json, 'igst')),
      hasRateData: jsonField(json, 'hasRateData') === true,
      slabs: listOrEmpty(jsonField(json, 'slabs')).map(taxSlabOf),
    });
  }
}

/** The bill's summary amounts by key ("subtotal", "total", ...). */
export class ReceiptSummary {
  readonly values: ReadonlyMap<string, number>;

  constructor(values: Iterable<readonly [string, number]> | Readonly<Record<string, number>> = []) {
    const entries =
      Symbol.iterator in values
        ? (values as Iterable<readonly [string, number]>)
        : Object.entries(values);
    const copy = new Map<string, number>();
    for (const [key, value] of entries) copy.set(key, value);
    this.values = new FrozenMap(copy);
    Object.freeze(this);
  }

  /** The amount under `key`, or 0 when the summary has no such key. */
  get(key: string): number {
    return this.values.get(key) ?? 0;
  }

  static fromJson(json: JsonObject): ReceiptSummary {
    return new ReceiptSummary(
      Object.keys(json).map((key): [string, number] => [key, numberOf(json[key])]),
    );
  }
}

// The list elements of a bill, each decoded from whatever value it is (a non-object as {}).

function addonOf(value: JsonValue): ReceiptAddon {
  return ReceiptAddon.fromJson(objectOrEmpty(value));
}

function itemOf(value: JsonValue): ReceiptItem {
  return ReceiptItem.fromJson(objectOrEmpty(value));
}

function taxSlabOf(value: JsonValue): ReceiptTaxSlab {
  return ReceiptTaxSlab.fromJson(objectOrEmpty(value));
}

/** A map that refuses changes. */
class FrozenMap<K, V> extends Map<K, V> {
  #sealed = false;

  constructor(entries: Iterable<readonly [K, V]>) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.#sealed = true;
  }

  override set(key: K, value: V): this {
    if (this.#sealed) throw new TypeError('The summary cannot be changed');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('The summary cannot be changed');
  }

  override clear(): void {
    throw new TypeError('The summary cannot be changed');
  }
}

export interface BillReceiptFields {
  billNo: string;
  orderNo?: string | null;
  orderType?: string;
  table?: string | null;
  dateText: string;
  qrData?: string | null;
  header?: ReceiptHeader;
  items?: readonly ReceiptItem[];
  summary?: ReceiptSummary;
  tax?: ReceiptTax;
  paymentMethods?: readonly string[];
}

/** A decoded bill receipt. */
export class BillReceipt {
  readonly billNo: string;
  readonly orderNo: string | undefined;
  readonly orderType: string;
  readonly table: string | undefined;
  readonly dateText: string;
  readonly qrData: string | undefined;
  readonly header: ReceiptHeader;
  readonly items: readonly ReceiptItem[];
  readonly summary: ReceiptSummary;
  readonly tax: ReceiptTax;
  readonly paymentMethods: readonly string[];

  constructor(fields: BillReceiptFields) {
    this.billNo = fields.billNo;
    this.orderNo = fields.orderNo ?? undefined;
    this.orderType = fields.orderType ?? '';
    this.table = fields.table ?? undefined;
    this.dateText = fields.dateText;
    this.qrData = fields.qrData ?? undefined;
    this.header = fields.header ?? new ReceiptHeader();
    this.items = Object.freeze([...(fields.items ?? [])]);
    this.summary = fields.summary ?? new ReceiptSummary();
    this.tax = fields.tax ?? new ReceiptTax();
    this.paymentMethods = Object.freeze([...(fields.paymentMethods ?? [])]);
    Object.freeze(this);
  }

  /**
   * Decodes a "bill_receipt" payload. Fails with "Invalid bill receipt payload" when its
   * frame is wrong or one of its numbers is not finite, "Missing receipt text" for an item without description or an addon
   * without name, and a TypeError when "orderNo", "table", "qrData" or an item's "variant"
   * is neither a string nor null.
   */
  static fromJson(json: JsonObject): BillReceipt {
    return billFromJson(json);
  }
}

/**
 * A bill receipt from its payload; with `items` given, those are its items, read already,
 * and the payload's own "items" (if any) is not looked at.
 */
export function billFromJson(json: JsonObject, items?: readonly ReceiptItem[]): BillReceipt {
  const field = (key: string) => jsonField(json, key);
  const version = field('version');
  const valid =
    field('type') === 'bill_receipt' &&
    isJsonNumber(version) &&
    version.value === 1 &&
    isJsonNumber(field('billId')) &&
    typeof field('billNo') === 'string' &&
    typeof field('dateText') === 'string' &&
    isJsonObject(field('header')) &&
    (items !== undefined || isJsonArray(field('items'))) &&
    isJsonObject(field('summary')) &&
    isJsonObject(field('tax')) &&
    isJsonArray(field('paymentMethods'));
  if (!valid) throw new StateError(INVALID_PAYLOAD);

  const billNo = field('billNo') as string;
  const orderNo = optionalString(json, 'orderNo');
  const orderType = textOf(field('orderType'));
  const table = optionalString(json, 'table');
  const dateText = textOf(field('dateText'));
  const qrData = optionalString(json, 'qrData');
  const header = ReceiptHeader.fromJson(objectOrEmpty(field('header')));
  const itemRecords = items ?? listOrEmpty(field('items')).map(itemOf);
  const summary = ReceiptSummary.fromJson(objectOrEmpty(field('summary')));
  const tax = ReceiptTax.fromJson(objectOrEmpty(field('tax')));
  const paymentMethods = listOrEmpty(field('paymentMethods')).filter(
    (method): method is string => typeof method === 'string',
  );
  return new BillReceipt({
    billNo,
    orderNo,
    orderType,
    table,
    dateText,
    qrData,
    header,
    items: itemRecords,
    summary,
    tax,
    paymentMethods,
  });
}
