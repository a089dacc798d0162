/*
 * Checks how a decoded job is rendered as plain text lines and as HTML, starting from hand-built
 * command bytes. The bytes go through EscPosDecoder, and the job then goes to JobText, JobHtml or,
 * for the wrapping property, straight to JobLayout, so a decoding mistake shows up here as a wrong
 * rendering. The expected numbers rest on a print head of 576 dots for 80 mm paper and 384 for 58
 * mm, with normal characters 12 dots wide. Drawn images are decoded again from the data URLs in
 * the HTML. The tests share only constants and builder functions, so their order does not matter.
 */
import fc from 'fast-check';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { EscPosDecoder } from '../../../src/tools/virtual_printer/esc_pos_decoder.js';
import {
  JobHtml,
  MAX_DRAWN_SYMBOLS,
  MAX_HTML_ROWS,
} from '../../../src/tools/virtual_printer/job_html.js';
import { JobLayout, type TextRow } from '../../../src/tools/virtual_printer/job_layout.js';
import { paperGeometry } from '../../../src/tools/virtual_printer/job_model.js';
import { JobText, MAX_TEXT_LINES } from '../../../src/tools/virtual_printer/job_text.js';
import { qrImages, readQrDataUrl } from './qr_reader.js';

/**
 * Joins command bytes and text into one job. Strings are sent as UTF-8, so a character such as ₹
 * becomes three bytes.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'utf8')] : part)),
  );

/**
 * Alignment is printer state: it stays in force for all following lines until the next ESC a.
 */
const CENTER = [0x1b, 0x61, 1];
const RIGHT = [0x1b, 0x61, 2];
const CUT = [0x1d, 0x56, 0];

/**
 * Builds a complete QR print: centre, then model, module size, error level, data and print, and
 * back to left alignment. The data must be stored before the print command, which draws whatever
 * is stored at that moment.
 */
function qrBlock(data: string, errorLevel = 0x31, moduleSize = 6): number[] {
  const stored = [...Buffer.from(data, 'utf8')];
  // The length counts the three bytes 0x31 0x50 0x30 as well as the data, and is sent low byte
  // first: 4000 bytes of data give 4003, sent as 163, 15.
  const k = stored.length + 3;
  return [
    ...[0x1b, 0x61, 1],
    ...[0x1d, 0x28, 0x6b, 4, 0, 0x31, 0x41, 0x32, 0],
    ...[0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x43, moduleSize],
    ...[0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x45, errorLevel],
    ...[0x1d, 0x28, 0x6b, k & 0xff, k >> 8, 0x31, 0x50, 0x30, ...stored],
    ...[0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
    ...[0x1b, 0x61, 0],
  ];
}

const textOf = (input: Uint8Array, paperWidth: number, marks = false) =>
  JobText.lines(EscPosDecoder.decode(input), paperWidth, { marks });

describe('JobText', () => {
  it.each([
    [80, ['Left', '                 Centre', '                                   Right']],
    [58, ['Left', '            Centre', '                         Right']],
  ])('applies alignment at the width of the paper (%i mm)', (paperWidth, expected) => {
    // The indents come from 40 columns on 80 mm and 30 on 58 mm, fewer than the 48 and 32 the head
    // holds: Centre gets (40 - 6) / 2 = 17 spaces and Right 40 - 5 = 35, or 12 and 25 on the
    // narrow paper.
    expect(textOf(bytes('Left\n', CENTER, 'Centre\n', RIGHT, 'Right\n'), paperWidth)).toEqual(
      expected,
    );
  });

  it.each([
    // the print head holds 32 characters on 58 mm paper and 48 on 80 mm
    [58, 'x'.repeat(31), ['x'.repeat(31)]],
    [58, 'x'.repeat(35), ['x'.repeat(32), `${' '.repeat(13)}xxx`]],
    [80, 'x'.repeat(41), ['x'.repeat(41)]],
    [80, 'x'.repeat(50), ['x'.repeat(48), `${' '.repeat(19)}xx`]],
  ])('on %i mm paper wraps only where the print head ends (%s)', (paperWidth, line, expected) => {
    // Wrapping uses the full head, indenting the narrower column count. So 31 characters on 58 mm
    // stay on one row without indent, while 35 split into 32 and 3, and the rest is centred by
    // itself: (30 - 3) / 2, rounded down to 13.
    expect(textOf(bytes(CENTER, `${line}\n`), paperWidth)).toEqual(expected);
  });

  it('fills every row to the print head and loses no character, whatever the text and size', () => {
    // The set mixes one-byte and multi-byte characters, a surrogate pair and the tab, so that
    // counting bytes or UTF-16 units instead of characters would fail.
    const characters = fc.constantFrom('a', 'Z', ' ', '-', '₹', 'é', '😀', '\t');
    const runs = fc.array(
      fc.tuple(fc.array(characters, { maxLength: 70 }), fc.integer({ min: 0, max: 3 })),
      {
        maxLength: 5,
      },
    );
    fc.assert(
      fc.property(runs, fc.constantFrom(58, 80), (parts, paperWidth) => {
        // each run at its own character width (GS !), all in one host line
        const input = bytes(
          ...parts.flatMap(([chars, scale]) => [[0x1d, 0x21, scale << 4], chars.join('')]),
          '\n',
        );
        const paper = paperGeometry(paperWidth);
        // a line with no characters is a blank line, fed without printing
        const rows = JobLayout.rows(EscPosDecoder.decode(input), paper).map((row) =>
          row.kind === 'text' ? row : { cells: [] },
        ) as Pick<TextRow, 'cells'>[];
        // a model of the print head, character by character, in dots
        const expected: string[] = [''];
        // Dots already taken on the current row; it carries over from run to run, since all runs
        // belong to one line.
        let used = 0;
        for (const [chars, scale] of parts) {
          // GS ! holds the width in its high four bits, so scales 0 to 3 make characters 12, 24,
          // 36 and 48 dots wide.
          const step = 12 * (scale + 1);
          for (const c of chars) {
            if (c === '\t') {
              // Tab stops lie 96 dots apart, eight normal columns, whatever the current character
              // width, and the last jump ends at the edge of the head. From dot 100 the next stop
              // is 192, and the 92 dots between are written as round(92 / 12) = 8 spaces.
              const next = Math.min(paper.printableDots, (Math.floor(used / 96) + 1) * 96);
              expected[expected.length - 1] += ' '.repeat(Math.round((next - used) / 12));
              used = next;
              continue;
            }
            // A character that ends exactly at the edge still fits; the row breaks only when the
            // next one arrives, so a full row is not followed by an empty one.
            if (used > 0 && used + step > paper.printableDots) {
              expected.push('');
              used = 0;
            }
            expected[expected.length - 1] += c;
            used += step;
          }
        }
        expect(rows.map((row) => row.cells.map((cell) => cell.text).join(''))).toEqual(expected);
        // The texts could match while the widths are wrong, so the dots of each row are added up
        // as well.
        for (const row of rows) {
          expect(row.cells.reduce((sum, cell) => sum + cell.dots, 0)).toBeLessThanOrEqual(
            paper.printableDots,
          );
        }
      }),
    );
  });

  it('counts double-width characters twice and font B characters as three quarters', () => {
    const wide = [0x1d, 0x21, 0x10];
    // Double-width characters take 24 dots, so 576 / 24 = 24 letters fill the row and the 25th
    // wraps.
    expect(textOf(bytes(wide, 'ABCDEFGHIJKLMNOPQRSTUVWXY\n'), 80)).toEqual([
      'ABCDEFGHIJKLMNOPQRSTUVWX',
      'Y',
    ]);
    // TOTAL takes up ten columns at double width, hence (40 - 10) / 2 = 15 spaces.
    expect(textOf(bytes(CENTER, wide, 'TOTAL\n'), 80)).toEqual(['               TOTAL']);
    const fontB = [0x1b, 0x21, 0x01];
    // Font B is 9 dots wide, and 576 / 9 = 64.
    expect(textOf(bytes(fontB, `${'b'.repeat(65)}\n`), 80)).toEqual(['b'.repeat(64), 'b']);
  });

  it('expands a tab to the next stop of eight columns', () => {
    // After two characters the next stop is column 8, so the tab becomes six spaces.
    expect(textOf(bytes('ab\tc\n'), 80)).toEqual(['ab      c']);
  });

  it('leaves out the feed before a cut and at the end, but keeps blank lines between text', () => {
    const input = bytes('one\n\ntwo\n\n\n\n', CUT, 'three\n\n\n');
    expect(textOf(input, 80)).toEqual(['one', '', 'two', 'three']);
    // Marks add the cut itself, but the blank feed in front of it stays left out.
    expect(textOf(input, 80, true)).toEqual(['one', '', 'two', '[cut]', 'three']);
  });

  it('shows a QR symbol as "[QR CODE]" without alignment, and its data with marks', () => {
    const input = bytes('Scan\n', qrBlock('https://pay.example/b/1042'), '\n\n\n', CUT);
    expect(textOf(input, 80)).toEqual(['Scan', '[QR CODE]']);
    expect(textOf(input, 80, true)).toEqual([
      'Scan',
      '[QR CODE: https://pay.example/b/1042]',
      '[cut]',
    ]);
  });

  it('shows drawer pulses and partial cuts only with marks', () => {
    // The two times of ESC p are in units of 2 ms, so 50 and 100 read as 100 ms on and 200 ms off.
    const input = bytes([0x1b, 0x70, 0, 50, 100], 'x\n', [0x1d, 0x56, 1]);
    expect(textOf(input, 80)).toEqual(['x']);
    expect(textOf(input, 80, true)).toEqual([
      '[drawer pulse: pin 2, 100 ms on, 200 ms off]',
      'x',
      '[partial cut]',
    ]);
  });
});

describe('JobHtml', () => {
  // The paper width in millimetres, passed as the second argument of JobHtml.receipt.
  const options = 80;

  it.each([
    ['a payment link', 'upi://pay?pa=bluelagoon@bank&pn=Blue%20Lagoon&am=430.00&cu=INR', 0x31],
    ['UTF-8 text at the highest error correction', 'Bill B-1042 · ₹430 · café', 0x33],
    ['a long text at the lowest level', 'x'.repeat(600), 0x30],
  ])('draws a QR symbol that reads back to the stored data (%s)', async (_, data, level) => {
    const html = await JobHtml.receipt(EscPosDecoder.decode(bytes(qrBlock(data, level))), options);
    const images = qrImages(html);
    expect(images).toHaveLength(1);
    expect(readQrDataUrl(images[0])).toBe(data);
  });

  it('draws a symbol at its module size in dots, centred on the print head', () => {
    // Reads the left padding and the drawn width, both in dots, out of the HTML for a symbol of
    // the given module size.
    const placeOf = (moduleSize: number, paperWidth: number) => {
      const html = JobHtml.receipt(
        EscPosDecoder.decode(bytes(qrBlock('abc', 0x31, moduleSize))),
        paperWidth,
      );
      const [, x, width] =
        /class="qr" style="padding-left:calc\((\d+) \* var\(--dot\)\)"><img [^>]*width:calc\((\d+) \*/.exec(
          html,
        )!;
      return [Number(x), Number(width)];
    };
    // 21 modules, 6 dots each, on 576 dots of 80 mm paper and 384 of 58 mm
    expect(placeOf(6, 80)).toEqual([(576 - 126) / 2, 126]);
    expect(placeOf(6, 58)).toEqual([(384 - 126) / 2, 126]);
    // At module size 16 the symbol is 21 × 16 = 336 dots wide, which still fits the 384 dots and
    // leaves 24 on each side.
    expect(placeOf(16, 58)).toEqual([(384 - 336) / 2, 336]);
  });

  it('escapes what the job printed and shows styles, markers and marks', async () => {
    const job = EscPosDecoder.decode(
      bytes(
        [0x1b, 0x45, 1],
        '<script>alert("x")</script>\n',
        [0x1b, 0x45, 0, 0x1b, 0x47, 1],
        'strike & more\n',
        [0x1b, 0x47, 0, 0x1b, 0x79],
        '\n',
        [0x1b, 0x70, 0, 50, 50],
        CUT,
      ),
    );
    const html = await JobHtml.receipt(job, options);
    expect(html).not.toContain('<script>');
    expect(html).toContain(
      '<span class="b">&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;</span>',
    );
    // Double strike (ESC G) is shown with the same class as bold (ESC E).
    expect(html).toContain('<span class="b">strike &#38; more</span>');
    expect(html).toContain('<span class="marker">[unknown ESC y]</span>');
    expect(html).toContain('class="pulse"');
    expect(html).toContain('class="cut"');
  });

  it('draws a centred GS v 0 logo dot for dot and shows the drawer pulse with its pin and times', () => {
    // a 96 × 40 logo: a frame with a diagonal, as a receipt logo is sent
    const widthBytes = 12;
    const rows = 40;
    // A frame two dots thick and a diagonal that moves two dots right for each row down; a
    // mirrored, shifted or transposed picture would not match it.
    const dark = (x: number, y: number) => x < 2 || x > 93 || y < 2 || y > 37 || x === y * 2;
    const data: number[] = [];
    for (let y = 0; y < rows; y++) {
      for (let b = 0; b < widthBytes; b++) {
        let byte = 0;
        // The highest bit of each byte is the leftmost dot, so x = 0 sets 0x80 and x = 7 sets
        // 0x01.
        for (let bit = 0; bit < 8; bit++) if (dark(b * 8 + bit, y)) byte |= 0x80 >> bit;
        data.push(byte);
      }
    }
    const job = EscPosDecoder.decode(
      bytes(
        CENTER,
        [0x1d, 0x76, 0x30, 0, widthBytes, 0, rows, 0],
        data,
        'Blue Lagoon\n',
        [0x1b, 0x70, 0, 50, 250],
      ),
    );
    expect(job.markerCount).toBe(0);
    const html = JobHtml.receipt(job, 80);
    const logo =
      /<div class="image" style="padding-left:calc\((\d+) \* var\(--dot\)\);[^"]*" data-image="96x40"><img src="data:image\/png;base64,([^"]+)"/.exec(
        html,
      );
    expect(logo).not.toBeNull();
    // centred on the 576 dots of the 80 mm head
    expect(Number(logo![1])).toBe((576 - 96) / 2);
    const png = PNG.sync.read(Buffer.from(logo![2], 'base64'));
    expect([png.width, png.height]).toEqual([96, 40]);
    // Collects the coordinates of wrong dots, so that a failure shows where the picture differs.
    const wrong: string[] = [];
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < 96; x++) {
        // The comparison with 128 is evaluated before !==, so this asks whether being dark in the
        // picture disagrees with the pattern. Each pixel has four bytes, and the first is enough
        // for black and white.
        if (png.data[(y * 96 + x) * 4] < 128 !== dark(x, y)) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(html).toContain('⚡ cash drawer · pin 2 · 100 ms on, 500 ms off');
    // In text the image gets no indent although it is centred, while the line below it keeps its
    // own: (40 - 11) / 2, rounded down to 14.
    expect(JobText.text(job, 80, { marks: true }).split('\n')).toEqual([
      '[image 96×40]',
      '              Blue Lagoon',
      '[drawer pulse: pin 2, 100 ms on, 500 ms off]',
    ]);
  });

  it('notes a QR print with nothing stored and data too long for any symbol', async () => {
    const none = await JobHtml.receipt(
      EscPosDecoder.decode(bytes([0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30])),
      options,
    );
    expect(none).toContain('[QR print with nothing stored]');
    // Even the largest QR symbol holds fewer than 3,000 bytes, so 4,000 cannot be drawn at any
    // level.
    const tooLong = await JobHtml.receipt(
      EscPosDecoder.decode(bytes(qrBlock('x'.repeat(4000), 0x33))),
      options,
    );
    expect(tooLong).toContain('[QR data too long: 4000 bytes]');
  });

  it('draws at most a fixed number of rows of a huge job and says that more follows', async () => {
    const html = await JobHtml.receipt(
      EscPosDecoder.decode(bytes('line\n'.repeat(MAX_HTML_ROWS + 5))),
      options,
    );
    expect(html.match(/class="row"/g)).toHaveLength(MAX_HTML_ROWS);
    expect(html).toContain('[… 5 more not shown]');
    // A job of exactly the limit must be shown whole, without the note.
    const whole = await JobHtml.receipt(
      EscPosDecoder.decode(bytes('line\n'.repeat(MAX_HTML_ROWS))),
      options,
    );
    expect(whole).not.toContain('more not shown');
  });
});

describe('JobText: positions, margins and images', () => {
  // The x printed last shows where the head stood. ESC $ 120 is 120 / 12 = 10 columns. The bytes
  // 0xe8 0xff are -24 as a signed 16-bit number, two characters back, so x replaces c. The bytes
  // 0x40 2 are 576, the very end of the print area, so that move is dropped.
  it.each([
    ['ESC $ puts text at its dot position', [0x1b, 0x24, 120, 0], '          x'],
    ['ESC \\ moves on from where the line stands', ['ab', [0x1b, 0x5c, 36, 0]], 'ab   x'],
    ['ESC \\ back over what is printed', ['abcd', [0x1b, 0x5c, 0xe8, 0xff]], 'abxd'],
    ['a position past the print area is ignored', ['ab', [0x1b, 0x24, 0x40, 2]], 'abx'],
    ['GS L indents every row', [0x1d, 0x4c, 48, 0], '    x'],
    ['ESC D sets tab stops in characters', [[0x1b, 0x44, 3, 20, 0], 'a\t'], 'a  x'],
    ['a tab after the last stop does nothing', [[0x1b, 0x44, 1, 0], 'ab\t'], 'abx'],
  ] as [string, (number[] | string)[] | number[], string][])('%s', (_, before, expected) => {
    // A case gives either one flat command or a list of parts; the flat one is wrapped so that
    // both can be spread into bytes.
    const parts = (typeof before[0] === 'number' ? [before] : before) as (number[] | string)[];
    expect(textOf(bytes(...parts, 'x\n'), 80)).toEqual([expected]);
  });

  it('wraps at the print area GS W leaves', () => {
    // The area is 120 dots wide, which holds ten characters of 12 dots.
    expect(textOf(bytes([0x1d, 0x57, 120, 0], `${'y'.repeat(12)}\n`), 80)).toEqual([
      'y'.repeat(10),
      'yy',
    ]);
  });

  it('shows bit image bands that join up as one image, and bands with gaps one by one', () => {
    // One band is 96 columns of 24 dots, three bytes a column, which makes the 288 data bytes, and
    // a line feed prints it.
    const band = [0x1b, 0x2a, 33, 96, 0, ...Array(288).fill(0xff), 0x0a];
    // A line spacing of 24 dots equals the height of a band, so the three touch and become 72 dots
    // high. At the default spacing, used in the last check, a gap remains between bands.
    const joined = bytes([0x1b, 0x33, 24], ...Array(3).fill(band), [0x1b, 0x32], 'after\n');
    expect(textOf(joined, 80)).toEqual(['[image 96×72]', 'after']);
    expect(textOf(bytes(band, band), 80)).toEqual(['[image 96×24]', '[image 96×24]']);
  });

  it('shows raster images printed one under the other as one image', () => {
    // 72 bytes a row are 576 dots, and there are 24 rows. Raster images need no line feed between
    // them to join, but the printed x separates the third from the first two.
    const chunk = [0x1d, 0x76, 0x30, 0, 72, 0, 24, 0, ...Array(72 * 24).fill(0)];
    expect(textOf(bytes(chunk, chunk, 'x\n', chunk), 80)).toEqual([
      '[image 576×48]',
      'x',
      '[image 576×24]',
    ]);
  });

  it('shows a barcode with its text, stored images by name and the buzzer with marks', () => {
    // The length 6 covers the four characters and the leading {B, which selects a code set and is
    // not part of the text shown.
    const input = bytes(
      [0x1d, 0x6b, 73, 6, 0x7b, 0x42, ...Buffer.from('T-42')],
      [0x1c, 0x70, 2, 0],
      [0x1b, 0x42, 3, 2],
    );
    expect(textOf(input, 80)).toEqual(['[barcode CODE128: T-42]', '[NV image 2]']);
    // The second number of ESC B counts units of 50 ms, so 2 means 100 ms.
    expect(textOf(input, 80, true).at(-1)).toBe('[buzzer: 3 × 100 ms]');
  });

  it(`gives at most ${MAX_TEXT_LINES} lines and says how many more there are`, () => {
    const feeds = Array<number[]>(400).fill([0x1b, 0x64, 255]);
    const lines = JobText.lines(EscPosDecoder.decode(bytes(...feeds, 'end\n')), 80);
    // The note takes the last of the allowed lines, so one line fewer than the limit is really
    // shown; that is the - 1 in the formula below.
    expect(lines).toHaveLength(MAX_TEXT_LINES);
    // 400 × 255 blank lines and the last one
    expect(lines.at(-1)).toBe(`[… ${400 * 255 + 1 - (MAX_TEXT_LINES - 1)} more not shown]`);
    // Below the limit nothing is dropped: 255 blank lines and the text make 256, so leading blank
    // lines count too.
    expect(JobText.lines(EscPosDecoder.decode(bytes(feeds[0], 'a\n')), 80)).toHaveLength(256);
  });
});

describe('JobHtml: as the paper would look', () => {
  const htmlOf = (...parts: (number[] | string)[]) =>
    JobHtml.receipt(EscPosDecoder.decode(bytes(...parts)), 80);

  it('draws images at their dot size: 576 dots are the whole print head', () => {
    const html = htmlOf([0x1d, 0x76, 0x30, 0, 72, 0, 2, 0, ...Array(144).fill(0x0f)]);
    expect(html).toContain('width:calc(576 * var(--dot));height:calc(2 * var(--dot))');
    expect(html).toContain('data-image="576x2"');
    // 36 bytes are 288 dots, so centring leaves (576 - 288) / 2 = 144 dots on the left.
    const half = htmlOf([0x1b, 0x61, 1, 0x1d, 0x76, 0x30, 0, 36, 0, 1, 0, ...Array(36).fill(0)]);
    expect(half).toContain('padding-left:calc(144 * var(--dot))');
  });

  it('makes rows as tall as their line spacing and shows print modes', () => {
    const html = htmlOf(
      [0x1b, 0x33, 60],
      'tall\n',
      [0x1b, 0x32, 0x1b, 0x7b, 1],
      'flip\n',
      [0x1b, 0x7b, 0, 0x1d, 0x42, 1],
      'rev',
      [0x1d, 0x42, 0, 0x1b, 0x56, 1],
      'ab\n',
    );
    expect(html).toContain('<div class="row" style="height:calc(60 * var(--dot))">tall</div>');
    // ESC 2 brought back the default spacing, and such a row carries no height of its own.
    expect(html).toContain('<div class="row flip">flip</div>');
    expect(html).toContain('<span class="rev">rev</span>');
    // Rotated characters get a span each, because each one is turned by itself.
    expect(html).toContain('<span class="r90">a</span><span class="r90">b</span>');
  });

  it.each([
    [0, []],
    [1, ['above']],
    [2, ['below']],
    [3, ['above', 'below']],
  ])('draws a barcode with its text where GS H %i puts it', (position, where) => {
    // This form of GS k has no length byte; the data runs up to the closing zero.
    const html = htmlOf([0x1d, 0x48, position, 0x1d, 0x6b, 4, ...Buffer.from('T42'), 0]);
    const code = /<div class="code"[^>]*>(.*?)<\/div><\/div>/.exec(html)![1];
    // Splitting at the picture leaves the text above the bars in the first part and the text below
    // them in the second. The asterisks are the start and stop characters of CODE39, which the job
    // itself does not send.
    const parts = code.split(/<img [^>]*>/);
    expect(parts[0].includes('*T42*') ? ['above'] : []).toEqual(where.filter((w) => w === 'above'));
    expect(parts[1].includes('*T42*')).toBe(where.includes('below'));
  });

  it('marks a barcode a printer would not print', () => {
    expect(htmlOf([0x1d, 0x6b, 2, ...Buffer.from('12AB'), 0])).toContain(
      '[barcode EAN13 not printed (needs 12 or 13 digits): 12AB]',
    );
  });

  it(`draws at most ${MAX_DRAWN_SYMBOLS} symbols of a job and says how many it left out`, () => {
    const qr = qrBlock('https://pay.example/b/1', 0x31, 3);
    // Eight symbols over the limit, so that the count in the note can be checked as well.
    const html = htmlOf(...Array(MAX_DRAWN_SYMBOLS + 8).fill(qr));
    expect(qrImages(html)).toHaveLength(MAX_DRAWN_SYMBOLS);
    expect(html).toContain('[… 8 more not shown]');
  });

  it('draws a long feed at most 40 lines tall and says how much more it is', () => {
    const html = htmlOf([0x1b, 0x64, 200], 'x\n');
    // The feed is 200 lines of 30 dots. Only 40 × 30 = 1200 dots are drawn, and the other 160
    // lines go into the note.
    expect(html).toContain('<div class="feed" style="height:calc(1200 * var(--dot))">');
    expect(html).toContain('[… 160 more not shown]');
  });
});
