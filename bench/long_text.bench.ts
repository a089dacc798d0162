/**
 * Long text drawn as pictures ("Print text in any language" on), in the real shell page:
 * the longest stall of the shell page and of the app's own event loop while a bill prints,
 * for a 50,000-letter Devanagari item name and for 20,000 items, each beside a plain bill
 * (a Hindi header and one item) of the same run. Both are timed from outside what stalls:
 * the page by this process's calls into it, the event loop by a child process whose pings
 * it answers.
 */
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setDebugLogSink } from '../src/core/debug_log.js';
import type { PrintDocument } from '../src/features/printer/models/print_document.js';
import { PrinterSettings } from '../src/features/printer/models/printer_settings.js';
import { ThermalPrinterService } from '../src/features/printer/services/thermal_printer_service.js';
import { longNameBill, manyItemsBill, plainBill } from '../test/support/long_bills.js';
import { startShellHost } from '../test/support/shell_host.js';
import { type Report, summarise } from './harness.js';

interface Stalls {
  page: number[];
  loop: number[];
  total: number[];
}

export async function run(report: Report): Promise<void> {
  const shell = await startShellHost();
  // The cap's line for each print would fill the report.
  setDebugLogSink(() => {});
  const probe = fork(fileURLToPath(new URL('./loop_probe.mjs', import.meta.url)));
  const waiting: ((longest: number) => void)[] = [];
  probe.on('message', (message: { ping?: number; longest?: number }) => {
    if (message.ping !== undefined) probe.send({ pong: message.ping });
    else if (message.longest !== undefined) waiting.shift()?.(message.longest);
  });
  const takeLoopStall = () =>
    new Promise<number>((resolve) => {
      waiting.push(resolve);
      probe.send('take');
    });
  const on = new PrinterSettings({ paperWidth: 80, unicodeImages: true });
  const off = new PrinterSettings({ paperWidth: 80 });
  const { page } = shell.host;

  async function measureCase(
    document: PrintDocument,
    runs: number,
    settings: PrinterSettings,
  ): Promise<Stalls> {
    const stalls: Stalls = { page: [], loop: [], total: [] };
    for (let k = 0; k < runs + 1; k++) {
      let printing = true;
      let longestPage = 0;
      const pinging = (async () => {
        while (printing) {
          const start = performance.now();
          await page.evaluate('1');
          longestPage = Math.max(longestPage, performance.now() - start);
        }
      })();
      await takeLoopStall();
      const start = performance.now();
      await ThermalPrinterService.bytesFor(settings, document, shell.rasteriser);
      const total = performance.now() - start;
      printing = false;
      await pinging;
      const loop = await takeLoopStall();
      // The first run warms the fonts and the code up.
      if (k === 0) continue;
      stalls.page.push(longestPage);
      stalls.loop.push(loop);
      stalls.total.push(total);
    }
    return stalls;
  }

  try {
    const cases: [string, PrintDocument, number, PrinterSettings][] = [
      ['plain bill (floor)', plainBill(), 15, on],
      ['a 50,000-letter item name', longNameBill(), 5, on],
      ['20,000 items', manyItemsBill(), 5, on],
      // What the layout of so many lines costs with no pictures at all.
      ['20,000 items, setting off', manyItemsBill(), 5, off],
    ];
    let floor: { page: number; loop: number } | undefined;
    for (const [name, document, runs, settings] of cases) {
      const stalls = await measureCase(document, runs, settings);
      const page = summarise(name, stalls.page);
      const loop = summarise(name, stalls.loop);
      const total = summarise(name, stalls.total);
      floor ??= { page: page.medianMs, loop: loop.medianMs };
      const ms = (v: number) => `${v.toFixed(1)} ms`;
      report(
        `${name.padEnd(28)} longest page stall median ${ms(page.medianMs)} p95 ${ms(page.p95Ms)} (×${(page.medianMs / floor.page).toFixed(1)});` +
          ` longest loop stall median ${ms(loop.medianMs)} p95 ${ms(loop.p95Ms)} (×${(loop.medianMs / floor.loop).toFixed(1)});` +
          ` print ${ms(total.medianMs)} (${runs} runs)`,
      );
    }
  } finally {
    probe.disconnect();
    await shell.close();
    setDebugLogSink(null);
  }
}
