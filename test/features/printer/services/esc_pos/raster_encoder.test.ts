/*
 * Checks how a picture becomes GS v 0 commands: cut into bands of at most 24 rows, each with its
 * own 8-byte head and its rows following. The pictures carry their row number in the data, so a
 * lost, repeated or misplaced row shows.
 */
import { describe, expect, it } from 'vitest';
import { rasterCommands } from '../../../../../src/features/printer/services/esc_pos/raster_encoder.js';

/** A picture whose row y holds the byte y in every column. */
const picture = (width: number, height: number) => {
  // Eight dots a byte; the widths used are multiples of 8.
  const stride = width / 8;
  const bits = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) bits.fill(y, y * stride, (y + 1) * stride);
  return { width, height, bits };
};

describe('rasterCommands', () => {
  it('writes GS v 0 with the width in bytes and the rows, low byte first', () => {
    expect([...rasterCommands(picture(16, 2))]).toEqual([
      ...[0x1d, 0x76, 0x30, 0x00, 2, 0, 2, 0],
      ...[0, 0, 1, 1],
    ]);
  });

  it.each([
    [576, 1, [1]],
    [576, 24, [24]],
    [576, 25, [24, 1]],
    [384, 70, [24, 24, 22]],
  ])('splits a %i-dot picture of %i rows into bands of at most 24 rows', (width, height, bands) => {
    const bytes = rasterCommands(picture(width, height));
    const stride = width / 8;
    let at = 0;
    let row = 0;
    // Walks the stream band by band: 70 rows give 24, 24 and 22, and the final offset must be the
    // stream's end.
    for (const rows of bands) {
      expect([...bytes.subarray(at, at + 8)]).toEqual([0x1d, 0x76, 0x30, 0, stride, 0, rows, 0]);
      const data = bytes.subarray(at + 8, at + 8 + stride * rows);
      for (let r = 0; r < rows; r++) expect(data[r * stride]).toBe(row + r);
      at += 8 + stride * rows;
      row += rows;
    }
    expect(at).toBe(bytes.length);
  });
});
