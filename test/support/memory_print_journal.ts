/**
 * A print journal in memory, for tests of what uses a journal: the same bounds and order as
 * the desktop's, kept for as long as the object lives. `failWith` makes its writes fail.
 */
import {
  isStillToSend,
  PRINT_JOURNAL_BOUNDS,
  type PrintJobChange,
  type PrintJobRecord,
  type PrintJournal,
  type PrintJournalBounds,
} from '../../src/platform/print_journal.js';

export class MemoryPrintJournal implements PrintJournal {
  /** The jobs kept, oldest first, each with its number among every job ever recorded. */
  private jobs: Array<{ seq: number; job: PrintJobRecord }> = [];
  private recorded = 0;
  /** Set to make every write fail with it (a full disk, say). */
  failWith: Error | undefined;

  constructor(
    private readonly bounds: PrintJournalBounds = PRINT_JOURNAL_BOUNDS,
    initial: readonly PrintJobRecord[] = [],
  ) {
    for (const job of initial) this.jobs.push({ seq: ++this.recorded, job: copy(job) });
  }

  async load(): Promise<PrintJobRecord[]> {
    // As the desktop's: only jobs still to be sent come with their bytes.
    return this.jobs.map(({ job }) =>
      isStillToSend(job.state) ? copy(job) : { ...copy(job), bytes: null },
    );
  }

  async bytes(id: string): Promise<Uint8Array | null> {
    const kept = this.jobs.find((entry) => entry.job.id === id);
    return kept === undefined ? null : Uint8Array.from(kept.job.bytes ?? []);
  }

  async add(job: PrintJobRecord): Promise<void> {
    if (this.failWith) throw this.failWith;
    const seq = ++this.recorded;
    this.jobs.push({ seq, job: copy(job) });
    const oldest = job.createdAt - this.bounds.maxAgeMs;
    this.jobs = this.jobs.filter(
      (kept) =>
        isStillToSend(kept.job.state) ||
        (kept.seq > seq - this.bounds.maxJobs && kept.job.createdAt >= oldest),
    );
    // Beyond the newest jobs whose bytes and previews come to `maxBytes`, counted newest first.
    let newerBytes = 0;
    const withinBytes = new Set<number>();
    for (let i = this.jobs.length - 1; i >= 0; i--) {
      const { seq: kept, job: stored } = this.jobs[i];
      newerBytes += (stored.bytes?.length ?? 0) + utf8Length(stored.previewText);
      if (newerBytes <= this.bounds.maxBytes) withinBytes.add(kept);
    }
    this.jobs = this.jobs.filter(
      (kept) => isStillToSend(kept.job.state) || withinBytes.has(kept.seq),
    );
  }

  async update(id: string, change: PrintJobChange): Promise<void> {
    if (this.failWith) throw this.failWith;
    const kept = this.jobs.find((entry) => entry.job.id === id);
    if (kept) {
      kept.job = {
        ...kept.job,
        state: change.state,
        reason: change.reason,
        updatedAt: change.updatedAt,
      };
    }
  }

  async close(): Promise<void> {}
}

/** A job of its own, bytes and target included, as a stored one is. */
const copy = (job: PrintJobRecord): PrintJobRecord => ({
  ...job,
  target: job.target === null ? null : { ...job.target },
  bytes: Uint8Array.from(job.bytes ?? []),
});

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;
