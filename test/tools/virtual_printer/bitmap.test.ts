/** Images read back out of the job's bytes as the dots they print, and written as PNG. */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { bitmapPng, imageBitmap } from '../../../src/tools/virtual_printer/bitmap.js';
import { EscPosDecoder } from '../../../src/tools/virtual_printer/esc_pos_decoder.js';
import { JobLayout } from '../../../src/tools/virtual_printer/job_layout.js';
import { paperGeometry } from '../../../src/tools/virtual_printer/job_model.js';

/** The image rows of a job's paper as strings of # and . */
function imageRows(bytes: number[]): string[][] {
  // Runs the whole path from bytes to decoded items to paper rows, so the tests also cover how the
  // layout joins or separates images.
  const rows = JobLayout.rows(EscPosDecoder.decode(new Uint8Array(bytes)), paperGeometry(80));
  return rows.flatMap((row) => {
    // An empty array makes `flatMap` drop the row, so the result has one entry per image on the
    // paper.
    if (row.kind !== 'image') return [];
    const { width, height, pixels } = imageBitmap(row.image);
    return [
      Array.from({ length: height }, (_, y) =>
        Array.from(pixels.subarray(y * width, (y + 1) * width), (p) => (p ? '#' : '.')).join(''),
      ),
    ];
  });
}

describe('imageBitmap', () => {
  it('reads raster rows, most significant bit leftmost, at the scale of GS v 0', () => {
    // Two rows of two bytes, as the header below says: A0 01 is the first row, with dots at 0, 2
    // and 15, and F0 80 the second.
    const raster = [0b1010_0000, 0b0000_0001, 0b1111_0000, 0b1000_0000];
    expect(imageRows([0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, ...raster])).toEqual([
      ['#.#............#', '####....#.......'],
    ]);
    // Mode 3 doubles both directions: 8 dots become 16, and the single row comes out twice.
    expect(imageRows([0x1d, 0x76, 0x30, 3, 1, 0, 1, 0, 0b1100_0001])).toEqual([
      ['####..........##', '####..........##'],
    ]);
  });

  it('reads column bands, most significant bit on top, and joins bands that meet', () => {
    // two 24-dot bands of two columns each, line spacing 24 so that they join
    const band = (a: number, b: number) => [0x1b, 0x2a, 33, 2, 0, a, 0, 0, b, 0, 0, 0x0a];
    // Each band has two columns of three bytes, 24 dots high. The line feed moves the paper by the
    // spacing of 24, exactly one band, so the second starts where the first ends.
    const rows = imageRows([0x1b, 0x33, 24, ...band(0x80, 0x01), ...band(0xff, 0)]);
    expect(rows).toHaveLength(1);
    const [image] = rows;
    expect(image).toHaveLength(48);
    // 0x80 sets the top dot of the left column, and 0x01 the eighth dot down in the right one,
    // which is row 7.
    expect(image.slice(0, 9)).toEqual(['#.', '..', '..', '..', '..', '..', '..', '.#', '..']);
    // The second band begins at row 24; 0xff fills its rows 24 to 31 on the left, and row 32
    // belongs to the next, empty byte.
    expect(image.slice(24, 33)).toEqual(['#.', '#.', '#.', '#.', '#.', '#.', '#.', '#.', '..']);
  });

  it('keeps bands apart that the line spacing leaves a gap between', () => {
    const band = [0x1b, 0x2a, 33, 1, 0, 0xff, 0xff, 0xff, 0x0a];
    // No line spacing is set here, so the default applies, which moves the paper further than the
    // 24 dots of a band.
    expect(imageRows([...band, ...band])).toHaveLength(2);
  });

  it('stops at maxRows without reading further', () => {
    const image = EscPosDecoder.decode(
      new Uint8Array([0x1d, 0x76, 0x30, 0, 1, 0, 3, 0, 0xff, 0x00, 0xff]),
    ).items[0] as { image: Parameters<typeof imageBitmap>[0] };
    // The image has three rows, but the limit of 2 also sets the reported height, and the third
    // row of 0xff leaves no dots.
    expect(imageBitmap(image.image, 2)).toEqual({
      width: 8,
      height: 2,
      pixels: new Uint8Array([1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0]),
    });
  });
});

describe('bitmapPng', () => {
  it('writes a one-bit PNG that reads back to the same dots, printed dots black', () => {
    const width = 13;
    const height = 5;
    // Marks every third dot. As 13 is no multiple of 3, the pattern shifts from row to row, and as
    // it is no multiple of 8, each row ends in a partly filled byte.
    const pixels = new Uint8Array(width * height).map((_, i) => ((i * 7) % 3 === 0 ? 1 : 0));
    const png = PNG.sync.read(bitmapPng({ width, height, pixels }));
    expect([png.width, png.height]).toEqual([width, height]);
    // pngjs expands the image to four bytes per pixel, so `i * 4` is the red value, 0 for black.
    const read = Array.from({ length: width * height }, (_, i) => (png.data[i * 4] === 0 ? 1 : 0));
    expect(read).toEqual([...pixels]);
  });
});

describe('an image sent in bands, read back whole', () => {
  it('gives the dots of a 576-dot line image sent as GS v 0 bands of at most 24 rows', () => {
    const width = 576;
    const height = 50;
    // The pattern repeats every 11 dots, out of step with bytes and bands, so a misplaced byte or
    // band would show.
    const dot = (x: number, y: number) => (x * 7 + y * 13) % 11 < 4 || x === y;
    const bytes: number[] = [];
    for (let top = 0; top < height; top += 24) {
      // 50 rows make bands of 24, 24 and 2.
      const rows = Math.min(24, height - top);
      bytes.push(0x1d, 0x76, 0x30, 0, width / 8, 0, rows, 0);
      for (let y = top; y < top + rows; y++) {
        for (let b = 0; b < width / 8; b++) {
          let byte = 0;
          // The leftmost dot goes into the highest bit, as GS v 0 expects.
          for (let k = 0; k < 8; k++) if (dot(b * 8 + k, y)) byte |= 0x80 >> k;
          bytes.push(byte);
        }
      }
    }
    const rows = JobLayout.rows(EscPosDecoder.decode(new Uint8Array(bytes)), paperGeometry(80));
    // One image row for three commands shows that the layout joined the bands.
    expect(rows.map((row) => row.kind)).toEqual(['image']);
    const bitmap = imageBitmap((rows[0] as { image: Parameters<typeof imageBitmap>[0] }).image);
    expect([bitmap.width, bitmap.height]).toEqual([width, height]);
    const expected = Array.from({ length: width * height }, (_, i) =>
      dot(i % width, Math.floor(i / width)) ? 1 : 0,
    );
    expect([...bitmap.pixels]).toEqual(expected);
  });
});
