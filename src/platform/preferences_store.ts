/** A key-value preferences store. A stored value keeps its kind. */
export type PreferenceValue = string | number | boolean;

export interface PreferencesStore {
  /** Rereads the persistent storage. */
  reload(): Promise<void>;
  /** The stored value with its kind kept, or undefined for a missing key. */
  get(key: string): PreferenceValue | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
