/**
 * The demo run keeps the demo on this computer: the help page's "Kitchen display" host is
 * mapped to a failed lookup in the Chromium it starts, with any rules of the caller kept.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goTo, signIn, waitForErrorScreen } from '../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../support/running_app.js';

const DEMO_RULE = 'MAP kitchen-display.invalid ~NOTFOUND';

/** The command lines of the processes started with `--user-data-dir=<dir>`. */
async function commandLinesUsing(dir: string): Promise<string[][]> {
  const lines: string[][] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const argv = await readFile(join('/proc', pid, 'cmdline'), 'utf8').then(
      (text) => text.split('\0'),
      (): string[] => [],
    );
    if (argv.includes(`--user-data-dir=${dir}`)) lines.push(argv);
  }
  return lines;
}

describe('the demo run', () => {
  let run: RunningApp;
  beforeAll(async () => {
    run = await startRunningApp({ printer: false });
    await signIn(run);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('starts Chromium with the kitchen display host mapped to a failed lookup', async () => {
    const browser = (await commandLinesUsing(join(run.profileDir, 'chromium'))).filter(
      (argv) => !argv.some((arg) => arg.startsWith('--type=')),
    );
    expect(browser).toHaveLength(1);
    expect(browser[0]).toContain(`--host-resolver-rules=${DEMO_RULE}`);
  });

  it('the help page\'s "Kitchen display" link shows "No Connection"', async () => {
    await goTo(run, '/help');
    await run.staff().click('[data-testid=kitchen-display-link]');
    await waitForErrorScreen(run, 'No Connection');
  });
});
