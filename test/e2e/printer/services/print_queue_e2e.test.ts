/**
 * Every print accounted for, in the running app on the demo panel with the built-in printer,
 * which answers status and misbehaves on purpose: jobs a stopped printer refused wait and
 * print once it is back, in order, one connection at a time; a printer out of paper holds
 * the job until it is ready; a job cut off part way may have printed and is printed again
 * only by "Print again"; jobs waiting when the app is killed print after its restart.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoRun } from '../../../../dev/demo_run.js';
import { REPO_ROOT } from '../../../../src/desktop/chromium/shell_extension.js';
import { FilePreferencesStore } from '../../../../src/desktop/preferences_store/file_preferences_store.js';
import { PRINT_JOURNAL_FILE_NAME } from '../../../../src/desktop/print_journal/sqlite_print_journal.js';
import type { MessageBarOptions } from '../../../../src/platform/ui_views.js';
import {
  type PrintedJob,
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from '../../../../src/tools/virtual_printer/virtual_printer.js';
import { smallBill } from '../../../support/bill_payload.js';
import { freePort } from '../../../support/free_port.js';
import { withoutStatusQueries } from '../../../support/loopback_printer.js';
import { chooseMenuEntry, waitFor } from '../../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../../support/running_app.js';

const kot = (n: number) =>
  JSON.stringify({
    type: 'kot_slip',
    kotNo: String(n),
    orderNo: `A-${100 + n}`,
    orderType: 'dine_in',
    tableName: 'T4',
    items: [{ name: `Dish ${n}`, quantity: n, notes: '' }],
  });

let run: RunningApp;
const bars: MessageBarOptions[] = [];
const printers: VirtualPrinter[] = [];

/**
 * The queue's timing shortened: printers tried again within a second, not ten. A printer
 * that did not answer status is still asked, and one that answers again (out of paper) must
 * be heard: the built-in printer runs in this process, beside the app and Chromium's client,
 * and on a busy machine its answer took over the app's own 100 ms (the job went out as if
 * it could print). Its time here is ample; a printer that never answers costs it once.
 */
const TIMINGS = {
  probeIntervalMs: 300,
  quietStatusTimeoutMs: 1_000,
  delivery: { statusTimeoutMs: 300, connectTimeoutMs: 1_000, closeTimeoutMs: 500 },
};

beforeAll(async () => {
  run = await startRunningApp({ printer: false, printQueueTimings: TIMINGS });
  const ui = run.home!.ui;
  const show = ui.showMessageBar.bind(ui);
  ui.showMessageBar = (options) => {
    bars.push({ ...options });
    return show(options);
  };
}, 60_000);
afterAll(async () => {
  await run?.stop();
});
afterEach(async () => {
  bars.length = 0;
  for (const printer of printers.splice(0)) await printer.close();
});

/** The built-in printer on `port` (any free one by default). */
async function builtInPrinter(
  options: Omit<VirtualPrinterOptions, 'host'> = {},
): Promise<VirtualPrinter> {
  const printer = await startVirtualPrinter({ port: 0, ...options });
  printers.push(printer);
  return printer;
}

/** Names the port as the app's receipt printer; KOTs print at once. */
async function printTo(port: number): Promise<void> {
  const store = run.home!.preferences;
  await store.setString('receipt_printer_ip', '127.0.0.1');
  await store.setInt('receipt_printer_port', port);
  await store.setBool('printer_auto_kot', true);
}

/** A printer that stops: its port refuses from then on. */
async function stopped(printer: VirtualPrinter): Promise<void> {
  printers.splice(printers.indexOf(printer), 1);
  await printer.close();
}

/** Posts on PrintChannel from the panel's own document, as the panel does. */
async function post(message: string): Promise<void> {
  await run.staff().evaluate((text) => {
    (
      window as unknown as { PrintChannel: { postMessage(m: string): void } }
    ).PrintChannel.postMessage(text);
  }, message);
}

const barTexts = () => bars.map((bar) => bar.text);
/** What a job prints: its bytes without the status queries the app asks around it. */
const printed = (job: PrintedJob) => withoutStatusQueries(job.bytes);
const jobsOfThisTest = (since: number) =>
  run.home!.printQueue.list().filter((j) => j.createdAt >= since);

describe('the print queue in the running app', () => {
  it('a stopped printer: four bars say the jobs wait, all print in order once it is back, and bars say so', async () => {
    const first = await builtInPrinter({ port: await freePort() });
    const port = first.port;
    await printTo(port);
    await stopped(first);
    const since = Date.now();
    for (const [index, message] of [kot(1), kot(2), kot(3), smallBill('B-501')].entries()) {
      await post(message);
      await waitFor(() => bars.length, index + 1);
    }
    const waits = (what: string) =>
      `${what} waiting for the printer: Connection refused. It prints by itself when the printer is back.`;
    expect(barTexts()).toEqual([waits('KOT'), waits('KOT'), waits('KOT'), waits('Receipt')]);
    expect(bars.every((bar) => bar.action?.label === 'Print jobs')).toBe(true);

    const jobs = jobsOfThisTest(since).reverse();
    expect(jobs.map((job) => [job.kind, job.state])).toEqual([
      ['kot', 'waiting'],
      ['kot', 'waiting'],
      ['kot', 'waiting'],
      ['receipt', 'waiting'],
    ]);
    // The options button counts them; the failure bar's action opens the page that lists them.
    await run.shell.locator('[data-badge]', { hasText: '4' }).waitFor();
    await run.shell.locator('.bar-action', { hasText: 'Print jobs' }).click();
    const page = run.shell.locator('print-jobs-view');
    await page.locator('[data-state]', { hasText: 'Waiting' }).nth(3).waitFor();
    expect(await page.locator('[data-state]').allTextContents()).toEqual([
      'Waiting',
      'Waiting',
      'Waiting',
      'Waiting',
    ]);

    // Back at the same port, taking one connection at a time (a second one is reset).
    const again = await builtInPrinter({ port, fault: { kind: 'one-connection' } });
    const delivered = await again.waitForJobs(4, 30_000);
    expect(delivered.map(printed)).toEqual(jobs.map((job) => Buffer.from(job.bytes!)));
    expect(delivered.map((job) => job.lines.join('\n'))).toEqual([
      expect.stringContaining('Dish 1'),
      expect.stringContaining('Dish 2'),
      expect.stringContaining('Dish 3'),
      expect.stringContaining('B-501'),
    ]);
    // Never two at once: each job's connection ended before the next one opened.
    for (let i = 1; i < delivered.length; i++) {
      expect(delivered[i].openedAt.getTime()).toBeGreaterThanOrEqual(
        delivered[i - 1].receivedAt.getTime(),
      );
    }
    await page.locator('[data-state]', { hasText: 'Printed' }).nth(3).waitFor();
    await run.shell.locator('[data-badge]').waitFor({ state: 'detached' });
    // Each job that waited is announced once it is on paper.
    await waitFor(() => bars.length, 8);
    expect(barTexts().slice(4)).toEqual([
      'Waiting KOT 1 printed.',
      'Waiting KOT 2 printed.',
      'Waiting KOT 3 printed.',
      'Waiting receipt B-501 printed.',
    ]);
    run.ui.back();
  }, 60_000);

  it('five KOTs posted in one turn all print, in order; two bills back to back both print', async () => {
    const printer = await builtInPrinter();
    await printTo(printer.port);
    await run.staff().evaluate((texts) => {
      const channel = (window as unknown as { PrintChannel: { postMessage(m: string): void } })
        .PrintChannel;
      for (const text of texts) channel.postMessage(text);
    }, [1, 2, 3, 4, 5].map(kot));
    const kots = await printer.waitForJobs(5, 20_000);
    expect(kots.map((job) => /Dish (\d)/.exec(job.lines.join('\n'))?.[1])).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    await run.staff().evaluate(
      (texts) => {
        const channel = (window as unknown as { PrintChannel: { postMessage(m: string): void } })
          .PrintChannel;
        for (const text of texts) channel.postMessage(text);
      },
      [smallBill('B-601'), smallBill('B-602')],
    );
    const all = await printer.waitForJobs(7, 20_000);
    expect(all.slice(5).map((job) => /B-60\d/.exec(job.lines.join('\n'))?.[0])).toEqual([
      'B-601',
      'B-602',
    ]);
    // Every one of them told, and none of them failed.
    await waitFor(() => bars.length, 7);
    expect(new Set(barTexts())).toEqual(
      new Set([
        'KOT sent to the selected printer.',
        'Customer receipt sent to the selected printer.',
      ]),
    );
  }, 40_000);

  it('a printer that takes the bill and never answers: may have printed, and it is not sent again', async () => {
    const silent = await builtInPrinter({ fault: { kind: 'silent' }, idleTimeoutMs: 60_000 });
    await printTo(silent.port);
    const since = Date.now();
    await post(smallBill('B-701'));
    await waitFor(() => bars.length, 1, 20_000);
    expect(barTexts()[0]).toBe(
      'Receipt may have printed: The printer did not confirm that it read the job. Check the printer before printing it again.',
    );
    expect(barTexts()[0]).not.toContain('failed');
    // A second bill goes behind it: had the first been sent again, it would have come first.
    await post(smallBill('B-702'));
    await waitFor(() => bars.length, 2, 20_000);
    expect(jobsOfThisTest(since).map((job) => [job.summary?.number, job.state])).toEqual([
      ['B-702', 'mayHavePrinted'],
      ['B-701', 'mayHavePrinted'],
    ]);
    await silent.close();
    printers.splice(printers.indexOf(silent), 1);
    expect(silent.jobs.length).toBeLessThanOrEqual(2);
  }, 40_000);

  // It answers the status asked before the bill, so the bill goes out, and then reads nothing:
  // the kitchen's ticket, on a printer of its own, must not wait the half minute for it.
  it('a receipt printer that answers status and hangs on a bill holds back no KOT for another printer', async () => {
    const hung = await builtInPrinter({
      fault: { kind: 'hang-after-status' },
      idleTimeoutMs: 60_000,
    });
    const kitchen = await builtInPrinter();
    await printTo(hung.port);
    const store = run.home!.preferences;
    await store.setString('kot_printer_ip', '127.0.0.1');
    await store.setInt('kot_printer_port', kitchen.port);
    const since = Date.now();
    try {
      await post(smallBill('B-901'));
      await post(kot(9));
      const [ticket] = await kitchen.waitForJobs(1);
      expect(ticket.lines.join('\n')).toContain('Dish 9');
      const states = () =>
        JSON.stringify(jobsOfThisTest(since).map((job) => [job.kind, job.state]));
      await waitFor(
        states,
        JSON.stringify([
          ['kot', 'printed'],
          ['receipt', 'sending'],
        ]),
      );
      expect(hung.jobs).toEqual([]);
    } finally {
      await store.remove('kot_printer_ip');
      await store.remove('kot_printer_port');
      // The printer goes, and the bill's outcome (and its bar) comes within this test.
      await stopped(hung);
      await waitFor(() => jobsOfThisTest(since).some((job) => job.state === 'sending'), false);
    }
  }, 40_000);

  it('a printer once slow to answer status, then out of paper, holds the next bill', async () => {
    const port = await freePort();
    const slow = await builtInPrinter({ port, fault: { kind: 'slow-status', ms: 800 } });
    await printTo(port);
    await post(smallBill('B-801'));
    await waitFor(() => bars.length, 1, 20_000);
    expect(barTexts()).toEqual(['Customer receipt sent to the selected printer.']);
    await slow.waitForJobs(1);
    await stopped(slow);
    const empty = await builtInPrinter({ port, status: 'paper-out' });
    await post(smallBill('B-802'));
    await waitFor(() => bars.length, 2, 20_000);
    expect(barTexts()[1]).toBe(
      'Receipt waiting for the printer: Out of paper. It prints by itself when paper is loaded.',
    );
    // A second press while it waits adds no job.
    const before = run.home!.printQueue.list().length;
    await post(smallBill('B-802'));
    await waitFor(() => bars.length, 3, 20_000);
    expect(barTexts()[2]).toBe('This receipt is already waiting for the printer.');
    expect(run.home!.printQueue.list()).toHaveLength(before);
    empty.setStatus('ready');
    const [job] = await empty.waitForJobs(1, 20_000);
    expect(job.lines.join('\n')).toContain('B-802');
    await waitFor(() => barTexts().includes('Waiting receipt B-802 printed.'), true, 20_000);
    expect(empty.jobs).toHaveLength(1);
  }, 60_000);

  it('paper out: the job is held with the cause in the bar, and prints once the paper is back', async () => {
    const printer = await builtInPrinter({ status: 'paper-out' });
    await printTo(printer.port);
    await post(smallBill('B-502'));
    await waitFor(() => bars.length, 1);
    expect(barTexts()).toEqual([
      'Receipt waiting for the printer: Out of paper. It prints by itself when paper is loaded.',
    ]);
    expect(jobsOfThisTest(0)[0]).toMatchObject({ state: 'waiting' });

    printer.setStatus('ready');
    const [job] = await printer.waitForJobs(1, 15_000);
    expect(job.lines.join('\n')).toContain('B-502');
    await waitFor(() => bars.length, 2);
    expect(barTexts()[1]).toBe('Waiting receipt B-502 printed.');
  }, 40_000);

  it('a job cut off part way may have printed; only "Print again" sends it, once, marked REPRINT', async () => {
    const cutting = await builtInPrinter({
      port: await freePort(),
      fault: { kind: 'close-after', percent: 50 },
    });
    const port = cutting.port;
    await printTo(port);
    const since = Date.now();
    await post(smallBill('B-503'));
    await waitFor(() => bars.length, 1);
    expect(bars[0].text).toMatch(
      /^Receipt may have printed: .+\. Check the printer before printing it again\.$/,
    );
    const [job] = jobsOfThisTest(since);
    expect(job.state).toBe('mayHavePrinted');
    await cutting.waitForJobs(1);
    await stopped(cutting);

    // The printer mended, at the same port.
    const mended = await builtInPrinter({ port });
    await chooseMenuEntry(run, 'Print jobs');
    const page = run.shell.locator('print-jobs-view');
    await page
      .locator(`[data-job="${job.id}"] [data-state]`, { hasText: 'May have printed' })
      .waitFor();
    await page
      .locator(`[data-job="${job.id}"] md-outlined-button`, { hasText: 'Print again' })
      .click();
    const [reprint] = await mended.waitForJobs(1);
    const text = reprint.lines.join('\n');
    expect(text.indexOf('REPRINT')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('REPRINT')).toBeLessThan(text.indexOf('B-503'));
    expect(printed(reprint).subarray(-job.bytes!.length)).toEqual(Buffer.from(job.bytes!));
    run.ui.back();
    // A follow-up print: once it is there, nothing else went to the printer before it.
    await post(smallBill('B-504'));
    const jobs = await mended.waitForJobs(2);
    expect(jobs).toHaveLength(2);
    expect(jobs[1].lines.join('\n')).toContain('B-504');
  }, 40_000);
});

describe('a kill of the app', () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  it('leaves waiting jobs waiting; the next start prints them once the printer is back', async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'larkspan-killed-'));
    // The temp folder of the app that is killed: nothing of it cleans up after it.
    const killedTmp = await mkdtemp(join(tmpdir(), 'larkspan-killed-tmp-'));
    const first = await builtInPrinter({ port: await freePort() });
    const port = first.port;
    await stopped(first);
    try {
      const store = await FilePreferencesStore.open(profileDir);
      await store.setString('receipt_printer_ip', '127.0.0.1');
      await store.setInt('receipt_printer_port', port);
      await store.setBool('printer_auto_kot', true);

      // Below the range the system hands out for port 0 and outgoing connections: a port
      // from there could be taken by any other program's listener before Chromium binds it,
      // and the test would talk to that one ("Unexpected status 404 … /json/version").
      const debugPort = await freePort();
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'dev/start_demo.ts',
          '--headless',
          '--profile',
          profileDir,
          '--remote-debugging-port',
          String(debugPort),
        ],
        {
          cwd: REPO_ROOT,
          env: { ...process.env, TMPDIR: killedTmp },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      started.push(child);
      let out = '';
      child.stdout!.on('data', (chunk) => {
        out += String(chunk);
      });
      child.stderr!.on('data', () => undefined);
      await waitFor(() => out.includes('staff panel: '), true, 40_000);

      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      let staff: Frame | undefined;
      await waitFor(
        () => {
          staff = browser
            .contexts()
            .flatMap((context) => context.pages())
            .flatMap((page) => page.frames())
            .find((frame) => frame.name() === 'staff' && frame.url().startsWith('http'));
          return staff !== undefined;
        },
        true,
        20_000,
      );
      const journal = join(profileDir, PRINT_JOURNAL_FILE_NAME);
      const waiting = () => {
        const db = new Database(journal, { readonly: true, fileMustExist: true });
        try {
          return (
            db.prepare("SELECT count(*) AS n FROM jobs WHERE state = 'waiting'").get() as {
              n: number;
            }
          ).n;
        } finally {
          db.close();
        }
      };
      /** Every job of the journal, for the message of a failed check. */
      const jobStates = () => {
        const db = new Database(journal, { readonly: true, fileMustExist: true });
        try {
          return db.prepare('SELECT seq, state, reason, target_port, created_at FROM jobs').all();
        } finally {
          db.close();
        }
      };
      for (const n of [1, 2]) {
        await staff!.evaluate((text) => {
          (
            window as unknown as { PrintChannel: { postMessage(m: string): void } }
          ).PrintChannel.postMessage(text);
        }, kot(n));
        await waitFor(waiting, n, 20_000);
      }
      await waitFor(waiting, 2, 20_000);
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      await browser.close().catch(() => undefined);
      // Its Chromium ends once it sees the app gone; only then are its folders done with.
      const chromiumAnswers = () =>
        fetch(`http://127.0.0.1:${debugPort}/json/version`).then(
          () => true,
          () => false,
        );
      await waitFor(chromiumAnswers, false, 20_000);
      expect(waiting(), JSON.stringify(jobStates())).toBe(2);

      // The next start: the jobs still wait, and print once the printer is back.
      const again = await startDemoRun({
        profileDir,
        headless: true,
        printer: false,
        panel: { port: 0 },
      });
      try {
        expect(again.app.home!.printQueue.waitingCount).toBe(2);
        const printer = await builtInPrinter({ port });
        const jobs = await printer.waitForJobs(2, 30_000);
        expect(jobs.map((job) => job.lines.join('\n'))).toEqual([
          expect.stringContaining('Dish 1'),
          expect.stringContaining('Dish 2'),
        ]);
      } finally {
        await again.stop();
      }
    } finally {
      await rm(profileDir, { recursive: true, force: true, maxRetries: 5 });
      await rm(killedTmp, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 120_000);
});

describe('a damaged print journal', () => {
  it('is set aside at start with one bar saying so, and prints are journalled again', async () => {
    const damaged = await startRunningApp({
      printQueueTimings: TIMINGS,
      prepareProfile: async (profileDir) => {
        await writeFile(join(profileDir, PRINT_JOURNAL_FILE_NAME), Buffer.alloc(8192, 0x5a));
      },
    });
    try {
      await damaged.shell
        .getByText('The print journal was damaged: it was set aside and a new one was started.')
        .waitFor();
      const kept = (await readdir(damaged.profileDir)).filter((name) =>
        name.startsWith(`${PRINT_JOURNAL_FILE_NAME}.damaged-`),
      );
      expect(kept).toHaveLength(1);
      await damaged.staff().evaluate((text) => {
        (
          window as unknown as { PrintChannel: { postMessage(m: string): void } }
        ).PrintChannel.postMessage(text);
      }, smallBill('B-901'));
      await damaged.printer!.waitForJobs(1, 20_000);
      const db = new Database(join(damaged.profileDir, PRINT_JOURNAL_FILE_NAME), {
        readonly: true,
      });
      try {
        await waitFor(
          () =>
            (
              db.prepare("SELECT count(*) AS n FROM jobs WHERE state = 'printed'").get() as {
                n: number;
              }
            ).n,
          1,
        );
      } finally {
        db.close();
      }
    } finally {
      await damaged.stop();
    }
  }, 60_000);
});
