/**
 * A screenshot of a whole X display (what a person would see on it, browser bars and all),
 * taken with `xwd` and decoded here into RGB pixels. Tests compare pixels or write a PNG.
 */
import { spawnSync } from 'node:child_process';
import { PNG } from 'pngjs';

export interface Screenshot {
  width: number;
  height: number;
  /** The colour at (x, y) as [r, g, b]. */
  pixel(x: number, y: number): [number, number, number];
  toPng(): Buffer;
}

export const hasXwd = spawnSync('sh', ['-c', 'command -v xwd'], { encoding: 'utf8' }).status === 0;

/** Takes a screenshot of the root window of `display` (":N"). */
export function screenshotDisplay(display: string): Screenshot {
  const result = spawnSync('xwd', ['-root', '-silent', '-display', display], {
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`xwd failed: ${String(result.stderr)}`);
  return decodeXwd(result.stdout);
}

/** Decodes an XWD file of a 24- or 32-bit TrueColor display (ZPixmap, as Xvfb gives). */
export function decodeXwd(data: Buffer): Screenshot {
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unsupported XWD: ${bitsPerPixel} bits per pixel`);
  const pixels = headerSize + colours * 12;
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const pixel = (x: number, y: number): [number, number, number] => {
    const at = pixels + y * bytesPerLine + x * 4;
    const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
    return masks.map((mask, i) => (value & mask) >>> shifts[i]) as [number, number, number];
  };
  return {
    width,
    height,
    pixel,
    toPng() {
      const png = new PNG({ width, height });
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const [r, g, b] = pixel(x, y);
          const at = (y * width + x) * 4;
          png.data[at] = r;
          png.data[at + 1] = g;
          png.data[at + 2] = b;
          png.data[at + 3] = 255;
        }
      }
      return PNG.sync.write(png);
    },
  };
}
