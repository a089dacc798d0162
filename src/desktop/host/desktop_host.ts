/**
 * The desktop host: Chromium with the shell page on screen, the one binding through which
 * the shell and the panel's documents reach Node, the web view's frame monitor, and the two
 * platform pieces built on them, the UI toolkit and the web view.
 */
import type { BrowserContext, FileChooser, Frame, Page } from 'playwright-core';
import { debugLog } from '../../core/debug_log.js';
import type { JavaScriptMessage } from '../../platform/web_view.js';
import { BLANK_START_URL, launchChromium } from '../chromium/chromium_launcher.js';
import { ensureShellExtension, SHELL_URL } from '../chromium/shell_extension.js';
import {
  HOST_BINDING,
  type PanelMessage,
  SHELL_GLOBAL,
  type ShellMessage,
  type ShellState,
  STAFF_FRAME_NAME,
} from '../shell/protocol.js';
import { DesktopUiToolkit } from '../ui_toolkit/desktop_ui_toolkit.js';
import { DesktopWebViewController, type WebViewHost } from '../web_view/desktop_web_view.js';
import { panelBaseScript } from '../web_view/panel_scripts.js';
import { StaffFrameMonitor } from '../web_view/staff_frame_monitor.js';

export interface DesktopHostOptions {
  profileDir: string;
  headless?: boolean;
  remoteDebuggingPort?: number;
  extraChromiumArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Called when the app's screen is closed (closeApp, or the window closed by the user). */
  onClosed?: () => void;
}

/** How long after the shell's load its first frame may take before the host checks on it. */
const SHELL_FRAME_GRACE_MS = 1000;

export class DesktopHost implements WebViewHost {
  readonly ui: DesktopUiToolkit;
  context!: BrowserContext;
  /** The window's page, which shows the shell. */
  page!: Page;
  private monitor!: StaffFrameMonitor;
  private controller: DesktopWebViewController | undefined;
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private externalNavigation: ((url: string) => void) | undefined;
  private closing: Promise<void> | undefined;
  private rendering = false;
  private pendingState: ShellState | undefined;
  private painted!: Promise<void>;
  private markPainted!: () => void;
  /** performance.now() when the shell first painted (the loader is on screen). */
  paintedAt: number | undefined;
  /** performance.now() when the window was taken over, before the shell was loaded. */
  private windowOpenedAt = 0;
  /**
   * Settles once the window has committed to the shell's document, from when Chromium loads
   * the shell without the app (start-up loads the rest of the app meanwhile).
   */
  readonly shellCommitted: Promise<void>;
  private markShellCommitted!: () => void;
  /**
   * The staff panel's address, once the environment is loaded: only its documents may send
   * the host's own messages (none may before it is set).
   */
  staffUrl = '';

  constructor(private readonly options: DesktopHostOptions) {
    this.ui = new DesktopUiToolkit({
      initialize: () => this.start(),
      closeApp: () => void this.close(),
    });
    this.painted = new Promise((resolve) => {
      this.markPainted = resolve;
    });
    this.shellCommitted = new Promise((resolve) => {
      this.markShellCommitted = resolve;
    });
  }

  /** Launches Chromium and shows the shell; settles once its first frame is on screen. */
  private async start(): Promise<void> {
    const extensionDir = await ensureShellExtension();
    this.context = await launchChromium({
      profileDir: this.options.profileDir,
      extensionDir,
      // A page that needs nothing: opening the shell before the extension is ready can hang
      // the launch. The shell is loaded right after.
      startUrl: BLANK_START_URL,
      headless: this.options.headless,
      remoteDebuggingPort: this.options.remoteDebuggingPort,
      extraArgs: this.options.extraChromiumArgs,
      env: this.options.env,
    });
    await this.context.exposeBinding(HOST_BINDING, (source, message) =>
      this.onBinding(source.frame, message as ShellMessage | PanelMessage),
    );
    await this.context.addInitScript(panelBaseScript());
    this.context.on('page', (page) => void this.onPopup(page));
    this.context.on('close', () => {
      if (!this.closing) {
        this.closing = Promise.resolve();
        this.ui.dispose();
        this.options.onClosed?.();
      }
    });

    this.windowOpenedAt = performance.now();
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    this.page = page;
    for (const other of this.context.pages())
      if (other !== page) await other.close().catch(() => {});
    const onCommit = (frame: Frame) => {
      if (frame !== page.mainFrame()) return;
      page.off('framenavigated', onCommit);
      this.markShellCommitted();
    };
    page.on('framenavigated', onCommit);
    // The window opened before the extension was ready; load the shell now in every case.
    await this.openShell(page);
    page.off('framenavigated', onCommit);
    this.markShellCommitted();
    page.on('close', () => void this.close());
    // Dialogs of the page's own are dismissed, as they were before anything listened. The
    // window's close button while jobs wait: the shell held the close, and the app asks.
    page.on('dialog', (dialog) => {
      void dialog.dismiss().catch(() => {});
      if (dialog.type() === 'beforeunload') this.ui.quit();
    });
    this.monitor = new StaffFrameMonitor(this.context, page);
    await this.monitor.start();
    this.ui.attachRenderer({ render: (state) => this.render(state) });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.painted,
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          debugLog('The shell did not report its first frame; going on.');
          resolve();
        }, 15_000);
      }),
    ]);
    clearTimeout(timer);
  }

  /** Loads the shell, again while the extension is not ready yet (an error page instead). */
  private async openShell(page: Page): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const loaded = await page.goto(SHELL_URL, { waitUntil: 'domcontentloaded' }).then(
        () => true,
        () => false,
      );
      // The shell's first frame says it is loaded. The check of its global runs in the shell's
      // renderer, which after a load is busy drawing that first frame: so it runs at once only
      // when the load failed (an error page), and otherwise only if the frame is late.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const checkAfter = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, loaded ? SHELL_FRAME_GRACE_MS : 0);
      });
      const ready = await Promise.race([
        this.painted.then(() => true),
        checkAfter.then(() =>
          page
            .waitForFunction((global) => global in window, SHELL_GLOBAL, { timeout: 2000 })
            .then(() => true)
            .catch(() => false),
        ),
      ]);
      clearTimeout(timer);
      if (ready) return;
      if (attempt >= 10) throw new Error('The shell page did not load.');
      debugLog(`The shell page did not load (attempt ${attempt}); loading it again.`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** The web view's controller; the app has one web view, so every call answers the same one. */
  createWebViewController(): DesktopWebViewController {
    this.controller ??= new DesktopWebViewController(this, this.monitor);
    return this.controller;
  }

  staffFrame(): Frame {
    const frame = this.page
      .frames()
      .find((f) => f.parentFrame() === this.page.mainFrame() && f.name() === STAFF_FRAME_NAME);
    if (!frame) throw new Error('The web view frame is gone.');
    return frame;
  }

  async addInitScript(script: string): Promise<void> {
    await this.context.addInitScript(script);
  }

  async setWebViewSource(url: string): Promise<void> {
    // One call into the shell's document (finding the frame's element from Node takes three).
    await this.page.evaluate(
      ({ href, name }) => {
        const iframe = document.querySelector<HTMLIFrameElement>(`iframe[name="${name}"]`);
        if (!iframe) throw new Error('The web view frame is gone.');
        iframe.src = href;
      },
      { href: url, name: STAFF_FRAME_NAME },
    );
  }

  setWebViewBackground(color: string): void {
    this.ui.setWebViewBackground(color);
  }

  setZoomEnabled(enabled: boolean): void {
    this.ui.setZoomEnabled(enabled);
  }

  onChannelMessage(name: string, receiver: (message: JavaScriptMessage) => void): void {
    this.channels.set(name, receiver);
  }

  onExternalNavigation(receiver: (url: string) => void): void {
    this.externalNavigation = receiver;
  }

  onFileChooser(receiver: (chooser: FileChooser) => void): void {
    this.page.on('filechooser', receiver);
  }

  /** Closes the window and Chromium. Safe to call more than once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.ui.dispose();
      await this.context?.close().catch(() => {});
      this.options.onClosed?.();
    })();
    return this.closing;
  }

  private render(state: ShellState): void {
    // One draw in flight at a time; states arriving meanwhile collapse into the latest.
    this.pendingState = state;
    if (this.rendering) return;
    this.rendering = true;
    void (async () => {
      while (this.pendingState) {
        const next = this.pendingState;
        this.pendingState = undefined;
        await this.page
          .evaluate(
            ([global, s]) =>
              (window as unknown as Record<string, { render(state: unknown): void } | undefined>)[
                global as string
              ]?.render(s),
            [SHELL_GLOBAL, next] as const,
          )
          .catch(() => {});
      }
      this.rendering = false;
    })();
  }

  private onBinding(frame: Frame, message: ShellMessage | PanelMessage): void {
    if (!message || typeof message !== 'object') return;
    if (frame === this.page.mainFrame()) {
      const shellMessage = message as ShellMessage;
      if (shellMessage.type === 'painted' && this.paintedAt === undefined) {
        this.paintedAt = performance.now();
        // Said when it happens, not once the set-up that follows has run.
        debugLog(
          `Start-up: shell on screen ${Math.round(this.paintedAt - this.windowOpenedAt)} ms after the window opened`,
        );
        this.markPainted();
      }
      this.ui.onShellMessage(shellMessage);
      return;
    }
    // Only the web view's own document speaks to the host: the documents inside it can be
    // anybody's, and the binding is reachable from every document of the window.
    if (!this.isWebViewDocument(frame)) return;
    const panelMessage = message as PanelMessage;
    const origin = originOf(frame.url());
    if (panelMessage.type === 'channel') {
      // The channel's receiver decides on the origin, as a web view's channel does.
      this.channels.get(String(panelMessage.name))?.({
        message: String(panelMessage.message),
        origin,
        isMainFrame: true,
      });
      return;
    }
    // The host's own messages open other apps, download and move the panel's history: only
    // the panel's own documents may ask for that.
    if (origin === undefined || origin === 'null' || origin !== originOf(this.staffUrl)) {
      debugLog(
        `Host message dropped: ${String(panelMessage.type)} from ${origin ?? 'an unknown origin'}`,
      );
      return;
    }
    switch (panelMessage.type) {
      case 'navigate':
        if (typeof panelMessage.url === 'string') this.externalNavigation?.(panelMessage.url);
        return;
      case 'back':
        this.ui.back();
        return;
      case 'cancel':
        this.ui.cancel();
        return;
      case 'quit':
        this.ui.quit();
        return;
    }
  }

  private isWebViewDocument(frame: Frame): boolean {
    try {
      return frame === this.staffFrame();
    } catch {
      return false;
    }
  }

  isPanelFrame(frame: Frame): boolean {
    let staff: Frame;
    try {
      staff = this.staffFrame();
    } catch {
      return false;
    }
    for (let f: Frame | null = frame; f; f = f.parentFrame()) if (f === staff) return true;
    return false;
  }

  /**
   * A window opened anyway (not by the panel's own window.open or links, which stay in the web
   * view): when the panel's own documents opened it, its address is loaded in the web view
   * instead; a window opened by a frame of any other origin (an embedded page of another
   * site, say) opens nothing.
   */
  private async onPopup(popup: Page): Promise<void> {
    if (!this.page || popup === this.page) return;
    try {
      const openerOrigin = await this.popupOpenerOrigin(popup);
      const ours = openerOrigin !== undefined && openerOrigin === originOf(this.staffUrl);
      if (!ours) {
        await popup.close().catch(() => {});
        debugLog(`Window refused: opened by ${openerOrigin ?? 'a frame outside the panel'}`);
        return;
      }
      await popup
        .waitForURL((url) => url.href !== 'about:blank', { timeout: 5000 })
        .catch(() => {});
      const url = popup.url();
      await popup.close().catch(() => {});
      if (/^https?:/i.test(url) && this.controller) {
        debugLog(`Opened in the web view instead of a new window: ${url}`);
        await this.staffFrame()
          .evaluate((href) => location.assign(href), url)
          .catch(() => {});
      }
    } catch {
      await popup.close().catch(() => {});
    }
  }

  /**
   * The origin of the panel's document that opened `popup`: undefined when no document of
   * the web view did (a frame of another site, or a window with no opener Chromium names).
   */
  private async popupOpenerOrigin(popup: Page): Promise<string | undefined> {
    const session = await this.context.newCDPSession(popup);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      if (!targetInfo.openerFrameId) return undefined;
      return await this.monitor.panelFrameOrigin(targetInfo.openerFrameId);
    } finally {
      await session.detach().catch(() => {});
    }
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
