/**
 * One-bit pictures as ESC/POS raster images (GS v 0), in bands of at most 24 rows: a printer
 * with a small receive buffer prints each band as it arrives, and a band never holds more
 * than one text line's height of dots.
 */
import type { RasterImage } from '../../../../platform/text_rasteriser.js';

/** Rows of one GS v 0 command at most. */
export const RASTER_BAND_ROWS = 24;

/** GS v 0 m xL xH yL yH, m = 0 (normal size), then the rows. */
export function rasterCommands(image: RasterImage): Uint8Array {
  const stride = image.width / 8;
  const bands = Math.ceil(image.height / RASTER_BAND_ROWS);
  const out = new Uint8Array(bands * 8 + image.bits.length);
  let at = 0;
  for (let top = 0; top < image.height; top += RASTER_BAND_ROWS) {
    const rows = Math.min(RASTER_BAND_ROWS, image.height - top);
    out.set([0x1d, 0x76, 0x30, 0x00, stride % 256, stride >> 8, rows % 256, rows >> 8], at);
    at += 8;
    out.set(image.bits.subarray(top * stride, (top + rows) * stride), at);
    at += rows * stride;
  }
  return out;
}
