/**
 * Start-up on the desktop: the environment asset loader, and the full-screen error the shell
 * shows (and the log line written) when the environment file is missing or empty, or when it
 * has no STAFF_URL.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../src/core/debug_log.js';
import { StateError } from '../../../src/core/errors.js';
import {
  DotenvAssetLoader,
  FixedEnvironmentLoader,
} from '../../../src/desktop/environment/environment_loader.js';
import { startDesktopApp } from '../../../src/desktop/host/app_runner.js';
import type { EnvironmentLoader } from '../../../src/platform/environment.js';
import { waitFor } from '../../support/panel_steps.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspan-startup-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function assets(content: string | undefined): Promise<string> {
  const folder = await mkdtemp(join(dir, 'assets-'));
  if (content !== undefined) await writeFile(join(folder, '.env.live'), content);
  return folder;
}

describe('DotenvAssetLoader', () => {
  it.each([
    [
      'plain lines',
      'STAFF_URL=https://panel.example/\nOTHER=1\n',
      { STAFF_URL: 'https://panel.example/', OTHER: '1' },
    ],
    [
      'comments, blank lines and quotes',
      '# deployment\n\nSTAFF_URL="https://panel.example/a b"\n',
      { STAFF_URL: 'https://panel.example/a b' },
    ],
    ['an empty value', 'STAFF_URL=\n', { STAFF_URL: '' }],
  ])('reads %s', async (_name, content, expected) => {
    expect(await new DotenvAssetLoader(await assets(content)).load('.env.live')).toEqual(expected);
  });

  it.each([
    [
      'is missing',
      undefined,
      'The environment file ".env.live" was not found in the app\'s assets.',
    ],
    ['is empty', '', 'The environment file ".env.live" is empty.'],
    ['holds only comments', '# nothing here\n\n', 'The environment file ".env.live" is empty.'],
  ])('fails when the file %s', async (_name, content, message) => {
    await expect(new DotenvAssetLoader(await assets(content)).load('.env.live')).rejects.toEqual(
      new StateError(message),
    );
  });

  it('reads nothing outside the assets folder', async () => {
    const loader = new DotenvAssetLoader(await assets('STAFF_URL=x\n'));
    await expect(loader.load('../.env.live')).rejects.toBeInstanceOf(StateError);
  });
});

describe('a start-up that cannot show the panel', () => {
  it.each<[string, () => Promise<EnvironmentLoader>, string]>([
    [
      'no environment file',
      async () => new DotenvAssetLoader(await assets(undefined)),
      'The environment file ".env.live" was not found in the app\'s assets.',
    ],
    [
      'an empty STAFF_URL',
      async () => new FixedEnvironmentLoader({ STAFF_URL: '' }),
      'STAFF_URL is missing from the selected environment.',
    ],
  ])(
    'shows a full-screen error for %s and logs it',
    async (_name, loader, message) => {
      const log = captureDebugLog();
      const profileDir = await mkdtemp(join(dir, 'profile-'));
      const app = await startDesktopApp({
        profileDir,
        headless: true,
        environment: await loader(),
      });
      try {
        expect(app.home).toBeUndefined();
        expect(app.host.ui.shellState.startupError).toEqual({
          title: "Larkspan Staff can't start",
          message,
        });
        const page = app.host.page;
        await waitFor(() => page.locator('error-screen .message').textContent(), message);
        expect(await page.locator('error-screen .title').textContent()).toBe(
          "Larkspan Staff can't start",
        );
        // No options button, no loader and no retry: nothing to act on.
        expect(await page.locator('#options-button').count()).toBe(0);
        expect(await page.locator('error-screen md-filled-button').count()).toBe(0);
        expect(log.lines).toContain(`Start-up failed: ${message}`);
      } finally {
        log.restore();
        await app.close();
      }
      // The whole app starts inside the test; a busy machine may need more than the default.
    },
    60_000,
  );
});
