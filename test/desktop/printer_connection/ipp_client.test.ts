/*
 * Checks how the bytes of an IPP answer become a status code and groups of attributes, how
 * malformed bytes are refused, and how the print server is chosen from the environment.
 * Well-formed answers are put together by `answer` and `attribute`, while broken ones are spelled
 * out byte by byte, because the helpers always write lengths that match.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeIppResponse,
  defaultIppServer,
} from '../../../src/desktop/printer_connection/ipp_client.js';

/** An IPP answer: version 2.0, a status, request id 1, the given attribute bytes, end. */
const answer = (status: number, ...attributes: number[][]) =>
  Buffer.from([0x02, 0x00, status >> 8, status & 0xff, 0, 0, 0, 1, ...attributes.flat(), 0x03]);
const text = (s: string) => [...Buffer.from(s)];
/**
 * Lengths are two bytes, high byte first. The name's high byte is fixed at 0, so names must stay
 * under 256 ASCII characters. For example, `job-id` with the value 42 becomes 0x21, 0, 6, the six
 * letters, 0, 4, 0, 0, 0, 42.
 */
const attribute = (tag: number, name: string, value: number[]) => [
  tag,
  0,
  name.length,
  ...text(name),
  value.length >> 8,
  value.length & 0xff,
  ...value,
];

describe('decodeIppResponse', () => {
  it('reads groups, integers, enums, booleans, texts and additional values', () => {
    // The attribute with an empty name adds a further value to the one before it, so
    // `job-state-reasons` ends up with two texts. The bare one-byte arrays open a new group.
    const decoded = decodeIppResponse(
      answer(
        0x0000,
        [0x02],
        attribute(0x21, 'job-id', [0, 0, 0, 42]),
        attribute(0x23, 'job-state', [0, 0, 0, 9]),
        attribute(0x44, 'job-state-reasons', text('job-completed-successfully')),
        attribute(0x44, '', text('processing-to-stop-point')),
        [0x04],
        attribute(0x22, 'printer-is-accepting-jobs', [1]),
      ),
    );
    expect(decoded.statusCode).toBe(0);
    expect(decoded.groups.map((g) => [g.tag, Object.fromEntries(g.attributes)])).toEqual([
      [
        0x02,
        {
          'job-id': [42],
          'job-state': [9],
          'job-state-reasons': ['job-completed-successfully', 'processing-to-stop-point'],
        },
      ],
      [0x04, { 'printer-is-accepting-jobs': [true] }],
    ]);
  });

  it.each([
    ['shorter than its header', Buffer.from([0x02, 0x00, 0x00])],
    [
      'a value longer than the message',
      Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 0x02, 0x21, 0, 1, 0x61, 0, 9, 1]),
    ],
    ['a name cut short', Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 0x02, 0x21, 0])],
    [
      'an attribute before any group',
      Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 0x21, 0, 1, 0x61, 0, 0]),
    ],
  ])('refuses a message with %s', (_, body) => {
    // The cut-off cases must raise the decoder's own error, which mentions the print service, and
    // not a plain out-of-range error from reading the buffer.
    expect(() => decodeIppResponse(body)).toThrow(/print service/);
  });
});

describe('defaultIppServer', () => {
  // A value starting with a slash is a socket path, a host without a port gets 631, and the
  // brackets around an IPv6 address are dropped.
  it.each([
    [{}, { socketPath: '/run/cups/cups.sock' }],
    [{ CUPS_SERVER: '/srv/print/cups.sock' }, { socketPath: '/srv/print/cups.sock' }],
    [{ CUPS_SERVER: 'localhost' }, { host: 'localhost', port: 631 }],
    [{ CUPS_SERVER: '127.0.0.1:8631' }, { host: '127.0.0.1', port: 8631 }],
    [{ CUPS_SERVER: '[::1]:8631' }, { host: '::1', port: 8631 }],
  ])('takes %j as CUPS tools do', (env, server) => {
    expect(defaultIppServer(env)).toEqual(server);
  });
});
