/**
 * A UI toolkit that draws nothing and records everything, for page logic tests in Node.
 */
import type { MessageBarHandle, PageHandle, UiToolkit } from '../../src/platform/ui_toolkit.js';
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
} from '../../src/platform/ui_views.js';

/**
 * A bar starts as shown or queued and ends as removed; removed bars stay in the toolkit's list, so
 * a test can still inspect them.
 */
export interface RecordedBar extends MessageBarOptions {
  state: 'queued' | 'shown' | 'removed';
}

export interface OpenDialog {
  view: DialogView;
  onEvent: (event: DialogEvent) => void;
  resolve: (answer: unknown) => void;
}

export interface OpenPage {
  /**
   * Starts with the view the page was pushed with; each update made while the page is open adds
   * another, so the last is the current one.
   */
  views: PageView[];
  onEvent: (event: PageEvent) => void;
  handle: PageHandle;
  closeNow: () => void;
}

export class RecordingUi implements UiToolkit {
  config: AppShellConfig | undefined;
  home: HomeHandlers | undefined;
  homeViews: HomeView[] = [];
  startupErrors: StartupErrorView[] = [];
  bars: RecordedBar[] = [];
  dialogs: OpenDialog[] = [];
  pages: OpenPage[] = [];
  appClosed = false;
  appQuit = false;
  /** Every call in order, by name, for ordering checks. */
  calls: string[] = [];

  async ensureInitialized(): Promise<void> {
    this.calls.push('ensureInitialized');
  }

  async runApp(config: AppShellConfig, home: HomeHandlers): Promise<void> {
    this.calls.push('runApp');
    this.config = config;
    this.home = home;
  }

  async showStartupError(view: StartupErrorView): Promise<void> {
    this.calls.push('showStartupError');
    this.startupErrors.push(view);
  }

  renderHome(view: HomeView): void {
    this.calls.push('renderHome');
    // A copy is kept, so later changes to the caller's view object cannot alter what was recorded.
    this.homeViews.push(structuredClone(view));
  }

  get lastHome(): HomeView | undefined {
    return this.homeViews.at(-1);
  }

  showMessageBar(options: MessageBarOptions): MessageBarHandle {
    this.calls.push('showMessageBar');
    // One bar is shown at a time: of three bars added in a row, the first is shown and two are
    // queued, and closing the first shows the second.
    const bar: RecordedBar = {
      ...options,
      state: this.bars.some((b) => b.state === 'shown') ? 'queued' : 'shown',
    };
    this.bars.push(bar);
    return {
      // Merges into the recorded bar itself, so options missing from the update keep their values.
      update: (next) => Object.assign(bar, next),
      close: () => this.removeBar(bar),
    };
  }

  /** The texts of the bars shown or waiting, in order. */
  get visibleBars(): RecordedBar[] {
    return this.bars.filter((b) => b.state !== 'removed');
  }

  private removeBar(bar: RecordedBar): void {
    // Read before the state is overwritten: only removing the shown bar brings up the oldest
    // queued one. Closing a queued or already removed bar promotes nothing.
    const wasShown = bar.state === 'shown';
    bar.state = 'removed';
    if (wasShown) {
      const next = this.bars.find((b) => b.state === 'queued');
      if (next) next.state = 'shown';
    }
  }

  removeCurrentMessageBar(): void {
    this.calls.push('removeCurrentMessageBar');
    const shown = this.bars.find((b) => b.state === 'shown');
    if (shown) this.removeBar(shown);
  }

  clearMessageBars(): void {
    this.calls.push('clearMessageBars');
    // States are set directly, since going through removeBar would promote queued bars along the
    // way.
    for (const bar of this.bars) bar.state = 'removed';
  }

  showDialog<Answer>(
    view: DialogView,
    onEvent: (event: DialogEvent) => void,
  ): Promise<Answer | undefined> {
    this.calls.push('showDialog');
    // Stays pending until the recorded dialog's resolve is called, by the test itself,
    // closeTopmost or back.
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        view,
        onEvent,
        resolve: (answer) => {
          this.dialogs = this.dialogs.filter((d) => d !== dialog);
          resolve(answer as Answer | undefined);
        },
      };
      this.dialogs.push(dialog);
    });
  }

  closeTopmost(answer?: unknown): void {
    this.calls.push('closeTopmost');
    // A dialog goes before any page; the answer reaches a dialog only, and with neither open
    // nothing happens.
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      dialog.resolve(answer);
      return;
    }
    this.pages.at(-1)?.closeNow();
  }

  /** The system back action, as the toolkit routes it. */
  back(): void {
    const dialog = this.dialogs.at(-1);
    const page = this.pages.at(-1);
    if (dialog) dialog.resolve(undefined);
    else if (page) page.closeNow();
    else this.home?.onBack();
  }

  pushPage<View extends PageView>(
    view: View,
    onEvent: (event: PageEvent) => void,
  ): PageHandle<View> {
    this.calls.push('pushPage');
    let open = true;
    // The promise runs its executor at once, so this is assigned before closeNow can use it.
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const record: OpenPage = {
      views: [structuredClone(view)],
      onEvent,
      handle: undefined as unknown as PageHandle,
      closeNow: () => {
        // A second close does nothing.
        if (!open) return;
        open = false;
        this.pages = this.pages.filter((p) => p !== record);
        settle();
      },
    };
    const handle: PageHandle<View> = {
      update: (next) => {
        // Updates after closing are dropped.
        if (open) record.views.push(structuredClone(next));
      },
      close: () => record.closeNow(),
      // A getter, because a plain property would keep the value from when the handle was made.
      get isOpen() {
        return open;
      },
      closed,
    };
    // Record and handle refer to each other, so the placeholder is replaced here, before the page
    // is listed.
    record.handle = handle as unknown as PageHandle;
    this.pages.push(record);
    return handle;
  }

  closeApp(): void {
    this.calls.push('closeApp');
    this.appClosed = true;
  }

  quitApp(): void {
    this.calls.push('quitApp');
    this.appQuit = true;
  }
}
