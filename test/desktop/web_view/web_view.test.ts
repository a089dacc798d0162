/**
 * The desktop web view on small fixture pages, in the running app: script results encoded as
 * the Android web view encodes them (also under a strict CSP), the script channel with the
 * posting document's origin and frame, links to other apps handed to the launcher without the
 * panel moving, and HTTP errors of sub-resources.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Request as PageRequest, Response as PageResponse } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../src/core/debug_log.js';
import type { FileSelectorParams, JavaScriptMessage } from '../../../src/platform/web_view.js';
import { goTo, waitFor, waitForPanel, withNewHistoryEntry } from '../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../support/running_app.js';

/** What these tests read and call on the panel's window. */
type TestWindow = Window & { __ran?: number; TestChannel: { postMessage(m: unknown): void } };

/**
 * Allows neither inline scripts nor eval in the page, so the script tests below pass only if the
 * app's scripts run by a way this policy does not block.
 */
const CSP = "default-src 'self'; script-src 'self'; frame-ancestors 'none'";
/**
 * The server has no answer but 404 for /missing.png and /export/report.csv, and tests rely on
 * both. The space before .pdf in the accept list is deliberate: the file input test expects it to
 * be passed on.
 */
const MAIN = `<!doctype html><title>Fixture</title>
<h1>Fixture</h1>
<a id="mail" href="mailto:kitchen@example.com?subject=KOT">mail</a>
<a id="tel" href="tel:+911234567890">call</a>
<a id="blank" href="/other" target="_blank">other in a new window</a>
<a id="hash" href="#section">section</a>
<a id="export" href="/export/report.csv">export</a>
<input id="photos" type="file" accept="image/*, .pdf" multiple capture="environment">
<input id="one" type="file">
<img src="/missing.png" alt="">
<iframe id="child" src="/child"></iframe>`;
const CHILD = '<!doctype html><title>Child</title><p>child</p>';
/** A long body of several-byte characters, so a body re-encoded on its way shows. */
const EXACT_TEXT = Array.from(
  { length: 6000 },
  (_, i) => `${i} ₹ 🍛 पनीर टिक्का ${String.fromCharCode(0xe9 + (i % 20))}`,
).join('\n');
/**
 * The pre element keeps the line breaks, and the text holds no markup characters, so the element's
 * textContent can be compared with EXACT_TEXT character by character.
 */
const EXACT_PAGE = `<!doctype html><meta charset="utf-8"><title>Exact</title><pre id="body">${EXACT_TEXT}</pre>`;
/** The same page under each framing guard the web view's own document is answered without. */
const GUARDS: Record<string, Record<string, string>> = {
  none: {},
  xfo: { 'x-frame-options': 'SAMEORIGIN' },
  csp: { 'content-security-policy': "frame-ancestors 'none'; script-src 'self'" },
  both: { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'self'" },
};
/** A page of another site that frames the panel's origin: once allowed, twice forbidden. */
const FRAMING = (panel: string) => `<!doctype html><title>Framing</title>
<iframe id="allowed" name="allowed" src="${panel}/framable"></iframe>
<iframe id="denied" name="denied" src="${panel}/guarded/xfo"></iframe>
<iframe id="none" name="none" src="${panel}/guarded/csp"></iframe>
`;

describe('the desktop web view', () => {
  let server: Server;
  let origin: string;
  let run: RunningApp;
  // These three lists last for the whole suite and are never cleared. The download test waits for
  // a length of 1 and the framing test expects two guarded requests, so another test that adds to
  // them would break those counts.
  const launched: string[] = [];
  const downloads: unknown[] = [];
  const served: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const headers = {
        'content-type': 'text/html',
        'content-security-policy': CSP,
        'x-frame-options': 'DENY',
      };
      if (req.url === '/') return res.writeHead(200, headers).end(MAIN);
      if (req.url === '/other')
        return res.writeHead(200, headers).end('<!doctype html><title>Other</title>');
      // The spread also carries over X-Frame-Options: DENY, but a browser that gets a
      // frame-ancestors directive goes by that and ignores the older header. DENY therefore does
      // not keep the child out of the page.
      if (req.url === '/child')
        return res
          .writeHead(200, { ...headers, 'content-security-policy': "frame-ancestors 'self'" })
          .end(CHILD);
      // Sent without a content security policy, since a default-src 'self' would itself block the
      // frames of the other origin and hide what the test looks for. origin is read per request,
      // after it has been set below.
      if (req.url === '/framing')
        return res
          .writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' })
          .end(FRAMING(origin));
      if (req.url === '/framable')
        return res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><title>Framable</title>');
      // /exact/xfo picks GUARDS.xfo; a name that is not a key of GUARDS falls through to the 404
      // at the end. The charset is stated because the body is full of characters outside ASCII.
      const exact = /^\/exact\/(\w+)$/.exec(req.url ?? '');
      if (exact && GUARDS[exact[1]])
        return res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...GUARDS[exact[1]] })
          .end(EXACT_PAGE);
      // Noted before the answer goes out, so a page the browser fetches and then refuses to show
      // still counts. This one carries both framing headers through the shared set, while
      // /guarded/csp sends frame-ancestors alone.
      if (req.url === '/guarded/xfo') {
        served.push(req.url);
        return res.writeHead(200, headers).end('<!doctype html><title>Guarded</title>');
      }
      if (req.url === '/guarded/csp') {
        served.push(req.url);
        return res
          .writeHead(200, {
            'content-type': 'text/html',
            'content-security-policy': "frame-ancestors 'none'",
          })
          .end('<!doctype html><title>Guarded</title>');
      }
      res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    run = await startRunningApp({
      printer: false,
      staffUrl: () => `${origin}/`,
      overrides: {
        channels: {
          // Stands in for the host's channels: it records the call with the channel's name and
          // reports success, so the download test sees what was asked without a file being
          // fetched.
          channel: (name) => ({
            name,
            async invokeMethod(method, args) {
              downloads.push({ name, method, args });
              return true;
            },
          }),
        },
        urlLauncher: {
          async launchUrl(uri) {
            launched.push(uri.href);
            return true;
          },
        },
      },
    });
    await waitForPanel(run);
    await run.staff().waitForSelector('#child');
  });
  afterAll(async () => {
    await run?.stop();
    await new Promise((resolve) => server.close(resolve));
  });

  // JSON has no undefined, so undefined is answered as null, and so is a script that throws: a
  // caller cannot tell these apart from a real null. A statement list gives its last value, here 2
  // * 3 = 6. The object is in parentheses because a leading brace would open a block.
  it.each([
    ['a string, quoted', "'abc'", '"abc"'],
    ['the document title', 'document.title', '"Fixture"'],
    ['a number', '1 + 1', '2'],
    ['a boolean', '!0', 'true'],
    ['an object', "({ a: [1, 'x'], b: null })", '{"a":[1,"x"],"b":null}'],
    ['null', 'null', 'null'],
    ['undefined', 'undefined', 'null'],
    ['a statement list', 'var __n = 2; __n * 3;', '6'],
    ['a script that throws', "(() => { throw new Error('boom'); })()", 'null'],
  ])('answers %s JSON-encoded', async (_name, script, expected) => {
    expect(await run.home!.controller.runJavaScriptReturningResult(script)).toBe(expected);
  });

  it("runs a script without reading its result, and a failing one is the page's business", async () => {
    await run.home!.controller.runJavaScript('window.__ran = 1;');
    // The call has to resolve although the script throws; a rejection here would fail the test.
    await run.home!.controller.runJavaScript("throw new Error('boom')");
    expect(await run.staff().evaluate(() => (window as unknown as TestWindow).__ran)).toBe(1);
  });

  it("defines a channel in the web view's own document only, and reports its origin", async () => {
    const messages: JavaScriptMessage[] = [];
    // Added while the page is already loaded, and used straight away below: the channel has to
    // reach the current document, not just the next one.
    await run.home!.controller.addJavaScriptChannel('TestChannel', (m) => messages.push(m));
    const staff = run.staff();
    await staff.evaluate(() =>
      (window as unknown as TestWindow).TestChannel.postMessage('from main'),
    );
    // The child frame, of the same origin, has neither the channel nor the host's binding.
    const child = staff.childFrames()[0];
    expect(
      await child.evaluate(() => ['TestChannel' in window, '__larkspanHost' in window]),
    ).toEqual([false, false]);
    // A channel carries strings, so the number 42 arrives as '42'.
    await staff.evaluate(() => (window as unknown as TestWindow).TestChannel.postMessage(42));
    await waitFor(() => messages.length, 2);
    expect(messages).toEqual([
      { message: 'from main', origin, isMainFrame: true },
      { message: '42', origin, isMainFrame: true },
    ]);
    // Never in the shell itself.
    expect(
      await run.shell.evaluate(() => 'TestChannel' in window || 'PrintChannel' in window),
    ).toBe(false);
  });

  it.each([
    ['#mail', 'mailto:kitchen@example.com?subject=KOT'],
    ['#tel', 'tel:+911234567890'],
  ])('hands the link %s to the launcher and stays on the page', async (selector, uri) => {
    // Heard after the app's own handler: a navigation to the link that is not cancelled is
    // followed.
    await run.staff().evaluate(() => {
      const w = window as unknown as {
        followed?: boolean;
        navigation: EventTarget;
      };
      w.navigation.addEventListener(
        'navigate',
        (event) => {
          w.followed = !event.defaultPrevented;
        },
        { once: true },
      );
    });
    await run.staff().click(selector);
    await waitFor(() => launched.includes(uri), true);
    // The flag stays undefined if no navigate event came at all, so comparing with false proves
    // both that the click started a navigation and that it was cancelled.
    expect(
      await run.staff().evaluate(() => (window as unknown as { followed?: boolean }).followed),
    ).toBe(false);
    expect(run.staff().url()).toBe(`${origin}/`);
    expect(await run.staff().title()).toBe('Fixture');
  });

  it('answers a file input with the files the handler chose, as the input asked', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'larkspan-files-'));
    // The space in the first name becomes %20 in the file URL the handler returns, so the name
    // read back from the input shows that the URL was decoded into a path.
    const files = [join(folder, 'menu photo.png'), join(folder, 'b.pdf')];
    await Promise.all(files.map((file) => writeFile(file, 'x')));
    const asked: FileSelectorParams[] = [];
    await run.home!.controller.setOnShowFileSelector(async (params) => {
      asked.push(params);
      return params.mode === 'openMultiple' ? files.map((f) => pathToFileURL(f).href) : [];
    });
    try {
      await run.staff().locator('#photos').click();
      await waitFor(
        () =>
          run
            .staff()
            .evaluate(() => (document.querySelector('#photos') as HTMLInputElement).files!.length),
        2,
      );
      expect(
        await run
          .staff()
          .evaluate(() =>
            [...(document.querySelector('#photos') as HTMLInputElement).files!].map((f) => f.name),
          ),
      ).toEqual(['menu photo.png', 'b.pdf']);
      await run.staff().locator('#one').click();
      // An input answered with no files shows no change to wait for, so the test waits for the
      // handler's second call instead.
      await waitFor(() => asked.length, 2);
      expect(asked).toEqual([
        { acceptTypes: ['image/*', ' .pdf'], mode: 'openMultiple', isCaptureEnabled: true },
        { acceptTypes: [''], mode: 'open', isCaptureEnabled: false },
      ]);
      expect(
        await run
          .staff()
          .evaluate(() => (document.querySelector('#one') as HTMLInputElement).files!.length),
      ).toBe(0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('opens a link to a new window inside the web view', async () => {
    // The new page needs a history entry of its own, because goBack below has to return to the
    // fixture page that the later tests start from.
    await withNewHistoryEntry(run, async () => {
      await run.staff().click('#blank');
      await waitFor(() => run.staff().url(), `${origin}/other`);
    });
    expect(run.context.pages()).toHaveLength(1);
    await run.home!.controller.goBack();
    await waitFor(() => run.staff().url(), `${origin}/`);
    await run.staff().waitForSelector('#child');
  });

  it('asks the delegate about a page navigation right after a step back in the same document', async () => {
    const staff = run.staff();
    await withNewHistoryEntry(run, async () => {
      await staff.click('#hash');
      await waitFor(() => staff.url(), `${origin}/#section`);
    });
    // Going back from #section to the page stays in the same document and loads nothing. The
    // export click that follows is a real document navigation and must still reach the policy.
    await run.home!.controller.goBack();
    await waitFor(() => staff.url(), `${origin}/`);
    // The policy hands an export link to the host's download channel and keeps the page: the
    // link's document request ends aborted, never answered.
    const exportUrl = `${origin}/export/report.csv`;
    // Listening starts before the click so that neither outcome can be missed. The first one for
    // this address removes both listeners and settles the promise; end may name them before their
    // declarations because it runs only on a later event.
    const ended = new Promise<string>((resolve) => {
      const end = (outcome: string) => {
        run.shell.off('requestfailed', failed).off('response', answered);
        resolve(outcome);
      };
      const failed = (request: PageRequest) => {
        if (request.url() === exportUrl) end(`failed ${request.failure()?.errorText}`);
      };
      const answered = (response: PageResponse) => {
        if (response.url() === exportUrl) end(`answered ${response.status()}`);
      };
      // The panel is a frame inside the shell's page, and Playwright reports a frame's requests on
      // the page that holds it.
      run.shell.on('requestfailed', failed).on('response', answered);
    });
    await staff.click('#export');
    await waitFor(() => downloads.length, 1);
    expect(downloads[0]).toMatchObject({
      name: 'larkspan/downloads',
      args: { url: exportUrl },
    });
    // Had the request gone through, the server would have replied and this would read 'answered
    // 404'.
    expect(await ended).toBe('failed net::ERR_ABORTED');
    expect(staff.url()).toBe(`${origin}/`);
  });

  it('reports an HTTP error of a sub-resource with its address and keeps the page', async () => {
    const log = captureDebugLog();
    try {
      // The image was already requested at start-up, before the log was captured, so a reload is
      // needed to bring its 404 up again.
      await run.home!.controller.reload();
      await waitFor(
        () => log.lines.some((l) => l === `HTTP Error: 404 - ${origin}/missing.png`),
        true,
      );
      await waitForPanel(run);
    } finally {
      log.restore();
    }
  });

  it.each(Object.keys(GUARDS))(
    'shows a page framed under the guard %s, its body as it was sent',
    async (guard) => {
      const staff = run.staff();
      await withNewHistoryEntry(run, () => goTo(run, `${origin}/exact/${guard}`));
      await staff.waitForSelector('#body');
      expect(await staff.title()).toBe('Exact');
      // A body decoded and encoded again with the wrong charset would differ here: ₹ alone takes
      // three bytes in UTF-8 and would come back as several characters.
      expect(await staff.locator('#body').textContent()).toBe(EXACT_TEXT);
      await run.home!.controller.goBack();
      await waitFor(() => staff.url(), `${origin}/`);
    },
  );

  it('shows a foreign page that forbids framing, and what that page frames keeps its guard', async () => {
    // The same server under a second name is another site.
    const foreign = origin.replace('127.0.0.1', 'localhost');
    const staff = run.staff();
    await withNewHistoryEntry(run, () => goTo(run, `${foreign}/framing`));
    await staff.waitForSelector('#allowed');
    // Looked up by name because a blocked frame no longer has the address it was given, and read
    // afresh on each call while the frames are still loading.
    const frameUrl = (name: string) =>
      staff
        .childFrames()
        .find((frame) => frame.name() === name)
        ?.url() ?? '';
    // Each frame has committed what it shows: its page, or the error page that stands for it.
    const settled = (url: string) => url !== '' && url !== 'about:blank';
    await waitFor(
      () => ['allowed', 'denied', 'none'].every((name) => settled(frameUrl(name))),
      true,
    );
    // The page that allows framing is shown; the two that forbid it are blocked.
    expect(frameUrl('allowed')).toBe(`${origin}/framable`);
    for (const name of ['denied', 'none']) expect(frameUrl(name)).toMatch(/^chrome-error:/);
    // Exactly two requests, one per guarded page: the server did send them, so it was the browser
    // that refused to show them because of their headers. The outer page sent DENY as well and is
    // shown, so the guard is lifted for the web view's own document and not for the frames inside
    // it.
    expect(served.filter((path) => path.startsWith('/guarded'))).toHaveLength(2);
    await run.home!.controller.goBack();
    await waitFor(() => staff.url(), `${origin}/`);
  });
});
