/**
 * A choice of the settings views as a Material select: its options by label, the chosen one
 * selected, and a change reported as a 'choice' PageEvent with the option's number.
 */
import '@material/web/select/outlined-select.js';
import '@material/web/select/select-option.js';
import { html, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import type { ChoiceView, PageEvent } from '../../../platform/ui_views.js';

export function renderChoice(
  choice: ChoiceView,
  send: (event: PageEvent) => void,
  className?: string,
): TemplateResult {
  return html`<md-outlined-select
    class=${ifDefined(className)}
    data-id=${choice.id}
    label=${choice.label}
    .value=${String(choice.value)}
    @change=${(event: Event) => {
      const value = Number((event.target as HTMLSelectElement).value);
      send({ type: 'choice', id: choice.id, value });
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
