/**
 * The page states in the running app, in real Chromium: the demo panel's failing pages, a
 * refused port and a host that does not resolve (mapped by the host resolver rules, never
 * looked up) show their error screens, "Try Again"/"Retry" and "Refresh page" recover (and
 * a retry that fails at once shows the loader first), and an image that answers 404 leaves
 * the panel on screen.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_LOADER_MS } from '../../../../src/desktop/ui_toolkit/desktop_ui_toolkit.js';
import { AUTO_RETRY_DELAYS_MS } from '../../../../src/features/staff_webview/pages/staff_web_view.js';
import type { HomeView } from '../../../../src/platform/ui_views.js';
import { closedPort } from '../../../support/free_port.js';
import {
  chooseMenuEntry,
  goTo,
  shownOverlay,
  signIn,
  waitFor,
  waitForErrorScreen,
  waitForPanel,
} from '../../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../../support/running_app.js';

const UNRESOLVABLE = 'http://kitchen-display.invalid/';

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

describe('error screens of the running app', () => {
  let run: RunningApp;

  beforeAll(async () => {
    run = await startRunningApp({
      printer: false,
      chromiumArgs: ['--host-resolver-rules=MAP kitchen-display.invalid ~NOTFOUND'],
    });
    await signIn(run);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it.each([
    ['a missing page (404)', '/menu/2019', 'Page Not Found', '404', 'Try Again'],
    [
      'the kitchen status (503)',
      '/kitchen-status',
      'Kitchen Temporarily Closed',
      '503',
      'Try Again',
    ],
    ['a server failure (500)', '/status/500', 'Kitchen Temporarily Closed', '500', 'Try Again'],
    ['a forbidden page (403)', '/status/403', 'Something Went Wrong', undefined, 'Retry'],
    ['an unresolvable host', UNRESOLVABLE, 'No Connection', undefined, 'Try Again'],
  ])('%s shows its screen', async (_name, path, title, code, button) => {
    await goTo(run, path);
    const screen = await waitForErrorScreen(run, title);
    expect(screen.errorCode).toBe(code);
    expect(screen.buttonLabel).toBe(button);
    // The shell draws it: title, code and button are on screen over the panel.
    await expect.poll(() => run.shell.locator('error-screen .title').textContent()).toBe(title);
    expect(await run.shell.locator('error-screen .code').count()).toBe(code === undefined ? 0 : 1);
    if (code) expect(await run.shell.locator('error-screen .code').textContent()).toBe(code);
    await expect
      .poll(() => run.shell.locator('error-screen md-filled-button').textContent())
      .toContain(button);

    // Back to the panel for the next case.
    await goTo(run, '/orders');
    await waitForPanel(run);
  });

  it('a refused port shows "No Connection" and "Try Again" loads the page once it answers', async () => {
    const port = await closedPort();
    await goTo(run, `http://127.0.0.1:${port}/`);
    await waitForErrorScreen(run, 'No Connection');

    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Back</title><h1 id="back">Back again</h1>');
    });
    await listen(server, port);
    try {
      await run.shell.locator('error-screen md-filled-button').click();
      await waitForPanel(run);
      await expect.poll(() => run.staff().locator('#back').textContent()).toBe('Back again');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    await goTo(run, '/orders');
    await waitForPanel(run);
  });

  it('"No Connection" retries by itself, and the panel comes back without a press', async () => {
    const home = run.home!;
    const retries: number[] = [];
    const retry = home.retry.bind(home);
    home.retry = () => {
      retries.push(retries.length);
      return retry();
    };
    home.autoRetryDelaysMs = [50, 150, 400];
    const port = await closedPort();
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Back</title><h1 id="back">Back again</h1>');
    });
    try {
      await goTo(run, `http://127.0.0.1:${port}/`);
      await waitForErrorScreen(run, 'No Connection');
      // Retries by themselves, each failing again (the waits are checked in Node).
      await waitFor(() => retries.length >= 3, true);
      await waitForErrorScreen(run, 'No Connection');

      await listen(server, port);
      await waitForPanel(run);
      await expect.poll(() => run.staff().locator('#back').textContent()).toBe('Back again');
    } finally {
      home.retry = retry;
      home.autoRetryDelaysMs = AUTO_RETRY_DELAYS_MS;
      await new Promise((resolve) => server.close(resolve));
    }
    await goTo(run, '/orders');
    await waitForPanel(run);
  });

  it('a retry the moment a load fails tries the failed address again, not the page before', async () => {
    const home = run.home!;
    const started: string[] = [];
    const handlePageStarted = home.handlePageStarted.bind(home);
    const handleWebResourceError = home.handleWebResourceError.bind(home);
    home.handlePageStarted = (url) => {
      started.push(url);
      handlePageStarted(url);
    };
    // Retried as the failure is heard: Chromium has not committed its error page yet, and
    // the frame still holds the page before (a retry on a slow machine, or a quick press).
    home.handleWebResourceError = (error) => {
      handleWebResourceError(error);
      if (error.isForMainFrame && started.length === 1) home.guard('Retry', home.retry());
    };
    const address = `http://127.0.0.1:${await closedPort()}/`;
    try {
      await goTo(run, address);
      await waitFor(() => started.length >= 2, true);
      expect(started.slice(0, 2)).toEqual([address, address]);
      await waitForErrorScreen(run, 'No Connection');
    } finally {
      home.handlePageStarted = handlePageStarted;
      home.handleWebResourceError = handleWebResourceError;
    }
    await goTo(run, '/orders');
    await waitForPanel(run);
  });

  it('"Try Again" while the port still refuses shows the loader a visible moment first', async () => {
    const port = await closedPort();
    await goTo(run, `http://127.0.0.1:${port}/`);
    await waitForErrorScreen(run, 'No Connection');
    await run.shell.locator('error-screen md-filled-button').waitFor();
    // What the app hands the shell, with the app's own clock: the loader's hold starts when
    // the app draws it, whenever the shell's frame shows it.
    const ui = run.ui as unknown as { drawHome(view: HomeView): void };
    const drawHome = ui.drawHome.bind(ui);
    const drawn: [number, string][] = [];
    ui.drawHome = (view) => {
      drawn.push([Date.now(), view.overlay?.kind ?? 'web']);
      drawHome(view);
    };
    try {
      for (let attempt = 0; attempt < 3; attempt++) {
        drawn.length = 0;
        // What the shell draws, frame by frame, from the press until the error screen is back.
        await run.shell.evaluate(() => {
          const root = document.querySelector('larkspan-shell')!.shadowRoot!;
          const frames: [number, string][] = [];
          (window as unknown as { frames_: typeof frames }).frames_ = frames;
          const sample = () => {
            const shown = root.querySelector('restaurant-loader')
              ? 'loader'
              : root.querySelector('error-screen')
                ? 'error'
                : 'web';
            frames.push([performance.now(), shown]);
            if (frames.length < 2 || shown !== 'error' || frames.at(-2)![1] !== 'loader') {
              requestAnimationFrame(sample);
            }
          };
          requestAnimationFrame(sample);
        });
        await run.shell.locator('error-screen md-filled-button').click();
        const frames = await run.shell.evaluate(async () => {
          const w = window as unknown as { frames_: [number, string][] };
          while (!(w.frames_.at(-1)?.[1] === 'error' && w.frames_.at(-2)?.[1] === 'loader')) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          return w.frames_;
        });
        // The loader was on screen between the press and the error screen, the panel never.
        expect(frames.some(([, shown]) => shown === 'loader')).toBe(true);
        expect(frames.some(([, shown]) => shown === 'web')).toBe(false);
        // Held its minimum time from when the app drew it (timers count whole milliseconds).
        const loaderAt = drawn.find(([, kind]) => kind === 'loader')?.[0];
        const errorAt = drawn.findLast(([, kind]) => kind === 'error')?.[0];
        expect(loaderAt, JSON.stringify(drawn)).toBeDefined();
        expect(errorAt! - loaderAt!, JSON.stringify(drawn)).toBeGreaterThanOrEqual(
          MIN_LOADER_MS - 1,
        );
        expect(shownOverlay(run)).toBe('No Connection');
      }
    } finally {
      Reflect.deleteProperty(ui, 'drawHome');
    }
    await goTo(run, '/orders');
    await waitForPanel(run);
  });

  it('an image that answers 404 leaves the panel on screen', async () => {
    await goTo(run, '/help');
    await waitFor(() => new URL(run.staff().url()).pathname, '/help');
    await waitForPanel(run);
    expect(await run.staff().locator('[data-testid=missing-image]').count()).toBe(1);
    // A second missing image, added after the first: once the page has heard its 404, it has
    // heard the first one's too, and neither changed what it shows.
    const home = run.home!;
    const heard: string[] = [];
    const handleHttpError = home.handleHttpError.bind(home);
    home.handleHttpError = (error) => {
      heard.push(error.uri);
      handleHttpError(error);
    };
    try {
      await run.staff().evaluate(() => {
        const image = document.createElement('img');
        image.src = '/static/missing-follow-up.png';
        document.body.append(image);
      });
      await waitFor(() => heard.some((uri) => uri.endsWith('/static/missing-follow-up.png')), true);
    } finally {
      home.handleHttpError = handleHttpError;
    }
    expect(shownOverlay(run)).toBe('web');
  });
});

describe('"Refresh page" in every state', () => {
  let run: RunningApp;
  let server: Server;
  let slowUrl: string;
  let slowRequests = 0;

  beforeAll(async () => {
    // A page whose image never finishes keeps the web view loading until it is refreshed.
    server = createServer((req, res) => {
      if (req.url === '/never.png') return;
      slowRequests++;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Slow</title><img src="/never.png">');
    });
    await listen(server, 0);
    slowUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    run = await startRunningApp({ printer: false });
    await signIn(run);
  });
  afterAll(async () => {
    await run?.stop();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('reloads the panel while it is shown', async () => {
    await run.staff().evaluate(() => {
      (window as unknown as { marker: boolean }).marker = true;
    });
    await chooseMenuEntry(run, 'Refresh page');
    await expect
      .poll(() =>
        run.staff().evaluate(() => (window as unknown as { marker?: boolean }).marker ?? false),
      )
      .toBe(false);
    await waitForPanel(run);
    expect(new URL(run.staff().url()).pathname).toBe('/orders');
  });

  it('reloads a page that is still loading', async () => {
    await goTo(run, slowUrl);
    await expect.poll(() => slowRequests).toBe(1);
    await expect.poll(() => shownOverlay(run)).toBe('loader');
    // The options button stays on top of the loader.
    await chooseMenuEntry(run, 'Refresh page');
    await expect.poll(() => slowRequests).toBe(2);
    expect(shownOverlay(run)).toBe('loader');
  });

  it('leaves an error screen for the page once it loads', async () => {
    await goTo(run, '/status/503');
    await waitForErrorScreen(run, 'Kitchen Temporarily Closed');
    // The same address answering again still fails: the screen comes back after the loader.
    await chooseMenuEntry(run, 'Refresh page');
    await waitForErrorScreen(run, 'Kitchen Temporarily Closed');
    await goTo(run, '/orders');
    await waitForPanel(run);
  });
});

describe('"Refresh page" before the first page has arrived', () => {
  it('starts the first load again', async () => {
    let requests = 0;
    const server = createServer((_req, res) => {
      requests++;
      // The first answer never comes; the second does.
      if (requests === 1) return;
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><h1 id="up">Up</h1>');
    });
    await listen(server, 0);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const run = await startRunningApp({ printer: false, staffUrl: () => url, waitForPanel: false });
    try {
      await waitFor(() => requests, 1);
      expect(shownOverlay(run)).toBe('loader');
      await chooseMenuEntry(run, 'Refresh page');
      await waitForPanel(run);
      expect(await run.staff().locator('#up').textContent()).toBe('Up');
      expect(requests).toBe(2);
    } finally {
      await run.stop();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    // The whole app starts inside the test; a busy machine may need more than the default.
  }, 60_000);
});
