/**
 * The system back action and zoom in the running app, in real Chromium: Alt+Left, Escape and
 * the mouse's back button go back inside the panel, close a pushed page first, and close the
 * app at the first page; ctrl+wheel and ctrl+plus never zoom the panel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe('back inside the panel', () => {
  let run: RunningApp;

  beforeAll(async () => {
    run = await startRunningApp({ printer: false });
    await signIn(run);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it.each([
    ['Escape in the panel', (r: RunningApp) => r.staff().locator('body').press('Escape')],
    ['Alt+Left in the panel', (r: RunningApp) => r.staff().locator('body').press('Alt+ArrowLeft')],
    ['Alt+Left in the shell', (r: RunningApp) => r.shell.keyboard.press('Alt+ArrowLeft')],
    ['the mouse back button', mouseBack],
  ])('%s goes back one page and stays in the app', async (_name, back) => {
    await goTo(run, '/help');
    await waitForPanel(run);
    await back(run);
    await waitFor(() => path(run), '/orders');
    await waitForPanel(run);
    expect(await run.home?.controller.canGoBack()).toBe(true);
  });

  it('Escape with the options menu open only closes the menu', async () => {
    await goTo(run, '/help');
    await waitForPanel(run);
    await openOptionsMenu(run.shell);
    const url = run.staff().url();
    await run.staff().evaluate(() => {
      (window as TestWindow).marker = 'still here';
    });
    await run.shell.keyboard.press('Escape');
    await run.shell.locator('md-menu-item').first().waitFor({ state: 'hidden' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Neither back nor the focused entry ("Refresh page") happened.
    expect(run.staff().url()).toBe(url);
    expect(await run.staff().evaluate(() => (window as TestWindow).marker)).toBe('still here');
    expect(run.ui.shellState.home?.overlay).toBeNull();
  });

  it('closes a pushed page first and leaves the panel as it was', async () => {
    await goTo(run, '/help');
    await waitForPanel(run);
    await chooseMenuEntry(run, 'Printer settings');
    await waitFor(() => run.ui.shellState.pages.length, 1);
    await run.shell.keyboard.press('Escape');
    await waitFor(() => run.ui.shellState.pages.length, 0);
    expect(path(run)).toBe('/help');
  });
});

describe('back at the first page', () => {
  it('closes the app', async () => {
    const run = await startRunningApp({ printer: false });
    try {
      await run.staff().waitForSelector('#login-name');
      expect(await run.home?.controller.canGoBack()).toBe(false);
      let closed = false;
      void run.closed.then(() => {
        closed = true;
      });
      // The window may close before the key is even released.
      await run
        .staff()
        .locator('body')
        .press('Alt+ArrowLeft')
        .catch(() => {});
      await waitFor(() => closed, true);
      expect(run.context.pages()).toHaveLength(0);
    } finally {
      await run.stop();
    }
    // The whole app starts inside the test; a busy machine may need more than the default.
  }, 60_000);
});

describe('zoom', () => {
  let run: RunningApp;

  beforeAll(async () => {
    run = await startRunningApp({ printer: false });
    await signIn(run);
  });
  afterAll(async () => {
    await run?.stop();
  });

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
