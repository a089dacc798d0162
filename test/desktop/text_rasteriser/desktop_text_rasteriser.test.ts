/**
 * The desktop text rasteriser in the real shell page: pictures as wide as the print head,
 * cells at their columns, names wrapped, bold, and text shaped by Chromium (Arabic joined
 * and right to left, Indic conjuncts), checked against reference pictures in fixtures/.
 *
 * UPDATE_RASTER_REFERENCES=1 writes the reference pictures anew (look at them before keeping).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopTextRasteriser } from '../../../src/desktop/text_rasteriser/desktop_text_rasteriser.js';
import type {
  RasterCell,
  RasterImage,
  RasterRequest,
} from '../../../src/platform/text_rasteriser.js';
import {
  differingDots,
  dotAt,
  fromPng,
  inkBox,
  inkCount,
  toPng,
} from '../../support/raster_bitmaps.js';
import { type ShellHost, startShellHost } from '../../support/shell_host.js';

const FIXTURES = join(import.meta.dirname, 'fixtures');

let shell: ShellHost;
let rasteriser: DesktopTextRasteriser;

beforeAll(async () => {
  shell = await startShellHost();
  rasteriser = shell.rasteriser;
}, 60_000);

afterAll(async () => {
  await shell?.close();
});

const cell = (text: string, x = 0, width = 480, align: RasterCell['align'] = 'left', wrap = true) =>
  ({ text, x, width, align, wrap }) satisfies RasterCell;
const line = (text: string, options: Partial<RasterCell> & { bold?: boolean } = {}) =>
  ({
    width: 576,
    bold: options.bold ?? false,
    cells: [{ ...cell(text), ...options }],
  }) satisfies RasterRequest;

async function draw(...requests: RasterRequest[]): Promise<RasterImage[]> {
  return rasteriser.rasterise(requests);
}

/** Rows of dots that hold ink, as [first, last] runs separated by blank rows. */
function inkRows(image: RasterImage): [number, number][] {
  const runs: [number, number][] = [];
  for (let y = 0; y < image.height; y++) {
    let ink = false;
    for (let x = 0; x < image.width && !ink; x++) ink = dotAt(image, x, y);
    if (!ink) continue;
    const last = runs[runs.length - 1];
    if (last && last[1] === y - 1) last[1] = y;
    else runs.push([y, y]);
  }
  return runs;
}

describe('DesktopTextRasteriser', () => {
  it('answers one picture per request, as wide as asked, one bit a dot', async () => {
    const images = await draw(line('Paneer Tikka'), { ...line('पनीर टिक्का'), width: 384 });
    expect(images.map((i) => i.width)).toEqual([576, 384]);
    for (const image of images) {
      expect(image.bits).toHaveLength((image.width / 8) * image.height);
      expect(inkCount(image)).toBeGreaterThan(100);
    }
    // A row of Latin text is as tall as a printed text line; Devanagari needs more room.
    expect(images[0].height).toBe(30);
    expect(images[1].height).toBeGreaterThan(30);
    expect(images[1].height).toBeLessThan(48);
  });

  it('draws each cell at its column: left edge, right-aligned value, centred text', async () => {
    const [left, right, centred] = await draw(
      line('चाय', { x: 36 }),
      line('₹430.00', { x: 384, width: 96, align: 'right', wrap: false }),
      line('ब्लू लैगून', { align: 'center' }),
    );
    expect(inkBox(left)!.left).toBeGreaterThanOrEqual(36);
    expect(inkBox(left)!.left).toBeLessThan(36 + 4);
    expect(inkBox(right)!.right).toBeLessThanOrEqual(480);
    expect(inkBox(right)!.right).toBeGreaterThan(480 - 4);
    const box = inkBox(centred)!;
    expect(Math.abs((box.left + box.right) / 2 - 240)).toBeLessThan(4);
  });

  it('wraps a name that does not fit its column onto further rows; values stay on the first', async () => {
    const name = 'पनीर बटर मसाला और गार्लिक नान';
    const [row] = await draw({
      width: 576,
      bold: false,
      cells: [cell(name, 0, 252), cell('2.00', 252, 48, 'right', false)],
    });
    const rows = inkRows(row);
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(inkBox(row)!.right).toBeLessThan(300);
    // The quantity is drawn beside the first row of the name only.
    const quantityInk = (top: number, bottom: number) => {
      let ink = 0;
      for (let y = top; y <= bottom; y++)
        for (let x = 252; x < 300; x++) if (dotAt(row, x, y)) ink++;
      return ink;
    };
    expect(quantityInk(0, rows[0][1])).toBeGreaterThan(20);
    expect(quantityInk(rows[0][1] + 1, row.height - 1)).toBe(0);
  });

  it('keeps a name clear of a value wider than its own column', async () => {
    // At 58 mm the quantity column is 3 characters (36 dots); "112.00" reaches into the name's.
    const cells = [cell('पनीर टिक्का', 0, 144), cell('112.00', 144, 36, 'right', false)];
    const [row, quantity] = await draw(
      { width: 384, bold: false, cells },
      { width: 384, bold: false, cells: [cells[1]] },
    );
    const firstRow = inkRows(row)[0];
    let nameRight = -1;
    for (let y = firstRow[0]; y <= firstRow[1]; y++) {
      for (let x = 0; x < inkBox(quantity)!.left; x++) if (dotAt(row, x, y)) nameRight = x;
    }
    expect(inkRows(row).length).toBeGreaterThanOrEqual(2);
    expect(nameRight).toBeLessThan(inkBox(quantity)!.left - 3);
  });

  it('breaks text written without spaces inside its column', async () => {
    const [image] = await draw(
      line('宫保鸡丁麻婆豆腐北京烤鸭扬州炒饭小笼包担担面', { width: 156 }),
    );
    expect(inkRows(image).length).toBeGreaterThanOrEqual(3);
    expect(inkBox(image)!.right).toBeLessThan(156);
  });

  it('draws an important line bold', async () => {
    const [regular, bold] = await draw(line('कुल ₹430'), line('कुल ₹430', { bold: true }));
    expect(inkCount(bold)).toBeGreaterThan(inkCount(regular) * 1.15);
  });

  it('draws emoji from the emoji font: a light face as its outline and features, not blank', async () => {
    const [face, heart, box] = await draw(line('😋'), line('❤️'), line('\u{10FFFF}'));
    // A glyph the fonts do not have is an empty box: a thin outline of few dots.
    const boxInk = inkCount(box);
    for (const picture of [face, heart]) {
      const ink = inkBox(picture)!;
      expect(ink.right - ink.left).toBeGreaterThan(16);
      expect(ink.bottom - ink.top).toBeGreaterThan(16);
      expect(inkCount(picture)).toBeGreaterThan(boxInk * 1.5);
    }
    // The face's yellow stays paper inside its outline (no black disc).
    const { left, right, top, bottom } = inkBox(face)!;
    expect(inkCount(face)).toBeLessThan(((right - left) * (bottom - top)) / 2);
  });

  it('writes Arabic right to left, its letters joined', async () => {
    const [whole, lastWord, unjoined] = await draw(
      line('شاي بالنعناع'),
      line('بالنعناع'),
      // Zero-width non-joiners keep every letter in its separate form.
      line([...'شاي بالنعناع'].join('\u200C')),
    );
    // Right to left: the last word stands at the left end of the line.
    const width = inkBox(lastWord)!.right + 1;
    expect(differingDots(whole, lastWord, 0, width)).toBeLessThan(inkCount(lastWord) * 0.05);
    expect(inkBox(whole)!.right).toBeGreaterThan(width + 20);
    // Joined letters take less room than the same letters apart.
    expect(inkBox(whole)!.right).toBeLessThan(inkBox(unjoined)!.right - 20);
  });

  it.each([
    ['Tamil', 'க்ஷ', 'க்\u200Cஷ'],
    ['Kannada', 'ಕ್ಷ', 'ಕ್\u200Cಷ'],
    ['Devanagari', 'क्ष', 'क्\u200Cष'],
  ])('forms %s conjuncts', async (_script, conjunct, apart) => {
    const [shaped, separate] = await draw(line(conjunct), line(apart));
    // Unshaped, the two would be the same glyphs side by side.
    expect(differingDots(shaped, separate)).toBeGreaterThan(inkCount(shaped) * 0.3);
    expect(inkBox(shaped)!.right).toBeLessThan(inkBox(separate)!.right);
  });

  it.each([
    ['arabic', line('شاي بالنعناع 40.00')],
    ['tamil', line('கொத்து பரோட்டா, ஸ்ரீ க்ஷ')],
    ['kannada', line('ದ್ರಾಕ್ಷಿ ರಸ, ಮಸಾಲೆ ದೋಸೆ', { bold: true })],
  ])('draws %s as its reference picture', async (name, request) => {
    const [image] = await draw(request);
    const file = join(FIXTURES, `raster_${name}.png`);
    if (process.env.UPDATE_RASTER_REFERENCES === '1') writeFileSync(file, toPng(image));
    const reference = fromPng(readFileSync(file));
    expect(image.height).toBe(reference.height);
    expect(differingDots(image, reference)).toBeLessThanOrEqual(inkCount(reference) * 0.02);
  });

  it('answers nothing for no requests, and fails where the page is not the shell', async () => {
    expect(await rasteriser.rasterise([])).toEqual([]);
    const other = await shell.host.context.newPage();
    try {
      await expect(new DesktopTextRasteriser(() => other).rasterise([line('चाय')])).rejects.toThrow(
        'The shell page is not loaded.',
      );
    } finally {
      await other.close();
    }
  });
});
