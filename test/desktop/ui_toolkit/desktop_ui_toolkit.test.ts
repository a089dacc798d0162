/**
 * The desktop UI toolkit's own state, in Node with a recording renderer: the message bar
 * queue and its durations, dialogs with their answers, pushed pages, where the system back
 * action, cancel (Escape) and quit (Ctrl+Q) go, and the loader's minimum time before an error
 * screen. (What the shell draws from that state is checked in Chromium.)
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LarkspanStaffApp } from '../../../src/app.js';
import type { ShellState } from '../../../src/desktop/shell/protocol.js';
import {
  DesktopUiToolkit,
  MIN_LOADER_MS,
} from '../../../src/desktop/ui_toolkit/desktop_ui_toolkit.js';
import type {
  ErrorScreenView,
  HomeHandlers,
  HomeView,
  PrinterSettingsView,
  PrintPreviewDialogView,
} from '../../../src/platform/ui_views.js';

const dialogView: PrintPreviewDialogView = {
  kind: 'printPreview',
  title: 'Print Preview',
  text: 'line',
  cancelLabel: 'Cancel',
  confirmLabel: 'Print Receipt',
  confirmIcon: 'print',
};
/**
 * Only the kind and title are filled in and the cast hides the rest, so a test that reads any
 * other field of this view gets undefined.
 */
const pageView = { kind: 'printerSettings', title: 'Printer Settings' } as PrinterSettingsView;

/**
 * Builds a fresh toolkit for one test. Handler calls and the window's closeApp land in one list,
 * calls, so a test can check their order as well as that nothing else ran. The home handlers are
 * only returned here: a test that needs back, retry or menu choices to reach them must first pass
 * home to runApp.
 */
function setUp() {
  const states: ShellState[] = [];
  const calls: string[] = [];
  const home: HomeHandlers = {
    onRetry: () => calls.push('retry'),
    onMenuSelected: (value) => calls.push(`menu:${value}`),
    onBack: () => calls.push('back'),
  };
  const ui = new DesktopUiToolkit({
    initialize: async () => {},
    closeApp: () => calls.push('closeApp'),
  });
  // Every state handed to the renderer is kept, so the last entry is what the screen shows now.
  ui.attachRenderer({ render: (state) => states.push(state) });
  // Gives null both when no bar is up and when nothing has been rendered yet.
  const bar = () => states.at(-1)?.bar?.text ?? null;
  return { ui, home, calls, states, bar };
}

beforeEach(() => {
  // Must run before setUp, so that the toolkit's timers are fake from the start and time moves
  // only through advanceTimersByTime.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('message bars', () => {
  it('shows one bar at a time, each for its own duration, in order', () => {
    const { ui, bar } = setUp();
    ui.showMessageBar({ text: 'first', durationMs: 1000 });
    ui.showMessageBar({ text: 'second', durationMs: 3000 });
    expect(bar()).toBe('first');
    // One millisecond short of the first bar's 1000, so the next step pins the exact moment of the
    // change.
    vi.advanceTimersByTime(999);
    expect(bar()).toBe('first');
    vi.advanceTimersByTime(1);
    expect(bar()).toBe('second');
    // The second bar's time starts when it comes up.
    vi.advanceTimersByTime(2999);
    expect(bar()).toBe('second');
    vi.advanceTimersByTime(1);
    expect(bar()).toBeNull();
  });

  it('removes the current bar, or all of them', () => {
    const { ui, bar } = setUp();
    ui.showMessageBar({ text: 'a', durationMs: 5000 });
    ui.showMessageBar({ text: 'b', durationMs: 5000 });
    ui.showMessageBar({ text: 'c', durationMs: 5000 });
    // Takes away only "a", so "b" comes up at once, without waiting out the 5000 ms.
    ui.removeCurrentMessageBar();
    expect(bar()).toBe('b');
    // Must drop the waiting "c" along with "b" on screen.
    ui.clearMessageBars();
    expect(bar()).toBeNull();
    // Longer than the three durations together (15,000 ms), so a bar left in the queue or a timer
    // still running would show itself by now.
    vi.advanceTimersByTime(20_000);
    expect(bar()).toBeNull();
  });

  it('updates text and progress through its handle, and a closed handle changes nothing', () => {
    const { ui, states, bar } = setUp();
    const waiting = ui.showMessageBar({ text: 'Downloading', durationMs: 60_000, progress: null });
    expect(states.at(-1)?.bar?.progress).toBeNull();
    waiting.update({ text: 'Downloading 50%', progress: 0.5 });
    expect(states.at(-1)?.bar).toMatchObject({ text: 'Downloading 50%', progress: 0.5 });
    const queued = ui.showMessageBar({ text: 'later', durationMs: 1000 });
    // Closed while still waiting behind the first bar. If it stayed in the queue, closing the
    // first bar would bring up "later" and the null check below would fail.
    queued.close();
    waiting.close();
    expect(bar()).toBeNull();
    // A late progress update, such as from a download that is still running, must not bring a
    // closed bar back.
    waiting.update({ text: 'ghost' });
    expect(bar()).toBeNull();
  });

  it("draws a bar's action by its label; a press of the bar on screen runs it and removes the bar", () => {
    const { ui, states, bar } = setUp();
    const pressed: string[] = [];
    ui.showMessageBar({
      text: 'Direct printing failed: Receipt printer is out of paper.',
      durationMs: 5000,
      action: { label: 'Print jobs', onPressed: () => pressed.push('first') },
    });
    ui.showMessageBar({
      text: 'next',
      durationMs: 5000,
      action: { label: 'Print jobs', onPressed: () => pressed.push('next') },
    });
    const shown = states.at(-1)!.bar!;
    expect(shown).toMatchObject({ action: 'Print jobs' });
    // Only the bar on screen can be pressed: a press for another id changes nothing.
    ui.onShellMessage({ type: 'barAction', id: shown.id + 1 });
    expect(pressed).toEqual([]);
    ui.onShellMessage({ type: 'barAction', id: shown.id });
    expect(pressed).toEqual(['first']);
    expect(bar()).toBe('next');
    // The same id again, but "next" is on screen now: a second press of the old bar runs neither
    // action.
    ui.onShellMessage({ type: 'barAction', id: shown.id });
    expect(pressed).toEqual(['first']);
  });
});

describe('dialogs, pages and the back action', () => {
  it('answers a dialog with the value given to closeTopmost', async () => {
    const { ui, states } = setUp();
    const events: unknown[] = [];
    const answer = ui.showDialog<boolean>(dialogView, (event) => events.push(event));
    const id = states.at(-1)!.dialogs[0].id;
    // The event only reaches the dialog's handler and does not answer it. The dialog stays open
    // until closeTopmost gives the value that the promise resolves with.
    ui.onShellMessage({ type: 'dialog', id, event: { type: 'button', id: 'confirm' } });
    expect(events).toEqual([{ type: 'button', id: 'confirm' }]);
    ui.closeTopmost(true);
    await expect(answer).resolves.toBe(true);
    expect(states.at(-1)!.dialogs).toEqual([]);
  });

  it('back closes a dialog (answer undefined), then the top page, then reaches the home page', async () => {
    const { ui, home, calls, states } = setUp();
    // Gives the toolkit the home handlers, so that a back with nothing left to close has somewhere
    // to go.
    await ui.runApp(LarkspanStaffApp.config, home);
    const page = ui.pushPage(pageView, () => {});
    const answer = ui.showDialog(dialogView, () => {});
    ui.onShellMessage({ type: 'back' });
    await expect(answer).resolves.toBeUndefined();
    expect(page.isOpen).toBe(true);
    ui.onShellMessage({ type: 'back' });
    await page.closed;
    expect(page.isOpen).toBe(false);
    // The first two backs were used up by the dialog and the page, so the home page has heard
    // nothing yet.
    expect(calls).toEqual([]);
    ui.onShellMessage({ type: 'back' });
    expect(calls).toEqual(['back']);
    expect(states.at(-1)!.pages).toEqual([]);
  });

  it('cancel closes a dialog (answer undefined), then the top page, and never reaches the home page', async () => {
    const { ui, home, calls, states } = setUp();
    await ui.runApp(LarkspanStaffApp.config, home);
    const page = ui.pushPage(pageView, () => {});
    const answer = ui.showDialog(dialogView, () => {});
    ui.onShellMessage({ type: 'cancel' });
    await expect(answer).resolves.toBeUndefined();
    expect(page.isOpen).toBe(true);
    ui.onShellMessage({ type: 'cancel' });
    await page.closed;
    // Nothing is open any more. Here back would call the home page's onBack, but cancel ends
    // without any call.
    ui.onShellMessage({ type: 'cancel' });
    expect(calls).toEqual([]);
    expect(states.at(-1)!.pages).toEqual([]);
  });

  it('leaves the window open at the first page; quit closes it', async () => {
    const { ui, home, calls } = setUp();
    await ui.runApp(LarkspanStaffApp.config, home);
    // What the home page answers to back at its first page.
    ui.closeApp();
    expect(calls).toEqual([]);
    ui.onShellMessage({ type: 'quit' });
    expect(calls).toEqual(['closeApp']);
  });

  it('routes page events to the top page while no dialog covers it', () => {
    const { ui, states } = setUp();
    const events: unknown[] = [];
    const page = ui.pushPage(pageView, (event) => events.push(event));
    const id = states.at(-1)!.pages[0].id;
    ui.onShellMessage({ type: 'page', id, event: { type: 'button', id: 'save' } });
    // Left open and never answered, so that it covers the page for the rest of the test.
    void ui.showDialog(dialogView, () => {});
    ui.onShellMessage({ type: 'page', id, event: { type: 'button', id: 'test' } });
    expect(events).toEqual([{ type: 'button', id: 'save' }]);
    // The handle still redraws the page under the dialog; only events from the shell are held off.
    page.update({ ...pageView, title: 'Renamed' });
    expect(states.at(-1)!.pages[0].view.title).toBe('Renamed');
  });

  it('takes menu choices and retries only for what the home page shows', async () => {
    const { ui, home, calls } = setUp();
    await ui.runApp(LarkspanStaffApp.config, home);
    // With the loader up there is no retry button, and the menu holds just "refresh". Of the three
    // messages below, only the first matches something on screen.
    ui.renderHome({
      overlay: { kind: 'loader' },
      webViewVisible: true,
      optionsTooltip: 'App options',
      menu: [{ label: 'Refresh page', icon: 'refresh', value: 'refresh' }],
    });
    ui.onShellMessage({ type: 'menu', value: 'refresh' });
    ui.onShellMessage({ type: 'menu', value: 'unknown' });
    ui.onShellMessage({ type: 'retry' });
    expect(calls).toEqual(['menu:refresh']);
  });
});

describe('the loader before an error screen', () => {
  const noConnection: ErrorScreenView = {
    kind: 'error',
    icon: 'wifi_off',
    title: 'No Connection',
    message: 'We could not connect.',
    buttonLabel: 'Try Again',
  };
  // A home view that differs only in its overlay; null means that the panel itself shows.
  const view = (overlay: HomeView['overlay']): HomeView => ({
    overlay,
    webViewVisible: true,
    optionsTooltip: 'App options',
    menu: [],
  });
  // Reduces the last state to one word or title: "loader", the error screen's title, or "web" when
  // there is no overlay.
  const shown = (states: ShellState[]) => {
    const overlay = states.at(-1)?.home?.overlay;
    return overlay ? (overlay.kind === 'loader' ? 'loader' : overlay.title) : 'web';
  };

  it(`stays ${MIN_LOADER_MS} ms when a retry fails at once, then the error screen returns`, async () => {
    const { ui, home, calls, states } = setUp();
    await ui.runApp(LarkspanStaffApp.config, home);
    // No loader came before this error screen, so it shows at once and its retry button works.
    ui.renderHome(view(noConnection));
    ui.onShellMessage({ type: 'retry' });
    expect(calls).toEqual(['retry']);
    ui.renderHome(view({ kind: 'loader' }));
    vi.advanceTimersByTime(5);
    // Asked for 5 ms after the loader came up, so it is held back until the loader has had its
    // full time.
    ui.renderHome(view(noConnection));
    expect(shown(states)).toBe('loader');
    // A press on the button it no longer shows does nothing.
    ui.onShellMessage({ type: 'retry' });
    expect(calls).toEqual(['retry']);
    // 5 ms have passed already, so this brings the loader to MIN_LOADER_MS - 1, the last
    // millisecond it must still show. The single step after it reaches the minimum.
    vi.advanceTimersByTime(MIN_LOADER_MS - 6);
    expect(shown(states)).toBe('loader');
    vi.advanceTimersByTime(1);
    expect(shown(states)).toBe('No Connection');
  });

  it('draws the last view asked for: an error screen held, then the panel, is the panel at once', () => {
    const { ui, states } = setUp();
    ui.renderHome(view({ kind: 'loader' }));
    ui.renderHome(view(noConnection));
    vi.advanceTimersByTime(100);
    // Comes while the error screen is still held, 100 ms into the loader's time, and takes its
    // place.
    ui.renderHome(view(null));
    expect(shown(states)).toBe('web');
    // Runs past the moment the held error screen was due, to show that it was dropped and not just
    // delayed.
    vi.advanceTimersByTime(MIN_LOADER_MS);
    expect(shown(states)).toBe('web');
  });

  it('keeps the time the loader has already been up, and never holds when there was none', () => {
    const { ui, states } = setUp();
    ui.renderHome(view({ kind: 'loader' }));
    vi.advanceTimersByTime(300);
    // A redraw with the loader still up does not restart its time.
    ui.renderHome(view({ kind: 'loader' }));
    // The loader has now been up 300 + 150 = 450 ms, which must be at least MIN_LOADER_MS for the
    // error screen to show at once. Counted from the redraw it would be only 150 ms. Raising the
    // constant above 450 means changing these steps too.
    vi.advanceTimersByTime(150);
    ui.renderHome(view(noConnection));
    expect(shown(states)).toBe('No Connection');
    ui.renderHome(view(null));
    // No time has passed since the panel came back, yet nothing is held: the panel ended the
    // loader's time, so there is no minimum left to keep.
    ui.renderHome(view(noConnection));
    expect(shown(states)).toBe('No Connection');
  });
});
