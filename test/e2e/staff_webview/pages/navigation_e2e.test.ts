/**
 * Navigation policy, downloads, links to other apps and file uploads in the running app on
 * the demo panel, in real Chromium. The URL launcher and the file dialog are scripted
 * through their platform interfaces; downloads go to a temporary folder.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ordersCsv } from '../../../../demo/data.js';
import { captureDebugLog } from '../../../../src/core/debug_log.js';
import { ShellFileDialog } from '../../../../src/desktop/file_dialog/shell_file_dialog.js';
import { createDesktopUrlLauncher } from '../../../../src/desktop/url_launcher/url_launcher.js';
import type { FileDialog, TypeGroup } from '../../../../src/platform/file_dialog.js';
import type { MessageBarOptions } from '../../../../src/platform/ui_views.js';
import type { UrlLauncher } from '../../../../src/platform/url_launcher.js';
import type { FileSelectorParams } from '../../../../src/platform/web_view.js';
import { type RunningApp, startRunningApp } from '../../../support/running_app.js';

const launched: string[] = [];
/** When set, the desktop's own launcher answers instead of the scripted one. */
let desktopLauncher: UrlLauncher | undefined;
const launcher: UrlLauncher = {
  async launchUrl(uri) {
    launched.push(uri.href);
    return desktopLauncher ? desktopLauncher.launchUrl(uri) : true;
  },
};

const dialogCalls: { multiple: boolean; groups: TypeGroup[] }[] = [];
let chosen: string[] = [];
/** When set, the shell's own file selection page answers instead of the scripted choice. */
let shellDialog: ShellFileDialog | undefined;
const dialog: FileDialog = {
  async openFile(options) {
    dialogCalls.push({ multiple: false, groups: options.acceptedTypeGroups });
    if (shellDialog) return shellDialog.openFile(options);
    return chosen[0] ?? null;
  },
  async openFiles(options) {
    dialogCalls.push({ multiple: true, groups: options.acceptedTypeGroups });
    if (shellDialog) return shellDialog.openFiles(options);
    return [...chosen];
  },
};

let run: RunningApp;
let downloads: string;
let photos: string;
const bars: MessageBarOptions[] = [];
const answers: string[][] = [];

beforeAll(async () => {
  downloads = await mkdtemp(join(tmpdir(), 'larkspan-e2e-downloads-'));
  photos = await mkdtemp(join(tmpdir(), 'larkspan-e2e-photos-'));
  // The download channel's folder is the desktop's downloads folder, read from here.
  process.env.XDG_DOWNLOAD_DIR = downloads;
  run = await startRunningApp({
    staffUrl: (panel) => `${panel.url}login?next=/orders`,
    printer: false,
    overrides: { urlLauncher: launcher, fileDialog: dialog },
  });
  const home = run.home!;
  const showMessageBar = home.ui.showMessageBar.bind(home.ui);
  home.ui.showMessageBar = (options) => {
    bars.push({ ...options });
    return showMessageBar(options);
  };
  const handleFileSelection = home.handleFileSelection.bind(home);
  home.handleFileSelection = async (params: FileSelectorParams) => {
    const uris = await handleFileSelection(params);
    answers.push(uris);
    return uris;
  };
  const staff = run.staff();
  await staff.fill('[data-testid=login-name]', 'Asha');
  await Promise.all([
    staff.waitForURL((url) => url.pathname === '/orders'),
    staff.click('[data-testid=login-submit]'),
  ]);
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await rm(downloads, { recursive: true, force: true });
  await rm(photos, { recursive: true, force: true });
});

beforeEach(() => {
  bars.length = 0;
  launched.length = 0;
});

/** Polls long enough for a run slowed by other Chromium instances. */
const POLL = { timeout: 10_000 };

/** Opens a panel page and marks its document, so that a reload or navigation shows. */
async function openPanelPage(path: string, ready: string): Promise<Frame> {
  const staff = run.staff();
  // The page navigates itself, as a click would: a navigation started from outside the
  // page (frame.goto) is not same-site for the session cookie.
  await staff.evaluate((href) => {
    setTimeout(() => {
      location.href = href;
    });
  }, path);
  await staff.waitForURL((url) => url.pathname === path);
  await staff.waitForSelector(ready);
  await expect.poll(() => run.home?.pageState, POLL).toBe('web');
  await staff.evaluate(() => {
    (window as { __sameDocument?: boolean }).__sameDocument = true;
  });
  return staff;
}

/** The panel is still the same document at the same address. */
async function expectPanelStill(staff: Frame, path: string): Promise<void> {
  expect(new URL(staff.url()).pathname).toBe(path);
  expect(await staff.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(
    true,
  );
  expect(run.home?.pageState).toBe('web');
}

let followUps = 0;

/**
 * An action the app handles after what the panel did before: a "tel:" link clicked in the
 * panel, waited for at the launcher. Once it has arrived, the app has heard everything the
 * panel did before it, so a test can see that an earlier action changed nothing more.
 */
async function followUp(staff: Frame): Promise<void> {
  const href = `tel:+9180000${String(++followUps).padStart(5, '0')}`;
  await staff.evaluate((to) => {
    const link = document.createElement('a');
    link.href = to;
    link.textContent = 'follow-up';
    document.body.append(link);
    link.click();
    link.remove();
  }, href);
  await expect.poll(() => launched.includes(href), POLL).toBe(true);
}

describe('downloads', () => {
  it('an export link downloads the file with the session cookie; the panel stays', async () => {
    const staff = await openPanelPage('/orders', '[data-testid=export-link]');
    await staff.click('[data-testid=export-link]');
    await expect.poll(() => readdir(downloads), POLL).toEqual(['orders-2025-03-05.csv']);
    // Without the session cookie the panel answers 401 and nothing would be saved.
    expect(await readFile(join(downloads, 'orders-2025-03-05.csv'), 'utf8')).toBe(ordersCsv());
    // The host's bar: progress first, then the finished file.
    expect(bars.at(-1)?.text).toBe('Downloading orders-2025-03-05.csv');
    await run.shell
      .locator('.bar-text', { hasText: `Downloaded orders-2025-03-05.csv to ${downloads}` })
      .waitFor();
    await followUp(staff);
    await expectPanelStill(staff, '/orders');
    expect(bars.map((bar) => bar.text)).not.toContain('Unable to start the download.');
  });

  it('a download the host refuses shows "Unable to start the download." once', async () => {
    const staff = await openPanelPage('/orders', '[data-testid=export-link]');
    const before = await readdir(downloads);
    await staff.evaluate(() => {
      location.href = '/export/missing.csv';
    });
    await run.shell.locator('.bar-text', { hasText: 'Unable to start the download.' }).waitFor();
    await followUp(staff);
    expect(bars.filter((bar) => bar.text === 'Unable to start the download.')).toEqual([
      { text: 'Unable to start the download.', durationMs: 4000 },
    ]);
    expect(await readdir(downloads)).toEqual(before);
    await expectPanelStill(staff, '/orders');
  });
});

describe('links to other apps', () => {
  it('a "tel:" link is handed to the launcher and the panel stays', async () => {
    const staff = await openPanelPage('/orders', '[data-testid=export-link]');
    const link = staff.locator('a[href^="tel:"]').first();
    const href = await link.getAttribute('href');
    await link.click();
    await expect.poll(() => launched, POLL).toEqual([new URL(href!).href]);
    await followUp(staff);
    await expectPanelStill(staff, '/orders');
  });

  it('a "mailto:" link written in capitals goes to the launcher in lower case', async () => {
    const staff = await openPanelPage('/help', '[data-testid=help-call]');
    await staff.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'MAILTO:help@panel.example?subject=Hi';
      link.textContent = 'write';
      link.id = 'caps-mail';
      document.body.append(link);
    });
    await staff.click('#caps-mail');
    await expect.poll(() => launched, POLL).toEqual(['mailto:help@panel.example?subject=Hi']);
    await followUp(staff);
    await expectPanelStill(staff, '/help');
  });
});

describe('links no app on the computer opens', () => {
  afterAll(() => {
    desktopLauncher = undefined;
  });

  it('a "tel:" link shows a bar for 4 seconds saying so, logs it, and the panel stays', async () => {
    // The desktop's launcher with an opener that fails as xdg-open does when no program
    // handles the scheme (exit status 4).
    const opener = join(photos, 'no-handler-opener');
    await writeFile(opener, '#!/bin/sh\nexit 4\n');
    await chmod(opener, 0o755);
    desktopLauncher = createDesktopUrlLauncher({ opener: [opener] });
    const log = captureDebugLog();
    try {
      const staff = await openPanelPage('/help', '[data-testid=help-call]');
      await staff.click('[data-testid=help-call]');
      const bar = run.shell.locator('.bar-text', {
        hasText: 'No app on this computer opens tel: links.',
      });
      await bar.waitFor();
      expect(bars).toEqual([
        { text: 'No app on this computer opens tel: links.', durationMs: 4000 },
      ]);
      expect(log.lines).toContain('Could not open external link: tel:+918000000000');
      await expectPanelStill(staff, '/help');
      await bar.waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      log.restore();
    }
  });
});

describe('file uploads', () => {
  it('an image input with "multiple" gets the files chosen in the dialog', async () => {
    await writeFile(join(photos, 'dish one.png'), 'first photo');
    await writeFile(join(photos, 'logo.jpg'), 'second photo');
    chosen = [join(photos, 'dish one.png'), join(photos, 'logo.jpg')];
    const staff = await openPanelPage('/menu', '[data-testid=photo-input]');
    answers.length = 0;
    await staff.click('[data-testid=photo-input]');
    await staff.locator('#photo-count', { hasText: '2 photos chosen.' }).waitFor();
    expect(dialogCalls.at(-1)).toEqual({
      multiple: true,
      groups: [{ label: 'Allowed files', mimeTypes: ['image/*'] }],
    });
    expect(answers).toEqual([[`file://${photos}/dish%20one.png`, `file://${photos}/logo.jpg`]]);
    const files = await staff.evaluate(async () => {
      const input = document.querySelector('[data-testid=photo-input]') as HTMLInputElement;
      return Promise.all(
        [...(input.files ?? [])].map(async (file) => ({
          name: file.name,
          text: await file.text(),
        })),
      );
    });
    expect(files).toEqual([
      { name: 'dish one.png', text: 'first photo' },
      { name: 'logo.jpg', text: 'second photo' },
    ]);
  });

  it('a cancelled dialog leaves the input empty', async () => {
    await writeFile(join(photos, 'logo.jpg'), 'second photo');
    chosen = [];
    const staff = await openPanelPage('/menu', '[data-testid=photo-input]');
    // Every change of the input, with the number of files it then holds.
    await staff.evaluate(() => {
      const input = document.querySelector('[data-testid=photo-input]') as HTMLInputElement;
      input.value = '';
      const changes: number[] = [];
      (window as { __changes?: number[] }).__changes = changes;
      input.addEventListener('change', () => changes.push(input.files?.length ?? -1));
    });
    answers.length = 0;
    await staff.click('[data-testid=photo-input]');
    await expect.poll(() => answers, POLL).toEqual([[]]);
    expect(
      await staff.evaluate(
        () =>
          (document.querySelector('[data-testid=photo-input]') as HTMLInputElement).files?.length,
      ),
    ).toBe(0);
    // A second choice, of one file, is handled after the first: the first left the input
    // empty, and nothing came of it after that.
    chosen = [join(photos, 'logo.jpg')];
    await staff.click('[data-testid=photo-input]');
    await staff.locator('#photo-count', { hasText: '1 photo chosen.' }).waitFor();
    expect(await staff.evaluate(() => (window as { __changes?: number[] }).__changes)).toEqual([
      0, 1,
    ]);
  });

  it('the shell file selection page lists the folder and hands the chosen files to the page', async () => {
    await writeFile(join(photos, 'dish one.png'), 'first photo');
    await writeFile(join(photos, 'logo.jpg'), 'second photo');
    await writeFile(join(photos, 'notes.txt'), 'not an image');
    shellDialog = new ShellFileDialog(run.ui, { startFolder: photos });
    try {
      const staff = await openPanelPage('/menu', '[data-testid=photo-input]');
      answers.length = 0;
      await staff.click('[data-testid=photo-input]');
      const page = run.shell.locator('file-selection-view');
      await page.locator('[data-id="file:logo.jpg"]').waitFor();
      // Only images are offered.
      expect(await page.locator('md-list-item').allTextContents()).toEqual([
        expect.stringContaining('dish one.png'),
        expect.stringContaining('logo.jpg'),
      ]);
      await page.locator('[data-id="file:dish one.png"]').click();
      await page.locator('[data-id="file:logo.jpg"]').click();
      await page.locator('[data-id="confirm"]').click();
      await staff.locator('#photo-count', { hasText: '2 photos chosen.' }).waitFor();
      expect(answers).toEqual([[`file://${photos}/dish%20one.png`, `file://${photos}/logo.jpg`]]);
      await expect.poll(() => page.count(), POLL).toBe(0);
    } finally {
      shellDialog = undefined;
    }
  });
});
