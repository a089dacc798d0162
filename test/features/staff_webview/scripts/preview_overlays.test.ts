/*
 * Runs the receipt and KOT preview overlays in a real browser page and checks their layout, their
 * text and the message that each button posts. A test loads a page, runs an overlay script through
 * the web view, reads the overlay's elements or clicks a button, and then looks at the recorded
 * channel messages. The receipt overlay shows a copy of an element already in the page, while the
 * KOT overlay is given its markup as a string. Further tests cover repeated requests, pages with
 * nothing to print, text in several scripts and a strict content security policy.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { wrap } from '../../../../src/features/printer/services/esc_pos/columns.js';
import {
  kotHtmlPreviewScript,
  webReceiptPreviewScript,
  webReceiptPreviewScriptFor,
} from '../../../../src/features/staff_webview/scripts/preview_overlays.js';
import { PrintService } from '../../../../src/features/staff_webview/services/print_service.js';
import type { WebViewController } from '../../../../src/platform/web_view.js';
import { useFixturePage } from '../support/fixture_page.js';
import type { FixtureServer } from '../support/fixture_server.js';
import { channelMessages } from '../support/page_web_view.js';

/**
 * A phone-sized window, still wider than the widest paper tested: 72 mm is about 272 CSS pixels.
 */
const fixture = useFixturePage({ viewport: { width: 420, height: 760 } });
let server: FixtureServer;
let page: Page;
let webView: WebViewController;
beforeEach(() => {
  ({ server, page, webView } = fixture);
});

/** Makes the recorder note, with each message, whether an overlay was still in the page. */
async function recordOverlayPresence(): Promise<void> {
  // Must run after the navigation, which would undo it, and before the button is clicked. The
  // channel object is replaced, but messages still go into the page's own __posted array, so they
  // can be read back in the usual way.
  await page.evaluate(() => {
    const posted = (window as unknown as { __posted: string[] }).__posted;
    (window as unknown as { PrintChannel: { postMessage(m: string): void } }).PrintChannel = {
      postMessage(message: string) {
        // Looked up at the moment of posting. If the overlay were removed too late, the message
        // would read 'print_confirmed (overlay present)' and fail the exact comparison.
        const open = document.querySelector(
          '[data-native-print-preview], [data-native-kot-preview]',
        );
        posted.push(`${message}${open ? ' (overlay present)' : ''}`);
      },
    };
  });
}

/**
 * The attribute name is passed as an argument because the inner function runs in the page and
 * cannot see this scope.
 */
const overlayCount = (attribute: string) =>
  page.evaluate((a) => document.querySelectorAll(`[${a}]`).length, attribute);

describe('in-page print preview as wide as the paper', () => {
  // At 96 pixels an inch, 72 mm comes to about 272.1 pixels and 48 mm to about 181.4; the width
  // check below allows a difference of under half a pixel. The last value of each row repeats the
  // name column, for wrapping the names on the test's side.
  it.each([
    ['80 mm', { printMm: 72, columns: 40, nameColumn: 21 }, 21],
    ['58 mm', { printMm: 48, columns: 30, nameColumn: 12 }, 12],
  ])(
    'on %s paper: no column cut, names wrapped as the printer wraps them',
    async (_name, paper, nameColumn) => {
      await page.goto(server.url('/panel_receipt.html'));
      await webView.runJavaScript(webReceiptPreviewScriptFor(paper));
      const seen = await page.evaluate(() => {
        const copy = document.querySelector('[data-preview-paper]')!
          .firstElementChild as HTMLElement;
        const box = copy.getBoundingClientRect();
        const style = getComputedStyle(copy);
        // The right edge of the area the cells may use, inside the padding. The half pixel added
        // in the comparison below allows for fractional cell positions.
        const contentRight = box.right - parseFloat(style.paddingRight);
        const cells = [...copy.querySelectorAll('td, th')].map((cell) =>
          cell.getBoundingClientRect(),
        );
        // Needs a line height given in pixels, since 'normal' would parse to NaN. A cell's height
        // divided by it gives the number of text lines: 40 pixels with lines of 20 count as 2, and
        // rounding absorbs small extras.
        const lineHeight = (cell: Element) => parseFloat(getComputedStyle(cell).lineHeight);
        return {
          contentWidth: parseFloat(style.width),
          overflow: copy.scrollWidth - copy.clientWidth,
          cellsPastEdge: cells.filter((r) => r.right > contentRight + 0.5).length,
          nameRows: [...copy.querySelectorAll('[data-name]')].map((cell) =>
            Math.round(cell.getBoundingClientRect().height / lineHeight(cell)),
          ),
          names: [...copy.querySelectorAll('[data-name]')].map((cell) => cell.textContent ?? ''),
        };
      });
      // 96 CSS pixels an inch.
      expect(seen.contentWidth).toBeCloseTo((paper.printMm / 25.4) * 96, 0);
      // The scroll width exceeds the client width as soon as something sticks out of the copy,
      // even if it is not a cell.
      expect(seen.overflow).toBeLessThanOrEqual(0);
      expect(seen.cellsPastEdge).toBe(0);
      // Expected line counts come from the printer's own wrap function, so the preview must break
      // a name into as many lines as the paper will. A cell is as tall as its row, so another cell
      // with more lines would fail this too.
      expect(seen.nameRows).toEqual(seen.names.map((name) => wrap(name, nameColumn).length));
    },
  );
});

describe('in-page print preview', () => {
  it.each([
    [
      '/receipt.html',
      'Print Preview',
      'This is the staff-panel receipt that will be sent to the printer.',
      'Print Receipt',
    ],
    [
      '/kot.html',
      'KOT Print Preview',
      'This is the KOT that will be sent to the printer.',
      'Print KOT',
    ],
  ])('on %s shows a 72 mm copy of the printable element', async (path, title, line, printLabel) => {
    await page.goto(server.url(path));
    await webView.runJavaScript(webReceiptPreviewScript);
    const overlay = await page.evaluate(() => {
      const el = document.querySelector('[data-native-print-preview]') as HTMLElement;
      const style = getComputedStyle(el);
      const paper = el.querySelector('[data-preview-paper]')!;
      const copy = paper.firstElementChild as HTMLElement;
      // The computed width is in pixels and is turned back into millimetres below: 272.1 / 96 *
      // 25.4 rounds to 72.
      const copyStyle = getComputedStyle(copy);
      const text = (selector: string) => (el.querySelector(selector) as HTMLElement).textContent;
      const header = el.firstElementChild as HTMLElement;
      return {
        marker: el.getAttribute('data-native-print-preview'),
        lastInBody: document.body.lastElementChild === el,
        position: style.position,
        zIndex: style.zIndex,
        covers:
          el.getBoundingClientRect().width === innerWidth &&
          el.getBoundingClientRect().height === innerHeight,
        background: style.backgroundColor,
        title: (header.firstElementChild!.firstElementChild as HTMLElement).textContent,
        line: (header.firstElementChild!.lastElementChild as HTMLElement).textContent,
        buttons: [
          text('[data-preview-close]'),
          text('[data-preview-cancel]'),
          text('[data-preview-print]'),
        ],
        copyHasId: copy.hasAttribute('id'),
        copyWidthMm: Math.round((Number.parseFloat(copyStyle.width) / 96) * 25.4),
        copyColours: [copyStyle.backgroundColor, copyStyle.color],
        sameText:
          copy.textContent ===
          (document.querySelector('#receipt-content, [data-kot-content]') as HTMLElement)
            .textContent,
      };
    });
    // The copy must carry no id, or the page would hold the same id twice. As the overlay is the
    // last element of the body, the text comparison above finds the page's own element first, not
    // the copy.
    expect(overlay).toEqual({
      marker: 'true',
      lastInBody: true,
      position: 'fixed',
      zIndex: '2147483647',
      covers: true,
      background: 'rgba(24, 24, 27, 0.97)',
      title,
      line,
      buttons: ['Close', 'Cancel', printLabel],
      copyHasId: false,
      copyWidthMm: 72,
      copyColours: ['rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
      sameText: true,
    });
  });

  it.each([
    ['Close', '[data-preview-close]', ['print_preview_cancelled']],
    ['Cancel', '[data-preview-cancel]', ['print_preview_cancelled']],
    ['the print button', '[data-preview-print]', ['print_confirmed']],
  ])('%s removes the overlay, then posts its answer', async (_name, button, messages) => {
    await page.goto(server.url('/receipt.html'));
    // Installed before the overlay script, so that whatever the overlay posts passes through it.
    await recordOverlayPresence();
    await webView.runJavaScript(webReceiptPreviewScript);
    await page.click(button);
    expect(await overlayCount('data-native-print-preview')).toBe(0);
    // An exact match without the '(overlay present)' suffix proves that the overlay was gone
    // before the message went out.
    expect(await channelMessages(page)).toEqual(messages);
  });

  it('after confirmation the capture reads the page without the copy', async () => {
    await page.goto(server.url('/receipt.html'));
    // Captured before the overlay exists, as the measure for the capture after confirmation. A
    // copy left in the page could otherwise bring its text into the printed document.
    const before = await PrintService.getDocument(webView);
    await webView.runJavaScript(webReceiptPreviewScript);
    await page.click('[data-preview-print]');
    expect(await PrintService.getDocument(webView)).toEqual(before);
  });

  it('a second request while one is open adds and posts nothing', async () => {
    await page.goto(server.url('/receipt.html'));
    await webView.runJavaScript(webReceiptPreviewScript);
    await webView.runJavaScript(webReceiptPreviewScript);
    expect(await overlayCount('data-native-print-preview')).toBe(1);
    // Messages carry no request of their own, so an answer to the second request would look just
    // like the user's answer to the open overlay.
    expect(await channelMessages(page)).toEqual([]);
  });

  it('a page without a receipt or KOT element posts "print_preview_cancelled" at once', async () => {
    await page.goto(server.url('/plain.html'));
    await webView.runJavaScript(webReceiptPreviewScript);
    expect(await overlayCount('data-native-print-preview')).toBe(0);
    // With nothing to show, the script still answers, with the same message as a cancelled
    // preview, so the request does not stay open.
    expect(await channelMessages(page)).toEqual(['print_preview_cancelled']);
  });
});

describe('in-page KOT markup preview', () => {
  // Holds what could break a string placed in script source: both kinds of quotes, a dash outside
  // ASCII and a closing script tag. The HTML parser ignores that stray end tag, which leaves two
  // blanks in 'less  spicy' in the expected text.
  const markup =
    '<div class="slip" style="width: 240px; padding: 8px; font: 14px monospace">' +
    '<h3>KOT #17 — Table "T4"</h3><p>Paneer Tikka x2</p><p>Chef\'s note: less </script> spicy</p></div>';

  it('shows the slip markup with its title, line and buttons', async () => {
    await page.goto(server.url('/plain.html'));
    await webView.runJavaScript(kotHtmlPreviewScript(markup));
    const overlay = await page.evaluate(() => {
      const el = document.querySelector('[data-native-kot-preview]') as HTMLElement;
      const text = (selector: string) => (el.querySelector(selector) as HTMLElement).textContent;
      const header = el.firstElementChild as HTMLElement;
      const paper = el.querySelector('[data-kot-preview-paper]') as HTMLElement;
      return {
        marker: el.getAttribute('data-native-kot-preview'),
        zIndex: getComputedStyle(el).zIndex,
        title: (header.firstElementChild!.firstElementChild as HTMLElement).textContent,
        line: (header.firstElementChild!.lastElementChild as HTMLElement).textContent,
        buttons: [
          text('[data-kot-preview-close]'),
          text('[data-kot-preview-cancel]'),
          text('[data-kot-preview-print]'),
        ],
        slip: paper.querySelector('.slip')?.textContent,
      };
    });
    // The slip's text has nothing between heading and paragraphs, because textContent joins block
    // elements without a break.
    expect(overlay).toEqual({
      marker: 'true',
      zIndex: '2147483647',
      title: 'KOT Print Preview',
      line: 'This is the original staff-panel KOT slip.',
      buttons: ['Close', 'Cancel', 'Print KOT'],
      slip: 'KOT #17 — Table "T4"Paneer Tikka x2Chef\'s note: less  spicy',
    });
  });

  it('shows what the body of a whole document shows', async () => {
    await page.goto(server.url('/plain.html'));
    const whole =
      '<html><head><title>KOT</title></head><body><div id="slip">Table 9</div></body></html>';
    await webView.runJavaScript(kotHtmlPreviewScript(whole));
    // What the user sees: the head's title is parsed along but not rendered.
    const paperText = await page.evaluate(
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
      () => (document.querySelector('[data-kot-preview-paper]') as HTMLElement).innerText,
    );
    // Trimmed, so that only the visible words count and not blanks around them. The title 'KOT'
    // would show up here if it were rendered.
    expect(paperText?.trim()).toBe('Table 9');
  });

  it.each([
    ['Close', '[data-kot-preview-close]', ['kot_html_cancelled']],
    ['Cancel', '[data-kot-preview-cancel]', ['kot_html_cancelled']],
    ['Print KOT', '[data-kot-preview-print]', ['kot_html_confirmed']],
  ])('%s removes the overlay, then posts its answer', async (_name, button, messages) => {
    await page.goto(server.url('/plain.html'));
    // Also recognises the KOT overlay's attribute, so the order of removal and message is checked
    // here in the same way.
    await recordOverlayPresence();
    await webView.runJavaScript(kotHtmlPreviewScript(markup));
    await page.click(button);
    expect(await overlayCount('data-native-kot-preview')).toBe(0);
    expect(await channelMessages(page)).toEqual(messages);
  });

  it('a second request while one is open adds and posts nothing', async () => {
    await page.goto(server.url('/plain.html'));
    await webView.runJavaScript(kotHtmlPreviewScript(markup));
    // Different markup from the first, so the text check below can tell an ignored request from
    // one that replaced the open slip.
    await webView.runJavaScript(kotHtmlPreviewScript('<p>another</p>'));
    expect(await overlayCount('data-native-kot-preview')).toBe(1);
    expect(await page.evaluate(() => document.body.textContent?.includes('another'))).toBe(false);
    expect(await channelMessages(page)).toEqual([]);
  });
});

describe('text in any script', () => {
  // Devanagari, Arabic with a rupee sign, and Tamil: combining marks, right-to-left text and
  // characters far outside Latin-1, which a wrong encoding on the way into the page would garble.
  const lines = ['ब्लू लैगून कैफ़े', 'شاي بالنعناع ₹40', 'கொத்து பரோட்டா'];

  it('both overlays show it as it is', async () => {
    await page.goto(server.url('/plain.html'));
    // The texts travel as an argument and are set through textContent, so neither script source
    // nor HTML parsing can alter them before the overlay copies them.
    await page.evaluate((texts) => {
      const root = document.createElement('div');
      root.id = 'receipt-content';
      for (const text of texts) root.appendChild(document.createElement('p')).textContent = text;
      document.body.appendChild(root);
    }, lines);
    await webView.runJavaScript(webReceiptPreviewScript);
    // Opened while the receipt overlay is still there: an open overlay blocks a second one of its
    // own kind, not one of the other.
    await webView.runJavaScript(kotHtmlPreviewScript(`<p>${lines.join('</p><p>')}</p>`));
    const shown = await page.evaluate(() =>
      ['[data-preview-paper] p', '[data-kot-preview-paper] p'].map((selector) =>
        [...document.querySelectorAll(selector)].map((p) => p.textContent),
      ),
    );
    // The same lines are expected along both routes, the copied element and the markup string.
    expect(shown).toEqual([lines, lines]);
  });
});

describe('under a strict content security policy, as the panel sends', () => {
  it('both overlays are laid out and answer, and capture still works', async () => {
    // The policy lacks 'unsafe-inline', so the browser refuses style attributes and style elements
    // that come from markup, while styles set from script through an element's style object still
    // apply. The channel script loads because it comes from the page's own origin.
    server.add(
      '/strict.html',
      `<!doctype html><html lang="en"><head><title>Bill</title><script src="/channel.js"></script></head>
<body><div id="receipt-content"><div>Larkspan Bistro</div><div>Bill 12</div></div></body></html>`,
      { 'content-security-policy': "default-src 'self'; script-src 'self'; style-src 'self'" },
    );
    await page.goto(server.url('/strict.html'));
    // Captured with no overlay open, so these are the page's own two lines.
    expect((await PrintService.getDocument(webView))?.lines).toEqual([
      'Larkspan Bistro',
      'Bill 12',
    ]);

    await webView.runJavaScript(webReceiptPreviewScript);
    await webView.runJavaScript(kotHtmlPreviewScript('<p>KOT 17</p>'));
    const laidOut = await page.evaluate(() =>
      ['[data-native-print-preview]', '[data-native-kot-preview]'].map((selector) => {
        // Refused styles would show up here as the defaults, 'static' and 'auto'.
        const style = getComputedStyle(document.querySelector(selector)!);
        return [style.position, style.zIndex];
      }),
    );
    expect(laidOut).toEqual([
      ['fixed', '2147483647'],
      ['fixed', '2147483647'],
    ]);
    // The KOT overlay was opened second and has the same z-index, so it lies over the receipt
    // overlay and has to go first. A click waits until its target can receive the pointer, which
    // the covered button below cannot.
    await page.click('[data-kot-preview-print]');
    await page.click('[data-preview-print]');
    expect(await channelMessages(page)).toEqual(['kot_html_confirmed', 'print_confirmed']);
  });
});
