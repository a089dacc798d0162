/**
 * Text as pictures cannot freeze the app, in the real shell page: a 50,000-letter name and
 * 20,000 items print (the lines past the drawing cap as ASCII text, said in the log), a
 * drawing whose signal aborts stops in the page, and the page answers while it draws.
 * How long anything takes is measured by the long_text benchmark, not here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../src/core/debug_log.js';
import { PrinterSettings } from '../../../src/features/printer/models/printer_settings.js';
import { EscPosFormatter } from '../../../src/features/printer/services/esc_pos_formatter.js';
import { ThermalPrinterService } from '../../../src/features/printer/services/thermal_printer_service.js';
import type { RasterRequest } from '../../../src/platform/text_rasteriser.js';
import {
  streamPictures,
  streamText,
} from '../../features/printer/services/esc_pos/any_language_fixtures.js';
import { longNameBill, manyItemsBill } from '../../support/long_bills.js';
import { type ShellHost, startShellHost } from '../../support/shell_host.js';

let shell: ShellHost;

beforeAll(async () => {
  shell = await startShellHost();
}, 60_000);
afterAll(async () => {
  await shell?.close();
});

const settings = new PrinterSettings({ paperWidth: 80, unicodeImages: true });

describe('long text drawn as pictures', () => {
  it.each([
    ['a 50,000-letter item name', longNameBill(), 1],
    ['20,000 items', manyItemsBill(), 20_000],
  ])('%s prints: the lines past the cap as text, said in the log', async (_, document, items) => {
    const log = captureDebugLog();
    let bytes: Uint8Array;
    try {
      bytes = await ThermalPrinterService.bytesFor(settings, document, shell.rasteriser);
    } finally {
      log.restore();
    }
    const requests = EscPosFormatter.rasterRequests(document, 80);
    const said = log.lines.filter((line) => line.startsWith('Text as pictures'));
    expect(said).toEqual([
      expect.stringMatching(
        `^Text as pictures: \\d+ of ${requests.length} lines drawn; the rest, past 4000 characters, printed as ASCII text\\.$`,
      ),
    ]);
    const drawn = Number(/(\d+) of/.exec(said[0])![1]);
    // The header is drawn, then the items up to the cap; every other item row is text.
    expect(streamPictures(bytes).length).toBeGreaterThan(0);
    const textRows = streamText(bytes).filter((line) => line.includes(' 120.50  120.50'));
    expect(textRows).toHaveLength(items - (drawn - 1));
    expect(streamText(bytes).join('')).toContain('Thank you, please visit again');
  });

  it('a drawing whose signal aborts stops in the page and fails with the reason', async () => {
    // More lines than any document draws, so that only the abort can end it early.
    const requests = EscPosFormatter.rasterRequests(manyItemsBill(3000), 80);
    const controller = new AbortController();
    const drawing = shell.rasteriser.rasterise(requests, controller.signal);
    const reason = new Error('no answer within 10 s');
    controller.abort(reason);
    await expect(drawing).rejects.toBe(reason);
  });

  it('the shell page answers while it draws', async () => {
    const requests: RasterRequest[] = EscPosFormatter.rasterRequests(manyItemsBill(1500), 80);
    let drawn = false;
    const drawing = shell.rasteriser.rasterise(requests).then((images) => {
      drawn = true;
      return images;
    });
    // Asked after the drawing began, answered before it ends.
    expect(await shell.host.page.evaluate(() => document.readyState)).toBe('complete');
    expect(drawn).toBe(false);
    expect(await drawing).toHaveLength(requests.length);
  });
});
