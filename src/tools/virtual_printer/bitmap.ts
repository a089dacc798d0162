/**
 * Printed dots as bitmaps: an image of a job read out of the bytes its command sent, and any
 * bitmap written as a one-bit PNG for the jobs page.
 */
import { deflateSync } from 'node:zlib';
import type { RasterImage } from './job_model.js';

/** Dots in rows, top row first: one byte per dot, 1 where the head prints, 0 where it does not. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Copies `part` into `target` with its top left corner at column 0, row `top`. */
function paste(target: Uint8Array, width: number, part: Bitmap, top: number): void {
  for (let y = 0; y < part.height; y++) {
    target.set(part.pixels.subarray(y * part.width, (y + 1) * part.width), (top + y) * width);
  }
}

/**
 * The dots an image prints, at their printed size (each source dot repeated by the command's
 * scale). `maxRows` stops early: the rows after it are not read.
 */
export function imageBitmap(image: RasterImage, maxRows = image.height): Bitmap {
  const { width, scaleX, scaleY, source } = image;
  const height = Math.max(0, Math.min(image.height, maxRows));
  const pixels = new Uint8Array(width * height);
  if (source.format === 'stack') {
    let top = 0;
    for (const part of source.parts) {
      if (top >= height) break;
      paste(pixels, width, imageBitmap(part, height - top), top);
      top += part.height;
    }
    return { width, height, pixels };
  }
  for (let y = 0; y < height; y++) {
    const sy = Math.floor(y / scaleY);
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const sx = Math.floor(x / scaleX);
      let byte: number;
      let bit: number;
      if (source.format === 'raster') {
        byte = source.data[sy * source.widthBytes + (sx >> 3)];
        bit = 7 - (sx & 7);
      } else {
        byte = source.data[sx * (source.bandDots >> 3) + (sy >> 3)];
        bit = 7 - (sy & 7);
      }
      pixels[row + x] = (byte >> bit) & 1;
    }
  }
  return { width, height, pixels };
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A one-bit greyscale PNG of the bitmap: printed dots black, the rest white. */
export function bitmapPng(bitmap: Bitmap): Buffer {
  const { width, height, pixels } = bitmap;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(Math.max(1, width), 0);
  header.writeUInt32BE(Math.max(1, height), 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const stride = Math.ceil(Math.max(1, width) / 8);
  const raw = new Uint8Array((stride + 1) * Math.max(1, height)).fill(0xff);
  for (let y = 0; y < Math.max(1, height); y++) {
    const line = y * (stride + 1);
    raw[line] = 0; // no filter
    for (let x = 0; x < width && y < height; x++) {
      if (pixels[y * width + x]) raw[line + 1 + (x >> 3)] &= ~(0x80 >> (x & 7));
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function bitmapDataUrl(bitmap: Bitmap): string {
  return `data:image/png;base64,${bitmapPng(bitmap).toString('base64')}`;
}
