/**
 * What the app's formatter sends, read back by the virtual printer: its text rendering is
 * exactly the app's own preview, and the QR symbol on the receipt image reads back to the data.
 */
import { describe, expect, it } from 'vitest';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../src/features/printer/models/print_document.js';
import { EscPosFormatter } from '../../../src/features/printer/services/esc_pos_formatter.js';
import { TEST_PAGE } from '../../../src/features/printer/services/thermal_printer_service.js';
import { EscPosDecoder } from '../../../src/tools/virtual_printer/esc_pos_decoder.js';
import { JobHtml } from '../../../src/tools/virtual_printer/job_html.js';
import { JobText } from '../../../src/tools/virtual_printer/job_text.js';
import {
  WORKED_BILL_PRINTOUT,
  workedBill,
} from '../../features/printer/services/esc_pos/fixtures.js';
import { qrImages, readQrDataUrl } from './qr_reader.js';

/**
 * The same string goes into the bill and is compared with what is read out of the image, so its
 * spaces, `@`, `&` and `=` must all survive the trip.
 */
const QR_DATA = 'upi://pay?pa=bluelagoon@okbank&pn=Blue Lagoon Cafe&am=430.00&cu=INR&tn=B-1042';

/**
 * In each pair the first element fills `%s` in the test title and the second reaches the test as
 * `document`.
 */
const documents: [string, PrintDocument][] = [
  ['the test page', TEST_PAGE],
  [
    'the worked bill',
    new PrintDocument({ type: PrintDocumentType.receipt, receipt: workedBill() }),
  ],
  [
    'the worked bill with QR data',
    new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt: workedBill({ qrData: QR_DATA }),
    }),
  ],
  [
    'a KOT of captured lines with a divider and a long line',
    new PrintDocument({
      type: PrintDocumentType.kot,
      lines: [
        'KOT',
        'Table: T4',
        '====',
        'Item\tQty',
        'Paneer Tikka with extra cheese and a very long note for the kitchen\t2',
        'Thank you, please visit again',
      ],
    }),
  ],
];

// Two widths with four documents give eight tests. The width has to be the same for formatting,
// reading back and previewing, since lines are laid out to fit it.
describe.each([58, 80])('a formatted job read back on %i mm paper', (paperWidth) => {
  it.each(documents)('%s prints as its preview text', (_, document) => {
    const job = EscPosDecoder.decode(EscPosFormatter.format(document, paperWidth));
    // With no markers, the decoder understood the whole job. Bytes it cannot read would show up as
    // marker lines in the text.
    expect(job.markerCount).toBe(0);
    expect(JobText.text(job, paperWidth)).toBe(EscPosFormatter.previewText(document, paperWidth));
  });
});

describe('the formatted worked bill', () => {
  it('reaches the paper line by line as the printout shows, ending in a full cut', () => {
    const document = new PrintDocument({ type: PrintDocumentType.receipt, receipt: workedBill() });
    const job = EscPosDecoder.decode(EscPosFormatter.format(document, 80));
    // The expected lines come from a fixture and not from `previewText`, so a mistake shared by
    // the formatter and its preview would still show here.
    expect(JobText.lines(job, 80)).toEqual(WORKED_BILL_PRINTOUT);
    // `at(-1)` takes the last decoded item, so anything printed or fed after the cut fails the
    // test.
    expect(job.items.at(-1)).toEqual({ kind: 'cut', partial: false, feedDots: 0 });
  });

  it('carries a QR symbol on its receipt image that reads back to the QR data', async () => {
    const document = new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt: workedBill({ qrData: QR_DATA }),
    });
    const job = EscPosDecoder.decode(EscPosFormatter.format(document, 80));
    const images = qrImages(await JobHtml.receipt(job, 80));
    // Checking the count first means `images[0]` is the sole image found, not one picked from
    // several.
    expect(images).toHaveLength(1);
    expect(readQrDataUrl(images[0])).toBe(QR_DATA);
  });
});
