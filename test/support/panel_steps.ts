/**
 * Steps on the running app that end-to-end tests share: signing in to the demo panel,
 * waiting for the page state the shell shows, and using the shell's controls.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { ErrorScreenView, HomeView } from '../../src/platform/ui_views.js';
import type { PrintedJob } from '../../src/tools/virtual_printer/index.js';
import type { RunningApp } from './running_app.js';

/** Signs in on the demo panel's sign-in page and waits for the orders. */
export async function signIn(run: RunningApp, name = 'Asha'): Promise<void> {
  const staff = run.staff();
  await staff.waitForSelector('#login-name');
  await staff.fill('#login-name', name);
  await Promise.all([
    staff.waitForURL(atPath('/orders')),
    staff.click('[data-testid=login-submit]'),
  ]);
  await waitForPanel(run);
}

/**
 * A URL test for `waitForURL` that matches the page's path exactly. A glob of any path
 * ending in "/orders" also matches the sign-in page `login?next=/orders`, so a wait on it
 * can return before the sign-in has landed.
 */
export function atPath(path: string): (url: URL) => boolean {
  return (url) => url.pathname === path;
}

/** What covers the web view now: 'web', 'loader', or the error screen's title. */
export function shownOverlay(run: RunningApp): string {
  const home: HomeView | null | undefined = run.ui.shellState.home;
  const overlay = home?.overlay;
  if (!overlay) return 'web';
  return overlay.kind === 'loader' ? 'loader' : overlay.title;
}

/** Waits until `read` answers `expected` (works in hooks too, unlike expect.poll). */
export async function waitFor<T>(
  read: () => T | Promise<T>,
  expected: T,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    if (last === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(
    `Waited ${timeoutMs} ms for ${JSON.stringify(expected)}; last saw ${JSON.stringify(last)}.`,
  );
}

export async function waitForPanel(run: RunningApp): Promise<void> {
  await waitFor(() => shownOverlay(run), 'web');
}

export async function waitForErrorScreen(run: RunningApp, title: string): Promise<ErrorScreenView> {
  await waitFor(() => shownOverlay(run), title);
  return run.ui.shellState.home?.overlay as ErrorScreenView;
}

/**
 * Navigates the web view as the panel itself would (a script setting location), and waits
 * until the web view has committed the new document (or the error page for it).
 */
export async function goTo(run: RunningApp, url: string): Promise<void> {
  const href = new URL(url, run.panel.url).href;
  const deadline = Date.now() + 15_000;
  for (;;) {
    await run
      .staff()
      .evaluate((target) => {
        location.href = target;
      }, href)
      .catch(() => {});
    try {
      await waitFor(() => run.home!.controller.currentUrl(), href, 3000);
      return;
    } catch (error) {
      // The document was being replaced when the script ran: ask again.
      if (Date.now() > deadline) throw error;
    }
  }
}

/** Opens the shell's options menu and waits until it has opened (its entries focusable). */
export async function openOptionsMenu(shell: Page): Promise<void> {
  const menu = shell.locator('md-menu');
  await menu.evaluate((element) => {
    element.removeAttribute('data-opened');
    element.addEventListener('opened', () => element.setAttribute('data-opened', ''), {
      once: true,
    });
  });
  await shell.locator('#options-button').click();
  await shell.locator('md-menu[data-opened]').waitFor({ state: 'attached' });
}

/** Opens the options menu and chooses an entry by its label. */
export async function chooseMenuEntry(run: RunningApp, label: string): Promise<void> {
  await openOptionsMenu(run.shell);
  await run.shell.locator('md-menu-item', { hasText: label }).click();
}

const historySessions = new WeakMap<RunningApp, Promise<CDPSession>>();

/** The web view's place in the window's history (the frame's steps are entries of it). */
async function navigationHistory(run: RunningApp): Promise<{ current: number; length: number }> {
  let session = historySessions.get(run);
  if (!session) {
    session = run.context.newCDPSession(run.shell);
    historySessions.set(run, session);
  }
  const history = await (await session).send('Page.getNavigationHistory');
  return { current: history.currentIndex, length: history.entries.length };
}

/**
 * Runs a navigation step and waits until the entry it added is the current, newest entry of
 * the history: the web view may report the new address before the history has it, and a
 * step back from the entry before would skip a page.
 */
export async function withNewHistoryEntry(
  run: RunningApp,
  step: () => Promise<unknown>,
): Promise<void> {
  const before = await navigationHistory(run);
  await step();
  await waitFor(async () => {
    const now = await navigationHistory(run);
    return now.current === before.current + 1 && now.length === now.current + 1;
  }, true);
}

/** Posts a payload on the panel's PrintChannel and waits for the job the built-in printer gets. */
export async function printPayload(run: RunningApp, payload: string): Promise<PrintedJob> {
  const printer = run.printer!;
  const before = printer.jobs.length;
  await run
    .staff()
    .evaluate(
      (message) =>
        (
          window as unknown as { PrintChannel: { postMessage(m: string): void } }
        ).PrintChannel.postMessage(message),
      payload,
    );
  return (await printer.waitForJobs(before + 1, 10_000))[before];
}
