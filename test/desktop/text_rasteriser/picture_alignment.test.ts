/**
 * Pictures and text line up, read back by the built-in printer: the Hindi bill printed with
 * text in any language at 58 mm and 80 mm (its Hindi rows drawn by the real shell page), sent
 * over loopback TCP and laid out on paper by the printer. Every drawn amount ends where the
 * text amounts of its kind end, to the dot (less the last digit's own margin), also where a
 * quantity of "1.00" spills over the 3-character column at 58 mm.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrinterSettings } from '../../../src/features/printer/models/printer_settings.js';
import { ThermalPrinterService } from '../../../src/features/printer/services/thermal_printer_service.js';
import { imageBitmap } from '../../../src/tools/virtual_printer/bitmap.js';
import { JobLayout, type PaperRow } from '../../../src/tools/virtual_printer/job_layout.js';
import { paperGeometry } from '../../../src/tools/virtual_printer/job_model.js';
import {
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../../src/tools/virtual_printer/virtual_printer.js';
import { hindiBill } from '../../features/printer/services/esc_pos/any_language_fixtures.js';
import { type ShellHost, startShellHost } from '../../support/shell_host.js';

let shell: ShellHost;
const printers: VirtualPrinter[] = [];

beforeAll(async () => {
  shell = await startShellHost();
}, 60_000);
afterAll(async () => {
  await Promise.allSettled(printers.map((p) => p.close()));
  await shell?.close();
});

/** The bill as the built-in printer of that paper lays it out. */
async function printedRows(paper: 58 | 80): Promise<PaperRow[]> {
  const printer = await startVirtualPrinter({ port: 0, pagePort: 0, host: '127.0.0.1', paper });
  printers.push(printer);
  const settings = new PrinterSettings({ paperWidth: paper, unicodeImages: true });
  const bytes = await ThermalPrinterService.bytesFor(settings, hindiBill(), shell.rasteriser);
  await new Promise<void>((resolve, reject) => {
    const socket = connect(printer.port, '127.0.0.1', () => socket.end(bytes));
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
  const [job] = await printer.waitForJobs(1, 10_000);
  return JobLayout.rows(job.decoded, paperGeometry(paper));
}

/** Where a text row's last character ends, in dots, and its text. */
function textEnd(row: PaperRow & { kind: 'text' }): { text: string; end: number } {
  const text = row.cells.map((c) => c.text).join('');
  let end = 0;
  for (const cell of row.cells) {
    const trimmed = cell.text.trimEnd();
    if (trimmed.length === 0) continue;
    end = cell.x + (cell.dots / cell.text.length) * trimmed.length;
  }
  return { text, end };
}

/** The rightmost printed dot of a picture row, one past it. */
function inkEnd(row: PaperRow & { kind: 'image' }): number {
  const bitmap = imageBitmap(row.image);
  let right = -1;
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = bitmap.width - 1; x > right; x--) {
      if (bitmap.pixels[y * bitmap.width + x]) right = x;
    }
  }
  return row.x + right + 1;
}

/** The right margin of a digit in the picture font, at most. */
const DIGIT_MARGIN_DOTS = 3;

describe('pictures line up with text, read back by the built-in printer', () => {
  it.each([58, 80] as const)('at %i mm', async (paper) => {
    const rows = await printedRows(paper);
    const item = /\d\.\d\d +\d+\.\d\d +\d+\.\d\d$/;
    const total = /^Subtotal +\d+\.\d\d$/;
    const texts = rows.flatMap((row) => (row.kind === 'text' ? [textEnd(row)] : []));
    const itemEnd = texts.find((t) => item.test(t.text.trimEnd()))?.end;
    const totalEnd = texts.find((t) => total.test(t.text.trimEnd()))?.end;
    expect(itemEnd).toBeDefined();
    expect(totalEnd).toBeDefined();
    // At 58 mm "1.00" takes 4 characters of the quantity's 3: the row ends a character late.
    expect(itemEnd).toBe(paper === 58 ? 31 * 12 : 40 * 12);

    // The pictures in order: the Hindi name of the shop, the Hindi item row, the total in ₹.
    const pictures = rows.filter((row) => row.kind === 'image');
    expect(pictures).toHaveLength(3);
    const [, itemPicture, totalPicture] = pictures.map(inkEnd);
    expect(itemEnd! - itemPicture).toBeGreaterThanOrEqual(0);
    expect(itemEnd! - itemPicture).toBeLessThanOrEqual(DIGIT_MARGIN_DOTS);
    expect(totalEnd! - totalPicture).toBeGreaterThanOrEqual(0);
    expect(totalEnd! - totalPicture).toBeLessThanOrEqual(DIGIT_MARGIN_DOTS);
  });
});
