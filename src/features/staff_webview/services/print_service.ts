/**
 * Turning what the staff panel posts on the print channel into print documents, and the text
 * helpers those documents are built with.
 */

import { StateError } from '../../../core/errors.js';
import { decodeJavaScriptString, type WebViewController } from '../../../platform/web_view.js';
import {
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonField,
  jsonText,
  parseJson,
  parseNumberText,
} from '../../../shared/json/index.js';
import { BillReceipt } from '../../printer/models/bill_receipt.js';
import { PrintDocument, PrintDocumentType } from '../../printer/models/print_document.js';
import { captureScript } from '../scripts/capture_script.js';

const SEPARATOR = '--------------------';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A payload detail that makes the whole message yield no document. */
class Unusable extends Error {}

export class PrintService {
  /**
   * The document a channel message describes: a "raw_escpos" payload, a "kot_slip" payload or
   * a bill receipt. Gives undefined for anything else; never fails.
   */
  static documentFromChannelMessage(message: string): PrintDocument | undefined {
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

  /**
   * The trimmed text of a decoded value: undefined and null give the empty text, a string
   * itself, an integer its digits, another number its shortest form ('2.0', '2.5').
   */
  static string(value: JsonValue | undefined): string {
    return jsonText(value).trim();
  }

  /** Display text of an order type: 'dine_in' gives 'Dine In', 'takeaway' 'TAKEAWAY'. */
  static formatOrderType(value: JsonValue | undefined): string {
    const text = PrintService.string(value);
    if (text.length === 0) return 'Dine In';
    if (text.toLowerCase() === 'takeaway') return 'TAKEAWAY';
    return text
      .split('_')
      .map((piece) => piece.slice(0, 1).toUpperCase() + piece.slice(1).toLowerCase())
      .join(' ');
  }

  /** The date of an ISO 8601 date-time in local time, such as '05 Mar 2025'; "-" if none. */
  static printDate(value: JsonValue | undefined): string {
    const time = localDateTime(PrintService.string(value));
    if (!time) return '-';
    return `${String(time.day).padStart(2, '0')} ${MONTHS[time.month - 1]} ${time.year}`;
  }

  /** The time of an ISO 8601 date-time in local time, such as '9:05 PM'; "-" if none. */
  static printTime(value: JsonValue | undefined): string {
    const time = localDateTime(PrintService.string(value));
    if (!time) return '-';
    const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
    return `${hour12}:${String(time.minute).padStart(2, '0')} ${time.hour < 12 ? 'AM' : 'PM'}`;
  }

  // Page text capture.

  /**
   * Reads the printable element of the page shown in the web view as a document of text
   * lines. Gives undefined when the page has no printable element or nothing printable in
   * it, when the script cannot be run, or when its answer is not JSON. An answer that is JSON
   * of the wrong shape fails: that is what a capture script failing inside the page gives
   * (the text null).
   */
  static async getDocument(webView: WebViewController): Promise<PrintDocument | undefined> {
    let result: unknown;
    try {
      result = await webView.runJavaScriptReturningResult(captureScript);
    } catch {
      return undefined;
    }
    const decoded = decodeJavaScriptString(result == null ? '' : String(result));
    if (decoded.trim().length === 0) return undefined;

    let capture: unknown;
    try {
      capture = JSON.parse(decoded);
    } catch {
      return undefined;
    }
    if (capture === null || typeof capture !== 'object' || Array.isArray(capture)) {
      throw new StateError(`The page capture is not an object: ${decoded.slice(0, 80)}`);
    }
    const fields = capture as Record<string, unknown>;
    const rawLines = fields.lines ?? null;
    if (rawLines !== null && !Array.isArray(rawLines)) {
      throw new StateError('The page capture has "lines" that are not a list.');
    }
    const lines = ((rawLines ?? []) as unknown[]).filter(
      (line): line is string => typeof line === 'string',
    );
    if (lines.every((line) => line.trim().length === 0)) return undefined;

    const type = fields.type === 'kot' ? PrintDocumentType.kot : PrintDocumentType.receipt;
    const qrData = fields.qrData ?? null;
    if (qrData !== null && typeof qrData !== 'string') {
      throw new StateError('The page capture has "qrData" that is not a text.');
    }
    return new PrintDocument({ type, lines, qrData });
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
  const html = PrintService.string(jsonField(payload, 'html'));
  return html.length > 0 ? html : undefined;
}

// KOT slips.

function kotDocument(payload: JsonObject): PrintDocument | undefined {
  const field = (key: string) => jsonField(payload, key);
  const text = (key: string) => PrintService.string(field(key));
  const items = arrayOrEmpty(field('items'));
  if (items.length === 0) return undefined;

  const kotNo = text('kotNo');
  const isTakeaway = text('orderType').toLowerCase() === 'takeaway';
  const lines = [
    text('restaurantName') || 'Restaurant',
    kotNo,
    text('stationName') || 'GENERAL KITCHEN',
    SEPARATOR,
    `Order: #${text('orderNo')}`,
    `Type: ${PrintService.formatOrderType(field('orderType'))}\tDate: ${PrintService.printDate(field('printedAt'))}`,
    `Ordered: ${PrintService.printTime(field('createdAt'))}\tPrinted: ${PrintService.printTime(field('printedAt'))}`,
    isTakeaway ? 'ORDER: TAKEAWAY' : `TABLE: ${text('tableName') || 'N/A'}`,
    SEPARATOR,
  ];

  let total = 0;
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const itemText = (key: string) => PrintService.string(jsonField(item, key));
    const name = itemText('name');
    const quantityText = itemText('quantity');
    total += quantityOf(quantityText);
    if (name) lines.push(`${name}\t${quantityText}x  [ ]`);
    const variant = itemText('variant');
    if (variant) lines.push(`  Variant: ${variant}`);
    for (const addon of arrayOrEmpty(jsonField(item, 'addons'))) {
      if (!isJsonObject(addon)) continue;
      const addonName = PrintService.string(jsonField(addon, 'name'));
      if (addonName) lines.push(`  Addon: ${addonName}`);
    }
    const notes = itemText('notes');
    if (notes) lines.push(`  Note: ${notes}`);
    lines.push(SEPARATOR);
  }
  lines.push(`Total Items: ${integerText(total)}`);
  lines.push(`--- END OF KOT #${kotNo} ---`);
  return new PrintDocument({ type: PrintDocumentType.kot, lines, html: htmlOf(payload) });
}

/** An array as it is, an empty one for a missing or null value; any other kind is unusable. */
function arrayOrEmpty(value: JsonValue | undefined): readonly JsonValue[] {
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

// ISO 8601 date-times.

interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO 8601 date-time (with or without separators, a year of four to six digits, an
 * optional time with fraction and an optional zone) as local wall-clock time. A value with a
 * zone is converted to the local time zone; one without is local already. Gives undefined
 * for text that does not read or names no real calendar date or clock time.
 */
function localDateTime(text: string): LocalDateTime | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, zone, sign, zh, zm] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) return { year, month, day, hour, minute };

  const offsetHours = Number(zh ?? 0);
  const offsetMinutes = Number(zm ?? 0);
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offset, second, 0);
  if (Number.isNaN(instant.getTime())) return undefined;
  return {
    year: instant.getFullYear(),
    month: instant.getMonth() + 1,
    day: instant.getDate(),
    hour: instant.getHours(),
    minute: instant.getMinutes(),
  };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
