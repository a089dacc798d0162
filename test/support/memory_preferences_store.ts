/**
 * A preferences store in memory, for tests of what reads and writes settings. `saved` is
 * what a reload reads (another writer may change it, as another process may change a file);
 * every write goes to both.
 */
import type { PreferencesStore, PreferenceValue } from '../../src/platform/preferences_store.js';

export class MemoryPreferencesStore implements PreferencesStore {
  /** What the store has saved: what `reload` reads. */
  readonly saved: Map<string, PreferenceValue>;
  private values: Map<string, PreferenceValue>;
  /** Set to make every write fail with it. */
  failWith: Error | undefined;
  /** Set to make every reload fail with it (saved values that cannot be read). */
  failReadsWith: Error | undefined;

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    this.saved = new Map(Object.entries(initial));
    this.values = new Map(this.saved);
  }

  /** What is saved, as a plain object. */
  savedValues(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.saved);
  }

  async reload(): Promise<void> {
    if (this.failReadsWith) throw this.failReadsWith;
    this.values = new Map(this.saved);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
    this.saved.delete(key);
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
    this.saved.set(key, value);
  }
}
