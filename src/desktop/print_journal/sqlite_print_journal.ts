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
 */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { debugLog } from '../../core/debug_log.js';
import { describeFailure } from '../../core/errors.js';
import {
  PRINT_JOURNAL_BOUNDS,
  type PrintJobChange,
  type PrintJobRecord,
  type PrintJobTarget,
  type PrintJournal,
  type PrintJournalBounds,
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

/** States a job is never dropped in: it still has to reach its printer. */
const KEPT_STATES = "('waiting', 'sending')";

interface Row {
  id: string;
  created_at: number;
  kind: PrintJobRecord['kind'];
  document_type: PrintJobRecord['documentType'];
  target_role: 'receipt' | 'kot' | null;
  target_host: string | null;
  target_port: number | null;
  /** JSON of the address of a printer not on the network; null for a network printer. */
  target_address: string | null;
  origin: PrintJobRecord['origin'];
  bytes: Buffer;
  preview_text: string;
  state: PrintJobRecord['state'];
  reason: string | null;
  updated_at: number;
  reprint_of: string | null;
}

function fromRow(row: Row): PrintJobRecord {
  return {
    id: row.id,
    createdAt: row.created_at,
    kind: row.kind,
    documentType: row.document_type,
    target:
      row.target_role === null || row.target_host === null || row.target_port === null
        ? null
        : withAddress(
            { role: row.target_role, host: row.target_host, port: row.target_port },
            row.target_address,
          ),
    origin: row.origin,
    bytes: new Uint8Array(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength),
    previewText: row.preview_text,
    state: row.state,
    reason: row.reason,
    updatedAt: row.updated_at,
    reprintOf: row.reprint_of,
  };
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
  private readonly all: Database.Statement<[], Row>;
  private readonly record: (job: PrintJobRecord) => void;

  /** The write-ahead log, opened on the first sync. */
  private wal: Promise<FileHandle> | undefined;

  private constructor(
    private readonly db: Database.Database,
    private readonly bounds: PrintJournalBounds,
  ) {
    this.insert = db.prepare(
      `INSERT INTO jobs (id, created_at, kind, document_type, target_role, target_host,
         target_port, target_address, origin, bytes, preview_text, state, reason, updated_at, reprint_of)
       VALUES (@id, @createdAt, @kind, @documentType, @targetRole, @targetHost, @targetPort,
         @targetAddress,
         @origin, @bytes, @previewText, @state, @reason, @updatedAt, @reprintOf)`,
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
    this.all = db.prepare<[], Row>('SELECT * FROM jobs ORDER BY seq');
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
        targetAddress: job.target?.address ? JSON.stringify(job.target.address) : null,
        origin: job.origin,
        bytes: Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength),
        previewText: job.previewText,
        state: job.state,
        reason: job.reason,
        updatedAt: job.updatedAt,
        reprintOf: job.reprintOf,
      });
      this.prune.run({
        newest: lastInsertRowid,
        maxJobs: this.bounds.maxJobs,
        oldest: job.createdAt - this.bounds.maxAgeMs,
      });
    });
  }

  /** Opens (creating when needed) the journal of a profile folder. */
  static open(
    profileDir: string,
    bounds: PrintJournalBounds = PRINT_JOURNAL_BOUNDS,
  ): SqlitePrintJournal {
    mkdirSync(profileDir, { recursive: true });
    return SqlitePrintJournal.openFile(join(profileDir, PRINT_JOURNAL_FILE_NAME), bounds);
  }

  static openFile(
    path: string,
    bounds: PrintJournalBounds = PRINT_JOURNAL_BOUNDS,
  ): SqlitePrintJournal {
    // Readable by this user only, as the preferences file is: it holds customers' bills. The
    // log files SQLite makes beside it take the same permissions.
    closeSync(openSync(path, 'a', 0o600));
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 2000');
      db.exec(SCHEMA);
      // Journals of before printers had kinds lack the address column.
      const columns = db.prepare<[], { name: string }>('PRAGMA table_info(jobs)').all();
      if (!columns.some((column) => column.name === 'target_address')) {
        db.exec('ALTER TABLE jobs ADD COLUMN target_address TEXT');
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
  async add(): Promise<void> {
    throw this.failure;
  }
  async update(): Promise<void> {
    throw this.failure;
  }
  async close(): Promise<void> {}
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
