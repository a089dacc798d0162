/** Barcodes and 2D symbols as the printer draws them, read back by a scanner's decoder. */
import { describe, expect, it } from 'vitest';
import {
  BadBarcode,
  barcodeBars,
  barsBitmap,
  qrBitmap,
  symbolBitmap,
} from '../../../src/tools/virtual_printer/barcodes.js';
import { EscPosDecoder } from '../../../src/tools/virtual_printer/esc_pos_decoder.js';
import type {
  BarcodeItem,
  QrItem,
  SymbolItem,
} from '../../../src/tools/virtual_printer/job_model.js';
import { readBitmap } from './barcode_reader.js';
import { readQrBitmap } from './qr_reader.js';

/** The barcode of GS k form B with module width `moduleWidth`. */
function barcode(m: number, data: string | number[], moduleWidth = 2): BarcodeItem {
  // Latin-1 gives one byte per character, so the length byte sent below equals the number of
  // characters.
  const bytes = typeof data === 'string' ? [...Buffer.from(data, 'latin1')] : data;
  // GS w comes first because the width must be set before GS k draws. For UPC-A with 11 digits the
  // job is 1D 77 02 1D 6B 41 0B and then the digits.
  const job = EscPosDecoder.decode(
    new Uint8Array([0x1d, 0x77, moduleWidth, 0x1d, 0x6b, m, bytes.length, ...bytes]),
  );
  return job.items[0] as BarcodeItem;
}

describe('barcodeBars', () => {
  // Columns are the name, the GS k `m`, the data sent and the text expected back. ITF encodes
  // digits in pairs, so 1234567 keeps 123456. In CODE128 set C a byte is a pair of digits, so 12,
  // 34, 56 read as 123456.
  it.each([
    ['UPC-A', 65, '03600029145', '036000291452'],
    ['UPC-A with its check digit', 65, '036000291452', '036000291452'],
    // UPC-E reads back as the number it stands for: 0123456 is 01234500006, check digit 5
    ['UPC-E', 66, '0123456', '0012345000065'],
    ['UPC-E of six digits', 66, '123456', '0012345000065'],
    ['EAN13', 67, '590123412345', '5901234123457'],
    ['EAN8', 68, '9638507', '96385074'],
    ['CODE39', 69, 'CAFE-42', 'CAFE-42'],
    ['CODE39 with its own start and stop', 69, '*TABLE 4*', 'TABLE 4'],
    ['ITF', 70, '12345678', '12345678'],
    ['ITF drops an odd last digit', 70, '1234567', '123456'],
    ['CODABAR', 71, 'A40156B', 'A40156B'],
    ['CODE93', 72, 'TABLE-4', 'TABLE-4'],
    ['CODE128 code set B', 73, '{BTable 4', 'Table 4'],
    ['CODE128 code set C', 73, [0x7b, 0x43, 12, 34, 56], '123456'],
    ['CODE128 switching sets', 73, [0x7b, 0x42, 0x41, 0x7b, 0x43, 10, 42], 'A1042'],
  ])('%s reads back as its data', async (_, m, data, text) => {
    const item = barcode(m, data);
    // The item is decoded once and copied with each width, so only the drawing differs between the
    // rounds.
    for (const moduleWidth of [1, 2, 3, 6]) {
      const read = await readBitmap(barsBitmap(barcodeBars({ ...item, moduleWidth })));
      // The symbology must match the name the decoder gave. UPC-A depends on the reader helper for
      // this: the scan gives EAN13 0036000291452, which it turns into UPC-A 036000291452.
      expect(read, `module ${moduleWidth}`).toEqual({ symbology: item.symbology, text });
    }
  });

  it('draws a narrow module GS w dots wide', () => {
    // CODE128: 11 modules a character, 13 for the stop: start, 2 characters, check, stop
    const item = barcode(73, '{BAB');
    // `{B` only selects the start character and adds none of its own, so the symbol is 57 modules:
    // 114 dots at width 2 and 171 at width 3.
    expect(barcodeBars({ ...item, moduleWidth: 2 }).width).toBe((11 * 4 + 13) * 2);
    expect(barcodeBars({ ...item, moduleWidth: 3 }).width).toBe((11 * 4 + 13) * 3);
  });

  // The wrong check digit, worked out: the digits of 590123412345 weighted 1 and 3 in turn give 17
  // + 22 × 3 = 83, and 7 more reach 90, but the data ends in 0.
  it.each([
    ['EAN13 with letters', 67, '59012341234A', /needs 12 or 13 digits/],
    ['EAN13 with a wrong check digit', 67, '5901234123450', /check digit should be 7/],
    ['UPC-E of number system 3', 66, '3123456', /number system/],
    ['CODE39 in lower case', 69, 'cafe', /CODE39 takes/],
    ['CODABAR without start and stop', 71, '40156', /CODABAR starts/],
    ['CODE128 without a code set', 73, 'Table', /must start with/],
    ['CODE128 set C over 99', 73, [0x7b, 0x43, 120], /0 to 99/],
  ])('refuses %s', (_, m, data, message) => {
    // `toThrow` checks either the class or the message, so the barcode is built and refused twice.
    expect(() => barcodeBars(barcode(m, data))).toThrow(BadBarcode);
    expect(() => barcodeBars(barcode(m, data))).toThrow(message);
  });
});

describe('qrBitmap', () => {
  // `version` is left out altogether unless given, so the drawing code chooses the size from the
  // data.
  const qr = (data: string, moduleSize: number, version?: number): QrItem => ({
    kind: 'qr',
    align: 'left',
    data: new Uint8Array(Buffer.from(data)),
    model: 2,
    moduleSize,
    errorLevel: 'M',
    ...(version ? { version } : {}),
  });

  it('draws the symbol at its module size and it reads back', () => {
    // A QR symbol has 17 + 4 × version modules a side. These 26 bytes just fill version 2 at level
    // M, and the width of 100 dots shows that the bitmap has no blank border.
    const bitmap = qrBitmap(qr('https://pay.example/b/1042', 4));
    // version 2 at level M: 25 modules
    expect(bitmap.width).toBe(25 * 4);
    expect(readQrBitmap(bitmap)).toBe('https://pay.example/b/1042');
  });

  it('takes the version asked for, or a larger one when the data does not fit', () => {
    // Version 5 has 37 modules, though three characters would fit in version 1 with 21. The 300
    // bytes do not fit in the version 1 asked for, nor in version 5, hence wider than 37.
    expect(qrBitmap(qr('B-1', 1, 5)).width).toBe(37);
    expect(qrBitmap(qr('x'.repeat(300), 1, 1)).width).toBeGreaterThan(37);
  });
});

describe('symbolBitmap', () => {
  // `change` is spread last so that it overrides the defaults. The middle dot in the text takes
  // two bytes in UTF-8, so reading back also covers data beyond ASCII.
  const symbol = (symbology: SymbolItem['symbology'], change: Partial<SymbolItem> = {}) =>
    ({
      kind: 'symbol',
      align: 'left',
      symbology,
      data: new Uint8Array(Buffer.from('Bill B-1042 · 430.00')),
      moduleWidth: 3,
      moduleHeight: 3,
      columns: 0,
      rows: 0,
      errorLevel: -1,
      truncated: false,
      ...change,
    }) as SymbolItem;

  it.each([
    ['PDF417', symbol('PDF417', { moduleHeight: 9 })],
    [
      'PDF417 with its columns and level',
      symbol('PDF417', { columns: 3, errorLevel: 4, moduleHeight: 6 }),
    ],
    ['truncated PDF417', symbol('PDF417', { truncated: true, moduleHeight: 9 })],
    ['DataMatrix', symbol('DataMatrix')],
    ['Aztec', symbol('Aztec')],
  ])('%s reads back as its data', async (_, item) => {
    const read = await readBitmap(symbolBitmap(item));
    // The reader helper maps both PDF417 and CompactPDF417 to PDF417, so the truncated symbol
    // passes the same comparison.
    expect(read).toEqual({ symbology: item.symbology, text: 'Bill B-1042 · 430.00' });
  });

  it('draws PDF417 modules at their width and row height in dots', () => {
    // Data and columns are the same in both symbols, so they hold the same modules and rows, and
    // doubling the dots per module must double each side exactly.
    const narrow = symbolBitmap(symbol('PDF417', { columns: 2, moduleWidth: 2, moduleHeight: 6 }));
    const wide = symbolBitmap(symbol('PDF417', { columns: 2, moduleWidth: 4, moduleHeight: 12 }));
    expect(wide.width).toBe(narrow.width * 2);
    expect(wide.height).toBe(narrow.height * 2);
  });
});
