/**
 * Chromium's network errors ("net::ERR_NAME_NOT_RESOLVED") as the Android web view reports
 * them: an error kind with its code. Errors without a kind of their own are "unknown" (-1).
 */
import type { WebResourceErrorType } from '../../platform/web_view.js';

/**
 * Typing this as a full Record over the kinds makes the compiler demand a code for each one, so
 * webResourceErrorCode can index it without a fallback. It is frozen because it is exported and
 * shared.
 */
export const WEB_RESOURCE_ERROR_CODES: Readonly<Record<WebResourceErrorType, number>> =
  Object.freeze({
    unknown: -1,
    hostLookup: -2,
    unsupportedAuthScheme: -3,
    authentication: -4,
    proxyAuthentication: -5,
    connect: -6,
    io: -7,
    timeout: -8,
    redirectLoop: -9,
    unsupportedScheme: -10,
    failedSslHandshake: -11,
    badUrl: -12,
    file: -13,
    fileNotFound: -14,
    tooManyRequests: -15,
    unsafeResource: -16,
  });

/**
 * Keys are exact, case-sensitive names without the "net::" prefix. Families that share a prefix
 * are handled in webResourceErrorType instead; ERR_BAD_SSL_CLIENT_AUTH_CERT needs its entry here
 * because it does not start with ERR_SSL_.
 */
const BY_NAME: Record<string, WebResourceErrorType> = {
  ERR_NAME_NOT_RESOLVED: 'hostLookup',
  ERR_NAME_RESOLUTION_FAILED: 'hostLookup',
  ERR_INTERNET_DISCONNECTED: 'hostLookup',
  ERR_ICANN_NAME_COLLISION: 'hostLookup',
  ERR_UNSUPPORTED_AUTH_SCHEME: 'unsupportedAuthScheme',
  ERR_INVALID_AUTH_CREDENTIALS: 'authentication',
  ERR_MISSING_AUTH_CREDENTIALS: 'authentication',
  ERR_MISCONFIGURED_AUTH_ENVIRONMENT: 'authentication',
  ERR_PROXY_AUTH_UNSUPPORTED: 'proxyAuthentication',
  ERR_PROXY_AUTH_REQUESTED: 'proxyAuthentication',
  ERR_CONNECTION_REFUSED: 'connect',
  ERR_CONNECTION_FAILED: 'connect',
  ERR_CONNECTION_ABORTED: 'connect',
  ERR_ADDRESS_UNREACHABLE: 'connect',
  ERR_ADDRESS_INVALID: 'connect',
  ERR_SOCKET_NOT_CONNECTED: 'connect',
  ERR_NETWORK_ACCESS_DENIED: 'connect',
  ERR_PROXY_CONNECTION_FAILED: 'connect',
  ERR_TUNNEL_CONNECTION_FAILED: 'connect',
  ERR_CONNECTION_RESET: 'io',
  ERR_CONNECTION_CLOSED: 'io',
  ERR_EMPTY_RESPONSE: 'io',
  ERR_NETWORK_CHANGED: 'io',
  ERR_NETWORK_IO_SUSPENDED: 'io',
  ERR_CONTENT_LENGTH_MISMATCH: 'io',
  ERR_INCOMPLETE_CHUNKED_ENCODING: 'io',
  ERR_TIMED_OUT: 'timeout',
  ERR_CONNECTION_TIMED_OUT: 'timeout',
  ERR_TOO_MANY_REDIRECTS: 'redirectLoop',
  ERR_UNKNOWN_URL_SCHEME: 'unsupportedScheme',
  ERR_DISALLOWED_URL_SCHEME: 'unsupportedScheme',
  ERR_BAD_SSL_CLIENT_AUTH_CERT: 'failedSslHandshake',
  ERR_INVALID_URL: 'badUrl',
  ERR_FILE_TOO_BIG: 'file',
  ERR_FILE_NOT_FOUND: 'fileNotFound',
  ERR_UPLOAD_FILE_CHANGED: 'fileNotFound',
  ERR_INSUFFICIENT_RESOURCES: 'tooManyRequests',
  ERR_OUT_OF_MEMORY: 'tooManyRequests',
  ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: 'tooManyRequests',
  ERR_BLOCKED_BY_CLIENT: 'unsafeResource',
};

/** The kind of a Chromium error text such as "net::ERR_CONNECTION_REFUSED". */
export function webResourceErrorType(errorText: string): WebResourceErrorType {
  // The prefix is only removed at the very start, and trimming comes after, so
  // "net::ERR_TIMED_OUT" becomes "ERR_TIMED_OUT", the form the table is keyed by.
  const name = errorText.replace(/^net::/, '').trim();
  const known = BY_NAME[name];
  // An exact entry wins over the prefix rules below, so a single ERR_DNS_, ERR_SSL_ or ERR_CERT_
  // name can be given another kind by adding it to the table.
  if (known) return known;
  if (name.startsWith('ERR_DNS_')) return 'hostLookup';
  // For example, "net::ERR_CERT_DATE_INVALID" has no entry of its own and ends here, which gives
  // code -11.
  if (name.startsWith('ERR_SSL_') || name.startsWith('ERR_CERT_')) return 'failedSslHandshake';
  return 'unknown';
}

/**
 * Goes through the kind, so code and kind agree for the same text: "net::ERR_CONNECTION_RESET" is
 * io, hence -7.
 */
export function webResourceErrorCode(errorText: string): number {
  return WEB_RESOURCE_ERROR_CODES[webResourceErrorType(errorText)];
}
