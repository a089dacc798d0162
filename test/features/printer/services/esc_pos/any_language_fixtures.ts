/**
 * Documents in other scripts for the tests of text printed as pictures, a stand-in
 * rasteriser that answers recognisable pictures without a browser, and a reader that cuts a
 * stream into its raster images and the text lines between them.
 */
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../../src/features/printer/models/print_document.js';
import type {
  RasterImage,
  RasterRequest,
  TextRasteriser,
} from '../../../../../src/platform/text_rasteriser.js';

/** A captured bill: a Hindi header, a Hindi item and the rupee sign in a summary label. */
export const HINDI_BILL_LINES = [
  'ब्लू लैगून कैफ़े',
  '12 MG Road',
  'Bengaluru',
  'Bill: B-1042',
  'Date: 05 Mar 2025 09:05 PM',
  'Item\tQty\tRate\tTotal',
  'पनीर टिक्का\t2.00\t180.00\t360.00',
  'Masala Chai\t1.00\t40.00\t40.00',
  'Subtotal\t400.00',
  'Net Total (₹)\t400.00',
  'Thank you, please visit again',
];

export const hindiBill = () =>
  new PrintDocument({ type: PrintDocumentType.receipt, lines: HINDI_BILL_LINES });

/**
 * Answers, for the k-th request, a picture as wide as asked and 10 × (k + 1) + 17 rows tall
 * whose every byte is k + 1, and remembers the requests it was given.
 */
export class PatternRasteriser implements TextRasteriser {
  readonly calls: RasterRequest[][] = [];

  async rasterise(requests: readonly RasterRequest[]): Promise<RasterImage[]> {
    this.calls.push([...requests]);
    return requests.map((request, k) => patternPicture(request.width, k));
  }
}

export function patternPicture(width: number, k: number): RasterImage {
  const height = 10 * (k + 1) + 17;
  return { width, height, bits: new Uint8Array((width / 8) * height).fill(k + 1) };
}

export type StreamUnit =
  { image: { widthBytes: number; rows: number; data: number[] } } | { bytes: number[] };

/** The stream as GS v 0 commands and, between them, runs of bytes each ending in a line feed. */
export function streamUnits(stream: Uint8Array): StreamUnit[] {
  const out: StreamUnit[] = [];
  let text: number[] = [];
  for (let i = 0; i < stream.length; ) {
    if (stream[i] === 0x1d && stream[i + 1] === 0x76 && stream[i + 2] === 0x30) {
      if (text.length > 0) out.push({ bytes: text });
      text = [];
      const widthBytes = stream[i + 4] + stream[i + 5] * 256;
      const rows = stream[i + 6] + stream[i + 7] * 256;
      const data = [...stream.subarray(i + 8, i + 8 + widthBytes * rows)];
      out.push({ image: { widthBytes, rows, data } });
      i += 8 + widthBytes * rows;
      continue;
    }
    text.push(stream[i]);
    if (stream[i++] === 0x0a) {
      out.push({ bytes: text });
      text = [];
    }
  }
  if (text.length > 0) out.push({ bytes: text });
  return out;
}

/** The pictures of a stream, each put together from its consecutive bands. */
export function streamPictures(
  stream: Uint8Array,
): { widthBytes: number; bands: number[]; data: number[] }[] {
  const out: { widthBytes: number; bands: number[]; data: number[] }[] = [];
  let previous: StreamUnit | undefined;
  for (const unit of streamUnits(stream)) {
    if ('image' in unit) {
      const last = out[out.length - 1];
      if (previous && 'image' in previous && last) {
        last.bands.push(unit.image.rows);
        last.data.push(...unit.image.data);
      } else {
        out.push({
          widthBytes: unit.image.widthBytes,
          bands: [unit.image.rows],
          data: unit.image.data,
        });
      }
    }
    previous = unit;
  }
  return out;
}

export const streamText = (stream: Uint8Array) =>
  streamUnits(stream).flatMap((u) =>
    'bytes' in u ? [Buffer.from(u.bytes).toString('latin1')] : [],
  );
