/**
 * A standalone page for <printer-settings-view>: the element bundled with esbuild, with
 * Roboto and Material Symbols inlined, shown in real Chromium without the app around it.
 * Page events are collected in `window.__events`.
 */
import type { Page } from 'playwright-core';
import type { PrinterSettingsView } from '../../../../src/platform/ui_views.js';
import {
  bundleViewEntry,
  mountViewElement,
  showViewIn,
  takeViewEvents,
  type ViewBundle,
} from '../../../support/view_bundle.js';

export type { ViewBundle };

export function bundleView(): Promise<ViewBundle> {
  return bundleViewEntry(new URL('./view_fixture_entry.ts', import.meta.url));
}

/** Shows the element alone in the page, filling the viewport. */
export function mountView(page: Page, bundle: ViewBundle): Promise<void> {
  return mountViewElement(page, bundle, 'printer-settings-view');
}

export function showView(page: Page, view: PrinterSettingsView): Promise<void> {
  return showViewIn(page, 'printer-settings-view', view);
}

export { takeViewEvents as takeEvents };
