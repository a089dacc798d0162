/** Chromium's network errors as the web view's error kinds and codes. */
import { describe, expect, it } from 'vitest';
import {
  webResourceErrorCode,
  webResourceErrorType,
} from '../../../src/desktop/web_view/net_errors.js';

// Kind and code come from two functions, so each row checks that they agree on one error text.
// Certificate and SSL errors share -11, a refused connection (-6) differs from a reset one (-7),
// and errors without a kind of their own give unknown and -1.
describe('Chromium errors as web view errors', () => {
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', 'hostLookup', -2],
    ['net::ERR_CONNECTION_REFUSED', 'connect', -6],
    ['net::ERR_CONNECTION_RESET', 'io', -7],
    ['net::ERR_TIMED_OUT', 'timeout', -8],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'failedSslHandshake', -11],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'failedSslHandshake', -11],
    ['net::ERR_INVALID_URL', 'badUrl', -12],
    ['net::ERR_TOO_MANY_REDIRECTS', 'redirectLoop', -9],
    ['net::ERR_BLOCKED_BY_RESPONSE', 'unknown', -1],
    ['net::ERR_FAILED', 'unknown', -1],
  ])('%s is %s (%d)', (text, type, code) => {
    expect(webResourceErrorType(text)).toBe(type);
    expect(webResourceErrorCode(text)).toBe(code);
  });
});
