/**
 * The texts a payload's values give on the slips: the trimmed text of any value, order types
 * and ISO 8601 date-times as the kitchen reads them.
 */
import { type JsonValue, jsonText } from '../../../../shared/json/index.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The trimmed text of a decoded value: undefined and null give the empty text, a string
 * itself, an integer its digits, another number its shortest form ('2.0', '2.5').
 */
export function trimmedText(value: JsonValue | undefined): string {
  return jsonText(value).trim();
}

/** Display text of an order type: 'dine_in' gives 'Dine In', 'takeaway' 'TAKEAWAY'. */
export function formatOrderType(value: JsonValue | undefined): string {
  const text = trimmedText(value);
  if (text.length === 0) return 'Dine In';
  if (text.toLowerCase() === 'takeaway') return 'TAKEAWAY';
  return text
    .split('_')
    .map((piece) => piece.slice(0, 1).toUpperCase() + piece.slice(1).toLowerCase())
    .join(' ');
}

/** The date of an ISO 8601 date-time in local time, such as '05 Mar 2025'; "-" if none. */
export function printDate(value: JsonValue | undefined): string {
  const time = localDateTime(trimmedText(value));
  if (!time) return '-';
  return `${String(time.day).padStart(2, '0')} ${MONTHS[time.month - 1]} ${time.year}`;
}

/** The time of an ISO 8601 date-time in local time, such as '9:05 PM'; "-" if none. */
export function printTime(value: JsonValue | undefined): string {
  const time = localDateTime(trimmedText(value));
  if (!time) return '-';
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour12}:${String(time.minute).padStart(2, '0')} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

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
