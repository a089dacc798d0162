/**
 * Start-up on the desktop: the environment asset loader, and the full-screen error the shell
 * shows (and the log line written) when the environment file is missing or empty, or when it
 * has no STAFF_URL or one that is not an absolute http(s) address; and a damaged preferences
 * file, with which the app starts to its panel on default settings and says so once.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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
import { PREFERENCES_FILE_NAME } from '../../../src/desktop/preferences_store/file_preferences_store.js';
import type { EnvironmentLoader } from '../../../src/platform/environment.js';
import { waitFor, waitForPanel } from '../../support/panel_steps.js';
import { startRunningApp } from '../../support/running_app.js';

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
    ...(
      [
        ['127.0.0.1:4177', 'it has no scheme (write it in full, such as "http://127.0.0.1:4177")'],
        ['ftp://x', 'its scheme is "ftp"'],
        ['not a url', 'it is not a URL'],
        ['javascript:alert(1)', 'its scheme is "javascript"'],
      ] as const
    ).map(([value, problem]): [string, () => Promise<EnvironmentLoader>, string] => [
      `STAFF_URL=${value}`,
      async () => new FixedEnvironmentLoader({ STAFF_URL: value }),
      `STAFF_URL "${value}" is not an absolute http or https address: ${problem}.`,
    ]),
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

it('starts to the panel with a STAFF_URL that has spaces around it', async () => {
  const run = await startRunningApp({ printer: false, staffUrl: (panel) => ` ${panel.url} ` });
  try {
    await waitForPanel(run);
    expect(run.ui.shellState.startupError).toBeNull();
  } finally {
    await run.stop();
  }
}, 60_000);

describe('a damaged preferences file', () => {
  const RESET = 'The saved settings could not be read and were reset.';
  it.each<[string, string | Buffer | 'folder']>([
    ['empty', ''],
    ['truncated', '{"receipt_printer_host": "192.168.1.'],
    ['binary', Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x00, 0x7b, 0x0a])],
    ['an array', '[]'],
    ['null', 'null'],
    ['a folder in its place', 'folder'],
  ])(
    '%s: the app starts to its panel, keeps the file beside and says so',
    async (_name, content) => {
      const log = captureDebugLog();
      const run = await startRunningApp({
        printer: false,
        prepareProfile: async (profileDir) => {
          const file = join(profileDir, PREFERENCES_FILE_NAME);
          if (content === 'folder') await mkdir(file);
          else await writeFile(file, content);
        },
      }).finally(() => log.restore());
      try {
        await waitForPanel(run);
        await run.shell.locator('.bar-text', { hasText: RESET }).waitFor();
        const names = await readdir(run.profileDir);
        const kept = names.filter((name) => name.startsWith(`${PREFERENCES_FILE_NAME}.damaged-`));
        expect(kept).toHaveLength(1);
        if (content !== 'folder') {
          expect(await readFile(join(run.profileDir, kept[0]))).toEqual(Buffer.from(content));
        }
        const reset = log.lines.filter((line) => line.startsWith('Preferences reset: '));
        expect(reset).toHaveLength(1);
        expect(reset[0]).toContain(`It is kept as ${join(run.profileDir, kept[0])}.`);
      } finally {
        await run.stop();
      }
    },
    60_000,
  );
});
