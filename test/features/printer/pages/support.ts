/**
 * Helpers for the printer settings page tests: stores that can be held or made to fail, and
 * waiting on recorded views.
 */
import { vi } from 'vitest';
import type {
  PreferencesStore,
  PreferenceValue,
} from '../../../../src/platform/preferences_store.js';
import type { PageView, PrinterSettingsView } from '../../../../src/platform/ui_views.js';
import type { OpenPage } from '../../../support/recording_ui.js';

/**
 * Wraps a store: writes can be held until `release` is called, and any call can be made to
 * fail.
 */
export class ControlledStore implements PreferencesStore {
  failWrites: Error | undefined;
  private held: Promise<void> | undefined;
  private releaseHeld: (() => void) | undefined;
  writes = 0;

  constructor(private readonly inner: PreferencesStore) {}

  /** Holds every write from now on until `release`. */
  hold(): void {
    this.held = new Promise((resolve) => {
      this.releaseHeld = resolve;
    });
  }

  release(): void {
    this.releaseHeld?.();
    this.held = undefined;
  }

  private async write(action: () => Promise<void>): Promise<void> {
    this.writes += 1;
    if (this.held) await this.held;
    if (this.failWrites) throw this.failWrites;
    await action();
  }

  async reload(): Promise<void> {
    await this.inner.reload();
  }
  get(key: string): PreferenceValue | undefined {
    return this.inner.get(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(() => this.inner.setString(key, value));
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(() => this.inner.setInt(key, value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(() => this.inner.setBool(key, value));
  }
  remove(key: string): Promise<void> {
    return this.write(() => this.inner.remove(key));
  }
}

export function lastView(page: OpenPage): PrinterSettingsView {
  return page.views.at(-1) as PrinterSettingsView;
}

/** Waits until the page's latest view satisfies the check. */
export async function untilView<View extends PageView = PrinterSettingsView>(
  page: OpenPage,
  check: (view: View) => boolean,
): Promise<View> {
  const last = () => page.views.at(-1) as View;
  await vi.waitFor(
    () => {
      if (!check(last())) throw new Error('view not reached yet');
    },
    { timeout: 10_000, interval: 5 },
  );
  return last();
}
