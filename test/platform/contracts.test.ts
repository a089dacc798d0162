/**
 * What every print journal and preferences store does, run against the desktop's pieces and
 * against the in-memory ones the feature tests use, so that the two cannot drift apart.
 */

import { afterEach, describe, expect, it } from 'vitest';
import { FilePreferencesStore } from '../../src/desktop/preferences_store/file_preferences_store.js';
import { SqlitePrintJournal } from '../../src/desktop/print_journal/sqlite_print_journal.js';
import type { PreferencesStore } from '../../src/platform/preferences_store.js';
import type { PrintJournal, PrintJournalBounds } from '../../src/platform/print_journal.js';
import { MemoryPreferencesStore } from '../support/memory_preferences_store.js';
import { MemoryPrintJournal } from '../support/memory_print_journal.js';
import { printJob } from '../support/print_jobs.js';
import { useTempDir } from '../support/temp_dir.js';

const dir = useTempDir('larkspan-contract-');
/**
 * Journals opened by the running test, kept here so that the hook below can close them whether the
 * test passes or fails.
 */
const journals: PrintJournal[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the journals over, so none is closed a second time
  // after a later test.
  for (const journal of journals.splice(0)) await journal.close();
});

/**
 * Each entry opens a new journal, and `dir()` is called only then, inside the running test.
 * Without bounds, the journal falls back on its own defaults.
 */
const JOURNALS: ReadonlyArray<[string, (bounds?: PrintJournalBounds) => PrintJournal]> = [
  ['SqlitePrintJournal', (bounds) => SqlitePrintJournal.open(dir(), bounds)],
  ['MemoryPrintJournal', (bounds) => new MemoryPrintJournal(bounds)],
];

const job = printJob;

describe.each(JOURNALS)('%s, as every print journal', (_name, openJournal) => {
  const journalOf = (bounds?: PrintJournalBounds) => {
    const journal = openJournal(bounds);
    // Registered before the test uses it, so that a failed expectation cannot leave the journal
    // open.
    journals.push(journal);
    return journal;
  };

  it('gives back every field, oldest first; a change touches state, reason and time only', async () => {
    const journal = journalOf();
    // Every byte value from 0 to 255 once, so a journal that passed the bytes through a text
    // encoding would be found out.
    const first = job({ bytes: Uint8Array.from({ length: 256 }, (_, i) => i) });
    const second = job({ target: null, kind: 'raw', documentType: 'receipt', reprintOf: 'x' });
    await journal.add(first);
    await journal.add(second);
    await journal.update(first.id, { state: 'mayHavePrinted', reason: 'Reset', updatedAt: 6 });
    // An update for an unknown id has to resolve without an error and must not add a job: the list
    // below still holds two.
    await journal.update('no-such-job', { state: 'printed', reason: null, updatedAt: 7 });
    const loaded = await journal.load();
    // A job that is done comes without its bytes; they are read when it is printed again.
    expect(loaded).toEqual([
      { ...first, state: 'mayHavePrinted', reason: 'Reset', updatedAt: 6, bytes: null },
      second,
    ]);
    expect(loaded[1].bytes).toBeInstanceOf(Uint8Array);
    // The bytes that `load` left out are still stored, and are fetched by id.
    expect(await journal.bytes(first.id)).toEqual(first.bytes);
    expect(await journal.bytes('no-such-job')).toBeNull();
  });

  it('keeps what it recorded apart from the caller: a loaded job changed by hand is not stored', async () => {
    const journal = journalOf();
    const original = job();
    await journal.add(original);
    const [loaded] = await journal.load();
    // The fallback array only satisfies the type. If a job had no bytes, the last expectation
    // would read an empty list and fail.
    const loadedBytes = loaded.bytes ?? new Uint8Array(2);
    const originalBytes = original.bytes ?? new Uint8Array(2);
    // The two arrays are changed at different places, so a failure tells which one is shared: 0xff
    // in first place means the loaded array, in second place the one given to `add`.
    loadedBytes[0] = 0xff;
    originalBytes[1] = 0xff;
    expect([...((await journal.load())[0].bytes ?? [])]).toEqual([0x1b, 0x40, 0x4b, 0x0a]);
  });

  it('keeps the newest jobs within the count, and every job still to be sent', async () => {
    // Only the count is tight here; the age bound is a day and the byte bound 1,048,576, so
    // neither decides.
    const journal = journalOf({ maxJobs: 3, maxAgeMs: 86_400_000, maxBytes: 1 << 20 });
    const waiting = job({ state: 'waiting' });
    const sending = job({ state: 'sending' });
    await journal.add(waiting);
    await journal.add(sending);
    const printed = [];
    for (let i = 0; i < 6; i++) {
      printed.push(job({ state: 'printed' }));
      await journal.add(printed[i]);
    }
    // Eight jobs were added and five stay: the last three printed ones fill `maxJobs`, and the two
    // unsent ones are kept on top without using up any of it.
    expect((await journal.load()).map((j) => j.id)).toEqual([
      waiting.id,
      sending.id,
      ...printed.slice(-3).map((j) => j.id),
    ]);
  });

  it('drops finished jobs older than the age bound, never one still to be sent', async () => {
    const journal = journalOf({ maxJobs: 500, maxAgeMs: 1_000, maxBytes: 1 << 20 });
    // Created 10,000 ms before `recent`, ten times the age bound. `recent` itself lies 20 seconds
    // after the epoch, so a journal that measured age by the real clock would find it too old as
    // well.
    const old = job({ createdAt: 10_000, state: 'printed' });
    const oldWaiting = job({ createdAt: 10_000, state: 'waiting' });
    await journal.add(old);
    await journal.add(oldWaiting);
    const recent = job({ createdAt: 20_000, state: 'notPrinted' });
    await journal.add(recent);
    // `notPrinted` is a finished state too; that job stays because of its age, while `oldWaiting`
    // stays because of its state.
    expect((await journal.load()).map((j) => j.id)).toEqual([oldWaiting.id, recent.id]);
  });
});

describe.each(JOURNALS)('%s, bounded by bytes', (_name, openJournal) => {
  it('keeps the newest jobs whose bytes and previews fit, and every job still to be sent', async () => {
    // Each job: 100 bytes and a 10-letter preview.
    const journal = openJournal({ maxJobs: 500, maxAgeMs: 86_400_000, maxBytes: 250 });
    journals.push(journal);
    const sized = (state: 'waiting' | 'printed') =>
      job({ state, bytes: new Uint8Array(100), previewText: 'KOT #17 ab' });
    const waiting = sized('waiting');
    await journal.add(waiting);
    const printed = [sized('printed'), sized('printed'), sized('printed')];
    for (const done of printed) await journal.add(done);
    // At 110 bytes a job, two printed jobs take 220 of the 250 and a third would make 330. The
    // waiting job is kept beside them, so its size is not charged against the bound.
    expect((await journal.load()).map((j) => j.id)).toEqual([
      waiting.id,
      ...printed.slice(-2).map((j) => j.id),
    ]);
  });
});

const STORES: ReadonlyArray<[string, () => Promise<PreferencesStore>]> = [
  ['FilePreferencesStore', () => FilePreferencesStore.open(dir())],
  ['MemoryPreferencesStore', async () => new MemoryPreferencesStore()],
];

describe.each(STORES)('%s, as every preferences store', (_name, openStore) => {
  it('keeps each value with its kind; a missing key gives undefined', async () => {
    const store = await openStore();
    expect(store.get('receipt_printer_ip')).toBeUndefined();
    // The blanks at both ends have to come back, so a store may not trim. The `false` and the
    // empty string below must likewise stay apart from a missing key.
    await store.setString('receipt_printer_ip', ' 192.168.1.50 ');
    await store.setInt('receipt_printer_port', 9100);
    await store.setBool('auto_print_receipts', false);
    await store.setString('empty', '');
    // The values are read after a reload, so they have to be in what the store reads back.
    await store.reload();
    expect(store.get('receipt_printer_ip')).toBe(' 192.168.1.50 ');
    expect(store.get('receipt_printer_port')).toBe(9100);
    expect(store.get('auto_print_receipts')).toBe(false);
    expect(store.get('empty')).toBe('');
  });

  it('shows a change at once, before its write has finished; a new kind replaces the old', async () => {
    const store = await openStore();
    await store.setInt('printer_paper_width', 80);
    // Deliberately not awaited until the new value has been read: `get` must not depend on the
    // write being finished. The number 80 gives way to the string '58', not to a number.
    const writing = store.setString('printer_paper_width', '58');
    expect(store.get('printer_paper_width')).toBe('58');
    await writing;
    const removing = store.remove('printer_paper_width');
    expect(store.get('printer_paper_width')).toBeUndefined();
    await removing;
    // Removing a key that was never set must resolve, not reject.
    await store.remove('never_set');
    await store.reload();
    expect(store.get('printer_paper_width')).toBeUndefined();
  });
});
