/**
 * <receipt-extras-view>: the part of the printer settings page about what a customer receipt
 * carries besides its text: the cash drawer's pin. Drawn from the page's PrinterSettingsView
 * and reporting input as the page's other controls do (bubbling, composed 'page-event').
 */
import '@material/web/select/outlined-select.js';
import '@material/web/select/select-option.js';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { ChoiceView, PageEvent, PrinterSettingsView } from '../../../platform/ui_views.js';

@customElement('receipt-extras-view')
export class ReceiptExtrasViewElement extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    md-outlined-select {
      width: 100%;
    }
  `;

  @property({ attribute: false }) view: PrinterSettingsView | undefined;

  override render(): TemplateResult | typeof nothing {
    const view = this.view;
    if (view === undefined) return nothing;
    return html`${view.drawerPin === undefined ? nothing : this.renderChoice(view.drawerPin)}`;
  }

  private renderChoice(choice: ChoiceView): TemplateResult {
    return html`<md-outlined-select
      data-id=${choice.id}
      label=${choice.label}
      .value=${String(choice.value)}
      @change=${(event: Event) => {
        const value = Number((event.target as HTMLSelectElement).value);
        this.send({ type: 'choice', id: choice.id, value });
      }}
    >
      ${choice.options.map(
        (option) => html`<md-select-option
          value=${String(option.value)}
          ?selected=${option.value === choice.value}
          ><div slot="headline">${option.label}</div></md-select-option
        >`,
      )}
    </md-outlined-select>`;
  }

  private send(event: PageEvent): void {
    this.dispatchEvent(
      new CustomEvent<PageEvent>('page-event', { detail: event, bubbles: true, composed: true }),
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'receipt-extras-view': ReceiptExtrasViewElement;
  }
}
