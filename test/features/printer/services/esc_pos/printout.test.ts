/*
 * Checks the printout from both ends: the exact bytes sent to the printer and the text shown in
 * the preview. Small documents are compared byte for byte with streams put together from the
 * constants below, while larger ones are decoded back into lines with their emphasis. The same
 * layout must show in both outputs, so several cases state it through the preview, where centring
 * and wrapping are easy to read. QR data is checked on its own and as part of a document.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../../src/core/errors.js';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../../src/features/printer/models/print_document.js';
import * as F from '../../../../../src/features/printer/services/esc_pos/printout.js';
import { decodeEscPos, printedLines } from './escpos_decode.js';
import { WORKED_BILL_PRINTOUT, workedBill } from './fixtures.js';

/**
 * ESC @ resets the printer, ESC t 0 picks code table 0 and ESC a 0 aligns left. These are 8 bytes,
 * so the first piece begins at offset 8, which later cases rely on.
 */
const START = [0x1b, 0x40, 0x1b, 0x74, 0x00, 0x1b, 0x61, 0x00];
/**
 * Double-strike off, emphasis off, three line feeds, then GS V 0 for a full cut.
 */
const END = [0x1b, 0x47, 0x00, 0x1b, 0x45, 0x00, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00];
/**
 * Emphasis (ESC E 1) is on for both kinds of piece; they differ in the last byte alone, which
 * switches double-strike (ESC G) off or on.
 */
const PLAIN = [0x1b, 0x45, 0x01, 0x1b, 0x47, 0x00];
const IMPORTANT = [0x1b, 0x45, 0x01, 0x1b, 0x47, 0x01];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const textLine = (text: string) => [...ascii(text), 0x0a];

const receipt = (lines: string[], extra: { qrData?: string } = {}) =>
  new PrintDocument({ type: PrintDocumentType.receipt, lines, ...extra });
const kot = (lines: string[]) => new PrintDocument({ type: PrintDocumentType.kot, lines });
const TEST_PAGE = receipt([
  'LARKSPAN STAFF',
  'PRINTER CONNECTION TEST',
  '',
  'Test print successful',
]);

describe('format: golden streams', () => {
  // Each row gives the paper width, the blanks before the three lines and the stream length. At 80
  // mm the 23-character line gets floor((40 - 23) / 2) = 8 blanks. The length is 8 start and 12
  // end bytes, plus 6 emphasis bytes, the blanks, the text and a line feed for each line: 129 in
  // all.
  it.each([
    [80, 13, 8, 9, 129],
    [58, 8, 3, 4, 114],
  ])('the test page at %i mm', (paper, a, b, c, size) => {
    const expected = [
      ...START,
      ...PLAIN,
      ...textLine(' '.repeat(a) + 'LARKSPAN STAFF'),
      ...PLAIN,
      ...textLine(' '.repeat(b) + 'PRINTER CONNECTION TEST'),
      ...PLAIN,
      ...textLine(' '.repeat(c) + 'Test print successful'),
      ...END,
    ];
    const bytes = F.format(TEST_PAGE, paper);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...bytes]).toEqual(expected);
    expect(bytes).toHaveLength(size);
  });

  it('qr of "abc"', () => {
    // Centre, select the model, set module size 6, set error correction, store the data, print,
    // and align left again so that what follows is not centred. The store command counts 3 bytes
    // of its own besides the data, hence 6 for "abc".
    expect([...F.qr('abc')]).toEqual([
      ...[0x1b, 0x61, 0x01],
      ...[0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31],
      ...[0x1d, 0x28, 0x6b, 0x06, 0x00, 0x31, 0x50, 0x30, 0x61, 0x62, 0x63],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
      ...[0x1b, 0x61, 0x00],
    ]);
  });

  it('qr stores UTF-8 data with its length in two bytes, up to what one symbol holds', () => {
    // The commands before the store command take 3 + 9 + 8 + 8 = 28 bytes, so its 8-byte head is
    // at 28 to 36 and the data starts at 36.
    const store = (bytes: Uint8Array) => [...bytes.subarray(28, 36)];
    expect(store(F.qr('\u20B9'))).toEqual([0x1d, 0x28, 0x6b, 0x06, 0x00, 0x31, 0x50, 0x30]);
    expect([...F.qr('\u20B9').subarray(36, 39)]).toEqual([0xe2, 0x82, 0xb9]);
    const full = F.qr('x'.repeat(2331));
    // 2331 + 3 = 2334 is 0x091E, sent low byte first. The 47 bytes besides the data are the fixed
    // commands.
    expect(store(full)).toEqual([0x1d, 0x28, 0x6b, 0x1e, 0x09, 0x31, 0x50, 0x30]);
    expect(full).toHaveLength(2331 + 47);
  });

  // The limit is on UTF-8 bytes, not characters: 778 rupee signs of 3 bytes each make 2334. In the
  // last case 65538 + 3 = 65541 would wrap to 5 in the two length bytes, and the printer would
  // take the rest of the data as text or commands.
  it.each([
    ['one byte more than a symbol holds', 'x'.repeat(2332), 2332],
    ['UTF-8 longer than a symbol holds, in fewer characters', '\u20B9'.repeat(778), 2334],
    ['data whose store length would wrap to 5', 'x'.repeat(65536 - 3 + 5), 65538],
  ])('qr refuses %s, and so does format', (_name, data, size) => {
    const failure = new StateError(`QR data is too long for a QR code (${size} bytes)`);
    expect(() => F.qr(data)).toThrow(failure);
    expect(() => F.format(receipt(['Bill'], { qrData: data }), 80)).toThrow(failure);
    expect(() => F.format(receipt(['Bill'], { qrData: data }), 80)).toThrow(StateError);
  });

  it('an empty document is the start bytes followed by the end bytes', () => {
    expect([...F.format(receipt([]), 80)]).toEqual([...START, ...END]);
    // The last text cleans to question marks alone and is dropped as noise, so no line of it
    // reaches the paper.
    expect([...F.format(receipt(['', ' \r\n ', '\u0939\u093F']), 58)]).toEqual([...START, ...END]);
  });

  it('an empty document with QR data puts the QR block between them', () => {
    expect([...F.format(receipt([], { qrData: 'abc' }), 80)]).toEqual([
      ...START,
      ...F.qr('abc'),
      ...END,
    ]);
  });

  // Three or more of "-", "_" and "=", mixed or not, make a divider, whatever its length. It comes
  // out as dashes over the full width: 30 columns for 58, and 40 for other widths such as 76.
  it.each([
    [80, '===='],
    [80, '--------------------'],
    [76, '___'],
    [58, '=-=-='],
  ])('at %i mm the divider %j prints across the paper without emphasis bytes', (paper, line) => {
    const width = paper === 58 ? 30 : 40;
    expect([...F.format(receipt([line]), paper)]).toEqual([
      ...START,
      ...textLine('-'.repeat(width)),
      ...END,
    ]);
  });
});

describe('format: layout and emphasis', () => {
  it('marks every piece of a KOT important', () => {
    const bytes = F.format(
      kot(['Restaurant', '17', 'Paneer Tikka\t2x  [ ]', '  Note: Less spicy']),
      80,
    );
    const lines = printedLines(bytes);
    expect(lines.map((l) => l.doubleStrike)).toEqual([true, true, true, true]);
    expect([...bytes.subarray(8, 14)]).toEqual(IMPORTANT);
  });

  it.each([
    ['Sub Total\t250.00', true],
    ['Order: 12', true],
    ['Paneer Tikka', false],
    ['Notebook', true],
    ['Taxes', true],
    ['kot', true],
    ['KOT 5', false],
    ['Receipt', true],
    ['Thank you', false],
    ['Pa\u0131d total', true],
    ['D\u0131scount', true],
    ['\u0131tem', false],
  ])('receipt piece %j important: %s', (piece, expected) => {
    expect(F.isImportant(piece, PrintDocumentType.receipt)).toBe(expected);
    expect(F.isImportant(piece, PrintDocumentType.kot)).toBe(true);
  });

  it('sends the importance bytes once per piece, before all of its wrapped lines', () => {
    const bytes = F.format(receipt(['Order: ' + 'x '.repeat(30)]), 80);
    const piece = [...IMPORTANT];
    const start = [...bytes].findIndex((_, k) => piece.every((b, m) => bytes[k + m] === b));
    expect(start).toBe(8);
    const rest = bytes.subarray(start + 6);
    // The two escapes left are those of the end bytes, so none is sent between the two wrapped
    // lines.
    expect([...rest].filter((b) => b === 0x1b)).toHaveLength(2);
    expect(printedLines(bytes)).toHaveLength(2);
  });

  it('a paper width of 76 lays out like 80', () => {
    const doc = receipt([
      'Date: today',
      'Grand Total 560.00',
      'A long line of words that needs to wrap at forty',
    ]);
    expect([...F.format(doc, 76)]).toEqual([...F.format(doc, 80)]);
    expect(F.previewText(doc, 76)).toBe(F.previewText(doc, 80));
  });

  it('centres the header until the first label line, and greetings always', () => {
    const doc = receipt([
      'Cafe',
      'Table: 4',
      'Plain line',
      'Thank you, please visit again and bring all your friends along',
    ]);
    // The label line ends the header and brings a divider before it. The greeting wraps at 40, and
    // each of its lines is centred by itself: 39 characters leave no blank, and 22 leave 9.
    expect(F.previewText(doc, 80).split('\n')).toEqual([
      '                  Cafe',
      '-'.repeat(40),
      'Table: 4',
      'Plain line',
      'Thank you, please visit again and bring',
      '         all your friends along',
    ]);
  });

  it('a divider ends centring', () => {
    expect(F.previewText(receipt(['A', '---', 'B']), 58).split('\n')).toEqual([
      '              A',
      '-'.repeat(30),
      'B',
    ]);
  });

  it('prints the QR code of the document, else of its bill', () => {
    const bill = workedBill({ qrData: 'upi://bill' });
    // Null counts as no data of its own, so the code of the bill is printed; data set on the
    // document wins over that of the bill.
    const fromBill = new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt: bill,
      qrData: null,
    });
    expect(decodeEscPos(F.format(fromBill, 80)).qr).toEqual(['upi://bill']);
    const own = new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt: bill,
      qrData: 'own',
    });
    expect(decodeEscPos(F.format(own, 80)).qr).toEqual(['own']);
    const emptyOwn = new PrintDocument({
      type: PrintDocumentType.receipt,
      receipt: bill,
      qrData: '',
    });
    expect(decodeEscPos(F.format(emptyOwn, 80)).qr).toEqual([]);
    expect(F.previewText(emptyOwn, 80).split('\n').at(-1)).toBe('[QR CODE]');
  });

  it('the bill takes the place of the lines', () => {
    const doc = new PrintDocument({
      type: PrintDocumentType.receipt,
      lines: ['ignored'],
      receipt: workedBill(),
    });
    expect(F.previewText(doc, 80)).not.toContain('ignored');
  });

  it('sends text that is not ASCII as UTF-8 only inside the QR block', () => {
    const bytes = F.format(receipt(['Caf\u00E9 \u20B9 5'], { qrData: 'caf\u00E9' }), 80);
    // 'Caf? Rs. 5' has 10 characters, so it gets 15 blanks; the length that counts for centring is
    // the one after cleaning.
    expect(printedLines(bytes).map((l) => l.text)).toEqual(['               Caf? Rs. 5']);
    expect(decodeEscPos(bytes).qr).toEqual(['caf\u00E9']);
  });
});

describe('the worked bill at 80 mm', () => {
  const doc = new PrintDocument({ type: PrintDocumentType.receipt, receipt: workedBill() });

  it('previews line by line', () => {
    expect(F.previewText(doc, 80).split('\n')).toEqual(WORKED_BILL_PRINTOUT);
  });

  it('prints the same lines, with double-strike on the key lines', () => {
    const lines = printedLines(F.format(doc, 80));
    expect(lines.map((l) => l.text)).toEqual(WORKED_BILL_PRINTOUT);
    // The column headings are here because they hold "Total", and the note on prices because
    // "taxes" holds TAX.
    const important = new Set([
      'Order: 77',
      'Table: T4',
      'Item                  Qty   Rate   Total',
      'Prices inclusive of applicable taxes',
      'Subtotal                          430.00',
      'Discount                          -20.00',
      'TOTAL                             430.00',
      'Payment: Cash, UPI',
    ]);
    for (const line of lines) {
      // Dividers send no emphasis bytes and keep the double-strike of the piece before them, so
      // there is no fixed value to expect.
      if (/^-+$/.test(line.text) && line.text.length === 40) continue;
      // The text is compared along with the flag so that a failure shows which line it is.
      expect([line.text, line.doubleStrike]).toEqual([line.text, important.has(line.text)]);
    }
    expect(lines.every((l) => l.emphasis)).toBe(true);
  });

  it('previewText of the test page at 58 mm', () => {
    expect(F.previewText(TEST_PAGE, 58)).toBe(
      '        LARKSPAN STAFF\n   PRINTER CONNECTION TEST\n    Test print successful',
    );
  });

  it('previews an empty document as empty text', () => {
    expect(F.previewText(receipt([]), 80)).toBe('');
  });
});
