/**
 * The panel address on the desktop: kept in staff.env (see staff_env.ts), and tested by
 * loading the address once from here (following redirects, as the web view would) and
 * saying what answered: the page's title, an HTTP error, or why nothing answered.
 */
import type { PanelAddressStore, PanelAddressTestResult } from '../../platform/panel_address.js';
import { type StaffEnvPlaces, SYSTEM_STAFF_ENV, savedStaffUrl, saveStaffUrl } from './staff_env.js';

/**
 * One limit for the whole test, since the signal that carries it covers reading the page as well
 * as waiting for the first answer. `unreachableText` quotes it in seconds: 10_000 / 1000 gives "10
 * seconds".
 */
const TEST_TIMEOUT_MS = 10_000;
/** The most of a page read to find its title. */
const TITLE_BYTES = 256 * 1024;

/** Why a fetch found nothing, in words, from its error's cause. */
export function unreachableText(error: unknown): string {
  // Node's fetch rejects with a general TypeError and puts the network failure, code included, in
  // `cause`. An expired AbortSignal.timeout rejects with an error named TimeoutError instead, so
  // the name stands in when there is no cause code.
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const code = cause?.code ?? (error as { name?: string }).name;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'No computer of that name was found. Check the spelling of the address.';
    case 'ECONNREFUSED':
      return 'Nothing answers at that address (the connection was refused).';
    case 'ECONNRESET':
    case 'UND_ERR_SOCKET':
      return 'The connection was closed before the page came.';
    case 'TimeoutError':
    case 'UND_ERR_CONNECT_TIMEOUT':
    case 'ETIMEDOUT':
      return `No answer within ${TEST_TIMEOUT_MS / 1000} seconds.`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'That address cannot be reached from this computer.';
    default:
      // Certificate failures come under many codes, such as CERT_HAS_EXPIRED or
      // ERR_TLS_CERT_ALTNAME_INVALID, so they are matched by pattern, and the code is shown to
      // tell them apart.
      if (code && /CERT|SSL|TLS/i.test(code)) {
        return `The server's certificate is not trusted (${code}).`;
      }
      return `The page could not be loaded (${cause?.message ?? String(error)}).`;
  }
}

/** The text of a page's <title>, when it has one. */
export function pageTitle(html: string): string | undefined {
  const match = /<title[^>]*>([^<]*)<\/title>/i.exec(html);
  const title = match?.[1]
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
  // A title that is empty or only white space counts as none; a long one is cut to 120 characters
  // to keep the message short.
  return title ? title.slice(0, 120) : undefined;
}

async function readSome(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    // The size is checked between chunks, so the last one may pass the limit: three chunks of 100
    // KiB make 300 KiB, cut to 256 KiB below.
    while (size < TITLE_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
  } finally {
    // Stops the rest of the download. A failing cancel is ignored, so that it cannot replace the
    // text read or the error already on its way.
    await reader.cancel().catch(() => {});
  }
  // Decoded only once joined, as a character of several bytes may be split between two chunks.
  return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, TITLE_BYTES));
}

export async function testPanelAddress(url: string): Promise<PanelAddressTestResult> {
  let response: Response;
  try {
    // Fetch rejects only when no response comes; an HTTP error status still resolves and is dealt
    // with below.
    response = await fetch(url, {
      redirect: 'follow',
      headers: { accept: 'text/html,*/*;q=0.8' },
      signal: AbortSignal.timeout(TEST_TIMEOUT_MS),
    });
  } catch (error) {
    return { found: false, text: unreachableText(error) };
  }
  const where = response.url && response.url !== url ? ` (it led to ${response.url})` : '';
  if (!response.ok) {
    // The body is not needed, and left unread it could keep the connection busy.
    await response.body?.cancel().catch(() => {});
    // The status text can be empty, as over HTTP/2: "404 Not Found" or just "404".
    const status = `${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
    return {
      found: false,
      text: `The server answered, but with HTTP ${status}${where}. Check the address.`,
    };
  }
  const type = response.headers.get('content-type') ?? '';
  // Matches anywhere in the header, so "text/html; charset=utf-8" and "application/xhtml+xml" both
  // pass.
  if (!/html/i.test(type)) {
    await response.body?.cancel().catch(() => {});
    return {
      found: false,
      text: `The address answers, but not with a web page (${type || 'no content type'})${where}.`,
    };
  }
  const title = pageTitle(await readSome(response));
  return {
    found: true,
    text: title ? `Found the page “${title}”${where}.` : `Found a web page, with no title${where}.`,
  };
}

export class StaffEnvPanelAddressStore implements PanelAddressStore {
  private readonly places: StaffEnvPlaces;

  constructor(places: { profileDir: string; system?: string }) {
    this.places = { system: places.system ?? SYSTEM_STAFF_ENV, profileDir: places.profileDir };
  }

  async saved(): Promise<string | undefined> {
    return (await savedStaffUrl(this.places))?.url;
  }

  async save(url: string): Promise<string> {
    const path = await saveStaffUrl(url, this.places);
    // `saveStaffUrl` picks the file itself, so the path it returns is what tells whom the address
    // was saved for.
    return path === this.places.system
      ? `for every user of this computer (in ${path})`
      : `for you on this computer (in ${path})`;
  }

  test(url: string): Promise<PanelAddressTestResult> {
    return testPanelAddress(url);
  }
}
