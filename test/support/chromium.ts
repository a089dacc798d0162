/**
 * Real Chromium for tests that run in a page. One browser per test file; a fresh page
 * per test. Only loopback is ever contacted.
 */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { launchWithRetry } from '../../src/desktop/chromium/chromium_launcher.js';
import {
  findChromium,
  QUIET_CHROMIUM_FLAGS,
  QUIET_DISABLED_FEATURES,
} from '../../src/desktop/chromium/chromium_path.js';

/**
 * playwright-core's own list of features it turns off, which a second `--disable-features`
 * would replace (Chromium keeps the last one), with the quiet ones added.
 */
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  ...QUIET_DISABLED_FEATURES,
];

/** Headless Chromium; a launch that hangs while the suite starts many at once is tried again. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  return launchWithRetry((timeout) =>
    chromium.launch({
      executablePath,
      headless: true,
      args: [
        ...QUIET_CHROMIUM_FLAGS,
        `--disable-features=${DISABLED_FEATURES.join(',')}`,
        ...extraArgs,
      ],
      timeout,
    }),
  );
}

export async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page };
}
