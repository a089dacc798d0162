/**
 * What travels between the Node side of the desktop UI toolkit and the shell page. The Node
 * side holds every piece of state and sends the whole of it; the shell draws it and reports
 * the user's input back over the host binding. Plain JSON only.
 */
import type {
  AppShellConfig,
  DialogEvent,
  DialogView,
  HomeView,
  PageEvent,
  PageView,
  StartupErrorView,
} from '../../platform/ui_views.js';

export interface ShellBar {
  id: number;
  text: string;
  /** 0 to 1 for a determinate bar, null for an indeterminate one; absent for none. */
  progress?: number | null;
  /** The label of the bar's button, when it has one. */
  action?: string;
}

export interface ShellDialog {
  id: number;
  view: DialogView;
}

export interface ShellPage {
  id: number;
  view: PageView;
}

export interface ShellState {
  config: AppShellConfig | null;
  /** Null until the app has started: the shell then shows the loader on its own. */
  home: HomeView | null;
  bar: ShellBar | null;
  dialogs: ShellDialog[];
  pages: ShellPage[];
  startupError: StartupErrorView | null;
  webViewBackground: string;
  zoomEnabled: boolean;
}

/** Messages the shell page sends to Node. */
export type ShellMessage =
  | { type: 'painted' }
  | { type: 'retry' }
  | { type: 'menu'; value: string }
  | { type: 'back' }
  | { type: 'cancel' }
  | { type: 'quit' }
  | { type: 'dialog'; id: number; event: DialogEvent }
  | { type: 'page'; id: number; event: PageEvent }
  | { type: 'pageBack'; id: number }
  | { type: 'barAction'; id: number };

/** Messages the scripts injected into the panel's documents send to Node. */
export type PanelMessage =
  | { type: 'channel'; name: string; message: string }
  | { type: 'navigate'; url: string }
  | { type: 'back' }
  | { type: 'cancel' }
  | { type: 'quit' };

/** Name of the one binding through which the shell and the panel's documents reach Node. */
export const HOST_BINDING = '__larkspanHost';

/** The shell page's global through which Node draws it. */
export const SHELL_GLOBAL = '__larkspanShell';

/** The name of the shell's frame that shows the panel (shell.html gives it). */
export const STAFF_FRAME_NAME = 'staff';

export const INITIAL_SHELL_STATE: ShellState = {
  config: null,
  home: null,
  bar: null,
  dialogs: [],
  pages: [],
  startupError: null,
  webViewBackground: '#FFFFFF',
  zoomEnabled: false,
};
