/**
 * Text in any language end to end: a bill with a Hindi header, a Hindi item and the rupee
 * sign in a summary label, printed at 80 mm to the built-in printer with the text drawn by the
 * desktop host's shell page. The pictures are as wide as the print head, every ASCII line is
 * byte for byte what the setting off prints, and each picture, read back from the printer's
 * job, shows the preview's text drawn in the same font by the page's own text layout.
 */

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rasterFont } from '../../../src/desktop/shell/text_raster.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../src/features/printer/models/printer_settings.js';
import { EscPosFormatter } from '../../../src/features/printer/services/esc_pos_formatter.js';
import type { RasterImage } from '../../../src/platform/text_rasteriser.js';
import {
  imageBitmap,
  JobLayout,
  type PrintedJob,
  paperGeometry,
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../../src/tools/virtual_printer/index.js';
import {
  hindiBill,
  streamText,
  streamUnits,
} from '../../features/printer/services/esc_pos/any_language_fixtures.js';
import { launchChromium } from '../../support/chromium.js';
import { printedBytes, tcpPrinterService } from '../../support/printing.js';
import { differingDots, fromPng, inkBox, inkCount } from '../../support/raster_bitmaps.js';
import { type ShellHost, startShellHost } from '../../support/shell_host.js';

let shell: ShellHost;
let printer: VirtualPrinter;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  shell = await startShellHost();
  printer = await startVirtualPrinter({ port: 0, pagePort: 0, paper: 80 });
  // The page's own text layout, in a browser of its own (the host closes other windows).
  browser = await launchChromium();
  page = await browser.newPage();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await printer?.close();
  await shell?.close();
});

/** The pictures of a job as the built-in printer lays them on paper (bands joined), in dots. */
function printedPictures(job: PrintedJob): RasterImage[] {
  return JobLayout.rows(job.decoded, paperGeometry(80)).flatMap((row) => {
    if (row.kind !== 'image') return [];
    const { width, height, pixels } = imageBitmap(row.image);
    const bits = new Uint8Array((width / 8) * height);
    pixels.forEach((dot, k) => {
      if (dot) bits[k >> 3] |= 0x80 >> (k & 7);
    });
    return [{ width, height, bits }];
  });
}

/** The part of a picture from column x0 up to x1, as a picture of its own. */
function columns(image: RasterImage, x0: number, x1: number): RasterImage {
  const stride = image.width / 8;
  const width = Math.ceil((x1 - x0) / 8) * 8;
  const out = new Uint8Array((width / 8) * image.height);
  for (let y = 0; y < image.height; y++) {
    for (let x = x0; x < x1; x++) {
      if ((image.bits[y * stride + (x >> 3)] >> (7 - (x & 7))) & 1) {
        out[y * (width / 8) + ((x - x0) >> 3)] |= 0x80 >> ((x - x0) & 7);
      }
    }
  }
  return { width, height: image.height, bits: out };
}

/** The picture moved so that its ink starts at the top left corner. */
function trimmed(image: RasterImage): RasterImage {
  const box = inkBox(image)!;
  const moved = columns(image, box.left, box.right + 1);
  const stride = moved.width / 8;
  return {
    width: moved.width,
    height: box.bottom - box.top + 1,
    bits: moved.bits.slice(box.top * stride, (box.bottom + 1) * stride),
  };
}

/** The text as the page's own layout draws it: one line in the rasteriser's font, thresholded. */
async function drawnByThePage(text: string, bold: boolean): Promise<RasterImage> {
  await page.setViewportSize({ width: 800, height: 120 });
  await page.setContent(
    '<body style="margin:0;background:#fff"><span id="line" style="position:absolute;left:20px;' +
      'top:30px;white-space:pre;color:#000"></span></body>',
  );
  await page.evaluate(
    ([line, font]) => {
      const span = document.getElementById('line')!;
      span.style.font = font;
      span.textContent = line;
    },
    [text, rasterFont(bold)] as const,
  );
  return fromPng(await page.screenshot());
}

describe('printing text in any language to the built-in printer', () => {
  it('prints the Hindi bill at 80 mm as pictures 72 bytes wide among the ASCII lines of the plain printout', async () => {
    const document = hindiBill();
    const endpoint = new PrinterEndpoint(printer.host, printer.port);
    const { rasteriser } = shell;
    await tcpPrinterService(rasteriser).print(
      new PrinterSettings({ receiptPrinter: endpoint, paperWidth: 80, unicodeImages: true }),
      document,
    );
    await tcpPrinterService(rasteriser).print(
      new PrinterSettings({ receiptPrinter: endpoint, paperWidth: 80 }),
      document,
    );
    const jobs = await printer.waitForJobs(2, 10_000);
    const [withPictures, plain] = jobs.map((job) => printedBytes(job.bytes));
    expect(plain).toEqual(EscPosFormatter.format(document, 80));

    // Every band a GS v 0 of 72 bytes (576 dots) and at most 24 rows.
    const bands = streamUnits(withPictures).flatMap((u) => ('image' in u ? [u.image] : []));
    expect(bands.length).toBeGreaterThanOrEqual(6);
    for (const band of bands) {
      expect(band.widthBytes).toBe(72);
      expect(band.rows).toBeLessThanOrEqual(24);
    }

    // The ASCII lines are byte for byte those of the setting off; only the three lines that
    // cleaning spoils there ('????', 'Rs.'; the header it drops) are pictures instead.
    const asciiLines = streamText(plain).filter((l) => !l.includes('?') && !l.includes('Rs.'));
    expect(streamText(withPictures).join('')).toBe(asciiLines.join(''));

    // Each picture shows the preview's text (the header, the item's name, the label) as the
    // page itself lays that text out in the same font.
    const preview = EscPosFormatter.previewText(document, 80, true).split('\n');
    expect(preview[0].trim()).toBe('ब्लू लैगून कैफ़े');
    const pictures = printedPictures(jobs[0]);
    expect(pictures).toHaveLength(3);
    expect(jobs[0].lines.filter((line) => line.startsWith('[image '))).toEqual(
      pictures.map((p) => `[image 576×${p.height}]`),
    );
    const expected: [RasterImage, string, boolean][] = [
      [pictures[0], preview[0].trim(), false],
      [columns(pictures[1], 0, 252), 'पनीर टिक्का', false],
      [columns(pictures[2], 0, 384), 'Net Total (₹)', true],
    ];
    for (const [picture, text, bold] of expected) {
      expect(preview.some((line) => line.includes(text))).toBe(true);
      const printed = trimmed(picture);
      const drawn = trimmed(await drawnByThePage(text, bold));
      expect(Math.abs(printed.width - drawn.width)).toBeLessThanOrEqual(2);
      expect(Math.abs(printed.height - drawn.height)).toBeLessThanOrEqual(1);
      expect(differingDots(printed, drawn)).toBeLessThanOrEqual(inkCount(drawn) * 0.02);
    }
  }, 60_000);
});
