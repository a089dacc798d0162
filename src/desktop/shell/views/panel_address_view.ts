/**
 * <panel-address-view>: draws the panel address page (the set-up screen at start-up) from
 * its PanelAddressView: a heading, one address field, "Test" and "Save", and what the last
 * test or save found. Input goes back as bubbling, composed 'page-event' CustomEvents. Like
 * the printer settings page it keeps only what is being typed, so a view sent for an earlier
 * keystroke does not overwrite what has been typed since.
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/icon/icon.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/outlined-text-field.js';
import { css, html, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import type { ButtonView, PanelAddressView } from '../../../platform/ui_views.js';
import { PageViewElement } from './page_view_element.js';
import { busyButtonStyles, pageStyles, renderStatus, statusStyles } from './shared_styles.js';

@customElement('panel-address-view')
export class PanelAddressViewElement extends PageViewElement {
  static override styles = [
    pageStyles,
    busyButtonStyles,
    statusStyles,
    css`
      form {
        box-sizing: border-box;
        max-width: 560px;
        margin: 0 auto;
        padding: 32px 16px;
        display: flex;
        flex-direction: column;
        gap: 16px;
      }
      h2 {
        margin: 0;
        font-size: 24px;
        line-height: 32px;
        font-weight: 500;
      }
      .intro {
        margin: 0 0 8px;
        font-size: 16px;
        line-height: 24px;
        color: var(--md-sys-color-on-surface-variant, #49454f);
      }
      md-outlined-text-field {
        width: 100%;
      }
      .buttons {
        display: flex;
        gap: 12px;
        margin-top: 4px;
      }
      .buttons > * {
        flex: 1;
        height: 48px;
      }
    `,
  ];

  @property({ attribute: false }) view: PanelAddressView | undefined;

  /** The texts typed and sent that no view has echoed back yet. */
  private unconfirmed: string[] = [];

  override render(): TemplateResult {
    const view = this.view;
    if (view === undefined) return html``;
    const field = view.field;
    return html`<form
      novalidate
      @submit=${(event: Event) => event.preventDefault()}
    >
      <h2>${view.heading}</h2>
      <p class="intro">${view.intro}</p>
      <md-outlined-text-field
        data-id=${field.id}
        label=${field.label}
        placeholder=${field.hint}
        type="url"
        error-text=${field.error ?? ''}
        ?error=${field.error !== undefined}
        autocomplete="off"
        spellcheck="false"
        .value=${live(this.shownText(field.value))}
        @input=${(event: Event) => {
          const value = (event.target as HTMLInputElement).value;
          this.unconfirmed.push(value);
          this.send({ type: 'input', id: field.id, value });
        }}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === 'Enter') this.send({ type: 'button', id: 'save' });
        }}
        ><md-icon slot="leading-icon">${field.icon}</md-icon></md-outlined-text-field
      >
      <div class="buttons">${view.buttons.map((button) => this.renderButton(button))}</div>
      ${renderStatus(view.status)}
    </form>`;
  }

  /** The view's text, unless keystrokes typed since are still on their way to the app. */
  private shownText(value: string): string {
    const echoed = this.unconfirmed.indexOf(value);
    if (echoed !== -1) this.unconfirmed.splice(0, echoed + 1);
    return this.unconfirmed.at(-1) ?? value;
  }

  private renderButton(button: ButtonView): TemplateResult {
    const icon = button.showProgress
      ? html`<md-circular-progress slot="icon" indeterminate aria-hidden="true"></md-circular-progress>`
      : html`<md-icon slot="icon">${button.icon}</md-icon>`;
    const press = () => this.send({ type: 'button', id: button.id });
    return button.style === 'filled'
      ? html`<md-filled-button data-id=${button.id} has-icon ?disabled=${button.disabled} @click=${press}>${icon}${button.label}</md-filled-button>`
      : html`<md-outlined-button data-id=${button.id} has-icon ?disabled=${button.disabled} @click=${press}>${icon}${button.label}</md-outlined-button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'panel-address-view': PanelAddressViewElement;
  }
}
