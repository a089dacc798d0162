/**
 * The golden picture: one job with every barcode type and every image format, drawn by the
 * jobs page in real Chromium at one screen pixel a printer dot, compared with the committed
 * reference, and every code on it read back from the picture by a scanner's decoder.
 *
 * To make the reference again after a change to the drawing, look at the new picture first:
 *   UPDATE_GOLDEN=1 npx vitest run test/tools/virtual_printer/golden.test.ts
 */
import { existsSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../../src/tools/virtual_printer/virtual_printer.js';
import { launchChromium } from '../../support/chromium.js';
import { readBarcodesPng } from './barcode_reader.js';
import { GOLDEN_BARCODES, GOLDEN_PDF417, GOLDEN_QR, goldenJob } from './fixtures/golden_job.js';

const REFERENCE = join(import.meta.dirname, 'fixtures', 'golden_codes_and_images.png');
/** Pixels that may differ (anti-aliased text edges), as a share of the picture. */
const TOLERANCE = 0.005;

let browser: Browser;
let printer: VirtualPrinter;

beforeAll(async () => {
  browser = await launchChromium();
  printer = await startVirtualPrinter({ port: 0 });
  await new Promise<void>((resolve, reject) => {
    const socket = net.connect(printer.port, '127.0.0.1', () => socket.end(goldenJob()));
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
  await printer.waitForJobs(1);
});

afterAll(async () => {
  await printer?.close();
  await browser?.close();
});

/** The paper of the job, with one device pixel for each printer dot. */
async function paperPicture(): Promise<Buffer> {
  const probe = await browser.newContext();
  const page = await probe.newPage();
  await page.goto(printer.pageUrl);
  const dot = await page
    .locator('.paper')
    .evaluate((paper) => Number.parseFloat(getComputedStyle(paper).getPropertyValue('--dot')));
  await probe.close();
  const context = await browser.newContext({
    deviceScaleFactor: 1 / dot,
    viewport: { width: 900, height: 2400 },
  });
  try {
    const shown = await context.newPage();
    await shown.goto(printer.pageUrl);
    // the paper alone at the page's top left corner, so that its dots fall on whole pixels
    // whatever the page around it looks like
    await shown.addStyleTag({
      content:
        '.top, .job header { display: none; } main, .job { padding: 0; margin: 0; } ' +
        '.job { box-shadow: none; }',
    });
    return await shown.locator('.paper').screenshot({ animations: 'disabled' });
  } finally {
    await context.close();
  }
}

/** Pixels whose grey differs by more than a quarter of the scale. */
function differingPixels(a: PNG, b: PNG): number {
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (Math.abs(a.data[i] - b.data[i]) > 64 || Math.abs(a.data[i + 1] - b.data[i + 1]) > 64) {
      count++;
    }
  }
  return count;
}

describe('the golden picture of codes and images', () => {
  it('matches the reference and every code on it reads back', async () => {
    const shot = await paperPicture();
    if (process.env.UPDATE_GOLDEN || !existsSync(REFERENCE)) {
      writeFileSync(REFERENCE, shot);
      if (!process.env.UPDATE_GOLDEN) throw new Error(`no reference yet: wrote ${REFERENCE}`);
    }
    const picture = PNG.sync.read(shot);
    const reference = PNG.sync.read(await readFile(REFERENCE));
    expect([picture.width, picture.height]).toEqual([reference.width, reference.height]);
    expect(differingPixels(picture, reference)).toBeLessThan(
      picture.width * picture.height * TOLERANCE,
    );

    const read = await readBarcodesPng(shot);
    expect(read).toEqual(
      expect.arrayContaining([
        ...GOLDEN_BARCODES.map(([symbology, , , text]) => ({ symbology, text })),
        { symbology: 'QR', text: GOLDEN_QR },
        { symbology: 'PDF417', text: GOLDEN_PDF417 },
      ]),
    );
  });
});
