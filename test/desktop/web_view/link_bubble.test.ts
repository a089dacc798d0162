/**
 * The running app in real Chromium: a link under the resting pointer shows Chromium no
 * address (so no link bubble appears at the window's corner), and still works as a link:
 * the href is back once the pointer leaves, and a click on it navigates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, waitForPanel } from '../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../support/running_app.js';

describe('links under the pointer', () => {
  let run: RunningApp;

  beforeAll(async () => {
    run = await startRunningApp({ printer: false });
    await signIn(run);
  });
  afterAll(async () => {
    await run?.stop();
  });

  const linkState = () =>
    run
      .staff()
      .locator('[data-testid=bill-link-77]')
      .evaluate((link) => ({
        href: link.getAttribute('href'),
        cursor: getComputedStyle(link).cursor,
      }));

  it('hold no address while the pointer rests on them, and get it back when it leaves', async () => {
    const box = await run.staff().locator('[data-testid=bill-link-77]').boundingBox();
    if (!box) throw new Error('The bill link is not on screen.');
    await run.shell.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
    await expect.poll(linkState).toEqual({ href: null, cursor: 'pointer' });

    await run.shell.mouse.move(5, 400, { steps: 3 });
    await expect.poll(linkState).toEqual({ href: '/orders/77/bill', cursor: 'pointer' });
  });

  it('navigate when clicked', async () => {
    const staff = run.staff();
    await staff.locator('[data-testid=bill-link-77]').hover();
    await expect.poll(linkState).toMatchObject({ href: null });
    await Promise.all([
      staff.waitForURL('**/orders/77/bill'),
      run.shell.mouse.down().then(() => run.shell.mouse.up()),
    ]);
    await waitForPanel(run);
  });
});
