/** The status answers, the fault names and the finding of status requests in a stream. */
import { describe, expect, it } from 'vitest';
import { decodePrinterStatus } from '../../../src/features/printer/models/printer_status.js';
import {
  PLAYED_STATUSES,
  parseFault,
  READ_BY_THE_APP,
  StatusQueryScanner,
  statusAnswer,
} from '../../../src/tools/virtual_printer/printer_status.js';
import { ANSWERS } from './status_client.js';

describe('statusAnswer', () => {
  it.each(PLAYED_STATUSES)('answers DLE EOT 1, 2 and 4 for %s as agreed', (status) => {
    // The answers are compared with the table that the status client helper exports, so both sides
    // keep to the same bytes.
    expect([1, 2, 4].map((n) => statusAnswer(status, n))).toEqual(ANSWERS[status]);
    // Request 3 gets the same answer whatever status is played, and a number outside the known
    // requests gets null instead of a byte.
    expect(statusAnswer(status, 3)).toBe(0x12);
    expect(statusAnswer(status, 7)).toBeNull();
  });

  it.each(PLAYED_STATUSES)('%s reads, in the app, as its own name for it', (status) => {
    // statusAnswer may return null, but the test above shows that 1, 2 and 4 are answered for
    // every played status, which is what the cast relies on.
    const answers = [1, 2, 4].map((n) => statusAnswer(status, n) as number);
    // Feeds the played bytes to the app's own decoder, so a change on either side that breaks
    // their agreement fails here.
    expect(decodePrinterStatus(answers)).toBe(READ_BY_THE_APP[status]);
  });
});

describe('parseFault', () => {
  it.each([
    ['refuse', { kind: 'refuse' }],
    ['silent', { kind: 'silent' }],
    ['hang-after-status', { kind: 'hang-after-status' }],
    ['one-connection', { kind: 'one-connection' }],
    ['close-after:50%', { kind: 'close-after', percent: 50 }],
    ['close-after:0%', { kind: 'close-after', percent: 0 }],
    ['slow-status:500', { kind: 'slow-status', ms: 500 }],
  ])('reads %s', (text, fault) => {
    expect(parseFault(text)).toEqual(fault);
  });

  // The refused values include a percentage above 100, a missing percent sign, a wrong capital, a
  // missing number and a negative one.
  it.each(['close-after:101%', 'close-after:50', 'Refuse', '', 'slow-status:', 'slow-status:-1'])(
    'refuses "%s"',
    (text) => {
      expect(() => parseFault(text)).toThrow(/--fault must be one of refuse\|silent/);
    },
  );
});

describe('StatusQueryScanner', () => {
  it('finds DLE EOT n split across pieces, and tells status requests from print data', () => {
    const scanner = new StatusQueryScanner();
    // The last 0x10 may be the start of another request, so it is held back: not reported, and not
    // yet counted as print data.
    expect(scanner.scan(new Uint8Array([0x10, 0x04, 1, 0x10]))).toEqual([
      { command: 'status', n: 1, offset: 0, afterPrintData: false },
    ]);
    expect(scanner.printData).toBe(false);
    expect(scanner.scan(new Uint8Array([0x04]))).toEqual([]);
    // Offsets count from the start of the stream. Five bytes went before this piece, so its first
    // byte is number 5 and completes the request begun at 3. Then 0x41 is print data at 6, the DLE
    // at 7 leads nowhere, and the next request starts at 8.
    expect(scanner.scan(new Uint8Array([4, 0x41, 0x10, 0x10, 0x04, 2]))).toEqual([
      { command: 'status', n: 4, offset: 3, afterPrintData: false },
      { command: 'status', n: 2, offset: 8, afterPrintData: true },
    ]);
    expect(scanner.printData).toBe(true);
  });

  it('takes GS I n (the printer id) for a query too, not for print data', () => {
    const scanner = new StatusQueryScanner();
    expect(scanner.scan(new Uint8Array([0x10, 0x04, 1, 0x1d, 0x49]))).toEqual([
      { command: 'status', n: 1, offset: 0, afterPrintData: false },
    ]);
    expect(scanner.scan(new Uint8Array([67]))).toEqual([
      { command: 'id', n: 67, offset: 3, afterPrintData: false },
    ]);
    expect(scanner.printData).toBe(false);
    // GS followed by another command is print data (GS V, the cut).
    scanner.scan(new Uint8Array([0x1d, 0x56, 0x00]));
    expect(scanner.printData).toBe(true);
  });
});
