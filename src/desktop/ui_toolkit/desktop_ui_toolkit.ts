/**
 * The UI toolkit on the desktop. Every piece of UI state lives here, in Node: the home view,
 * the message bar queue and its timers, the dialog and page stacks. The shell page only
 * draws the state it is sent and reports input, which comes back through `onShellMessage`.
 */
import { debugLog } from '../../core/debug_log.js';
import type { MessageBarHandle, PageHandle, UiToolkit } from '../../platform/ui_toolkit.js';
import type {
  AppShellConfig,
  DialogEvent,
  DialogView,
  HomeHandlers,
  HomeView,
  MessageBarOptions,
  PageEvent,
  PageView,
  StartupErrorView,
} from '../../platform/ui_views.js';
import { INITIAL_SHELL_STATE, type ShellMessage, type ShellState } from '../shell/protocol.js';

export interface ShellRenderer {
  /** Draws the whole state; calls are coalesced, so only the last state of a turn is sent. */
  render(state: ShellState): void;
}

interface QueuedBar {
  id: number;
  options: MessageBarOptions;
  timer?: ReturnType<typeof setTimeout>;
}

interface OpenDialog {
  id: number;
  view: DialogView;
  onEvent: (event: DialogEvent) => void;
  resolve: (answer: unknown) => void;
}

interface OpenPage {
  id: number;
  view: PageView;
  onEvent: (event: PageEvent) => void;
  close: () => void;
}

/**
 * The loader stays on screen at least this long before an error screen replaces it, so a
 * retry that fails at once still shows that something was tried.
 */
export const MIN_LOADER_MS = 400;

export interface DesktopUiToolkitOptions {
  /** Start-up step 1: shows the shell (with its loader) on screen. */
  initialize: () => Promise<void>;
  /** Closes the app's window and ends the app. */
  closeApp: () => void;
}

export class DesktopUiToolkit implements UiToolkit {
  private state: ShellState = structuredClone(INITIAL_SHELL_STATE);
  private home: HomeHandlers | undefined;
  private bars: QueuedBar[] = [];
  private dialogs: OpenDialog[] = [];
  private pages: OpenPage[] = [];
  private nextId = 1;
  private renderer: ShellRenderer | undefined;
  private readonly homeShownListeners: (() => void)[] = [];
  private homeShown = false;
  /** When the loader went on screen; undefined while something else covers the panel. */
  private loaderSince: number | undefined;
  /** An error screen waiting for the loader's minimum time. */
  private heldHome: { view: HomeView; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly options: DesktopUiToolkitOptions) {}

  /** Connects the shell page; the current state is drawn at once. */
  attachRenderer(renderer: ShellRenderer): void {
    this.renderer = renderer;
    this.flush();
  }

  /** The shell's state as last sent (for tests and diagnostics). */
  get shellState(): ShellState {
    return this.state;
  }

  /** Calls `listener` once the home page first shows the web view with nothing over it. */
  onPanelShown(listener: () => void): void {
    if (this.homeShown) listener();
    else this.homeShownListeners.push(listener);
  }

  async ensureInitialized(): Promise<void> {
    await this.options.initialize();
  }

  async runApp(config: AppShellConfig, home: HomeHandlers): Promise<void> {
    this.home = home;
    this.update({ config });
  }

  async showStartupError(view: StartupErrorView): Promise<void> {
    this.update({ startupError: { ...view } });
  }

  renderHome(view: HomeView): void {
    const next = structuredClone(view);
    this.releaseHeldHome();
    const shownFor =
      this.loaderSince === undefined ? Number.POSITIVE_INFINITY : Date.now() - this.loaderSince;
    if (next.overlay?.kind === 'error' && shownFor < MIN_LOADER_MS) {
      const timer = setTimeout(() => {
        this.heldHome = undefined;
        this.drawHome(next);
      }, MIN_LOADER_MS - shownFor);
      timer.unref?.();
      this.heldHome = { view: next, timer };
      return;
    }
    this.drawHome(next);
  }

  private releaseHeldHome(): void {
    if (this.heldHome) clearTimeout(this.heldHome.timer);
    this.heldHome = undefined;
  }

  private drawHome(view: HomeView): void {
    if (view.overlay?.kind !== 'loader') this.loaderSince = undefined;
    else this.loaderSince ??= Date.now();
    this.update({ home: view });
    if (!this.homeShown && view.overlay === null && view.webViewVisible) {
      this.homeShown = true;
      for (const listener of this.homeShownListeners.splice(0)) listener();
    }
  }

  setWebViewBackground(color: string): void {
    this.update({ webViewBackground: color });
  }

  setZoomEnabled(enabled: boolean): void {
    this.update({ zoomEnabled: enabled });
  }

  // --- message bars ---

  showMessageBar(options: MessageBarOptions): MessageBarHandle {
    const bar: QueuedBar = { id: this.nextId++, options: { ...options } };
    this.bars.push(bar);
    if (this.bars.length === 1) this.showFirstBar();
    return {
      update: (next) => {
        if (!this.bars.includes(bar)) return;
        bar.options = { ...bar.options, ...next };
        if (this.bars[0] === bar) {
          if (next.durationMs !== undefined) this.armBarTimer(bar);
          this.drawBar();
        }
      },
      close: () => this.removeBar(bar),
    };
  }

  removeCurrentMessageBar(): void {
    const current = this.bars[0];
    if (current) this.removeBar(current);
  }

  clearMessageBars(): void {
    for (const bar of this.bars) clearTimeout(bar.timer);
    this.bars = [];
    this.drawBar();
  }

  private showFirstBar(): void {
    const first = this.bars[0];
    if (first) this.armBarTimer(first);
    this.drawBar();
  }

  private armBarTimer(bar: QueuedBar): void {
    clearTimeout(bar.timer);
    bar.timer = setTimeout(() => this.removeBar(bar), Math.max(0, bar.options.durationMs));
    bar.timer.unref?.();
  }

  private removeBar(bar: QueuedBar): void {
    const index = this.bars.indexOf(bar);
    if (index < 0) return;
    clearTimeout(bar.timer);
    this.bars.splice(index, 1);
    if (index === 0) this.showFirstBar();
  }

  private drawBar(): void {
    const first = this.bars[0];
    this.update({
      bar: first
        ? {
            id: first.id,
            text: first.options.text,
            ...(first.options.progress !== undefined ? { progress: first.options.progress } : {}),
            ...(first.options.action ? { action: first.options.action.label } : {}),
          }
        : null,
    });
  }

  // --- dialogs and pages ---

  showDialog<Answer>(
    view: DialogView,
    onEvent: (event: DialogEvent) => void,
  ): Promise<Answer | undefined> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: this.nextId++,
        view: structuredClone(view),
        onEvent,
        resolve: (answer) => {
          this.dialogs = this.dialogs.filter((d) => d !== dialog);
          this.drawStacks();
          resolve(answer as Answer | undefined);
        },
      };
      this.dialogs.push(dialog);
      this.drawStacks();
    });
  }

  closeTopmost(answer?: unknown): void {
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      dialog.resolve(answer);
      return;
    }
    this.pages.at(-1)?.close();
  }

  pushPage<View extends PageView>(
    view: View,
    onEvent: (event: PageEvent) => void,
  ): PageHandle<View> {
    let open = true;
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const page: OpenPage = {
      id: this.nextId++,
      view: structuredClone(view),
      onEvent,
      close: () => {
        if (!open) return;
        open = false;
        this.pages = this.pages.filter((p) => p !== page);
        this.drawStacks();
        settle();
      },
    };
    this.pages.push(page);
    this.drawStacks();
    return {
      update: (next) => {
        if (!open) return;
        page.view = structuredClone(next);
        this.drawStacks();
      },
      close: () => page.close(),
      get isOpen() {
        return open;
      },
      closed,
    };
  }

  /**
   * The system back action at the panel's first page. On the desktop it leaves the window
   * open: the app is closed by the window's close button or Ctrl+Q (`quit`).
   */
  closeApp(): void {
    debugLog('Back at the first page: the window stays open.');
  }

  /** The user's request to end the app: the home page may ask first. */
  quit(): void {
    const onQuit = this.state.startupError ? undefined : this.home?.onQuit;
    if (onQuit) onQuit();
    else this.quitApp();
  }

  /** Closes the app's window and ends the app. */
  quitApp(): void {
    this.options.closeApp();
  }

  /** Escape: closes a dialog, else the top page; nothing else. */
  cancel(): void {
    const dialog = this.dialogs.at(-1);
    if (dialog) dialog.resolve(undefined);
    else this.closeTopPage();
  }

  /** The system back action: a dialog first, then the top page, else the home page. */
  back(): void {
    const dialog = this.dialogs.at(-1);
    if (dialog) dialog.resolve(undefined);
    else if (this.pages.length > 0) this.closeTopPage();
    else if (!this.state.startupError) this.home?.onBack();
  }

  /** Closes the top page, unless it is one that cannot be left (the set-up screen). */
  private closeTopPage(): void {
    const page = this.pages.at(-1);
    if (page && !('canGoBack' in page.view && page.view.canGoBack === false)) page.close();
  }

  /** Input from the shell page. */
  onShellMessage(message: ShellMessage): void {
    switch (message.type) {
      case 'retry':
        if (this.state.home?.overlay?.kind === 'error') this.home?.onRetry();
        break;
      case 'menu':
        if (this.state.home?.menu.some((entry) => entry.value === message.value)) {
          this.home?.onMenuSelected(message.value);
        }
        break;
      case 'back':
        this.back();
        break;
      case 'cancel':
        this.cancel();
        break;
      case 'quit':
        this.quit();
        break;
      case 'dialog': {
        const dialog = this.dialogs.find((d) => d.id === message.id);
        if (dialog && this.dialogs.at(-1) === dialog) dialog.onEvent(message.event);
        break;
      }
      case 'page': {
        const page = this.pages.find((p) => p.id === message.id);
        if (page && this.dialogs.length === 0) page.onEvent(message.event);
        break;
      }
      case 'pageBack':
        if (this.dialogs.length === 0 && this.pages.at(-1)?.id === message.id) this.closeTopPage();
        break;
      case 'barAction': {
        // Only the bar on screen has a button to press.
        const bar = this.bars[0];
        if (bar?.id === message.id && bar.options.action) {
          const action = bar.options.action;
          this.removeBar(bar);
          action.onPressed();
        }
        break;
      }
      case 'painted':
        break;
    }
  }

  /** Stops the message bar timers (the app is closing). */
  dispose(): void {
    for (const bar of this.bars) clearTimeout(bar.timer);
    this.releaseHeldHome();
  }

  private drawStacks(): void {
    this.update({
      dialogs: this.dialogs.map((d) => ({ id: d.id, view: d.view })),
      pages: this.pages.map((p) => ({ id: p.id, view: p.view })),
    });
  }

  private update(change: Partial<ShellState>): void {
    this.state = { ...this.state, ...change };
    this.flush();
  }

  private flush(): void {
    this.renderer?.render(this.state);
  }
}
