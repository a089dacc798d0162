/**
 * A standalone page for <printer-settings-view>: the element bundled with esbuild, with
 * Roboto and Material Symbols inlined, shown in real Chromium without the app around it.
 * Page events are collected in `window.__events`.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { PageEvent, PrinterSettingsView } from '../../src/platform/ui_views.js';

/**
 * Resolved against this module, so the bundle does not depend on the directory the tests are
 * started from.
 */
const entry = fileURLToPath(new URL('./view_fixture_entry.ts', import.meta.url));

export interface ViewBundle {
  js: string;
  css: string;
}

export async function bundleView(): Promise<ViewBundle> {
  // With `write: false` the output stays in memory; `outdir` only gives the files their paths. The
  // font loaders turn each font into a data URL, so the page has nothing to fetch. `silent` stops
  // the printing, but a failed build still rejects.
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    write: false,
    outdir: 'out',
    loader: { '.woff2': 'dataurl', '.woff': 'dataurl' },
    logLevel: 'silent',
  });
  // The script and the stylesheet are told apart by their ending; an output that is not there
  // gives an empty text.
  const text = (suffix: string) =>
    result.outputFiles.find((file) => file.path.endsWith(suffix))?.text ?? '';
  return { js: text('.js'), css: text('.css') };
}

/** Shows the element alone in the page, filling the viewport. */
export async function mountView(page: Page, bundle: ViewBundle): Promise<void> {
  await page.setContent(
    '<!doctype html><html><head><meta name="viewport" content="width=device-width">' +
      '<style>html,body{margin:0;height:100%;font-family:Roboto,sans-serif}</style></head>' +
      '<body><printer-settings-view></printer-settings-view></body></html>',
  );
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.js, type: 'module' });
  await page.evaluate(async () => {
    const w = window as unknown as { __events: unknown[] };
    // Must run before `takeEvents`, which reads this array. The listener sits on the document, so
    // it gets only events that bubble up that far.
    w.__events = [];
    document.addEventListener('page-event', (event) => {
      w.__events.push((event as CustomEvent).detail);
    });
    // Waits for the element's class and for the fonts, since text measured or drawn earlier could
    // use a fallback font.
    await customElements.whenDefined('printer-settings-view');
    await document.fonts.ready;
  });
}

export async function showView(page: Page, view: PrinterSettingsView): Promise<void> {
  await page.evaluate(async (next) => {
    const element = document.querySelector('printer-settings-view') as HTMLElement & {
      view: unknown;
      updateComplete: Promise<boolean>;
    };
    element.view = next;
    // The view reaches the browser as a serialized copy. Waiting for the element's update means
    // that callers look at the new view, not the one before.
    await element.updateComplete;
  }, view);
}

export async function takeEvents(page: Page): Promise<PageEvent[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __events: PageEvent[] };
    // Reads and empties in one step inside the page, so each event is handed out once and a call
    // gives only what came since the last.
    const events = w.__events;
    w.__events = [];
    return events;
  });
}
