/**
 * The base of the shell's page views: each reports the user's input as a bubbling, composed
 * 'page-event' CustomEvent whose detail is a PageEvent, so that it crosses the views' shadow
 * roots up to the shell, which hands it to the page.
 */
import { LitElement } from 'lit';
import type { PageEvent } from '../../../platform/ui_views.js';

export class PageViewElement extends LitElement {
  protected send(event: PageEvent): void {
    this.dispatchEvent(
      new CustomEvent<PageEvent>('page-event', { detail: event, bubbles: true, composed: true }),
    );
  }
}
