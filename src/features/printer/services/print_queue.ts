/**
 * Every job the app prints goes through here: recorded in the print journal before it is
 * sent, then delivered one connection at a time per printer, in the order the jobs came.
 * A job the printer took none of (refused, time-out, lookup failure, out of paper, cover
 * open, offline) stays waiting and is sent again, oldest first, each time the printer is
 * tried again (every 10 s) for up to 15 minutes; after that it is not printed and waits for a
 * person. A job that may have printed is never sent again by the app itself.
 *
 * The jobs live in memory for the run and are written through to the journal; a journal that
 * cannot be written does not stop a print, it is reported with the outcome.
 */
import { debugLog } from '../../../core/debug_log.js';
import { describeFailure } from '../../../core/errors.js';
import type { Clock } from '../../../platform/clock.js';
import {
  isStillToSend,
  PRINT_JOURNAL_BOUNDS,
  type PrintJobKind,
  type PrintJobOrigin,
  type PrintJobRecord,
  type PrintJobState,
  type PrintJobSummary,
  type PrintJobTarget,
  type PrintJournal,
  type PrintJournalBounds,
} from '../../../platform/print_journal.js';
import type { NetworkAddress } from '../../../platform/printer_connection.js';
import { type PrinterTarget, printerKey } from '../models/printer_address.js';
import { PrinterEndpoint } from '../models/printer_settings.js';
import { acceptsJobs, type PrinterStatus, statusProblem } from '../models/printer_status.js';
import {
  asError,
  type DeliveryResult,
  type PrinterAdapter,
  type StatusDeliveryOptions,
} from './printer_adapter.js';

/** The queue's sense of time, handed in by the host, so that tests can run its minutes at once. */
export type PrintQueueClock = Clock;

/** The standard timers, where the host hands in no clock of its own. */
const STANDARD_CLOCK: PrintQueueClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PrintQueueOptions {
  journal: PrintJournal;
  /** Delivers the jobs. */
  adapter: PrinterAdapter;
  clock?: PrintQueueClock;
  /** How often a printer with waiting jobs is tried again. */
  probeIntervalMs?: number;
  /** How long a job may wait before it counts as not printed. */
  giveUpAfterMs?: number;
  /** The delivery's own time-outs (connect, status answer, confirmation, close). */
  delivery?: Omit<StatusDeliveryOptions, 'askStatus' | 'beforeSending'>;
  /**
   * How long the status answer is waited for from a printer that did not answer the last
   * time: it is asked for every job all the same (paper out is found whatever happened
   * before), only not kept waiting as long.
   */
  quietStatusTimeoutMs?: number;
  bounds?: PrintJournalBounds;
}

/** The options of the queue's timing, which end-to-end runs shorten. */
export type PrintQueueTimings = Pick<
  PrintQueueOptions,
  'probeIntervalMs' | 'giveUpAfterMs' | 'delivery' | 'quietStatusTimeoutMs'
>;

/** A document ready for a printer. */
export interface PrintRequest {
  kind: PrintJobKind;
  documentType: 'receipt' | 'kot';
  /** Null when no printer could be chosen; `failure` then says why. */
  target: PrintJobTarget | null;
  failure?: Error;
  origin: PrintJobOrigin;
  bytes: Uint8Array;
  previewText: string;
  reprintOf?: string | null;
  /** What the document is, for telling it apart (a bill's number, table, total). */
  summary?: PrintJobSummary | null;
  /**
   * One attempt only: a job the printer took none of ends not printed instead of waiting
   * (the caller reports the failure and nothing prints later by surprise). Test pages are so.
   */
  once?: boolean;
}

/**
 * How the first attempt at a job ended: printed; waiting (to be sent again, `failure` says
 * why it was not sent); mayHavePrinted; notPrinted (for good, `failure` says why). duplicate:
 * an identical job was already waiting for the same printer, and `job` is that one; nothing
 * was added.
 */
export interface PrintOutcome {
  readonly job: PrintJobRecord;
  readonly result:
    | 'printed'
    | 'waiting'
    | 'mayHavePrinted'
    | 'notPrinted'
    | 'cancelled'
    | 'duplicate';
  readonly failure: Error | null;
  /** The printer's status as last read (unknown when it does not answer). */
  readonly status: PrinterStatus;
  /** Set when the journal could not be written for this job. */
  readonly journalFailure: Error | null;
}

/** What a printer is known to be, for the print jobs page. */
export interface KnownPrinter extends NetworkAddress {
  readonly address?: PrinterTarget['address'];
  readonly status: PrinterStatus;
  /**
   * False when it did not answer its last status query: its next one is not waited for as
   * long. It is asked for every job all the same, and trusted again once it answers.
   */
  readonly answersStatus: boolean;
}

const DEFAULT_PROBE_INTERVAL_MS = 10_000;
const DEFAULT_QUIET_STATUS_TIMEOUT_MS = 100;
const DEFAULT_GIVE_UP_AFTER_MS = 15 * 60_000;
/**
 * How old a job still to be sent must be before the same bytes again count as a second press
 * rather than a copy asked for with it.
 */
const TWIN_AFTER_MS = 1_000;
/** How long a job the journal could not take waits before the journal is asked again. */
const JOURNAL_RETRY_MS = 1_000;

/** ESC @, centred, bold "REPRINT", then back to left and normal: the first line of a reprint. */
const REPRINT_HEADER = Uint8Array.from([
  0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x52, 0x45, 0x50, 0x52, 0x49, 0x4e, 0x54, 0x0a,
  0x1b, 0x45, 0x00, 0x1b, 0x61, 0x00,
]);
export const REPRINT_LINE = 'REPRINT';

const keyOf = (target: PrinterTarget) => printerKey(target);

/** "Receipt printer", "KOT printer", or a station's: "Bar printer". */
export const printerName = (target: PrintJobTarget | null) =>
  target?.role === 'station' && target.station
    ? `${target.station} printer`
    : target?.role === 'kot'
      ? 'KOT printer'
      : 'Receipt printer';

/** A failure shown as it stands (no "Bad state: " before it). */
class PrinterProblem extends Error {}

interface Lane {
  /** The end of the lane's chain of connections: one at a time. */
  tail: Promise<void>;
  draining: boolean;
  /** Set while a new drain is asked for during one. */
  again: boolean;
  probe: unknown;
  /** Why the last attempt did not reach the printer. */
  failure: Error | null;
}

interface Waiter {
  resolve: (outcome: PrintOutcome) => void;
  journalFailure: Error | null;
}

export class PrintQueue {
  private readonly journal: PrintJournal;
  private readonly adapter: PrinterAdapter;
  private readonly clock: PrintQueueClock;
  private readonly probeIntervalMs: number;
  private readonly giveUpAfterMs: number;
  private readonly delivery: PrintQueueOptions['delivery'];
  private readonly quietStatusTimeoutMs: number;
  /** Jobs of this run that get one attempt only. */
  private readonly once = new Set<string>();
  private readonly bounds: PrintJournalBounds;
  private jobs: PrintJobRecord[] = [];
  private readonly lanes = new Map<string, Lane>();
  private readonly printers = new Map<string, KnownPrinter>();
  private readonly waiters = new Map<string, Waiter>();
  /**
   * Jobs still to be sent that the journal could not take (a locked or full disk), with when
   * it last failed: each is written whole at a later change of state, so that a job left
   * waiting is in the journal once it can be written.
   */
  private readonly unrecorded = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private closed = false;
  /**
   * The ids of the jobs an earlier run left: on their way (now may have printed), waiting, and
   * held for a preview that nobody answered.
   */
  private readonly earlierRun = {
    stopped: [] as string[],
    toSend: [] as string[],
    held: [] as string[],
  };

  constructor(options: PrintQueueOptions) {
    this.journal = options.journal;
    this.adapter = options.adapter;
    this.clock = options.clock ?? STANDARD_CLOCK;
    this.probeIntervalMs = options.probeIntervalMs ?? DEFAULT_PROBE_INTERVAL_MS;
    this.giveUpAfterMs = options.giveUpAfterMs ?? DEFAULT_GIVE_UP_AFTER_MS;
    this.delivery = options.delivery;
    this.quietStatusTimeoutMs = options.quietStatusTimeoutMs ?? DEFAULT_QUIET_STATUS_TIMEOUT_MS;
    this.bounds = options.bounds ?? PRINT_JOURNAL_BOUNDS;
  }

  /**
   * Takes up the journal of an earlier run: a job that was being sent when the app stopped
   * may have printed; waiting jobs are sent again.
   */
  async start(): Promise<void> {
    try {
      this.jobs = await this.journal.load();
    } catch (failure) {
      // Prints go on; each one says so when the journal cannot be written either.
      debugLog(`Print journal could not be read: ${describeFailure(failure)}`);
      this.jobs = [];
    }
    this.earlierRun.toSend = this.waitingJobs().map((job) => job.id);
    this.earlierRun.held = this.jobs.filter((job) => job.state === 'held').map((job) => job.id);
    for (const job of this.jobs.filter((j) => j.state === 'sending')) {
      this.earlierRun.stopped.push(job.id);
      await this.change(job.id, 'mayHavePrinted', 'The app stopped while it was being sent.');
    }
    for (const key of new Set(this.waitingJobs().map((job) => keyOf(job.target!)))) {
      this.kick(key);
    }
    this.notify();
  }

  /**
   * What the earlier run left, as it stands now: the jobs that were on their way to a printer
   * when it stopped (they may have printed, and are not sent again), those of its jobs that
   * are still to be sent, and the KOTs still held for a preview that nobody answered (they
   * wait for a person).
   */
  leftByEarlierRun(): {
    stopped: PrintJobRecord[];
    toSend: PrintJobRecord[];
    held: PrintJobRecord[];
  } {
    const records = (ids: readonly string[]) =>
      ids.map((id) => this.job(id)).filter((job) => job !== undefined);
    return {
      stopped: records(this.earlierRun.stopped),
      toSend: records(this.earlierRun.toSend).filter((job) => isStillToSend(job.state)),
      held: records(this.earlierRun.held).filter((job) => job.state === 'held'),
    };
  }

  /** Stops trying printers again (the app is closing). */
  close(): void {
    this.closed = true;
    for (const lane of this.lanes.values()) this.clock.clearTimeout(lane.probe);
  }

  /** The jobs kept, newest first. */
  list(): readonly PrintJobRecord[] {
    return [...this.jobs].reverse();
  }

  job(id: string): PrintJobRecord | undefined {
    return this.jobs.find((job) => job.id === id);
  }

  /** How many jobs are still to be sent. */
  get waitingCount(): number {
    return this.jobs.filter((job) => isStillToSend(job.state)).length;
  }

  /** What is known of a printer from this run's deliveries and queries. */
  printer(target: PrinterTarget): KnownPrinter | undefined {
    return this.printers.get(keyOf(target));
  }

  /** Calls `listener` whenever a job or a printer's status changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Records the job and sends it (behind the printer's waiting jobs); resolves with how its
   * first attempt ended. Never fails. `onRecorded` is called with the job once it is in the
   * journal (or the journal has refused it), before any of it is sent: from then on the job
   * is kept whatever its printer does.
   */
  async submit(
    request: PrintRequest,
    onRecorded?: (job: PrintJobRecord) => void,
  ): Promise<PrintOutcome> {
    const twin = request.origin === 'reprint' ? undefined : this.waitingTwin(request);
    if (twin !== undefined) {
      // Pressed again while the first one waits: that one prints when the printer is back.
      return {
        job: twin,
        result: 'duplicate',
        failure: this.lanes.get(keyOf(twin.target!))?.failure ?? null,
        status: this.printers.get(keyOf(twin.target!))?.status ?? 'unknown',
        journalFailure: null,
      };
    }
    const { job, journalFailure } = await this.record(request, 'waiting');
    onRecorded?.(job);
    if (request.target === null) {
      return {
        job,
        result: 'notPrinted',
        failure: request.failure ?? null,
        status: 'unknown',
        journalFailure,
      };
    }
    const outcome = new Promise<PrintOutcome>((resolve) => {
      this.waiters.set(job.id, { resolve, journalFailure });
    });
    this.kick(keyOf(request.target));
    return outcome;
  }

  /**
   * Records a KOT that must wait for the staff's answer to its preview (it came while another
   * preview waited for one): it is kept like any job still to be sent, a stop of the app
   * included, but it is not sent until `release`. A request with no printer is recorded not
   * printed, as `submit` would.
   */
  async hold(request: PrintRequest): Promise<PrintJobRecord> {
    return (await this.record(request, 'held')).job;
  }

  /**
   * Sends a held job, behind the jobs its printer has already been given; resolves with how
   * its first attempt ended, as `submit` does, or undefined when it is no longer held (printed
   * or cancelled from the print jobs page meanwhile). `onRecorded` is called once the journal
   * knows it is to be sent. A held job is never given up on by itself: it waits for a person.
   */
  async release(id: string, onRecorded?: () => void): Promise<PrintOutcome | undefined> {
    const job = this.job(id);
    if (job?.state !== 'held' || job.target === null) {
      onRecorded?.();
      return undefined;
    }
    const outcome = new Promise<PrintOutcome>((resolve) => {
      this.waiters.set(id, { resolve, journalFailure: null });
    });
    // Its turn is now, behind the jobs its printer was given while it waited for the staff.
    this.jobs.push(...this.jobs.splice(this.jobs.indexOf(job), 1));
    await this.change(id, 'waiting', null);
    onRecorded?.();
    this.kick(keyOf(job.target));
    return outcome;
  }

  /** Adds a job in `state` (or not printed when no printer could be chosen) to the journal. */
  private async record(
    request: PrintRequest,
    state: 'waiting' | 'held',
  ): Promise<{ job: PrintJobRecord; journalFailure: Error | null }> {
    const now = this.clock.now();
    const job: PrintJobRecord = {
      id: globalThis.crypto.randomUUID(),
      createdAt: now,
      kind: request.kind,
      documentType: request.documentType,
      target: request.target,
      origin: request.origin,
      bytes: request.bytes,
      previewText: request.previewText,
      state: request.target === null ? 'notPrinted' : state,
      reason: request.target === null ? describeFailure(request.failure) : null,
      updatedAt: now,
      reprintOf: request.reprintOf ?? null,
      summary: request.summary ?? null,
    };
    this.jobs.push(job);
    if (request.once) this.once.add(job.id);
    this.trimToBounds(now);
    let journalFailure: Error | null = null;
    try {
      await this.journal.add(job);
    } catch (failure) {
      journalFailure = asError(failure);
      if (isStillToSend(job.state)) this.unrecorded.set(job.id, now);
    }
    this.notify();
    return { job, journalFailure };
  }

  /**
   * A job still to be sent to the same printer with the very same bytes, if there is one: a
   * press again on a bill the staff were told waits, or that seems to do nothing. A waiting
   * job counts once its printer has failed to take it, or once it is a moment old. A bill or
   * KOT on its way counts too once it is a moment old: a printer that hangs on it gives the
   * staff nothing to see for up to half a minute, and a second press would print it twice
   * once the printer is back (a test page or a drawer pulse does not: each press is meant).
   * Within that moment the same bytes again are two copies asked for together, as a panel
   * that prints a bill twice posts them, not a second press.
   */
  private waitingTwin(request: PrintRequest): PrintJobRecord | undefined {
    const { target, bytes } = request;
    if (target === null) return undefined;
    const key = keyOf(target);
    const document = request.kind !== 'test' && request.kind !== 'drawer';
    const now = this.clock.now();
    const aMomentOld = (job: PrintJobRecord) => now - job.createdAt >= TWIN_AFTER_MS;
    return this.jobs.find(
      (job) =>
        ((job.state === 'waiting' && (job.reason !== null || aMomentOld(job))) ||
          (document && job.state === 'sending' && aMomentOld(job))) &&
        job.target !== null &&
        keyOf(job.target) === key &&
        job.kind === request.kind &&
        job.bytes !== null &&
        sameBytes(job.bytes, bytes),
    );
  }

  /**
   * Prints a job again, as a new job with a "REPRINT" line at its top, to `target`. `again`
   * makes what prints again of what printed (a receipt's drawer pulse by today's settings).
   */
  async reprint(
    id: string,
    target: PrintJobTarget | null,
    failure?: Error,
    again?: (printed: { bytes: Uint8Array; previewText: string }) => {
      bytes: Uint8Array;
      previewText: string;
    },
  ): Promise<PrintOutcome> {
    const original = this.job(id);
    if (original === undefined) throw new Error(`No print job ${id}.`);
    const storedBytes = original.bytes ?? (await this.journal.bytes(id));
    if (storedBytes === null) throw new Error('The job is no longer in the print journal.');
    const printed = { bytes: storedBytes, previewText: original.previewText };
    const { bytes: originalBytes, previewText } = again?.(printed) ?? printed;
    const bytes = new Uint8Array(REPRINT_HEADER.length + originalBytes.length);
    bytes.set(REPRINT_HEADER);
    bytes.set(originalBytes, REPRINT_HEADER.length);
    return this.submit({
      kind: original.kind,
      documentType: original.documentType,
      target,
      failure,
      origin: 'reprint',
      bytes,
      previewText: `${REPRINT_LINE}\n${previewText}`,
      reprintOf: original.reprintOf ?? original.id,
      summary: original.summary,
    });
  }

  /**
   * Cancels a job that is waiting or held (not one on its way to the printer); true when it
   * was.
   */
  async cancel(id: string): Promise<boolean> {
    const job = this.job(id);
    if (job?.state !== 'waiting' && job?.state !== 'held') return false;
    await this.change(id, 'cancelled', job.reason);
    this.settle(id, 'cancelled', null, 'unknown');
    return true;
  }

  /**
   * Tries a waiting job's printer at once ("Print now"), instead of at its next try; sends a
   * held one, as the staff's answer to its preview would.
   */
  printNow(id: string): void {
    const job = this.job(id);
    if (job?.state === 'held') {
      void this.release(id);
      return;
    }
    if (job?.state !== 'waiting' || job.target === null) return;
    this.kick(keyOf(job.target));
  }

  /** Forgets that a printer did not answer status: its next job asks again. */
  askStatusAgain(target: PrinterTarget): void {
    const key = keyOf(target);
    const known = this.printers.get(key);
    if (known) this.printers.set(key, { ...known, answersStatus: true });
  }

  /**
   * Asks a printer's status now, in its turn with deliveries, and forgets that it did not
   * answer before. Fails when it cannot be reached.
   */
  async checkPrinter(target: PrinterTarget): Promise<KnownPrinter> {
    const key = keyOf(target);
    const lane = this.lane(key);
    const run = lane.tail.then(async () => {
      try {
        const { status, answered } = await this.adapter.queryStatus(
          PrinterEndpoint.ofTarget(target),
          this.delivery,
        );
        return this.note(key, target, status, answered);
      } catch (failure) {
        this.note(key, target, 'offline', this.printers.get(key)?.answersStatus ?? true);
        throw failure;
      }
    });
    lane.tail = run.then(noop, noop);
    const known = await run;
    // A printer that answers again may take the jobs that wait for it.
    if (acceptsJobs(known.status)) this.kick(key);
    return known;
  }

  // --- delivery ---

  private lane(key: string): Lane {
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = {
        tail: Promise.resolve(),
        draining: false,
        again: false,
        probe: undefined,
        failure: null,
      };
      this.lanes.set(key, lane);
    }
    return lane;
  }

  private waitingJobs(key?: string): PrintJobRecord[] {
    return this.jobs.filter(
      (job) =>
        job.state === 'waiting' &&
        job.target !== null &&
        (key === undefined || keyOf(job.target) === key),
    );
  }

  /** Starts sending the printer's waiting jobs now, unless that is under way. */
  private kick(key: string): void {
    if (this.closed) return;
    const lane = this.lane(key);
    this.clock.clearTimeout(lane.probe);
    lane.probe = undefined;
    if (lane.draining) {
      lane.again = true;
      return;
    }
    lane.draining = true;
    void this.drain(key, lane).finally(() => {
      lane.draining = false;
    });
  }

  private async drain(key: string, lane: Lane): Promise<void> {
    for (;;) {
      lane.again = false;
      const job = this.waitingJobs(key)[0];
      if (job === undefined) return;
      if (this.clock.now() - job.createdAt >= this.giveUpAfterMs) {
        const reason = `Not printed within ${Math.round(this.giveUpAfterMs / 60_000)} minutes: ${job.reason ?? 'the printer did not answer.'}`;
        await this.change(job.id, 'notPrinted', reason);
        this.settle(job.id, 'notPrinted', new PrinterProblem(reason), 'unknown');
        continue;
      }
      const run = lane.tail.then(() => this.attempt(key, job));
      lane.tail = run.then(noop, noop);
      const sent = await run;
      if (sent) continue;
      // The printer took none of it: everything behind it waits as well, for the same reason,
      // which the print jobs page shows on each of them.
      const reason = this.job(job.id)?.reason ?? null;
      for (const waiting of this.waitingJobs(key)) {
        if (waiting.reason !== reason) await this.change(waiting.id, 'waiting', reason);
        this.settle(
          waiting.id,
          'waiting',
          lane.failure,
          this.printers.get(key)?.status ?? 'unknown',
        );
      }
      if (lane.again) continue;
      if (!this.closed) {
        lane.probe = this.clock.setTimeout(() => this.kick(key), this.probeIntervalMs);
      }
      return;
    }
  }

  /** One delivery of a job; false when the printer took none of it. */
  private async attempt(key: string, job: PrintJobRecord): Promise<boolean> {
    const target = job.target!;
    const known = this.printers.get(key);
    const bytes = job.bytes ?? (await this.journal.bytes(job.id).catch(() => null));
    if (bytes === null) {
      const reason = 'Its bytes could not be read from the print journal.';
      await this.change(job.id, 'notPrinted', reason);
      this.settle(job.id, 'notPrinted', new PrinterProblem(reason), 'unknown');
      return true;
    }
    let result: DeliveryResult;
    try {
      result = await this.deliver(target, bytes, job);
    } catch (failure) {
      // An address the transport cannot take at all (a port above 65535): never printable.
      const reason = asError(failure);
      await this.change(job.id, 'notPrinted', describeFailure(reason));
      this.settle(job.id, 'notPrinted', reason, 'unknown');
      return true;
    }
    const lane = this.lane(key);
    const stillWanted = this.job(job.id)?.state !== 'cancelled';
    if (result.outcome === 'notSent') {
      const reachedPrinter = result.failure === null;
      const status: PrinterStatus = reachedPrinter ? result.status : 'offline';
      this.note(
        key,
        target,
        status,
        reachedPrinter ? result.answered : (known?.answersStatus ?? true),
      );
      const failure = reachedPrinter
        ? new PrinterProblem(`${printerName(target)} ${statusProblem(result.status)}`)
        : result.failure!;
      lane.failure = failure;
      if (!stillWanted) return true;
      if (job.kind === 'test' || this.once.has(job.id)) {
        // A test page (or a one-attempt job) is never printed later by surprise.
        await this.change(job.id, 'notPrinted', describeFailure(failure));
        this.settle(job.id, 'notPrinted', failure, status);
        return true;
      }
      await this.change(job.id, 'waiting', describeFailure(failure));
      return false;
    }
    // Connected: whether it answered decides how long its next answer is waited for.
    this.note(key, target, result.answered ? result.status : 'unknown', result.answered);
    lane.failure = null;
    if (result.outcome === 'printed') {
      await this.change(job.id, 'printed', null);
      this.settle(job.id, 'printed', null, result.status);
    } else {
      await this.change(job.id, 'mayHavePrinted', describeFailure(result.failure));
      this.settle(job.id, 'mayHavePrinted', result.failure, result.status);
    }
    return true;
  }

  /**
   * One delivery through the adapter. Every job asks the status: a printer that did not
   * answer before may answer now, out of paper. It is only not waited for as long.
   */
  private deliver(
    target: PrintJobTarget,
    bytes: Uint8Array,
    job: PrintJobRecord,
  ): Promise<DeliveryResult> {
    const quiet = this.printers.get(keyOf(target))?.answersStatus === false;
    return this.adapter.deliver(PrinterEndpoint.ofTarget(target), bytes, {
      ...this.delivery,
      ...(quiet ? { statusTimeoutMs: this.quietStatusTimeoutMs } : {}),
      askStatus: true,
      beforeSending: async () => {
        // Cancelled while the printer was being reached: it does not go out.
        if (this.job(job.id)?.state !== 'waiting') throw new Error('Cancelled.');
        await this.change(job.id, 'sending', null);
      },
    });
  }

  private note(
    key: string,
    target: PrinterTarget,
    status: PrinterStatus,
    answersStatus: boolean,
  ): KnownPrinter {
    const known: KnownPrinter = {
      host: target.host,
      port: target.port,
      ...(target.address === undefined ? {} : { address: target.address }),
      status,
      answersStatus,
    };
    this.printers.set(key, known);
    this.notify();
    return known;
  }

  // --- state ---

  /** Changes a job's state, in memory and in the journal; a journal failure is kept for the outcome. */
  private async change(id: string, state: PrintJobState, reason: string | null): Promise<void> {
    const index = this.jobs.findIndex((job) => job.id === id);
    if (index < 0) return;
    const updatedAt = this.clock.now();
    const job = { ...this.jobs[index], state, reason, updatedAt };
    this.jobs[index] = job;
    this.notify();
    const failedAt = this.unrecorded.get(id);
    const toSend = isStillToSend(state);
    if (failedAt !== undefined && (!toSend || updatedAt - failedAt < JOURNAL_RETRY_MS)) {
      // Not in the journal, and just failed there: asking again now would only hold the loop
      // for another busy wait. A job done with needs no record to be sent by a later run.
      if (!toSend) this.unrecorded.delete(id);
      return;
    }
    try {
      if (failedAt === undefined) {
        await this.journal.update(id, { state, reason, updatedAt });
      } else {
        await this.journal.add(job);
        this.unrecorded.delete(id);
      }
    } catch (failure) {
      if (failedAt !== undefined) this.unrecorded.set(id, updatedAt);
      const waiter = this.waiters.get(id);
      if (waiter) waiter.journalFailure ??= asError(failure);
    }
  }

  private settle(
    id: string,
    result: PrintOutcome['result'],
    failure: Error | null,
    status: PrinterStatus,
  ): void {
    const waiter = this.waiters.get(id);
    const job = this.job(id);
    if (!waiter || !job) return;
    this.waiters.delete(id);
    this.once.delete(id);
    waiter.resolve({ job, result, failure, status, journalFailure: waiter.journalFailure });
  }

  /**
   * Keeps the jobs in memory within the journal's bounds, its byte bound included (never a job
   * still to be sent).
   */
  private trimToBounds(now: number): void {
    const oldest = now - this.bounds.maxAgeMs;
    const excess = this.jobs.length - this.bounds.maxJobs;
    // The bytes and previews of the jobs after each one, newest first, as the journal counts.
    const newer: number[] = new Array(this.jobs.length);
    let total = 0;
    for (let i = this.jobs.length - 1; i >= 0; i--) {
      const job = this.jobs[i];
      total += (job.bytes?.length ?? 0) + job.previewText.length;
      newer[i] = total;
    }
    this.jobs = this.jobs.filter(
      (job, index) =>
        isStillToSend(job.state) ||
        (index >= excess && job.createdAt >= oldest && newer[index] <= this.bounds.maxBytes),
    );
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

function noop(): void {}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
