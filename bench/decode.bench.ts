/**
 * Decoding of print channel payloads: KOT slips and bill receipts of 10 and 200 items, from
 * the message text to the finished document. Beside it, in the same rounds, the floor:
 * `JSON.parse` of the same text (which keeps no number kinds and builds no document), with
 * the ratio of the two taken in each round; and in the same run the decoders as they stood
 * before they were made fast (the reference the tests compare with).
 */
import { setDebugLogSink } from '../src/core/debug_log.js';
import { PrintService } from '../src/features/staff_webview/services/print_service.js';
import {
  billReceiptPayload,
  kotSlipPayload,
} from '../test/features/staff_webview/services/print_service/payload_fixtures.js';
import { referenceDocumentFromChannelMessage } from '../test/features/staff_webview/services/print_service/reference/reference_decoder.js';
import { formatMeasurement, type Report } from './harness.js';
import { formatAgainst, measureRatioPerRound, measureSideBySide } from './side_by_side.js';

export async function run(report: Report): Promise<void> {
  const payloads: Array<[string, string]> = [
    ['KOT slip, 10 items', kotSlipPayload(10)],
    ['KOT slip, 200 items', kotSlipPayload(200)],
    ['bill receipt, 10 items', billReceiptPayload(10)],
    ['bill receipt, 200 items', billReceiptPayload(200)],
  ];
  for (const [name, text] of payloads) {
    if (!PrintService.documentFromChannelMessage(text)) throw new Error(`${name}: no document`);
    const kib = (Buffer.byteLength(text) / 1024).toFixed(1);
    const {
      measurements: [decode, floor],
      ratio,
    } = await measureRatioPerRound(
      [
        {
          name: `documentFromChannelMessage: ${name} (${kib} KiB)`,
          run: () => PrintService.documentFromChannelMessage(text),
        },
        { name: '  floor: JSON.parse of the same text', run: () => JSON.parse(text) },
      ],
      { runs: 400, warmup: 100 },
    );
    // The old decoders leave far more garbage behind: their rounds come after ours, so that
    // their collections do not fall into ours.
    const [before] = await measureSideBySide(
      [
        {
          name: '  before: the reference decoder',
          run: () => referenceDocumentFromChannelMessage(text),
        },
      ],
      { runs: 400, warmup: 100 },
    );
    report(formatAgainst(decode, floor, 'JSON.parse'));
    report(formatMeasurement(floor));
    report(
      `  ${name}: ${ratio.median.toFixed(2)}x JSON.parse per round (median), ${ratio.p95.toFixed(2)}x at p95`,
    );
    report(formatAgainst(before, floor, 'JSON.parse'));
    report(
      `  ${name}: ${(before.medianMs / decode.medianMs).toFixed(2)}x faster than before (median), ` +
        `${(before.p95Ms / decode.p95Ms).toFixed(2)}x at p95`,
    );
  }
  // A message over the size bound is dropped by its length, unread.
  const data = '1,'.repeat((5 * 1024 * 1024) / 2);
  const oversized = `{"type":"raw_escpos","data":[${data}10]}`;
  setDebugLogSink(() => {});
  try {
    const {
      measurements: [drop, parse],
      ratio,
    } = await measureRatioPerRound(
      [
        {
          name: 'documentFromChannelMessage: a 5 MiB message (dropped)',
          run: () => PrintService.documentFromChannelMessage(oversized),
        },
        { name: '  floor: JSON.parse of the same text', run: () => JSON.parse(oversized) },
      ],
      { runs: 20, warmup: 3 },
    );
    report(formatMeasurement(drop));
    report(formatMeasurement(parse));
    report(
      `  a 5 MiB message: dropped in ${ratio.median.toFixed(4)}x the time JSON.parse takes (median), ${ratio.p95.toFixed(4)}x at p95`,
    );
  } finally {
    setDebugLogSink(null);
  }
}
