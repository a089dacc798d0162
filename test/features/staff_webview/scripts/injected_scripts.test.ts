/*
 * Runs the viewport guard and the print hook in a real browser page and checks what they do to the
 * document. A test first navigates, then installs its script, lets the page change something and
 * reads the result back, since navigation discards whatever was installed. The guard is judged by
 * the viewport metas left directly in the head and by the state record it keeps on window, the
 * hook by the messages that reach the page's channel. Guard reads go through a helper that first
 * gives mutation observers time to answer.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  installNoZoomViewportGuard,
  printHookScript,
  requiredViewportContent,
} from '../../../../src/features/staff_webview/scripts/injected_scripts.js';
import type { WebViewController } from '../../../../src/platform/web_view.js';
import { useFixturePage } from '../support/fixture_page.js';
import type { FixtureServer } from '../support/fixture_server.js';
import { channelMessages } from '../support/page_web_view.js';

const fixture = useFixturePage();
let server: FixtureServer;
let page: Page;
let webView: WebViewController;
// Taken from the fixture anew before each test, so the helpers below can use the page without
// having it passed in.
beforeEach(() => {
  ({ server, page, webView } = fixture);
});

/** The head's direct viewport children (id, name, content) after pending observers have run. */
async function headViewports(): Promise<{ id: string; content: string | null }[]> {
  return page.evaluate(async () => {
    // Mutation observers run as microtasks, so those already pending are done before this timer
    // fires. Without the wait, the list could show a change the guard has not answered yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Looks at direct children alone: a viewport meta inside another element of the head is left
    // out, which the nested-viewport test below relies on.
    return Array.from(document.head.children)
      .filter((el) => el.tagName === 'META' && el.getAttribute('name') === 'viewport')
      .map((el) => ({ id: el.id, content: el.getAttribute('content') }));
  });
}

/** Runs `change` in the page, lets the guard's observers answer, and returns the head's viewports. */
async function afterPageChange(
  change: () => void,
): Promise<{ id: string; content: string | null }[]> {
  // The function is sent to the page as source text, so a change may use the DOM but no variable
  // of this test file.
  await page.evaluate(change);
  return headViewports();
}

describe('viewport guard', () => {
  it('appends the required viewport as the last child of a head that has none', async () => {
    await page.goto(server.url('/plain.html'));
    await installNoZoomViewportGuard(webView);
    expect(await headViewports()).toEqual([{ id: '', content: requiredViewportContent }]);
    // Comparing the whole markup also shows that the new element has no further attributes, such
    // as an id.
    const last = await page.evaluate(() => document.head.lastElementChild?.outerHTML);
    expect(last).toBe(`<meta name="viewport" content="${requiredViewportContent}">`);
  });

  it('keeps only the first of three viewports, with the required content', async () => {
    await page.goto(server.url('/three_viewports.html'));
    await installNoZoomViewportGuard(webView);
    expect(await headViewports()).toEqual([{ id: 'first', content: requiredViewportContent }]);
  });

  it.each([
    [
      'content changed by the page is set back',
      () => document.querySelector('meta[name="viewport"]')!.setAttribute('content', 'width=320'),
      [{ id: 'first', content: 'REQUIRED' }],
    ],
    [
      'a renamed viewport no longer counts: a new one is appended',
      () => document.querySelector('meta[name="viewport"]')!.setAttribute('name', 'renamed'),
      [{ id: '', content: 'REQUIRED' }],
    ],
    [
      'a removed viewport is replaced',
      () => document.querySelector('meta[name="viewport"]')!.remove(),
      [{ id: '', content: 'REQUIRED' }],
    ],
    [
      'a viewport added later is removed again',
      () => {
        // Appended behind the existing viewport, so the expected id 'first' shows that the earlier
        // element is the one kept.
        const extra = document.createElement('meta');
        extra.id = 'late';
        extra.name = 'viewport';
        extra.content = 'width=1200';
        document.head.appendChild(extra);
      },
      [{ id: 'first', content: 'REQUIRED' }],
    ],
  ])('%s', async (_name, change, expected) => {
    await page.goto(server.url('/three_viewports.html'));
    await installNoZoomViewportGuard(webView);
    // Of the table's expectations just the ids count, as the content is overwritten here. The id
    // 'first' means the original element was kept, an empty id that a new one took its place.
    const want = expected.map((v) => ({ ...v, content: requiredViewportContent }));
    expect(await afterPageChange(change)).toEqual(want);
  });

  it('watches the replacement after a rename, and no longer the renamed element', async () => {
    await page.goto(server.url('/three_viewports.html'));
    await installNoZoomViewportGuard(webView);
    await afterPageChange(() => document.getElementById('first')!.setAttribute('name', 'renamed'));
    // Changes both elements in one go: the old one is found by its id, the replacement by its
    // name, which the renamed element no longer has.
    const after = await afterPageChange(() => {
      document.getElementById('first')!.setAttribute('content', 'width=999');
      document.querySelector('meta[name="viewport"]')!.setAttribute('content', 'width=320');
    });
    expect(after).toEqual([{ id: '', content: requiredViewportContent }]);
    // The old element keeps the page's value, so nothing is observing it any more.
    expect(
      await page.evaluate(() => document.getElementById('first')!.getAttribute('content')),
    ).toBe('width=999');
    // The state record must follow the replacement as well, or it would still point at the renamed
    // element.
    const watched = await page.evaluate(() => {
      const state = (
        window as unknown as { __larkspanViewportGuardInstalled: { viewport: Element } }
      ).__larkspanViewportGuardInstalled;
      return state.viewport === document.querySelector('meta[name="viewport"]');
    });
    expect(watched).toBe(true);
  });

  it('normalises when an element containing a viewport is added, leaving the nested one alone', async () => {
    await page.goto(server.url('/three_viewports.html'));
    await installNoZoomViewportGuard(webView);
    // Stop watching the element, so only the head observer can set its content back.
    await page.evaluate(() => {
      const state = (
        window as unknown as {
          __larkspanViewportGuardInstalled: { viewportObserver: MutationObserver };
        }
      ).__larkspanViewportGuardInstalled;
      // Has to come before the content change; otherwise this observer would set the content back
      // and the head observer would not be tested.
      state.viewportObserver.disconnect();
      document.getElementById('first')!.setAttribute('content', 'width=320');
    });
    // Adding an element without a viewport triggers no repair. That width=320 stays also proves
    // that the element's own observer is off.
    const plainDiv = await afterPageChange(() => {
      document.head.appendChild(document.createElement('div'));
    });
    expect(plainDiv).toEqual([{ id: 'first', content: 'width=320' }]);

    // The box is filled while detached, so the head observer is told of one added DIV and has to
    // look inside it to find the viewport.
    const withNested = await afterPageChange(() => {
      const box = document.createElement('div');
      box.innerHTML = '<meta id="nested" name="viewport" content="width=50">';
      document.head.appendChild(box);
    });
    expect(withNested).toEqual([{ id: 'first', content: requiredViewportContent }]);
    const nested = await page.evaluate(() => {
      const el = document.getElementById('nested')!;
      return { parent: el.parentElement!.tagName, content: el.getAttribute('content') };
    });
    expect(nested).toEqual({ parent: 'DIV', content: 'width=50' });
  });

  it('installs once per document; a second run keeps the same state record', async () => {
    await page.goto(server.url('/three_viewports.html'));
    await installNoZoomViewportGuard(webView);
    // The record is kept on window because results of evaluate are copies: whether it is the same
    // object can be decided only inside the page.
    await page.evaluate(() => {
      (window as unknown as { __firstState: unknown }).__firstState = (
        window as unknown as { __larkspanViewportGuardInstalled: unknown }
      ).__larkspanViewportGuardInstalled;
    });
    await installNoZoomViewportGuard(webView);
    const same = await page.evaluate(
      () =>
        (window as unknown as { __firstState: unknown }).__firstState ===
        (window as unknown as { __larkspanViewportGuardInstalled: unknown })
          .__larkspanViewportGuardInstalled,
    );
    expect(same).toBe(true);

    // A reload gives a new window without the record, so the guard has to be run again for the new
    // document.
    await page.reload();
    expect(await page.evaluate(() => '__larkspanViewportGuardInstalled' in window)).toBe(false);
    await installNoZoomViewportGuard(webView);
    expect(await headViewports()).toEqual([{ id: 'first', content: requiredViewportContent }]);
  });

  it('installs nothing in a document without a head, until a later run finds one', async () => {
    await page.goto(server.url('/plain.html'));
    await page.evaluate(() => document.head.remove());
    await installNoZoomViewportGuard(webView);
    // The attempt must leave no record either, as the later run has to install in this same
    // document.
    const state = await page.evaluate(() => ({
      installed: '__larkspanViewportGuardInstalled' in window,
      metas: document.querySelectorAll('meta').length,
    }));
    expect(state).toEqual({ installed: false, metas: 0 });

    // A head is added without a reload, so window and anything stored on it stay as they were.
    await page.evaluate(() =>
      document.documentElement.insertBefore(document.createElement('head'), document.body),
    );
    await installNoZoomViewportGuard(webView);
    expect(await headViewports()).toEqual([{ id: '', content: requiredViewportContent }]);
  });
});

describe('print hook', () => {
  it('posts one "print" per call of window.print, installed once per document', async () => {
    await page.goto(server.url('/plain.html'));
    await webView.runJavaScript(printHookScript);
    // The repeated run must not wrap the hook in itself: two calls of print give two messages, not
    // four.
    await webView.runJavaScript(printHookScript);
    const result = await page.evaluate(() => {
      // Compared with undefined inside the page, so that a plain boolean comes back.
      const first = window.print();
      window.print();
      return {
        first: first === undefined,
        installed: (window as unknown as { __larkspanPrintInstalled: unknown })
          .__larkspanPrintInstalled,
      };
    });
    expect(result).toEqual({ first: true, installed: true });
    expect(await channelMessages(page)).toEqual(['print', 'print']);
  });

  it('is gone after a reload until it is run again', async () => {
    await page.goto(server.url('/plain.html'));
    await webView.runJavaScript(printHookScript);
    await page.reload();
    // The hook lives on window, so the reload removes it together with its marker.
    expect(await page.evaluate(() => '__larkspanPrintInstalled' in window)).toBe(false);
    await webView.runJavaScript(printHookScript);
    await page.evaluate(() => window.print());
    expect(await channelMessages(page)).toEqual(['print']);
  });
});
