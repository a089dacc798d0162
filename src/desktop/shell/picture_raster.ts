/**
 * The shell page's side of the picture converter: decodes an image with Chromium's own
 * decoders (as an <img> of a blob, so SVG is drawn as the browser draws it), scales it on a
 * canvas to the print head and dithers it to one bit a dot (Floyd–Steinberg). The decoded
 * image is kept, by an id Node gives, until Node lets it go.
 */
import type { PictureOptions } from '../../platform/picture_converter.js';
import type { EncodedRasterImage } from './text_raster.js';

/** The most pixels an image may have: more would take hundreds of megabytes to draw. */
export const PICTURE_MAX_PIXELS = 40_000_000;
/** The size an SVG without a size of its own is drawn at. */
const SVG_DEFAULT_WIDTH = 576;

/** Why an image of too many pixels is refused. */
export const tooManyPixels = (width: number, height: number) =>
  `The image has too many pixels (${width} × ${height}); choose one of at most ${PICTURE_MAX_PIXELS / 1_000_000} megapixels.`;

/** The grey error diffusion cuts at. */
const MIDDLE = 128;

const opened = new Map<string, HTMLImageElement>();

/** The answer of `decodePicture`: the image's size, or why it cannot be used. */
export type DecodedPicture = { width: number; height: number } | { failure: string };

/** Decodes an image (its bytes in base64, of the MIME type given) and keeps it as `id`. */
export async function decodePicture(
  id: string,
  data: string,
  type: string,
): Promise<DecodedPicture> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const image = new Image();
  // Loaded, not decoded: its size is known from its header, and an image of too many pixels
  // is refused before anything draws (decodes) it.
  const loaded = await new Promise<boolean>((resolve) => {
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = url;
  });
  if (!loaded) {
    URL.revokeObjectURL(url);
    return { failure: 'The image is damaged or cannot be read.' };
  }
  let width = image.naturalWidth;
  let height = image.naturalHeight;
  if (type === 'image/svg+xml' && (width === 0 || height === 0)) {
    width = SVG_DEFAULT_WIDTH;
    height = SVG_DEFAULT_WIDTH;
  }
  if (width === 0 || height === 0) {
    URL.revokeObjectURL(url);
    return { failure: 'The image has no size.' };
  }
  if (width * height > PICTURE_MAX_PIXELS) {
    URL.revokeObjectURL(url);
    return { failure: tooManyPixels(width, height) };
  }
  image.width = width;
  image.height = height;
  opened.set(id, image);
  return { width, height };
}

/** Lets a decoded image go. */
export function dropPicture(id: string): void {
  const image = opened.get(id);
  if (image === undefined) return;
  opened.delete(id);
  URL.revokeObjectURL(image.src);
}

/**
 * The one-bit picture of a decoded image: scaled down (never up) to fit the width and
 * height asked, on white (transparent parts print nothing), as wide as a whole number of
 * bytes (white on the right), dithered by error diffusion with the threshold's grey printed
 * half black.
 */
export function pictureOf(id: string, options: PictureOptions): EncodedRasterImage {
  const image = opened.get(id);
  if (image === undefined) throw new Error('The image is no longer open.');
  const scale = Math.min(1, options.maxWidth / image.width, options.maxHeight / image.height);
  const drawnWidth = Math.max(1, Math.floor(image.width * scale));
  const height = Math.max(1, Math.floor(image.height * scale));
  const width = Math.min(Math.ceil(drawnWidth / 8) * 8, Math.floor(options.maxWidth / 8) * 8);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, drawnWidth, height);
  const pixels = ctx.getImageData(0, 0, width, height).data;

  // Error diffusion keeps the average grey whatever the cut, so the threshold moves the
  // greys instead: the grey at the threshold becomes the middle one, darker greys darker,
  // lighter ones lighter; black and white stay as they are.
  const threshold = Math.min(254, Math.max(1, options.threshold));
  const grey = new Float32Array(width * height);
  for (let k = 0; k < grey.length; k++) {
    const p = k * 4;
    const value = (pixels[p] * 299 + pixels[p + 1] * 587 + pixels[p + 2] * 114) / 1000;
    grey[k] =
      value < threshold
        ? (value * MIDDLE) / threshold
        : MIDDLE + ((value - threshold) * (255 - MIDDLE)) / (255 - threshold);
  }
  const stride = width / 8;
  const bits = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const k = y * width + x;
      const value = grey[k];
      const black = value < MIDDLE;
      if (black) bits[y * stride + (x >> 3)] |= 0x80 >> (x & 7);
      const error = value - (black ? 0 : 255);
      if (x + 1 < width) grey[k + 1] += (error * 7) / 16;
      if (y + 1 < height) {
        if (x > 0) grey[k + width - 1] += (error * 3) / 16;
        grey[k + width] += (error * 5) / 16;
        if (x + 1 < width) grey[k + width + 1] += error / 16;
      }
    }
  }
  let binary = '';
  for (let i = 0; i < bits.length; i += 0x8000) {
    binary += String.fromCharCode(...bits.subarray(i, i + 0x8000));
  }
  return { width, height, bits: btoa(binary) };
}
