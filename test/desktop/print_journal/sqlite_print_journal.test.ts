import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PRINT_JOURNAL_FILE_NAME,
  SqlitePrintJournal,
} from '../../../src/desktop/print_journal/sqlite_print_journal.js';
import { PRINT_JOURNAL_BOUNDS, type PrintJobRecord } from '../../../src/platform/print_journal.js';
import { useTempDir } from '../../support/temp_dir.js';

const dir = useTempDir('larkspan-journal-');
const open: SqlitePrintJournal[] = [];
afterEach(async () => {
  for (const journal of open.splice(0)) await journal.close();
});

function journalIn(folder: string, bounds?: { maxJobs: number; maxAgeMs: number }) {
  const journal = SqlitePrintJournal.open(folder, bounds);
  open.push(journal);
  return journal;
}

let count = 0;
function job(fields: Partial<PrintJobRecord> = {}): PrintJobRecord {
  count++;
  return {
    id: `job-${count}`,
    createdAt: 1_750_000_000_000 + count,
    kind: 'kot',
    documentType: 'kot',
    target: { role: 'kot', host: '127.0.0.1', port: 9105 },
    origin: 'payload',
    bytes: Uint8Array.from([0x1b, 0x40, 0x4b, 0x0a]),
    previewText: 'KOT #17\nPaneer Tikka  2x',
    state: 'waiting',
    reason: null,
    updatedAt: 1_750_000_000_000 + count,
    reprintOf: null,
    ...fields,
  };
}

describe('SqlitePrintJournal', () => {
  it('keeps every field of a job, all byte values and a missing target included, across reopening', async () => {
    const first = job({ bytes: Uint8Array.from({ length: 256 }, (_, i) => i) });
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

    const loaded = await journalIn(dir()).load();
    expect(loaded).toEqual([
      { ...first, state: 'mayHavePrinted', reason: 'Connection reset by peer', updatedAt: 6 },
      second,
    ]);
    expect([...loaded[0].bytes]).toEqual([...first.bytes]);
  });

  it('stays within its bounds after 2,000 jobs, keeping the newest and every job still to be sent', async () => {
    const journal = journalIn(dir(), { maxJobs: 500, maxAgeMs: 30 * 86_400_000 });
    const stillWaiting = job({ state: 'waiting' });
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

  it('drops finished jobs older than the age bound', async () => {
    const journal = journalIn(dir(), { maxJobs: 500, maxAgeMs: 1_000 });
    const old = job({ createdAt: 10_000, state: 'printed' });
    const oldWaiting = job({ createdAt: 10_000, state: 'waiting' });
    await journal.add(old);
    await journal.add(oldWaiting);
    const recent = job({ createdAt: 20_000, state: 'printed' });
    await journal.add(recent);
    expect((await journal.load()).map((j) => j.id)).toEqual([oldWaiting.id, recent.id]);
  });

  it('keeps every job it confirmed when the process is killed (SIGKILL) while writing', async () => {
    const writer = fileURLToPath(new URL('./journal_writer.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir()], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const confirmed: string[] = [];
    let buffered = '';
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdout!.on('data', (chunk) => {
      buffered += String(chunk);
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      confirmed.push(...lines.filter(Boolean));
    });
    // Killed in the middle of its work, with writes in flight.
    const deadline = Date.now() + 60_000;
    while (confirmed.length < 300 && child.exitCode === null && child.signalCode === null) {
      if (Date.now() > deadline)
        throw new Error(`the writer confirmed ${confirmed.length} writes in 60 s`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    child.kill('SIGKILL');
    await exited;
    expect(child.signalCode).toBe('SIGKILL');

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
  it('is readable by its user only, its log beside it too', async () => {
    const journal = journalIn(dir());
    await journal.add(job());
    await journal.update(`job-${count}`, { state: 'sending', reason: null, updatedAt: 1 });
    for (const name of [PRINT_JOURNAL_FILE_NAME, `${PRINT_JOURNAL_FILE_NAME}-wal`]) {
      expect((statSync(join(dir(), name)).mode & 0o777).toString(8), name).toBe('600');
    }
  });
});
