/**
 * Printing from the page: capture of a receipt page with 1,000 leaf elements in Chromium,
 * set round by round against the round trip of a script that does nothing (the floor); with
 * the time split into sending the script, bringing the answer back, the Node side and the
 * script's own time in the page (beside the capture script as it stood before, and beside
 * the box reads alone: one per leaf, and one per row as the capture now makes them); and the
 * time from a "bill_receipt" message on PrintChannel to the first byte at a loopback printer
 * (the pause after the flush is not part of it).
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setDebugLogSink } from '../src/core/debug_log.js';
import { FilePreferencesStore } from '../src/desktop/preferences_store/file_preferences_store.js';
import { SqlitePrintJournal } from '../src/desktop/print_journal/sqlite_print_journal.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../src/features/printer/models/printer_settings.js';
import { PrintQueue } from '../src/features/printer/services/print_queue.js';
import { StaffWebView } from '../src/features/staff_webview/pages/staff_web_view.js';
import { captureScript } from '../src/features/staff_webview/scripts/capture_script.js';
import { PrintService } from '../src/features/staff_webview/services/print_service.js';
import type { WebViewController } from '../src/platform/web_view.js';
import { referenceCaptureScript } from '../test/features/staff_webview/scripts/reference/reference_capture_script.js';
import { startFixtureServer } from '../test/features/staff_webview/support/fixture_server.js';
import { LoopbackPrinter } from '../test/features/staff_webview/support/loopback_printer.js';
import { pageWebView } from '../test/features/staff_webview/support/page_web_view.js';
import { launchChromium } from '../test/support/chromium.js';
import { pageServices } from '../test/support/page_services.js';
import { tcpAdapter } from '../test/support/printing.js';
import { RecordingUi } from '../test/support/recording_ui.js';
import { ScriptedWebView } from '../test/support/scripted_web_view.js';
import { formatMeasurement, measure, type Report, summarise } from './harness.js';
import { formatAgainst, formatPerRound, measureRounds } from './side_by_side.js';

/** A receipt of 250 item rows of four cells: 1,000 leaves. */
function bigReceiptPage(): string {
  const rows = Array.from(
    { length: 250 },
    (_, i) =>
      `<tr><td>Item number ${i + 1}</td><td>${(i % 4) + 1}</td><td>${(120 + i).toFixed(2)}</td>` +
      `<td>${((120 + i) * ((i % 4) + 1)).toFixed(2)}</td></tr>`,
  ).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bill</title>
<style>body { font: 14px/20px monospace; } #receipt-content { width: 320px; }</style></head>
<body><div id="receipt-content"><table>${rows}</table></div></body></html>`;
}

/** A script's own time in the page, in milliseconds, measured there around one run. */
function timedInPage(script: string): string {
  return `(function () {
    var start = performance.now();
    (${script});
    return performance.now() - start;
  })()`;
}

/**
 * One box read for every leaf of the printable element, as the capture made them before it
 * took a plain table's cells from one read per row and one per column. Each such read checks
 * the whole document's style and layout first.
 */
const boxReadsOnly = `(function () {
  var elements = document.querySelector('#receipt-content').getElementsByTagName('*');
  var sum = 0;
  for (var i = 0; i < elements.length; i++) {
    if (elements[i].childElementCount === 0) sum += elements[i].getBoundingClientRect().top;
  }
  return sum;
})()`;

/** The box reads the capture makes of this page now: each row's first cell. */
const rowReadsOnly = `(function () {
  var rows = document.querySelector('#receipt-content').getElementsByTagName('tr');
  var sum = 0;
  for (var i = 0; i < rows.length; i++) sum += rows[i].firstElementChild.getBoundingClientRect().top;
  return sum;
})()`;

async function benchCapture(report: Report): Promise<void> {
  const [browser, server] = await Promise.all([launchChromium(), startFixtureServer()]);
  try {
    server.add('/big-receipt.html', bigReceiptPage());
    const page = await browser.newPage();
    await page.goto(server.url('/big-receipt.html'));
    const webView = pageWebView(page);
    const document = await PrintService.getDocument(webView);
    if (document?.lines.length !== 250) throw new Error('the big receipt did not capture');
    const answer = await webView.runJavaScriptReturningResult(captureScript);
    // For the split of the time: the capture installed once as a function of the page (no
    // script sent and compiled per call), and an answer of the capture's size built once.
    await page.evaluate(
      `window.__benchCapture = function () { return ${captureScript}; };
       window.__benchAnswer = ${JSON.stringify(JSON.parse(answer))};`,
    );
    const { measurements, samples } = await measureRounds(
      [
        {
          name: 'getDocument: receipt page, 1,000 leaves (Chromium)',
          run: () => PrintService.getDocument(webView),
        },
        {
          name: '  floor: a script answering "" through the same web view',
          run: () => webView.runJavaScriptReturningResult('""'),
        },
        {
          name: '  the capture script alone',
          run: () => webView.runJavaScriptReturningResult(captureScript),
        },
        {
          name: '  the capture called as a function installed before',
          run: () => webView.runJavaScriptReturningResult('window.__benchCapture()'),
        },
        {
          name: `  an answer of the capture's size (${answer.length} chars), built before`,
          run: () => webView.runJavaScriptReturningResult('window.__benchAnswer'),
        },
        {
          name: '  before: the reference capture script alone',
          run: () => webView.runJavaScriptReturningResult(referenceCaptureScript),
        },
      ],
      { runs: 100, warmup: 10, shuffle: true },
    );
    // The headline, then the floor, then every part beside the floor.
    const FLOOR = 1;
    const floor = measurements[FLOOR];
    report(formatPerRound(measurements[0], samples[0], samples[FLOOR], 'floor'));
    report(formatMeasurement(floor));
    for (let k = FLOOR + 1; k < measurements.length; k++) {
      report(formatPerRound(measurements[k], samples[k], samples[FLOOR], 'floor'));
    }

    // What the Node side does with the answer: the same getDocument on a web view that has
    // the answer at hand.
    const answered: WebViewController = {
      ...webView,
      runJavaScriptReturningResult: async () => answer,
    };
    report(
      formatMeasurement(
        await measure('  in Node: getDocument decoding the answer', () =>
          PrintService.getDocument(answered),
        ),
      ),
    );

    const inPageScripts = [captureScript, referenceCaptureScript, boxReadsOnly, rowReadsOnly];
    const inPage: number[][] = inPageScripts.map(() => []);
    for (let run = 0; run < 100; run++) {
      for (let k = 0; k < inPageScripts.length; k++) {
        inPage[k].push((await page.evaluate(timedInPage(inPageScripts[k]))) as number);
      }
    }
    const [ours, theirs, boxes, rowBoxes] = [
      '  in the page: the capture script',
      '  in the page: the reference',
      '  in the page: one box read per leaf, nothing else',
      '  in the page: one box read per row, nothing else',
    ].map((name, k) => summarise(name, inPage[k]));
    report(formatMeasurement(ours));
    report(formatAgainst(theirs, ours, 'the capture script'));
    report(formatAgainst(boxes, ours, 'the capture script'));
    report(formatAgainst(rowBoxes, ours, 'the capture script'));
  } finally {
    await browser.close();
    await server.close();
  }
}

export const billReceipt = JSON.stringify({
  type: 'bill_receipt',
  version: 1,
  billId: 88,
  billNo: 'B-1024',
  orderType: 'dine_in',
  table: 'T4',
  dateText: '05 Mar 2025, 3:40 PM',
  header: { name: 'Larkspan Bistro', address: '12 Market Road', city: 'Pune' },
  items: Array.from({ length: 10 }, (_, i) => ({
    description: `Item number ${i + 1}`,
    quantity: (i % 3) + 1,
    unitPrice: 100 + i,
    lineTotal: (100 + i) * ((i % 3) + 1),
  })),
  summary: { subtotal: 2100, total: 2100, paid: 2100 },
  tax: {},
  paymentMethods: ['Cash'],
});

async function benchBillToFirstByte(report: Report): Promise<void> {
  const printer = await LoopbackPrinter.start();
  const dir = await mkdtemp(join(tmpdir(), 'larkspan-bench-'));
  setDebugLogSink(() => {});
  let closeJournal: () => Promise<void> = async () => {};
  try {
    const store = await FilePreferencesStore.open(dir);
    await new PrinterSettings({
      receiptPrinter: new PrinterEndpoint('127.0.0.1', printer.port),
    }).save(store);
    const web = new ScriptedWebView();
    // Every print is recorded in the print journal first, as in the app.
    const journal = SqlitePrintJournal.open(dir);
    closeJournal = () => journal.close();
    const printQueue = new PrintQueue({ journal, adapter: tcpAdapter });
    await printQueue.start();
    const page = new StaffWebView(
      pageServices({
        ui: new RecordingUi(),
        staffUrl: 'http://127.0.0.1:4100/orders',
        controller: web,
        preferences: store,
        printQueue,
      }),
    );
    await page.attach();

    const samples: number[] = [];
    const runs = 40;
    for (let i = 0; i < runs + 3; i++) {
      const firstByte = new Promise<number>((resolve) => {
        printer.onFirstByte = resolve;
      });
      const done = new Promise<void>((resolve) => {
        const check = () => (page.dispatcher.isPrinting ? setTimeout(check, 1) : resolve());
        setTimeout(check, 1);
      });
      const start = performance.now();
      web.post('PrintChannel', billReceipt, 'http://127.0.0.1:4100', true);
      const at = await firstByte;
      if (i >= 3) samples.push(at - start);
      await done;
    }
    report(
      formatMeasurement(summarise('"bill_receipt" message to first byte at the printer', samples)),
    );
  } finally {
    setDebugLogSink(null);
    await closeJournal();
    await printer.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(report: Report): Promise<void> {
  await benchCapture(report);
  await benchBillToFirstByte(report);
}
