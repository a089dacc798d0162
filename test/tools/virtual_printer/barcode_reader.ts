/**
 * Reads barcodes and 2D symbols back from images, as a scanner at the till would read the
 * printed ones (ZXing's C++ reader built for WebAssembly; its binary comes from the package).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, type ReadResult, readBarcodes } from 'zxing-wasm/reader';
import { type Bitmap, bitmapPng } from '../../../src/tools/virtual_printer/bitmap.js';

const require = createRequire(import.meta.url);
prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')) },
});

/** The reader's names of the printer's symbologies. */
const FORMATS: Record<string, string> = {
  UPCA: 'UPC-A',
  UPCE: 'UPC-E',
  EAN13: 'EAN13',
  EAN8: 'EAN8',
  Code39: 'CODE39',
  Code39Std: 'CODE39',
  ITF: 'ITF',
  Codabar: 'CODABAR',
  Code93: 'CODE93',
  Code128: 'CODE128',
  PDF417: 'PDF417',
  CompactPDF417: 'PDF417',
  DataMatrix: 'DataMatrix',
  QRCode: 'QR',
  Aztec: 'Aztec',
  AztecCode: 'Aztec',
};

export interface ReadBarcode {
  /** as the printer names it: "CODE128", "EAN13", "PDF417" */
  readonly symbology: string;
  readonly text: string;
}

function named(result: ReadResult): ReadBarcode {
  // UPC-A is EAN-13 with a leading 0: the same bars, which the reader calls EAN-13
  if (result.format === 'EAN13' && result.text.startsWith('0')) {
    return { symbology: 'UPC-A', text: result.text.slice(1) };
  }
  // the reader gives UPC-E as the EAN-13 number it stands for
  return { symbology: FORMATS[result.format] ?? result.format, text: result.text };
}

/** Every barcode and symbol that reads in a PNG image, top to bottom. */
export async function readBarcodesPng(png: Uint8Array): Promise<ReadBarcode[]> {
  const results = await readBarcodes(png, {
    tryHarder: true,
    maxNumberOfSymbols: 64,
  });
  return results
    .filter((result) => result.isValid)
    .sort((a, b) => a.position.topLeft.y - b.position.topLeft.y)
    .map(named);
}

/** A bitmap of printer dots on blank paper: `margin` dots all round, each row `rowsEach` tall. */
export function onPaper(bitmap: Bitmap, margin = 24, rowsEach = 1): Bitmap {
  const width = bitmap.width + 2 * margin;
  const height = bitmap.height * rowsEach + 2 * margin;
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < bitmap.height * rowsEach; y++) {
    const source = Math.floor(y / rowsEach) * bitmap.width;
    pixels.set(
      bitmap.pixels.subarray(source, source + bitmap.width),
      (y + margin) * width + margin,
    );
  }
  return { width, height, pixels };
}

/** Reads the one barcode or symbol of a bitmap (bars one dot high are drawn 60 dots tall). */
export async function readBitmap(bitmap: Bitmap): Promise<ReadBarcode | null> {
  const paper = bitmap.height === 1 ? onPaper(bitmap, 24, 60) : onPaper(bitmap);
  const [first] = await readBarcodesPng(bitmapPng(paper));
  return first ?? null;
}
