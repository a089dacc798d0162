/**
 * The desktop's preferences store: one JSON file in the app's profile folder.
 *
 * Values live in memory and every change is written through to the file. A write replaces
 * the file atomically (a temporary file in the same folder, flushed, then renamed over it),
 * so the file is never half-written and a failed write leaves the previous content in place.
 * Writes run one after another in the order they were started, each writing the values as
 * they stand when its turn comes, so writes started together all land. After the rename the
 * folder is flushed too, so an acknowledged write survives a power cut.
 *
 * Opening the store removes the temporary files of writes that were interrupted (their
 * process died before the rename), and a file that cannot be read as preferences (damaged,
 * not an object, a folder in its place) is moved aside as "preferences.json.damaged-<time>":
 * the store starts empty and `damage` says what happened.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { debugLog } from '../../core/debug_log.js';
import { describeFailure } from '../../core/errors.js';
import type { PreferencesStore, PreferenceValue } from '../../platform/preferences_store.js';
import { isProcessRunning } from '../os/processes.js';

export const PREFERENCES_FILE_NAME = 'preferences.json';

/** What opening the store found wrong with the file, and where that file went. */
export interface PreferencesDamage {
  /** Why the file could not be read. */
  reason: string;
  /** The path the damaged file was moved to; undefined when it could not be moved. */
  keptAs: string | undefined;
}

/** The file operations the store uses; tests replace some of them to simulate failures. */
export interface PreferencesFileSystem {
  readFile(path: string): Promise<string>;
  /** Writes `data` to a new file at `path` and flushes it to the disk. */
  writeNewFile(path: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** The names in a folder (none for a folder that does not exist). */
  readdir(path: string): Promise<string[]>;
  /** True when something (a file, a folder, a link) has that name. */
  exists(path: string): Promise<boolean>;
  /** Flushes a folder's entries (a rename in it) to the disk. */
  syncFolder(path: string): Promise<void>;
}

export const nodePreferencesFileSystem: PreferencesFileSystem = {
  // Read for every print: a small file read at once costs microseconds, where the promise
  // read's round trips through the thread pool cost a third of a millisecond.
  readFile: async (path) => readFileSync(path, 'utf8'),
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
  async readdir(path) {
    try {
      return await fs.readdir(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  },
  exists: (path) =>
    fs.lstat(path).then(
      () => true,
      () => false,
    ),
  async syncFolder(path) {
    const handle = await fs.open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

const RESET_TIME_FORMAT = /[:.]/g;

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

  /** Set when opening found the file unreadable and started with no values. */
  damage: PreferencesDamage | undefined = undefined;

  /**
   * The store of a profile folder, its values read. Temporary files of interrupted writes
   * are removed first; a file that cannot be read is moved aside and the store starts empty.
   */
  static async open(
    profileDir: string,
    fileSystem?: PreferencesFileSystem,
  ): Promise<FilePreferencesStore> {
    const store = new FilePreferencesStore(join(profileDir, PREFERENCES_FILE_NAME), fileSystem);
    await store.removeInterruptedWrites();
    try {
      await store.reload();
    } catch (error) {
      await store.setAside(error instanceof Error ? error.message : String(error));
    }
    return store;
  }

  /** The temporary name of one write: `.preferences.json.<pid>.<random>.tmp`. */
  private temporaryName(): string {
    return `.${basename(this.filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  }

  /**
   * Removes the temporary files that writes of processes no longer running left behind
   * (they died between writing the file and renaming it). A running process's file may
   * still be renamed into place, so it stays.
   */
  private async removeInterruptedWrites(): Promise<void> {
    const folder = dirname(this.filePath);
    const prefix = `.${basename(this.filePath)}.`;
    for (const name of await this.fileSystem.readdir(folder)) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      const pid = Number(name.slice(prefix.length).split('.')[0]);
      if (Number.isSafeInteger(pid) && pid > 0 && isProcessRunning(pid)) continue;
      await this.fileSystem.unlink(join(folder, name)).catch(() => undefined);
    }
  }

  /** Moves the unreadable file aside under a name of its own; the values stay empty. */
  private async setAside(reason: string): Promise<void> {
    const stamp = new Date().toISOString().replace(RESET_TIME_FORMAT, '-');
    let keptAs: string | undefined;
    try {
      for (let counter = 1; keptAs === undefined; counter++) {
        const candidate = `${this.filePath}.damaged-${stamp}${counter > 1 ? `-${counter}` : ''}`;
        if (!(await this.fileSystem.exists(candidate))) keptAs = candidate;
      }
      await this.fileSystem.rename(this.filePath, keptAs);
      await this.fileSystem.syncFolder(dirname(this.filePath));
    } catch (error) {
      debugLog(`Preferences file not moved aside: ${describeFailure(error)}`);
      keptAs = undefined;
    }
    this.damage = { reason, keptAs };
    debugLog(
      `Preferences reset: ${reason} ${keptAs ? `It is kept as ${keptAs}.` : 'It is left in place.'}`,
    );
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
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          throw new Error(
            `The preferences file ${this.filePath} cannot be read (${describeFailure(error)}).`,
          );
        }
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
    const temporary = join(folder, this.temporaryName());
    await this.fileSystem.mkdir(folder);
    try {
      await this.fileSystem.writeNewFile(temporary, text);
      await this.fileSystem.rename(temporary, this.filePath);
    } catch (error) {
      await this.fileSystem.unlink(temporary).catch(() => undefined);
      throw error;
    }
    // The rename is only on the disk once the folder is.
    await this.fileSystem.syncFolder(folder);
  }
}

function decodeValues(text: string, filePath: string): Map<string, PreferenceValue> {
  if (text.trim() === '') throw new Error(`The preferences file ${filePath} is empty.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold anything (line breaks too).
    throw new Error(`The preferences file ${filePath} is not valid JSON.`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    const found = parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : typeof parsed;
    throw new Error(`The preferences file ${filePath} does not hold an object but ${found}.`);
  }
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
    else if (typeof value === 'number' && Number.isFinite(value)) values.set(key, value);
  }
  return values;
}
