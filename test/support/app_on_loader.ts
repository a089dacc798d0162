import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { waitFor } from './panel_steps.js';
import { type RunningApp, startRunningApp } from './running_app.js';

/**
 * The app on a panel page that never finishes loading (its picture is never answered), for
 * the tests of a file: the loader stays up and the home page stays quiet, so nothing but the
 * test draws views. The getter gives the running app once it shows the loader.
 */
export function useAppOnLoader(): () => RunningApp {
  const server = createServer((req, res) => {
    if (req.url === '/never.png') return;
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><img src="/never.png">');
  });
  let run: RunningApp | undefined;

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    run = await startRunningApp({ printer: false, staffUrl: () => url, waitForPanel: false });
    await waitFor(() => run?.ui.shellState.home?.overlay?.kind, 'loader');
  });
  afterAll(async () => {
    await run?.stop();
    server.closeAllConnections();
    if (server.listening) await new Promise((resolve) => server.close(resolve));
  });

  return () => {
    if (run === undefined) throw new Error('the app is not running yet');
    return run;
  };
}
