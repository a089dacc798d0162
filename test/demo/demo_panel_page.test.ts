/** The demo panel's pages in real Chromium: what capture reads, and what the buttons post. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DemoPanel, startDemoPanel } from '../../demo/server.js';
import { captureScript } from '../../src/features/staff_webview/scripts/capture_script.js';
import { launchChromium, newPage } from '../support/chromium.js';
import { atPath } from '../support/panel_steps.js';

/**
 * The panel server and the browser are started once and shared by all tests here; the context and
 * page are replaced before each test, so cookies and page state don't carry over.
 */
let panel: DemoPanel;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must build addresses from `panel.url`
  // instead of assuming one.
  panel = await startDemoPanel({ port: 0 });
  browser = await launchChromium();
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` fails partway: what was never started is still undefined,
  // and cleanup must not throw over the real error.
  await browser?.close();
  await panel?.close();
});

beforeEach(async () => {
  // Undefined before the first test. The last test's context has no later `beforeEach` to close it
  // and goes with the browser in `afterAll`.
  await context?.close();
  ({ context, page } = await newPage(browser));
  // Stands in for the app's channel: records what the panel posts.
  await context.addInitScript(() => {
    // An init script runs again in every new document, before the page's own scripts, so this
    // array starts empty after each navigation. A test sees only what was posted since the last
    // page load.
    const posted: string[] = [];
    Object.assign(window, {
      __posted: posted,
      PrintChannel: { postMessage: (text: string) => posted.push(String(text)) },
    });
    // Goes into the same array as the channel messages, so a test can check the order of both
    // kinds together.
    window.print = () => posted.push('window.print');
  });
  await page.goto(panel.url);
  await page.fill('[data-testid=login-name]', 'Asha');
  await page.click('[data-testid=login-submit]');
  // Tests that jump straight to another address need the sign-in to have finished first.
  await page.waitForURL(atPath('/orders'));
});

const posted = () => page.evaluate(() => (window as unknown as { __posted: string[] }).__posted);
/**
 * The script yields JSON text, parsed here; the cast gives types only and checks nothing at run
 * time.
 */
const capture = async () =>
  JSON.parse(await page.evaluate(captureScript)) as {
    type: string;
    lines: string[];
    qrData: string | null;
  };

describe('capture of the demo pages', () => {
  it('reads the bill as label/value and item rows, with the QR code', async () => {
    await page.click('[data-testid=bill-link-77]');
    await page.waitForURL(atPath('/orders/77/bill'));
    const result = await capture();
    expect(result.type).toBe('receipt');
    // Compares the whole list, so a missing, extra or reordered line fails; a tab parts the cells
    // of a row. The sums agree: 360 + 30 + 40 = 430, less 20 is 410, 2.5% of that is 10.25 twice,
    // and 430.50 - 0.50 gives 430.00.
    expect(result.lines).toEqual([
      'Blue Lagoon Cafe',
      '12 MG Road, Bengaluru',
      'PIN: 560 | PH No: 987',
      'GST NO: 29AB | FSSAI NO: 100',
      'Bill No:\tB-1042',
      'Order:\t#77',
      'Dine In\tTable T4',
      'Date:\t05 Mar 2025 09:05 PM',
      'Item\tQty\tRate\tTotal',
      'Paneer Tikka (Half)\t2\t180.00\t360.00',
      '+ Extra Cheese\t1\t30.00\t30.00',
      'Masala Chai *\t1\t40.00\t40.00',
      'Subtotal\t430.00',
      'Discount\t-20.00',
      'CGST 2.5%\t10.25',
      'SGST 2.5%\t10.25',
      'Round off\t-0.50',
      'TOTAL\t430.00',
      'Paid by\tCash, UPI',
      '* Prices inclusive of applicable taxes',
      'Scan to pay with any UPI app',
      'Thank you, please visit again',
    ]);
    expect(result.qrData).toBe(
      'upi://pay?pa=bluelagoon@upi&pn=Blue%20Lagoon%20Cafe&am=430.00&tn=B-1042',
    );
  });

  it('reads the KOT as a KOT, each item on one line with its quantity', async () => {
    await page.goto(new URL('/orders/79/kot', panel.url).href);
    const result = await capture();
    expect(result.type).toBe('kot');
    expect(result.lines).toContain('Paneer Butter Masala\t1');
    expect(result.lines).toContain('Note: No onion');
    expect(result.lines.at(-1)).toBe('Total items: 6');
    // Without a QR code the field must be present and null; an absent field would fail.
    expect(result.qrData).toBeNull();
  });
});

describe('print buttons', () => {
  it('on the bill: page print, the bill as data, the in-page preview and a raw token', async () => {
    await page.goto(new URL('/orders/77/bill', panel.url).href);
    for (const id of [
      'print-button',
      'print-bill-direct',
      'print-preview-button',
      'print-raw-token',
    ]) {
      await page.click(`[data-testid=${id}]`);
    }
    // Messages are told apart by position alone, so this order must match the order of the clicks
    // above.
    const [print, bill, preview, raw] = await posted();
    expect(print).toBe('window.print');
    expect(JSON.parse(bill)).toMatchObject({ type: 'bill_receipt', version: 1, billNo: 'B-1042' });
    expect(preview).toBe('print_preview_requested');
    expect(JSON.parse(raw)).toMatchObject({ type: 'raw_escpos', documentType: 'receipt' });
    await expect(page.textContent('[data-testid=post-status]')).resolves.toContain('sent');
  });

  it('on the KOT: the slip carries the ticket markup as the page shows it', async () => {
    await page.goto(new URL('/orders/77/kot', panel.url).href);
    await page.click('[data-testid=send-kot]');
    await page.click('[data-testid=kot-preview-button]');
    await page.click('[data-testid=send-kot-raw]');
    const [slip, preview, raw] = await posted();
    const payload = JSON.parse(slip);
    expect(payload).toMatchObject({ type: 'kot_slip', kotNo: '17', tableName: 'T4' });
    // Anchored at the start: the markup must begin with the ticket element's own tag, not just its
    // contents.
    expect(payload.html).toMatch(/^<div id="kot-content"[^>]*>/);
    expect(payload.html).toContain('Paneer Tikka');
    expect(preview).toBe('kot_print_preview_requested');
    expect(JSON.parse(raw)).toMatchObject({ type: 'raw_escpos', documentType: 'kot' });
    expect(JSON.parse(raw).html).toMatch(/^<div id="kot-content"/);
  });

  it('outside the app says that nothing was sent', async () => {
    await page.goto(new URL('/orders/77/bill', panel.url).href);
    await page.evaluate(() => {
      (window as unknown as { PrintChannel?: unknown }).PrintChannel = undefined;
    });
    await page.click('[data-testid=print-bill-direct]');
    await expect(page.textContent('[data-testid=post-status]')).resolves.toBe(
      'Open this panel in the staff app to print.',
    );
  });
});

describe('other controls', () => {
  it('lists the names of the chosen photos', async () => {
    await page.click('[data-testid=nav-menu]');
    await expect(page.getAttribute('[data-testid=photo-input]', 'accept')).resolves.toBe('image/*');
    // The bytes are not real images; only the names and the count are checked.
    await page.setInputFiles('[data-testid=photo-input]', [
      { name: 'paneer tikka.png', mimeType: 'image/png', buffer: Buffer.from('png') },
      { name: 'chai.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('jpg') },
    ]);
    await expect(page.locator('[data-testid=photo-names] li').allTextContents()).resolves.toEqual([
      'paneer tikka.png',
      'chai.jpg',
    ]);
    await expect(page.textContent('[data-testid=photo-count]')).resolves.toBe('2 photos chosen.');
  });

  it('offers tel:, sms: and mailto: links', async () => {
    // `getAttribute` gives the link as written in the markup, whereas the `href` property would
    // give the resolved address.
    const hrefs = await page.$$eval('a[href]', (links) =>
      links.map((a) => a.getAttribute('href') ?? ''),
    );
    expect(hrefs).toContain('tel:+919845012345');
    expect(hrefs).toContain('sms:+919845012345');
    expect(hrefs.some((h) => h.startsWith('mailto:'))).toBe(true);
  });

  it('keeps the session across navigations and runs its script under its own CSP', async () => {
    const errors: string[] = [];
    // Attached before the clicks so that errors from both page loads are caught; Chromium reports
    // a script blocked by CSP as a console error.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.click('[data-testid=kot-link-78]');
    await page.click('[data-testid=bill-link]');
    await expect(page.textContent('[data-testid=staff-name]')).resolves.toBe('Asha');
    expect(errors).toEqual([]);
  });
});
