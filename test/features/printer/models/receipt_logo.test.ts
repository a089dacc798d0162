/**
 * The receipt logo: its stored text, what a damaged one gives, its GS v 0 bands (centred on
 * the print head, 24 rows at most, made once per paper), and where it prints: above the header
 * of a customer receipt, never on a KOT.
 */
import { describe, expect, it } from 'vitest';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../src/features/printer/models/print_document.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../../src/features/printer/models/printer_settings.js';
import { ReceiptLogo } from '../../../../src/features/printer/models/receipt_logo.js';
import { EscPosFormatter } from '../../../../src/features/printer/services/esc_pos_formatter.js';
import { ThermalPrinterService } from '../../../../src/features/printer/services/thermal_printer_service.js';
import { EscPosDecoder } from '../../../../src/tools/virtual_printer/index.js';
import { MemoryPreferencesStore } from '../../../support/memory_preferences_store.js';

/** A 16 × 30 logo: a diagonal of dots, so that any shift or flip shows. */
function diagonal(width = 16, height = 30): ReceiptLogo {
  // One bit for a dot, so a row takes width / 8 bytes: 2 for the usual 16 dots, 60 in all for 30
  // rows. The width has to be a multiple of 8 for this to be a whole number.
  const bits = new Uint8Array((width / 8) * height);
  for (let y = 0; y < height; y++) {
    // The diagonal starts again at the left once it reaches the width: row 16 has its dot at 0.
    const x = y % width;
    // The leftmost dot is the highest bit of its byte. Row 11 has its dot at 11, which is byte 11
    // * 2 + 1 = 23 and bit 0x80 >> 3 = 0x10.
    bits[y * (width / 8) + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return ReceiptLogo.of({ width, height, bits })!;
}

/**
 * The ESC/POS commands a formatted printout begins with: reset, character table 0, left alignment.
 * Tests below use its length to find where the logo belongs.
 */
const START = [0x1b, 0x40, 0x1b, 0x74, 0x00, 0x1b, 0x61, 0x00];

describe('ReceiptLogo', () => {
  it('comes back from its stored text, and the same text gives the same logo', () => {
    const logo = diagonal();
    const text = logo.toStored();
    expect(text).toMatch(/^logo1:16x30:/);
    const back = ReceiptLogo.fromStored(text)!;
    expect([back.width, back.height, Array.from(back.bits)]).toEqual([
      16,
      30,
      Array.from(logo.bits),
    ]);
    // The same object and not just an equal one, so the bands already made for a logo survive
    // another reading of the settings.
    expect(ReceiptLogo.fromStored(text)).toBe(back);
  });

  // Each row breaks one rule and gives undefined instead of throwing. 'AAAA' holds 3 bytes where
  // 16 x 30 needs 60. A width of 12 is refused although its two bytes would be enough to hold it.
  // A width of 584 comes with the right 73 bytes, so it is refused for its size alone, being over
  // the 576 dots of the print head.
  it.each([
    ['another version', 'logo2:16x30:AAAA'],
    ['rows missing', 'logo1:16x30:AAAA'],
    ['a width not a whole byte', `logo1:12x1:${btoa('\u0000\u0000')}`],
    ['wider than 80 mm paper', `logo1:584x1:${btoa('\u0000'.repeat(73))}`],
    ['not base64', 'logo1:8x1:@@@@'],
    ['no size', 'logo1:0x0:'],
  ])('prints no logo for a stored text with %s', (_, text) => {
    expect(ReceiptLogo.fromStored(text)).toBeUndefined();
  });

  it('prints centred on the print head in bands of at most 24 rows, made once per paper', () => {
    const logo = diagonal();
    const commands = logo.commands(576);
    // Compared by identity: a second call for the same head width has to return the stored
    // commands and not build them again.
    expect(logo.commands(576)).toBe(commands);
    const decoded = EscPosDecoder.decode(Uint8Array.from(commands));
    const images = decoded.items.filter((item) => item.kind === 'image');
    // The 30 rows split into 24 and 6. Both bands are 576 wide and not 16, so the centring is done
    // with blank dots inside the image.
    expect(images.map((i) => [i.image.width, i.image.height])).toEqual([
      [576, 24],
      [576, 6],
    ]);
    // The first band's row 3 has its dot at 3 of the logo, 280 dots in from the left.
    const band = images[0].image;
    const source = band.source as { data: Uint8Array; widthBytes: number };
    // Spreads one row of the band into 576 values of 0 or 1. A row is 576 / 8 = 72 bytes, with the
    // leftmost dot in the highest bit.
    const row = (y: number) =>
      Array.from({ length: 576 }, (_, x) => (source.data[y * 72 + (x >> 3)] >> (7 - (x & 7))) & 1);
    // The margin is (576 - 16) / 2 = 280, so the dot lands at 283. The first and the last set dot
    // are both checked, which proves that the row holds no other.
    expect(row(3).indexOf(1)).toBe(280 + 3);
    expect(row(3).lastIndexOf(1)).toBe(280 + 3);
  });

  it('is scaled down to the print head of narrower paper', () => {
    // Going from 576 to 384 dots scales by two thirds, so 48 rows become 32, sent as bands of 24
    // and 8.
    const wide = ReceiptLogo.of({
      width: 576,
      height: 48,
      bits: new Uint8Array(72 * 48).fill(0xff),
    })!;
    const images = EscPosDecoder.decode(wide.commands(384)).items.filter((i) => i.kind === 'image');
    expect(images.map((i) => [i.image.width, i.image.height])).toEqual([
      [384, 24],
      [384, 8],
    ]);
  });
});

describe('the logo on a printout', () => {
  const logo = diagonal();
  const settings = new PrinterSettings({
    receiptPrinter: new PrinterEndpoint('10.0.0.5', 9100),
    receiptLogo: logo,
  });
  const receipt = new PrintDocument({
    type: PrintDocumentType.receipt,
    lines: ['Blue Lagoon Cafe'],
  });
  const kot = new PrintDocument({ type: PrintDocumentType.kot, lines: ['KOT', '17'] });

  it('comes after the printer is set up and above the header of a customer receipt', () => {
    const request = ThermalPrinterService.request(settings, receipt, 'payload');
    const plain = EscPosFormatter.format(receipt, 80);
    // The settings give no paper width, so the default of 80 mm applies, which is why the plain
    // printout is made for 80 and the logo for 576 dots. The logo stands after the start commands,
    // since a reset or alignment sent later could undo its placing, and the rest follows
    // unchanged.
    expect(Array.from(request.bytes)).toEqual([
      ...START,
      ...logo.commands(576),
      ...plain.subarray(START.length),
    ]);
    expect(request.previewText.split('\n')[0]).toBe('[RECEIPT LOGO 16 x 30 dots]');
  });

  it('is not on a KOT', () => {
    const request = ThermalPrinterService.request(settings, kot, 'payload');
    // Equal to the formatter's own bytes although the settings carry a logo, so a KOT gains
    // nothing, not even an empty band.
    expect(request.bytes).toEqual(EscPosFormatter.format(kot, 80));
    expect(request.previewText).not.toContain('LOGO');
  });

  it('is saved as one text and removed with the form', async () => {
    const store = new MemoryPreferencesStore();
    await settings.save(store);
    expect((await PrinterSettings.load(store)).receiptLogo).toBeDefined();
    // Saving without a logo has to delete the key; otherwise the former logo would return on the
    // next load.
    await new PrinterSettings({ receiptLogo: undefined }).save(store);
    expect(store.get('printer_receipt_logo')).toBeUndefined();
  });
});
