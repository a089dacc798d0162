import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FilePreferencesStore,
  nodePreferencesFileSystem,
  PREFERENCES_FILE_NAME,
} from '../../../src/desktop/preferences_store/file_preferences_store.js';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspan-prefs-'));
  file = join(dir, PREFERENCES_FILE_NAME);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const onDisk = async () => JSON.parse(await readFile(file, 'utf8'));

describe('FilePreferencesStore', () => {
  it('keeps the kind of each value across a fresh open', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('host', '10.0.0.5');
    await store.setString('digits', '9100');
    await store.setInt('port', 9100);
    await store.setBool('flag', false);
    await store.remove('absent');

    const again = await FilePreferencesStore.open(dir);
    expect(again.get('host')).toBe('10.0.0.5');
    expect(again.get('digits')).toBe('9100');
    expect(again.get('port')).toBe(9100);
    expect(again.get('flag')).toBe(false);
    expect(again.get('absent')).toBeUndefined();
    expect(again.get('toString')).toBeUndefined();
  });

  it('opens a missing file as empty and creates the folder on the first write', async () => {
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

    expect(store.get('a')).toBe(1);
    await store.reload();
    expect(store.get('a')).toBeUndefined();
    expect(store.get('b')).toBe('two');
  });

  it('lands every one of many writes started together, in order', async () => {
    const store = await FilePreferencesStore.open(dir);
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
    const write = store.setInt('port', 9100);
    await store.reload();
    await write;
    expect(store.get('port')).toBe(9100);
  });

  it('keeps a change made while a reload is under way', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('host', 'old');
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

    const failing = new FilePreferencesStore(file, {
      ...nodePreferencesFileSystem,
      rename: async () => {
        throw Object.assign(new Error('disk gone'), { code: 'EIO' });
      },
    });
    await failing.reload();
    await expect(failing.setString('host', 'new')).rejects.toThrow('disk gone');
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(await readdir(dir)).toEqual([PREFERENCES_FILE_NAME]);
    // A later write on a sound store still goes through.
    await store.setString('host', 'newer');
    expect((await onDisk()).host).toBe('newer');
  });

  it('keeps the previous file when the process dies between the temporary file and the rename', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('host', 'kept');
    const script = join(
      dirname(fileURLToPath(import.meta.url)),
      'support',
      'crash_before_rename.ts',
    );
    const child = spawnSync(process.execPath, ['--import', 'tsx', script, dir], {
      encoding: 'utf8',
    });
    expect(child.signal).toBe('SIGKILL');

    // The crash left its temporary file next to the intact preferences file.
    const left = await readdir(dir);
    expect(left).toContain(PREFERENCES_FILE_NAME);
    const temporary = left.filter((name) => name !== PREFERENCES_FILE_NAME);
    expect(temporary).toHaveLength(1);
    expect(await readFile(join(dir, temporary[0]), 'utf8')).toContain('never saved');

    const reopened = await FilePreferencesStore.open(dir);
    expect(reopened.get('host')).toBe('kept');
    await reopened.setInt('port', 1);
    expect(await onDisk()).toEqual({ host: 'kept', port: 1 });
  });

  it('ignores a temporary file a crash left between writing it and the rename', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('host', 'kept');
    await writeFile(join(dir, `.${PREFERENCES_FILE_NAME}.999.dead.tmp`), '{"host": "half');

    const reopened = await FilePreferencesStore.open(dir);
    expect(reopened.get('host')).toBe('kept');
    await reopened.setInt('port', 1);
    expect(await onDisk()).toEqual({ host: 'kept', port: 1 });
  });

  it('fails to reload a damaged file and keeps the values it had', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('host', 'kept');
    await writeFile(file, '{"host": ');
    await expect(store.reload()).rejects.toThrow(/not valid JSON/);
    expect(store.get('host')).toBe('kept');
  });

  it.each([
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
  ])('refuses %s as an integer', async (_, value) => {
    const store = await FilePreferencesStore.open(dir);
    await expect(store.setInt('n', value)).rejects.toThrow(TypeError);
    expect(store.get('n')).toBeUndefined();
  });
});
