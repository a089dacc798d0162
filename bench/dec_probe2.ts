/*
 * Decodes the same 200-item bill message over and over for about four seconds, discarding the
 * results.
 */
import { PrintService } from '../src/features/staff_webview/services/print_service.js';
import { billReceiptPayload } from '../test/features/staff_webview/services/print_service/payload_fixtures.js';

const text = billReceiptPayload(200);
const t0 = performance.now();
while (performance.now() - t0 < 4000) PrintService.documentFromChannelMessage(text);
