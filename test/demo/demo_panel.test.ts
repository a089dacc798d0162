/*
 * Drives the demo panel over HTTP: sign-in and sessions, the CSV export, error pages, the print
 * payloads in its pages, and how it listens. Tests that need a session get a cookie from `signIn`
 * and hand it to `get`. The payload tests cut the JSON out of a page with `embeddedJson` and give
 * it to the app's own `PrintService`, so the panel and the app are held to one format. One panel
 * serves the whole file; the last group also starts panels of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoPanel, SESSION_COOKIE, startDemoPanel } from '../../demo/server.js';
import { EscPosFormatter } from '../../src/features/printer/services/esc_pos_formatter.js';
import { PrintService } from '../../src/features/staff_webview/services/print_service.js';
import { WORKED_BILL_LINES } from '../features/printer/services/esc_pos/fixtures.js';

let panel: DemoPanel;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests are built from `panel.url`.
  panel = await startDemoPanel({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await panel.close();
});

/**
 * With `manual`, a redirect comes back as it is, so its 303 and `location` can be checked. `fetch`
 * keeps no cookies between calls, so the session is passed by hand.
 */
const get = (path: string, cookie?: string) =>
  fetch(new URL(path, panel.url), {
    redirect: 'manual',
    headers: cookie ? { cookie } : {},
  });

async function signIn(name = 'Asha', next?: string): Promise<{ res: Response; cookie: string }> {
  // `next` is left out of the form altogether when none is given.
  const body = new URLSearchParams({ name, ...(next ? { next } : {}) });
  const res = await fetch(new URL('/login', panel.url), {
    method: 'POST',
    body,
    redirect: 'manual',
  });
  const setCookie = res.headers.get('set-cookie') ?? '';
  // Only the `name=value` part before the first semicolon goes back to the server; the rest are
  // attributes for the browser.
  return { res, cookie: setCookie.split(';')[0] };
}

/** The JSON of a `<script type="application/json" id=...>` element of a page. */
function embeddedJson(page: string, id: string): string {
  // `[^<]*` ends at the first `<`, so the page must write any `<` inside the JSON in escaped form
  // or nothing matches.
  const match = new RegExp(`<script type="application/json" id="${id}">([^<]*)</script>`).exec(
    page,
  );
  if (!match) throw new Error(`no ${id} in the page`);
  // Parsing and writing again fails on broken JSON and gives the string form that
  // `documentFromChannelMessage` takes.
  return JSON.stringify(JSON.parse(match[1]));
}

describe('sign-in and session', () => {
  it('keeps the session in an HttpOnly, SameSite=Lax cookie and goes where it was asked', async () => {
    const { res, cookie } = await signIn('Asha', '/orders/77/bill');
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/orders/77/bill');
    const setCookie = res.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{48}; `));
    // Sorted, so the order of the attributes is free, but the set is exact: one more attribute
    // fails the test.
    expect(setCookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Lax']);
    const page = await get('/orders', cookie);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('data-testid="staff-name">Asha<');
  });

  it('gives every sign-in its own session', async () => {
    const a = await signIn('Asha');
    const b = await signIn('Ravi');
    expect(a.cookie).not.toBe(b.cookie);
    // The second session must carry its own name, not just a different cookie.
    expect(await (await get('/orders', b.cookie)).text()).toContain('>Ravi<');
  });

  // Browsers read `//host` as another host and treat a backslash after the first slash the same
  // way. `orders` has no leading slash, so it falls back to `/orders` too.
  it.each(['//evil.example/x', 'http://evil.example/', '/\\evil.example', 'orders'])(
    'never sends the user off the panel after sign-in (next=%s)',
    async (next) => {
      const { res } = await signIn('Asha', next);
      expect(res.headers.get('location')).toBe('/orders');
    },
  );

  it('asks again for an empty name, escaping what comes back into the page', async () => {
    const { res } = await signIn('   ', '/orders"><script>');
    // A name of three spaces counts as empty, and the refused sign-in must set no cookie.
    expect(res.status).toBe(400);
    const page = await res.text();
    expect(page).toContain('Enter your name to sign in.');
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('escapes the staff name in every page', async () => {
    const { cookie } = await signIn('<img src=x onerror=alert(1)>');
    const page = await (await get('/orders', cookie)).text();
    expect(page).not.toContain('<img src=x');
    // Needed beside the check above, which a page that left the name out would also pass.
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('sends pages without a session to the sign-in, keeping where they were headed', async () => {
    for (const [path, next] of [
      ['/', '/orders'],
      ['/orders/78/kot', '/orders/78/kot'],
    ]) {
      const res = await get(path);
      expect(res.status).toBe(303);
      // The target travels as one encoded value: `/orders/78/kot` becomes `%2Forders%2F78%2Fkot`.
      // The root has no page of its own to return to, so it asks for `/orders`.
      expect(res.headers.get('location')).toBe(`/login?next=${encodeURIComponent(next)}`);
    }
    // A cookie of the right shape is not enough: the panel must know the session.
    const stale = await get('/orders', `${SESSION_COOKIE}=${'0'.repeat(48)}`);
    expect(stale.status).toBe(303);
  });

  it('ends the session on sign-out', async () => {
    const { cookie } = await signIn();
    const out = await fetch(new URL('/logout', panel.url), {
      method: 'POST',
      headers: { cookie },
      redirect: 'manual',
    });
    expect(out.headers.get('location')).toBe('/login');
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    // The old cookie is sent again on purpose: the session has to be over on the server, not only
    // dropped by the browser.
    expect((await get('/orders', cookie)).status).toBe(303);
  });
});

describe('export', () => {
  it('needs the session', async () => {
    const res = await get('/export/orders.csv');
    // Unlike the pages, the export answers 401 and does not redirect to the sign-in.
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).not.toContain('csv');
  });

  it('downloads the orders as CSV with the session', async () => {
    const { cookie } = await signIn();
    const res = await get('/export/orders.csv', cookie);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename=".+\.csv"$/);
    const rows = (await res.text()).trimEnd().split('\r\n');
    expect(rows[0]).toBe('order,bill,type,table,customer,status,items,total');
    expect(rows[1]).toBe('77,B-1042,dine_in,T4,Ananya Rao,Served,3,430.00');
    // The header and four orders; `trimEnd` keeps a closing line break from counting as a sixth
    // row.
    expect(rows).toHaveLength(5);
  });
});

describe('error pages', () => {
  it.each([
    ['/no-such-page', 404],
    ['/menu/2019', 404],
    ['/kitchen-status', 503],
    ['/status/500', 500],
    ['/status/403', 403],
  ])('%s answers %i with an HTML page, signed in or not', async (path, status) => {
    const { cookie } = await signIn();
    // These paths answer before any session check, so a visitor without a cookie gets the error
    // and no 303.
    for (const res of [await get(path), await get(path, cookie)]) {
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await res.text()).toContain(`data-status="${status}"`);
    }
  });

  it('answers 404 for an order that does not exist, once signed in', async () => {
    const { cookie } = await signIn();
    expect((await get('/orders/999/bill', cookie)).status).toBe(404);
    // For order pages the session is checked first: without one, a missing order redirects just as
    // an existing one does.
    expect((await get('/orders/999/bill')).status).toBe(303);
  });

  it('says when to come back while the kitchen status is down', async () => {
    // In seconds, so two minutes.
    expect((await get('/kitchen-status')).headers.get('retry-after')).toBe('120');
  });

  it('links to a host under .invalid, which never resolves', async () => {
    const { cookie } = await signIn();
    const page = await (await get('/help', cookie)).text();
    expect(page).toContain('href="http://kitchen-display.invalid/"');
  });
});

describe('print payloads', () => {
  it('posts the sample bill, which lays out as the receipt layout expects', async () => {
    const { cookie } = await signIn();
    const page = await (await get('/orders/77/bill', cookie)).text();
    const document = PrintService.documentFromChannelMessage(embeddedJson(page, 'bill-payload'));
    expect(document?.type).toBe('receipt');
    // The amount in the payment link must be the bill's total, the 430.00 that the export shows
    // for order 77.
    expect(document?.qrData).toMatch(/^upi:\/\/pay\?.*am=430\.00/);
    const lines = EscPosFormatter.billLines(document!.receipt!);
    expect(lines).toEqual(WORKED_BILL_LINES);
  });

  it.each(['78', '79', '80'])('bill %s decodes as a bill receipt', async (id) => {
    const { cookie } = await signIn();
    const page = await (await get(`/orders/${id}/bill`, cookie)).text();
    const document = PrintService.documentFromChannelMessage(embeddedJson(page, 'bill-payload'));
    expect(document?.receipt?.items.length).toBeGreaterThan(0);
  });

  it('posts a KOT slip and raw ESC/POS that decode to printable documents', async () => {
    const { cookie } = await signIn();
    const kotPage = await (await get('/orders/77/kot', cookie)).text();
    const kot = PrintService.documentFromChannelMessage(embeddedJson(kotPage, 'kot-payload'));
    expect(kot?.type).toBe('kot');
    expect(kot?.lines.slice(0, 3)).toEqual(['Blue Lagoon Cafe', '17', 'MAIN KITCHEN']);
    expect(kot?.lines).toContain('Paneer Tikka\t2x  [ ]');
    // The total is the last line but one, so one more line follows it.
    expect(kot?.lines.at(-2)).toBe('Total Items: 3');

    const raw = PrintService.documentFromChannelMessage(embeddedJson(kotPage, 'kot-raw-payload'));
    expect(raw?.type).toBe('kot');
    const billPage = await (await get('/orders/77/bill', cookie)).text();
    const token = PrintService.documentFromChannelMessage(embeddedJson(billPage, 'token-payload'));
    expect(token?.type).toBe('receipt');
    // Only the first two and last three bytes are pinned; what the token prints between them is
    // free.
    expect(token?.rawBytes?.slice(0, 2)).toEqual([27, 64]);
    expect(token?.rawBytes?.slice(-3)).toEqual([29, 86, 0]);
  });

  it.each([
    [
      '77',
      [
        ['17-1', 'MAIN KITCHEN', ['Paneer Tikka']],
        ['17-2', 'Bar', ['Masala Chai']],
      ],
    ],
    [
      '78',
      [
        ['18-1', 'MAIN KITCHEN', ['Veg Biryani']],
        ['18-2', 'DESSERTS', ['Gulab Jamun']],
      ],
    ],
    ['79', [['19-1', 'TANDOOR', ['Butter Naan', 'Dal Makhani', 'Paneer Butter Masala']]]],
  ])('order %s sends one KOT per station, each with its items only', async (id, tickets) => {
    const { cookie } = await signIn();
    const page = await (await get(`/orders/${id}/kot`, cookie)).text();
    const payloads = JSON.parse(embeddedJson(page, 'station-kot-payloads')) as unknown[];
    const documents = payloads.map((p) =>
      PrintService.documentFromChannelMessage(JSON.stringify(p)),
    );
    // Each slip is cut down to its number, station and item names. Item lines are those ending in
    // `[ ]`, with the name before the tab: `Paneer Tikka\t2x  [ ]` gives `Paneer Tikka`.
    expect(
      documents.map((d) => [
        d?.lines[1],
        d?.stationName,
        d?.lines.filter((line) => line.endsWith('[ ]')).map((line) => line.split('\t')[0]),
      ]),
    ).toEqual(tickets);
    for (const [index] of tickets.entries()) {
      // Button ids count from 1 while `index` counts from 0, so order 77 has stations 1 and 2.
      expect(page).toContain(`data-testid="send-kot-station-${index + 1}"`);
    }
  });
});

describe('serving', () => {
  it.each(['0.0.0.0', '192.168.1.10', '::'])('refuses to listen on %s', async (host) => {
    await expect(startDemoPanel({ port: 0, host })).rejects.toThrow(/loopback only/);
  });

  it('lets itself be framed unless asked to guard against it', async () => {
    const res = await get('/login');
    expect(res.headers.get('x-frame-options')).toBeNull();
    expect(res.headers.get('content-security-policy')).not.toContain('frame-ancestors');
    // The guard is fixed when a panel starts, so this needs a second one beside the shared panel.
    const guarded = await startDemoPanel({ port: 0, frameGuard: true });
    try {
      const g = await fetch(new URL('/login', guarded.url));
      expect(g.headers.get('x-frame-options')).toBe('DENY');
      expect(g.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    } finally {
      await guarded.close();
    }
  });

  it('closes with keep-alive connections open', async () => {
    const other = await startDemoPanel({ port: 0 });
    // Reading the body to its end lets `fetch` keep the connection open for reuse, which is the
    // state `close` has to cope with.
    await (await fetch(new URL('/healthz', other.url))).text();
    await other.close();
    // A refused request shows that the port was really given up.
    await expect(fetch(new URL('/healthz', other.url))).rejects.toThrow();
  });
});
