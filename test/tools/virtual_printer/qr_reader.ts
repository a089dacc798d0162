/** Reads QR symbols back from images, as a phone would read the printed one. */
import jsqrModule from 'jsqr';
import { PNG } from 'pngjs';
import type { Bitmap } from '../../../src/tools/virtual_printer/bitmap.js';

type Reader = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

// the package is CommonJS; depending on the loader its function is the module or its default
const loaded = jsqrModule as unknown as Reader | { default: Reader };
const jsQR: Reader = typeof loaded === 'function' ? loaded : loaded.default;

/** The text of the QR symbol in a PNG image, or null when there is none that reads. */
export function readQrPng(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

export function readQrDataUrl(url: string): string | null {
  return readQrPng(Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64'));
}

/** The data URLs of the QR images in a receipt fragment. */
export function qrImages(html: string): string[] {
  return [...html.matchAll(/<img src="(data:image\/png;base64,[^"]+)"/g)].map((m) => m[1]);
}

/** Reads a QR symbol drawn as printer dots, with the quiet zone the paper around it gives. */
export function readQrBitmap(bitmap: Bitmap, margin = 16): string | null {
  const width = bitmap.width + 2 * margin;
  const height = bitmap.height + 2 * margin;
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      if (!bitmap.pixels[y * bitmap.width + x]) continue;
      const at = ((y + margin) * width + x + margin) * 4;
      rgba.fill(0, at, at + 3);
    }
  }
  return jsQR(rgba, width, height)?.data ?? null;
}
