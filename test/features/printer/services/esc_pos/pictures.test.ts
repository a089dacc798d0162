/**
 * Text outside printable ASCII kept and printed as pictures: which pieces become pictures and
 * how they are laid out in dots, the stream with the pictures in place of those lines and
 * every other line exactly as without them, and the preview showing the text as it is.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../../src/features/printer/models/print_document.js';
import { billHasOtherText } from '../../../../../src/features/printer/services/esc_pos/bill_lines.js';
import { cleanKeepingText } from '../../../../../src/features/printer/services/esc_pos/line_preparation.js';
import { EscPosFormatter as F } from '../../../../../src/features/printer/services/esc_pos_formatter.js';
import type { RasterImage } from '../../../../../src/platform/text_rasteriser.js';
import {
  HINDI_BILL_LINES,
  hindiBill,
  patternPicture,
  streamPictures,
  streamText,
  streamUnits,
} from './any_language_fixtures.js';
import { workedBill } from './fixtures.js';
import * as generated from './reference/document_arbitraries.js';

/**
 * Builds one picture per request, in request order. The index k sets the pattern, so a picture can
 * be told apart in the stream by its first byte: 1 for the first, 2 for the second.
 */
const picturesFor = (document: PrintDocument, paper: number): RasterImage[] =>
  F.rasterRequests(document, paper).map((request, k) => patternPicture(request.width, k));

describe('cleanKeepingText', () => {
  it.each([
    ['ब्लू लैगून', 'ब्लू लैगून'],
    ['  ₹ 250\u00A0each\r ', '₹ 250 each'],
    ['चाय\u200B', 'चाय'],
    ['a\u0007b\u0085c', 'a?b?c'],
    ['tea \uD83C', 'tea ?'],
    ['emoji 🍵', 'emoji 🍵'],
    ['Paneer\tTikka', 'Paneer\tTikka'],
  ])('%j gives %j', (text, expected) => {
    expect(cleanKeepingText(text)).toBe(expected);
  });
});

describe('rasterRequests', () => {
  it('asks for one picture per piece with other text, in the columns of its text line', () => {
    // At 80 mm the text is 40 columns of 12 dots, which takes 480 of the 576 dots. An item row has
    // columns of 21, 4, 7 and 8 characters, giving widths of 252, 48, 84 and 96 dots, each
    // starting where the one before it ends.
    const requests = F.rasterRequests(hindiBill(), 80);
    const left = (text: string, x: number, width: number) => ({
      text,
      x,
      width,
      align: 'left',
      wrap: true,
    });
    // Values sit at the right edge of their column and do not wrap, while names and labels may run
    // over several lines.
    const value = (text: string, x: number, width: number) => ({
      text,
      x,
      width,
      align: 'right',
      wrap: false,
    });
    // The total row has two cells: its value is 6 characters but gets the minimum of 8 columns (96
    // dots), which leaves 32 columns (384 dots) for the label.
    expect(requests).toEqual([
      {
        width: 576,
        bold: false,
        cells: [{ ...left('ब्लू लैगून कैफ़े', 0, 480), align: 'center' }],
      },
      {
        width: 576,
        bold: false,
        cells: [
          left('पनीर टिक्का', 0, 252),
          value('2.00', 252, 48),
          value('180.00', 300, 84),
          value('360.00', 384, 96),
        ],
      },
      { width: 576, bold: true, cells: [left('Net Total (₹)', 0, 384), value('400.00', 384, 96)] },
    ]);
  });

  // The first line of each case ('Item' or 'Table: 4') ends the centred header, so the line under
  // test is laid out as body text. At 58 mm the 30 columns are 12, 3, 7 and 8 wide: the empty
  // quantity cell would span dots 144 to 180, and the rate still starts at 180. The 13-character
  // value takes 13 × 12 = 156 dots and leaves 324 for its label.
  it.each([
    [
      'an item row at 58 mm, empty cells left out',
      58,
      ['Item', 'खीर\t\t30.00\t30.00'],
      [
        { x: 0, width: 144 },
        { x: 180, width: 84 },
        { x: 264, width: 96 },
      ],
    ],
    [
      'a long value gets a wider column',
      80,
      ['Table: 4', 'नोट\t1234567890123'],
      [
        { x: 0, width: 324 },
        { x: 324, width: 156 },
      ],
    ],
    ['three cells joined as one text', 80, ['Table: 4', '5%\tचाय\t2'], [{ x: 0, width: 480 }]],
    [
      'a greeting after the header is centred',
      80,
      ['Table: 4', 'धन्यवाद, please visit again'],
      [{ x: 0, width: 480, align: 'center' }],
    ],
  ])('%s', (_name, paper, lines, cells) => {
    const document = new PrintDocument({ type: PrintDocumentType.receipt, lines });
    const [request] = F.rasterRequests(document, paper);
    expect(request.width).toBe(paper === 58 ? 384 : 576);
    // The expected cells name just the fields a case is about; the other fields of a cell are not
    // compared.
    expect(request.cells).toMatchObject(cells);
    expect(request.cells).toHaveLength(cells.length);
  });

  it('draws every piece of a KOT bold, and asks nothing of a document in printable ASCII', () => {
    const kot = new PrintDocument({ type: PrintDocumentType.kot, lines: ['पनीर टिक्का x 2'] });
    expect(F.rasterRequests(kot, 80).map((r) => r.bold)).toEqual([true]);
    expect(
      F.rasterRequests(
        new PrintDocument({ type: PrintDocumentType.receipt, receipt: workedBill() }),
        80,
      ),
    ).toEqual([]);
    // Control characters and line breaks in ASCII clean to ASCII; a no-break space to a space.
    for (const lines of [['Chai\u0007\t1\r\n\u001b2', '\u007f'], ['Chai\u00A0Masala']]) {
      const receipt = new PrintDocument({ type: PrintDocumentType.receipt, lines });
      expect(F.rasterRequests(receipt, 58)).toEqual([]);
    }
  });
  it('looks at every text of a bill that its lines print, to know it is in ASCII', () => {
    fc.assert(
      fc.property(generated.bill, (bill) => {
        // The check on the bill must agree with its printed lines in both directions: missing a
        // text would lose a picture, and counting one that no line prints would ask for pictures
        // without need. Control characters count as ASCII here.
        const lines = F.billLines(bill);
        expect(billHasOtherText(bill)).toBe(lines.some((line) => /[^\x00-\x7F]/.test(line)));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('format with pictures', () => {
  it.each([80, 58])(
    'prints each picture in place of its line; every other line as without (%i mm)',
    (paper) => {
      const document = hindiBill();
      const given = picturesFor(document, paper);
      const stream = F.format(document, paper, given);

      const printed = streamPictures(stream);
      // The three pieces are the header, the item row and the total row, the same ones
      // rasterRequests asks for.
      expect(printed).toHaveLength(3);
      printed.forEach((picture, k) => {
        // Eight dots make a byte, so 384 dots are 48 bytes a row and 576 dots are 72.
        expect(picture.widthBytes).toBe(paper === 58 ? 48 : 72);
        expect(picture.data).toEqual([...given[k].bits]);
        // A picture goes out in bands of at most 24 rows, and the bands together must add up to
        // its full height, so no row is lost or sent twice.
        expect(Math.max(...picture.bands)).toBeLessThanOrEqual(24);
        expect(picture.bands.reduce((a, b) => a + b)).toBe(given[k].height);
      });

      // The text lines are those of the plain printout, less the lines cleaning made of the
      // three pieces drawn instead ('????' and 'Rs.'; the header was dropped altogether).
      const plain = streamText(F.format(document, paper)).filter(
        (line) => !line.includes('?') && !line.includes('Rs.'),
      );
      // Joined before comparing, so that where the pictures cut the text into runs makes no
      // difference.
      expect(streamText(stream).join('')).toBe(plain.join(''));
    },
  );

  it('puts each picture where its line is, between the text around it', () => {
    const stream = F.format(hindiBill(), 80, picturesFor(hindiBill(), 80));
    // Each run of bands as its picture's number, each text line as its printed text.
    const order: string[] = [];
    // Printer commands are stripped from the text units, and a label equal to the one before is
    // skipped, so a picture sent as several bands counts once.
    for (const unit of streamUnits(stream)) {
      const label =
        'image' in unit
          ? `[${unit.image.data[0]}]`
          : Buffer.from(unit.bytes)
              .toString('latin1')
              .replace(/\x1b[@EGta]\x00?\x01?/g, '')
              .trim();
      if (label !== order[order.length - 1]) order.push(label);
    }
    expect(order.slice(0, 3)).toEqual(['', '[1]', '12 MG Road']);
    // The neighbour before each picture is what proves its place: the item picture follows the
    // column headings, and the total picture follows the subtotal.
    expect(order[order.indexOf('[2]') - 1]).toBe('Item                  Qty   Rate   Total');
    expect(order[order.indexOf('[3]') - 1]).toBe('Subtotal                          400.00');
  });

  it('prints the pieces it has no picture for as cleaned text', () => {
    const document = hindiBill();
    // Pictures are matched to pieces by position, so a list cut to one draws the header and leaves
    // the item and total rows to be printed as text.
    const stream = F.format(document, 80, picturesFor(document, 80).slice(0, 1));
    expect(streamPictures(stream)).toHaveLength(1);
    const lines = streamText(stream).join('');
    // Each UTF-16 unit outside ASCII becomes one "?", so the 11-unit name gives 11 characters and
    // the figures stay in their columns.
    expect(lines).toContain('???? ??????          2.00 180.00  360.00\n');
    expect(lines).toContain('Net Total (Rs.)                   400.00\n');
  });

  it('gives the plain stream when no piece needs a picture', () => {
    const bill = new PrintDocument({ type: PrintDocumentType.receipt, receipt: workedBill() });
    expect(F.format(bill, 80, [])).toEqual(F.format(bill, 80));
  });
});

describe('previewText keeping the text', () => {
  it('shows the text as it is, in the same columns', () => {
    const lines = F.previewText(hindiBill(), 80, true).split('\n');
    // The 12 blanks centre the header within the 40 columns.
    expect(lines[0]).toBe(' '.repeat(12) + HINDI_BILL_LINES[0]);
    expect(lines).toContain('पनीर टिक्का          2.00 180.00  360.00');
    expect(lines).toContain('Net Total (₹)                     400.00');
    expect(F.previewText(hindiBill(), 80)).not.toContain('ब');
  });

  it('keeps the text of the drawn pieces only, the rest cleaned as they print', () => {
    // The last argument is the number of pieces drawn, counted from the top: with 1 the header
    // keeps its script, and the later pieces read as the printer would print them.
    const lines = F.previewText(hindiBill(), 80, true, 1).split('\n');
    expect(lines[0]).toBe(' '.repeat(12) + HINDI_BILL_LINES[0]);
    expect(lines).toContain('???? ??????          2.00 180.00  360.00');
    expect(lines).toContain('Net Total (Rs.)                   400.00');
  });
});
