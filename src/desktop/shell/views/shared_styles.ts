/**
 * Styles the shell's page views share: the page itself, a busy button's spinner and the
 * status line under the buttons (with its template).
 */
import { css, html, nothing, unsafeCSS } from 'lit';
import { AppColors } from '../../../shared/theme/material_tokens.js';

/** The page: the whole height, scrolled, in the theme's surface colours and type. */
export const pageStyles = css`
  :host {
    display: block;
    box-sizing: border-box;
    height: 100%;
    overflow-y: auto;
    background: var(--md-sys-color-surface, #fef7ff);
    color: var(--md-sys-color-on-surface, #1d1b20);
    font-family: var(--md-ref-typeface-plain, Roboto, system-ui, sans-serif);
    -webkit-font-smoothing: antialiased;
  }
`;

/** The spinner a busy button shows in place of its icon, light on a filled button. */
export const busyButtonStyles = css`
  md-circular-progress {
    --md-circular-progress-size: 18px;
    --md-circular-progress-active-indicator-width: 12;
  }
  md-filled-button md-circular-progress {
    --md-circular-progress-active-indicator-color: var(--md-sys-color-on-primary, #fff);
  }
`;

/** The line that tells how a test or a save went, green or red. */
export const statusStyles = css`
  .status {
    margin: 4px 0 0;
    font-weight: 600;
    font-size: 15px;
    line-height: 22px;
    overflow-wrap: anywhere;
  }
  .status.success {
    color: ${unsafeCSS(AppColors.success)};
  }
  .status.failure {
    color: ${unsafeCSS(AppColors.failure)};
  }
`;

/** A status line, green or red, read out when it changes; nothing while there is none. */
export const renderStatus = (status: { text: string; success: boolean } | null) =>
  status === null
    ? nothing
    : html`<p class="status ${status.success ? 'success' : 'failure'}" role="status" aria-live="polite">${status.text}</p>`;
