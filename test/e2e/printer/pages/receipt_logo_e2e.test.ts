/**
 * The receipt logo end to end: the running app on the demo panel with the built-in printer
 * (80 mm) as its receipt printer. A logo chosen on the printer settings page through the
 * shell's file selection page is made by the shell page's canvas, saved with the form, and
 * prints centred at the top of a bill; the built-in printer reads back the very picture that
 * was stored. Files that are not usable images are refused with why, and nothing changes.
 * "Remove logo" takes it away.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ShellFileDialog } from '../../../../src/desktop/file_dialog/shell_file_dialog.js';
import { ReceiptLogo } from '../../../../src/features/printer/models/receipt_logo.js';
import type { FileDialog } from '../../../../src/platform/file_dialog.js';
import type { RasterImage } from '../../../../src/platform/text_rasteriser.js';
import {
  imageBitmap,
  JobLayout,
  type PrintedJob,
  paperGeometry,
} from '../../../../src/tools/virtual_printer/index.js';
import { billReceiptPayload } from '../../../features/staff_webview/support/bridge_page.js';
import { docsScreenshot } from '../../../support/docs_screenshot.js';
import { chooseMenuEntry, printPayload, signIn } from '../../../support/panel_steps.js';
import { dotAt, inkCount } from '../../../support/raster_bitmaps.js';
import { type RunningApp, startRunningApp } from '../../../support/running_app.js';

let run: RunningApp;
let folder: string;
let shellDialog: ShellFileDialog | undefined;
const dialog: FileDialog = {
  openFile: (options) => shellDialog!.openFile(options),
  openFiles: (options) => shellDialog!.openFiles(options),
};

/** A 400 × 120 logo: a black frame, a bar, and a grey ramp that dithering turns into dots. */
function logoPng(): Buffer {
  const png = new PNG({ width: 400, height: 120 });
  for (let y = 0; y < 120; y++) {
    for (let x = 0; x < 400; x++) {
      const frame = x < 6 || x >= 394 || y < 6 || y >= 114;
      const bar = x >= 30 && x < 370 && y >= 20 && y < 40;
      const ramp = y >= 60 && y < 100 && x >= 30 && x < 370;
      const grey = frame || bar ? 0 : ramp ? Math.round(((x - 30) / 340) * 255) : 255;
      const p = (y * 400 + x) * 4;
      png.data[p] = grey;
      png.data[p + 1] = grey;
      png.data[p + 2] = grey;
      png.data[p + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** A whole, small PNG that says it is 30,000 × 30,000 pixels: 3.6 GB once drawn. */
function bombPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])));
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(30_000, 0);
  header.writeUInt32BE(30_000, 4);
  header.set([1, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const SVG =
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="200" height="80">' +
  '<rect x="10" y="10" width="180" height="60" fill="black"/></svg>';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'larkspan-logo-'));
  await writeFile(join(folder, 'logo.png'), logoPng());
  await writeFile(join(folder, 'badge.svg'), SVG);
  await writeFile(join(folder, 'notes.png'), 'This is a text file, not a picture.\n');
  // A real PNG signature and header, then 20 MB of nothing.
  const huge = Buffer.alloc(20 * 1024 * 1024);
  logoPng().copy(huge, 0, 0, 33);
  await writeFile(join(folder, 'huge.png'), huge);
  await writeFile(join(folder, 'broken.png'), logoPng().subarray(0, 60));
  await writeFile(join(folder, 'bomb.png'), bombPng());
  run = await startRunningApp({ overrides: { fileDialog: dialog } });
  shellDialog = new ShellFileDialog(run.ui, { startFolder: folder });
  // A JPEG and a WebP of 240 × 90, drawn by the browser's own encoders.
  for (const [name, type] of [
    ['photo.jpg', 'image/jpeg'],
    ['mark.webp', 'image/webp'],
  ] as const) {
    const data = await run.shell.evaluate((mime) => {
      const canvas = document.createElement('canvas');
      canvas.width = 240;
      canvas.height = 90;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 240, 90);
      ctx.fillStyle = '#000';
      ctx.fillRect(20, 20, 200, 50);
      return canvas.toDataURL(mime).split(',')[1];
    }, type);
    await writeFile(join(folder, name), Buffer.from(data, 'base64'));
  }
  await signIn(run);
}, 60_000);
afterAll(async () => {
  await run?.stop();
  await rm(folder, { recursive: true, force: true });
});

const settingsPage = () => run.shell.locator('printer-settings-view');
const logoMessage = () => settingsPage().locator('receipt-extras-view .message');

/** Presses "Choose image" and picks a file on the shell's file selection page. */
async function chooseImage(name: string): Promise<void> {
  await settingsPage().locator('[data-id=chooseLogo]').click();
  const files = run.shell.locator('file-selection-view');
  await files.locator(`[data-id="file:${name}"]`).click();
  await files.locator('[data-id="confirm"]').click();
  await files.waitFor({ state: 'detached' });
}

async function waitForText(locator: Locator, text: string): Promise<void> {
  await locator.filter({ hasText: text }).waitFor({ timeout: 10_000 });
}

/** Saves the form and waits until the store holds `stored` as the logo. */
async function save(stored: (value: unknown) => boolean): Promise<void> {
  await settingsPage().locator('[data-id=saveSettings]').click();
  await vi.waitFor(
    () => {
      if (!stored(run.home!.preferences.get('printer_receipt_logo'))) throw new Error('not saved');
    },
    { timeout: 10_000, interval: 20 },
  );
  await waitForText(settingsPage().locator('.status'), 'Printer settings saved.');
}

const printBill = () => printPayload(run, billReceiptPayload);

/** The job's rows as the built-in printer lays them on 80 mm paper (bands joined). */
const rowsOf = (job: PrintedJob) => JobLayout.rows(job.decoded, paperGeometry(80));

function bitsOf(image: ReturnType<typeof imageBitmap>): RasterImage {
  const bits = new Uint8Array((image.width / 8) * image.height);
  image.pixels.forEach((dot, k) => {
    if (dot) bits[k >> 3] |= 0x80 >> (k & 7);
  });
  return { width: image.width, height: image.height, bits };
}

const storedLogo = () => {
  const text = run.home!.preferences.get('printer_receipt_logo');
  return typeof text === 'string' ? ReceiptLogo.fromStored(text) : undefined;
};

describe('the receipt logo', () => {
  it('chosen through the file dialog, prints centred at the top of a bill as stored', async () => {
    await chooseMenuEntry(run, 'Printer settings');
    await settingsPage().locator('[data-id=chooseLogo]').waitFor();
    await chooseImage('logo.png');
    await waitForText(logoMessage(), 'logo.png: 400 × 120 dots.');
    // The preview is the picture as it prints, one dot a canvas pixel.
    const preview = settingsPage().locator('canvas[data-id=logoPreview]');
    expect(await preview.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
      400, 120,
    ]);
    await settingsPage().locator('receipt-extras-view').scrollIntoViewIfNeeded();
    await docsScreenshot(run.shell, 'settings-logo.png');
    // A higher threshold prints the ramp darker, a lower one lighter: the picture is made
    // again from the image each time.
    const ink = () =>
      preview.evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let black = 0;
        for (let p = 0; p < data.length; p += 4) if (data[p] === 0) black++;
        return black;
      });
    const before = await ink();
    // Pressed as a person does: on the slider's track, far to the right, then back.
    const slider = settingsPage().locator('md-slider[data-id=logoThreshold]');
    const box = (await slider.boundingBox())!;
    await run.shell.mouse.click(box.x + box.width * 0.85, box.y + box.height / 2);
    await vi.waitFor(async () => expect(await ink()).toBeGreaterThan(before + 2000), {
      timeout: 10_000,
    });
    await slider.focus();
    await slider.press('Home');
    await vi.waitFor(async () => expect(await ink()).toBeLessThan(before), { timeout: 10_000 });
    expect(storedLogo()).toBeUndefined();
    await save((value) => typeof value === 'string');
    const logo = storedLogo()!;
    expect([logo.width, logo.height]).toEqual([400, 120]);
    // Dithered: the ramp is part black and part white, the frame all black.
    expect(inkCount(logo, 0, 6)).toBe(6 * 120);

    const job = await printBill();
    const rows = rowsOf(job);
    // The first thing on the paper, above the header.
    const first = rows[0];
    expect(first.kind).toBe('image');
    if (first.kind !== 'image') return;
    const printed = bitsOf(imageBitmap(first.image));
    expect(first.x + printed.width).toBeLessThanOrEqual(576);
    expect(printed.height).toBe(120);
    // Centred on the print head: the logo's dots 88 dots in from each side, and none outside.
    const left = (576 - 400) / 2;
    let differing = 0;
    for (let y = 0; y < 120; y++) {
      for (let x = 0; x < printed.width; x++) {
        const inside = x >= left && x < left + 400;
        const expected = inside && dotAt(logo, x - left, y);
        if (dotAt(printed, x, y) !== expected) differing++;
      }
    }
    expect(differing).toBe(0);
    expect(job.lines.join('\n')).toContain('B-1024');
  });

  it.each([
    ['huge.png', 'The image is too large (20.0 MB); choose one of at most 10.0 MB.'],
    ['notes.png', 'The file is not a PNG, JPEG, SVG or WebP image.'],
    ['broken.png', 'The image is damaged or cannot be read.'],
    [
      'bomb.png',
      'The image has too many pixels (30000 × 30000); choose one of at most 40 megapixels.',
    ],
  ])('refuses %s with why, and the logo stays as it was', async (name, why) => {
    const before = run.home!.preferences.get('printer_receipt_logo');
    await chooseImage(name);
    await waitForText(logoMessage(), `The image was not used. ${why}`);
    expect(
      await settingsPage().locator('receipt-extras-view .description').textContent(),
    ).toContain('logo.png: 400 × 120 dots');
    expect(run.home!.preferences.get('printer_receipt_logo')).toBe(before);
  });

  it('takes an SVG, a JPEG and a WebP, and "Remove logo" prints bills without one', async () => {
    await chooseImage('photo.jpg');
    await waitForText(logoMessage(), 'photo.jpg: 240 × 90 dots.');
    await chooseImage('mark.webp');
    await waitForText(logoMessage(), 'mark.webp: 240 × 90 dots.');
    await chooseImage('badge.svg');
    await waitForText(logoMessage(), 'badge.svg: 200 × 80 dots.');
    await settingsPage().locator('[data-id=removeLogo]').click();
    await waitForText(logoMessage(), 'Logo removed.');
    await save((value) => value === undefined);
    const job = await printBill();
    expect(rowsOf(job).some((row) => row.kind === 'image')).toBe(false);
  });
});
