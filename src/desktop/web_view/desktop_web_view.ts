/**
 * The web view on the desktop: the shell's iframe, driven over CDP (see StaffFrameMonitor)
 * and through Playwright's handle on the frame for scripts and file choosers.
 */
import { fileURLToPath } from 'node:url';
import type { FileChooser, Frame } from 'playwright-core';
import { debugLog } from '../../core/debug_log.js';
import type {
  FileSelectorParams,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
} from '../../platform/web_view.js';
import { channelScript, zoomGuardScript } from './panel_scripts.js';
import type { StaffFrameEvents } from './staff_frame_monitor.js';

/** The web view's frame as its controller drives it (the StaffFrameMonitor). */
export interface WebViewFrame {
  setEvents(events: StaffFrameEvents): void;
  setScriptsDisabled(disabled: boolean): Promise<void>;
  readonly committedUrl: string | undefined;
  /** The address whose load failed last, until another document commits. */
  readonly failedUrl: string | undefined;
  /** The next navigation of the frame (to `url`, or any for a history step) skips the delegate. */
  expectOwnNavigation(url?: string): void;
  /** Settles when the frame's next document request has gone out. */
  nextDocumentRequest(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** What the controller needs of the window around the web view. */
export interface WebViewHost {
  /** The frame of the web view (Playwright's handle; stable across the frame's navigations). */
  staffFrame(): Frame;
  /** True for the web view's frame and the frames inside it. */
  isPanelFrame(frame: Frame): boolean;
  /** Adds a script to every document created from now on, in every frame. */
  addInitScript(script: string): Promise<void>;
  /** Points the web view's iframe at `url`, as a page of the shell would. */
  setWebViewSource(url: string): Promise<void>;
  setWebViewBackground(color: string): void;
  setZoomEnabled(enabled: boolean): void;
  /** Registers the receiver of channel messages posted by the panel. */
  onChannelMessage(name: string, receiver: (message: JavaScriptMessage) => void): void;
  /** Registers the receiver of navigations the page stopped itself (mailto:, tel:, ...). */
  onExternalNavigation(receiver: (url: string) => void): void;
  /** Registers the receiver of the window's file choosers. */
  onFileChooser(receiver: (chooser: FileChooser) => void): void;
  /** The staff panel's address ('' before the environment is loaded). */
  readonly staffUrl: string;
}

/** How long a load the app starts is followed when no request goes out (a bad address, say). */
const NAVIGATION_WAIT_MS = 30_000;

export class DesktopWebViewController implements WebViewController {
  private delegate: NavigationDelegate = {};
  private fileSelector: ((params: FileSelectorParams) => Promise<string[]>) | undefined;
  private zoomGuardInstalled = false;

  constructor(
    private readonly host: WebViewHost,
    private readonly frame: WebViewFrame,
  ) {
    frame.setEvents({
      navigationRequest: async (url) =>
        this.delegate.onNavigationRequest?.({ url, isMainFrame: true }) ?? 'navigate',
      pageStarted: (url) => this.delegate.onPageStarted?.(url),
      pageFinished: (url) => this.delegate.onPageFinished?.(url),
      urlChanged: (url) => this.delegate.onUrlChange?.(url),
      webResourceError: (error) => this.delegate.onWebResourceError?.(error),
      httpError: (error) => this.delegate.onHttpError?.(error),
    });
    host.onExternalNavigation((url) => {
      // Links to other apps never reach the network; the delegate decides what becomes of them.
      void Promise.resolve(this.delegate.onNavigationRequest?.({ url, isMainFrame: true })).catch(
        (error) => debugLog(`Navigation request failed: ${String(error)}`),
      );
    });
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this.frame.setScriptsDisabled(mode === 'disabled');
  }

  async setBackgroundColor(cssColor: string): Promise<void> {
    this.host.setWebViewBackground(cssColor);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    this.host.onChannelMessage(name, onMessage);
    const script = channelScript(name);
    await this.host.addInitScript(script);
    await this.inEveryPanelDocument(script);
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this.host.setZoomEnabled(enabled);
    if (!enabled && !this.zoomGuardInstalled) {
      this.zoomGuardInstalled = true;
      const script = zoomGuardScript();
      await this.host.addInitScript(script);
      await this.inEveryPanelDocument(script);
    }
  }

  async setKeyboardInsetsIgnored(_ignored: boolean): Promise<void> {
    // A desktop window has no on-screen keyboard.
  }

  async setOnShowFileSelector(
    handler: (params: FileSelectorParams) => Promise<string[]>,
  ): Promise<void> {
    const first = this.fileSelector === undefined;
    this.fileSelector = handler;
    if (first) this.host.onFileChooser((chooser) => void this.onFileChooser(chooser));
  }

  async loadRequest(url: URL): Promise<void> {
    this.lastLoaded = url.href;
    await this.navigateFrame(url.href);
  }

  /** The address last given to loadRequest, reloaded when nothing has been shown yet. */
  private lastLoaded: string | undefined;

  async reload(): Promise<void> {
    const url = this.frame.committedUrl;
    if (url === undefined) {
      // The first load has not reached the page yet: start it again. Chromium keeps a load
      // that is still under way when the frame's parent asks for the same address again, so
      // this one load is started over CDP, which replaces it.
      if (this.lastLoaded !== undefined) await this.navigateFrame(this.lastLoaded, 'cdp');
      return;
    }
    // After a failed load the current page is the address that failed, also in the moment
    // before Chromium commits its error page, while the frame still holds the page before:
    // reloading that one would show it instead of trying the failed address again.
    const failed = this.frame.failedUrl;
    if (failed !== undefined) {
      await this.navigateFrame(failed);
      return;
    }
    this.frame.expectOwnNavigation(url);
    try {
      await this.host.staffFrame().evaluate('location.reload()');
      return;
    } catch {
      // No script context (an error page, a document being replaced): load it again instead.
    }
    await this.navigateFrame(url);
  }

  canGoBack(): Promise<boolean> {
    return this.frame.canGoBack();
  }

  goBack(): Promise<void> {
    return this.frame.goBack();
  }

  async currentUrl(): Promise<string | null> {
    return this.frame.committedUrl ?? null;
  }

  async runJavaScript(script: string): Promise<void> {
    try {
      await this.host.staffFrame().evaluate(script);
    } catch (error) {
      if (isPlatformFailure(error)) throw error;
      // A script that throws in the page is the page's business, as in a web view.
    }
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    let handle: Awaited<ReturnType<Frame['evaluateHandle']>>;
    try {
      handle = await this.host.staffFrame().evaluateHandle(script);
    } catch (error) {
      if (isPlatformFailure(error)) throw error;
      return 'null';
    }
    try {
      return await handle.evaluate((value: unknown) => {
        try {
          const text = JSON.stringify(value);
          return text === undefined ? 'null' : text;
        } catch {
          return 'null';
        }
      });
    } finally {
      // Released in the background: the answer does not wait for one more round trip.
      void handle.dispose().catch(() => {});
    }
  }

  /**
   * Starts loading `url` in the frame and settles once the request has gone out (or the
   * navigation has ended without one); how it ends reaches the delegate as events.
   *
   * By default the shell page points its iframe at the address, as a page would. A navigation
   * started over CDP (Playwright's goto) counts as cross-site for the panel's cookies: its
   * SameSite=Lax session cookie is not sent, so a load the app started that way (start-up,
   * Try Again after a lost connection) landed on the panel's sign-in page.
   */
  private async navigateFrame(url: string, how: 'shell' | 'cdp' = 'shell'): Promise<void> {
    this.frame.expectOwnNavigation(url);
    const sent = this.frame.nextDocumentRequest();
    const staff = this.host.staffFrame();
    const done =
      how === 'cdp'
        ? staff.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => {})
        : Promise.all([
            staff.waitForNavigation({ waitUntil: 'commit', timeout: NAVIGATION_WAIT_MS }),
            this.host.setWebViewSource(url),
          ]).catch(() => {});
    await Promise.race([sent, done]);
  }

  private async inEveryPanelDocument(script: string): Promise<void> {
    // Before the first load the frame holds only its empty initial document; the panel's
    // documents get the script as init script. At start-up this spares the load of the panel
    // a wait for the shell's renderer, busy drawing the loader.
    if (this.lastLoaded === undefined && this.frame.committedUrl === undefined) return;
    const staff = this.host.staffFrame();
    const frames = [staff, ...staff.childFrames()];
    await Promise.all(frames.map((frame) => frame.evaluate(script).catch(() => {})));
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const element = chooser.element();
    const frame = await element.ownerFrame();
    if (!frame || !this.host.isPanelFrame(frame) || !this.fileSelector) return;
    // Only the panel's own documents may ask for the user's files: a frame of another origin
    // inside it (an embedded page) is answered with none.
    const origin = originOf(frame.url());
    if (origin === undefined || origin !== originOf(this.host.staffUrl)) {
      debugLog(`File chooser refused: asked by ${origin ?? 'a frame of no origin'}`);
      await chooser.setFiles([]).catch(() => {});
      return;
    }
    let paths: string[] = [];
    try {
      const [accept, capture] = await Promise.all([
        element.getAttribute('accept'),
        element.getAttribute('capture'),
      ]);
      const uris = await this.fileSelector({
        acceptTypes: (accept ?? '').split(','),
        mode: chooser.isMultiple() ? 'openMultiple' : 'open',
        isCaptureEnabled: capture !== null,
      });
      paths = uris.map((uri) => fileURLToPath(uri));
    } catch (error) {
      debugLog(`File chooser failed: ${String(error)}`);
      paths = [];
    }
    await chooser
      .setFiles(paths)
      .catch((error) => debugLog(`File chooser failed: ${String(error)}`));
  }
}

/** The origin of an address ("null" for an opaque one), or undefined when it does not parse. */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** True when the platform could not run the script at all (no frame, no page). */
function isPlatformFailure(error: unknown): boolean {
  const text = String(error);
  return /Target page, context or browser has been closed|Frame was detached|Target closed/i.test(
    text,
  );
}
