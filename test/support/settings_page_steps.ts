/**
 * The printer settings page in the running app, for its end-to-end tests: apps on profiles
 * of their own (the demo panel and the built-in printer on loopback, nothing seeded, headless
 * Chromium), the page opened from the options menu, and its parts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { type DemoRun, startDemoRun } from '../../dev/demo_run.js';
import { openOptionsMenu } from './panel_steps.js';

/**
 * Registers the hook that stops every app the file started and then removes their profiles;
 * gives the file its way to make a profile and to start an app on one.
 */
export function useSettingsApps(profilePrefix: string): {
  newProfile(): Promise<string>;
  /** Starts the app on `dir` with nothing seeded, and waits for the panel. */
  startApp(dir: string): Promise<DemoRun>;
} {
  const runs: DemoRun[] = [];
  const profiles: string[] = [];
  afterAll(async () => {
    await Promise.allSettled(runs.map((run) => run.stop()));
    for (const dir of profiles) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return {
    async newProfile() {
      const dir = await mkdtemp(join(tmpdir(), profilePrefix));
      profiles.push(dir);
      return dir;
    },
    async startApp(dir) {
      const run = await startDemoRun({
        profileDir: dir,
        headless: true,
        panel: { port: 0 },
        printer: { port: 0 },
        seedPrinter: false,
      });
      runs.push(run);
      await run.app.panelShown;
      return run;
    },
  };
}

/** A part of the settings page. */
export const settings = (shell: Page, selector: string): Locator =>
  shell.locator('printer-settings-view').locator(selector);

/** Opens the settings page from the options menu and waits for its form. */
export async function openSettings(shell: Page): Promise<void> {
  await openOptionsMenu(shell);
  await shell.getByRole('menuitem', { name: 'Printer settings' }).click();
  await settings(shell, 'form').waitFor();
}

/** The message a text field shows under it, or null for none. */
export const fieldError = (field: Locator): Promise<string | null> =>
  field.evaluate((element) => {
    const f = element as HTMLElement & { error: boolean; errorText: string };
    return f.error ? f.errorText : null;
  });
