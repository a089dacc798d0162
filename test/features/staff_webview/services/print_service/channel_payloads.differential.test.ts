// Dates on the slips are read in India's time zone (UTC+05:30).
process.env.TZ = 'Asia/Kolkata';

/**
 * The decoding of channel messages against its reference (the decoders as they stood on the
 * reader they replaced): the same document, or none, for every message.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PrintDocument } from '../../../../../src/features/printer/models/print_document.js';
import { documentFromChannelMessage } from '../../../../../src/features/staff_webview/services/print_service/channel_payloads.js';
import { billReceiptPayload, kotSlipPayload, WORKED_KOT_SLIP } from './payload_fixtures.js';
import { channelMessage } from './reference/payload_arbitraries.js';
import { referenceDocumentFromChannelMessage } from './reference/reference_decoder.js';

/** A document as plain data, numbers exact (-0 apart from 0), so that two compare fully. */
function described(document: PrintDocument | undefined): string {
  return JSON.stringify(document ?? null, (_key, value) => {
    if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
    if (value instanceof Map) return [...value];
    return value;
  });
}

function expectSameDocument(message: string): void {
  const document = documentFromChannelMessage(message);
  expect(described(document)).toBe(described(referenceDocumentFromChannelMessage(message)));
  expect(document?.constructor).toBe(referenceDocumentFromChannelMessage(message)?.constructor);
}

describe('documentFromChannelMessage gives what its reference gives', { timeout: 120_000 }, () => {
  it('for generated payloads of every form', () => {
    fc.assert(fc.property(channelMessage, expectSameDocument), { numRuns: 8000 });
  });

  it('for the payloads of the tests and the benchmark', () => {
    const messages = [
      JSON.stringify(WORKED_KOT_SLIP),
      ...[0, 1, 10, 200].flatMap((items) => [kotSlipPayload(items), billReceiptPayload(items)]),
      '{"type":"raw_escpos","data":[27,64,"x",300,-1,10.7,null,true,[1],{"a":2},255.99,-0.5]}',
      '{"type":"raw_escpos","data":[27,64,1e400]}',
      billReceiptPayload(2).replace('"total":430', '"total":1e400'),
      billReceiptPayload(2).replace('"version":1', '"version":1.0'),
      'print',
      '',
    ];
    for (const message of messages) expectSameDocument(message);
  });
});
