// Local time is India's for every case here (no daylight saving, UTC+05:30).
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import {
  formatOrderType,
  printDate,
  printTime,
  trimmedText,
} from '../../../../../src/features/staff_webview/services/print_service/payload_text.js';
import { parseJson } from '../../../../../src/shared/json/index.js';

describe('the fixed time zone', () => {
  it('is in effect', () => {
    // The offset is UTC minus local time in minutes, so five and a half hours ahead is -330. If
    // the zone did not take effect, this case would point to the cause of the failures in the
    // zoned rows below.
    expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset()).toBe(-330);
  });
});

describe('printDate and printTime', () => {
  it.each([
    // without a zone: local time already
    ['2025-03-05T15:40:00', '05 Mar 2025', '3:40 PM'],
    ['2025-03-05 21:05', '05 Mar 2025', '9:05 PM'],
    ['20250305T210500', '05 Mar 2025', '9:05 PM'],
    ['20250305T2105', '05 Mar 2025', '9:05 PM'],
    ['2025-03-05T21', '05 Mar 2025', '9:00 PM'],
    ['2025-03-05', '05 Mar 2025', '12:00 AM'],
    ['2025-03-05T00:00:00', '05 Mar 2025', '12:00 AM'],
    ['2025-03-05T12:30:00', '05 Mar 2025', '12:30 PM'],
    ['2025-03-05T11:59:59.999999', '05 Mar 2025', '11:59 AM'],
    ['2025-03-05T11:59:59,5', '05 Mar 2025', '11:59 AM'],
    ['2024-02-29T08:00', '29 Feb 2024', '8:00 AM'],
    ['+002025-03-05T10:00', '05 Mar 2025', '10:00 AM'],
    ['123456-01-09T10:00', '09 Jan 123456', '10:00 AM'],
    ['  2025-03-05T09:05  ', '05 Mar 2025', '9:05 AM'],
    // with a zone: converted to local time (and possibly another day)
    ['2025-03-05T23:15:00Z', '06 Mar 2025', '4:45 AM'],
    ['2025-03-05T23:15:00z', '06 Mar 2025', '4:45 AM'],
    ['2025-03-05T10:00:00 Z', '05 Mar 2025', '3:30 PM'],
    ['2025-03-05T10:00:00+05:30', '05 Mar 2025', '10:00 AM'],
    ['2025-03-05T10:00:00+0530', '05 Mar 2025', '10:00 AM'],
    ['2025-03-05T10:00:00-08', '05 Mar 2025', '11:30 PM'],
    ['2025-03-05T10:00:00.123-09:00', '06 Mar 2025', '12:30 AM'],
    ['20250305T100000Z', '05 Mar 2025', '3:30 PM'],
    ['2024-12-31T20:00:00Z', '01 Jan 2025', '1:30 AM'],
    ['2025-03-01T01:00:00+05:45', '01 Mar 2025', '12:45 AM'],
  ])('%j gives %j and %j', (text, date, time) => {
    // Date and time are taken from the same local moment, so both move together: 10:00 at -08 is
    // 18:00 UTC, hence 11:30 PM the same day, while 10:00 at -09:00 passes midnight to 12:30 AM on
    // the 6th. Missing minutes count as zero, and seconds are cut, not rounded, so 11:59:59.999999
    // stays 11:59.
    expect(printDate(text)).toBe(date);
    expect(printTime(text)).toBe(time);
  });

  // Fields need their full number of digits, and impossible dates are refused, not rolled over:
  // 2025-02-29 does not become 1 March, nor 24:00 the next day.
  it.each([
    [undefined],
    [''],
    ['   '],
    ['yesterday'],
    ['05/03/2025'],
    ['2025-3-5'],
    ['25-03-05'],
    ['2025-03-05T9:05'],
    ['2025-03-05T09:05:00+5'],
    ['2025-03-05X09:05'],
    ['2025-13-01'],
    ['2025-02-29'],
    ['2025-03-32T10:00'],
    ['2025-03-05T24:00'],
    ['2025-03-05T10:60'],
    ['Mon, 05 Mar 2025 10:00:00 GMT'],
  ])('%j gives "-"', (text) => {
    expect(printDate(text)).toBe('-');
    expect(printTime(text)).toBe('-');
  });

  it('reads a decoded number or boolean as its text, which is no date', () => {
    // The digits of the number 20250305 form a compact date, so it is accepted like the same text.
    expect(printDate(parseJson('20250305'))).toBe('05 Mar 2025');
    expect(printTime(parseJson('true'))).toBe('-');
    expect(printDate(null)).toBe('-');
  });
});

describe('formatOrderType', () => {
  it.each([
    ['dine_in', 'Dine In'],
    ['DELIVERY', 'Delivery'],
    ['home_delivery', 'Home Delivery'],
    ['room service', 'Room service'],
    ['takeaway', 'TAKEAWAY'],
    ['TakeAway', 'TAKEAWAY'],
    [' takeaway ', 'TAKEAWAY'],
    ['take_away', 'Take Away'],
    ['a__b', 'A  B'],
    ['_x_', ' X '],
    ['', 'Dine In'],
    [null, 'Dine In'],
    [undefined, 'Dine In'],
  ])('%j gives %j', (value, expected) => {
    // Underscores alone split words, each becoming one space: "a__b" keeps two, and "room service"
    // is capitalized only once. Takeaway is matched trimmed and in any case, but "take_away" is an
    // ordinary two-word type.
    expect(formatOrderType(value)).toBe(expected);
  });

  it('reads a number as its text', () => {
    expect(formatOrderType(parseJson('3'))).toBe('3');
  });
});

describe('trimmedText', () => {
  it.each([
    ['null', ''],
    ['"  A-102 \\t"', 'A-102'],
    ['12', '12'],
    ['-3', '-3'],
    ['2.0', '2.0'],
    ['2.50', '2.5'],
    ['true', 'true'],
    ['false', 'false'],
  ])('of %s is %j', (text, expected) => {
    // Values go through parseJson because a plain JavaScript 2.0 is just 2. A whole number written
    // with a fraction keeps one zero, while 2.50 loses its trailing one.
    expect(trimmedText(parseJson(text))).toBe(expected);
  });

  it('of a missing value is empty', () => {
    expect(trimmedText(undefined)).toBe('');
  });
});
