/**
 * The running app on the demo panel, in real Chromium: the panel loads inside the shell,
 * signs in, and keeps its SameSite=Lax session across navigations inside the web view and
 * across the loads the app starts itself (start-up, Try Again after a lost connection), also
 * when the panel forbids framing (X-Frame-Options and frame-ancestors).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atPath } from '../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../support/running_app.js';

describe.each([
  ['a panel that allows framing', false],
  ['a panel that forbids framing', true],
])('%s', (_name, frameGuard) => {
  let run: RunningApp;

  beforeAll(async () => {
    run = await startRunningApp({ panel: { frameGuard }, printer: false });
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('shows the sign-in page inside the shell, with nothing over it', async () => {
    const staff = run.staff();
    await staff.waitForSelector('#login-name');
    expect(new URL(staff.url()).pathname).toBe('/login');
    expect(run.ui.shellState.home?.overlay).toBeNull();
    expect(run.shell.url()).toMatch(/^chrome-extension:\/\/[a-p]{32}\/shell\.html$/);
    // The window carries the app's title, whatever page the panel shows.
    expect(await run.shell.title()).toBe('Larkspan Staff');
  });

  it('signs in and keeps the session cookie across navigations in the web view', async () => {
    const staff = run.staff();
    await staff.fill('#login-name', 'Asha');
    await Promise.all([
      staff.waitForURL(atPath('/orders')),
      staff.click('[data-testid=login-submit]'),
    ]);
    const cookies = await run.context.cookies(run.panel.url);
    const session = cookies.find((c) => c.name === 'lk_session');
    expect(session?.sameSite).toBe('Lax');

    for (const path of ['/orders/77/bill', '/help', '/orders']) {
      await staff.evaluate((href) => {
        location.href = href;
      }, path);
      await staff.waitForURL(atPath(path));
      // Signed-in pages; without the cookie the panel would send us to /login.
      expect(new URL(staff.url()).pathname).toBe(path);
    }
    await expect.poll(() => run.ui.shellState.home?.overlay ?? null).toBeNull();
  });

  it('keeps the session when the app loads a page itself', async () => {
    const staff = run.staff();
    // What start-up, Try Again and a reload of an error page do: the app, not the page,
    // starts the navigation.
    for (const path of ['/orders/78/bill', '/orders']) {
      await run.home?.controller.loadRequest(new URL(path, run.panel.url));
      await staff.waitForURL((url) => url.pathname === path || url.pathname === '/login');
      expect(new URL(staff.url()).pathname).toBe(path);
    }
  });
});
