/**
 * Start-up on the desktop: the environment asset loader, and the full-screen error the shell
 * shows (and the log line written) when the environment file is missing or empty, or when it
 * has no STAFF_URL or one that is not an absolute http(s) address; and a damaged preferences
 * file, with which the app starts to its panel on default settings and says so once; and
 * the set-up screen that asks for the panel's address when none is saved.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseDotenv } from 'dotenv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPanel } from '../../../demo/server.js';
import { captureDebugLog } from '../../../src/core/debug_log.js';
import { StateError } from '../../../src/core/errors.js';
import {
  DotenvAssetLoader,
  FixedEnvironmentLoader,
} from '../../../src/desktop/environment/environment_loader.js';
import { StaffEnvPanelAddressStore } from '../../../src/desktop/environment/panel_address_store.js';
import { startDesktopApp } from '../../../src/desktop/host/app_runner.js';
import type { DesktopHost } from '../../../src/desktop/host/desktop_host.js';
import { PREFERENCES_FILE_NAME } from '../../../src/desktop/preferences_store/file_preferences_store.js';
import type { EnvironmentLoader } from '../../../src/platform/environment.js';
import { waitFor, waitForPanel } from '../../support/panel_steps.js';
import { startRunningApp } from '../../support/running_app.js';

/**
 * One parent folder for the whole file. The asset folders, and the profiles the tests make
 * themselves, are created inside it, so a single removal at the end clears them.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspan-startup-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes a new assets folder and answers its path. Undefined leaves the environment file out, while
 * an empty string writes an empty file; the loader reports the two with different messages.
 */
async function assets(content: string | undefined): Promise<string> {
  const folder = await mkdtemp(join(dir, 'assets-'));
  if (content !== undefined) await writeFile(join(folder, '.env.live'), content);
  return folder;
}

describe('DotenvAssetLoader', () => {
  // A key with an empty value is kept as an empty string, so such a file does not count as empty.
  // An empty STAFF_URL is refused later, by the start-up itself.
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

  // A file with nothing but comments yields no entries and is reported just like one of zero
  // length.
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
      // Capturing must begin before the start-up, as the failure is logged while it runs.
      const log = captureDebugLog();
      const profileDir = await mkdtemp(join(dir, 'profile-'));
      const app = await startDesktopApp({
        profileDir,
        headless: true,
        environment: await loader(),
      });
      try {
        // The start-up resolves even though it failed: there is no home, but the host is open,
        // because it has to show the error.
        expect(app.home).toBeUndefined();
        expect(app.host.ui.shellState.startupError).toEqual({
          title: "Larkspan Staff can't start",
          message,
        });
        const page = app.host.page;
        // The page draws the state a little after it is set, so the message is waited for. Once it
        // is there the title can be read directly.
        await waitFor(() => page.locator('error-screen .message').textContent(), message);
        expect(await page.locator('error-screen .title').textContent()).toBe(
          "Larkspan Staff can't start",
        );
        // No options button, no loader and no retry: nothing to act on.
        expect(await page.locator('#options-button').count()).toBe(0);
        expect(await page.locator('error-screen md-filled-button').count()).toBe(0);
        expect(log.lines).toContain(`Start-up failed: ${message}`);
      } finally {
        // Restored first, so the capture ends even if closing the app fails.
        log.restore();
        await app.close();
      }
      // The whole app starts inside the test; a busy machine may need more than the default.
    },
    60_000,
  );
});

it('starts to the panel with a STAFF_URL that has spaces around it', async () => {
  // The address is built from the running panel's own, with one space on each side. Reaching the
  // panel shows that the spaces are trimmed before the address is checked and opened.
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
  // The word "folder" is a marker, not file content: it makes the test create a directory where
  // the file should be. "[]" and "null" are valid JSON, so parsing without an error is not enough;
  // the settings have to be an object.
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
      // The log is released as soon as the start has succeeded or failed, since the reset is
      // logged during it. The lines captured by then can still be read below.
      const run = await startRunningApp({
        printer: false,
        // The damage has to be in place before the app first reads its preferences, so it is done
        // in this hook and not after the start.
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
        // The old file is kept under its own name with ".damaged-" and a further ending. The
        // ending is not fixed, so the file is found by its prefix, and there must be exactly one.
        const kept = names.filter((name) => name.startsWith(`${PREFERENCES_FILE_NAME}.damaged-`));
        expect(kept).toHaveLength(1);
        if (content !== 'folder') {
          // Compared as bytes, because the kept file must be the original and not a rewritten
          // copy. In the binary case a round trip through UTF-8 text would already have changed
          // the byte 0xff.
          expect(await readFile(join(run.profileDir, kept[0]))).toEqual(Buffer.from(content));
        }
        const reset = log.lines.filter((line) => line.startsWith('Preferences reset: '));
        // One line in all, so the damage is reported once and not at every read of the settings.
        expect(reset).toHaveLength(1);
        expect(reset[0]).toContain(`It is kept as ${join(run.profileDir, kept[0])}.`);
      } finally {
        await run.stop();
      }
    },
    60_000,
  );
});

describe('the set-up screen, with no panel address saved', () => {
  it('asks for the address, refuses a wrong one, tests, saves it and opens the panel; the menu changes it', async () => {
    const work = await mkdtemp(join(dir, 'setup-'));
    const panel = await startDemoPanel({ port: 0, host: '127.0.0.1' });
    // This stands for the computer's file. Its folder exists and may be written, so the save goes
    // here and not to the profile.
    const system = join(work, 'staff.env');
    let host: DesktopHost | undefined;
    // Not awaited here: with no address saved, the start-up waits for the user to enter one, so
    // awaiting it now would never end. It is awaited after the save below.
    const starting = startDesktopApp({
      profileDir: join(work, 'profile'),
      headless: true,
      panelAddress: new StaffEnvPanelAddressStore({ profileDir: join(work, 'profile'), system }),
      // Hands over the host while the start-up is still pending, which is the only way for the
      // test to reach the set-up page.
      onHost: (created) => {
        host = created;
      },
    });
    try {
      // The host may not exist yet on the first tries, hence the optional steps; the wait goes on
      // until the set-up page is the one shown.
      await waitFor(() => host?.ui.shellState.pages[0]?.view.kind, 'panelAddress');
      const page = host!.page;
      // A locator is looked up again at each use, so this one also serves the address page opened
      // later from the menu.
      const view = page.locator('panel-address-view');
      expect(await view.locator('h2').textContent()).toBe("Enter your staff panel's address");
      // Nothing to go back to: no back arrow, and Escape leaves it where it is.
      expect(await page.locator('section.page md-icon-button[aria-label=Back]').count()).toBe(0);
      await page.keyboard.press('Escape');
      // The page must survive Escape: closing it would leave the app with neither an address nor a
      // way to enter one.
      expect(host!.ui.shellState.pages).toHaveLength(1);

      // A refused address keeps the page open with the reason on the field, so the next fill can
      // simply replace it.
      await view.locator('md-outlined-text-field input').fill('ftp://panel.example/');
      await view.locator('[data-id=save]').click();
      await waitFor(
        () => view.locator('md-outlined-text-field').getAttribute('error-text'),
        'The address must start with http:// or https://',
      );
      await view.locator('md-outlined-text-field input').fill(panel.url);
      await view.locator('[data-id=test]').click();
      // Only the beginning is matched, as the rest of the page's title does not matter here. An
      // empty status counts as not ready and is tried again.
      await waitFor(
        async () =>
          /^Found the page “Sign in/.test((await view.locator('.status').textContent()) ?? ''),
        true,
      );
      await view.locator('[data-id=save]').click();
      // The accepted address lets the waiting start-up go on. The panel itself appears later, so
      // that is awaited separately.
      const app = await starting;
      await app.panelShown;
      // Parsed with dotenv and compared whole: the file must hold this one entry and nothing else.
      expect(parseDotenv(await readFile(system, 'utf8'))).toEqual({ STAFF_URL: panel.url });
      expect(app.host.ui.shellState.home?.menu.map((entry) => entry.label)).toContain(
        'Panel address…',
      );

      // Changed later from the options menu: saved, and the other panel shown at once.
      const other = await startDemoPanel({ port: 0, host: '127.0.0.1' });
      // The second panel has its own finally, so it is closed even when a step below fails.
      try {
        await page.locator('#options-button').click();
        await page.locator('md-menu-item[data-value=address]').click();
        await waitFor(() => host!.ui.shellState.pages[0]?.view.title, 'Panel address');
        // The page opens with the address now in use, unlike the first time, when there was none.
        expect(await view.locator('md-outlined-text-field input').inputValue()).toBe(panel.url);
        await view.locator('md-outlined-text-field input').fill(other.url);
        await view.locator('[data-id=save]').click();
        // Saving closes the page, and the frame moves to the new panel after that, so each is
        // waited for. The two panels listen on different ports, which makes the start of the
        // address enough to tell them apart.
        await waitFor(() => host!.ui.shellState.pages.length, 0);
        await waitFor(() => app.host.staffFrame().url().startsWith(other.url), true);
        // The new address replaces the old one in the same file.
        expect(parseDotenv(await readFile(system, 'utf8'))).toEqual({ STAFF_URL: other.url });
      } finally {
        await other.close();
      }
    } finally {
      // Closed through the host and not the app, because the app exists only once the start-up has
      // finished. If a step fails before that, the host is all there is to close.
      await host?.close();
      await panel.close();
    }
  }, 60_000);
});
