/**
 * One-bit pictures in tests: reading a dot, counting and comparing ink, and PNG files to look
 * at or to keep as references.
 */
import { PNG } from 'pngjs';
import type { RasterImage } from '../../src/platform/text_rasteriser.js';

export function dotAt(image: RasterImage, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return false;
  return ((image.bits[y * (image.width / 8) + (x >> 3)] >> (7 - (x & 7))) & 1) === 1;
}

/** Black dots in the columns from `x0` up to (not including) `x1`. */
export function inkCount(image: RasterImage, x0 = 0, x1 = image.width): number {
  let count = 0;
  for (let y = 0; y < image.height; y++)
    for (let x = x0; x < x1; x++) if (dotAt(image, x, y)) count++;
  return count;
}

/** The smallest box holding every black dot; undefined for a blank picture. */
export function inkBox(
  image: RasterImage,
): { left: number; right: number; top: number; bottom: number } | undefined {
  let box: { left: number; right: number; top: number; bottom: number } | undefined;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (!dotAt(image, x, y)) continue;
      box ??= { left: x, right: x, top: y, bottom: y };
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y);
    }
  }
  return box;
}

/**
 * Dots that differ between two pictures laid over each other at their top left corners, in
 * the columns from `x0` up to `x1`; a dot outside one of them counts as white there.
 */
export function differingDots(
  a: RasterImage,
  b: RasterImage,
  x0 = 0,
  x1 = Math.max(a.width, b.width),
): number {
  let count = 0;
  const height = Math.max(a.height, b.height);
  for (let y = 0; y < height; y++) {
    for (let x = x0; x < x1; x++) if (dotAt(a, x, y) !== dotAt(b, x, y)) count++;
  }
  return count;
}

/** A picture as a black-on-white PNG. */
export function toPng(image: RasterImage): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const p = (y * image.width + x) * 4;
      const v = dotAt(image, x, y) ? 0 : 255;
      png.data[p] = v;
      png.data[p + 1] = v;
      png.data[p + 2] = v;
      png.data[p + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** A PNG (or a screenshot) as a one-bit picture: dots darker than mid-grey are black. */
export function fromPng(data: Buffer): RasterImage {
  const png = PNG.sync.read(data);
  const width = Math.ceil(png.width / 8) * 8;
  const bits = new Uint8Array((width / 8) * png.height);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const p = (y * png.width + x) * 4;
      const grey = (png.data[p] * 299 + png.data[p + 1] * 587 + png.data[p + 2] * 114) / 1000;
      if (grey < 128) bits[y * (width / 8) + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return { width, height: png.height, bits };
}
