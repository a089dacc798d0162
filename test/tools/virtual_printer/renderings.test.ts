import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EscPosDecoder } from '../../../src/tools/virtual_printer/esc_pos_decoder.js';
import { JobHtml, MAX_HTML_ROWS } from '../../../src/tools/virtual_printer/job_html.js';
import { JobLayout, type TextRow } from '../../../src/tools/virtual_printer/job_layout.js';
import { paperGeometry } from '../../../src/tools/virtual_printer/job_model.js';
import { JobText } from '../../../src/tools/virtual_printer/job_text.js';
import { qrImages, readQrDataUrl } from './qr_reader.js';

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'utf8')] : part)),
  );

const CENTER = [0x1b, 0x61, 1];
const RIGHT = [0x1b, 0x61, 2];
const CUT = [0x1d, 0x56, 0];

function qrBlock(data: string, errorLevel = 0x31, moduleSize = 6): number[] {
  const stored = [...Buffer.from(data, 'utf8')];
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
    expect(textOf(bytes(CENTER, `${line}\n`), paperWidth)).toEqual(expected);
  });

  it('fills every row to the print head and loses no character, whatever the text and size', () => {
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
        const rows = JobLayout.rows(EscPosDecoder.decode(input), paper) as TextRow[];
        // a model of the print head, character by character, in dots
        const expected: string[] = [''];
        let used = 0;
        for (const [chars, scale] of parts) {
          const step = 12 * (scale + 1);
          for (const c of chars) {
            if (c === '\t') {
              const next = Math.min(paper.printableDots, (Math.floor(used / 96) + 1) * 96);
              expected[expected.length - 1] += ' '.repeat(Math.round((next - used) / 12));
              used = next;
              continue;
            }
            if (used > 0 && used + step > paper.printableDots) {
              expected.push('');
              used = 0;
            }
            expected[expected.length - 1] += c;
            used += step;
          }
        }
        expect(rows.map((row) => row.cells.map((cell) => cell.text).join(''))).toEqual(expected);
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
    expect(textOf(bytes(wide, 'ABCDEFGHIJKLMNOPQRSTUVWXY\n'), 80)).toEqual([
      'ABCDEFGHIJKLMNOPQRSTUVWX',
      'Y',
    ]);
    expect(textOf(bytes(CENTER, wide, 'TOTAL\n'), 80)).toEqual(['               TOTAL']);
    const fontB = [0x1b, 0x21, 0x01];
    expect(textOf(bytes(fontB, `${'b'.repeat(65)}\n`), 80)).toEqual(['b'.repeat(64), 'b']);
  });

  it('expands a tab to the next stop of eight columns', () => {
    expect(textOf(bytes('ab\tc\n'), 80)).toEqual(['ab      c']);
  });

  it('leaves out the feed before a cut and at the end, but keeps blank lines between text', () => {
    const input = bytes('one\n\ntwo\n\n\n\n', CUT, 'three\n\n\n');
    expect(textOf(input, 80)).toEqual(['one', '', 'two', 'three']);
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

  it('sizes the symbol by its module size against the paper', async () => {
    const widthOf = async (moduleSize: number, paperWidth: number) => {
      const html = await JobHtml.receipt(
        EscPosDecoder.decode(bytes(qrBlock('abc', 0x31, moduleSize))),
        paperWidth,
      );
      return Number(/style="width:([\d.]+)%"/.exec(html)![1]);
    };
    // 21 modules plus the quiet zone, 6 dots each, on 576 dots of 80 mm paper
    expect(await widthOf(6, 80)).toBeCloseTo((29 * 6 * 100) / 576, 1);
    expect(await widthOf(6, 58)).toBeCloseTo((29 * 6 * 100) / 384, 1);
    expect(await widthOf(16, 58)).toBe(100);
  });

  it('escapes what the job printed and shows styles, markers and marks', async () => {
    const job = EscPosDecoder.decode(
      bytes(
        [0x1b, 0x45, 1],
        '<script>alert("x")</script>\n',
        [0x1b, 0x45, 0, 0x1b, 0x47, 1],
        'strike & more\n',
        [0x1b, 0x47, 0, 0x1b, 0x72],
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
    expect(html).toContain('<span class="b">strike &#38; more</span>');
    expect(html).toContain('<span class="marker">[unknown ESC r]</span>');
    expect(html).toContain('class="pulse"');
    expect(html).toContain('class="cut"');
  });

  it('notes a QR print with nothing stored and data too long for any symbol', async () => {
    const none = await JobHtml.receipt(
      EscPosDecoder.decode(bytes([0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30])),
      options,
    );
    expect(none).toContain('[QR print with nothing stored]');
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
    expect(html).toContain('The rest of this job is in its text file.');
    const whole = await JobHtml.receipt(
      EscPosDecoder.decode(bytes('line\n'.repeat(MAX_HTML_ROWS))),
      options,
    );
    expect(whole).not.toContain('The rest of this job');
  });
});
