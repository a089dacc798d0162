/**
 * Real Chromium for tests that run in a page. One browser per test file; a fresh page
 * per test. Only loopback is ever contacted.
 */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { launchWithRetry } from '../../src/desktop/chromium/chromium_launcher.js';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../../src/desktop/chromium/chromium_path.js';

/** Headless Chromium; a launch that hangs while the suite starts many at once is tried again. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  return launchWithRetry((timeout) =>
    chromium.launch({
      executablePath,
      headless: true,
      args: [...QUIET_CHROMIUM_FLAGS, ...extraArgs],
      timeout,
    }),
  );
}

export async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page };
}
