/**
 * The desktop host's check of the panel's address before the app starts: a STAFF_URL that
 * is there but is not an absolute http or https address would leave the web view with
 * nothing it can load, so the start-up fails with a message that names the value and what
 * is wrong with it. A missing or empty value is left to `AppConstants.staffUrl`.
 */
import { StateError } from '../../core/errors.js';

const PANEL_PROTOCOLS = new Set(['http:', 'https:']);

/** Throws a StateError when `value` is set and is not an absolute http(s) URL. */
export function checkStaffUrl(value: string | undefined): void {
  if (value === undefined || value === '') return;
  const problem = staffUrlProblem(value);
  if (problem) {
    throw new StateError(
      `STAFF_URL "${value}" is not an absolute http or https address: ${problem}.`,
    );
  }
}

function staffUrlProblem(value: string): string | undefined {
  const parsed = parseUrl(value);
  if (parsed && PANEL_PROTOCOLS.has(parsed.protocol)) return undefined;
  // "127.0.0.1:4177" fails to parse and "localhost:4177" parses with "localhost" as its
  // scheme: both are a host and port that lack the scheme in front.
  const hostAndPort = parsed === undefined || /^\d+$/.test(parsed.pathname);
  if (hostAndPort && !value.includes('://') && parseUrl(`http://${value.trim()}`)) {
    return `it has no scheme (write it in full, such as "http://${value.trim()}")`;
  }
  if (parsed) return `its scheme is "${parsed.protocol.slice(0, -1)}"`;
  return 'it is not a URL';
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
