/**
 * <print-jobs-view>: draws the body of the print jobs page from its PrintJobsView (the
 * printers' status, then the jobs, newest first) and reports presses as bubbling, composed
 * 'page-event' CustomEvents whose detail is a PageEvent. It keeps no state of its own.
 */
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import { css, html, nothing, type TemplateResult, unsafeCSS } from 'lit';
import type {
  PrinterStatusView,
  PrintJobRowView,
  PrintJobsView,
} from '../../../platform/ui_views.js';
import { AppColors } from '../../../shared/theme/material_tokens.js';
import { PageViewElement } from './page_view_element.js';
import { pageStyles, renderStatus, statusStyles } from './shared_styles.js';

/**
 * Lays out the printers as a row of cards and the jobs as a list below, with the general status
 * line between them. Setting `view` makes Lit call render, which hands the printers to printer and
 * the jobs to job. A press sends an id taken from the view or built from the job's id, and an
 * opened or closed preview appears only when a following view carries it. Colours follow the same
 * path: the view names a tone, and that name is used directly as a CSS class.
 */
export class PrintJobsViewElement extends PageViewElement {
  /**
   * The accessor for `view` is created by Lit from this table. The `declare` below emits no class
   * field, because a real field would hide that accessor on the instance and setting `view` would
   * no longer redraw.
   */
  static override properties = { view: { attribute: false } };
  declare view: PrintJobsView | undefined;

  /**
   * Later sheets win at equal specificity, so the `.status` rule here overrides the shared ones.
   * The `css` tag rejects plain strings, which is why the AppColors values pass through unsafeCSS.
   * In `.preview`, `all: unset` has to stay first, since it would reset declarations written above
   * it in the same rule.
   */
  static override styles = [
    pageStyles,
    statusStyles,
    css`
      .body {
        max-width: 720px;
        margin: 0 auto;
        padding: 8px 16px 32px;
      }
      .printers {
        display: flex;
        flex-wrap: wrap;
        gap: 8px;
        margin-bottom: 16px;
      }
      .printer {
        flex: 1 1 220px;
        border-radius: 12px;
        background: var(--md-sys-color-surface-container, #f3edf7);
        padding: 12px 16px;
      }
      .printer .label {
        font-size: 14px;
        font-weight: 500;
      }
      .printer .address {
        font-size: 12px;
        color: var(--md-sys-color-on-surface-variant, #49454f);
      }
      .tone {
        display: inline-block;
        margin-top: 6px;
        padding: 2px 10px;
        border-radius: 8px;
        font-size: 13px;
        font-weight: 500;
      }
      .ok {
        background: ${unsafeCSS(AppColors.okContainer)};
        color: ${unsafeCSS(AppColors.onOkContainer)};
      }
      .warning {
        background: ${unsafeCSS(AppColors.warningContainer)};
        color: ${unsafeCSS(AppColors.onWarningContainer)};
      }
      .error {
        background: var(--md-sys-color-error-container, #f9dedc);
        color: var(--md-sys-color-on-error-container, #410e0b);
      }
      .neutral {
        background: var(--md-sys-color-surface-container-highest, #e6e0e9);
        color: var(--md-sys-color-on-surface-variant, #49454f);
      }
      .status {
        margin: 0 0 12px;
        font-size: 14px;
        line-height: normal;
      }
      .empty {
        color: var(--md-sys-color-on-surface-variant, #49454f);
        font-size: 14px;
        padding: 24px 0;
        text-align: center;
      }
      .job {
        border-radius: 12px;
        background: var(--md-sys-color-surface-container-lowest, #ffffff);
        box-shadow: 0 1px 2px rgba(0, 0, 0, 0.12);
        margin-bottom: 8px;
        padding: 12px 16px;
      }
      .job-title {
        font-size: 16px;
        font-weight: 600;
        margin-bottom: 2px;
        overflow-wrap: anywhere;
      }
      .job-head {
        display: flex;
        flex-wrap: wrap;
        align-items: baseline;
        gap: 4px 12px;
        font-size: 14px;
      }
      .job-head .kind {
        font-weight: 600;
      }
      .job-head .time,
      .job-head .target {
        color: var(--md-sys-color-on-surface-variant, #49454f);
      }
      .job-head .tone {
        margin: 0 0 0 auto;
      }
      .reason {
        margin-top: 4px;
        font-size: 13px;
        color: var(--md-sys-color-error, #b3261e);
      }
      .preview {
        all: unset;
        display: block;
        box-sizing: border-box;
        width: 100%;
        margin-top: 8px;
        padding: 8px;
        border-radius: 8px;
        background: var(--md-sys-color-surface-container-low, #f7f2fa);
        cursor: pointer;
      }
      .preview pre {
        margin: 0;
        font-family: 'DejaVu Sans Mono', 'Liberation Mono', monospace;
        font-size: 12px;
        line-height: 1.35;
        white-space: pre;
        overflow-x: auto;
      }
      .actions {
        display: flex;
        justify-content: flex-end;
        gap: 8px;
        margin-top: 8px;
      }
    `,
  ];

  override render(): TemplateResult | typeof nothing {
    const view = this.view;
    if (!view) return nothing;
    // Jobs are drawn in the order of the array, with no sorting here. They have no keys, so Lit
    // reuses the cards by position: when a new job arrives at the front, the first card's nodes
    // are refilled with it.
    return html`<div class="body">
      ${view.printers.length > 0 ? html`<div class="printers">${view.printers.map((p) => this.printer(p))}</div>` : nothing}
      ${renderStatus(view.status)}
      ${view.jobs.length === 0 ? html`<div class="empty">${view.emptyText}</div>` : view.jobs.map((job) => this.job(job))}
    </div>`;
  }

  /**
   * The tone must be one of the class names styled above (ok, warning, error, neutral); another
   * name would leave the label without a background.
   */
  private printer(printer: PrinterStatusView): TemplateResult {
    return html`<div class="printer" data-printer=${printer.label}>
      <div class="label">${printer.label}</div>
      <div class="address">${printer.address}</div>
      <span class="tone ${printer.tone}" data-status>${printer.status}</span>
    </div>`;
  }

  private job(job: PrintJobRowView): TemplateResult {
    // A null previewText means the preview is closed, and the short previewLines are joined
    // instead: ['A', 'B'] shows as two lines with aria-expanded "false". An empty string still
    // counts as open, because `??` falls back only on null or undefined.
    const text = job.previewText ?? job.previewLines.join('\n');
    // The kind is left out when it equals the title, so the same words do not appear twice. The
    // button and its pre are written without spaces around the text, since `white-space: pre`
    // would show the template's line breaks and indentation. The toggle id is the same for opening
    // and closing; the receiver has to know which state the job is in.
    return html`<article class="job" data-job=${job.id}>
      <div class="job-title" data-title>${job.title}</div>
      <div class="job-head">
        <span class="time">${job.time}</span>
        ${job.title === job.kind ? nothing : html`<span class="kind">${job.kind}</span>`}
        <span class="target">${job.printer}</span>
        <span class="tone ${job.tone}" data-state>${job.state}</span>
      </div>
      ${job.reason ? html`<div class="reason">${job.reason}</div>` : nothing}
      <button
        class="preview"
        data-id=${`toggle:${job.id}`}
        aria-expanded=${job.previewText === null ? 'false' : 'true'}
        @click=${() => this.send({ type: 'button', id: `toggle:${job.id}` })}
      ><pre>${text}</pre></button>
      <div class="actions">
        ${job.actions.map(
          (action) => html`<md-outlined-button
            data-id=${action.id}
            @click=${() => this.send({ type: 'button', id: action.id })}
          >${action.label}</md-outlined-button>`,
        )}
      </div>
    </article>`;
  }
}
// Runs when the module is loaded, and from then on the tag works. A name can be registered only
// once; a second define with it throws.
customElements.define('print-jobs-view', PrintJobsViewElement);
