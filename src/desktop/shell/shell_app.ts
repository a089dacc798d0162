/**
 * The shell page's root element. It draws the state Node sends (the home page's layers, the
 * options button and menu, the message bar, dialogs, pushed pages, the start-up error) and
 * reports every input back over the host binding. It decides nothing itself. The pushed
 * pages' elements are loaded after the first frame (views/page_views.ts, see main.ts).
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/elevation/elevation.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import '@material/web/progress/linear-progress.js';
import '@material/web/ripple/ripple.js';
import './widgets/error_screen_element.js';
import './widgets/restaurant_loader_element.js';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { HomeView, PageEvent, PrintPreviewDialogView } from '../../platform/ui_views.js';
import {
  INITIAL_SHELL_STATE,
  type ShellDialog,
  type ShellMessage,
  type ShellPage,
  type ShellState,
} from './protocol.js';

/**
 * The element's one way out: LarkspanShell calls a function of this type with each message it
 * reports and gets no answer back. Any effect of a message comes later, as a new `state`.
 */
export type SendToHost = (message: ShellMessage) => void;

/**
 * Stands in for `state.home` while that is null, so that render() has one path for both cases. Its
 * tooltip and menu are empty because they are never drawn: the options button needs a real `home`.
 * With `webViewVisible` true, no white layer is laid under the loader.
 */
const START_HOME: HomeView = {
  overlay: { kind: 'loader' },
  webViewVisible: true,
  optionsTooltip: '',
  menu: [],
};

/**
 * Data goes one way: a new `state` redraws the element, and input goes out through `send`.
 * Pressing a dialog's button or a page's back arrow removes nothing here; the dialog or page goes
 * when a later `state` no longer lists it. What the element keeps for itself is whether the menu
 * is open and the tooltip shown, with the tooltip's timer.
 */
export class LarkspanShell extends LitElement {
  /**
   * Lit redraws when one of these is set to a different value, compared by identity. `state` must
   * therefore be replaced by a new object; changing a field inside the old one draws nothing. It
   * has no attribute because it is an object, and the other two are internal to the element.
   */
  static override properties = {
    state: { attribute: false },
    menuOpen: { state: true },
    tooltipShown: { state: true },
  };

  /**
   * `declare` gives these three a type without creating class fields. A real field could hide the
   * accessor Lit defines for the property, and setting it would then no longer redraw.
   */
  declare state: ShellState;
  declare menuOpen: boolean;
  declare tooltipShown: boolean;
  /**
   * Does nothing until the owner assigns a real function, so input before that is dropped instead
   * of throwing. It is not a reactive property and needs no redraw: the handlers look up
   * `this.send` when an event comes, so a replacement takes effect at once.
   */
  send: SendToHost = () => {};
  /**
   * One timer shared by hover and focus, so at most one tooltip is ever pending.
   */
  private tooltipTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this.state = INITIAL_SHELL_STATE;
    this.menuOpen = false;
    this.tooltipShown = false;
  }

  /**
   * The host covers the window but lets presses fall through, and pointer-events is inherited, so
   * a layer that must take input has to set it back to auto. The rules set no z-index: the order
   * of the layers in render() decides which lies on top.
   */
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      pointer-events: none;
      font-family: 'Roboto', sans-serif;
    }
    .layer {
      position: absolute;
      inset: 0;
    }
    .blank {
      position: absolute;
      inset: 0;
      background: #ffffff;
      pointer-events: auto;
    }
    .options {
      position: absolute;
      top: 10px;
      right: 10px;
      width: 40px;
      height: 40px;
      pointer-events: auto;
    }
    .options button {
      position: relative;
      width: 40px;
      height: 40px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: var(--md-sys-color-surface-container-lowest);
      color: var(--md-sys-color-on-surface);
      cursor: pointer;
      display: flex;
      align-items: center;
      justify-content: center;
      outline: none;
      --md-elevation-level: 2;
      --md-focus-ring-shape: 50%;
    }
    .options md-icon {
      --md-icon-size: 24px;
    }
    .tooltip {
      position: absolute;
      top: 48px;
      right: 0;
      white-space: nowrap;
      padding: 4px 8px;
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font-size: 12px;
      line-height: 16px;
      pointer-events: none;
    }
    md-menu {
      --md-menu-container-color: var(--md-sys-color-surface-container);
      min-width: 200px;
    }
    /* The menu fades in with its entries in place from the first frame, so an entry that
       can be seen can be pressed. (The menu's own opening grows the surface over entries
       that slide into place, and a close cut short by a new opening hides the new menu.) */
    md-menu[open] {
      animation: menu-in 120ms ease-out;
    }
    @keyframes menu-in {
      from {
        opacity: 0;
      }
    }
    /* Under the open menu and over everything else: takes every press that is not on the
       menu, so none reaches the panel while the menu is up. */
    .menu-catcher {
      position: absolute;
      inset: 0;
      pointer-events: auto;
    }
    .bar {
      position: absolute;
      left: 50%;
      bottom: 24px;
      transform: translateX(-50%);
      box-sizing: border-box;
      min-width: 288px;
      max-width: min(640px, calc(100% - 32px));
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font-size: 14px;
      line-height: 20px;
      padding: 14px 16px;
      pointer-events: auto;
      --md-elevation-level: 3;
      animation: bar-in 150ms ease-out;
    }
    .bar-row {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .bar-text {
      flex: 1;
    }
    .bar-action {
      flex: none;
      margin: -10px -8px -10px 0;
      --md-text-button-label-text-color: var(--md-sys-color-inverse-primary);
      --md-text-button-hover-label-text-color: var(--md-sys-color-inverse-primary);
      --md-text-button-pressed-label-text-color: var(--md-sys-color-inverse-primary);
      --md-text-button-focus-label-text-color: var(--md-sys-color-inverse-primary);
    }
    .badge {
      position: absolute;
      top: -4px;
      right: -4px;
      min-width: 18px;
      height: 18px;
      padding: 0 5px;
      box-sizing: border-box;
      border-radius: 9px;
      background: var(--md-sys-color-error);
      color: var(--md-sys-color-on-error);
      font-size: 11px;
      font-weight: 600;
      line-height: 18px;
      text-align: center;
      pointer-events: none;
    }
    .bar md-linear-progress {
      margin-top: 10px;
      width: 100%;
      --md-linear-progress-active-indicator-color: var(--md-sys-color-inverse-primary);
      --md-linear-progress-track-color: var(--md-sys-color-on-surface-variant);
    }
    @keyframes bar-in {
      from {
        opacity: 0;
        transform: translate(-50%, 12px);
      }
    }
    .page {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      background: var(--md-sys-color-surface);
      pointer-events: auto;
      animation: page-in 220ms cubic-bezier(0.2, 0, 0, 1);
    }
    @keyframes page-in {
      from {
        opacity: 0;
        transform: translateX(8%);
      }
    }
    .app-bar {
      flex: none;
      height: 64px;
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 0 16px 0 4px;
      background: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
    }
    .app-bar.no-back {
      padding-left: 16px;
    }
    .app-bar h1 {
      margin: 0;
      font-size: 22px;
      font-weight: 400;
      line-height: 28px;
    }
    .page-body {
      flex: 1;
      min-height: 0;
      overflow: auto;
    }
    .placeholder {
      padding: 24px;
      color: var(--md-sys-color-on-surface-variant);
      font-size: 14px;
    }
    .scrim {
      position: absolute;
      inset: 0;
      /* A layer of its own: over the panel's frame, drawn by another process, the dimming
         was otherwise painted only around the dialog. */
      will-change: transform;
      background: rgba(0, 0, 0, 0.54);
      display: flex;
      align-items: center;
      justify-content: center;
      pointer-events: auto;
    }
    .dialog {
      position: relative;
      box-sizing: border-box;
      width: calc(100% - 48px);
      max-width: 520px;
      max-height: 80%;
      display: flex;
      flex-direction: column;
      border-radius: 28px;
      background: var(--md-sys-color-surface-container-high);
      padding: 24px;
      --md-elevation-level: 3;
    }
    .dialog h2 {
      margin: 0 0 16px;
      font-size: 24px;
      font-weight: 400;
      line-height: 32px;
      color: var(--md-sys-color-on-surface);
    }
    .preview {
      flex: 1;
      min-height: 0;
      overflow: auto;
      background: #ffffff;
      padding: 16px;
      border-radius: 8px;
    }
    .preview pre {
      margin: 0;
      font-family: 'DejaVu Sans Mono', 'Liberation Mono', monospace;
      font-size: 12px;
      line-height: 1.35;
      color: #000000;
      white-space: pre;
    }
    .dialog.question {
      max-width: 400px;
    }
    .question-text {
      margin: 0;
      font-size: 16px;
      line-height: 24px;
      color: var(--md-sys-color-on-surface-variant);
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 24px;
    }
  `;

  /**
   * A start-up error replaces everything else: while it is set, no home layer, page, bar or dialog
   * is drawn, even when the state holds some.
   */
  override render(): TemplateResult {
    const { home, startupError } = this.state;
    if (startupError) {
      return html`<error-screen
        class="layer"
        icon="error"
        .heading=${startupError.title}
        .message=${startupError.message}
      ></error-screen>`;
    }
    // A null `home` affects the home layers alone. Pages, the bar and dialogs below are drawn from
    // the state whether or not the app has started.
    const view = home ?? START_HOME;
    // Listed from bottom to top. The catcher comes before the options button, so the button and
    // its menu stay above it and can still be pressed. Pages and dialogs are keyed by id, which
    // must be unique within its list: when pages 1 and 2 become page 2 alone, the element of page
    // 2 is kept with what it holds and does not play its entrance again. Without keys, the element
    // of page 1 would be reused for it.
    return html`
      ${view.webViewVisible ? nothing : html`<div class="blank"></div>`}
      ${this.renderOverlay(view)}
      ${home && this.menuOpen ? html`<div class="menu-catcher" @pointerdown=${this.catchPress} @mousedown=${this.keepFocus} @pointerup=${this.onCaughtPress}></div>` : nothing}
      ${home ? this.renderOptionsButton(home) : nothing}
      ${repeat(
        this.state.pages,
        (page) => page.id,
        (page) => this.renderPage(page),
      )}
      ${this.renderBar()}
      ${repeat(
        this.state.dialogs,
        (dialog) => dialog.id,
        (dialog) => this.renderDialog(dialog),
      )}
    `;
  }

  /**
   * Any overlay that is not the loader is drawn as an error screen. Its retry message carries no
   * id, since a home view has at most one overlay.
   */
  private renderOverlay(view: HomeView): TemplateResult | typeof nothing {
    const overlay = view.overlay;
    if (!overlay) return nothing;
    if (overlay.kind === 'loader') return html`<restaurant-loader></restaurant-loader>`;
    return html`<error-screen
      .icon=${overlay.icon}
      .heading=${overlay.title}
      .message=${overlay.message}
      .buttonLabel=${overlay.buttonLabel}
      .errorCode=${overlay.errorCode}
      @retry=${() => this.send({ type: 'retry' })}
    ></error-screen>`;
  }

  /**
   * The button, its tooltip and the menu anchored to it. A badge that is absent, zero or empty
   * draws nothing. The menu can close on its own, so both of its closing events lead to
   * onMenuClosing, which brings `menuOpen` back in line; without that the catcher would stay up
   * and go on taking presses.
   */
  private renderOptionsButton(home: HomeView): TemplateResult {
    return html`<div class="options">
      <button
        id="options-button"
        aria-label=${home.optionsTooltip}
        aria-haspopup="menu"
        aria-expanded=${this.menuOpen ? 'true' : 'false'}
        @click=${this.toggleMenu}
        @pointerenter=${this.armTooltip}
        @pointerleave=${this.hideTooltip}
        @focus=${this.armTooltip}
        @blur=${this.hideTooltip}
      >
        <md-elevation></md-elevation>
        <md-ripple></md-ripple>
        <md-focus-ring></md-focus-ring>
        <md-icon aria-hidden="true">more_vert</md-icon>
        ${home.optionsBadge ? html`<span class="badge" data-badge aria-label=${`${home.optionsBadge} print jobs waiting`}>${home.optionsBadge}</span>` : nothing}
      </button>
      ${this.tooltipShown && !this.menuOpen ? html`<div class="tooltip" role="tooltip">${home.optionsTooltip}</div>` : nothing}
      <md-menu
        anchor="options-button"
        positioning="fixed"
        anchor-corner="end-end"
        menu-corner="start-end"
        quick
        .open=${this.menuOpen}
        @closing=${this.onMenuClosing}
        @closed=${this.onMenuClosing}
        @close-menu=${this.onMenuClose}
      >
        ${home.menu.map(
          (entry) => html`<md-menu-item data-value=${entry.value}>
            <md-icon slot="start">${entry.icon}</md-icon>
            <div slot="headline">${entry.label}</div>
          </md-menu-item>`,
        )}
      </md-menu>
    </div>`;
  }

  /**
   * Looked up at each use, since the menu exists only while a home view is drawn. It is null
   * before the app has started and while the start-up error is shown, so callers must allow for
   * that.
   */
  private get menu(): (HTMLElement & { open: boolean }) | null {
    return this.renderRoot.querySelector('md-menu');
  }

  /** Opens the menu when it is not on screen, else closes it: what the user sees decides. */
  private toggleMenu(): void {
    // Also cancels a tooltip still waiting on its timer. Otherwise it could come due while the
    // menu is open and then appear as soon as the menu closes.
    this.hideTooltip();
    const menu = this.menu;
    // Suppose the menu has closed itself while `menuOpen` is still true. Reading `menu.open`
    // (false) gives `next` = true and the press opens the menu; reading `menuOpen` would give
    // false, and the press would seem to do nothing.
    const next = !(menu ? menu.open : this.menuOpen);
    this.menuOpen = next;
    // The menu may have closed itself (focus left it, an outside press), so the binding's
    // last value can be stale: set it directly too.
    if (menu) menu.open = next;
  }

  private onMenuClosing(): void {
    // A closing event can arrive after the menu has been opened again. Clearing `menuOpen` then
    // would take the catcher away from under an open menu.
    if (this.menu?.open) return;
    this.menuOpen = false;
  }

  /**
   * Keeps the rest of a press that began beside the menu's surface on the catcher, and the
   * focus where it is: focus leaving the menu would make it close itself under the press.
   */
  private catchPress(event: PointerEvent): void {
    // With the pointer captured, the release comes to the catcher even when it happens elsewhere,
    // so onCaughtPress still runs and closes the menu.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  }

  private keepFocus(event: MouseEvent): void {
    // Browsers move focus as the default action of mousedown, not of pointerdown, which is why
    // this is a listener apart from catchPress.
    event.preventDefault();
  }

  /** A press beside the open menu, ended: it only closes the menu. */
  private onCaughtPress(): void {
    // Closing waits for the release. Done on pointerdown, the redraw would remove the catcher in
    // the middle of the press, and the rest of it could land on what lies below.
    this.closeMenu();
  }

  /**
   * Sets both the flag and the element. The flag makes render() drop the catcher; the element is
   * set directly because Lit skips a binding whose value has not changed since it last wrote it.
   */
  private closeMenu(): void {
    this.menuOpen = false;
    const menu = this.menu;
    if (menu) menu.open = false;
  }

  /**
   * Runs on hover and on focus. Clearing first means that hovering at 0 ms and focusing at 200 ms
   * shows the tooltip once, at 700 ms.
   */
  private armTooltip(): void {
    clearTimeout(this.tooltipTimer);
    this.tooltipTimer = setTimeout(() => {
      this.tooltipShown = true;
    }, 500);
  }

  /**
   * Leaving with the pointer or losing focus is enough to hide the tooltip, even when the other
   * still holds.
   */
  private hideTooltip(): void {
    clearTimeout(this.tooltipTimer);
    this.tooltipShown = false;
  }

  /**
   * The way from an entry to Node: renderOptionsButton writes the entry's value into `data-value`,
   * the menu names the item that asked to close as `initiator`, and the value read back from it
   * goes out as a `menu` message.
   */
  private onMenuClose(
    event: CustomEvent<{ initiator: HTMLElement; reason: { kind: string; key?: string } }>,
  ): void {
    this.closeMenu();
    // A click, Enter or Space chooses the entry; Escape (and Tab) only close the menu.
    const reason = event.detail.reason;
    const chosen =
      reason?.kind === 'click-selection' ||
      (reason?.kind === 'keydown' && (reason.key === 'Enter' || reason.key === 'Space'));
    const value = event.detail.initiator?.dataset?.value;
    // Tested against undefined, not for truth, so an entry whose value is an empty string is still
    // reported. An initiator without `data-value` sends nothing.
    if (chosen && value !== undefined) this.send({ type: 'menu', value });
  }

  private renderBar(): TemplateResult | typeof nothing {
    const bar = this.state.bar;
    if (!bar) return nothing;
    // Three cases, told apart by exact comparison because 0 is a real value: undefined draws no
    // indicator, null a moving one, and a number a filled part, so 0.4 fills 40 percent and 0
    // shows an empty track. A plain truth test would lose the bar at 0.
    const progress =
      bar.progress === undefined
        ? nothing
        : bar.progress === null
          ? html`<md-linear-progress indeterminate></md-linear-progress>`
          : html`<md-linear-progress .value=${bar.progress}></md-linear-progress>`;
    // A list of one, for the sake of its key. While the id stays the same the bar is updated in
    // place, so progress going from 0.2 to 0.6 does not replay the entrance; a new id makes a new
    // element, which slides in.
    return html`${repeat(
      [bar],
      (b) => b.id,
      (b) => html`<div class="bar" role="status" data-bar-id=${b.id}>
        <md-elevation></md-elevation>
        <div class="bar-row">
          <div class="bar-text">${b.text}</div>
          ${b.action ? html`<md-text-button class="bar-action" @click=${() => this.send({ type: 'barAction', id: b.id })}>${b.action}</md-text-button>` : nothing}
        </div>
        ${progress}
      </div>`,
    )}`;
  }

  private renderPage(page: ShellPage): TemplateResult {
    const view = page.view;
    // The views know nothing of page ids. They raise `page-event` with their own detail, and it is
    // wrapped here with the id of the page they were drawn for.
    const onPageEvent = (event: CustomEvent<PageEvent>) =>
      this.send({ type: 'page', id: page.id, event: event.detail });
    // The last branch takes every kind not named before it as printer settings. Whether that
    // element is defined is asked at each render, so the empty placeholder gives way to the real
    // view at the first render after its module has loaded.
    const body =
      view.kind === 'panelAddress'
        ? html`<panel-address-view .view=${view} @page-event=${onPageEvent}></panel-address-view>`
        : view.kind === 'printJobs'
          ? html`<print-jobs-view .view=${view} @page-event=${onPageEvent}></print-jobs-view>`
          : view.kind === 'fileSelection'
            ? html`<file-selection-view .view=${view} @page-event=${onPageEvent}></file-selection-view>`
            : customElements.get('printer-settings-view')
              ? html`<printer-settings-view .view=${view} @page-event=${onPageEvent}></printer-settings-view>`
              : html`<div class="placeholder"></div>`;
    // Not every view has `canGoBack`, hence the `in` test. Only an explicit false removes the back
    // button; a view without the field, or with true, keeps it.
    return html`<section class="page" data-page-id=${page.id} aria-label=${view.title}>
      <header class="app-bar ${'canGoBack' in view && view.canGoBack === false ? 'no-back' : ''}">
        ${
          'canGoBack' in view && view.canGoBack === false
            ? nothing
            : html`<md-icon-button aria-label="Back" @click=${() => this.send({ type: 'pageBack', id: page.id })}>
          <md-icon>arrow_back</md-icon>
        </md-icon-button>`
        }
        <h1>${view.title}</h1>
      </header>
      <div class="page-body">${body}</div>
    </section>`;
  }

  private renderDialog(dialog: ShellDialog): TemplateResult {
    // Called while rendering, it returns the handler for one button. The two ids differ: for
    // dialog 7, press('confirm') sends id 7 outside and the button's id 'confirm' inside `event`.
    const press = (id: 'cancel' | 'confirm') => () =>
      this.send({ type: 'dialog', id: dialog.id, event: { type: 'button', id } });
    // A question gives the weight to refusing: cancel is the filled button and carries autofocus,
    // while confirm is plain text. The print preview below has it the other way round.
    if (dialog.view.kind === 'confirm') {
      const question = dialog.view;
      return html`<div class="scrim" data-dialog-id=${dialog.id}>
        <div class="dialog question" role="alertdialog" aria-modal="true" aria-label=${question.text}>
          <md-elevation></md-elevation>
          <p class="question-text">${question.text}</p>
          <div class="actions">
            <md-text-button data-action="confirm" @click=${press('confirm')}>${question.confirmLabel}</md-text-button>
            <md-filled-button data-action="cancel" autofocus @click=${press('cancel')}>${question.cancelLabel}</md-filled-button>
          </div>
        </div>
      </div>`;
    }
    // Compiles because ruling out 'confirm' leaves just the print preview. A further kind of
    // dialog needs a branch of its own above this line.
    const view: PrintPreviewDialogView = dialog.view;
    // The text stands directly between the `pre` tags because white space is kept there: a line
    // break or indent added to the template would show up in the preview.
    return html`<div class="scrim" data-dialog-id=${dialog.id}>
      <div class="dialog" role="dialog" aria-modal="true" aria-label=${view.title}>
        <md-elevation></md-elevation>
        <h2>${view.title}</h2>
        <div class="preview"><pre>${view.text}</pre></div>
        <div class="actions">
          <md-text-button data-action="cancel" @click=${press('cancel')}>${view.cancelLabel}</md-text-button>
          <md-filled-button data-action="confirm" has-icon @click=${press('confirm')}>
            <md-icon slot="icon">${view.confirmIcon}</md-icon>${view.confirmLabel}
          </md-filled-button>
        </div>
      </div>
    </div>`;
  }
}
// Importing the module registers the element as a side effect. A `larkspan-shell` tag already in
// the page is upgraded at this point, so the call has to follow the finished class, and a name can
// be defined only once per page.
customElements.define('larkspan-shell', LarkspanShell);
