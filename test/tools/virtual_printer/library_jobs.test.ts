/**
 * Jobs laid out by the ESC/POS libraries of the field (fixtures made once by
 * fixtures/make_library_jobs.ts): every command read, every text of the bill on paper, and
 * the codes on the bill reading back to their data.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  barcodeBars,
  barsBitmap,
  symbolBitmap,
} from '../../../src/tools/virtual_printer/barcodes.js';
import { imageBitmap } from '../../../src/tools/virtual_printer/bitmap.js';
import { EscPosDecoder } from '../../../src/tools/virtual_printer/esc_pos_decoder.js';
import { JobLayout } from '../../../src/tools/virtual_printer/job_layout.js';
import { paperGeometry } from '../../../src/tools/virtual_printer/job_model.js';
import { JobText } from '../../../src/tools/virtual_printer/job_text.js';
import { readBitmap } from './barcode_reader.js';
import { BILL, BILL_TEXTS } from './fixtures/library_bill.js';
import { readQrBitmap } from './qr_reader.js';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

/**
 * Each entry is a fixture file and a note on how that library sends its codes; the note only goes
 * into the test title.
 */
const JOBS = [
  ['receipt_printer_encoder.bin', 'QR and PDF417 by GS ( k'],
  ['receipt_printer_encoder_qr_image.bin', 'QR as a column-format image'],
  ['node_thermal_printer.bin', 'QR and PDF417 by GS ( k, raster logo, EAN13'],
] as const;

describe.each(JOBS)('the bill of %s (%s)', (name) => {
  // Decoding happens while vitest collects the tests, so an unreadable fixture stops the whole
  // file rather than failing one test. The three tests below share job and rows and only read
  // them.
  const job = EscPosDecoder.decode(fixture(name));
  const rows = JobLayout.rows(job, paperGeometry(80));

  it('reads every command: no marker', () => {
    expect(job.markerCount).toBe(0);
  });

  it('shows every text of the bill in the text rendering', () => {
    const text = JobText.text(job, 80);
    for (const part of BILL_TEXTS) expect(text).toContain(part);
    expect(text).toContain(`[barcode CODE128: ${BILL.barcode}]`);
    // The m flag lets ^ and $ match at line ends, so the logo has to stand on a line of its own.
    expect(text).toMatch(/^\[image 96×48\]$/m);
  });

  it('prints codes that read back to their data', async () => {
    // Collects one entry for each code, with null for a code that was drawn but did not read; the
    // last expectation turns such a null into a failure. Images up to 100 dots high are passed
    // over, which leaves out the 48-dot logo.
    const read: (string | null)[] = [];
    for (const row of rows) {
      if (row.kind === 'barcode') {
        read.push((await readBitmap(barsBitmap(barcodeBars(row.item))))?.text ?? null);
      } else if (row.kind === 'symbol') {
        read.push((await readBitmap(symbolBitmap(row.item)))?.text ?? null);
      } else if (row.kind === 'qr' && row.item.data) {
        // For a native QR command the stored bytes are compared as they are, with no drawing or
        // scanning, unlike the barcodes and symbols above.
        read.push(new TextDecoder().decode(row.item.data));
      } else if (row.kind === 'image' && row.image.height > 100) {
        // a QR code the library drew as an image
        read.push(readQrBitmap(imageBitmap(row.image)));
      }
    }
    expect(read).toContain(BILL.barcode);
    expect(read).toContain(BILL.qr);
    expect(read).not.toContain(null);
  });
});

describe('the bills side by side', () => {
  it('hold the same items, whatever library laid them out', () => {
    // Keeps just the lines that begin with the name of an item, since headings, totals and codes
    // may be laid out differently by each library.
    const items = (name: string) =>
      JobText.lines(EscPosDecoder.decode(fixture(name)), 80).filter((line) =>
        BILL.items.some(([item]) => line.startsWith(item)),
      );
    const first = items(JOBS[0][0]);
    // Without this check, bills in which no item line was found would compare as equal empty
    // lists.
    expect(first).toHaveLength(BILL.items.length);
    for (const [name] of JOBS) expect(items(name)).toEqual(first);
  });
});
