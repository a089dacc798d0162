/**
 * Decoding of print channel payloads: KOT slips and bill receipts of 10 and 200 items, from
 * the message text to the finished document.
 */
import { PrintService } from '../src/features/staff_webview/services/print_service.js';
import {
  billReceiptPayload,
  kotSlipPayload,
} from '../test/features/staff_webview/services/print_service/payload_fixtures.js';
import { formatMeasurement, measure, type Report } from './harness.js';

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
    const m = await measure(
      `documentFromChannelMessage: ${name} (${kib} KiB)`,
      () => PrintService.documentFromChannelMessage(text),
      { runs: 500, warmup: 100 },
    );
    report(formatMeasurement(m));
  }
}
