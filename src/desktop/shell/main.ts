/**
 * Entry of the shell page. Node draws the page through `window.__larkspanShell.render` and
 * hears the user through the host binding; the keys and mouse button of keys.ts (cancel, back,
 * quit) and the zoom shortcuts are caught here.
 */

import { CANCEL_KEY, isBackKey, isQuitKey, isZoomKey, MOUSE_BACK_BUTTON } from './keys.js';
import { HOST_BINDING, SHELL_GLOBAL, type ShellMessage, type ShellState } from './protocol.js';
import './shell_app.js';
import { materialColorProperties } from '../../shared/theme/material_tokens.js';
import { decodePicture, dropPicture, pictureOf } from './picture_raster.js';
import type { LarkspanShell } from './shell_app.js';
import { cancelRasterise, rasteriseText } from './text_raster.js';

interface ChromeTabs {
  getCurrent(callback: (tab?: { id?: number }) => void): void;
  setZoomSettings(
    tabId: number,
    settings: { mode: string; scope?: string },
    callback?: () => void,
  ): void;
}
declare const chrome: { tabs?: ChromeTabs; runtime?: { lastError?: unknown } } | undefined;

type HostFunction = (message: ShellMessage) => Promise<unknown>;

function send(message: ShellMessage): void {
  const host = (window as unknown as Record<string, HostFunction | undefined>)[HOST_BINDING];
  host?.(message).catch(() => {});
}

// One set of colour tokens for everything the shell draws; Material's components read them.
for (const [name, value] of materialColorProperties()) {
  document.documentElement.style.setProperty(name, value);
}

const webView = document.getElementById('web-view') as HTMLIFrameElement;
const shell = document.querySelector('larkspan-shell') as LarkspanShell;
shell.send = send;

let zoomEnabled: boolean | undefined;
function applyZoom(enabled: boolean): void {
  if (enabled === zoomEnabled) return;
  zoomEnabled = enabled;
  const tabs = typeof chrome === 'undefined' ? undefined : chrome.tabs;
  tabs?.getCurrent((tab) => {
    if (tab?.id === undefined) return;
    tabs.setZoomSettings(
      tab.id,
      { mode: enabled ? 'automatic' : 'disabled', scope: 'per-tab' },
      () => {
        void chrome?.runtime?.lastError;
      },
    );
  });
}

/**
 * The pushed pages' code, loaded once: when the panel is first shown (the loader never waits
 * for it), or at once when a page is to be shown before then.
 */
let pageViews: Promise<void> | undefined;
let pageViewsLoaded = false;
function loadPageViews(): Promise<void> {
  pageViews ??= import('./views/page_views.js')
    // Drawn as the shell can (pages without their body) rather than not at all.
    .catch(() => {})
    .then(() => {
      pageViewsLoaded = true;
    });
  return pageViews;
}

/** How many states Node has sent: a state held for the pages' code is drawn only if it is the last. */
let statesReceived = 0;

function render(state: ShellState): void {
  const received = ++statesReceived;
  if (state.pages.length > 0 && !pageViewsLoaded) {
    // A page before its code is in: drawn whole as soon as it is, unless a newer state came.
    void loadPageViews().then(() => {
      if (received === statesReceived) draw(state);
    });
    return;
  }
  draw(state);
  if (!pageViews && state.home && state.home.overlay?.kind !== 'loader') {
    requestIdleCallback(() => void loadPageViews());
  }
}

function draw(state: ShellState): void {
  shell.state = state;
  // The app's title is what the desktop shows for its window.
  if (state.config && document.title !== state.config.title) document.title = state.config.title;
  webView.style.backgroundColor = state.webViewBackground;
  // Hidden, never removed: the panel's document stays exactly as it was.
  webView.style.visibility = state.home && !state.home.webViewVisible ? 'hidden' : 'visible';
  applyZoom(state.zoomEnabled);
}

(window as unknown as Record<string, unknown>)[SHELL_GLOBAL] = {
  render,
  rasterise: rasteriseText,
  decodePicture,
  pictureOf,
  dropPicture,
  cancelRasterise,
};
applyZoom(false);

// The keys the shell answers wherever the focus is in it. Capture phase, so that what the
// shell's own controls do with a key does not stop them. Escape cancels what is open (the
// options menu, else a dialog or page) and nothing else; the system back action is Alt+Left,
// the browser's back key and the mouse's back button; Ctrl+Q closes the app.
window.addEventListener(
  'keydown',
  (event) => {
    if (event.key === CANCEL_KEY) {
      event.preventDefault();
      if (shell.menuOpen) {
        event.stopPropagation();
        shell.menuOpen = false;
        return;
      }
      send({ type: 'cancel' });
      return;
    }
    if (isBackKey(event)) {
      event.preventDefault();
      send({ type: 'back' });
      return;
    }
    if (isQuitKey(event)) {
      event.preventDefault();
      send({ type: 'quit' });
      return;
    }
    if (isZoomKey(event) && !zoomEnabled) event.preventDefault();
  },
  { capture: true },
);
const stopBackButton = (event: MouseEvent) => {
  if (event.button === MOUSE_BACK_BUTTON) event.preventDefault();
};
window.addEventListener('mousedown', stopBackButton);
window.addEventListener('mouseup', (event) => {
  if (event.button !== MOUSE_BACK_BUTTON) return;
  event.preventDefault();
  send({ type: 'back' });
});
window.addEventListener(
  'wheel',
  (event) => {
    if (event.ctrlKey && !zoomEnabled) event.preventDefault();
  },
  { passive: false },
);

// The window's close button: while jobs wait for a printer (the options button's count), the
// close is held so that the app can ask first. Node answers Chromium's own question by staying
// and shows the app's; a quit it confirms closes the window without asking again.
window.addEventListener('beforeunload', (event) => {
  if ((shell.state.home?.optionsBadge ?? 0) === 0) return;
  event.preventDefault();
  event.returnValue = '';
});

// Tell Node once the first frame (the loader) is on screen. The icon font is asked for then:
// the loader draws no icon, and the home view's first icon would otherwise load it and have
// this thread decode it just when Node points the web view at the panel.
shell.updateComplete.then(() => {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      send({ type: 'painted' });
      void document.fonts.load('24px "Material Symbols Outlined"', 'menu').catch(() => {});
    }),
  );
});
