/*
 * Runs a PrintQueue against printers on loopback sockets and checks what becomes of its jobs:
 * printed, waiting, notPrinted, mayHavePrinted or cancelled. A test submits jobs built by request,
 * then compares the outcome, the queue's list, the journal and the bytes the printer received.
 * Sockets work in real time, while retries follow a ManualClock in the tests that pass one, so
 * advance has to let the network settle before it moves time. Queues of one test share a journal,
 * which lets a second queue play the next run. queueWith and printerOn hand what they start to
 * cleanup.
 */
import { describe, expect, it } from 'vitest';
import { STATUS_QUERY } from '../../../../src/features/printer/models/printer_status.js';
import {
  PrintQueue,
  type PrintQueueClock,
  type PrintRequest,
} from '../../../../src/features/printer/services/print_queue.js';
import type { PrintJournal } from '../../../../src/platform/print_journal.js';
import { startVirtualPrinter } from '../../../../src/tools/virtual_printer/virtual_printer.js';
import { useCleanups } from '../../../support/cleanups.js';
import { closedPort, freePort } from '../../../support/free_port.js';
import {
  StatusPrinter,
  startRecordingPrinter,
  startStalledPrinter,
} from '../../../support/loopback_printer.js';
import { MemoryPrintJournal } from '../../../support/memory_print_journal.js';
import { tcpAdapter } from '../../../support/printing.js';

const cleanup = useCleanups();

/** The queue's clock, moved by the test; its timers fire as time passes. */
class ManualClock implements PrintQueueClock {
  /**
   * A fixed start, so the queue's times depend only on the calls to advance and not on the
   * machine's clock.
   */
  time = 1_750_000_000_000;
  /**
   * Timers neither fired nor cleared, in the order they were set; advance sorts them by due time
   * when it picks one.
   */
  private timers: { at: number; callback: () => void }[] = [];
  now = () => this.time;
  /**
   * The timer object is its own handle: clearTimeout finds it by identity, so two timers with the
   * same due time stay distinct.
   */
  setTimeout = (callback: () => void, ms: number) => {
    const timer = { at: this.time + ms, callback };
    this.timers.push(timer);
    return timer;
  };
  clearTimeout = (handle: unknown) => {
    // A handle that has already fired, or was never set, matches nothing and changes nothing.
    this.timers = this.timers.filter((t) => t !== handle);
  };
  /**
   * Moves on by `ms`, firing due timers one by one; before each, waits (real time) until
   * the queue is idle: it has nothing waiting, or it has set its next try.
   */
  async advance(ms: number, queue: PrintQueue): Promise<void> {
    // Fixed before the loop, because time moves with each timer fired. A timer set by a callback
    // fires in the same call if it is due by then: from 0, advance(10_000) with a timer at 4_000
    // that sets another 5_000 later fires them at 4_000 and 9_000, then ends at 10_000.
    const end = this.time + ms;
    // A fired try goes on over real sockets after its callback has returned. Without this wait the
    // loop would find no timer and end before the queue had set its next one. If the queue never
    // settles, until throws after its 10 s.
    const idle = () => until(() => this.pending > 0 || queue.waitingCount === 0);
    for (;;) {
      await idle();
      // Picked afresh each round, since the work in between may have set or cleared timers. The
      // sort is stable, so timers due at the same time fire in the order they were set.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it fires; otherwise the timer just fired would satisfy the next idle check
      // and be picked again.
      this.timers = this.timers.filter((t) => t !== due);
      // now() gives the due time inside the callback, not the end of the step, so a delay set
      // there counts from the moment this timer was due.
      this.time = due.at;
      due.callback();
    }
    // Covers the stretch after the last timer fired; with none due, that is the whole step.
    this.time = end;
  }
  get pending(): number {
    return this.timers.length;
  }
}

/** The test's journal: every queue of a test (an earlier run and the next) shares it. */
let shared: MemoryPrintJournal | undefined;
/**
 * Creates the journal on first use and returns the same one until cleanup drops it. Each call
 * registers a cleanup of its own; the identity check keeps a repeated one from dropping a journal
 * other than the one it returned.
 */
function journal(): MemoryPrintJournal {
  shared ??= new MemoryPrintJournal();
  const opened = shared;
  cleanup(() => {
    if (shared === opened) shared = undefined;
  });
  return opened;
}

/**
 * The options replace the defaults whole, without merging: a test that passes `delivery` loses
 * both default values, which is why such tests name settleMs again.
 */
async function queueWith(options: Partial<ConstructorParameters<typeof PrintQueue>[0]> = {}) {
  const queue = new PrintQueue({
    journal: journal(),
    adapter: tcpAdapter,
    // The printers of these tests answer status at once; a busy machine may still take a while.
    delivery: { statusTimeoutMs: 5_000, settleMs: 20 },
    ...options,
  });
  // Registered before start, so a queue whose start fails is closed too. Where a test closes its
  // queue by hand, close runs a second time here.
  cleanup(() => queue.close());
  await queue.start();
  return queue;
}

async function printerOn(options: Parameters<typeof StatusPrinter.start>[0] = {}) {
  const printer = await StatusPrinter.start(options);
  // Also covers a printer that the test stopped itself and then set listening again.
  cleanup(() => printer.stop());
  return printer;
}

/**
 * latin1 turns each character into one byte, so a text of n characters makes n + 6 bytes: 'KOT 19'
 * gives 12. The same port and text give an identical job, which the duplicate test relies on.
 * `fields` is spread last and can override any default.
 */
function request(port: number, text: string, fields: Partial<PrintRequest> = {}): PrintRequest {
  return {
    kind: 'kot',
    documentType: 'kot',
    target: { role: 'kot', host: '127.0.0.1', port },
    origin: 'payload',
    bytes: Uint8Array.from(Buffer.from(`\x1b@${text}\n\x1dV\x00`, 'latin1')),
    previewText: text,
    ...fields,
  };
}

/** Waits (real time) until the condition holds. */
async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  // A condition that already holds returns without a pause; otherwise it is checked about every 5
  // ms. This runs on the global timer, so it goes on while a ManualClock stands still.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('PrintQueue', () => {
  it('keeps jobs a stopped printer refused and sends them, in order and one at a time, once it is back', async () => {
    // Started to claim the port, then stopped: connections are refused until listen() opens the
    // same port again.
    const printer = await printerOn({ fault: 'one-connection', port: await freePort() });
    await printer.stop();
    const clock = new ManualClock();
    const queue = await queueWith({ clock });
    const requests = [
      request(printer.port, 'KOT 1'),
      request(printer.port, 'KOT 2'),
      request(printer.port, 'KOT 3'),
      request(printer.port, 'RECEIPT 1', { kind: 'receipt', documentType: 'receipt' }),
    ];
    // All four are submitted before any outcome is awaited, so keeping them in order is left to
    // the queue.
    const outcomes = await Promise.all(requests.map((r) => queue.submit(r)));
    expect(outcomes.map((o) => [o.result, o.failure?.message])).toEqual(
      requests.map(() => ['waiting', 'Unable to reach thermal printer: Connection refused']),
    );
    expect(queue.waitingCount).toBe(4);
    expect(queue.printer({ host: '127.0.0.1', port: printer.port })?.status).toBe('offline');
    // Each one says why it waits, those behind the first as well: in memory and in the journal.
    const refused = 'Bad state: Unable to reach thermal printer: Connection refused';
    // The reason is the error as text, with the `Bad state: ` prefix; failure.message above comes
    // without it.
    expect(queue.list().map((job) => job.reason)).toEqual(requests.map(() => refused));
    expect((await journal().load()).map((job) => job.reason)).toEqual(requests.map(() => refused));

    await printer.listen();
    // This one step has to be enough for all four jobs: advance goes on until nothing is waiting
    // or the next try lies beyond its end.
    await clock.advance(10_000, queue);
    const jobs = await printer.waitForJobs(4);
    // Whole buffers are compared in submit order, so a job cut short or mixed with another would
    // show here.
    expect(jobs.map((job) => StatusPrinter.printed(job))).toEqual(
      requests.map((r) => Buffer.from(r.bytes)),
    );
    expect(printer.maxOpen).toBe(1);
    expect(queue.list().map((job) => job.state)).toEqual([
      'printed',
      'printed',
      'printed',
      'printed',
    ]);
    // With nothing left to send, no retry timer may stay behind.
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['paper-out', 'KOT printer is out of paper.'],
    ['cover-open', 'KOT printer has its cover open.'],
  ] as const)(
    'holds a job back while the printer reports %s, and prints it once ready',
    async (status, message) => {
      const printer = await printerOn({ status });
      const clock = new ManualClock();
      const queue = await queueWith({ clock });
      const outcome = await queue.submit(request(printer.port, 'KOT 9'));
      expect(outcome.result).toBe('waiting');
      expect(String(outcome.failure)).toBe(`Error: ${message}`);
      expect(outcome.job.state).toBe('waiting');
      // The try opened a connection to ask for the status, and the printer counts that as its
      // first job although no ticket bytes followed. The ticket itself is therefore jobs[1] below.
      const [query] = await printer.waitForJobs(1);
      expect(StatusPrinter.printed(query)).toHaveLength(0);

      // Only the printer changes here; the queue finds out when its next try asks for the status
      // again.
      printer.status = 'ready';
      await clock.advance(10_000, queue);
      await printer.waitForJobs(2);
      expect(StatusPrinter.printed(printer.jobs[1]).toString('latin1')).toContain('KOT 9');
    },
  );

  it('never sends a job that may have printed again on its own; "Print again" sends it once, marked', async () => {
    // The connection breaks with the job partly sent, so nobody can tell whether it is on paper.
    // An automatic retry could print the ticket twice.
    const printer = await printerOn({ fault: 'close-after:50%' });
    const clock = new ManualClock();
    const queue = await queueWith({ clock });
    const outcome = await queue.submit(request(printer.port, 'KOT 12'));
    expect(outcome.result).toBe('mayHavePrinted');
    expect(queue.waitingCount).toBe(0);
    await printer.waitForJobs(1);
    // A minute of the queue's time: nothing is tried again.
    await clock.advance(60_000, queue);
    expect(clock.pending).toBe(0);

    printer.fault = null;
    // A reprint is a new job that points back through reprintOf. Its mark comes before the text,
    // both on paper and in the preview.
    const again = await queue.reprint(outcome.job.id, outcome.job.target);
    expect(again.result).toBe('printed');
    const jobs = await printer.waitForJobs(2);
    expect(jobs).toHaveLength(2);
    const printed = StatusPrinter.printed(jobs[1]).toString('latin1');
    expect(printed.indexOf('REPRINT')).toBeLessThan(printed.indexOf('KOT 12'));
    expect(again.job.previewText).toBe('REPRINT\nKOT 12');
    expect(again.job.reprintOf).toBe(outcome.job.id);
  });

  it('gives up on a job after 15 minutes of a printer that does not come back', async () => {
    const clock = new ManualClock();
    const queue = await queueWith({ clock });
    const port = await closedPort();
    const outcome = await queue.submit(request(port, 'KOT 3'));
    expect(outcome.result).toBe('waiting');
    // The retries due within these 900,000 ms fire in turn, each a real connection to the closed
    // port. By the end the job must have left the waiting state with no timer remaining.
    await clock.advance(15 * 60_000, queue);
    expect(queue.list()[0]).toMatchObject({ state: 'notPrinted' });
    expect(queue.list()[0].reason).toMatch(/^Not printed within 15 minutes: /);
    expect(clock.pending).toBe(0);
  });

  it('takes up the waiting jobs of an earlier run, and counts one it was sending as may have printed', async () => {
    const printer = await printerOn({ port: await freePort() });
    await printer.stop();
    const first = await queueWith();
    await first.submit(request(printer.port, 'KOT 1'));
    await first.submit(request(printer.port, 'KOT 2'));
    // Closed before the next queue starts, so that two queues do not send from the shared journal
    // at once.
    first.close();
    // The earlier run stopped while a third was going out.
    const earlier = journal();
    // Put in the journal by hand, in the state a run leaves when it stops in mid-delivery: marked
    // as sending, with no result recorded. Its times come from Date.now() because the queues of
    // this test run without a ManualClock.
    const sending = {
      ...request(printer.port, 'KOT X'),
      id: 'was-sending',
      createdAt: Date.now(),
      state: 'sending' as const,
      reason: null,
      updatedAt: Date.now(),
      reprintOf: null,
      summary: null,
    };
    await earlier.add(sending);

    await printer.listen();
    const second = await queueWith();
    await until(() => second.waitingCount === 0);
    const jobs = await printer.waitForJobs(2);
    // Exactly two: KOT X is not among them, since it may already be on paper from the earlier run.
    expect(jobs.map((job) => StatusPrinter.printed(job).toString('latin1'))).toEqual([
      expect.stringContaining('KOT 1'),
      expect.stringContaining('KOT 2'),
    ]);
    expect(second.job('was-sending')?.state).toBe('mayHavePrinted');
  });

  it('asks every job for the status, also of a printer that did not answer, and trusts one that answers again', async () => {
    // The first value limits the wait for a printer not yet known to be quiet, the second for one
    // that has already failed to answer. Both are short because the mute printer uses them up in
    // full.
    const queue = await queueWith({
      delivery: { statusTimeoutMs: 100, settleMs: 20 },
      quietStatusTimeoutMs: 30,
    });
    const mute = await startRecordingPrinter();
    cleanup(() => mute.close());
    const first = await queue.submit(request(mute.port, 'KOT 1'));
    const second = await queue.submit(request(mute.port, 'KOT 2'));
    // It closed its side once it had the whole job: that is its proof.
    expect([first.result, first.status, second.result]).toEqual(['printed', 'unknown', 'printed']);
    const deliveries = await mute.ended(2);
    // The second delivery begins with the query as well: one missing answer does not stop the
    // queue from asking.
    for (const delivery of deliveries) {
      expect([...delivery.bytes.subarray(0, 9)]).toEqual(STATUS_QUERY);
    }
    expect(deliveries[1].bytes.subarray(9).toString('latin1')).toBe('\x1b@KOT 2\n\x1dV\x00');
    const address = { host: '127.0.0.1', port: mute.port };
    expect(queue.printer(address)).toMatchObject({ status: 'unknown', answersStatus: false });

    // "Test Connection" asks again; a printer that answers now is trusted again.
    const answering = await printerOn();
    const known = await queue.checkPrinter({ host: '127.0.0.1', port: answering.port });
    expect(known).toMatchObject({ status: 'ready', answersStatus: true });
    // Asked again, the mute printer still gives no answer. What was learnt from the other one is
    // kept under its own port and does not change this entry.
    expect(await queue.checkPrinter(address)).toMatchObject({ answersStatus: false });
  });

  it('a printer once too slow to answer, then out of paper, holds the next job', async () => {
    const port = await freePort();
    // 600 ms is well past the 150 ms the queue waits, so the first job goes out with its status
    // unknown.
    const slow = await startVirtualPrinter({ port, fault: { kind: 'slow-status', ms: 600 } });
    // Once quiet, it is still asked; its answer out of paper must be heard also on a busy
    // machine (the printer shares this process): the wait for it is ample.
    const queue = await queueWith({
      delivery: { statusTimeoutMs: 150, settleMs: 20 },
      quietStatusTimeoutMs: 1_000,
    });
    const first = await queue.submit(request(port, 'KOT 1'));
    expect([first.result, first.status]).toEqual(['printed', 'unknown']);
    expect(queue.printer({ host: '127.0.0.1', port })).toMatchObject({ answersStatus: false });
    await slow.waitForJobs(1);
    await slow.close();

    // The queue knows a printer by host and port, so this one inherits what was noted about the
    // slow one until it answers for itself.
    const empty = await startVirtualPrinter({ port, status: 'paper-out' });
    cleanup(() => empty.close());
    const second = await queue.submit(request(port, 'KOT 2'));
    expect([second.result, second.status]).toEqual(['waiting', 'paperOut']);
    expect(queue.printer({ host: '127.0.0.1', port })).toMatchObject({ answersStatus: true });
    expect(empty.jobs).toHaveLength(0);
  });

  it('a printer that takes the bytes and gives no proof: may have printed, never sent again by itself', async () => {
    const silent = await startStalledPrinter();
    cleanup(() => silent.close());
    // This printer gives neither a status nor a sign that it has read the job, so the waits for
    // both run out. Short values keep the test quick.
    const queue = await queueWith({
      probeIntervalMs: 20,
      delivery: { statusTimeoutMs: 50, settleMs: 20, closeTimeoutMs: 200 },
    });
    const first = await queue.submit(request(silent.port, 'B-1'));
    expect(first.result).toBe('mayHavePrinted');
    // The printer was reached and took the bytes: the reason does not say it was unreachable.
    expect(first.failure?.message).toBe('The printer did not confirm that it read the job');
    expect(queue.list()[0].reason).toBe(
      'Bad state: The printer did not confirm that it read the job',
    );
    // A later job is sent behind it: had the first been sent again, it would come first.
    const second = await queue.submit(request(silent.port, 'B-2'));
    expect(second.result).toBe('mayHavePrinted');
    expect(queue.list().map((job) => job.state)).toEqual(['mayHavePrinted', 'mayHavePrinted']);
    // One connection for each submit; a repeat of B-1 would have made a third.
    expect(silent.connections()).toBe(2);
  });

  it('an identical job while one waits for the same printer adds nothing; a reprint does', async () => {
    const down = await closedPort();
    const queue = await queueWith();
    const first = await queue.submit(request(down, 'B-9'));
    expect(first.result).toBe('waiting');
    // Same bytes, same target, and the first is still waiting: the outcome names that job instead
    // of a new one and passes on why it waits.
    const again = await queue.submit(request(down, 'B-9'));
    expect(again).toMatchObject({ result: 'duplicate', job: { id: first.job.id } });
    expect(again.failure?.message).toMatch(/Connection refused/);
    expect(queue.list()).toHaveLength(1);
    // Another document, or the same one elsewhere, is a job of its own.
    await queue.submit(request(down, 'B-10'));
    await queue.submit(request(await closedPort(), 'B-9'));
    const reprint = await queue.reprint(first.job.id, first.job.target);
    expect(reprint.result).toBe('waiting');
    // The first B-9, B-10, the B-9 for the other port and the reprint make four; the duplicate
    // left no entry.
    expect(queue.list()).toHaveLength(4);
  });

  it('still prints when the journal cannot be written, and says so', async () => {
    const printer = await printerOn();
    // Reading works and yields an empty journal, so the queue can start, but both kinds of write
    // reject.
    const broken: PrintJournal = {
      load: async () => [],
      bytes: async () => null,
      add: async () => {
        throw new Error('disk I/O error');
      },
      update: async () => {
        throw new Error('disk I/O error');
      },
      close: async () => {},
    };
    const queue = await queueWith({ journal: broken });
    const outcome = await queue.submit(request(printer.port, 'KOT 5'));
    expect(outcome.result).toBe('printed');
    // The failed write is reported beside the result and does not alter it: the job counts as
    // printed.
    expect(outcome.journalFailure?.message).toBe('disk I/O error');
    await printer.waitForJobs(1);
  });

  it('marks a job as sending only once its printer is reached, never while it is refused', async () => {
    const printer = await printerOn({ port: await freePort() });
    await printer.stop();
    const clock = new ManualClock();
    const stored = journal();
    const marks: string[] = [];
    // Bound because the wrapper calls it as a plain function. The wrapper is in place before the
    // queue is made, so the queue's updates all pass through it, and each state is noted before it
    // is written.
    const update = stored.update.bind(stored);
    stored.update = async (id, change) => {
      marks.push(change.state);
      await update(id, change);
    };
    const queue = await queueWith({ clock });
    const seen = new Set<string>();
    // Watches the list in memory too, as a brief 'sending' could show there without reaching the
    // journal.
    queue.onChange(() => {
      for (const job of queue.list()) seen.add(job.state);
    });
    const outcome = await queue.submit(request(printer.port, 'KOT 7'));
    expect(outcome.result).toBe('waiting');
    // Brings on further tries against the closed port, so the retries are checked as well as the
    // first attempt.
    await clock.advance(10_000, queue);
    // Stopped here, the next run would have taken the job for one that may have printed.
    expect([...seen, ...marks]).not.toContain('sending');
    await printer.listen();
    await clock.advance(10_000, queue);
    await printer.waitForJobs(1);
    await until(() => queue.list()[0]?.state === 'printed');
    // Just the last two are compared; how many updates the refused tries wrote is left open.
    expect(marks.slice(-2)).toEqual(['sending', 'printed']);
  });

  it('a waiting job the journal could not take is written once it can be, and a later run prints it', async () => {
    const printer = await printerOn({ port: await freePort() });
    await printer.stop();
    const clock = new ManualClock();
    const stored = journal();
    // Makes writes fail while load keeps working, as the check for an empty journal below needs.
    stored.failWith = new Error('database is locked');
    const queue = await queueWith({ clock });
    const outcome = await queue.submit(request(printer.port, 'KOT 6'));
    expect(outcome).toMatchObject({
      result: 'waiting',
      journalFailure: { message: 'database is locked' },
    });
    // Its next try, still locked: nothing in the journal yet.
    await clock.advance(10_000, queue);
    expect(await stored.load()).toEqual([]);
    stored.failWith = undefined;
    // The printer still refuses this try, but the journal now accepts writes, and that is enough
    // for the job to be stored as waiting.
    await clock.advance(10_000, queue);
    expect(await stored.load()).toMatchObject([{ id: outcome.job.id, state: 'waiting' }]);
    // Closed before the printer listens, so the job can reach it only by way of the journal and
    // the next run.
    queue.close();
    // The next run finds it and prints it once the printer is there.
    await printer.listen();
    // The new clock starts at the same time as the first one, which is when the job was submitted,
    // so the job has not aged between the runs.
    const next = await queueWith({ clock: new ManualClock() });
    const [job] = await printer.waitForJobs(1);
    expect(StatusPrinter.printed(job)).toEqual(Buffer.from(outcome.job.bytes ?? []));
    await until(() => next.list()[0]?.state === 'printed');
  });

  // Each row makes one bound tight and sets the others far out of reach.
  it.each([
    ['jobs', { maxJobs: 5, maxAgeMs: 86_400_000, maxBytes: 1 << 30 }],
    // A job here and its preview come to 18 bytes: the newest five fit within 100.
    ['bytes', { maxJobs: 500, maxAgeMs: 86_400_000, maxBytes: 100 }],
  ])(
    'keeps no more %s than its bounds in memory, and never drops a waiting one',
    async (_, bounds) => {
      const printer = await printerOn();
      const down = await closedPort();
      const queue = await queueWith({ bounds });
      // The oldest of the 21 jobs, so dropping purely by age or order would remove it first.
      await queue.submit(request(down, 'waits'));
      for (let i = 0; i < 20; i++) await queue.submit(request(printer.port, `KOT ${i}`));
      const kept = queue.list();
      expect(kept.length).toBeLessThanOrEqual(6);
      // Newest first. Under the 100-byte bound five printed jobs take 5 × 18 = 90, and a sixth
      // would make 108. The waiting job adds 11 + 5 = 16, which brings the total to 106, yet it
      // stays.
      expect(kept.map((job) => job.previewText)).toEqual([
        'KOT 19',
        'KOT 18',
        'KOT 17',
        'KOT 16',
        'KOT 15',
        'waits',
      ]);
    },
  );

  it('cancels a waiting job, which is then not sent when the printer is back', async () => {
    const printer = await printerOn({ port: await freePort() });
    await printer.stop();
    const clock = new ManualClock();
    const queue = await queueWith({ clock });
    const kept = await queue.submit(request(printer.port, 'KOT keep'));
    const dropped = await queue.submit(request(printer.port, 'KOT drop'));
    // The first call takes the job out of the wait; the second finds it already cancelled and
    // returns false.
    expect(await queue.cancel(dropped.job.id)).toBe(true);
    expect(await queue.cancel(dropped.job.id)).toBe(false);
    await printer.listen();
    await clock.advance(10_000, queue);
    const [job] = await printer.waitForJobs(1);
    expect(StatusPrinter.printed(job).toString('latin1')).toContain('KOT keep');
    expect(queue.job(kept.job.id)?.state).toBe('printed');
    expect(queue.job(dropped.job.id)?.state).toBe('cancelled');
    // A follow-up print: once it is there, nothing else went out before it.
    await queue.submit(request(printer.port, 'KOT after'));
    const jobs = await printer.waitForJobs(2);
    expect(jobs.map((j) => StatusPrinter.printed(j).toString('latin1'))).toEqual([
      expect.stringContaining('KOT keep'),
      expect.stringContaining('KOT after'),
    ]);
  });
});
