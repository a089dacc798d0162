/**
 * Takes the README's screenshots of the app on the demo panel: the loader, each error screen,
 * the panel, its options menu and the start-up error. Headless, loopback only.
 *
 *   npx tsx dev/docs_screenshots.ts      (writes docs/*.png)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../src/desktop/chromium/shell_extension.js';
import { FixedEnvironmentLoader } from '../src/desktop/environment/environment_loader.js';
import { startDesktopApp } from '../src/desktop/host/app_runner.js';
import { startDemoRun } from './demo_run.js';

const docs = join(REPO_ROOT, 'docs');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 25 ms and throws after 15 seconds, naming what was awaited. The check runs before
 * the first pause, so a condition that already holds returns at once.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(25);
  }
}

async function shot(page: Page, name: string): Promise<void> {
  await pause(400); // let transitions and the ripple settle
  await page.screenshot({ path: join(docs, name) });
  console.log(`wrote docs/${name}`);
}

// A page whose image never arrives keeps the loader on screen.
const slow = createServer((req, res) => {
  // The request is left open without an answer, so the page's load event does not fire while the
  // browser waits for the image.
  if (req.url === '/never.png') return;
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><img src="/never.png">');
});
// Port 0 lets the system pick a free port, which address() can only tell once the server listens.
await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`;

const profileDir = await mkdtemp(join(tmpdir(), 'larkspan-docs-'));
const run = await startDemoRun({
  profileDir,
  headless: true,
  printer: false,
  panel: { port: 0 },
  staffUrl: () => slowUrl,
});
try {
  const { host } = run.app;
  const page = host.page;
  // Sums up the shell's state in one word or title: "loader", an error screen's title, or "web"
  // when no overlay is there, which is also the answer while home is unset.
  const overlay = () => {
    const o = host.ui.shellState.home?.overlay;
    return o ? (o.kind === 'loader' ? 'loader' : o.title) : 'web';
  };
  // Navigates from inside the staff frame, then waits for the overlay. A path such as /menu/2019
  // is resolved against the panel's URL, and a full URL stays as it is. The expected overlay must
  // differ from the one already showing, or the wait ends before the navigation has had any
  // effect.
  const go = async (url: string, expected: string) => {
    await host
      .staffFrame()
      .evaluate((href) => {
        location.href = href;
      }, new URL(url, run.panel.url).href)
      .catch(() => {});
    await until(() => overlay() === expected, expected);
  };

  await until(() => overlay() === 'loader', 'the loader');
  await pause(600);
  await shot(page, 'loader.png');

  await go(run.panel.url, 'web');
  const staff = host.staffFrame();
  await staff.waitForSelector('#login-name');
  await staff.fill('#login-name', 'Asha');
  await staff.click('[data-testid=login-submit]');
  // The login page already counts as "web", so the URL is what shows that the login went through.
  await staff.waitForURL('**/orders');
  await until(() => overlay() === 'web', 'the panel');
  await shot(page, 'panel.png');

  await page.locator('#options-button').click();
  await page.locator('md-menu-item').first().waitFor({ state: 'visible' });
  await shot(page, 'panel_menu.png');
  await page.keyboard.press('Escape');

  await go('/menu/2019', 'Page Not Found');
  await shot(page, 'error_not_found.png');
  await go('/kitchen-status', 'Kitchen Temporarily Closed');
  await shot(page, 'error_server.png');
  await go('/status/403', 'Something Went Wrong');
  await shot(page, 'error_general.png');
  // The .invalid top-level domain is reserved and never resolves, so the lookup fails on any
  // network.
  await go('http://kitchen-display.invalid/', 'No Connection');
  await shot(page, 'error_no_connection.png');
} finally {
  // The app goes first: its browser may still hold the unanswered image request, and close() waits
  // for open requests to end.
  await run.stop();
  slow.close();
}

const failedProfile = await mkdtemp(join(tmpdir(), 'larkspan-docs-'));
const failed = await startDesktopApp({
  profileDir: failedProfile,
  headless: true,
  environment: new FixedEnvironmentLoader({ STAFF_URL: '' }),
});
try {
  await until(() => failed.host.ui.shellState.startupError !== null, 'the start-up error');
  await shot(failed.host.page, 'startup_error.png');
} finally {
  await failed.close();
  await rm(profileDir, { recursive: true, force: true });
  await rm(failedProfile, { recursive: true, force: true });
}
