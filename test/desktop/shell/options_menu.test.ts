/**
 * The options menu of the running app, in real Chromium, pressed as a hurried person does:
 * an entry pressed where it is drawn while the menu is still opening (at once, and at several
 * moments of its fade, short and long presses), the options button pressed again and again
 * at any moment, which opens and closes what is on screen, and a press beside the open menu.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOptionsMenu, waitFor } from '../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../support/running_app.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** True when the menu's surface is drawn (open, or still animating either way). */
const menuOnScreen = (shell: Page) =>
  shell.evaluate(() => {
    const menu = document.querySelector('larkspan-shell')?.shadowRoot?.querySelector('md-menu');
    const surface = menu?.shadowRoot?.querySelector<HTMLElement>('.menu');
    return !!surface && getComputedStyle(surface).display !== 'none' && surface.offsetHeight > 0;
  });

describe('the options menu', () => {
  let run: RunningApp;
  let entry: { x: number; y: number };
  let button: { x: number; y: number };
  const panelClicks = () =>
    run.staff().evaluate(() => (window as unknown as { clicks?: number }).clicks ?? 0);

  beforeAll(async () => {
    run = await startRunningApp({ printer: false });
    await run.staff().evaluate(() => {
      const w = window as unknown as { clicks: number };
      w.clicks = 0;
      document.addEventListener('click', () => w.clicks++, { capture: true });
    });
    // Where the entries are drawn once the menu stands open.
    await openOptionsMenu(run.shell);
    const box = (await run.shell
      .locator('md-menu-item', { hasText: 'Printer settings' })
      .boundingBox())!;
    entry = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const options = (await run.shell.locator('#options-button').boundingBox())!;
    button = { x: options.x + options.width / 2, y: options.y + options.height / 2 };
    await run.shell.mouse.click(button.x, button.y);
    await waitFor(() => menuOnScreen(run.shell), false);
  });
  afterAll(async () => {
    await run?.stop();
  });

  /**
   * Presses the options button and returns once the menu's opening animation began `after`
   * ms ago by the page's own clock: under load, the press's round trip may take longer than
   * the whole animation, so a time counted from when the press returns says nothing.
   */
  async function openMenuFor(after: number): Promise<void> {
    const menu = run.shell.locator('md-menu');
    await menu.evaluate((element) => {
      delete element.dataset.openingAt;
      element.addEventListener(
        'opening',
        () => {
          element.dataset.openingAt = String(performance.now());
        },
        { once: true },
      );
    });
    await run.shell.mouse.click(button.x, button.y);
    await menu.evaluate(
      (element, ms) =>
        new Promise<void>((resolve) => {
          const check = () => {
            const at = element.dataset.openingAt;
            if (at !== undefined && performance.now() - Number(at) >= ms) resolve();
            else requestAnimationFrame(check);
          };
          check();
        }),
      after,
    );
  }

  it.each([
    [0, 10],
    [0, 120],
    [40, 10],
    [80, 10],
    [80, 150],
    [120, 10],
    [160, 60],
    [220, 10],
    [400, 10],
  ])(
    'an entry pressed %i ms after the menu began to open (held %i ms) is chosen',
    async (after, hold) => {
      await openMenuFor(after);
      await run.shell.mouse.move(entry.x, entry.y);
      await run.shell.mouse.down();
      await sleep(hold);
      await run.shell.mouse.up();

      await waitFor(
        () => run.ui.shellState.pages.map((page) => page.view.title).join(),
        'Printer Settings',
      );
      await waitFor(() => menuOnScreen(run.shell), false);
      expect(await panelClicks()).toBe(0);
      run.ui.closeTopmost();
      await run.shell.locator('section.page').waitFor({ state: 'detached' });

      // One press of the options button shows the menu again, the next one takes it away.
      await run.shell.mouse.click(button.x, button.y);
      await waitFor(() => menuOnScreen(run.shell), true);
      await run.shell.mouse.click(button.x, button.y);
      await waitFor(() => menuOnScreen(run.shell), false);
    },
  );

  it('the options button pressed again soon after, at any moment, shows or hides the menu', async () => {
    let shown = false;
    for (const gap of [0, 20, 50, 90, 140, 200, 300, 600, 40, 10, 120, 0]) {
      await run.shell.mouse.click(button.x, button.y);
      shown = !shown;
      await sleep(gap);
      await waitFor(() => menuOnScreen(run.shell), shown);
    }
    if (shown) await run.shell.mouse.click(button.x, button.y);
    await waitFor(() => menuOnScreen(run.shell), false);
  });

  it('a press beside the open menu only closes it: the panel under it gets nothing', async () => {
    for (const after of [0, 100, 600]) {
      await openMenuFor(after);
      await run.shell.mouse.click(entry.x - 400, entry.y + 200);
      await waitFor(() => menuOnScreen(run.shell), false);
      expect(await panelClicks()).toBe(0);
      expect(run.ui.shellState.pages).toEqual([]);
    }
    // With the menu closed, presses reach the panel again.
    await run.shell.mouse.click(entry.x - 400, entry.y + 200);
    await waitFor(panelClicks, 1);
    await run.shell.mouse.click(button.x, button.y);
    await waitFor(() => menuOnScreen(run.shell), true);
    await run.shell.mouse.click(button.x, button.y);
    await waitFor(() => menuOnScreen(run.shell), false);
  });
});
