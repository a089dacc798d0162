/*
 * Checks the SQLite print journal against real database files in a temporary folder: what survives
 * reopening, a kill, damage, a lock held elsewhere and older table layouts. The usual path is to
 * write through one journal, close it and load through another. States that the journal's own
 * calls cannot produce are made by a plain `better-sqlite3` connection on the same file. Journals
 * and child processes are collected in two shared lists, which hooks empty after each test so that
 * nothing stays open or running when a test fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openPrintJournal,
  PRINT_JOURNAL_FILE_NAME,
  SqlitePrintJournal,
} from '../../../src/desktop/print_journal/sqlite_print_journal.js';
import {
  PRINT_JOURNAL_BOUNDS,
  type PrintJobRecord,
  type PrintJournalBounds,
} from '../../../src/platform/print_journal.js';
import { printJob } from '../../support/print_jobs.js';
import { useTempDir } from '../../support/temp_dir.js';

/**
 * A function, called inside a test. Calls within one test must give the same folder, as tests
 * close a journal and open it again at `dir()`.
 */
const dir = useTempDir('larkspan-journal-');
/** A second folder inside this test's own. */
const useTempDirPath = () => {
  const folder = join(dir(), 'earlier');
  // Throws if the folder is already there, so this can be called once in a test.
  mkdirSync(folder);
  return folder;
};
/**
 * `splice(0)` in the hook hands over the entries and empties the list, so no journal is carried
 * into the next test. Several tests close a journal themselves and leave it listed, so `close` has
 * to accept a second call.
 */
const open: SqlitePrintJournal[] = [];
afterEach(async () => {
  for (const journal of open.splice(0)) await journal.close();
});

/**
 * Opens a journal that the hook closes after the test. `bounds` replaces just the limits it names:
 * `{ maxBytes: 10_000 }` leaves the default job count and age in force.
 */
function journalIn(folder: string, bounds?: Partial<PrintJournalBounds>) {
  const journal = SqlitePrintJournal.open(folder, { ...PRINT_JOURNAL_BOUNDS, ...bounds });
  open.push(journal);
  return journal;
}

const job = printJob;
/** Writers a failed test left running: they would write on, loading the machine. */
const killAfter: ChildProcess[] = [];
afterEach(() => {
  for (const child of killAfter.splice(0)) {
    // Both are null only while the child runs: a normal end sets `exitCode`, a death by signal
    // sets `signalCode`.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

describe('SqlitePrintJournal', () => {
  it('keeps every field of a job, all byte values and a missing target included, across reopening', async () => {
    // Each byte equals its index, 0 to 255, so storage that passed the bytes through text would
    // show up as a difference.
    const first = job({ bytes: Uint8Array.from({ length: 256 }, (_, i) => i) });
    // Never updated below, so it is still to be sent when the journal is reopened and must come
    // back with its bytes, unlike the first job.
    const second = job({
      target: null,
      kind: 'receipt',
      documentType: 'receipt',
      reprintOf: first.id,
    });
    const journal = journalIn(dir());
    await journal.add(first);
    await journal.add(second);
    await journal.update(first.id, { state: 'sending', reason: null, updatedAt: 5 });
    await journal.update(first.id, {
      state: 'mayHavePrinted',
      reason: 'Connection reset by peer',
      updatedAt: 6,
    });
    await journal.close();

    const reopened = journalIn(dir());
    const loaded = await reopened.load();
    // A job that is done comes without its bytes: they are read when it is printed again.
    expect(loaded).toEqual([
      {
        ...first,
        bytes: null,
        state: 'mayHavePrinted',
        reason: 'Connection reset by peer',
        updatedAt: 6,
      },
      second,
    ]);
    // Spread into plain arrays so that the byte values are compared, whichever kind of byte array
    // the journal returns.
    expect([...(loaded[1].bytes ?? [])]).toEqual([...second.bytes!]);
    // The finished job's bytes were null in `load` but are still stored; asking for them by id
    // fetches them, and an unknown id gives null, not an error.
    expect([...((await reopened.bytes(first.id)) ?? [])]).toEqual([...first.bytes!]);
    expect(await reopened.bytes('no-such-job')).toBeNull();
  });

  it('keeps what a job is (its number, table, total), and reads an old journal without it', async () => {
    const summary = { number: 'B-1042', place: 'Table T4', total: '430.00', items: 2 };
    const journal = journalIn(dir());
    await journal.add(job({ summary }));
    await journal.close();
    const db = new Database(join(dir(), PRINT_JOURNAL_FILE_NAME));
    db.prepare("UPDATE jobs SET summary = 'not json'").run();
    // Gives the file the layout of a table made without summaries. The next opening has to add the
    // column again: the job already there then loads with null, and a job added afterwards keeps
    // its summary.
    db.exec('ALTER TABLE jobs DROP COLUMN summary');
    db.close();
    const old = journalIn(dir());
    expect((await old.load()).map((j) => j.summary)).toEqual([null]);
    await old.add(job({ summary }));
    expect((await old.load()).map((j) => j.summary)).toEqual([null, summary]);
  });

  it("keeps a kitchen station's printer and a KOT's station, and reads an old journal without the station column", async () => {
    // The station appears twice, in the target as the printer's and in the summary as the
    // ticket's, and both must be kept. The plain job beside it checks that a job without a station
    // does not gain one.
    const station = job({
      target: { role: 'station', host: '127.0.0.1', port: 9101, station: 'Bar' },
      summary: { number: '17-2', place: 'Table T4', total: null, items: 1, station: 'Bar' },
    });
    const plain = job();
    const journal = journalIn(dir());
    await journal.add(station);
    await journal.add(plain);
    await journal.close();
    const loaded = await journalIn(dir()).load();
    expect(loaded.map((j) => [j.target, j.summary])).toEqual([
      [station.target, station.summary],
      [plain.target, plain.summary],
    ]);
    // A journal an earlier version made has no station column: it is added, its jobs load.
    const earlier = useTempDirPath();
    // Uses a folder of its own because the journal in `dir()` already holds two jobs.
    const first = journalIn(earlier);
    await first.add(plain);
    await first.close();
    const db = new Database(join(earlier, PRINT_JOURNAL_FILE_NAME));
    db.exec('ALTER TABLE jobs DROP COLUMN target_station');
    db.close();
    const old = journalIn(earlier);
    expect((await old.load()).map((j) => j.target)).toEqual([plain.target]);
    await old.add(station);
    expect((await old.load()).map((j) => j.target)).toEqual([plain.target, station.target]);
  });

  it('stays within its byte bound, newest first, never dropping a job still to be sent', async () => {
    const journal = journalIn(dir(), { maxBytes: 10_000 });
    // The preview is empty so that a job weighs exactly its 3,000 bytes against the bound.
    const big = (state: PrintJobRecord['state']) =>
      job({ state, bytes: new Uint8Array(3_000), previewText: '' });
    // Added first, so by age alone it would be the first to go. The expected result holds four
    // jobs, 12,000 bytes in all, so the waiting job may push the total past the bound and does not
    // cost a printed job its place.
    const waiting = big('waiting');
    await journal.add(waiting);
    const printed: string[] = [];
    for (let i = 0; i < 6; i++) {
      const next = big('printed');
      printed.push(next.id);
      await journal.add(next);
    }
    // 3,000 bytes each: the newest three fit within 10,000; the waiting one stays anyway.
    expect((await journal.load()).map((j) => j.id)).toEqual([waiting.id, ...printed.slice(-3)]);
  });

  // The bound is checked against a running count, not by summing every job at each record:
  // the count must start from what an earlier run left and weigh text as UTF-8.
  it.each([
    {
      case: 'jobs an earlier run left, reopened with a smaller bound',
      earlierBound: 100_000,
      keptBefore: 5,
      // The first five jobs weigh 15,000 bytes, well within 100,000, so all five are there when
      // the journal is reopened with the smaller bound.
      size: () => ({ bytes: new Uint8Array(3_000), previewText: '' }),
    },
    {
      case: 'preview text of two bytes a character',
      earlierBound: 10_000,
      keptBefore: 3,
      // 1,500 characters of two bytes make 3,000 bytes. Weighed by characters, five jobs would
      // come to 7,500 and all stay within 10,000; weighed as UTF-8, a fourth makes 12,000, so
      // three are kept.
      size: () => ({ bytes: new Uint8Array(0), previewText: 'é'.repeat(1_500) }),
    },
  ])('stays within its byte bound: $case', async ({ earlierBound, keptBefore, size }) => {
    const folder = dir();
    const ids: string[] = [];
    const earlier = SqlitePrintJournal.open(folder, {
      ...PRINT_JOURNAL_BOUNDS,
      maxBytes: earlierBound,
    });
    for (let i = 0; i < 5; i++) {
      const next = job({ state: 'printed', ...size() });
      ids.push(next.id);
      await earlier.add(next);
    }
    expect((await earlier.load()).map((j) => j.id)).toEqual(ids.slice(-keptBefore));
    await earlier.close();
    // A count that began at zero here would see just the 3,000 bytes of the next job and drop
    // nothing, leaving six jobs in the first case. Three remain only if the jobs already in the
    // file are counted.
    const journal = journalIn(folder, { maxBytes: 10_000 });
    const last = job({ state: 'printed', ...size() });
    ids.push(last.id);
    await journal.add(last);
    // 3,000 bytes each: the newest three fit within 10,000.
    expect((await journal.load()).map((j) => j.id)).toEqual(ids.slice(-3));
  });

  it('stays within its bounds after 2,000 jobs, keeping the newest and every job still to be sent', async () => {
    const journal = journalIn(dir(), { maxJobs: 500, maxAgeMs: 30 * 86_400_000 });
    const stillWaiting = job({ state: 'waiting' });
    // The oldest of 2,001 jobs, and still to be sent. It takes no place among the 500 printed
    // ones, hence the limit of 501 below.
    await journal.add(stillWaiting);
    const ids: string[] = [];
    for (let i = 0; i < 2_000; i++) {
      const next = job({ state: 'printed' });
      ids.push(next.id);
      await journal.add(next);
    }
    const kept = await journal.load();
    expect(kept.length).toBeLessThanOrEqual(501);
    expect(kept.map((j) => j.id)).toEqual([stillWaiting.id, ...ids.slice(-500)]);
  });

  it('keeps every job it confirmed when the process is killed (SIGKILL) while writing', async () => {
    const writer = fileURLToPath(new URL('./journal_writer.ts', import.meta.url));
    // The writer needs a process of its own, as SIGKILL cannot be caught or cleaned up after. Its
    // output is piped to collect the confirmations, while its errors go straight to the test's own
    // error output.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir()], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const confirmed: string[] = [];
    let buffered = '';
    // 'close', not 'exit': only then has every line it wrote before the kill been read.
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    killAfter.push(child);
    child.stdout!.on('data', (chunk) => {
      buffered += String(chunk);
      // A chunk may end in the middle of a line: after 'killed-3 wait' the rest, 'ing', comes with
      // the next one. The last piece is therefore held back until its line break arrives, and a
      // line cut off by the kill never counts as confirmed.
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      confirmed.push(...lines.filter(Boolean));
    });
    // Killed in the middle of its work, with writes in flight.
    const deadline = Date.now() + 60_000;
    // At three lines a job, 300 lines are about 100 jobs. The loop also ends when the writer stops
    // by itself, so that the test does not wait for lines that can no longer come.
    while (confirmed.length < 300 && child.exitCode === null && child.signalCode === null) {
      // Sixty seconds is shorter than the 90 allowed for the test, so a stalled writer fails with
      // the number of writes it reached and not with a bare timeout.
      if (Date.now() > deadline)
        throw new Error(`the writer confirmed ${confirmed.length} writes in 60 s`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    child.kill('SIGKILL');
    await exited;
    // A writer that had already ended by itself would have an exit code and no signal, and the
    // test would have shown nothing about a kill.
    expect(child.signalCode).toBe('SIGKILL');

    // Looked at before `journalIn` opens it: a journal that finds its file damaged moves it aside
    // and starts a new one, which would hide the damage from this check.
    const db = new Database(join(dir(), PRINT_JOURNAL_FILE_NAME));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    const kept = new Map((await journalIn(dir()).load()).map((j) => [j.id, j]));
    // The writer keeps the journal's own bound: with each job it adds, printed jobs beyond the
    // newest `maxJobs` go. Every confirmed job the bound keeps must be there. The newest job
    // recorded may be one the writer had not yet confirmed, so the newest `maxJobs - 1`
    // confirmed jobs are kept whenever the kill lands.
    const confirmedJobs = [...new Set(confirmed.map((line) => line.split(' ')[0]))];
    const keptByBound = new Set(confirmedJobs.slice(-(PRINT_JOURNAL_BOUNDS.maxJobs - 1)));
    for (const line of confirmed) {
      const [id, state] = line.split(' ');
      // Jobs older than the bound keeps may rightly be gone, so their lines prove nothing and are
      // passed over.
      if (!keptByBound.has(id)) continue;
      expect(kept.get(id)?.state, id).toBeDefined();
      // A state it confirmed is there, or a later one of the same job.
      if (state === 'sending') expect(['sending', 'printed']).toContain(kept.get(id)?.state);
    }
    // And the bound held through the kill.
    expect(kept.size).toBeLessThanOrEqual(PRINT_JOURNAL_BOUNDS.maxJobs);
  }, 90_000);
});

describe('the journal file', () => {
  // The mask strips the file type bits and leaves the permissions: 0o100600 becomes '600'.
  const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

  it('is readable by its user only, its log beside it too', async () => {
    const journal = journalIn(dir());
    const added = job();
    await journal.add(added);
    // The journal is left open for the checks, because SQLite normally removes the `-wal` file
    // when the last connection closes.
    await journal.update(added.id, { state: 'sending', reason: null, updatedAt: 1 });
    for (const name of [PRINT_JOURNAL_FILE_NAME, `${PRINT_JOURNAL_FILE_NAME}-wal`]) {
      expect(mode(join(dir(), name)), name).toBe('600');
    }
  });

  it('takes its user-only modes again when an earlier one left them open, the folder too', async () => {
    // Does not exist yet, so opening the journal has to create the folder as well.
    const profile = join(dir(), 'profile');
    const first = SqlitePrintJournal.open(profile);
    await first.add(job());
    // The app killed: its log files stay.
    const path = join(profile, PRINT_JOURNAL_FILE_NAME);
    // This connection and `first` both stay open to the end of the test. Closing the last one
    // would remove the `-wal` and `-shm` files, and there would be no modes left to check.
    const kept = new Database(path);
    kept.pragma('wal_checkpoint(PASSIVE)');
    // Lets other users read the files, and the next line lets them enter the folder, so the
    // opening that follows has something to tighten.
    for (const name of [path, `${path}-wal`, `${path}-shm`]) chmodSync(name, 0o644);
    chmodSync(profile, 0o755);
    const again = journalIn(profile);
    for (const name of [path, `${path}-wal`, `${path}-shm`]) expect(mode(name), name).toBe('600');
    expect(mode(profile)).toBe('700');
    // Tightening the modes must not cost the job that was already recorded.
    expect(await again.load()).toHaveLength(1);
    kept.close();
    await first.close();
  });
});

describe('a damaged journal', () => {
  /** Writes a journal with one job, then damages its file as `damage` says. */
  async function damagedJournal(damage: (file: Buffer) => Buffer): Promise<string> {
    const journal = SqlitePrintJournal.open(dir());
    // Writes fifty jobs of 4,000 bytes, 200,000 in all, so the file spans many pages and cutting
    // it in half takes away real content.
    for (let i = 0; i < 50; i++) {
      await journal.add(job({ state: 'printed', bytes: new Uint8Array(4_000).fill(i) }));
    }
    // Closing brings the log's content into the main file. With the log left beside it, damaging
    // the main file alone would not be the whole picture.
    await journal.close();
    const path = join(dir(), PRINT_JOURNAL_FILE_NAME);
    writeFileSync(path, damage(readFileSync(path)));
    return path;
  }

  // Three different kinds of damage: the length is right but nothing is readable, the start is
  // sound but pages are missing, or just the 100 bytes of SQLite's file header are gone while the
  // pages remain.
  it.each([
    ['garbage', (file: Buffer) => Buffer.alloc(file.length, 0x5a)],
    ['cut in half', (file: Buffer) => file.subarray(0, Math.floor(file.length / 2))],
    ['a zeroed header', (file: Buffer) => Buffer.concat([Buffer.alloc(100), file.subarray(100)])],
  ])('(%s) is moved aside, and a new one journals again', async (_, damage) => {
    const path = await damagedJournal(damage);
    // Read before the journal opens, because the opening moves this file away. The kept copy must
    // match it byte for byte.
    const damagedBytes = readFileSync(path);
    const journal = journalIn(dir());
    expect(journal.damage?.keptAs).toMatch(/print-journal\.sqlite\.damaged-[\d-]+T[\d-]+Z$/);
    expect(readFileSync(journal.damage!.keptAs!)).toEqual(damagedBytes);
    expect(await journal.load()).toEqual([]);
    const next = job();
    await journal.add(next);
    expect((await journal.load()).map((j) => j.id)).toEqual([next.id]);
    // Opened again, it is a sound journal: nothing more is moved aside.
    await journal.close();
    const again = journalIn(dir());
    expect(again.damage).toBeUndefined();
    expect((await again.load()).map((j) => j.id)).toEqual([next.id]);
    expect(readdirSync(dir()).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
  });

  it("the app's journal opened on it is a working one, not one that is off", async () => {
    await damagedJournal((file) => Buffer.alloc(file.length, 0x5a));
    const journal = openPrintJournal(dir());
    // The cast merely lets the journal join the list to be closed; the line after it checks that
    // the class is really this one.
    open.push(journal as SqlitePrintJournal);
    expect(journal).toBeInstanceOf(SqlitePrintJournal);
    await journal.add(job());
    expect(await journal.load()).toHaveLength(1);
  });
});

describe('a journal another process has locked', () => {
  it('fails a write after a short wait instead of holding the app for seconds, and works once it is free', async () => {
    const journal = journalIn(dir());
    const first = job();
    await journal.add(first);
    // Another connection holds the write lock, as another process would.
    const other = new Database(join(dir(), PRINT_JOURNAL_FILE_NAME));
    // `IMMEDIATE` takes the write lock at once; a plain `BEGIN` would wait for the first write.
    // The lock is thus held without changing a row.
    other.exec('BEGIN IMMEDIATE');
    await expect(journal.add(job())).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    await expect(
      journal.update(first.id, { state: 'printed', reason: null, updatedAt: 1 }),
    ).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    // Frees the lock. The same journal then has to accept a job without being reopened, so the two
    // failed writes must not have left it stuck.
    other.exec('ROLLBACK');
    other.close();
    const next = job();
    await journal.add(next);
    expect((await journal.load()).map((j) => j.id)).toContain(next.id);
  });
});

describe('jobs for printers of other kinds', () => {
  it('keeps a device or queue address beside the target, across reopening', async () => {
    // The first three have an empty host and port 0, with the real destination in `address`; the
    // last is a plain network target without one. Between them they check that each shape returns
    // as it went in, the serial settings included.
    const targets = [
      { role: 'receipt', host: '', port: 0, address: { kind: 'usb', path: '/dev/usb/lp0' } },
      {
        role: 'kot',
        host: '',
        port: 0,
        address: { kind: 'serial', path: '/dev/rfcomm0', baudRate: 9600, flowControl: 'xonxoff' },
      },
      { role: 'receipt', host: '', port: 0, address: { kind: 'systemQueue', queue: 'Counter' } },
      { role: 'receipt', host: '10.0.0.5', port: 9100 },
    ] as const;
    const jobs = targets.map((target) => job({ target }));
    const journal = journalIn(dir());
    for (const each of jobs) await journal.add(each);
    await journal.close();
    // Its one entry was closed on the line above, so the list is emptied before the reopened
    // journal joins it.
    open.splice(0);
    expect((await journalIn(dir()).load()).map((loaded) => loaded.target)).toEqual(targets);
  });

  it('opens a journal of before, without the address column, and keeps its jobs', async () => {
    const file = join(dir(), PRINT_JOURNAL_FILE_NAME);
    const old = new Database(file);
    // Written out by hand because this layout has no `summary`, no `target_station` and no column
    // for an address. Opening it must add what is missing without touching the row inserted below.
    old.exec(`CREATE TABLE jobs (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL, kind TEXT NOT NULL, document_type TEXT NOT NULL,
      target_role TEXT, target_host TEXT, target_port INTEGER, origin TEXT NOT NULL,
      bytes BLOB NOT NULL, preview_text TEXT NOT NULL, state TEXT NOT NULL, reason TEXT,
      updated_at INTEGER NOT NULL, reprint_of TEXT)`);
    old
      .prepare(
        `INSERT INTO jobs (id, created_at, kind, document_type, target_role, target_host,
          target_port, origin, bytes, preview_text, state, reason, updated_at, reprint_of)
         VALUES ('old', 1, 'kot', 'kot', 'kot', '10.0.0.7', 9100, 'payload', x'1b40', '', 'waiting',
          NULL, 1, NULL)`,
      )
      .run();
    old.close();
    const journal = journalIn(dir());
    const [loaded] = await journal.load();
    // The exact match shows that the columns added on opening do not turn up as an invented
    // address or station on the old job.
    expect(loaded.target).toEqual({ role: 'kot', host: '10.0.0.7', port: 9100 });
    // Loading the old row is not enough: saving a job with an address shows that the upgraded
    // table can also store one.
    await journal.add(
      job({
        target: {
          role: 'receipt',
          host: '',
          port: 0,
          address: { kind: 'usb', path: '/dev/usb/lp1' },
        },
      }),
    );
    // In the order they were added: the old job has no address, hence undefined, and the new one
    // gives 'usb'.
    expect((await journal.load()).map((each) => each.target?.address?.kind)).toEqual([
      undefined,
      'usb',
    ]);
  });
});
