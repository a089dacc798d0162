/**
 * The print journal on the desktop: an SQLite database in the profile folder, through
 * better-sqlite3. Write-ahead logging with `synchronous = NORMAL`: a finished write is in the
 * log before the call returns, so it survives the app being killed at any moment, and the
 * database is never left damaged. The write a power cut should not undo, a job becoming
 * `sending` (after it a job could be on paper), is also synced to disk at once, on the file
 * system's thread pool: the job's first byte does not wait for the disk (about 0.8 ms here,
 * more than the whole budget of the journal), so a power cut within that moment could still
 * make the job look unsent.
 * Every statement is prepared once; values only ever travel as parameters.
 *
 * The journal heals and never holds up the app: a file that cannot be opened as this journal
 * (garbage, cut short, a zeroed header) is moved aside as "print-journal.sqlite.damaged-<time>"
 * and a new journal is started (`damage` says so, for one message bar); a journal another
 * process has locked makes a write fail after `BUSY_TIMEOUT_MS` instead of waiting seconds
 * on the app's only thread (the print goes on, and says that the journal could not be
 * written). The files are this user's only (0600, the profile folder 0700), whatever mode
 * they had: they hold customers' bills.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { debugLog } from '../../core/debug_log.js';
import { describeFailure } from '../../core/errors.js';
import {
  PRINT_JOURNAL_BOUNDS,
  type PrintJobChange,
  type PrintJobRecord,
  type PrintJobSummary,
  type PrintJobTarget,
  type PrintJournal,
  type PrintJournalBounds,
  STILL_TO_SEND_STATES,
} from '../../platform/print_journal.js';

export const PRINT_JOURNAL_FILE_NAME = 'print-journal.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS jobs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  kind TEXT NOT NULL,
  document_type TEXT NOT NULL,
  target_role TEXT,
  target_host TEXT,
  target_port INTEGER,
  target_address TEXT,
  origin TEXT NOT NULL,
  bytes BLOB NOT NULL,
  preview_text TEXT NOT NULL,
  state TEXT NOT NULL,
  reason TEXT,
  updated_at INTEGER NOT NULL,
  reprint_of TEXT
);
CREATE INDEX IF NOT EXISTS jobs_created_at ON jobs (created_at);
`;

/**
 * How long a statement waits for a lock another process holds. SQLite sleeps on the app's
 * only thread meanwhile, and a print makes three writes: about 50 ms at most in all.
 */
export const BUSY_TIMEOUT_MS = 15;

/** What a damaged journal file became. */
export interface PrintJournalDamage {
  /** Why it could not be opened. */
  reason: string;
  /** Where it was moved; undefined when it could not be moved (the journal is then off). */
  keptAs: string | undefined;
}

/** States a job is never dropped in: it still has to reach its printer. */
const KEPT_STATES = `(${STILL_TO_SEND_STATES.map((state) => `'${state}'`).join(', ')})`;

/** What a job counts for against the byte bound: its bytes and its preview text, in UTF-8. */
const STORED_BYTES = 'length(bytes) + length(CAST(preview_text AS BLOB))';

/** `STORED_BYTES` of a job about to be recorded. */
function storedSize(job: PrintJobRecord): number {
  return (job.bytes?.byteLength ?? 0) + Buffer.byteLength(job.previewText, 'utf8');
}

interface Row {
  id: string;
  created_at: number;
  kind: PrintJobRecord['kind'];
  document_type: PrintJobRecord['documentType'];
  target_role: 'receipt' | 'kot' | 'station' | null;
  target_host: string | null;
  target_port: number | null;
  target_station: string | null;
  /** JSON of the address of a printer not on the network; null for a network printer. */
  target_address: string | null;
  origin: PrintJobRecord['origin'];
  bytes: Buffer;
  preview_text: string;
  state: PrintJobRecord['state'];
  reason: string | null;
  updated_at: number;
  reprint_of: string | null;
  summary: string | null;
}

type ListedRow = Omit<Row, 'bytes'> & { bytes: Buffer | null };

function fromRow(row: ListedRow): PrintJobRecord {
  return {
    id: row.id,
    createdAt: row.created_at,
    kind: row.kind,
    documentType: row.document_type,
    target:
      row.target_role === null || row.target_host === null || row.target_port === null
        ? null
        : withAddress(
            {
              role: row.target_role,
              host: row.target_host,
              port: row.target_port,
              ...(row.target_station === null ? {} : { station: row.target_station }),
            },
            row.target_address,
          ),
    origin: row.origin,
    bytes: row.bytes === null ? null : asBytes(row.bytes),
    previewText: row.preview_text,
    state: row.state,
    reason: row.reason,
    updatedAt: row.updated_at,
    reprintOf: row.reprint_of,
    summary: summaryFrom(row.summary),
  };
}

const asBytes = (buffer: Buffer) =>
  new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

/** A stored summary; one that does not read as one is left out. */
function summaryFrom(text: string | null): PrintJobSummary | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<PrintJobSummary> | null;
    if (value === null || typeof value !== 'object') return null;
    const textOf = (field: unknown) => (typeof field === 'string' ? field : null);
    return {
      number: textOf(value.number),
      place: textOf(value.place),
      total: textOf(value.total),
      items: typeof value.items === 'number' ? value.items : null,
      ...(typeof value.station === 'string' ? { station: value.station } : {}),
    };
  } catch {
    return null;
  }
}

const DEVICE_KINDS = new Set(['usb', 'serial', 'systemQueue']);

/** The target with its stored address of another kind; a value that is none is left out. */
function withAddress(target: PrintJobTarget, stored: string | null): PrintJobTarget {
  if (stored === null) return target;
  try {
    const address = JSON.parse(stored) as PrintJobTarget['address'];
    if (address && DEVICE_KINDS.has(address.kind)) return { ...target, address };
  } catch {
    // A damaged value: the target as the network knows it.
  }
  return target;
}

export class SqlitePrintJournal implements PrintJournal {
  private readonly insert: Database.Statement;
  private readonly change: Database.Statement;
  private readonly prune: Database.Statement;
  private readonly pruneBytes: Database.Statement;
  private readonly all: Database.Statement<[], ListedRow>;
  private readonly bytesOf: Database.Statement<[string], { bytes: Buffer }>;
  private readonly storedBytes: Database.Statement<[], { total: number | null }>;
  private readonly record: (job: PrintJobRecord) => void;

  /**
   * At least the bytes the journal holds (a job's bytes and its preview text, as the byte
   * bound counts them): what was there when it was last counted, plus every job recorded
   * since. Pruning only lowers the true figure, so while this is within the bound the
   * journal is too, and the byte bound's query (a pass over every job) is not run.
   */
  private bytesAtMost: number;

  /** The write-ahead log, opened on the first sync. */
  private wal: Promise<FileHandle> | undefined;

  private constructor(
    private readonly db: Database.Database,
    private readonly bounds: PrintJournalBounds,
  ) {
    this.insert = db.prepare(
      `INSERT INTO jobs (id, created_at, kind, document_type, target_role, target_host,
         target_port, target_station, target_address, origin, bytes, preview_text, state,
         reason, updated_at, reprint_of, summary)
       VALUES (@id, @createdAt, @kind, @documentType, @targetRole, @targetHost, @targetPort,
         @targetStation, @targetAddress, @origin, @bytes, @previewText, @state, @reason,
         @updatedAt, @reprintOf,
         @summary)`,
    );
    this.change = db.prepare(
      'UPDATE jobs SET state = @state, reason = @reason, updated_at = @updatedAt WHERE id = @id',
    );
    // Everything before the newest `maxJobs` jobs recorded (`seq` counts every job ever
    // recorded), and everything older than the age bound.
    this.prune = db.prepare(
      `DELETE FROM jobs WHERE state NOT IN ${KEPT_STATES} AND (
         seq <= @newest - @maxJobs OR created_at < @oldest)`,
    );
    // Beyond the newest jobs that come to `maxBytes`, counted newest first.
    this.pruneBytes = db.prepare(
      `DELETE FROM jobs WHERE state NOT IN ${KEPT_STATES} AND seq IN (
         SELECT seq FROM (
           SELECT seq, SUM(${STORED_BYTES})
             OVER (ORDER BY seq DESC) AS newer_bytes
           FROM jobs)
         WHERE newer_bytes > @maxBytes)`,
    );
    // A job's bytes are read only when it is still to be sent: the others are read when
    // they are printed again.
    this.all = db.prepare<[], ListedRow>(
      `SELECT seq, id, created_at, kind, document_type, target_role, target_host, target_port,
         target_station, target_address,
         origin, CASE WHEN state IN ${KEPT_STATES} THEN bytes END AS bytes, preview_text,
         state, reason, updated_at, reprint_of, summary
       FROM jobs ORDER BY seq`,
    );
    this.bytesOf = db.prepare<[string], { bytes: Buffer }>('SELECT bytes FROM jobs WHERE id = ?');
    this.storedBytes = db.prepare<[], { total: number | null }>(
      `SELECT SUM(${STORED_BYTES}) AS total FROM jobs`,
    );
    this.bytesAtMost = this.countStoredBytes();
    // One transaction: the job in, what is beyond the bounds out.
    this.record = db.transaction((job: PrintJobRecord) => {
      const { lastInsertRowid } = this.insert.run({
        id: job.id,
        createdAt: job.createdAt,
        kind: job.kind,
        documentType: job.documentType,
        targetRole: job.target?.role ?? null,
        targetHost: job.target?.host ?? null,
        targetPort: job.target?.port ?? null,
        targetStation: job.target?.station ?? null,
        targetAddress: job.target?.address ? JSON.stringify(job.target.address) : null,
        origin: job.origin,
        bytes:
          job.bytes === null
            ? Buffer.alloc(0)
            : Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength),
        previewText: job.previewText,
        state: job.state,
        reason: job.reason,
        updatedAt: job.updatedAt,
        reprintOf: job.reprintOf,
        summary: job.summary === null ? null : JSON.stringify(job.summary),
      });
      this.prune.run({
        newest: lastInsertRowid,
        maxJobs: this.bounds.maxJobs,
        oldest: job.createdAt - this.bounds.maxAgeMs,
      });
      this.bytesAtMost += storedSize(job);
      if (this.bytesAtMost > this.bounds.maxBytes) {
        this.pruneBytes.run({ maxBytes: this.bounds.maxBytes });
        this.bytesAtMost = this.countStoredBytes();
      }
    });
  }

  private countStoredBytes(): number {
    return this.storedBytes.get()?.total ?? 0;
  }

  /** Set when the file found was damaged and has been moved aside for this new journal. */
  damage: PrintJournalDamage | undefined;

  /**
   * Opens (creating when needed) the journal of a profile folder, the folder this user's
   * only. A damaged journal file is moved aside and a new one started (see `damage`).
   */
  static open(
    profileDir: string,
    bounds: PrintJournalBounds = PRINT_JOURNAL_BOUNDS,
  ): SqlitePrintJournal {
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    chmodSync(profileDir, 0o700);
    return SqlitePrintJournal.openFile(join(profileDir, PRINT_JOURNAL_FILE_NAME), bounds);
  }

  static openFile(
    path: string,
    bounds: PrintJournalBounds = PRINT_JOURNAL_BOUNDS,
  ): SqlitePrintJournal {
    try {
      return SqlitePrintJournal.openDatabase(path, bounds);
    } catch (failure) {
      if (!isDamage(failure)) throw failure;
      const reason = describeFailure(failure);
      const keptAs = setAside(path);
      debugLog(`Print journal damaged (${reason}): kept as ${keptAs}; a new one is started.`);
      const journal = SqlitePrintJournal.openDatabase(path, bounds);
      journal.damage = { reason, keptAs };
      return journal;
    }
  }

  private static openDatabase(path: string, bounds: PrintJournalBounds): SqlitePrintJournal {
    // Readable by this user only, as the preferences file is: it holds customers' bills.
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
    const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
    try {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // A file cut short opens, and fails later on the pages it lost: read it all once.
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new JournalDamaged(`The journal file is damaged: ${String(check)}`);
      db.exec(SCHEMA);
      const columns = db.pragma('table_info(jobs)') as { name: string }[];
      // Columns that later versions added, for a journal an earlier one made.
      // (target_address: journals of before printers had kinds; target_station: of before
      // kitchen stations.)
      for (const column of ['summary', 'target_address', 'target_station']) {
        if (!columns.some((known) => known.name === column)) {
          db.exec(`ALTER TABLE jobs ADD COLUMN ${column} TEXT`);
        }
      }
      // An old journal's log files keep the mode they were made with.
      for (const file of [`${path}-wal`, `${path}-shm`]) {
        if (existsSync(file)) chmodSync(file, 0o600);
      }
      return new SqlitePrintJournal(db, bounds);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async load(): Promise<PrintJobRecord[]> {
    return this.all.all().map(fromRow);
  }

  async bytes(id: string): Promise<Uint8Array | null> {
    const row = this.bytesOf.get(id);
    return row === undefined ? null : asBytes(row.bytes);
  }

  async add(job: PrintJobRecord): Promise<void> {
    this.record(job);
  }

  async update(id: string, change: PrintJobChange): Promise<void> {
    this.change.run({ id, ...change });
    if (change.state === 'sending') {
      // Once the turn of the event loop that sends the job's first byte is over.
      setImmediate(() => {
        this.syncLog().catch((failure) => {
          debugLog(`Print journal: the log could not be synced: ${describeFailure(failure)}`);
        });
      });
    }
  }

  /** Puts everything committed so far on disk: what synchronous = FULL does at a commit. */
  private async syncLog(): Promise<void> {
    this.wal ??= open(`${this.db.name}-wal`, 'r+');
    try {
      await (await this.wal).datasync();
    } catch (error) {
      this.wal = undefined;
      throw error;
    }
  }

  async close(): Promise<void> {
    const wal = this.wal;
    this.wal = undefined;
    await wal?.then((handle) => handle.close()).catch(() => {});
    if (this.db.open) this.db.close();
  }
}

/** A journal that could not be opened: every write fails with the reason, so prints say so. */
export class UnavailablePrintJournal implements PrintJournal {
  constructor(private readonly failure: Error) {}
  async load(): Promise<PrintJobRecord[]> {
    throw this.failure;
  }
  async bytes(): Promise<Uint8Array | null> {
    throw this.failure;
  }
  async add(): Promise<void> {
    throw this.failure;
  }
  async update(): Promise<void> {
    throw this.failure;
  }
  async close(): Promise<void> {}
}

/** SQLite's own words for a file that is not a journal it can use. */
const DAMAGE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT', 'SQLITE_CORRUPT_VTAB']);

class JournalDamaged extends Error {}

function isDamage(failure: unknown): boolean {
  if (failure instanceof JournalDamaged) return true;
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && DAMAGE_CODES.has(code)) return true;
  // A file that is a database, but whose jobs table is not this journal's.
  return failure instanceof Error && /no such column|has no column named/i.test(failure.message);
}

/**
 * Moves the damaged file, with its log files, aside under a name of its own; gives the new
 * name. The log files would otherwise be taken for the new journal's.
 */
function setAside(path: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let keptAs = `${path}.damaged-${stamp}`;
  for (let counter = 2; existsSync(keptAs); counter++) {
    keptAs = `${path}.damaged-${stamp}-${counter}`;
  }
  renameSync(path, keptAs);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(path + suffix)) renameSync(path + suffix, keptAs + suffix);
  }
  return keptAs;
}

/** The profile's journal, or, when it cannot be opened, one that says so on every write. */
export function openPrintJournal(profileDir: string): PrintJournal {
  try {
    return SqlitePrintJournal.open(profileDir);
  } catch (failure) {
    debugLog(`Print journal unavailable: ${describeFailure(failure)}`);
    return new UnavailablePrintJournal(
      failure instanceof Error ? failure : new Error(String(failure)),
    );
  }
}
