/**
 * The built-in demo staff panel: a small restaurant panel served with node:http on loopback
 * only. Sessions live in memory and are kept in a SameSite=Lax, HttpOnly cookie.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';
import { findOrder, ordersCsv, paymentQrText } from './data.js';
import {
  billPage,
  errorPage,
  helpPage,
  kotPage,
  loginPage,
  menuPage,
  ordersPage,
} from './pages.js';

/**
 * Starts a small staff panel on a loopback address and answers its requests. startDemoPanel
 * creates the session map and QR cache, so each started panel has its own, and resolves once the
 * socket is listening. Each request goes to handle, which sets the security headers, finds the
 * session from the cookie and tries the routes in order, the first match answering. Static files,
 * sign-in, sign-out and the error pages need no session; the order pages come after the method,
 * address and session checks. Answers leave through send, sendHtml or redirect.
 */
export interface DemoPanelOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A loopback address; anything else is refused. */
  host?: string;
  /**
   * Sends X-Frame-Options and frame-ancestors as many real panels do, for checking that the
   * app still shows the panel. Off by default.
   */
  frameGuard?: boolean;
}

export interface DemoPanel {
  /** The panel's root, such as "http://127.0.0.1:4100/". */
  url: string;
  /**
   * The port really bound, read back after listening, so it is a usable number even when 0 was
   * asked for.
   */
  port: number;
  close(): Promise<void>;
}

export const SESSION_COOKIE = 'lk_session';
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const MAX_FORM_BYTES = 4096;

/**
 * Read once when the module loads, from beside the module itself: a missing file fails the import,
 * and an edited one shows only after a restart.
 */
const staticFiles: Record<string, { type: string; body: Buffer }> = {
  '/static/panel.css': {
    type: 'text/css; charset=utf-8',
    body: readFileSync(new URL('./static/panel.css', import.meta.url)),
  },
  '/static/panel.js': {
    type: 'text/javascript; charset=utf-8',
    body: readFileSync(new URL('./static/panel.js', import.meta.url)),
  },
};

export async function startDemoPanel(options: DemoPanelOptions = {}): Promise<DemoPanel> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) {
    throw new Error(`The demo panel serves on loopback only, not on ${host}.`);
  }
  const sessions = new Map<string, { name: string }>();
  const qrCache = new Map<string, string>();

  // Keeps each drawn image by its text, so a bill opened again is not drawn again. A failed
  // drawing throws before the set and is retried next time.
  const qrFor = async (text: string) => {
    let dataUrl = qrCache.get(text);
    if (!dataUrl) {
      dataUrl = await QRCode.toDataURL(text, { margin: 1, width: 132, errorCorrectionLevel: 'M' });
      qrCache.set(text, dataUrl);
    }
    return dataUrl;
  };

  const server = createServer((req, res) => {
    // createServer ignores the promise of handle, so a rejection must be caught here. Once headers
    // are out the status can't change, and cutting the connection is the only signal left.
    handle(req, res).catch((failure) => {
      if (!res.headersSent) {
        send(res, 500, 'text/plain; charset=utf-8', 'Internal error');
      } else {
        res.destroy(failure instanceof Error ? failure : undefined);
      }
    });
  });

  const security = (res: ServerResponse) => {
    // Inline scripts and styles are blocked, so pages must use the static files; data: is allowed
    // for images because bills carry their QR code as a data URL.
    const csp = [
      "default-src 'self'",
      "img-src 'self' data:",
      "style-src 'self'",
      "script-src 'self'",
      "form-action 'self'",
    ];
    if (options.frameGuard) {
      csp.push("frame-ancestors 'none'");
      res.setHeader('X-Frame-Options', 'DENY');
    }
    res.setHeader('Content-Security-Policy', csp.join('; '));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'same-origin');
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds just a path and query, so URL needs a base; its host is never contacted.
    const url = new URL(req.url ?? '/', 'http://demo.local');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    security(res);
    const staff = sessionOf(req, sessions)?.name ?? null;

    const file = staticFiles[path];
    if (file && (method === 'GET' || method === 'HEAD')) {
      res.setHeader('Cache-Control', 'no-cache');
      return send(res, 200, file.type, file.body);
    }
    if (path === '/healthz') return send(res, 200, 'text/plain; charset=utf-8', 'ok\n');

    if (path === '/login' && method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      // A missing field and one of spaces both become an empty name and get the 400 below.
      const name = (form.get('name') ?? '').trim().slice(0, 40);
      const next = safeNext(form.get('next'));
      if (name === '') {
        return sendHtml(res, 400, loginPage({ error: 'Enter your name to sign in.', next }));
      }
      const id = randomBytes(24).toString('hex');
      sessions.set(id, { name });
      // Without Max-Age or Expires the browser drops the cookie when its own session ends.
      res.setHeader('Set-Cookie', `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`);
      return redirect(res, next);
    }
    if (path === '/login') {
      if (staff) return redirect(res, '/orders');
      return sendHtml(res, 200, loginPage({ next: safeNext(url.searchParams.get('next')) }));
    }
    if (path === '/logout' && method === 'POST') {
      const id = sessionId(req);
      // Forgetting the id here ends the session even if a browser keeps sending the old cookie.
      if (id) sessions.delete(id);
      res.setHeader('Set-Cookie', `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
      return redirect(res, '/login');
    }
    if (path === '/kitchen-status') {
      res.setHeader('Retry-After', '120');
      return sendHtml(
        res,
        503,
        errorPage(
          staff,
          503,
          'Kitchen status is under maintenance',
          'Please try again in a few minutes.',
        ),
      );
    }
    // /status/503 answers 503 and /status/404 answers 404, for any method; /status/302 doesn't
    // match and falls through.
    const forced = /^\/status\/([45]\d\d)$/.exec(path);
    if (forced) {
      const status = Number(forced[1]);
      return sendHtml(
        res,
        status,
        errorPage(staff, status, 'This page is not available', `The server answered ${status}.`),
      );
    }

    // The POST routes have returned by now, so a POST to any other address gets 405, even an
    // unknown one.
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
    }

    // Tested before the session, so a signed-out visitor to an unknown address sees 404 instead of
    // the sign-in page.
    const known =
      path === '/' ||
      path === '/orders' ||
      path === '/menu' ||
      path === '/help' ||
      path === '/export/orders.csv' ||
      /^\/orders\/[^/]+\/(bill|kot)$/.test(path);
    if (!known) {
      return sendHtml(
        res,
        404,
        errorPage(staff, 404, 'Page not found', 'Nothing is served at this address.'),
      );
    }

    if (!staff) {
      // A redirect would give a download the HTML of the sign-in page in place of CSV.
      if (path === '/export/orders.csv') {
        return send(res, 401, 'text/plain; charset=utf-8', 'Sign in to export orders.\n');
      }
      // The query is kept and encoded as one value: /orders?x=1 becomes next=%2Forders%3Fx%3D1.
      const next = path === '/' ? '/orders' : path + url.search;
      return redirect(res, `/login?next=${encodeURIComponent(next)}`);
    }

    if (path === '/') return redirect(res, '/orders');
    if (path === '/orders') return sendHtml(res, 200, ordersPage(staff));
    if (path === '/menu') return sendHtml(res, 200, menuPage(staff));
    if (path === '/help') return sendHtml(res, 200, helpPage(staff));
    if (path === '/export/orders.csv') {
      res.setHeader('Content-Disposition', 'attachment; filename="orders-2025-03-05.csv"');
      return send(res, 200, 'text/csv; charset=utf-8', ordersCsv());
    }

    // "/orders/12/kot" splits into "", "orders", "12" and "kot". The pattern in known ensures that
    // both id and kind are present.
    const [, , id, kind] = path.split('/');
    const order = findOrder(decodeURIComponent(id));
    if (!order) {
      return sendHtml(
        res,
        404,
        errorPage(staff, 404, 'Order not found', `There is no order #${id}.`),
      );
    }
    if (kind === 'kot') return sendHtml(res, 200, kotPage(staff, order));
    const content = paymentQrText(order);
    return sendHtml(res, 200, billPage(staff, order, { dataUrl: await qrFor(content), content }));
  }

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as on a taken port, rejects with Node's error, whose code
    // withPortFallback in dev/demo_run.ts checks before trying a free port.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const urlHost = host === '::1' ? '[::1]' : host;
  return {
    url: `http://${urlHost}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // close waits for open connections, so a browser's kept-alive one could hold it up.
        server.closeAllConnections();
      }),
  };
}

function sessionId(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // A value may contain "=" itself: "a=b=c" gives the name "a" and the value "b=c".
    const [name, ...rest] = part.trim().split('=');
    if (name === SESSION_COOKIE) return rest.join('=');
  }
  return undefined;
}

function sessionOf(req: IncomingMessage, sessions: Map<string, { name: string }>) {
  const id = sessionId(req);
  return id ? sessions.get(id) : undefined;
}

/** Only a path on this panel: no scheme, no host, no protocol-relative "//". */
function safeNext(next: string | null): string {
  // "/menu" passes; null, "menu" and "//host/x" give /orders. Backslashes are refused because
  // browsers read them as slashes in web addresses.
  if (!next?.startsWith('/') || next.startsWith('//') || next.includes('\\')) {
    return '/orders';
  }
  return next;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is stored, so at most 4096 bytes are held; exactly 4096 is
      // accepted.
      if (size > MAX_FORM_BYTES) {
        reject(new Error('form too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding, so a character split between two chunks stays whole.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  // Counted in bytes, since "₹" is one character but three bytes. HEAD gets the same length
  // without the body.
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function sendHtml(res: ServerResponse, status: number, body: string): void {
  res.setHeader('Cache-Control', 'no-store');
  send(res, status, 'text/html; charset=utf-8', body);
}

function redirect(res: ServerResponse, location: string): void {
  // 303 makes the browser follow with GET after a POST, so reloading the next page doesn't send
  // the form again.
  res.statusCode = 303;
  res.setHeader('Location', location);
  res.setHeader('Content-Length', 0);
  res.end();
}
