/**
 * The virtual printer: reading and rendering one receipt, the largest job it accepts (16 MiB,
 * as text and as garbage), a delivery over loopback until the job is filed, and the hostile
 * jobs that once killed or blocked it, each filed by a printer in a child process of its own
 * (time until filed and the process's peak memory, beside a plain bill in the same way).
 */

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { PrintDocument, PrintDocumentType } from '../src/features/printer/models/print_document.js';
import { PrinterEndpoint } from '../src/features/printer/models/printer_settings.js';
import { EscPosFormatter } from '../src/features/printer/services/esc_pos_formatter.js';
import { EscPosDecoder } from '../src/tools/virtual_printer/esc_pos_decoder.js';
import { JobHtml } from '../src/tools/virtual_printer/job_html.js';
import { JobText } from '../src/tools/virtual_printer/job_text.js';
import {
  DEFAULT_MAX_JOB_BYTES,
  startVirtualPrinter,
} from '../src/tools/virtual_printer/virtual_printer.js';
import { workedBill } from '../test/features/printer/services/esc_pos/fixtures.js';
import { tcpAdapter } from '../test/support/printing.js';
import { HOSTILE_JOBS } from '../test/tools/virtual_printer/hostile_job.js';
import { formatMeasurement, measure, type Report, summarise } from './harness.js';

function heapMiB(): number {
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

export async function run(report: Report): Promise<void> {
  const bill = EscPosFormatter.format(
    new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt: workedBill({ qrData: 'upi://pay?pa=bluelagoon@okbank&am=430.00&cu=INR' }),
    }),
    80,
  );
  report(
    formatMeasurement(
      await measure('decode + text of the worked bill', () =>
        JobText.lines(EscPosDecoder.decode(bill), 80),
      ),
    ),
  );
  report(
    formatMeasurement(
      await measure(
        'receipt image of the worked bill (with QR PNG)',
        () => JobHtml.receipt(EscPosDecoder.decode(bill), 80),
        { runs: 100 },
      ),
    ),
  );

  const text = new Uint8Array(DEFAULT_MAX_JOB_BYTES);
  for (let i = 0; i < text.length; i++) text[i] = i % 41 === 40 ? 0x0a : 0x41 + (i % 26);
  const garbage = new Uint8Array(DEFAULT_MAX_JOB_BYTES);
  let seed = 1;
  for (let i = 0; i < garbage.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    garbage[i] = seed >> 16;
  }
  for (const [name, bytes] of [
    ['16 MiB of text lines', text],
    ['16 MiB of random bytes', garbage],
  ] as const) {
    global.gc?.();
    const before = heapMiB();
    let peak = before;
    const m = await measure(
      `decode + text + image of ${name}`,
      async () => {
        const job = EscPosDecoder.decode(bytes);
        JobText.lines(job, 80);
        await JobHtml.receipt(job, 80);
        peak = Math.max(peak, heapMiB());
      },
      { runs: 3, warmup: 1 },
    );
    report(`${formatMeasurement(m)}   heap +${(peak - before).toFixed(0)} MiB`);
  }

  const printer = await startVirtualPrinter({ port: 0 });
  const endpoint = new PrinterEndpoint('127.0.0.1', printer.port);
  // sendLan pauses 250 ms after the flush by design; without it this times the printer side
  let filed = 0;
  const m = await measure(
    'worked bill over loopback until filed (no settle pause)',
    async () => {
      const next = printer.waitForJobs(++filed, 5000);
      await tcpAdapter.sendLan(endpoint, bill, { settleMs: 0 });
      await next;
    },
    { runs: 100, warmup: 10 },
  );
  report(formatMeasurement(m));
  await printer.close();

  // each job in a fresh process: its peak memory is its own
  const script = join('test', 'tools', 'virtual_printer', 'hostile_job.ts');
  for (const kind of HOSTILE_JOBS) {
    const times: number[] = [];
    const peaks: number[] = [];
    for (let run = 0; run < 5; run++) {
      const output = execFileSync(join('node_modules', '.bin', 'tsx'), [script, kind], {
        encoding: 'utf8',
      });
      const result = JSON.parse(output) as { ms: number; peakMiB: number; startMiB: number };
      times.push(result.ms);
      peaks.push(result.peakMiB - result.startMiB);
    }
    const peak = summarise('', peaks);
    report(
      `${formatMeasurement(summarise(`hostile job "${kind}" sent until filed (child process)`, times))}` +
        `   peak memory +${peak.medianMs} MiB (p95 +${peak.p95Ms})`,
    );
  }
}
