/*
 * Runs the page capture against real pages in a browser, so that layout, visibility and computed
 * styles take part. Each test opens a fixture page or a generated one, calls getDocument through
 * the web view, and compares the type, lines and QR data it brings back. The tests follow the
 * capture's decisions: which root to read, how its content becomes lines, what type and QR data
 * result, and which failures surface. The page has to be loaded before the capture is called.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { getDocument } from '../../../../../src/features/staff_webview/services/print_service/page_capture.js';
import type { WebViewController } from '../../../../../src/platform/web_view.js';
import { useFixturePage } from '../../support/fixture_page.js';
import type { FixtureServer } from '../../support/fixture_server.js';

/**
 * The test variables are copied from this object before each test, so tests use the current
 * server, page and web view and not values read at load time.
 */
const fixture = useFixturePage();
let server: FixtureServer;
let page: Page;
let webView: WebViewController;
/**
 * Grows across the whole file, so each generated page gets a path of its own and no test opens the
 * markup of another.
 */
let generated = 0;
beforeEach(() => {
  ({ server, page, webView } = fixture);
});

/** Opens a generated page whose body is `body`, styled with a fixed monospaced line. */
async function openBody(body: string): Promise<void> {
  // The fixed font and 20-pixel line height matter, because lines are formed from the positions of
  // elements: separate rows stay well over the few pixels within which tops share a line.
  const path = `/generated-${++generated}.html`;
  server.add(
    path,
    `<!doctype html><html lang="en"><head><meta charset="utf-8">
<style>body { margin: 0; font: 14px/20px monospace; } .cols { display: flex; gap: 12px; }</style>
</head><body>${body}</body></html>`,
  );
  await page.goto(server.url(path));
}

async function capture() {
  const document = await getDocument(webView);
  // Reduces the document to plain values for toEqual and passes undefined through, so "no
  // document" stays distinct from one without lines.
  return document && { type: document.type, lines: [...document.lines], qrData: document.qrData };
}

describe('page capture of the fixture pages', () => {
  it('reads a receipt laid out with a table, row by row from the layout', async () => {
    await page.goto(server.url('/receipt.html'));
    expect(await capture()).toEqual({
      type: 'receipt',
      lines: [
        'Larkspan Bistro',
        '12 Market Road',
        'Bill No:\t1024',
        'Item\tQty\tRate\tAmount',
        'Paneer Tikka\t2\t180.00\t360.00',
        'Lime Soda\t1\t60.00\t60.00',
        // "Total:" stands beside a span, so it is not a leaf; the span is.
        '420.00',
        // Tops 4 pixels apart share a line, 5 pixels apart do not.
        'CGST\t10.50',
        'SGST',
        '10.50',
        'Thank you',
      ],
      qrData: `${server.origin}/pay/1024`,
    });
  });

  it('reads a KOT and its QR data attribute', async () => {
    await page.goto(server.url('/kot.html'));
    expect(await capture()).toEqual({
      type: 'kot',
      lines: ['Kitchen copy', 'Ticket 17', 'Dine In\tT4', 'Paneer Tikka x2', 'Lime Soda x1'],
      qrData: 'kot:17',
    });
  });

  it('does not change the page', async () => {
    await page.goto(server.url('/receipt.html'));
    // Compares the serialized markup before and after, so an element or attribute left behind by
    // the capture would show up.
    const before = await page.content();
    await capture();
    expect(await page.content()).toBe(before);
  });
});

describe('choosing the root', () => {
  // A candidate has to be visible and have height to be preferred; being first in the page is not
  // enough. An undefined expectation means no document at all, not an empty list.
  it.each([
    ['no printable element', '<div id="content">Bill 1</div>', undefined],
    [
      'a root of white space only',
      '<div id="receipt-content">  \n <span> </span> </div>',
      undefined,
    ],
    [
      'a hidden #receipt-content and a visible [data-print-content]: the visible one',
      `<div id="receipt-content" style="visibility: hidden">Hidden copy</div>
       <div data-print-content><div>Visible copy</div></div>`,
      ['Visible copy'],
    ],
    [
      'a zero-height first candidate and a visible later one: the visible one',
      `<div id="kot-content" style="height: 0; overflow: hidden"><div>Clipped</div></div>
       <div data-kot-content><div>Shown</div></div>`,
      ['Shown'],
    ],
  ])('%s', async (_name, body, lines) => {
    await openBody(body);
    const document = await capture();
    expect(document?.lines).toEqual(lines);
  });

  it('falls back to the first root when none is displayed, and then to its structure', async () => {
    // Elements under `display: none` have no boxes, so positions cannot give rows and the markup
    // has to. Inline neighbours join with a space ("Guests 2"), table cells with a tab, and the
    // blank cell is skipped without leaving a second tab. The comment is ignored, and the second
    // root is not read, so "Other" is missing.
    await openBody(`
      <div id="receipt-content" style="display: none">
        Larkspan   Bistro
        <p>Bill No:</p><p>1024</p>
        <span>Guests</span> <b>2</b>
        <!-- a comment -->
        <table><tr><td>Tea</td><td> </td><td>2</td></tr></table>
        <div>Thanks   for <em>visiting</em></div>
        <p>Dine In</p>
      </div>
      <div data-print-content style="display: none">Other</div>`);
    expect(await capture()).toEqual({
      type: 'receipt',
      lines: [
        'Larkspan Bistro',
        'Bill No:\t1024',
        'Guests 2',
        'Tea\t2',
        'Thanks for visiting',
        'Dine In',
      ],
      qrData: undefined,
    });
  });
});

describe('lines', () => {
  it('joins bare labels with the next line, not a label with its value or a last label', async () => {
    // "Bill Number" takes "A-7" and "bill no." takes "88", so case and the final dot do not
    // matter. "Bill No: 1024" already holds its value and must not swallow "Total", and "Total" is
    // not joined to "Dine In".
    const rows = ['Bill Number', 'A-7', 'bill no.', '88', 'Bill No: 1024', 'Total', 'Dine In'];
    await openBody(`<div data-print-content>${rows.map((r) => `<div>${r}</div>`).join('')}</div>`);
    expect((await capture())?.lines).toEqual([
      'Bill Number\tA-7',
      'bill no.\t88',
      'Bill No: 1024',
      'Total',
      'Dine In',
    ]);
  });

  it('takes leaves only, orders a row by left and collapses white space', async () => {
    // The reversed row puts the second span leftmost, so the result "left, right" can only come
    // from positions and not from source order. The text "Label" is lost because its element also
    // holds a span, which makes the span the leaf. The image and line break carry no text and give
    // no line.
    await openBody(`<div data-print-content>
      <div class="cols" style="flex-direction: row-reverse"><span>right</span><span>left</span></div>
      <div>Label <span>value</span></div>
      <div><span>  many
          spaces  </span></div>
      <div><img alt="logo" style="width: 10px; height: 10px"><br></div>
    </div>`);
    expect((await capture())?.lines).toEqual(['left\tright', 'value', 'many spaces']);
  });
});

describe('type and QR data', () => {
  // The words are found in the text without regard to case and even inside another word, as PACKOT
  // shows. White space between "order" and "ticket" may be absent or repeated.
  it.each([
    ['Kitchen', 'kitchen copy', 'kot'],
    ['a KOT number inside a word', 'PACKOT 4', 'kot'],
    ['Order Ticket with spaces', 'order   ticket', 'kot'],
    ['OrderTicket', 'OrderTicket', 'kot'],
    ['a plain bill', 'Bill 12', 'receipt'],
  ])('%s', async (_name, text, type) => {
    await openBody(`<div data-print-content><div>${text}</div></div>`);
    expect((await capture())?.type).toBe(type);
  });

  // A filled attribute supplies the QR data; an empty one falls back to the address of the
  // enclosing link. An image that looks like a QR code but has neither gives undefined, since its
  // content is not read from the picture.
  it.each([
    ['the data attribute', '<div data-qr-content="upi://pay?am=420"></div>', 'upi://pay?am=420'],
    [
      'a QR image in a link, without the attribute',
      '<a href="/bill/9"><img alt="QR Code" style="width: 8px; height: 8px"></a>',
      'LINK/bill/9',
    ],
    [
      'an empty attribute inside a link',
      '<a href="/pay"><span data-qr-content="">code</span></a>',
      'LINK/pay',
    ],
    ['an image whose alt is QR Code, no link, no attribute', '<img alt="QR Code">', undefined],
    ['an image whose source names a qr file, no link', '<img src="/img/QR-bill.png">', undefined],
    ['nothing like a QR code', '<img alt="logo"><a href="/x">home</a>', undefined],
  ])('%s', async (_name, markup, expected) => {
    await openBody(`<div data-print-content><div>Bill 12</div>${markup}</div>`);
    // LINK is replaced here because the server's origin is known only at run time. The relative
    // `href` is expected back as an absolute address.
    const want = expected?.replace('LINK', server.origin);
    expect((await capture())?.qrData).toBe(want);
  });
});

describe('failures', () => {
  it('propagates a failure when the capture script fails inside the page (its value is null)', async () => {
    await page.goto(server.url('/receipt.html'));
    // Replaced after the navigation, since loading a page brings a new window object and would
    // undo it.
    await page.evaluate(() => {
      window.getComputedStyle = () => {
        throw new Error('broken by the page');
      };
    });
    await expect(getDocument(webView)).rejects.toThrow(/not an object/);
  });

  it('gives none when the web view cannot run the script', async () => {
    await page.goto(server.url('/receipt.html'));
    // Here the call itself rejects, and getDocument answers undefined. In the test above the call
    // succeeds with a null value, and that is raised as an error.
    const failing: WebViewController = {
      ...webView,
      runJavaScriptReturningResult: async () => {
        throw new Error('web view gone');
      },
    };
    expect(await getDocument(failing)).toBeUndefined();
  });
});
