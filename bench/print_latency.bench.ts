/**
 * A print's latency from the panel's message to the printer: a "bill_receipt" message on
 * PrintChannel to the first byte of the job at a loopback printer, through the dispatcher
 * and the print queue, with the printer settings read afresh for every print. Side by side in
 * one run: with the print journal (SQLite in a temporary folder) and with a journal that
 * keeps nothing, for a printer that answers status (asked before every job, and asked again
 * after it) and one that does not (asked before every job all the same: 300 ms the first
 * time, 100 ms once it is known not to answer).
 *
 * Then the app's loop while another process holds the journal's write lock: the longest
 * stall of the event loop during a print, beside the same prints with the journal free.
 */

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setDebugLogSink } from '../src/core/debug_log.js';
import { FilePreferencesStore } from '../src/desktop/preferences_store/file_preferences_store.js';
import {
  PRINT_JOURNAL_FILE_NAME,
  SqlitePrintJournal,
} from '../src/desktop/print_journal/sqlite_print_journal.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../src/features/printer/models/printer_settings.js';
import { EscPosFormatter } from '../src/features/printer/services/esc_pos_formatter.js';
import { PrintQueue } from '../src/features/printer/services/print_queue.js';
import { StaffWebView } from '../src/features/staff_webview/pages/staff_web_view.js';
import { PrintService } from '../src/features/staff_webview/services/print_service.js';
import type { PrintJournal } from '../src/platform/print_journal.js';
import { pageServices } from '../test/support/page_services.js';
import { tcpAdapter } from '../test/support/printing.js';
import { RecordingUi } from '../test/support/recording_ui.js';
import { ScriptedWebView } from '../test/support/scripted_web_view.js';
import { billReceipt } from './capture.bench.js';
import { formatMeasurement, type Measurement, type Report, summarise } from './harness.js';

const PANEL = 'http://127.0.0.1:4100';

/** A journal that keeps nothing: the floor the real one is measured against. */
const NO_JOURNAL: PrintJournal = {
  load: async () => [],
  bytes: async () => null,
  add: async () => {},
  update: async () => {},
  close: async () => {},
};

/**
 * A printer that answers DLE EOT at once (or never) and tells when the first byte of the
 * job itself (anything but a status query) arrives.
 */
async function startPrinter(answers: boolean) {
  let onJobByte: ((at: number) => void) | undefined;
  const server = net.createServer((socket) => {
    let seen = false;
    socket.on('data', (chunk) => {
      for (let i = 0; i < chunk.length; i++) {
        if (chunk[i] === 0x10 && chunk[i + 1] === 0x04 && i + 2 < chunk.length) {
          if (answers) socket.write(Buffer.from([0x12]));
          i += 2;
        } else if (!seen) {
          seen = true;
          onJobByte?.(performance.now());
        }
      }
    });
    socket.on('end', () => socket.end());
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    nextJobByte: () =>
      new Promise<number>((resolve) => {
        onJobByte = resolve;
      }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Setup {
  page: StaffWebView;
  web: ScriptedWebView;
  queue: PrintQueue;
  close(): Promise<void>;
}

async function setUp(port: number, journal: 'sqlite' | 'none', dir: string): Promise<Setup> {
  const store = await FilePreferencesStore.open(dir);
  await new PrinterSettings({ receiptPrinter: new PrinterEndpoint('127.0.0.1', port) }).save(store);
  const sqlite = journal === 'sqlite' ? SqlitePrintJournal.open(dir) : undefined;
  const queue = new PrintQueue({ journal: sqlite ?? NO_JOURNAL, adapter: tcpAdapter });
  await queue.start();
  const web = new ScriptedWebView();
  const page = new StaffWebView(
    pageServices({
      ui: new RecordingUi(),
      staffUrl: `${PANEL}/orders`,
      controller: web,
      preferences: store,
      printQueue: queue,
    }),
  );
  await page.attach();
  return {
    page,
    web,
    queue,
    close: async () => {
      queue.close();
      await sqlite?.close();
    },
  };
}

/** One print: message to the job's first byte; resolves once the print has been handled. */
async function onePrint(setup: Setup, printer: Awaited<ReturnType<typeof startPrinter>>) {
  const firstByte = printer.nextJobByte();
  const start = performance.now();
  setup.web.post('PrintChannel', billReceipt, PANEL, true);
  const at = await firstByte;
  while (setup.page.dispatcher.isPrinting || setup.queue.waitingCount > 0) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  lastDone = performance.now() - at;
  return at - start;
}

/** Of the last `onePrint`: from the job's first byte at the printer to the print handled. */
let lastDone = 0;

/**
 * The floor of first byte to confirmation: the same job written raw on a socket without
 * Nagle's delay, then the status asked as the app asks it after a job; from the job's first
 * byte at the printer to the answer back at the writer.
 */
async function rawJobThenStatus(
  printer: Awaited<ReturnType<typeof startPrinter>>,
  job: Uint8Array,
): Promise<number> {
  const socket = net.connect(printer.port, '127.0.0.1');
  socket.setNoDelay(true);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const firstByte = printer.nextJobByte();
    const answered = new Promise<number>((resolve) =>
      socket.once('data', () => resolve(performance.now())),
    );
    socket.write(job);
    socket.write(Uint8Array.of(0x10, 0x04, 0x01));
    const [at, back] = await Promise.all([firstByte, answered]);
    return back - at;
  } finally {
    socket.destroy();
  }
}

/** The job's first byte to the print handled, beside the raw floor, in turns. */
async function firstByteToConfirmation(runs: number, report: Report): Promise<void> {
  const printer = await startPrinter(true);
  const dir = await mkdtemp(join(tmpdir(), 'larkspan-bench-latency-'));
  const setup = await setUp(printer.port, 'sqlite', dir);
  const document = PrintService.documentFromChannelMessage(billReceipt);
  if (document === undefined) throw new Error('the bench bill does not decode');
  const job = EscPosFormatter.format(document, 80);
  const app: number[] = [];
  const raw: number[] = [];
  try {
    for (let i = 0; i < runs + 5; i++) {
      await onePrint(setup, printer);
      const floor = await rawJobThenStatus(printer, job);
      if (i < 5) continue;
      app.push(lastDone);
      raw.push(floor);
    }
  } finally {
    await setup.close();
    await printer.close();
    await rm(dir, { recursive: true, force: true });
  }
  const done = summarise('  first byte of the job -> print handled ("printed")', app);
  const floor = summarise('  floor: the same bytes written raw, status asked after', raw);
  report(formatMeasurement(done));
  report(
    `${formatMeasurement(floor)}   app ${(done.medianMs / floor.medianMs).toFixed(1)}x (p95 ${(done.p95Ms / floor.p95Ms).toFixed(1)}x)`,
  );
}

/**
 * The same prints with and without the journal, taken in turns (one with, one without) so
 * that the machine's own ups and downs fall on both alike.
 */
async function pairedSeries(
  answers: boolean,
  runs: number,
): Promise<{ none: number[]; sqlite: number[] }> {
  const printers = [await startPrinter(answers), await startPrinter(answers)];
  const dirs = [
    await mkdtemp(join(tmpdir(), 'larkspan-bench-latency-')),
    await mkdtemp(join(tmpdir(), 'larkspan-bench-latency-')),
  ];
  const setups = [
    await setUp(printers[0].port, 'none', dirs[0]),
    await setUp(printers[1].port, 'sqlite', dirs[1]),
  ];
  const samples = { none: [] as number[], sqlite: [] as number[] };
  try {
    for (let i = 0; i < runs + 5; i++) {
      const none = await onePrint(setups[0], printers[0]);
      const sqlite = await onePrint(setups[1], printers[1]);
      if (i < 5) continue;
      samples.none.push(none);
      samples.sqlite.push(sqlite);
    }
    return samples;
  } finally {
    for (const setup of setups) await setup.close();
    for (const printer of printers) await printer.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

/** The first print to a printer that does not answer status: a fresh app each time. */
async function firstPrintsToMutePrinter(runs: number): Promise<Measurement> {
  const printer = await startPrinter(false);
  const samples: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const dir = await mkdtemp(join(tmpdir(), 'larkspan-bench-latency-'));
      const setup = await setUp(printer.port, 'sqlite', dir);
      try {
        samples.push(await onePrint(setup, printer));
      } finally {
        await setup.close();
        await rm(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await printer.close();
  }
  return summarise('  does not answer, first print (asked, 300 ms unanswered)', samples);
}

/**
 * The longest stall of the event loop during each print, in turns with the journal free and
 * with another process holding its write lock (a child that has begun a write and waits).
 */
async function loopStalls(runs: number): Promise<{ free: number[]; locked: number[] }> {
  const printer = await startPrinter(true);
  const dir = await mkdtemp(join(tmpdir(), 'larkspan-bench-locked-'));
  const setup = await setUp(printer.port, 'sqlite', dir);
  const journalFile = join(dir, PRINT_JOURNAL_FILE_NAME);
  const samples = { free: [] as number[], locked: [] as number[] };
  const stallOf = async () => {
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    // The histogram records a delay from its second tick on: a stall before that is lost.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await onePrint(setup, printer);
    histogram.disable();
    return histogram.max / 1e6;
  };
  try {
    for (let i = 0; i < runs + 3; i++) {
      const free = await stallOf();
      const holder = await lockHolder(journalFile);
      const locked = await stallOf();
      await holder.release();
      if (i < 3) continue;
      samples.free.push(free);
      samples.locked.push(locked);
    }
    return samples;
  } finally {
    await setup.close();
    await printer.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Another process that holds the journal's write lock until released. */
async function lockHolder(file: string): Promise<{ release(): Promise<void> }> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.prepare("UPDATE jobs SET reason = reason WHERE 0").run();
    process.stdout.write('locked\\n');
    process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
    process.stdin.resume();
  `;
  const child = spawn(process.execPath, ['-e', script, file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      if (String(chunk).includes('locked')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)));
  });
  return {
    release: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await exited;
    },
  };
}

export async function run(report: Report): Promise<void> {
  setDebugLogSink(() => {});
  try {
    const runs = Number(process.env.LATENCY_RUNS ?? 300);
    report('"bill_receipt" message to the first byte of the job, settings read for every print;');
    report('every job asks the status; one that did not answer is waited for 100 ms, not 300:');
    for (const [answers, printer] of [
      [true, 'answers status'],
      [false, 'no status answer (100 ms)'],
    ] as const) {
      const { none, sqlite } = await pairedSeries(answers, runs);
      const without = summarise(`  ${printer}, journal keeps nothing`, none);
      const withJournal = summarise(`  ${printer}, SQLite journal`, sqlite);
      const own = summarise(
        "    the journal's own cost (paired difference)",
        sqlite.map((ms, i) => ms - none[i]),
      );
      report(formatMeasurement(without));
      report(formatMeasurement(withJournal));
      report(
        `${formatMeasurement(own)}   ratio of medians ${(withJournal.medianMs / without.medianMs).toFixed(2)}x`,
      );
    }
    report(formatMeasurement(await firstPrintsToMutePrinter(10)));
    report("the app's loop during a print, the journal locked by another process or free:");
    const { free, locked } = await loopStalls(60);
    const floor = summarise('  longest loop stall, journal free', free);
    const held = summarise('  longest loop stall, journal locked', locked);
    report(formatMeasurement(floor));
    // The probe's timer ticks every millisecond: a print that stalls the loop less than that
    // often leaves no sample at all, and a ratio to nothing says nothing.
    const versus =
      floor.medianMs > 0
        ? `ratio of medians ${(held.medianMs / floor.medianMs).toFixed(2)}x`
        : "the free journal's median stall is below the 1 ms probe";
    report(`${formatMeasurement(held)}   ${versus}`);
    report('');
    report('a printer that answers status at once, SQLite journal:');
    await firstByteToConfirmation(100, report);
  } finally {
    setDebugLogSink(null);
  }
}
