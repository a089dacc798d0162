/**
 * Shell view elements alone in real Chromium: an entry module bundled with esbuild (fonts
 * inlined), mounted in an otherwise empty page that collects the element's page events in
 * `window.__events`.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { PageEvent } from '../../src/platform/ui_views.js';
import { launchChromium } from './chromium.js';

export interface ViewBundle {
  js: string;
  css: string;
}

/** Bundles the entry module (a URL, such as `new URL('./entry.ts', import.meta.url)`). */
export async function bundleViewEntry(entry: URL): Promise<ViewBundle> {
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'esm',
    write: false,
    outdir: 'out',
    loader: { '.woff2': 'dataurl', '.woff': 'dataurl' },
    logLevel: 'silent',
  });
  const text = (suffix: string) =>
    result.outputFiles.find((file) => file.path.endsWith(suffix))?.text ?? '';
  return { js: text('.js'), css: text('.css') };
}

/** Shows the element `tag` alone in the page, filling the viewport, once it is defined. */
export async function mountViewElement(page: Page, bundle: ViewBundle, tag: string): Promise<void> {
  await page.setContent(
    '<!doctype html><html><head><meta name="viewport" content="width=device-width">' +
      '<style>html,body{margin:0;height:100%;font-family:Roboto,sans-serif}</style></head>' +
      `<body><${tag}></${tag}></body></html>`,
  );
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.js, type: 'module' });
  await page.evaluate(async (name) => {
    const w = window as unknown as { __events: unknown[] };
    w.__events = [];
    document.addEventListener('page-event', (event) => {
      w.__events.push((event as CustomEvent).detail);
    });
    await customElements.whenDefined(name);
    await document.fonts.ready;
  }, tag);
}

/** Gives the mounted element `tag` its next view and waits until it has drawn it. */
export async function showViewIn(page: Page, tag: string, view: unknown): Promise<void> {
  await page.evaluate(
    async ([name, next]) => {
      const element = document.querySelector(name as string) as HTMLElement & {
        view: unknown;
        updateComplete: Promise<boolean>;
      };
      element.view = next;
      await element.updateComplete;
    },
    [tag, view] as const,
  );
}

/** The page events sent since the last call. */
export function takeViewEvents(page: Page): Promise<PageEvent[]> {
  return page.evaluate(() => (window as unknown as { __events: PageEvent[] }).__events.splice(0));
}

/** A test file's page showing one view element, fresh for each test. */
export interface ViewPage<V> {
  /** The current test's page. */
  readonly page: Page;
  show(view: V): Promise<void>;
  events(): Promise<PageEvent[]>;
  /** A locator inside the element (Playwright pierces its shadow root). */
  part(selector: string): Locator;
}

/**
 * Registers the hooks that give each test of the file a new page of the given size with the
 * element `tag` from the entry module mounted in it (one Chromium and one bundle per file).
 */
export function useViewPage<V>(
  entry: URL,
  tag: string,
  viewport: { width: number; height: number },
): ViewPage<V> {
  let browser: Browser;
  let bundle: ViewBundle;
  let page: Page;
  beforeAll(async () => {
    [browser, bundle] = await Promise.all([launchChromium(), bundleViewEntry(entry)]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage({ viewport });
    await mountViewElement(page, bundle, tag);
    return () => page.close();
  });
  return {
    get page() {
      return page;
    },
    show: (view) => showViewIn(page, tag, view),
    events: () => takeViewEvents(page),
    part: (selector) => page.locator(tag).locator(selector),
  };
}
