/**
 * Documents in other scripts for the tests of text printed as pictures, and a stand-in
 * rasteriser that answers recognisable pictures without a browser.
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
