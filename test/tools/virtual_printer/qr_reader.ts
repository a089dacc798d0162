/** Reads QR symbols back from images, as a phone would read the printed one. */
import jsqrModule from 'jsqr';
import { PNG } from 'pngjs';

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
