/*
 * Drives the staff web view page from outside: a scripted web view stands for the browser, a
 * recording UI keeps what is drawn, and the tests fire the delegate callbacks by hand in the order
 * a real load would. Most tests start from a page that is already attached, then read the page's
 * fields, the last home view, the web view's call list and the captured log. Those lists keep
 * growing during a test, so many checks note a length first and compare it afterwards. Work that
 * the page starts without awaiting needs a turn of the event loop before its effects can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LarkspanStaffApp } from '../../../../src/app.js';
import { captureDebugLog } from '../../../../src/core/debug_log.js';
import { AppPageState } from '../../../../src/features/staff_webview/models/app_page_state.js';
import {
  quitQuestion,
  StaffWebView,
} from '../../../../src/features/staff_webview/pages/staff_web_view.js';
import {
  printHookScript,
  viewportGuardScript,
} from '../../../../src/features/staff_webview/scripts/injected_scripts.js';
import type { PrintJobRecord } from '../../../../src/platform/print_journal.js';
import type { ErrorScreenView } from '../../../../src/platform/ui_views.js';
import type { WebResourceError, WebResourceErrorType } from '../../../../src/platform/web_view.js';
import { MemoryPreferencesStore } from '../../../support/memory_preferences_store.js';
import { pageServices, platformOf } from '../../../support/page_services.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { ScriptedWebView } from '../../../support/scripted_web_view.js';

const STAFF_URL = 'http://127.0.0.1:4100/orders';
/**
 * Same origin as the staff URL but another path, so a test that tells the document from its
 * resources cannot pass by comparing hosts alone.
 */
const IMAGE_URL = 'http://127.0.0.1:4100/img/logo.png';

let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  // A fresh capture for each test lets some of them compare the whole log with toEqual, not just
  // look for one line.
  log = captureDebugLog();
});

afterEach(() => {
  log.restore();
});

/** A page attached to a recording UI, its set-up done. */
async function shownPage(staffUrl = STAFF_URL) {
  // Order matters here. The app is run first so the home handlers are in place when attach draws,
  // and the delegate is read last because set-up is what registers it. By the time this returns,
  // the staff URL has been requested but no page event has fired, so the page is still in loading.
  const ui = new RecordingUi();
  const web = new ScriptedWebView();
  const page = new StaffWebView(pageServices({ ui, controller: web, staffUrl }));
  await ui.runApp(LarkspanStaffApp.config, page.homeHandlers);
  await page.attach();
  return { ui, web, page, d: web.delegate };
}

/**
 * Main frame by default. The sub-frame test spreads this result and overrides isForMainFrame, so
 * both use the same error kind and description.
 */
function mainFrameError(errorType: WebResourceErrorType, errorCode: number): WebResourceError {
  return { errorType, errorCode, description: `net::ERR_${errorType}`, isForMainFrame: true };
}

/**
 * Narrows the overlay to the error variant for the caller. With a loader or no overlay it throws
 * with the actual value in the message, which says more than a failed property check would.
 */
function overlayOf(ui: RecordingUi): ErrorScreenView {
  const overlay = ui.lastHome?.overlay;
  if (overlay?.kind !== 'error') throw new Error(`no error screen but ${JSON.stringify(overlay)}`);
  return overlay;
}

/** Lets the microtasks of operations nobody waits for run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('set-up', () => {
  it('makes every set-up step once, then loads the staff URL with a plain request', async () => {
    const { web } = await shownPage();
    // The first page already has scripts, its policy, the print channel, no zoom and the
    // file chooser: every step comes before the load, whatever their order among themselves.
    expect(web.calls.at(-1)).toBe(`loadRequest:${STAFF_URL}`);
    // Both sides are sorted, so this checks that each step happened exactly once without fixing
    // their order. A repeated step would make the arrays differ in length.
    expect(web.calls.slice(0, -1).sort()).toEqual(
      [
        'setJavaScriptMode:unrestricted',
        'setBackgroundColor:#FFFFFF',
        'setNavigationDelegate',
        'addJavaScriptChannel:PrintChannel',
        'enableZoom:false',
        'setKeyboardInsetsIgnored:true',
        'setOnShowFileSelector',
      ].sort(),
    );
    expect(web.loaded.map((url) => url.href)).toEqual([STAFF_URL]);
  });

  it('waits for each step except the channel, which is started and left running', async () => {
    const web = new ScriptedWebView();
    // The Promise executor runs synchronously, so this is assigned before anyone can call it. The
    // compiler cannot see that, hence the definite assignment mark.
    let releaseColour!: () => void;
    const colourSet = new Promise<void>((resolve) => {
      releaseColour = resolve;
    });
    web.setBackgroundColor = async (color) => {
      web.calls.push(`setBackgroundColor:${color}`);
      await colourSet;
    };
    web.addJavaScriptChannel = (name) => {
      web.calls.push(`addJavaScriptChannel:${name}`);
      return new Promise(() => {}); // never confirmed
    };
    const page = new StaffWebView(pageServices({ ui: new RecordingUi(), controller: web }));
    const setUp = page.attach();
    await settle();
    // With the colour step unresolved, set-up has got no further than that step: neither the later
    // steps nor the load has been started.
    expect(web.calls).toEqual(['setJavaScriptMode:unrestricted', 'setBackgroundColor:#FFFFFF']);
    releaseColour();
    // This await is itself the check on the channel. Its promise never settles, so if attach
    // waited for it, the test would time out here and the load below would never be recorded.
    await setUp;
    expect(web.calls.at(-1)).toBe(`loadRequest:${STAFF_URL}`);
  });

  it('passes the text of every PrintChannel message to the dispatcher', async () => {
    const { web, page } = await shownPage();
    // The spy is installed after set-up, so it sees the messages only if the channel callback
    // looks the method up on the page at call time. A method bound once during attach would bypass
    // it. The mocked result also keeps the real dispatcher from acting on the text.
    const dispatched = vi.spyOn(page, 'printChannelMessage').mockResolvedValue();
    web.post('PrintChannel', 'print', 'http://127.0.0.1:4100');
    web.post('PrintChannel', '{"type":"kot_slip"}', 'http://127.0.0.1:4100');
    expect(dispatched.mock.calls).toEqual([['print'], ['{"type":"kot_slip"}']]);
  });

  it('routes navigation requests and file chooser requests to their handlers', async () => {
    const { web, page } = await shownPage();
    // The mocked answers differ from call to call in kind, so the checks below prove that the
    // handler's own result is returned to the web view, not merely that the handler was called.
    const decide = vi.spyOn(page, 'handleNavigationRequest').mockResolvedValue('prevent');
    const choose = vi.spyOn(page, 'handleFileSelection').mockResolvedValue(['file:///a.png']);
    const request = { url: 'tel:+911234', isMainFrame: true };
    await expect(web.delegate.onNavigationRequest?.(request)).resolves.toBe('prevent');
    const params = {
      acceptTypes: ['image/*'],
      mode: 'openMultiple' as const,
      isCaptureEnabled: false,
    };
    await expect(web.fileSelector?.(params)).resolves.toEqual(['file:///a.png']);
    expect(decide).toHaveBeenCalledWith(request);
    expect(choose).toHaveBeenCalledWith(params);
  });

  it('stays on the loader and logs when the web view refuses the staff URL', async () => {
    // The text does not parse as a URL, so the load step fails. attach still resolves: the failure
    // ends up in the log and is not thrown to the caller, and no error screen is drawn.
    const { ui, web, page } = await shownPage('not a url');
    expect(page.pageState).toBe(AppPageState.loading);
    expect(ui.lastHome?.overlay).toEqual({ kind: 'loader' });
    expect(web.loaded).toEqual([]);
    // Only the prefix is compared, as the rest of the line is the text of the error itself.
    expect(log.lines.some((l) => l.startsWith('WebView set-up failed: '))).toBe(true);
  });
});

describe('state transitions', () => {
  it('starts in loading with the staff URL held and no error', async () => {
    const { ui, page } = await shownPage();
    expect(page).toMatchObject({
      pageState: 'loading',
      hasError: false,
      currentUrl: STAFF_URL,
      httpStatusCode: undefined,
    });
    // The first recorded view, not the last one: the loader has to be there from the very first
    // draw.
    expect(ui.homeViews[0].overlay).toEqual({ kind: 'loader' });
  });

  it('goes from loading to web on a normal load', async () => {
    const { ui, page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    expect(ui.lastHome?.overlay).toEqual({ kind: 'loader' });
    d.onPageFinished?.(STAFF_URL);
    expect(page.pageState).toBe('web');
    expect(ui.lastHome?.overlay).toBeNull();
  });

  it('page started clears an earlier failure, takes the new URL and shows the loader', async () => {
    const { page, d } = await shownPage();
    // The staff URL is already the held address before any page event, so this 503 counts as a
    // failure of the document and gives the next event something to clear.
    d.onHttpError?.({ uri: STAFF_URL, statusCode: 503 });
    d.onPageStarted?.('http://127.0.0.1:4100/bill/77');
    expect(page).toMatchObject({
      pageState: 'loading',
      hasError: false,
      httpStatusCode: undefined,
      currentUrl: 'http://127.0.0.1:4100/bill/77',
    });
  });

  it('keeps the error screen through the page finished of a failed load, scripts still run', async () => {
    const { ui, web, page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onHttpError?.({ uri: STAFF_URL, statusCode: 503 });
    // A page finished event also follows a load that failed. It must not move the page to web
    // while hasError is set, or the error screen would vanish as soon as it appeared.
    d.onPageFinished?.(STAFF_URL);
    await settle();
    expect(page.pageState).toBe('serverError');
    expect(overlayOf(ui).title).toBe('Kitchen Temporarily Closed');
    expect(web.scripts).toEqual([printHookScript, viewportGuardScript]);
  });

  it('runs the print hook, then the viewport guard, at every page finished without waiting', async () => {
    const { web, page, d } = await shownPage();
    // The promise never settles. If the page finished handler awaited the print hook, the viewport
    // guard would never be pushed and the list below would stop at one entry instead of four.
    web.runJavaScript = (script) => {
      web.scripts.push(script);
      return new Promise(() => {}); // the page never answers
    };
    d.onPageStarted?.(STAFF_URL);
    d.onPageFinished?.(STAFF_URL);
    d.onPageFinished?.(STAFF_URL);
    await settle();
    expect(page.pageState).toBe('web');
    expect(web.scripts).toEqual([
      printHookScript,
      viewportGuardScript,
      printHookScript,
      viewportGuardScript,
    ]);
  });

  it('logs a failing page script instead of leaving it unhandled', async () => {
    const { web, page, d } = await shownPage();
    // Every script run now rejects. Since the handler does not await the scripts, an uncaught
    // rejection would surface outside the test's own calls, so the page has to catch it and log
    // it. The state still becomes web, as a failed script is not a failed load.
    web.runJavaScript = async () => {
      throw new Error('document gone');
    };
    d.onPageStarted?.(STAFF_URL);
    d.onPageFinished?.(STAFF_URL);
    await settle();
    expect(page.pageState).toBe('web');
    expect(log.lines).toContain('Print hook failed: document gone');
  });

  // Lookup, connect, I/O and timeout errors mean the panel could not be reached and give offline.
  // TLS, bad URL, redirect loop and unknown errors give the general screen, since checking the
  // connection would not help there.
  it.each<[WebResourceErrorType, number, AppPageState]>([
    ['hostLookup', -2, 'offline'],
    ['connect', -6, 'offline'],
    ['io', -7, 'offline'],
    ['timeout', -8, 'offline'],
    ['failedSslHandshake', -11, 'generalError'],
    ['badUrl', -12, 'generalError'],
    ['unknown', -1, 'generalError'],
    ['redirectLoop', -9, 'generalError'],
  ])('a main-frame %s error (%i) gives %s', async (errorType, errorCode, state) => {
    const { page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onWebResourceError?.(mainFrameError(errorType, errorCode));
    expect(page.pageState).toBe(state);
    expect(page.hasError).toBe(true);
    // Fired after the failure so that the second state check also proves the screen outlasts the
    // end of the load.
    d.onPageFinished?.(STAFF_URL);
    expect(page.pageState).toBe(state);
    expect(log.lines).toContain(`WebView error: ${errorType} - net::ERR_${errorType}`);
  });

  it('a sub-frame load error changes nothing besides the log line', async () => {
    const { ui, page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onPageFinished?.(STAFF_URL);
    // Taken once the panel is shown. An equal count afterwards proves that nothing was redrawn,
    // which comparing the last view could not, as a redraw may give an identical view.
    const draws = ui.homeViews.length;
    d.onWebResourceError?.({ ...mainFrameError('hostLookup', -2), isForMainFrame: false });
    expect(page).toMatchObject({ pageState: 'web', hasError: false });
    expect(ui.homeViews.length).toBe(draws);
    // The whole log is compared, so this also shows that a normal set-up and load write no lines.
    expect(log.lines).toEqual(['WebView error: hostLookup - net::ERR_hostLookup']);
  });

  // Of the 4xx codes listed, 404 alone has its own screen; the others share the general one, and
  // the 5xx codes share the server screen. The status is kept in httpStatusCode in each case, even
  // where the screen does not show it.
  it.each<[number, AppPageState]>([
    [404, 'notFound'],
    [500, 'serverError'],
    [502, 'serverError'],
    [503, 'serverError'],
    [400, 'generalError'],
    [401, 'generalError'],
    [403, 'generalError'],
    [429, 'generalError'],
  ])('HTTP %i for the main document gives %s', async (status, state) => {
    const { page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onHttpError?.({ uri: STAFF_URL, statusCode: status });
    d.onPageFinished?.(STAFF_URL);
    expect(page).toMatchObject({ pageState: state, hasError: true, httpStatusCode: status });
    expect(log.lines).toContain(`HTTP Error: ${status} - ${STAFF_URL}`);
  });

  it('a 404 of an image on the page leaves the panel visible', async () => {
    const { ui, page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onHttpError?.({ uri: IMAGE_URL, statusCode: 404 });
    d.onPageFinished?.(STAFF_URL);
    // A second failure after the load has finished, with a 5xx code this time: the page tells
    // resources from the document by address at both moments, not by status or by load phase.
    d.onHttpError?.({ uri: IMAGE_URL, statusCode: 500 });
    expect(page).toMatchObject({ pageState: 'web', hasError: false, httpStatusCode: undefined });
    expect(ui.lastHome?.overlay).toBeNull();
    expect(log.lines).toEqual([`HTTP Error: 404 - ${IMAGE_URL}`, `HTTP Error: 500 - ${IMAGE_URL}`]);
  });

  it('a status below 400 reported for the document does not hold the loader up', async () => {
    const { page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    // A 304 is no failure, although it arrives through the error callback for the document's own
    // address. If it set hasError, the page finished below would leave the loader up for good.
    d.onHttpError?.({ uri: STAFF_URL, statusCode: 304 });
    d.onPageFinished?.(STAFF_URL);
    expect(page).toMatchObject({ pageState: 'web', hasError: false });
  });

  it('compares the failing URI with the address the URL change reported', async () => {
    const { page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onPageFinished?.(STAFF_URL);
    // An address change with no page started event, as a page makes when it alters its own
    // history. From here the document is the address with the query: a 404 for /orders is taken as
    // some other resource, while one for /orders?page=2 brings up the not found screen.
    d.onUrlChange?.('http://127.0.0.1:4100/orders?page=2');
    expect(page.currentUrl).toBe('http://127.0.0.1:4100/orders?page=2');
    d.onHttpError?.({ uri: STAFF_URL, statusCode: 404 });
    expect(page.pageState).toBe('web');
    d.onHttpError?.({ uri: 'http://127.0.0.1:4100/orders?page=2', statusCode: 404 });
    expect(page.pageState).toBe('notFound');
  });

  it('a URL change to the address already held, or to none, does nothing', async () => {
    const { ui, page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onPageFinished?.(STAFF_URL);
    // A shallow copy of the page's own fields, so the comparison covers all of them, including any
    // added later.
    const before = { ...page };
    const draws = ui.homeViews.length;
    d.onUrlChange?.(STAFF_URL);
    d.onUrlChange?.(undefined);
    expect({ ...page }).toEqual(before);
    expect(ui.homeViews.length).toBe(draws);
  });

  it('retry covers the page with the loader first, then reloads', async () => {
    const { ui, web, page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onHttpError?.({ uri: STAFF_URL, statusCode: 500 });
    d.onPageFinished?.(STAFF_URL);
    // The order can be seen only from inside reload. After retry has resolved, the state would be
    // loading whether the loader was drawn before the reload or after it.
    let stateAtReload: unknown;
    web.reload = async () => {
      web.calls.push('reload');
      stateAtReload = { state: page.pageState, overlay: ui.lastHome?.overlay };
    };
    await page.retry();
    expect(stateAtReload).toEqual({ state: 'loading', overlay: { kind: 'loader' } });
    expect(page).toMatchObject({ hasError: false, httpStatusCode: undefined });
    expect(web.calls.filter((c) => c === 'reload')).toHaveLength(1);
  });
});

describe('error screens', () => {
  type Case = {
    name: string;
    fail: (d: ScriptedWebView['delegate']) => void;
    icon: string;
    tone: 'accent' | 'amber';
    code: string | undefined;
    title: string;
    button: string;
  };
  // Takes the status first and returns a function of the delegate, so it fits the fail field of a
  // case. Further down, bind fixes the delegate as well to give a function without arguments.
  const http = (status: number) => (d: ScriptedWebView['delegate']) =>
    d.onHttpError?.({ uri: STAFF_URL, statusCode: status });
  const cases: Case[] = [
    {
      name: 'host lookup',
      fail: (d) => d.onWebResourceError?.(mainFrameError('hostLookup', -2)),
      icon: 'wifi_off',
      tone: 'accent',
      code: undefined,
      title: 'No Connection',
      button: 'Try Again',
    },
    {
      name: '404',
      fail: http(404),
      icon: 'restaurant_menu',
      tone: 'accent',
      code: '404',
      title: 'Page Not Found',
      button: 'Try Again',
    },
    ...[500, 503].map((status) => ({
      name: String(status),
      fail: http(status),
      icon: 'soup_kitchen',
      tone: 'accent' as const,
      code: String(status),
      title: 'Kitchen Temporarily Closed',
      button: 'Try Again',
    })),
    ...[400, 401, 403].map((status) => ({
      name: String(status),
      fail: http(status),
      icon: 'warning',
      tone: 'amber' as const,
      code: undefined,
      title: 'Something Went Wrong',
      button: 'Retry',
    })),
    {
      name: 'TLS handshake',
      fail: (d) => d.onWebResourceError?.(mainFrameError('failedSslHandshake', -11)),
      icon: 'warning',
      tone: 'amber',
      code: undefined,
      title: 'Something Went Wrong',
      button: 'Retry',
    },
  ];

  it.each(cases)('$name shows "$title" with code $code', async (c) => {
    const { ui, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    c.fail(d);
    d.onPageFinished?.(STAFF_URL);
    const screen = overlayOf(ui);
    expect(screen).toMatchObject({ icon: c.icon, iconTone: c.tone, title: c.title });
    expect(screen.buttonLabel).toBe(c.button);
    expect(screen.errorCode).toBe(c.code);
    // Comparing with undefined passes both for a missing key and for a key set to undefined. This
    // line tells them apart: a screen without a code must not carry the key at all.
    expect('errorCode' in screen).toBe(c.code !== undefined);
  });

  it('has the fixed messages of the four screens', async () => {
    const { ui, page, d } = await shownPage();
    const messages: Record<string, string> = {};
    const failures: [AppPageState, () => void][] = [
      ['offline', () => d.onWebResourceError?.(mainFrameError('timeout', -8))],
      ['notFound', http(404).bind(null, d)],
      ['serverError', http(500).bind(null, d)],
      ['generalError', http(403).bind(null, d)],
    ];
    // One page goes through the four failures in turn. The page started event before each clears
    // the previous error, so a message cannot be left over from the state before.
    for (const [state, fail] of failures) {
      d.onPageStarted?.(STAFF_URL);
      fail();
      expect(page.pageState).toBe(state);
      messages[state] = overlayOf(ui).message;
    }
    expect(messages).toEqual({
      offline: "We couldn't connect to Larkspan. Check your internet connection and try again.",
      notFound: "Looks like this table is empty. The page you're looking for isn't available.",
      serverError:
        'Larkspan is having trouble serving this page right now. Please try again shortly.',
      generalError: "We couldn't load this page. Please try again.",
    });
  });

  it('shows 500 for a server error whose status is not stored', async () => {
    const { page } = await shownPage();
    // Set directly, without an HTTP error, so httpStatusCode is still undefined. The screen then
    // falls back to 500 and does not leave the code out.
    page.pageState = AppPageState.serverError;
    expect(page.errorScreen()?.errorCode).toBe('500');
  });

  it('the error screen button runs retry, and the reload follows', async () => {
    const { ui, web, page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onWebResourceError?.(mainFrameError('connect', -6));
    // Two routes lead to the same retry: the callback held by the error screen and the home
    // handler. Neither is awaited, and the second press comes when the page is already loading, so
    // the two reloads counted below show that both routes work and that presses are not merged.
    page.errorScreen()?.onRetry();
    ui.home?.onRetry();
    await settle();
    expect(page.pageState).toBe('loading');
    expect(web.calls.filter((c) => c === 'reload')).toHaveLength(2);
  });
});

describe('error screens retry by themselves', () => {
  afterEach(() => {
    // Restored in a hook so that it also happens when a test fails midway. Left faked, setTimeout
    // would never fire on its own in the tests that follow.
    vi.useRealTimers();
  });

  it('backs off 2 s, 5 s, 10 s, then every 30 s, and starts afresh once the panel is shown', async () => {
    const { web, d } = await shownPage();
    // Switched on after set-up and for these two functions only. Promises and setImmediate go on
    // working normally, so the page's asynchronous work still completes between timer steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reloads = () => web.calls.filter((c) => c === 'reload').length;
    // Each reload fails again at once, as a panel that is still down does.
    web.reload = async () => {
      web.calls.push('reload');
      d.onPageStarted?.(STAFF_URL);
      d.onWebResourceError?.(mainFrameError('connect', -6));
    };
    d.onPageStarted?.(STAFF_URL);
    d.onWebResourceError?.(mainFrameError('connect', -6));
    const waits: number[] = [];
    // Measures each wait by advancing 500 ms at a time until the reload count changes. For the
    // first, four steps pass before the count moves, giving 2,000. That reload fails at once and
    // arms the next wait, so six rounds read 2, 5, 10 and then three times 30 seconds: the last
    // value repeats and the retries do not stop.
    for (let k = 0; k < 6; k++) {
      const before = reloads();
      let waited = 0;
      while (reloads() === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2_000, 5_000, 10_000, 30_000, 30_000, 30_000]);

    // The panel answers: shown, and a later failure waits 2 s again.
    web.reload = async () => {
      // No longer fires a failure. From here on the test sends the page events itself, so a reload
      // has no further effect than its entry in the list.
      web.calls.push('reload');
    };
    d.onPageStarted?.(STAFF_URL);
    d.onPageFinished?.(STAFF_URL);
    // Twice the longest wait, so a retry still armed by the sixth failure would have fired before
    // the count is taken. The check that follows then concerns the new failure alone.
    await vi.advanceTimersByTimeAsync(60_000);
    const shownAt = reloads();
    d.onPageStarted?.(STAFF_URL);
    d.onHttpError?.({ uri: STAFF_URL, statusCode: 503 });
    // The 2 s wait is bracketed: nothing after 1,500 ms, one reload after another 500. Had the
    // step not been reset when the panel was shown, the wait would have been 30 s.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(reloads()).toBe(shownAt);
    await vi.advanceTimersByTimeAsync(500);
    expect(reloads()).toBe(shownAt + 1);
  });

  it('"Try Again" retries at once, and nothing retries while the page is not shown', async () => {
    const { ui, web, page, d } = await shownPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    d.onPageStarted?.(STAFF_URL);
    d.onWebResourceError?.(mainFrameError('hostLookup', -2));
    ui.home?.onRetry();
    // The fake clock has not been moved, so the one reload found here can only come from the
    // button.
    await settle();
    expect(web.calls.filter((c) => c === 'reload')).toHaveLength(1);
    d.onPageStarted?.(STAFF_URL);
    d.onWebResourceError?.(mainFrameError('hostLookup', -2));
    // The page is detached with an automatic retry due. Two minutes is far beyond the longest wait
    // of 30 s, so an unchanged count means the retry was dropped, not merely late.
    page.detach();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(web.calls.filter((c) => c === 'reload')).toHaveLength(1);
  });
});

describe('the quit question', () => {
  // A record with just the two fields the question depends on, which is why the cast has to go
  // through unknown.
  const job = (documentType: 'receipt' | 'kot', state: string) =>
    ({ documentType, state }) as unknown as PrintJobRecord;

  // Finished jobs, whether printed, not printed or in doubt, do not count, and with nothing else
  // there is no question. The noun is chosen per group: bill for receipts, KOT for kitchen jobs,
  // print jobs for a mixture. So a KOT and a receipt being sent read "2 print jobs", while the two
  // KOTs waiting beside them read "2 KOTs". Jobs being sent come before waiting ones, and held
  // ones go in a sentence after the question when another group is present.
  it.each([
    [[], undefined],
    [
      [job('receipt', 'printed'), job('kot', 'notPrinted'), job('receipt', 'mayHavePrinted')],
      undefined,
    ],
    [
      [job('receipt', 'waiting'), job('receipt', 'waiting'), job('receipt', 'printed')],
      '2 bills are still waiting to print. Quit anyway? They print when the app starts again.',
    ],
    // A job on its way now is not sent again by the next start: it may have printed in part.
    [
      [job('receipt', 'sending')],
      '1 bill is being sent to the printer now. Quit anyway? The one being sent may print only in part, and is not sent again.',
    ],
    [
      [job('receipt', 'waiting'), job('receipt', 'sending'), job('receipt', 'printed')],
      '1 bill is being sent to the printer now, and 1 bill is still waiting to print. Quit anyway? The one being sent may print only in part, and is not sent again; the waiting one prints when the app starts again.',
    ],
    [
      [
        job('kot', 'sending'),
        job('receipt', 'sending'),
        job('kot', 'waiting'),
        job('kot', 'waiting'),
      ],
      '2 print jobs are being sent to their printers now, and 2 KOTs are still waiting to print. Quit anyway? Those being sent may print only in part, and are not sent again; the waiting ones print when the app starts again.',
    ],
    [
      [job('receipt', 'waiting')],
      '1 bill is still waiting to print. Quit anyway? It prints when the app starts again.',
    ],
    [
      [job('kot', 'waiting')],
      '1 KOT is still waiting to print. Quit anyway? It prints when the app starts again.',
    ],
    [
      [job('kot', 'waiting'), job('receipt', 'waiting'), job('kot', 'waiting')],
      '3 print jobs are still waiting to print. Quit anyway? They print when the app starts again.',
    ],
    // A KOT held for its preview does not print by itself: it waits for a person.
    [
      [job('kot', 'held')],
      '1 KOT is waiting for its preview. Quit anyway? It is kept in Print jobs, to print or cancel when the app starts again.',
    ],
    [
      [job('kot', 'held'), job('kot', 'held'), job('kot', 'printed')],
      '2 KOTs are waiting for their preview. Quit anyway? They are kept in Print jobs, to print or cancel when the app starts again.',
    ],
    [
      [job('receipt', 'waiting'), job('kot', 'held')],
      '1 bill is still waiting to print. Quit anyway? It prints when the app starts again. 1 KOT waiting for its preview is kept in Print jobs, to print or cancel then.',
    ],
    [
      [job('receipt', 'sending'), job('kot', 'held'), job('kot', 'held')],
      '1 bill is being sent to the printer now. Quit anyway? The one being sent may print only in part, and is not sent again. 2 KOTs waiting for their preview are kept in Print jobs, to print or cancel then.',
    ],
  ])('for %j asks %j', (jobs, text) => {
    expect(quitQuestion(jobs)).toBe(text);
  });
});

describe('home page', () => {
  it('keeps the options button and its entries over every overlay', async () => {
    const { ui, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onHttpError?.({ uri: STAFF_URL, statusCode: 404 });
    d.onPageFinished?.(STAFF_URL);
    // Goes through every view drawn so far, so the loader before the failure is covered as well as
    // the error screen.
    for (const view of ui.homeViews) {
      expect(view.optionsTooltip).toBe('App options');
      expect(view.menu).toEqual([
        { label: 'Refresh page', icon: 'refresh', value: 'refresh' },
        { label: 'Printer settings', icon: 'print', value: 'printer' },
        { label: 'Print jobs', icon: 'receipt_long', value: 'jobs' },
        { label: 'Open cash drawer', icon: 'point_of_sale', value: 'drawer' },
      ]);
    }
  });

  it('stands a white area in place of the web view while the native preview text is set', async () => {
    const { ui, page } = await shownPage();
    expect(ui.lastHome?.webViewVisible).toBe(true);
    // The field is changed inside setState because lastHome holds the view as it was last drawn;
    // the change shows there only after a redraw.
    page.setState(() => {
      page.previews.printPreviewText = 'TOTAL 430.00';
    });
    expect(ui.lastHome?.webViewVisible).toBe(false);
    page.setState(() => {
      page.previews.printPreviewText = undefined;
    });
    expect(ui.lastHome?.webViewVisible).toBe(true);
  });

  // The second entry of each row brings the page from started to the named state; for loading
  // there is nothing to do. The state name serves the test title only.
  it.each([
    ['loading', () => {}],
    ['web', (d: ScriptedWebView['delegate']) => d.onPageFinished?.(STAFF_URL)],
    [
      'offline',
      (d: ScriptedWebView['delegate']) => d.onWebResourceError?.(mainFrameError('hostLookup', -2)),
    ],
  ])('"Refresh page" reloads from %s', async (_state, reach) => {
    const { ui, web, page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    reach(d);
    ui.home?.onMenuSelected('refresh');
    await settle();
    expect(page.pageState).toBe('loading');
    expect(ui.lastHome?.overlay).toEqual({ kind: 'loader' });
    expect(web.calls.at(-1)).toBe('reload');
  });

  it('"Printer settings" pushes the settings page and leaves the panel as it was', async () => {
    const { ui, web, page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onPageFinished?.(STAFF_URL);
    // Noted before the menu entry is chosen, so the closing checks can show that opening and
    // leaving the settings neither touched the web view nor redrew the home page.
    const calls = web.calls.length;
    const draws = ui.homeViews.length;
    ui.home?.onMenuSelected('printer');
    // The settings page is pushed some time after the menu call returns, so this polls for it,
    // with a generous limit, where a single turn of the event loop might not be enough.
    await vi.waitFor(() => expect(ui.pages).toHaveLength(1), { timeout: 10_000 });
    expect(ui.pages[0].views[0].title).toBe('Printer Settings');
    // With a page on top, back removes that page. The unchanged call count below shows that the
    // web view was not even asked whether it can go back.
    ui.back();
    await settle();
    expect(ui.pages).toHaveLength(0);
    expect(ui.appClosed).toBe(false);
    expect(page.pageState).toBe('web');
    expect(web.calls.length).toBe(calls);
    expect(ui.homeViews.length).toBe(draws);
  });
});

describe('"Open cash drawer"', () => {
  it.each([
    [
      'no receipt printer is set',
      () => new MemoryPreferencesStore(),
      'Cash drawer not opened: Receipt printer is not configured.',
    ],
    [
      'the settings cannot be read',
      () => {
        const store = new MemoryPreferencesStore();
        store.failReadsWith = new Error('disk gone');
        return store;
      },
      'Cash drawer not opened: disk gone',
    ],
  ])('says why not when %s, and journals what it tried', async (_, makeStore, text) => {
    // Built by hand because the shared helper has no way to pass preferences. The order of running
    // the app before attaching is the same.
    const ui = new RecordingUi();
    const preferences = makeStore();
    const page = new StaffWebView(
      pageServices({ ui, controller: new ScriptedWebView(), preferences }),
    );
    await ui.runApp(LarkspanStaffApp.config, page.homeHandlers);
    await page.attach();
    ui.home?.onMenuSelected('drawer');
    // Compares the complete list of messages, so a second bar for the same failure would also be
    // caught.
    await vi.waitFor(() => expect(ui.bars.map((bar) => bar.text)).toEqual([text]), {
      timeout: 10_000,
    });
    // With no printer set, a drawer job is recorded and ends as notPrinted. When the settings
    // cannot be read, the attempt fails before there is a job, so the journal stays empty and the
    // bar is the sole trace.
    const journalled = page.printQueue.list();
    expect(journalled.map((job) => [job.kind, job.state])).toEqual(
      preferences.failReadsWith ? [] : [['drawer', 'notPrinted']],
    );
  });
});

describe('back navigation', () => {
  it('goes back one entry when the web view has history, and stays in the app', async () => {
    const { ui, web } = await shownPage();
    // The load already put the staff URL in the history, so this makes two entries. Going back
    // must remove exactly one and leave the staff URL.
    web.history.push('http://127.0.0.1:4100/bill/77');
    ui.back();
    await settle();
    expect(web.calls.slice(-2)).toEqual(['canGoBack', 'goBack']);
    expect(web.history).toEqual([STAFF_URL]);
    expect(ui.appClosed).toBe(false);
  });

  it('closes the app when there is no history', async () => {
    const { ui, web } = await shownPage();
    ui.back();
    await settle();
    // The web view has to be asked first: the app closes on its answer, not on a guess from the
    // page state.
    expect(web.calls.at(-1)).toBe('canGoBack');
    expect(web.calls).not.toContain('goBack');
    expect(ui.appClosed).toBe(true);
  });
});

describe('while the page is not attached', () => {
  it('writes hasError and currentUrl but skips what redraws, and retry still reloads', async () => {
    const { ui, web, page, d } = await shownPage();
    d.onPageStarted?.(STAFF_URL);
    d.onPageFinished?.(STAFF_URL);
    page.detach();
    const draws = ui.homeViews.length;

    // Detached, the handler still writes the plain fields, but the change to loading goes with the
    // redraw and is skipped. That is why pageState stays at web here.
    d.onPageStarted?.('http://127.0.0.1:4100/kot/17');
    expect(page).toMatchObject({
      currentUrl: 'http://127.0.0.1:4100/kot/17',
      hasError: false,
      pageState: 'web',
    });
    // The address matches the one just taken over, so this counts as a document failure. hasError
    // becomes true, while the state and the status code keep their old values because they are set
    // together with the redraw.
    d.onHttpError?.({ uri: 'http://127.0.0.1:4100/kot/17', statusCode: 503 });
    d.onWebResourceError?.(mainFrameError('hostLookup', -2));
    expect(page).toMatchObject({ hasError: true, pageState: 'web', httpStatusCode: undefined });
    d.onPageFinished?.('http://127.0.0.1:4100/kot/17');
    await page.retry();
    // retry leaves hasError as it was, since clearing it belongs to the skipped redraw, but the
    // reload itself does not depend on being attached.
    expect(page).toMatchObject({ hasError: true, pageState: 'web' });
    expect(web.calls.at(-1)).toBe('reload');
    expect(ui.homeViews.length).toBe(draws);

    // Attaching again draws the page once and does not repeat the set-up: a second load request
    // would throw away whatever the panel was showing.
    await page.attach();
    expect(ui.homeViews.length).toBe(draws + 1);
    expect(web.calls.filter((c) => c.startsWith('loadRequest'))).toHaveLength(1);
  });
});

describe('LarkspanStaffApp', () => {
  it('shows the shell with its settings and the home page, then loads the panel', async () => {
    const ui = new RecordingUi();
    const web = new ScriptedWebView();
    const services = pageServices({ ui, controller: web, staffUrl: STAFF_URL });
    const page = await new LarkspanStaffApp(platformOf(services), { staffUrl: STAFF_URL }).start(
      services,
    );
    expect(ui.config).toEqual({
      title: 'Larkspan Staff',
      theme: 'material3-light',
      fontFamily: 'Roboto',
      debugBanner: false,
    });
    // The shell has to be running before the first home view is drawn, so only the start of the
    // call list is fixed here.
    expect(ui.calls.slice(0, 2)).toEqual(['runApp', 'renderHome']);
    // Checks identity, not equality: the UI must hold the page's own handlers, or menu and back
    // events would reach another object.
    expect(ui.home).toBe(page.homeHandlers);
    expect(page.mounted).toBe(true);
    expect(web.calls.at(-1)).toBe(`loadRequest:${STAFF_URL}`);
  });
});
