/**
 * Serves the fixture pages of test/features/staff_webview/fixtures on a loopback port. Extra pages can
 * be added by path for a single test.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

export interface FixtureServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  url(path: string): string;
  /** Serves `html` at `path` (such as "/generated.html") until the server closes. */
  add(path: string, html: string, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startFixtureServer(): Promise<FixtureServer> {
  // Looked up before the disk, so an added page hides a fixture file at the same path. Adding a
  // path again replaces the earlier page.
  const extra = new Map<string, { html: string; headers: Record<string, string> }>();
  const server: Server = createServer(async (req, res) => {
    // Only the path is used, so "/a.html?x=1" finds "/a.html".
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const type = path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
    const generated = extra.get(path);
    if (generated !== undefined) {
      // The page's own headers are spread last, so they can override the content type and caching
      // given here, provided their names are in lower case too.
      res.writeHead(200, {
        'content-type': type,
        'cache-control': 'no-store',
        ...generated.headers,
      });
      res.end(generated.html);
      return;
    }
    const file = normalize(join(fixtures, path));
    if (!file.startsWith(fixtures)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      // Any read failure answers 404, a directory path included.
      res.writeHead(404).end('not found');
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => origin + path,
    add: (path, html, headers = {}) => extra.set(path, { html, headers }),
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end. A browser's kept-alive ones could hold it up,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
