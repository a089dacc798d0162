/**
 * The demo panel's own toast and the app's message bar, both on screen after a direct print
 * in the running app: they sit apart, so neither covers the other.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { goTo, signIn, waitForPanel } from '../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../support/running_app.js';

let run: RunningApp;
beforeAll(async () => {
  run = await startRunningApp();
  await signIn(run);
});
afterAll(async () => {
  await run?.stop();
});

it('the toast of "Print bill directly" and the app\'s bar do not overlap', async () => {
  await goTo(run, '/orders/77/bill');
  await waitForPanel(run);
  await run.staff().click('[data-testid=print-bill-direct]');
  const toast = run.staff().locator('[data-testid=post-status].show');
  const bar = run.shell.locator('.bar[data-bar-id]');
  await Promise.all([toast.waitFor(), bar.waitFor()]);
  // The panel fills the window, so its boxes and the shell's share one set of coordinates.
  const a = (await toast.boundingBox())!;
  const b = (await bar.boundingBox())!;
  const apart =
    a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
  expect(apart).toBe(true);
});
