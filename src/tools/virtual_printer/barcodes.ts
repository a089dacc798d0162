/**
 * Barcodes and 2D symbols as the printer draws them. The printer's own rules decide what the
 * data means (check digits, start and stop characters, CODE128's code sets, the text printed
 * under the bars); the bar and module patterns come from a barcode encoder library, and are
 * drawn here at the dot sizes the job chose.
 */
import bwipjs from 'bwip-js';
import QRCode from 'qrcode';
import type { Bitmap } from './bitmap.js';
import type { BarcodeItem, BarcodeSymbology, QrItem, SymbolItem } from './job_model.js';

/** GS k m of form A (0 to 6) and form B (65 to 73). */
export const BARCODE_SYMBOLOGIES: readonly BarcodeSymbology[] = [
  'UPC-A',
  'UPC-E',
  'EAN13',
  'EAN8',
  'CODE39',
  'ITF',
  'CODABAR',
  'CODE93',
  'CODE128',
];

/** A barcode ready to draw: its bars and the human-readable text the printer prints with it. */
export interface Bars {
  /** widths in dots, bar first, then space, bar, ... */
  readonly widths: readonly number[];
  readonly width: number;
  readonly text: string;
}

/** The reason a printer would not print the barcode, for a marker. */
export class BadBarcode extends Error {}

const DIGITS = /^[0-9]+$/;

/** The check digit of EAN and UPC: weights 3 and 1 from the right. */
function eanCheck(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    sum += Number(digits[digits.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  }
  return String((10 - (sum % 10)) % 10);
}

/** The full number of an EAN or UPC symbol: the check digit added, or the one sent checked. */
function withCheck(data: string, length: number): string {
  if (!DIGITS.test(data) || (data.length !== length - 1 && data.length !== length)) {
    throw new BadBarcode(`needs ${length - 1} or ${length} digits`);
  }
  const body = data.slice(0, length - 1);
  const check = eanCheck(body);
  if (data.length === length && data[length - 1] !== check) {
    throw new BadBarcode(`check digit should be ${check}`);
  }
  return body + check;
}

/** The UPC-A number a UPC-E symbol stands for (number system and six digits), less the check. */
function upcEExpanded(seven: string): string {
  const [ns, d1, d2, d3, d4, d5, d6] = seven;
  if (d6 <= '2') return `${ns}${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  if (d6 === '3') return `${ns}${d1}${d2}${d3}00000${d4}${d5}`;
  if (d6 === '4') return `${ns}${d1}${d2}${d3}${d4}00000${d5}`;
  return `${ns}${d1}${d2}${d3}${d4}${d5}0000${d6}`;
}

/** UPC-E: 6 digits (number system 0 added), 7 (with the number system) or 8 (and the check). */
function upcE(data: string): string {
  if (!DIGITS.test(data) || data.length < 6 || data.length > 8) {
    throw new BadBarcode('needs 6 to 8 digits');
  }
  const seven = data.length === 6 ? `0${data}` : data.slice(0, 7);
  if (seven[0] !== '0' && seven[0] !== '1') throw new BadBarcode('number system must be 0 or 1');
  const check = eanCheck(upcEExpanded(seven));
  if (data.length === 8 && data[7] !== check)
    throw new BadBarcode(`check digit should be ${check}`);
  return seven + check;
}

const CODE39_CHARACTERS = /^[0-9A-Z $%+\-./]*$/;
const CODABAR_CHARACTERS = /^[A-D][0-9$+\-./:]*[A-D]$/;

/** CODE128 as the printer reads it: "{A", "{B", "{C" choose a code set, "{1"... functions. */
function code128(bytes: Uint8Array): { codewords: number[]; text: string } {
  if (bytes.length < 2 || bytes[0] !== 0x7b || ![0x41, 0x42, 0x43].includes(bytes[1])) {
    throw new BadBarcode('must start with {A, {B or {C');
  }
  let set = bytes[1] === 0x41 ? 'A' : bytes[1] === 0x42 ? 'B' : 'C';
  const codewords = [set === 'A' ? 103 : set === 'B' ? 104 : 105];
  let text = '';
  for (let i = 2; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === 0x7b && i + 1 < bytes.length && bytes[i + 1] !== 0x7b) {
      const code = String.fromCharCode(bytes[++i]);
      if (code === 'A' || code === 'B' || code === 'C') {
        if (code !== set) codewords.push(code === 'A' ? 101 : code === 'B' ? 100 : 99);
        set = code;
      } else if (code === '1') codewords.push(102);
      else if (code === '2') codewords.push(97);
      else if (code === '3') codewords.push(96);
      else if (code === '4') codewords.push(set === 'A' ? 101 : 100);
      else if (code === 'S') codewords.push(98);
      else throw new BadBarcode(`unknown function {${code}`);
      continue;
    }
    if (byte === 0x7b) i++; // "{{" is the character {
    if (set === 'C') {
      if (byte > 99) throw new BadBarcode('code set C takes values 0 to 99');
      codewords.push(byte);
      text += String(byte).padStart(2, '0');
    } else if (set === 'A') {
      if (byte > 0x5f) throw new BadBarcode('code set A has no lower case');
      codewords.push(byte < 0x20 ? byte + 64 : byte - 0x20);
      if (byte >= 0x20) text += String.fromCharCode(byte);
    } else {
      if (byte < 0x20 || byte > 0x7f) throw new BadBarcode('code set B has no control characters');
      codewords.push(byte - 0x20);
      text += String.fromCharCode(byte);
    }
  }
  return { codewords, text };
}

/** Printed dots of a wide element in the two-width symbologies, by narrow module width. */
const WIDE_DOTS: Readonly<Record<number, number>> = { 1: 3, 2: 5, 3: 8, 4: 10, 5: 13, 6: 15 };

/** The encoder's element widths (in modules, or narrow and wide) and the printed text. */
function elements(item: BarcodeItem): { widths: number[]; twoWidths: boolean; text: string } {
  const data = Buffer.from(item.data).toString('latin1');
  const raw = (bcid: string, text: string, options: Record<string, unknown> = {}): number[] => {
    const [symbol] = bwipjs.raw({ bcid, text, ...options } as never) as { sbs: number[] }[];
    return symbol.sbs;
  };
  switch (item.symbology) {
    case 'UPC-A': {
      const number = withCheck(data, 12);
      return { widths: raw('upca', number), twoWidths: false, text: number };
    }
    case 'UPC-E': {
      const number = upcE(data);
      return { widths: raw('upce', number), twoWidths: false, text: number };
    }
    case 'EAN13': {
      const number = withCheck(data, 13);
      return { widths: raw('ean13', number), twoWidths: false, text: number };
    }
    case 'EAN8': {
      const number = withCheck(data, 8);
      return { widths: raw('ean8', number), twoWidths: false, text: number };
    }
    case 'CODE39': {
      // the printer adds the start and stop character * unless the data brings them
      const body =
        data.length >= 2 && data.startsWith('*') && data.endsWith('*') ? data.slice(1, -1) : data;
      if (body.length === 0 || !CODE39_CHARACTERS.test(body)) {
        throw new BadBarcode('CODE39 takes 0-9, A-Z, space and $ % + - . /');
      }
      return { widths: raw('code39', body), twoWidths: true, text: `*${body}*` };
    }
    case 'ITF': {
      // an odd last digit is left out, as printers do
      const digits = data.slice(0, data.length - (data.length % 2));
      if (digits.length === 0 || !DIGITS.test(digits))
        throw new BadBarcode('ITF takes pairs of digits');
      return { widths: raw('interleaved2of5', digits), twoWidths: true, text: digits };
    }
    case 'CODABAR': {
      const upper = data.toUpperCase();
      if (!CODABAR_CHARACTERS.test(upper)) {
        throw new BadBarcode('CODABAR starts and ends with A to D and holds 0-9 $ + - . / :');
      }
      return { widths: raw('rationalizedCodabar', upper), twoWidths: true, text: data };
    }
    case 'CODE93': {
      if ([...item.data].some((byte) => byte > 0x7f)) throw new BadBarcode('CODE93 is ASCII');
      const escaped = [...item.data].map((byte) => `^${String(byte).padStart(3, '0')}`).join('');
      const widths = raw('code93ext', escaped, { includecheck: true, parse: true });
      const text = [...item.data].map((b) =>
        b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '■',
      );
      return { widths, twoWidths: false, text: `□${text.join('')}□` };
    }
    case 'CODE128': {
      const { codewords, text } = code128(item.data);
      const escaped = codewords.map((c) => `^${String(c).padStart(3, '0')}`).join('');
      return { widths: raw('code128', escaped, { raw: true }), twoWidths: false, text };
    }
  }
}

/** The bars of a barcode at its module width; throws BadBarcode for data a printer refuses. */
export function barcodeBars(item: BarcodeItem): Bars {
  let result: { widths: number[]; twoWidths: boolean; text: string };
  try {
    result = elements(item);
  } catch (error) {
    if (error instanceof BadBarcode) throw error;
    throw new BadBarcode(String((error as Error).message).replace(/^bwipp\.\w+#\d+: /, ''));
  }
  const narrow = item.moduleWidth;
  const widths = result.widths.map((modules) =>
    result.twoWidths && modules > 1 ? (WIDE_DOTS[narrow] ?? narrow * 3) : modules * narrow,
  );
  return { widths, width: widths.reduce((sum, w) => sum + w, 0), text: result.text };
}

/** The bars as a bitmap one dot high (the page stretches it to the bar height). */
export function barsBitmap(bars: Bars): Bitmap {
  const pixels = new Uint8Array(bars.width);
  let x = 0;
  bars.widths.forEach((width, index) => {
    if (index % 2 === 0) pixels.fill(1, x, x + width);
    x += width;
  });
  return { width: bars.width, height: 1, pixels };
}

/** The text a barcode shows in the text rendering and under its bars. */
export function barcodeText(item: BarcodeItem): string {
  try {
    return barcodeBars(item).text;
  } catch {
    return Buffer.from(item.data).toString('latin1');
  }
}

/** A matrix of modules drawn `moduleWidth` by `moduleHeight` dots each. */
function modulesBitmap(
  columns: number,
  rows: number,
  dark: (row: number, column: number) => boolean,
  moduleWidth: number,
  moduleHeight: number,
): Bitmap {
  const width = columns * moduleWidth;
  const height = rows * moduleHeight;
  const pixels = new Uint8Array(width * height);
  for (let row = 0; row < rows; row++) {
    const line = new Uint8Array(width);
    for (let column = 0; column < columns; column++) {
      if (dark(row, column)) line.fill(1, column * moduleWidth, (column + 1) * moduleWidth);
    }
    for (let k = 0; k < moduleHeight; k++) pixels.set(line, (row * moduleHeight + k) * width);
  }
  return { width, height, pixels };
}

/** The largest data a QR symbol holds in bytes, at level L. */
const QR_MAX_BYTES = 2953;

/** The modules of a QR symbol, no quiet zone (the paper around it is blank). */
export function qrBitmap(item: QrItem): Bitmap {
  if (item.data === null) throw new BadBarcode('nothing stored');
  if (item.data.length > QR_MAX_BYTES) throw new BadBarcode(`${item.data.length} bytes`);
  const segments = [{ data: item.data, mode: 'byte' as const }];
  let symbol: QRCode.QRCode;
  try {
    symbol = QRCode.create(segments, {
      errorCorrectionLevel: item.errorLevel,
      version: item.version,
    });
  } catch {
    // a version too small for the data: the printer takes the smallest that holds it
    try {
      symbol = QRCode.create(segments, { errorCorrectionLevel: item.errorLevel });
    } catch {
      throw new BadBarcode(`${item.data.length} bytes`);
    }
  }
  const size = symbol.modules.size;
  return modulesBitmap(
    size,
    size,
    (row, column) => symbol.modules.get(row, column) === 1,
    item.moduleSize,
    item.moduleSize,
  );
}

const SYMBOL_ENCODERS = {
  PDF417: 'pdf417',
  DataMatrix: 'datamatrix',
  Aztec: 'azteccode',
} as const;

/** The modules of a 2D symbol other than QR. MaxiCode's hexagons are not drawn. */
export function symbolBitmap(item: SymbolItem): Bitmap {
  if (item.data === null) throw new BadBarcode('nothing stored');
  if (item.symbology === 'MaxiCode') throw new BadBarcode('MaxiCode is not drawn');
  const options: Record<string, unknown> = {};
  let bcid: string = SYMBOL_ENCODERS[item.symbology];
  if (item.symbology === 'PDF417') {
    if (item.truncated) bcid = 'pdf417compact';
    if (item.columns > 0) options.columns = item.columns;
    if (item.rows > 0) options.rows = item.rows;
    if (item.errorLevel >= 0) options.eclevel = item.errorLevel;
  }
  const text = [...item.data].map((byte) => `^${String(byte).padStart(3, '0')}`).join('');
  let symbol: { pixs: number[]; pixx: number };
  try {
    [symbol] = bwipjs.raw({ bcid, text, parse: true, ...options } as never) as {
      pixs: number[];
      pixx: number;
    }[];
  } catch (error) {
    throw new BadBarcode(String((error as Error).message).replace(/^bwipp\.\w+#\d+: /, ''));
  }
  const columns = symbol.pixx;
  const rows = Math.floor(symbol.pixs.length / columns);
  return modulesBitmap(
    columns,
    rows,
    (row, column) => symbol.pixs[row * columns + column] === 1,
    item.moduleWidth,
    item.moduleHeight,
  );
}
