/*
 * Compares decoding a 200-item bill and KOT message with JSON.parse of the same text, ten calls of
 * each per round, and prints the median and p95 of the ratio.
 */
import { PrintService } from '../src/features/staff_webview/services/print_service.js';
import {
  billReceiptPayload,
  kotSlipPayload,
} from '../test/features/staff_webview/services/print_service/payload_fixtures.js';

for (const which of ['bill', 'kot']) {
  const text = which === 'bill' ? billReceiptPayload(200) : kotSlipPayload(200);
  const f = [() => JSON.parse(text), () => PrintService.documentFromChannelMessage(text)];
  const ratios: number[] = [];
  for (let r = 0; r < 300; r++) {
    const t: number[] = [];
    for (const g of f) {
      const s = performance.now();
      for (let i = 0; i < 10; i++) g();
      t.push(performance.now() - s);
    }
    // Fifty warm-up rounds leave 250 ratios: sorted, indexes 125 and 237 are median and p95.
    if (r >= 50) ratios.push(t[1] / t[0]);
  }
  ratios.sort((a, b) => a - b);
  console.log(
    which,
    'decode / JSON.parse median',
    ratios[125].toFixed(2),
    'p95',
    ratios[237].toFixed(2),
  );
}
