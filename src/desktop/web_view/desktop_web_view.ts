/**
 * The web view on the desktop: the shell's iframe, driven over CDP (see StaffFrameMonitor)
 * and through Playwright's handle on the frame for scripts and file choosers.
 */
import { fileURLToPath } from 'node:url';
import type { FileChooser, Frame, Page } from 'playwright-core';
import { debugLog } from '../../core/debug_log.js';
import type {
  FileSelectorParams,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
} from '../../platform/web_view.js';
import { channelScript, zoomGuardScript } from './panel_scripts.js';
import type { StaffFrameMonitor } from './staff_frame_monitor.js';

export interface WebViewHost {
  readonly page: Page;
  readonly monitor: StaffFrameMonitor;
  /** The frame of the web view (Playwright's handle; stable across the frame's navigations). */
  staffFrame(): Frame;
  /** True for the web view's frame and the frames inside it. */
  isPanelFrame(frame: Frame): boolean;
  /** Adds a script to every document created from now on, in every frame. */
  addInitScript(script: string): Promise<void>;
  setWebViewBackground(color: string): void;
  setZoomEnabled(enabled: boolean): void;
  /** Registers the receiver of channel messages posted by the panel. */
  onChannelMessage(name: string, receiver: (message: JavaScriptMessage) => void): void;
  /** Registers the receiver of navigations the page stopped itself (mailto:, tel:, ...). */
  onExternalNavigation(receiver: (url: string) => void): void;
}

export class DesktopWebViewController implements WebViewController {
  private delegate: NavigationDelegate = {};
  private fileSelector: ((params: FileSelectorParams) => Promise<string[]>) | undefined;
  private zoomGuardInstalled = false;

  constructor(private readonly host: WebViewHost) {
    host.monitor.setEvents({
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
    await this.host.monitor.setScriptsDisabled(mode === 'disabled');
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
    if (first) this.host.page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
  }

  async loadRequest(url: URL): Promise<void> {
    this.lastLoaded = url.href;
    await this.navigateFrame(url.href);
  }

  /** The address last given to loadRequest, reloaded when nothing has been shown yet. */
  private lastLoaded: string | undefined;

  async reload(): Promise<void> {
    const monitor = this.host.monitor;
    const url = monitor.committedUrl;
    if (url === undefined) {
      // The first load has not reached the page yet: start it again.
      if (this.lastLoaded !== undefined) await this.navigateFrame(this.lastLoaded);
      return;
    }
    if (!monitor.committedIsErrorPage) {
      monitor.expectOwnNavigation(url);
      try {
        await this.host.staffFrame().evaluate('location.reload()');
        return;
      } catch {
        // No script context (an error page, a document being replaced): load it again instead.
      }
    }
    await this.navigateFrame(url);
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.host.monitor.history();
    return history.currentIndex > this.baseHistoryIndex;
  }

  async goBack(): Promise<void> {
    const history = await this.host.monitor.history();
    if (history.currentIndex <= this.baseHistoryIndex) return;
    this.host.monitor.expectOwnNavigation();
    await this.host.monitor.goToHistoryEntry(history.entries[history.currentIndex - 1].id);
  }

  /** The shell's own entry in the window's history; the web view's entries come after it. */
  baseHistoryIndex = 0;

  async currentUrl(): Promise<string | null> {
    return this.host.monitor.committedUrl ?? null;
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
      await handle.dispose().catch(() => {});
    }
  }

  /**
   * Starts loading `url` in the frame and settles once the request has gone out (or the
   * navigation has ended without one); how it ends reaches the delegate as events.
   */
  private async navigateFrame(url: string): Promise<void> {
    const monitor = this.host.monitor;
    monitor.expectOwnNavigation(url);
    const sent = monitor.nextDocumentRequest();
    const done = this.host
      .staffFrame()
      .goto(url, { waitUntil: 'commit', timeout: 0 })
      .catch(() => {});
    await Promise.race([sent, done]);
  }

  private async inEveryPanelDocument(script: string): Promise<void> {
    const staff = this.host.staffFrame();
    const frames = [staff, ...staff.childFrames()];
    await Promise.all(frames.map((frame) => frame.evaluate(script).catch(() => {})));
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const element = chooser.element();
    const frame = await element.ownerFrame();
    if (!frame || !this.host.isPanelFrame(frame) || !this.fileSelector) return;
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

/** True when the platform could not run the script at all (no frame, no page). */
function isPlatformFailure(error: unknown): boolean {
  const text = String(error);
  return /Target page, context or browser has been closed|Frame was detached|Target closed/i.test(
    text,
  );
}
