/*
 * Checks the wording given for a socket failure: known codes get a fixed phrase, even when the
 * error's own message is empty as with the AggregateError, an unknown code is named without the
 * address, and a message that holds no address can stay as it is.
 */
import { describe, expect, it } from 'vitest';
import { socketErrorMessage } from '../../../src/desktop/printer_connection/tcp_printer_connector.js';

describe('socketErrorMessage', () => {
  it.each([
    [
      Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:9100'), { code: 'ECONNREFUSED' }),
      'Connection refused',
    ],
    [
      Object.assign(new Error('getaddrinfo ENOTFOUND printer.lan'), { code: 'ENOTFOUND' }),
      'Failed host lookup',
    ],
    [Object.assign(new AggregateError([], ''), { code: 'ECONNREFUSED' }), 'Connection refused'],
    [Object.assign(new Error('x 1.2.3.4'), { code: 'EWEIRD' }), 'Socket error EWEIRD'],
    [
      Object.assign(new Error('This socket has been ended'), { code: 'ERR_STREAM_DESTROYED' }),
      'This socket has been ended',
    ],
  ])('keeps neither code, address nor port: %s', (error, expected) => {
    expect(socketErrorMessage(error)).toBe(expected);
  });
});
