/**
 * The panel may forbid other sites to frame it (`X-Frame-Options`, and the `frame-ancestors`
 * directive of its content security policy); the shell, which frames it, answers the web
 * view's own document without them, every other directive kept as it was. Documents framed
 * inside that one keep their headers: what they forbid stays forbidden.
 */
import type { Protocol } from 'playwright-core/types/protocol';
import type { CdpSend } from './cdp_session.js';

type Header = Protocol.Fetch.HeaderEntry;

/**
 * Answers a document response paused by the Fetch domain: `rewrite` asks for the framing
 * directives to be removed; a response that has none, a redirect and a failed load go on
 * untouched.
 */
export async function answerDocumentResponse(
  send: CdpSend,
  paused: Protocol.Fetch.requestPausedPayload,
  rewrite: boolean,
): Promise<void> {
  const { requestId } = paused;
  const status = paused.responseStatusCode ?? 0;
  const headers = paused.responseHeaders ?? [];
  const edited = rewrite ? withoutFramingHeaders(headers) : undefined;
  if (!edited || (status >= 300 && status < 400) || paused.responseErrorReason) {
    await send('Fetch.continueRequest', { requestId });
    return;
  }
  // Fulfilled with the body, not continued with new headers: Chromium's framing check reads
  // the headers as they came from the network, whatever Fetch.continueResponse was given.
  const body = await send('Fetch.getResponseBody', { requestId });
  await send('Fetch.fulfillRequest', {
    requestId,
    responseCode: status,
    responsePhrase: paused.responseStatusText || undefined,
    responseHeaders: edited,
    body: body.base64Encoded ? body.body : Buffer.from(body.body ?? '', 'utf8').toString('base64'),
  });
}

/** The headers without their framing directives, or undefined when they have none. */
function withoutFramingHeaders(headers: Header[]): Header[] | undefined {
  const framed = headers.some(
    (h) => isFrameOptions(h.name) || (isCsp(h.name) && /(^|;)\s*frame-ancestors\b/i.test(h.value)),
  );
  if (!framed) return undefined;
  return headers.flatMap((h) => {
    if (isFrameOptions(h.name)) return [];
    if (!isCsp(h.name)) return [h];
    const value = withoutFrameAncestors(h.value);
    return value === '' ? [] : [{ name: h.name, value }];
  });
}

function isFrameOptions(name: string): boolean {
  return name.toLowerCase() === 'x-frame-options';
}

function isCsp(name: string): boolean {
  return name.toLowerCase() === 'content-security-policy';
}

/** A policy without its frame-ancestors directive; every other directive is kept as it was. */
export function withoutFrameAncestors(policy: string): string {
  return policy
    .split(',')
    .map((one) =>
      one
        .split(';')
        .filter((directive) => !/^\s*frame-ancestors(\s|$)/i.test(directive))
        .join(';')
        .trim()
        .replace(/^;+|;+$/g, '')
        .trim(),
    )
    .filter((one) => one !== '')
    .join(', ');
}
