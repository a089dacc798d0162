/**
 * <file-selection-view>: draws the body of the shell's file selection page from its
 * FileSelectionView: the folder with an "up" button, the filter, the folder's entries and the
 * two buttons. Input goes back as bubbling, composed 'page-event' CustomEvents whose detail
 * is a button PageEvent; the element keeps no state of its own.
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { FileEntryView, FileSelectionView } from '../../../platform/ui_views.js';
import { PageViewElement } from './page_view_element.js';

/**
 * Turns one FileSelectionView into the whole page and turns presses into string ids. Data comes in
 * through `view`; render draws the frame and passes the same object to renderEntries, which calls
 * renderEntry for the rows. On the way back, clicks go through press, which wraps the id in a
 * button event. Nothing changes on screen by the press itself: a new selection or folder shows
 * only once a new view object is set.
 */
@customElement('file-selection-view')
export class FileSelectionViewElement extends PageViewElement {
  /**
   * The folder path is laid out right to left so that the ellipsis cuts its start and the
   * innermost folder stays readable; the bdi element in the template keeps the path's own
   * characters in their normal order. `min-width: 0` lets the path shrink below its text width,
   * without which nothing would be cut. The list takes the remaining height and scrolls by itself,
   * so the action buttons stay at the bottom.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      box-sizing: border-box;
      height: 100%;
      background: var(--md-sys-color-surface, #fef7ff);
      color: var(--md-sys-color-on-surface, #1d1b20);
      font-family: var(--md-ref-typeface-plain, Roboto, system-ui, sans-serif);
    }
    .folder-row {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 8px 16px 0 8px;
    }
    .folder {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      direction: rtl;
      text-align: left;
      font-size: 14px;
      font-weight: 500;
    }
    .filter {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 4px 16px;
      font-size: 13px;
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
    md-list {
      flex: 1;
      overflow-y: auto;
      background: transparent;
    }
    md-list-item.selected {
      background: var(--md-sys-color-secondary-container, #e8def8);
    }
    .note {
      padding: 24px 16px;
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      padding: 12px 16px;
      border-top: 1px solid var(--md-sys-color-outline-variant, #cac4d0);
    }
  `;

  /**
   * Lit compares by identity, so a changed page needs a new object; altering the current one in
   * place draws nothing.
   */
  @property({ attribute: false }) view: FileSelectionView | undefined;

  override render(): TemplateResult | typeof nothing {
    const view = this.view;
    if (!view) return nothing;
    return html`
      <div class="folder-row">
        <md-icon-button
          data-id="up"
          aria-label="Up one folder"
          ?disabled=${!view.canGoUp}
          @click=${() => this.press('up')}
          ><md-icon>arrow_upward</md-icon></md-icon-button
        >
        <div class="folder" title=${view.folder}><bdi>${view.folder}</bdi></div>
      </div>
      ${view.filter ? html`<div class="filter"><md-icon>filter_list</md-icon>${view.filter}</div>` : nothing}
      ${this.renderEntries(view)}
      <div class="actions">
        <md-text-button data-id="cancel" @click=${() => this.press('cancel')}
          >${view.cancelLabel}</md-text-button
        >
        <md-filled-button
          data-id="confirm"
          ?disabled=${view.confirmDisabled}
          @click=${() => this.press('confirm')}
          >${view.confirmLabel}</md-filled-button
        >
      </div>
    `;
  }

  /**
   * The error comes first, so a view with both an error and entries shows only the error. The
   * folder row and the action buttons stay in all three cases, since render draws them outside
   * this method.
   */
  private renderEntries(view: FileSelectionView): TemplateResult {
    if (view.error) return html`<div class="note" role="alert">${view.error}</div>`;
    if (view.entries.length === 0) return html`<div class="note">Nothing to choose here.</div>`;
    return html`<md-list aria-label=${view.title} aria-multiselectable=${view.multiple}>
      ${repeat(
        view.entries,
        (entry) => `${entry.isFolder ? 'folder' : 'file'}:${entry.name}`,
        (entry) => this.renderEntry(entry),
      )}
    </md-list>`;
  }

  private renderEntry(entry: FileEntryView): TemplateResult {
    // The same string as the repeat key, so a row keeps its DOM node when the entries are
    // reordered. A folder "logs" gives "folder:logs" and a file "menu.pdf" gives "file:menu.pdf".
    // A double click on that file sends "file:menu.pdf" for both clicks and then "open:menu.pdf";
    // a folder has no double-click handler.
    const id = `${entry.isFolder ? 'folder' : 'file'}:${entry.name}`;
    return html`<md-list-item
      type="button"
      data-id=${id}
      class=${entry.selected ? 'selected' : ''}
      aria-selected=${entry.isFolder ? nothing : String(entry.selected)}
      @click=${() => this.press(id)}
      @dblclick=${entry.isFolder ? nothing : () => this.press(`open:${entry.name}`)}
    >
      <md-icon slot="start">${entry.isFolder ? 'folder' : 'description'}</md-icon>
      <div slot="headline">${entry.name}</div>
      ${entry.selected ? html`<md-icon slot="end">check_circle</md-icon>` : nothing}
    </md-list-item>`;
  }

  /** A press of one of the page's buttons or rows. */
  private press(id: string): void {
    this.send({ type: 'button', id });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'file-selection-view': FileSelectionViewElement;
  }
}
