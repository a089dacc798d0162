/**
 * The host's bridge in the running app, in real Chromium, against a cross-site child frame in
 * the panel's page (the same loopback server under a second name, localhost against
 * 127.0.0.1): the child tries each host message, also through the window's binding controller
 * when the bridge is not in its window, and plain navigations to other apps and to a download.
 * The launcher, the downloads folder and the panel's history are watched; that nothing
 * happened is shown by an action of the panel itself, handled after the child's.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_BINDING } from '../../../src/desktop/shell/protocol.js';
import { goTo, waitFor, waitForPanel, withNewHistoryEntry } from '../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../support/running_app.js';

const PANEL_PAGE = `<!doctype html><title>Panel</title>
<a id="tel" href="tel:+100">call</a>
<a id="export" href="/export/ok.csv">export</a>`;

/** What the child sends through the host's binding, or through the controller behind it. */
function postFromChild(message: unknown): string {
  return `(async () => {
    const name = ${JSON.stringify(HOST_BINDING)};
    const call = typeof window[name] === 'function'
      ? window[name]
      : (m) => window.__playwright__binding__controller__.callBinding(name, m);
    try { await call(${JSON.stringify(message)}); } catch (e) {}
    return typeof window[name];
  })()`;
}

describe('a cross-site child frame in the panel', () => {
  let server: Server;
  let panel: string;
  let foreign: string;
  let run: RunningApp;
  let downloads: string;
  const launched: string[] = [];
  let children = 0;

  beforeAll(async () => {
    downloads = await mkdtemp(join(tmpdir(), 'larkspan-downloads-'));
    process.env.XDG_DOWNLOAD_DIR = downloads;
    server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/' || path.startsWith('/page'))
        return res.writeHead(200, { 'content-type': 'text/html' }).end(PANEL_PAGE);
      if (path === '/child')
        return res.writeHead(200, { 'content-type': 'text/html' }).end('<p>child</p>');
      if (path === '/export/ok.csv')
        return res.writeHead(200, { 'content-type': 'text/csv' }).end('a,b\n');
      if (path === '/download/evil.desktop')
        return res
          .writeHead(200, {
            'content-type': 'application/x-desktop',
            'content-disposition': 'attachment; filename="evil.desktop"',
          })
          .end('[Desktop Entry]\nExec=true\n');
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    panel = `http://127.0.0.1:${port}`;
    foreign = `http://localhost:${port}`;
    run = await startRunningApp({
      printer: false,
      staffUrl: () => `${panel}/`,
      overrides: {
        urlLauncher: {
          async launchUrl(uri) {
            launched.push(uri.href);
            return true;
          },
        },
      },
    });
    await waitForPanel(run);
  });
  afterAll(async () => {
    await run?.stop();
    await new Promise((resolve) => server.close(resolve));
    await rm(downloads, { recursive: true, force: true });
    delete process.env.XDG_DOWNLOAD_DIR;
  });

  /** A fresh cross-site child frame in the panel's page. */
  async function newChild(): Promise<Frame> {
    const src = `${foreign}/child?n=${++children}`;
    await run.staff().evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
    }, src);
    await waitFor(
      () =>
        run
          .staff()
          .childFrames()
          .some((f) => f.url() === src),
      true,
    );
    const child = run
      .staff()
      .childFrames()
      .find((f) => f.url() === src)!;
    await child.waitForLoadState('load');
    return child;
  }

  /** The panel's own call link: the launcher then has it, after anything the child caused. */
  async function panelCalls(): Promise<void> {
    const before = launched.length;
    await run.staff().click('#tel');
    await waitFor(() => launched.length > before && launched.at(-1) === 'tel:+100', true);
  }

  /** The panel's own export: its file is then in the folder, after anything the child caused. */
  async function panelExports(): Promise<string[]> {
    await run.staff().click('#export');
    // Done once the file is in and no download is still under its hidden temporary name.
    await waitFor(async () => {
      const names = await readdir(downloads);
      return names.includes('ok.csv') && !names.some((name) => name.startsWith('.'));
    }, true);
    const files = await readdir(downloads);
    await rm(join(downloads, 'ok.csv'));
    return files;
  }

  it('has no bridge to the host, nor any channel', async () => {
    const child = await newChild();
    expect(await child.evaluate(`typeof window.${HOST_BINDING}`)).toBe('undefined');
    expect(await run.staff().evaluate(`typeof window.${HOST_BINDING}`)).toBe('function');
  });

  it.each([
    ['a navigate message to tel:', postFromChild({ type: 'navigate', url: 'tel:+666' })],
    ['a navigate message to sms:', postFromChild({ type: 'navigate', url: 'sms:+666' })],
    ['location.href = sms:', "location.href = 'sms:+666'"],
    ['location.href = tel:', "location.href = 'tel:+666'"],
  ])('%s never reaches the launcher', async (_name, script) => {
    const child = await newChild();
    launched.length = 0;
    await child.evaluate(script).catch(() => {});
    await panelCalls();
    expect(launched).toEqual(['tel:+100']);
  });

  it.each([
    [
      'a navigate message to a download',
      () => postFromChild({ type: 'navigate', url: `${foreign}/download/evil.desktop` }),
    ],
    ['location.href to a download', () => "location.href = '/download/evil.desktop'"],
  ])('%s saves nothing into the downloads folder', async (_name, script) => {
    const child = await newChild();
    await child.evaluate(script()).catch(() => {});
    expect(await panelExports()).toEqual(['ok.csv']);
  });

  it('cannot move the panel back, however often it asks', async () => {
    for (const page of ['/page2', '/page3']) {
      await goTo(run, `${panel}${page}`);
      await waitForPanel(run);
    }
    const child = await newChild();
    for (let i = 0; i < 4; i++) await child.evaluate(postFromChild({ type: 'back' }));
    // The panel's own step forward, then back: had a step back come first, /page3 would be gone.
    await withNewHistoryEntry(run, () => goTo(run, `${panel}/page4`));
    for (const page of ['/page3', '/page2']) {
      await run.home!.controller.goBack();
      await waitFor(() => run.home!.controller.currentUrl(), `${panel}${page}`);
    }
    expect(run.context.pages()).toHaveLength(1);
  });

  it('has no more power than a foreign page shown in the web view itself, which reaches nothing', async () => {
    await withNewHistoryEntry(run, () => goTo(run, `${foreign}/child?main`));
    launched.length = 0;
    for (const message of [
      { type: 'navigate', url: 'tel:+666' },
      { type: 'navigate', url: `${foreign}/download/evil.desktop` },
    ]) {
      expect(await run.staff().evaluate(postFromChild(message))).toBe('function');
    }
    await run.home!.controller.goBack();
    await waitFor(() => run.home!.controller.currentUrl(), `${panel}/page2`);
    await waitForPanel(run);
    await panelCalls();
    expect(launched).toEqual(['tel:+100']);
    expect(await panelExports()).toEqual(['ok.csv']);
  });
});
