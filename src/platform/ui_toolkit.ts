/**
 * The UI toolkit as the app's pages see it. Pages hold their state and describe what to
 * show with the views of `ui_views.ts`; the toolkit draws them and reports the user's input
 * back as events. No page logic lives in the toolkit.
 */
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
} from './ui_views.js';

export interface MessageBarHandle {
  /** Replaces the text (and progress) of this bar while it is shown or waiting. */
  update(options: Partial<MessageBarOptions>): void;
  /** Removes this bar, shown or waiting. */
  close(): void;
}

export interface PageHandle<View extends PageView = PageView> {
  /** Redraws the page from a new view. Ignored once the page is closed. */
  update(view: View): void;
  /** Pops this page (as back does). */
  close(): void;
  readonly isOpen: boolean;
  /** Settles when the page has been popped, by back or by `close`. */
  readonly closed: Promise<void>;
}

export interface UiToolkit {
  /** Start-up step 1: links the toolkit to the platform so assets can be read. */
  ensureInitialized(): Promise<void>;
  /** Start-up step 3: shows the app shell with its home page. */
  runApp(config: AppShellConfig, home: HomeHandlers): Promise<void>;
  /** Full-screen error of the shell, for a start-up that cannot show the home page. */
  showStartupError(view: StartupErrorView): Promise<void>;

  /** Redraws the home page. */
  renderHome(view: HomeView): void;

  /** Queues a message bar; one is shown at a time, each for its duration. */
  showMessageBar(options: MessageBarOptions): MessageBarHandle;
  /** Removes the message bar shown now (the next one waiting, if any, comes up). */
  removeCurrentMessageBar(): void;
  /** Removes every message bar that is shown or waiting to be shown. */
  clearMessageBars(): void;

  /**
   * Opens a modal dialog over everything and resolves with its answer: the value given to
   * `closeTopmost`, or undefined when the system back action dismissed it.
   */
  showDialog<Answer>(
    view: DialogView,
    onEvent: (event: DialogEvent) => void,
  ): Promise<Answer | undefined>;
  /** Closes the topmost screen over the home page (a dialog, else a pushed page) with the answer. */
  closeTopmost(answer?: unknown): void;

  /** Pushes a full-screen page over the home page with the platform's page transition. */
  pushPage<View extends PageView>(
    view: View,
    onEvent: (event: PageEvent) => void,
  ): PageHandle<View>;

  /** Closes the app's screen, as the system back action does on the last page. */
  closeApp(): void;
  /** Ends the app: its window closes (what the user's quit request leads to). */
  quitApp(): void;
}
