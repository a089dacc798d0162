/*
 * Exercises the preferences store against real files in a fresh temporary folder for each test.
 * Values are saved through one store and then checked through that store, through a second one
 * opened on the same folder, or by parsing the file itself. Failures come from spreading the real
 * file system object and replacing single calls, and a crash comes from a child process that kills
 * itself inside the rename. Where log lines are asserted, the capture starts before the opening
 * and is undone in a `finally`, so a failed open cannot leave it in place.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../src/core/debug_log.js';
import {
  FilePreferencesStore,
  nodePreferencesFileSystem,
  PREFERENCES_FILE_NAME,
} from '../../../src/desktop/preferences_store/file_preferences_store.js';

/**
 * Both are set anew before each test, so no test can rely on files of another. `file` is where the
 * store is expected to save inside `dir`; nothing exists there until a test or a store writes it.
 */
let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspan-prefs-'));
  file = join(dir, PREFERENCES_FILE_NAME);
});
afterEach(async () => {
  // Some tests leave folders behind, hence `recursive`; `force` keeps a folder that is already
  // gone from failing the cleanup.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads past the store, so a value it merely holds in memory cannot satisfy an assertion. Rejects
 * when the file is missing or is not JSON.
 */
const onDisk = async () => JSON.parse(await readFile(file, 'utf8'));

describe('FilePreferencesStore', () => {
  it('keeps the kind of each value across a fresh open', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('host', '10.0.0.5');
    // Differs from the integer saved next in kind alone: a store that guessed the kind from the
    // text would give back the number 9100 for both.
    await store.setString('digits', '9100');
    await store.setInt('port', 9100);
    await store.setBool('flag', false);
    // Removing a key that was never set has to resolve, not reject.
    await store.remove('absent');

    const again = await FilePreferencesStore.open(dir);
    expect(again.get('host')).toBe('10.0.0.5');
    expect(again.get('digits')).toBe('9100');
    expect(again.get('port')).toBe(9100);
    expect(again.get('flag')).toBe(false);
    expect(again.get('absent')).toBeUndefined();
    // Never set, yet plain objects inherit a `toString`: a lookup that followed the prototype
    // chain would return a function here.
    expect(again.get('toString')).toBeUndefined();
  });

  it('opens a missing file as empty and creates the folder on the first write', async () => {
    // Two levels are missing, so creating just the last folder would not be enough.
    const nested = join(dir, 'profile', 'deeper');
    const store = await FilePreferencesStore.open(nested);
    expect(store.get('x')).toBeUndefined();
    await store.setInt('x', 1);
    expect(JSON.parse(await readFile(join(nested, PREFERENCES_FILE_NAME), 'utf8'))).toEqual({
      x: 1,
    });
  });

  it('sees on reload what another writer put in the file', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setInt('a', 1);
    const other = await FilePreferencesStore.open(dir);
    await other.setString('b', 'two');
    await other.remove('a');

    // Values are answered from memory: the removal by `other` is already on disk, but it shows
    // here only after the reload.
    expect(store.get('a')).toBe(1);
    await store.reload();
    expect(store.get('a')).toBeUndefined();
    expect(store.get('b')).toBe('two');
  });

  it('lands every one of many writes started together, in order', async () => {
    const store = await FilePreferencesStore.open(dir);
    // Twenty-five calls start in array order without waiting for one another. `host` is set twice,
    // so 'last' must win, and `k3` is set to 3 by the spread before the final call removes it, so
    // it must be absent. Writes landing out of order would break either result.
    await Promise.all([
      store.setString('host', 'first'),
      store.setInt('port', 1),
      store.setBool('flag', true),
      store.setString('host', 'last'),
      ...Array.from({ length: 20 }, (_, i) => store.setInt(`k${i}`, i)),
      store.remove('k3'),
    ]);
    const saved = await onDisk();
    expect(saved).toMatchObject({ host: 'last', port: 1, flag: true, k0: 0, k19: 19 });
    expect(saved).not.toHaveProperty('k3');
    // No temporary file is left behind.
    expect(await readdir(dir)).toEqual([PREFERENCES_FILE_NAME]);
  });

  it('keeps writes started before a reload', async () => {
    const store = await FilePreferencesStore.open(dir);
    // Left without `await` on purpose: the reload then overlaps the write, and taking over the
    // file as it was before the write would lose `port`.
    const write = store.setInt('port', 9100);
    await store.reload();
    await write;
    expect(store.get('port')).toBe(9100);
  });

  it('keeps a change made while a reload is under way', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('host', 'old');
    // The reload starts while the file still holds `host` as 'old', and both changes are made
    // before it has finished. What it read must neither bring `host` back nor drop `port`, in
    // memory or on disk.
    const reload = store.reload();
    const writes = [store.setInt('port', 9100), store.remove('host')];
    await Promise.all([reload, ...writes]);
    expect(store.get('port')).toBe(9100);
    expect(store.get('host')).toBeUndefined();
    expect(await onDisk()).toEqual({ port: 9100 });
  });

  it('leaves the previous file intact when a write fails before the rename', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('host', 'old');
    const before = await readFile(file, 'utf8');

    // Works on the same file as `store`, with the real calls except for `rename`, so the new
    // content is really written before the failure. The constructor is used directly, so the
    // values are brought in by the `reload` below.
    const failing = new FilePreferencesStore(file, {
      ...nodePreferencesFileSystem,
      rename: async () => {
        throw Object.assign(new Error('disk gone'), { code: 'EIO' });
      },
    });
    await failing.reload();
    await expect(failing.setString('host', 'new')).rejects.toThrow('disk gone');
    expect(await readFile(file, 'utf8')).toBe(before);
    // Nothing has reopened the folder since the failure, so the failed write must have removed its
    // temporary file itself.
    expect(await readdir(dir)).toEqual([PREFERENCES_FILE_NAME]);
    // A later write on a sound store still goes through.
    await store.setString('host', 'newer');
    expect((await onDisk()).host).toBe('newer');
  });

  it('keeps the previous file when the writer dies before the rename, and removes what it left', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('host', 'kept');
    const script = join(
      dirname(fileURLToPath(import.meta.url)),
      'support',
      'crash_before_rename.ts',
    );
    // `spawnSync` returns only once the child has ended, so its process number is no longer in use
    // by that child when the folder is opened again. The `tsx` import lets Node run the TypeScript
    // script.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script, dir], {
      encoding: 'utf8',
    });
    // A script that failed in another way, say on an import, would end with an exit code and a
    // null signal, so this tells the intended kill from an accident.
    expect(child.signal).toBe('SIGKILL');

    // The crash left its temporary file next to the intact preferences file; two more of
    // earlier crashes (the same process's number, which no longer runs) lie beside it.
    const [temporary] = (await readdir(dir)).filter((name) => name !== PREFERENCES_FILE_NAME);
    expect(temporary).toMatch(
      new RegExp(`^\\.preferences\\.json\\.${child.pid}\\.[0-9a-f]{12}\\.tmp$`),
    );
    // Shows that the new value had reached the temporary file, which places the crash between the
    // write and the rename.
    expect(await readFile(join(dir, temporary), 'utf8')).toContain('never saved');
    // Both names fit the pattern matched above and carry the dead child's number. Their content is
    // JSON cut short, so removing them must not depend on it parsing.
    for (const random of ['000000000001', 'ffffffffffff']) {
      await writeFile(join(dir, `.${PREFERENCES_FILE_NAME}.${child.pid}.${random}.tmp`), '{"ho');
    }
    expect((await onDisk()).host).toBe('kept');

    const reopened = await FilePreferencesStore.open(dir);
    expect(reopened.get('host')).toBe('kept');
    // Leftover temporary files do not count as damage, as the preferences file itself was sound.
    expect(reopened.damage).toBeUndefined();
    expect(await readdir(dir)).toEqual([PREFERENCES_FILE_NAME]);
    await reopened.setInt('port', 1);
    expect(await onDisk()).toEqual({ host: 'kept', port: 1 });
  });

  it("keeps a temporary file whose writer is still running, and one that is not the store's", async () => {
    // Has the same shape as the names removed after the crash, but carries the number of the
    // process running this test, which is certainly alive. That difference alone must save it.
    const running = `.${PREFERENCES_FILE_NAME}.${process.pid}.0123456789ab.tmp`;
    const other = 'notes.tmp';
    await writeFile(join(dir, running), '{"host": "half');
    await writeFile(join(dir, other), 'mine');
    await FilePreferencesStore.open(dir);
    // Both sides are sorted because `readdir` promises no order. The exact match also shows that
    // opening a folder without preferences does not create the file.
    expect((await readdir(dir)).sort()).toEqual([running, other].sort());
  });

  it('flushes the folder after each rename, so the saved file survives a power cut', async () => {
    const calls: string[] = [];
    // Each replacement records its call and then passes it on to the real one, so the save truly
    // happens and the list shows the order it took.
    const recording = new FilePreferencesStore(file, {
      ...nodePreferencesFileSystem,
      writeNewFile: async (path, data) => {
        calls.push('write');
        await nodePreferencesFileSystem.writeNewFile(path, data);
      },
      rename: async (from, to) => {
        calls.push(`rename to ${basename(to)}`);
        await nodePreferencesFileSystem.rename(from, to);
      },
      syncFolder: async (path) => {
        calls.push(`sync ${path}`);
        await nodePreferencesFileSystem.syncFolder(path);
      },
    });
    await recording.setInt('port', 9100);
    // The order is what matters. The content must be complete before the rename puts it in place,
    // and the rename changes an entry of the folder, so a flush of the folder before it would not
    // cover it.
    expect(calls).toEqual(['write', `rename to ${PREFERENCES_FILE_NAME}`, `sync ${dir}`]);
  });

  describe('a file that opening cannot read', () => {
    const binary = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe]);
    // The content 'folder' is a marker, not text to write: that row puts a directory where the
    // file should be, so reading fails before any parsing. Arrays and null have wording of their
    // own in the expected reasons, as `typeof` calls both of them 'object'.
    it.each<[string, string | Buffer | 'folder', RegExp]>([
      ['an empty file', '', /is empty\.$/],
      ['a truncated file', '{"receipt_printer_host": "10.0', /is not valid JSON\.$/],
      ['a binary file', binary, /is not valid JSON\.$/],
      ['an array', '[]', /does not hold an object but an array\.$/],
      ['null', 'null', /does not hold an object but null\.$/],
      ['a number', '9100', /does not hold an object but number\.$/],
      ['a folder in its place', 'folder', /cannot be read \(EISDIR/],
    ])(
      '%s: kept beside as .damaged-<time>, the store starts empty',
      async (_name, content, reason) => {
        if (content === 'folder') {
          await mkdir(file);
          // Gives the folder something inside, so the test can tell that it was moved with its
          // contents.
          await writeFile(join(file, 'inside'), 'x');
        } else {
          await writeFile(file, content);
        }
        const log = captureDebugLog();
        let store: FilePreferencesStore;
        try {
          store = await FilePreferencesStore.open(dir);
        } finally {
          log.restore();
        }
        expect(store.get('receipt_printer_host')).toBeUndefined();
        expect(store.damage?.reason).toMatch(reason);
        const kept = store.damage?.keptAs ?? '';
        // The time is in ISO form with hyphens in place of the colons and the dot, as in
        // `2026-03-05T09-05-00-000Z`.
        expect(basename(kept)).toMatch(
          /^preferences\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/,
        );
        // One entry means that the file was moved, not copied, and that opening wrote no fresh
        // file in its place.
        expect(await readdir(dir)).toEqual([basename(kept)]);
        // The kept file is compared as bytes, since decoding the binary row as text could hide a
        // change.
        if (content === 'folder') expect(await readdir(kept)).toEqual(['inside']);
        else expect(await readFile(kept)).toEqual(Buffer.from(content));
        expect(log.lines).toEqual([
          `Preferences reset: ${store.damage?.reason} It is kept as ${kept}.`,
        ]);
        // A reason holding a line break would split one report over several log lines.
        expect(log.lines[0]).not.toMatch(/[\n\r]/);

        // The next save writes a fresh file; a second open finds nothing wrong.
        await store.setString('receipt_printer_host', '10.0.0.5');
        expect(await onDisk()).toEqual({ receipt_printer_host: '10.0.0.5' });
        expect((await FilePreferencesStore.open(dir)).damage).toBeUndefined();
      },
    );

    it('gives two damaged files set aside in the same millisecond names of their own', async () => {
      // With the clock stopped, both openings work out the same `.damaged-` name. Faking `Date`
      // alone leaves the timers real, and the `finally` gives later tests the true time back.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-05T09:05:00.000Z') });
      try {
        await writeFile(file, 'first');
        const first = (await FilePreferencesStore.open(dir)).damage?.keptAs;
        await writeFile(file, 'second');
        const second = (await FilePreferencesStore.open(dir)).damage?.keptAs;
        // The second file takes the suffix `-2`. Renamed to the plain name, it would have replaced
        // the first, and the first content check below would read 'second'.
        expect([first, second].map((path) => basename(path ?? ''))).toEqual([
          'preferences.json.damaged-2026-03-05T09-05-00-000Z',
          'preferences.json.damaged-2026-03-05T09-05-00-000Z-2',
        ]);
        expect(await readFile(first ?? '', 'utf8')).toBe('first');
        expect(await readFile(second ?? '', 'utf8')).toBe('second');
      } finally {
        vi.useRealTimers();
      }
    });

    it('starts empty and leaves the file where it is when it cannot be moved', async () => {
      // Valid JSON of the wrong shape: reading and parsing succeed, so the move aside is the one
      // step that fails.
      await writeFile(file, 'null');
      const log = captureDebugLog();
      let store: FilePreferencesStore;
      try {
        store = await FilePreferencesStore.open(dir, {
          ...nodePreferencesFileSystem,
          rename: async () => {
            throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
          },
        });
      } finally {
        log.restore();
      }
      // An undefined `keptAs` beside a reason says that the damaged file still lies at its old
      // path. `toEqual` treats an absent property the same way.
      expect(store.damage).toEqual({
        reason: `The preferences file ${file} does not hold an object but null.`,
        keptAs: undefined,
      });
      expect(await readFile(file, 'utf8')).toBe('null');
      expect(log.lines).toEqual([
        'Preferences file not moved aside: EROFS: read-only file system',
        `Preferences reset: ${store.damage?.reason} It is left in place.`,
      ]);
    });
  });

  it('fails to reload a damaged file and keeps the values it had', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('host', 'kept');
    // The file is damaged after the store has loaded it. Unlike `open`, which starts empty, a
    // reload has good values to lose, so it rejects and keeps them.
    await writeFile(file, '{"host": ');
    await expect(store.reload()).rejects.toThrow(/not valid JSON/);
    expect(store.get('host')).toBe('kept');
  });

  it.each([
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
  ])('refuses %s as an integer', async (_, value) => {
    const store = await FilePreferencesStore.open(dir);
    // The refusal has to come as a rejected promise: an error thrown straight from the call would
    // escape `rejects`. JSON has no NaN either and would write it as null.
    await expect(store.setInt('n', value)).rejects.toThrow(TypeError);
    // The refused value must not linger in memory, where a later save could write it.
    expect(store.get('n')).toBeUndefined();
  });
});
