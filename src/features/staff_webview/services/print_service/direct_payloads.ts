/**
 * The two commonest payloads, KOT slips and bill receipts, read straight from the message
 * text. Their items are nearly all of the text: they become item lines and item records as
 * they are read, with no tree of decoded values in between and no number objects. The rest
 * of the payload is read by the JSON reader and goes to the same builders as always.
 *
 * Only a payload whose first key is "type", naming one of the two forms, is read here, and
 * only as far as nothing is in doubt. Anything else (a second "type", a key with an escape,
 * a value of an unexpected kind, text that is not JSON, a detail that spoils the payload)
 * gives up, and the message is decoded the general way, which then decides. So this reader
 * only ever answers a document the general decoding would answer for the same text.
 */

import { JsonNumber, type JsonValue, jsonText } from '../../../../shared/json/json_value.js';
import { jsonValueAt } from '../../../../shared/json/parse_json.js';
import {
  billFromJson,
  numberOf,
  ReceiptAddon,
  type ReceiptAddonFields,
  ReceiptItem,
  type ReceiptItemFields,
} from '../../../printer/models/bill_receipt.js';
import type { PrintDocument } from '../../../printer/models/print_document.js';
import { addKotItem, billDocument, kotSlipDocument } from './payload_documents.js';

/** Thrown to give up; never leaves this module. */
const GIVE_UP = new Error('read the general way');

// One text is read at a time, from start to end.
let text = '';
let at = 0;
/** Where the key last read starts. */
let keyStart = 0;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/**
 * The document of a KOT slip or bill receipt payload, read straight from its text; undefined
 * when the message is to be decoded the general way.
 */
export function directDocument(message: string): PrintDocument | undefined {
  text = message;
  at = 0;
  try {
    skipBlanks();
    if (text.charCodeAt(at) !== OPEN_BRACE) return undefined;
    at++;
    skipBlanks();
    if (!keyIs('type', readKey()) || text.charCodeAt(at) !== QUOTE) return undefined;
    const type = readString(1);
    if (type === 'kot_slip') return readKotSlip();
    if (type === 'bill_receipt') return readBill();
    return undefined;
  } catch {
    return undefined;
  } finally {
    text = '';
  }
}

function giveUp(): never {
  throw GIVE_UP;
}

function skipBlanks(): void {
  let i = at;
  // Every blank is a code unit of 0x20 or below; most tokens are followed by none.
  if (text.charCodeAt(i) > 0x20) return;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else break;
  }
  at = i;
}

/**
 * A key without escapes, its colon and the blanks around it; answers its length and leaves
 * its start in `keyStart`. A key with an escape gives up: it could spell any name.
 */
function readKey(): number {
  if (text.charCodeAt(at) !== QUOTE) giveUp();
  const start = at + 1;
  let i = start;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) break;
    // NaN past the end compares false: it ends the loop here too.
    if (!(c >= 0x20 && c !== BACKSLASH)) giveUp();
    i++;
  }
  keyStart = start;
  at = i + 1;
  skipBlanks();
  if (text.charCodeAt(at) !== COLON) giveUp();
  at++;
  skipBlanks();
  return i - start;
}

// What a member of an item or addon is, by its key; OTHER for a key read by `readKey`.
const OTHER = 0;
const NAME = 1;
const QUANTITY = 2;
const VARIANT = 3;
const NOTES = 4;
const ADDONS = 5;
const DESCRIPTION = 6;
const UNIT_PRICE = 7;
const LINE_TOTAL = 8;
const INCLUSIVE = 9;
const PRICE = 10;
const MEMBER_KEYS = [
  '',
  'name',
  'quantity',
  'variant',
  'notes',
  'addons',
  'description',
  'unitPrice',
  'lineTotal',
  'inclusive',
  'price',
];

/**
 * The key of a member of an item (of a KOT slip or a bill) or of an addon, read with its
 * colon and the blanks around it. A known key is found by its first character and compared
 * in place, without a scan for its end or a string made of it.
 */
function readMemberKey(): number {
  if (text.charCodeAt(at) !== QUOTE) giveUp();
  let key = OTHER;
  switch (text.charCodeAt(at + 1)) {
    case 0x61:
      key = ADDONS;
      break;
    case 0x64:
      key = DESCRIPTION;
      break;
    case 0x69:
      key = INCLUSIVE;
      break;
    case 0x6c:
      key = LINE_TOTAL;
      break;
    case 0x6e:
      key = text.charCodeAt(at + 2) === 0x61 ? NAME : NOTES;
      break;
    case 0x70:
      key = PRICE;
      break;
    case 0x71:
      key = QUANTITY;
      break;
    case 0x75:
      key = UNIT_PRICE;
      break;
    case 0x76:
      key = VARIANT;
      break;
  }
  if (key === OTHER || !isKeyAt(MEMBER_KEYS[key])) {
    readKey();
    return OTHER;
  }
  at += MEMBER_KEYS[key].length + 2;
  if (text.charCodeAt(at) !== COLON) {
    skipBlanks();
    if (text.charCodeAt(at) !== COLON) giveUp();
  }
  at++;
  skipBlanks();
  return key;
}

/** Whether the key at the text's place (its opening quote) is `word`, with nothing to escape. */
function isKeyAt(word: string): boolean {
  const start = at + 1;
  const length = word.length;
  if (text.charCodeAt(start + length) !== QUOTE) return false;
  for (let k = 1; k < length; k++) {
    if (text.charCodeAt(start + k) !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** Whether the key last read, `length` long, is `word`. */
function keyIs(word: string, length: number): boolean {
  return length === word.length && text.startsWith(word, keyStart);
}

/** The key last read, `length` long, as a string. */
function keyText(length: number): string {
  return text.slice(keyStart, keyStart + length);
}

/**
 * After a member of an object or an element of an array whose end is `close`: true when
 * another follows (blanks skipped), false at the container's end.
 */
function follows(close: number): boolean {
  skipBlanks();
  const c = text.charCodeAt(at);
  at++;
  if (c === COMMA) {
    skipBlanks();
    return true;
  }
  if (c === close) return false;
  return giveUp();
}

/** Past an opening brace or bracket: true when the container has members, false when empty. */
function opens(close: number): boolean {
  at++;
  skipBlanks();
  if (text.charCodeAt(at) !== close) return true;
  at++;
  return false;
}

/** Any value, as the JSON reader reads it inside `depth` open containers. */
function readValue(depth: number): JsonValue {
  const [value, end] = jsonValueAt(text, at, depth);
  at = end;
  return value;
}

/** A string literal at its opening quote, sliced out when it has no escape. */
function readString(depth: number): string {
  const start = at + 1;
  let i = start;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) break;
    if (c === BACKSLASH) return readValue(depth) as string;
    if (!(c >= 0x20)) giveUp();
    i++;
  }
  at = i + 1;
  return text.slice(start, i);
}

/** Whether the number last scanned had neither fraction nor exponent. */
let numberIsInteger = true;

/**
 * A number literal: an optional minus, an integer part without leading zeros, an optional
 * fraction and an optional exponent. Answers its end and sets `numberIsInteger`.
 */
function scanNumber(): number {
  let i = at;
  if (text.charCodeAt(i) === MINUS) i++;
  let c = text.charCodeAt(i);
  if (c === ZERO) {
    c = text.charCodeAt(++i);
  } else if (c > ZERO && c <= NINE) {
    do c = text.charCodeAt(++i);
    while (c >= ZERO && c <= NINE);
  } else {
    giveUp();
  }
  let isInteger = true;
  if (c === DOT) {
    isInteger = false;
    c = text.charCodeAt(++i);
    if (!(c >= ZERO && c <= NINE)) giveUp();
    do c = text.charCodeAt(++i);
    while (c >= ZERO && c <= NINE);
  }
  if (c === 0x65 || c === 0x45) {
    isInteger = false;
    c = text.charCodeAt(++i);
    if (c === MINUS || c === PLUS) c = text.charCodeAt(++i);
    if (!(c >= ZERO && c <= NINE)) giveUp();
    do c = text.charCodeAt(++i);
    while (c >= ZERO && c <= NINE);
  }
  numberIsInteger = isInteger;
  return i;
}

const isNumberStart = (c: number) => c === MINUS || (c >= ZERO && c <= NINE);

/** The text of any value, not trimmed, as `jsonText` gives it for the decoded value. */
function readText(depth: number): string {
  const c = text.charCodeAt(at);
  if (c === QUOTE) return readString(depth);
  if (isNumberStart(c)) {
    const start = at;
    at = scanNumber();
    const source = text.slice(start, at);
    if (numberIsInteger) return source === '-0' ? '0' : source;
    return new JsonNumber(source, false).toString();
  }
  return jsonText(readValue(depth));
}

/** An amount of a bill, as `numberOf` reads the decoded value (a non-finite one gives up). */
function readAmount(depth: number): number {
  const c = text.charCodeAt(at);
  if (isNumberStart(c)) {
    const short = shortNumber();
    if (!Number.isNaN(short)) return short;
    const start = at;
    at = scanNumber();
    // As a decoded integer: without negative zero.
    const amount = numberIsInteger
      ? Number(text.slice(start, at)) + 0
      : Number(text.slice(start, at));
    if (!Number.isFinite(amount)) giveUp();
    return amount;
  }
  if (c === QUOTE) {
    const short = shortDecimalString();
    if (!Number.isNaN(short)) return short;
    return numberOf(readString(depth));
  }
  return numberOf(readValue(depth));
}

/** Powers of ten, each exact. */
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, k) => 10 ** k);

/**
 * A number literal of at most 15 digits and no exponent, read (NaN, and nothing read, for
 * any other). Its digits make an integer below 2^53 and its scale a power of ten that is
 * exact, so one division gives the correctly rounded value, the same as `Number` of its text.
 */
function shortNumber(): number {
  let i = at;
  let c = text.charCodeAt(i);
  const negative = c === MINUS;
  if (negative) c = text.charCodeAt(++i);
  const first = i;
  let digits = 0;
  if (c === ZERO) {
    c = text.charCodeAt(++i);
  } else if (c > ZERO && c <= NINE) {
    do {
      digits = digits * 10 + (c - ZERO);
      c = text.charCodeAt(++i);
    } while (c >= ZERO && c <= NINE);
  } else {
    return Number.NaN;
  }
  let scale = -1;
  if (c === DOT) {
    const fraction = i + 1;
    c = text.charCodeAt(++i);
    if (!(c >= ZERO && c <= NINE)) return Number.NaN;
    do {
      digits = digits * 10 + (c - ZERO);
      c = text.charCodeAt(++i);
    } while (c >= ZERO && c <= NINE);
    scale = i - fraction;
  }
  // An exponent, a digit after a leading zero, or too many digits: the general way.
  if (c === 0x65 || c === 0x45 || (c >= ZERO && c <= NINE)) return Number.NaN;
  if (i - first - (scale < 0 ? 0 : 1) > 15) return Number.NaN;
  at = i;
  if (scale < 0) return (negative ? -digits : digits) + 0;
  const value = digits / POWERS_OF_TEN[scale];
  return negative ? -value : value;
}

/**
 * The amount a string of plain decimal text stands for, as `numberOf` reads it (a sign, at
 * most 15 digits, at most one point; no blanks), read exactly from inside its quotes, which
 * are read too. NaN, and nothing read, for any other string.
 */
function shortDecimalString(): number {
  let i = at + 1;
  let c = text.charCodeAt(i);
  const negative = c === MINUS;
  if (negative || c === PLUS) c = text.charCodeAt(++i);
  let value = 0;
  let count = 0;
  let scale = -1;
  for (; ; c = text.charCodeAt(++i)) {
    if (c >= ZERO && c <= NINE) {
      value = value * 10 + (c - ZERO);
      count++;
      if (scale >= 0) scale++;
    } else if (c === DOT && scale < 0) {
      scale = 0;
    } else {
      break;
    }
  }
  if (c !== QUOTE || count === 0 || count > 15) return Number.NaN;
  at = i + 1;
  // As `numberOf` reads them: an integer has no negative zero.
  if (scale < 0) return (negative ? -value : value) + 0;
  const result = value / POWERS_OF_TEN[scale];
  return negative ? -result : result;
}

/** Whether the value is the literal true (any other value is read and counts as false). */
function readIsTrue(depth: number): boolean {
  if (text.startsWith('true', at)) {
    at += 4;
    return true;
  }
  readValue(depth);
  return false;
}

/** Whether the value is the literal null, which is then read. */
function readsNull(): boolean {
  if (!text.startsWith('null', at)) return false;
  at += 4;
  return true;
}

/** The end of the text: blanks only. */
function atEnd(): void {
  skipBlanks();
  if (at < text.length) giveUp();
}

/**
 * The members of the payload's own object after its "type", up to the end of the text. Its
 * "items" go to `readItems`; every other member goes into the object answered as the JSON
 * reader reads it (a string sliced out directly). That is a plain object: the builders look
 * up only the keys they know, and only own keys. A "__proto__" member is read and dropped,
 * since no builder looks it up and as a key of a plain object it would set the prototype.
 */
function readMembers(type: string, readItems: () => void): Record<string, JsonValue> {
  const fields: Record<string, JsonValue> = { type };
  while (follows(CLOSE_BRACE)) {
    const length = readKey();
    if (keyIs('items', length)) {
      if (text.charCodeAt(at) !== OPEN_BRACKET) giveUp();
      readItems();
    } else if (keyIs('type', length)) {
      giveUp();
    } else if (text.charCodeAt(at) === QUOTE) {
      const value = readString(1);
      if (!keyIs('__proto__', length)) fields[keyText(length)] = value;
    } else {
      const value = readValue(1);
      if (!keyIs('__proto__', length)) fields[keyText(length)] = value;
    }
  }
  atEnd();
  return fields;
}

// KOT slips.

let kotLines: string[] = [];
let kotTotal = 0;
/** How many elements the last "items" read had; -1 before one is read. */
let kotItemCount = -1;

function readKotSlip(): PrintDocument {
  kotItemCount = -1;
  const fields = readMembers('kot_slip', readKotItems);
  if (kotItemCount <= 0) giveUp();
  return kotSlipDocument(fields, kotLines, kotTotal);
}

/** The items array: their lines, total and count go to `kotLines`, `kotTotal`, `kotItemCount`. */
function readKotItems(): void {
  kotLines = [];
  kotTotal = 0;
  kotItemCount = 0;
  if (!opens(CLOSE_BRACKET)) return;
  do {
    kotItemCount++;
    // Elements that are not objects add nothing.
    if (text.charCodeAt(at) === OPEN_BRACE) readKotItem();
    else readValue(2);
  } while (follows(CLOSE_BRACKET));
}

function readKotItem(): void {
  let name = '';
  let quantity = '';
  let variant = '';
  let notes = '';
  let addonNames: string[] = [];
  if (opens(CLOSE_BRACE)) {
    do {
      switch (readMemberKey()) {
        case NAME:
          name = readText(3).trim();
          break;
        case QUANTITY:
          quantity = readText(3).trim();
          break;
        case VARIANT:
          variant = readText(3).trim();
          break;
        case NOTES:
          notes = readText(3).trim();
          break;
        case ADDONS:
          addonNames = readKotAddons();
          break;
        default:
          readValue(3);
      }
    } while (follows(CLOSE_BRACE));
  }
  kotTotal += addKotItem(kotLines, name, quantity, variant, addonNames, notes);
}

/** The names of an item's addons that are objects; null is no addons, other kinds give up. */
function readKotAddons(): string[] {
  const names: string[] = [];
  if (readsNull()) return names;
  if (text.charCodeAt(at) !== OPEN_BRACKET) giveUp();
  if (!opens(CLOSE_BRACKET)) return names;
  do {
    if (text.charCodeAt(at) !== OPEN_BRACE) {
      readValue(4);
      continue;
    }
    let name = '';
    if (opens(CLOSE_BRACE)) {
      do {
        if (readMemberKey() === NAME) name = readText(5).trim();
        else readValue(5);
      } while (follows(CLOSE_BRACE));
    }
    names.push(name);
  } while (follows(CLOSE_BRACKET));
  return names;
}

// Bill receipts.

let billItems: ReceiptItem[] | undefined;

function readBill(): PrintDocument {
  billItems = undefined;
  const fields = readMembers('bill_receipt', readBillItems);
  const items = billItems;
  billItems = undefined;
  if (items === undefined) giveUp();
  return billDocument(billFromJson(fields, items));
}

/** The items array, into `billItems`. */
function readBillItems(): void {
  const items: ReceiptItem[] = [];
  billItems = items;
  if (!opens(CLOSE_BRACKET)) return;
  do {
    // An element that is not an object has no description: the bill is invalid.
    if (text.charCodeAt(at) !== OPEN_BRACE) giveUp();
    items.push(readBillItem());
  } while (follows(CLOSE_BRACKET));
}

function readBillItem(): ReceiptItem {
  let description = '';
  let variant: string | undefined;
  let quantity = 0;
  let unitPrice = 0;
  let lineTotal = 0;
  let inclusive = false;
  let addons: ReceiptAddon[] | undefined;
  if (opens(CLOSE_BRACE)) {
    do {
      switch (readMemberKey()) {
        case DESCRIPTION:
          description = readText(3);
          break;
        case VARIANT:
          variant = readOptionalString();
          break;
        case QUANTITY:
          quantity = readAmount(3);
          break;
        case UNIT_PRICE:
          unitPrice = readAmount(3);
          break;
        case LINE_TOTAL:
          lineTotal = readAmount(3);
          break;
        case INCLUSIVE:
          inclusive = readIsTrue(3);
          break;
        case ADDONS:
          addons = readBillAddons();
          break;
        default:
          readValue(3);
      }
    } while (follows(CLOSE_BRACE));
  }
  if (description.length === 0) giveUp();
  const fields = itemFields;
  fields.description = description;
  fields.variant = variant;
  fields.quantity = quantity;
  fields.unitPrice = unitPrice;
  fields.lineTotal = lineTotal;
  fields.inclusive = inclusive;
  fields.addons = addons;
  const item = new ReceiptItem(fields);
  // Nothing of this message is kept here once its records are built.
  fields.description = '';
  fields.variant = undefined;
  fields.addons = undefined;
  return item;
}

/*
 * The fields the records are built from: one object for every item and one for every addon,
 * filled anew each time. An object literal per record would share its shape with the
 * literals of every other caller of the constructors; once one of them stores a number in
 * another representation (a whole number held as a double, say), the engine retires that
 * shape, and every later literal of it is made in the retired shape and moved to the new one
 * when first read: decoding a bill took twice as long from then on.
 */
const itemFields: ReceiptItemFields = {
  description: '',
  variant: undefined,
  quantity: 0,
  unitPrice: 0,
  lineTotal: 0,
  inclusive: false,
  addons: undefined,
};
const addonFields: ReceiptAddonFields = { name: '', quantity: 0, price: 0 };

/** A string, or undefined for null; any other kind gives up (it is a type failure). */
function readOptionalString(): string | undefined {
  if (readsNull()) return undefined;
  if (text.charCodeAt(at) !== QUOTE) giveUp();
  return readString(3);
}

/** An item's addons: a value that is not an array is no addons. */
function readBillAddons(): ReceiptAddon[] | undefined {
  if (text.charCodeAt(at) !== OPEN_BRACKET) {
    readValue(3);
    return undefined;
  }
  const addons: ReceiptAddon[] = [];
  if (!opens(CLOSE_BRACKET)) return addons;
  do {
    // An element that is not an object has no name: the bill is invalid.
    if (text.charCodeAt(at) !== OPEN_BRACE) giveUp();
    let name = '';
    let quantity = 0;
    let price = 0;
    if (opens(CLOSE_BRACE)) {
      do {
        const key = readMemberKey();
        if (key === NAME) name = readText(5);
        else if (key === QUANTITY) quantity = readAmount(5);
        else if (key === PRICE) price = readAmount(5);
        else readValue(5);
      } while (follows(CLOSE_BRACE));
    }
    if (name.length === 0) giveUp();
    addonFields.name = name;
    addonFields.quantity = quantity;
    addonFields.price = price;
    addons.push(new ReceiptAddon(addonFields));
    addonFields.name = '';
  } while (follows(CLOSE_BRACKET));
  return addons;
}
