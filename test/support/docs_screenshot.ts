/**
 * Screenshots for the README. Tests always take them (so the screen is drawn and checked to
 * be drawable), but write them under docs/ only when UPDATE_DOCS=1, so that an ordinary test
 * run never changes tracked files.
 *
 *   UPDATE_DOCS=1 npx vitest run test/features/staff_webview/pages/printing_e2e.test.ts
 */
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const docsDir = fileURLToPath(new URL('../../docs/', import.meta.url));

export async function docsScreenshot(page: Page, name: string): Promise<void> {
  const image = await page.screenshot();
  if (process.env.UPDATE_DOCS === '1') await writeFile(`${docsDir}${name}`, image);
}
