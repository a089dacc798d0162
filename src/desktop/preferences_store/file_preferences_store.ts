/**
 * The desktop's preferences store: one JSON file in the app's profile folder.
 *
 * Values live in memory and every change is written through to the file. A write replaces
 * the file atomically (a temporary file in the same folder, flushed, then renamed over it),
 * so the file is never half-written and a failed write leaves the previous content in place.
 * Writes run one after another in the order they were started, each writing the values as
 * they stand when its turn comes, so writes started together all land.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { PreferencesStore, PreferenceValue } from '../../platform/preferences_store.js';

export const PREFERENCES_FILE_NAME = 'preferences.json';

/** The file operations the store uses; tests replace some of them to simulate failures. */
export interface PreferencesFileSystem {
  readFile(path: string): Promise<string>;
  /** Writes `data` to a new file at `path` and flushes it to the disk. */
  writeNewFile(path: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
}

export const nodePreferencesFileSystem: PreferencesFileSystem = {
  readFile: (path) => fs.readFile(path, 'utf8'),
  async writeNewFile(path, data) {
    const handle = await fs.open(path, 'wx', 0o600);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.rename(from, to),
  unlink: (path) => fs.unlink(path),
  mkdir: async (path) => {
    await fs.mkdir(path, { recursive: true });
  },
};

export class FilePreferencesStore implements PreferencesStore {
  readonly filePath: string;
  private readonly fileSystem: PreferencesFileSystem;
  private values = new Map<string, PreferenceValue>();
  /**
   * Changes made in memory whose write has not started yet (undefined: removed). A reload
   * that runs before their writes applies them again over what it read.
   */
  private readonly unwritten: Array<readonly [string, PreferenceValue | undefined]> = [];
  /** The end of the chain of pending writes (never rejects). */
  private tail: Promise<void> = Promise.resolve();

  constructor(filePath: string, fileSystem: PreferencesFileSystem = nodePreferencesFileSystem) {
    this.filePath = filePath;
    this.fileSystem = fileSystem;
  }

  /** The store of a profile folder, its values read. */
  static async open(
    profileDir: string,
    fileSystem?: PreferencesFileSystem,
  ): Promise<FilePreferencesStore> {
    const store = new FilePreferencesStore(join(profileDir, PREFERENCES_FILE_NAME), fileSystem);
    await store.reload();
    return store;
  }

  /**
   * Rereads the file, after the writes already started have landed. Changes made after the
   * call stay in effect. A missing file reads as empty; a file that is not a JSON object
   * fails and leaves the values as they were.
   */
  reload(): Promise<void> {
    return this.enqueue(async () => {
      let text: string;
      try {
        text = await this.fileSystem.readFile(this.filePath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        text = '{}';
      }
      const values = decodeValues(text, this.filePath);
      for (const [key, value] of this.unwritten) {
        if (value === undefined) values.delete(key);
        else values.set(key, value);
      }
      this.values = values;
    });
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`${key}: not a text`));
    return this.change(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    }
    return this.change(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`${key}: not a boolean`));
    return this.change(key, value);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  private change(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const entry = [key, value] as const;
    this.unwritten.push(entry);
    return this.enqueue(() => {
      this.unwritten.splice(this.unwritten.indexOf(entry), 1);
      return this.persist();
    });
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async persist(): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
    const folder = dirname(this.filePath);
    const temporary = join(
      folder,
      `.${basename(this.filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
    );
    await this.fileSystem.mkdir(folder);
    try {
      await this.fileSystem.writeNewFile(temporary, text);
      await this.fileSystem.rename(temporary, this.filePath);
    } catch (error) {
      await this.fileSystem.unlink(temporary).catch(() => undefined);
      throw error;
    }
  }
}

function decodeValues(text: string, filePath: string): Map<string, PreferenceValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`The preferences file ${filePath} is not valid JSON.`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The preferences file ${filePath} does not hold an object.`);
  }
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
    else if (typeof value === 'number' && Number.isFinite(value)) values.set(key, value);
  }
  return values;
}
