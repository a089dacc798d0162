/**
 * The set-up of a test file that runs scripts in real pages: one Chromium and one fixture
 * server for the file, and for each test a fresh page with a web view over it. Call once at
 * the top of the file; the fields are filled in before each test.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { WebViewController } from '../../../../src/platform/web_view.js';
import { launchChromium } from '../../../support/chromium.js';
import { type FixtureServer, startFixtureServer } from './fixture_server.js';
import { pageWebView } from './page_web_view.js';

export interface FixturePage {
  browser: Browser;
  server: FixtureServer;
  /** This test's page, closed when the test finishes. */
  page: Page;
  webView: WebViewController;
}

export function useFixturePage(pageOptions: BrowserContextOptions = {}): FixturePage {
  const current = {} as FixturePage;
  beforeAll(async () => {
    [current.browser, current.server] = await Promise.all([launchChromium(), startFixtureServer()]);
  });
  afterAll(async () => {
    await current.browser?.close();
    await current.server?.close();
  });
  beforeEach(async (context) => {
    const page = await current.browser.newPage(pageOptions);
    current.page = page;
    current.webView = pageWebView(page);
    context.onTestFinished(() => page.close());
  });
  return current;
}
