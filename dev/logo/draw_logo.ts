/**
 * Draws assets/icon/larkspan_logo.png (512 × 512, transparent) from larkspan_logo.svg with
 * Chromium. Run with `npx tsx dev/logo/draw_logo.ts` after changing the drawing.
 */
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../../src/desktop/chromium/chromium_path.js';

/**
 * Paths start from this script's folder, so the working directory does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../../assets/icon/larkspan_logo.png');
const svg = readFileSync(join(here, 'larkspan_logo.svg'), 'utf8');

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: QUIET_CHROMIUM_FLAGS,
});
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  // The drawing is placed inline, not through an img element, so that the svg locator below finds
  // it.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await mkdir(dirname(out), { recursive: true });
  // Captures only the svg element's box, so the drawing's own size decides the PNG's. Without
  // omitBackground Chromium would paint its default white behind it, whatever the page's CSS says.
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
