/**
 * A shift on the demo panel: for a few minutes (SOAK_SECONDS, 420 by default) the running
 * app goes between pages, prints bills through the native preview and KOTs through the
 * in-page preview, as staff would. After every 25 prints the live heap of this process (the
 * app's) is sampled after a forced garbage collection; the growth per 1,000 prints after the
 * warm-up is fitted by least squares. The built-in printer keeps only its last 20 jobs, so
 * that what it keeps does not count. SOAK_SNAPSHOTS=<folder> writes heap snapshots after the
 * warm-up and at the end, to compare what the prints left behind.
 */
import { join } from 'node:path';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setDebugLogSink } from '../src/core/debug_log.js';
import { goTo, signIn, waitFor } from '../test/support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../test/support/running_app.js';
import type { Report } from './harness.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SAMPLE_EVERY = 25;
/**
 * Samples before this many prints are the warm-up: code and caches, the print queue filling
 * up to the 500 jobs it keeps, playwright-core's bounded bookkeeping.
 */
const WARM_UP_PRINTS = 550;

function liveHeapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/** Least squares: the slope of y over x and r². */
function leastSquares(points: [number, number][]): { slope: number; r2: number } {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
    syy += (y - my) ** 2;
  }
  const slope = sxx === 0 ? 0 : sxy / sxx;
  return { slope, r2: sxx === 0 || syy === 0 ? 0 : (sxy * sxy) / (sxx * syy) };
}

async function printBill(run: RunningApp): Promise<void> {
  await goTo(run, '/orders/77/bill');
  const staff = run.staff();
  await staff.waitForFunction(
    () => (window as { __larkspanPrintInstalled?: boolean }).__larkspanPrintInstalled === true,
  );
  await staff.click('[data-testid=print-button]');
  const dialog = run.shell.locator('[role=dialog][aria-label="Receipt print preview"]');
  await dialog.locator('md-filled-button[data-action=confirm]').click();
  await dialog.waitFor({ state: 'detached' });
}

async function printKot(run: RunningApp): Promise<void> {
  await goTo(run, '/orders/77/kot');
  const staff = run.staff();
  await staff.waitForFunction(
    () => (window as { __larkspanPrintInstalled?: boolean }).__larkspanPrintInstalled === true,
  );
  await staff.click('[data-testid=send-kot]');
  // Pressed in the page: the message bar of the print before lies over the button a while.
  await staff
    .locator('[data-native-kot-preview] [data-kot-preview-print]')
    .evaluate((button) => (button as HTMLElement).click());
}

export async function run(report: Report): Promise<void> {
  const seconds = Number(process.env.SOAK_SECONDS ?? 420);
  const snapshots = process.env.SOAK_SNAPSHOTS;
  setDebugLogSink(() => {});
  const app = await startRunningApp({ printer: { keepJobs: 20 } });
  try {
    await signIn(app);
    const printer = app.printer!;
    const samples: [number, number][] = [];
    let prints = 0;
    let navigations = 0;
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      for (const page of ['/orders', '/help', '/orders']) {
        await goTo(app, page);
        navigations++;
      }
      await (prints % 2 === 0 ? printBill(app) : printKot(app));
      navigations++;
      prints++;
      // One job a print, counted from the first.
      await printer.waitForJobs(prints, 10_000);
      await waitFor(() => app.home?.dispatcher.isPrinting, false);
      if (prints % SAMPLE_EVERY === 0) {
        samples.push([prints, liveHeapMb()]);
        if (snapshots && prints === WARM_UP_PRINTS)
          writeHeapSnapshot(join(snapshots, 'warm.heapsnapshot'));
      }
    }
    if (snapshots) writeHeapSnapshot(join(snapshots, 'end.heapsnapshot'));
    const after = samples.filter(([n]) => n >= WARM_UP_PRINTS);
    const { slope, r2 } = leastSquares(after);
    const first = after[0]?.[1] ?? Number.NaN;
    const last = after.at(-1)?.[1] ?? Number.NaN;
    report(
      `shift of ${seconds} s: ${prints} prints, ${navigations} navigations; live heap after warm-up ${first.toFixed(1)} MB → ${last.toFixed(1)} MB (×${(last / first).toFixed(2)} of the warm floor)`,
    );
    report(
      `growth per 1,000 prints: ${(slope * 1000).toFixed(2)} MB (r² ${r2.toFixed(2)}, ${after.length} samples after ${WARM_UP_PRINTS} prints)`,
    );
    report(
      `samples (prints: MB): ${samples.map(([n, mb]) => `${n}: ${mb.toFixed(1)}`).join(', ')}`,
    );
  } finally {
    await app.stop();
    setDebugLogSink(null);
  }
}
