/**
 * <printer-settings-view>: draws the body of the printer settings page from its
 * PrinterSettingsView and reports the user's input as bubbling, composed 'page-event'
 * CustomEvents whose detail is a PageEvent. The shell's pushed-page frame around it holds the
 * title bar and the back arrow.
 *
 * The element keeps no page state. The one thing it remembers is the text the user is typing:
 * views travel from the app asynchronously, so a view sent for an earlier keystroke must not
 * overwrite what has been typed since.
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/icon/icon.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/progress/linear-progress.js';
import '@material/web/switch/switch.js';
import '@material/web/textfield/outlined-text-field.js';
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { literal, html as staticHtml } from 'lit/static-html.js';
import './receipt_extras_view.js';
import type {
  ButtonView,
  ChoiceFieldView,
  ChoiceView,
  PrinterSettingsView,
  StationsView,
  SwitchView,
  TextFieldView,
} from '../../../platform/ui_views.js';
import { renderChoice } from './choice_select.js';
import { PageViewElement } from './page_view_element.js';
import { busyButtonStyles, pageStyles, renderStatus, statusStyles } from './shared_styles.js';

/** The Material button element of each button style. */
const BUTTON_TAGS = {
  filled: literal`md-filled-button`,
  tonal: literal`md-filled-tonal-button`,
  outlined: literal`md-outlined-button`,
} as const;

/**
 * Draws the form from the view, with small renderers that work for both the main printer and the
 * station cards. Three things outlive a draw: the unconfirmed texts and the last view text, both
 * kept per field id, and the last status line. Field ids therefore have to be distinct across the
 * main fields and all stations, or two fields would share one typing history.
 */
@customElement('printer-settings-view')
export class PrinterSettingsViewElement extends PageViewElement {
  /**
   * The host is a size container, so the 720px rule below measures this element's width and not
   * the window's. From there on the form has two columns in the ratio 2 to 1: at its full 720px,
   * minus 32px padding and a 16px gap, 672px remain, or 448px and 224px. Parts that are not listed
   * as spanning both columns fill the cells in pairs, so the order of the fields decides which
   * ones share a row.
   */
  static override styles = [
    pageStyles,
    busyButtonStyles,
    statusStyles,
    css`
      :host {
        container-type: inline-size;
      }
      .loading {
        display: flex;
        align-items: center;
        justify-content: center;
        height: 100%;
        min-height: 160px;
      }
      form {
        box-sizing: border-box;
        max-width: 720px;
        margin: 0 auto;
        padding: 20px 16px 32px;
        display: grid;
        grid-template-columns: 1fr;
        gap: 16px;
      }
      .intro {
        margin: 0 0 4px;
        font-size: 16px;
        line-height: 24px;
        color: var(--md-sys-color-on-surface-variant, #49454f);
      }
      md-outlined-text-field,
      md-outlined-select {
        width: 100%;
      }
      .switches {
        display: flex;
        flex-direction: column;
      }
      .switch-row {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 16px;
        min-height: 56px;
        font-size: 16px;
        line-height: 24px;
        cursor: pointer;
      }
      .buttons {
        display: flex;
        flex-direction: column;
        gap: 12px;
        margin-top: 4px;
      }
      .buttons > * {
        width: 100%;
        height: 48px;
      }
      .status {
        text-align: center;
      }
      .search {
        display: flex;
        flex-direction: column;
        gap: 12px;
        margin-top: 4px;
      }
      .search-buttons {
        display: flex;
        gap: 12px;
      }
      .search-buttons > * {
        flex: 1;
        height: 48px;
      }
      .search-progress {
        margin: 0;
        font-size: 14px;
        line-height: 20px;
        color: var(--md-sys-color-on-surface-variant, #49454f);
      }
      md-linear-progress {
        width: 100%;
      }
      .found {
        list-style: none;
        margin: 0;
        padding: 0;
        display: flex;
        flex-direction: column;
        gap: 8px;
      }
      .found li {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 8px 12px;
        padding: 12px 16px;
        border-radius: 12px;
        background: var(--md-sys-color-surface-container, #f3edf7);
      }
      .found .what {
        flex: 1 1 220px;
        min-width: 0;
        overflow-wrap: anywhere;
      }
      .found .uses {
        display: flex;
        flex-wrap: wrap;
        justify-content: flex-end;
        gap: 8px;
        margin-left: auto;
      }
      .found .title {
        font-size: 16px;
        line-height: 24px;
      }
      .found .detail {
        font-size: 14px;
        line-height: 20px;
        color: var(--md-sys-color-on-surface-variant, #49454f);
      }
      .stations {
        display: grid;
        gap: 12px;
        margin-top: 4px;
      }
      .stations h2 {
        margin: 0;
        font-size: 18px;
        line-height: 24px;
        font-weight: 500;
      }
      .stations .section-intro {
        margin: 0;
        font-size: 14px;
        line-height: 20px;
        color: var(--md-sys-color-on-surface-variant, #49454f);
      }
      .station {
        display: grid;
        grid-template-columns: 1fr;
        gap: 12px;
        padding: 16px;
        border: 1px solid var(--md-sys-color-outline-variant, #cac4d0);
        border-radius: 12px;
      }
      .station h3 {
        margin: 0;
        font-size: 16px;
        line-height: 24px;
        font-weight: 500;
        overflow-wrap: anywhere;
      }
      .station-buttons {
        display: flex;
        gap: 12px;
      }
      .station-buttons > *,
      .add-station {
        height: 40px;
      }
      .station .status {
        margin: 0;
        text-align: start;
        font-size: 14px;
      }
      /* Wider screens: each address beside its port, the three buttons in one row. */
      @container (min-width: 720px) {
        .station {
          grid-template-columns: 2fr 1fr;
          column-gap: 16px;
        }
        .station h3,
        .station .name,
        .station-buttons,
        .station .status {
          grid-column: 1 / -1;
        }
        form {
          grid-template-columns: 2fr 1fr;
          column-gap: 16px;
          padding-top: 28px;
        }
        .intro,
        .wide,
        .stations,
        .switches,
        .buttons,
        .search,
        .status {
          grid-column: 1 / -1;
        }
        .buttons {
          flex-direction: row;
        }
        .buttons > * {
          flex: 1;
        }
      }
    `,
  ];

  /**
   * Compared by identity: a new object triggers a redraw, a change inside the current one does
   * not.
   */
  @property({ attribute: false }) view: PrinterSettingsView | undefined;

  /** Per field, the texts typed and sent that no view has echoed back yet. */
  private readonly unconfirmed = new Map<string, string[]>();
  /** Per field, the text of the last view drawn. */
  private readonly lastViewText = new Map<string, string>();

  override render(): TemplateResult {
    const view = this.view;
    // No view yet and a loading view look the same. Going from the form to the spinner removes the
    // form's elements, but the typing history stays, as it belongs to this element.
    if (view === undefined || view.loading) {
      return html`<div class="loading"><md-circular-progress indeterminate aria-label="Loading"></md-circular-progress></div>`;
    }
    // Pressing Enter in a form may submit it, and the default submit would navigate away, so it is
    // cancelled; saving goes only through button events. The optional parts test for undefined and
    // take no space when absent.
    return html`
      <form novalidate @submit=${(event: Event) => event.preventDefault()}>
        <p class="intro">${view.intro}</p>
        ${view.fields.map((field) => this.renderPrinterField(field))}
        ${view.stations === undefined ? nothing : this.renderStations(view.stations)}
        ${this.renderChoice(view.choice, true)}
        <div class="switches">${view.switches.map((item) => this.renderSwitch(item))}</div>
        <receipt-extras-view class="wide" .view=${view}></receipt-extras-view>
        <div class="buttons">${view.buttons.map((button) => this.renderButton(button))}</div>
        ${view.search === undefined ? nothing : this.renderSearch(view.search)}
        ${renderStatus(view.status)}
      </form>
    `;
  }

  /** The status line drawn last, to bring a new one into view. */
  private shownStatus: string | null = null;

  /**
   * A new status line is brought into view: in a short window the buttons' result would
   * otherwise appear below the fold with nothing pointing at it.
   */
  protected override updated(): void {
    // Lit calls this after the DOM has been changed, so a new status line can already be found.
    // Only the text is compared: "Saved" drawn twice in a row scrolls once, while "Saved", then no
    // status, then "Saved" scrolls twice, because the null in between is remembered too.
    const status = this.view?.status?.text ?? null;
    if (status === this.shownStatus) return;
    this.shownStatus = status;
    if (status === null) return;
    // The child selector matters: station cards have status lines of their own, and those must not
    // be picked. With 'nearest', a line that is already fully visible causes no scrolling.
    this.renderRoot.querySelector('form > .status')?.scrollIntoView({ block: 'nearest' });
  }

  /**
   * The call inside goes to the imported function of the same name, not back to this method. The
   * arrow function keeps `this` bound for send.
   */
  private renderChoice(choice: ChoiceView, wide: boolean): TemplateResult {
    return renderChoice(choice, (event) => this.send(event), wide ? 'wide' : '');
  }

  /** A printer's field: a choice (its kind, speed, flow control; the kind across) or a text. */
  private renderPrinterField(field: TextFieldView | ChoiceFieldView): TemplateResult {
    // The suffix test is case-sensitive: an id ending in "Kind" spans both columns, while other
    // choices take one cell and can sit side by side.
    return isChoice(field)
      ? this.renderChoice(field, field.id.endsWith('Kind'))
      : this.renderField(field);
  }

  /** "Kitchen stations": a card per station (name, printer, its test, remove), then "Add station". */
  private renderStations(section: StationsView): TemplateResult {
    // The first field of a station is treated as its name and gets a full row; the ones after it
    // fill the two columns in order. With name, kind, address and port, the kind also spans the
    // row, which leaves address and port next to each other. Moving another field to the front
    // would break that layout.
    return html`<section class="stations" aria-label=${section.title}>
      <h2>${section.title}</h2>
      <p class="section-intro">${section.intro}</p>
      ${section.stations.map(
        (station) => html`<div class="station" data-station=${station.key}>
          <h3>${station.title}</h3>
          ${station.fields.map((field, index) =>
            index === 0
              ? html`<div class="name">${this.renderPrinterField(field)}</div>`
              : this.renderPrinterField(field),
          )}
          <div class="station-buttons">${station.buttons.map((button) => this.renderButton(button))}</div>
          ${renderStatus(station.status)}
        </div>`,
      )}
      <div>${this.renderButton(section.add, 'add-station')}</div>
    </section>`;
  }

  /**
   * The result is null until there is something to report, and then only the buttons appear. While
   * a search runs, a fraction of 0 gives the moving bar without a position and 0.25 a bar filled
   * to a quarter. The found printers are drawn whether or not the search is still running, so they
   * can be used before it ends.
   */
  private renderSearch(search: NonNullable<PrinterSettingsView['search']>): TemplateResult {
    const { result } = search;
    return html`<section class="search" aria-label="Find printers">
      <div class="search-buttons">
        ${this.renderButton(search.button)}
        ${search.cancel === null ? nothing : this.renderButton(search.cancel)}
      </div>
      ${
        result === null
          ? nothing
          : html`<p class="search-progress" role="status" aria-live="polite">${result.progress}</p>
            ${result.running ? html`<md-linear-progress .value=${result.fraction} ?indeterminate=${result.fraction === 0}></md-linear-progress>` : nothing}
            <ul class="found">
              ${result.found.map(
                (found) => html`<li>
                  <div class="what">
                    <div class="title">${found.title}</div>
                    ${found.detail === '' ? nothing : html`<div class="detail">${found.detail}</div>`}
                  </div>
                  <div class="uses">
                    ${found.uses.map(
                      (use) => html`<md-outlined-button
                        data-id=${use.id}
                        @click=${() => this.send({ type: 'button', id: use.id })}
                        >${use.label}</md-outlined-button
                      >`,
                    )}
                  </div>
                </li>`,
              )}
            </ul>`
      }
    </section>`;
  }

  private renderField(field: TextFieldView): TemplateResult {
    // `live` compares with what the field really holds, not with the last drawn value. If "10" was
    // drawn, the user typed "10a" and the app answers "10", a plain binding would see no change
    // and leave "10a" standing. The input handler records the text before sending it, so that it
    // is already in the list when the answering view is drawn.
    return html`<md-outlined-text-field
      data-id=${field.id}
      label=${field.label}
      placeholder=${field.hint}
      error-text=${field.error ?? ''}
      ?error=${field.error !== undefined}
      inputmode=${field.inputMode ?? 'text'}
      autocomplete="off"
      spellcheck="false"
      .value=${live(this.shownText(field))}
      @input=${(event: Event) => {
        const value = (event.target as HTMLInputElement).value;
        const pending = this.unconfirmed.get(field.id) ?? [];
        pending.push(value);
        this.unconfirmed.set(field.id, pending);
        this.send({ type: 'input', id: field.id, value });
      }}
      ><md-icon slot="leading-icon">${field.icon}</md-icon></md-outlined-text-field
    >`;
  }

  /**
   * The text to show in a field: the view's, unless the view still carries an earlier state
   * of the field while keystrokes are on their way to the app; then what the field holds now
   * stays. A value the app sets of its own (one the user has not typed) always wins.
   */
  private shownText(field: TextFieldView): string {
    // The previous text has to be read before the new one is stored; the other way round both
    // would be equal and a value set by the app would never be recognised. The method changes its
    // records, so it should run once per field and draw.
    const previous = this.lastViewText.get(field.id);
    this.lastViewText.set(field.id, field.value);
    const pending = this.unconfirmed.get(field.id);
    if (pending === undefined || pending.length === 0) return field.value;
    // An echo confirms its own text and the ones typed before it. With "1", "19" and "192"
    // pending, a view with "19" is found at index 1, two entries go, and "192" stays on screen; a
    // later "192" empties the list. If a text was typed twice, the first match counts, so the
    // later one remains pending.
    const echoed = pending.indexOf(field.value);
    if (echoed !== -1) {
      pending.splice(0, echoed + 1);
      return pending.length === 0 ? field.value : pending[pending.length - 1];
    }
    // The view was redrawn for another reason, such as a status, before the echo came. After the
    // "19" above, a second view with "19" is no longer in the list but equals the previous text,
    // so the newest typed "192" is kept.
    if (field.value === previous) return pending[pending.length - 1];
    // Neither typed nor seen in the last view, so the app set it: with "192" pending and "19"
    // drawn last, a view with "10" shows "10". The pending texts are dropped, or the next draw
    // would bring "192" back.
    this.unconfirmed.delete(field.id);
    return field.value;
  }

  /**
   * The switch flips itself when pressed, before the app has answered. `live` therefore compares
   * with its actual position, so a view that still holds the old value puts it back. The
   * surrounding label makes the text part of the press target.
   */
  private renderSwitch(item: SwitchView): TemplateResult {
    return html`<label class="switch-row">
      <span>${item.label}</span>
      <md-switch
        data-id=${item.id}
        .selected=${live(item.value)}
        aria-label=${item.label}
        @change=${(event: Event) => {
          const selected = (event.target as HTMLElement & { selected: boolean }).selected;
          this.send({ type: 'switch', id: item.id, value: selected });
        }}
      ></md-switch>
    </label>`;
  }

  private renderButton(button: ButtonView, className = ''): TemplateResult {
    const icon = button.showProgress
      ? html`<md-circular-progress slot="icon" indeterminate aria-hidden="true"></md-circular-progress>`
      : html`<md-icon slot="icon">${button.icon}</md-icon>`;
    // A tag name cannot be an ordinary template expression, so the static variant of `html` is
    // used with the `literal` values of the table. Each tag yields its own template: when a
    // button's style changes, its element is replaced and not updated. The style must be a key of
    // that table.
    const tag = BUTTON_TAGS[button.style];
    return staticHtml`<${tag}
      class=${className}
      data-id=${button.id}
      has-icon
      ?disabled=${button.disabled}
      @click=${() => this.send({ type: 'button', id: button.id })}
      >${icon}${button.label}</${tag}
    >`;
  }
}

/**
 * The `in` test comes first because text fields need not have a `type` at all; the compiler then
 * allows reading it. The constant stands below the class, which works because it is read only
 * while a field is being drawn.
 */
const isChoice = (field: TextFieldView | ChoiceFieldView): field is ChoiceFieldView =>
  'type' in field && field.type === 'choice';

/**
 * Types only, with no effect at run time: lookups by this tag name return the element class with
 * its `view` property.
 */
declare global {
  interface HTMLElementTagNameMap {
    'printer-settings-view': PrinterSettingsViewElement;
  }
}
