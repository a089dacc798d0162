/**
 * The keys of the shell and the panel's documents in the running app, in real Chromium:
 * Escape cancels what is open (the options menu, a dialog, a pushed page, the in-page
 * previews) and nothing else; Alt+Left and the mouse's back button go back inside the panel;
 * at the panel's first page no key but Ctrl+Q closes the app; ctrl+wheel and ctrl+plus never
 * zoom the panel. That a key did nothing is shown by a later key taking the same way and
 * being handled.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../src/core/debug_log.js';
import {
  chooseMenuEntry,
  goTo,
  openOptionsMenu,
  signIn,
  waitFor,
  waitForPanel,
} from '../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../support/running_app.js';

/** The part of the extension API the zoom check reads. */
type ChromeTabs = {
  tabs: {
    getCurrent(done: (tab: { id: number }) => void): void;
    getZoomSettings(id: number, done: (settings: { mode: string }) => void): void;
  };
};

/** What these tests leave on the panel's window. */
type TestWindow = Window & { marker?: string; seen?: string[] };

type Press = (run: RunningApp) => Promise<void>;

const path = (run: RunningApp) => new URL(run.staff().url()).pathname;

/** Presses the mouse's back button over the middle of the web view. */
async function mouseBack(run: RunningApp): Promise<void> {
  const cdp = await run.context.newCDPSession(run.shell);
  const at = { x: 640, y: 400 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    ...at,
    button: 'back',
    buttons: 8,
    clickCount: 1,
  });
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    ...at,
    button: 'back',
    buttons: 0,
    clickCount: 1,
  });
  await cdp.detach();
}

/** Escape where the focus is now (in the panel once it was clicked or typed in). */
const escapeWhereFocused: Press = (run) => run.shell.keyboard.press('Escape');
const escapeInPanel: Press = (run) => run.staff().locator('body').press('Escape');
const escapeInShell: Press = async (run) => {
  await run.shell.locator('body').focus();
  await run.shell.keyboard.press('Escape');
};

/**
 * Pushes the printer settings page and closes it with `press`: once it is closed, every key
 * pressed before on the same way has been handled.
 */
async function cancelGetsThrough(run: RunningApp, press: Press): Promise<void> {
  // Waits for the push itself rather than for a page on screen: a key pressed before may
  // reach the app only after the push, and then closes the page before a look could see it.
  const pushed = new Promise<void>((resolve) => {
    const ui = run.ui;
    const push = ui.pushPage;
    ui.pushPage = (...args) => {
      ui.pushPage = push;
      const handle = push.apply(ui, args);
      resolve();
      return handle;
    };
  });
  void run.home!.openPrinterSettings();
  await pushed;
  await press(run);
  await waitFor(() => run.ui.shellState.pages.length, 0);
}

/** What must not change when a key does nothing: the page, its history, the app's window. */
async function panelState(run: RunningApp): Promise<unknown> {
  return {
    path: path(run),
    canGoBack: await run.home!.controller.canGoBack(),
    marker: await run.staff().evaluate(() => (window as TestWindow).marker),
    windows: run.context.pages().length,
  };
}

async function markPage(run: RunningApp): Promise<void> {
  await run.staff().evaluate(() => {
    (window as TestWindow).marker = 'still here';
  });
}

describe('a signed-in panel', () => {
  let run: RunningApp;

  beforeAll(async () => {
    run = await startRunningApp({ printer: false });
    await signIn(run);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it.each([
    ['Alt+Left in the panel', (r: RunningApp) => r.staff().locator('body').press('Alt+ArrowLeft')],
    ['Alt+Left in the shell', (r: RunningApp) => r.shell.keyboard.press('Alt+ArrowLeft')],
    ['the mouse back button', mouseBack],
  ])('%s goes back one page inside the panel and stays in the app', async (_name, back) => {
    await goTo(run, '/help');
    await waitForPanel(run);
    await back(run);
    await waitFor(() => path(run), '/orders');
    await waitForPanel(run);
    expect(await run.home?.controller.canGoBack()).toBe(true);
  });

  describe('zoom', () => {
    it('is turned off for the window', async () => {
      const settings = await run.shell.evaluate(
        () =>
          new Promise<{ mode: string }>((resolve) => {
            const tabs = (globalThis as unknown as { chrome: ChromeTabs }).chrome.tabs;
            tabs.getCurrent((tab: { id: number }) => tabs.getZoomSettings(tab.id, resolve));
          }),
      );
      expect(settings.mode).toBe('disabled');
    });

    it('ctrl+wheel and ctrl+plus do not zoom the panel', async () => {
      const staff = run.staff();
      await staff.evaluate(() => {
        const seen: string[] = [];
        (window as TestWindow).seen = seen;
        window.addEventListener(
          'wheel',
          (e) => seen.push(`wheel:${e.ctrlKey}:${e.defaultPrevented}`),
          { passive: true },
        );
        window.addEventListener('keydown', (e) => seen.push(`key:${e.key}:${e.defaultPrevented}`));
      });
      const before = await staff.evaluate(() => [
        devicePixelRatio,
        visualViewport?.scale,
        innerWidth,
      ]);
      await run.shell.mouse.move(640, 400);
      await run.shell.keyboard.down('Control');
      await run.shell.mouse.wheel(0, -400);
      await staff.locator('body').press('Control+Equal');
      await staff.locator('body').press('Control+Minus');
      await run.shell.keyboard.up('Control');
      await waitFor(
        () => staff.evaluate(() => ((window as TestWindow).seen?.length ?? 0) >= 3),
        true,
      );
      const seen: string[] = await staff.evaluate(() => (window as TestWindow).seen ?? []);
      expect(seen.filter((s) => s.startsWith('wheel:true'))).not.toHaveLength(0);
      // Every zooming gesture reached the panel already stopped.
      expect(seen.filter((s) => s.endsWith(':false') && !s.startsWith('key:Control'))).toEqual([]);
      expect(
        await staff.evaluate(() => [devicePixelRatio, visualViewport?.scale, innerWidth]),
      ).toEqual(before);
    });
  });
});

describe('Escape', () => {
  let run: RunningApp;

  beforeAll(async () => {
    run = await startRunningApp();
    await signIn(run);
    await goTo(run, '/help');
    await waitForPanel(run);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it.each([
    ['in the panel', escapeInPanel],
    ['in the shell', escapeInShell],
  ])('%s with nothing open does nothing: no step back', async (_name, press) => {
    await markPage(run);
    const before = await panelState(run);
    await press(run);
    await cancelGetsThrough(run, press);
    expect(await panelState(run)).toEqual(before);
    expect(before).toMatchObject({ path: '/help', canGoBack: true });
  });

  it('in the options menu only closes the menu', async () => {
    await markPage(run);
    const before = await panelState(run);
    await openOptionsMenu(run.shell);
    await run.shell.keyboard.press('Escape');
    await run.shell.locator('md-menu-item').first().waitFor({ state: 'hidden' });
    await cancelGetsThrough(run, escapeInShell);
    // Neither back nor the focused entry ("Refresh page") happened.
    expect(await panelState(run)).toEqual(before);
    expect(run.ui.shellState.home?.overlay).toBeNull();
  });

  it.each([
    [
      'in the shell closes the settings page chosen from the menu',
      () => chooseMenuEntry(run, 'Printer settings'),
      escapeInShell,
    ],
    [
      'in the panel closes the settings page opened while the panel has the focus',
      () => run.home!.openPrinterSettings(),
      escapeInPanel,
    ],
  ])('%s, and leaves the panel as it was', async (_name, open, press) => {
    await markPage(run);
    const before = await panelState(run);
    await open();
    await waitFor(() => run.ui.shellState.pages.length, 1);
    await press(run);
    await waitFor(() => run.ui.shellState.pages.length, 0);
    expect(await panelState(run)).toEqual(before);
  });
});

describe('Escape over a print preview', () => {
  let run: RunningApp;

  beforeAll(async () => {
    run = await startRunningApp({ staffUrl: (panel) => `${panel.url}login?next=/orders` });
    await signIn(run);
  });
  afterAll(async () => {
    await run?.stop();
  });

  /** Opens a page of the panel from inside it and waits for its print hook. */
  async function openPanelPage(pagePath: string, ready: string): Promise<Frame> {
    await goTo(run, pagePath);
    const staff = run.staff();
    await staff.waitForSelector(ready);
    await waitForPanel(run);
    await staff.waitForFunction(
      () => (window as { __larkspanPrintInstalled?: boolean }).__larkspanPrintInstalled === true,
    );
    return staff;
  }

  /** Prints through the preview once more: the one job it gives is the only one since. */
  async function printsOnce(before: number, open: () => Promise<void>): Promise<void> {
    await open();
    const printer = run.printer!;
    await printer.waitForJobs(before + 1, 10_000);
    await cancelGetsThrough(run, escapeWhereFocused);
    expect(printer.jobs.length).toBe(before + 1);
  }

  it('in the native preview closes it without printing, on the same page', async () => {
    const staff = await openPanelPage('/orders/77/bill', '[data-testid=print-button]');
    await markPage(run);
    const before = { state: await panelState(run), jobs: run.printer!.jobs.length };
    const dialog = run.shell.locator('[role=dialog]');
    await staff.click('[data-testid=print-button]');
    await dialog.waitFor();
    await escapeWhereFocused(run);
    await dialog.waitFor({ state: 'detached' });
    expect(await panelState(run)).toEqual(before.state);
    await printsOnce(before.jobs, async () => {
      await staff.click('[data-testid=print-button]');
      await dialog.locator('md-filled-button[data-action=confirm]').click();
    });
  });

  it.each([
    [
      'the in-page receipt preview',
      '/orders/77/bill',
      'print-preview-button',
      '[data-native-print-preview]',
      '[data-preview-print]',
    ],
    [
      'the in-page KOT preview',
      '/orders/77/kot',
      'send-kot',
      '[data-native-kot-preview]',
      '[data-kot-preview-print]',
    ],
  ])(
    'in %s closes it as its Cancel does, on the same page',
    async (_name, pagePath, button, overlaySelector, print) => {
      const staff = await openPanelPage(pagePath, `[data-testid=${button}]`);
      await markPage(run);
      const before = { state: await panelState(run), jobs: run.printer!.jobs.length };
      const overlay = staff.locator(overlaySelector);
      await staff.click(`[data-testid=${button}]`);
      await overlay.waitFor();
      await escapeWhereFocused(run);
      await overlay.waitFor({ state: 'detached' });
      expect(await panelState(run)).toEqual(before.state);
      // The preview opens again (the cancel reached the app), and prints only when asked.
      await printsOnce(before.jobs, async () => {
        await staff.click(`[data-testid=${button}]`);
        await overlay.locator(print).click();
      });
    },
  );
});

describe('at the first page', () => {
  it('no key closes the app, nor changes the page; Ctrl+Q closes it', async () => {
    const run = await startRunningApp({ printer: false });
    const log = captureDebugLog();
    try {
      const staff = run.staff();
      await staff.waitForSelector('#login-name');
      await staff.fill('#login-name', 'Asha');
      expect(await run.home?.controller.canGoBack()).toBe(false);
      await markPage(run);
      const before = await panelState(run);
      let closed = false;
      void run.closed.then(() => {
        closed = true;
      });
      const field = staff.locator('#login-name');
      for (const back of [
        () => field.press('Alt+ArrowLeft'),
        () => mouseBack(run),
        () => run.shell.keyboard.press('Alt+ArrowLeft'),
      ]) {
        const seen = log.lines.length;
        await back();
        // The back action has gone all the way to the first page's answer.
        await waitFor(
          () => log.lines.slice(seen).includes('Back at the first page: the window stays open.'),
          true,
        );
      }
      await field.press('Escape');
      await cancelGetsThrough(run, (r) => r.staff().locator('#login-name').press('Escape'));
      expect(await panelState(run)).toEqual(before);
      expect(await field.inputValue()).toBe('Asha');
      expect(closed).toBe(false);

      // The window may close before the key is even released.
      await field.press('Control+q').catch(() => {});
      await waitFor(() => closed, true);
      expect(run.context.pages()).toHaveLength(0);
    } finally {
      log.restore();
      await run.stop();
    }
    // The whole app starts inside the test; a busy machine may need more than the default.
  }, 60_000);
});
