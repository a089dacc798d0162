import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EscPosDecoder } from '../../../src/tools/virtual_printer/esc_pos_decoder.js';
import { JobHtml } from '../../../src/tools/virtual_printer/job_html.js';
import type { JobItem, LineItem, TextStyle } from '../../../src/tools/virtual_printer/job_model.js';
import { JobText } from '../../../src/tools/virtual_printer/job_text.js';

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'utf8')] : part)),
  );

const decode = (...parts: (number[] | string)[]) => EscPosDecoder.decode(bytes(...parts));

const lineTexts = (items: readonly JobItem[]): string[] =>
  items
    .filter((item): item is LineItem => item.kind === 'line')
    .map((line) => line.runs.map((run) => run.text).join(''));

/** The style of the first run whose text is `text`. */
function styleOf(items: readonly JobItem[], text: string): TextStyle {
  for (const item of items) {
    if (item.kind !== 'line') continue;
    const run = item.runs.find((r) => r.text === text);
    if (run) return run.style;
  }
  throw new Error(`no run "${text}"`);
}

describe('EscPosDecoder: text', () => {
  it.each([
    ['plain ASCII', bytes('Hello\nWorld\n'), ['Hello', 'World']],
    ['UTF-8 the app sends', bytes('Chai ₹40 — café\n'), ['Chai ₹40 — café']],
    ['code table 0 for bytes that are not UTF-8', bytes([0x82, 0x9c, 0xc4, 0xe1, 0x0a]), ['é£─ß']],
    ['a lone UTF-8 lead byte falls back to code table 0', bytes([0xe2, 0x41, 0x0a]), ['ΓA']],
    ['a carriage return does not end a line', bytes('a\r\nb\n'), ['a', 'b']],
    ['text without a final line feed is still printed', bytes('tail'), ['tail']],
    ['an empty line', bytes('\n'), ['']],
  ])('%s', (_, input, expected) => {
    expect(lineTexts(EscPosDecoder.decode(input).items)).toEqual(expected);
  });

  it('ESC @ drops what the line buffer holds and resets every mode', () => {
    const job = decode([0x1b, 0x45, 1, 0x1b, 0x61, 1], 'lost', [0x1b, 0x40], 'kept\n');
    expect(lineTexts(job.items)).toEqual(['kept']);
    const line = job.items[0] as LineItem;
    expect(line.align).toBe('left');
    expect(line.runs[0].style.emphasis).toBe(false);
  });
});

describe('EscPosDecoder: print modes', () => {
  it('follows ESC E, ESC G, ESC !, GS !, ESC - and ESC M run by run', () => {
    const job = decode(
      'a',
      [0x1b, 0x45, 1],
      'E',
      [0x1b, 0x47, 1],
      'EG',
      [0x1b, 0x45, 0, 0x1b, 0x47, 0],
      [0x1b, 0x21, 0x08 | 0x10 | 0x20 | 0x80 | 0x01],
      'bang',
      [0x1b, 0x21, 0],
      [0x1d, 0x21, 0x21],
      'gs',
      [0x1d, 0x21, 0],
      [0x1b, 0x2d, 1, 0x1b, 0x4d, 1],
      'ul',
      [0x1b, 0x2d, 0, 0x1b, 0x4d, 0],
      'z\n',
    );
    expect(lineTexts(job.items)).toEqual(['aEEGbanggsulz']);
    expect(styleOf(job.items, 'a')).toMatchObject({ emphasis: false, doubleStrike: false });
    expect(styleOf(job.items, 'E')).toMatchObject({ emphasis: true, doubleStrike: false });
    expect(styleOf(job.items, 'EG')).toMatchObject({ emphasis: true, doubleStrike: true });
    expect(styleOf(job.items, 'bang')).toEqual({
      emphasis: true,
      doubleStrike: false,
      underline: true,
      fontB: true,
      widthScale: 2,
      heightScale: 2,
    });
    expect(styleOf(job.items, 'gs')).toMatchObject({
      widthScale: 3,
      heightScale: 2,
      emphasis: false,
    });
    expect(styleOf(job.items, 'ul')).toMatchObject({ underline: true, fontB: true });
    expect(styleOf(job.items, 'z')).toEqual({
      emphasis: false,
      doubleStrike: false,
      underline: false,
      fontB: false,
      widthScale: 1,
      heightScale: 1,
    });
  });

  it.each([
    [[0x1b, 0x61, 0], 'left'],
    [[0x1b, 0x61, 1], 'center'],
    [[0x1b, 0x61, 2], 'right'],
    [[0x1b, 0x61, 0x31], 'center'],
    [[0x1b, 0x61, 0x32], 'right'],
  ])('ESC a %j aligns the line %s', (command, align) => {
    const job = decode([0x1b, 0x61, 2], command, 'x\n');
    expect((job.items[0] as LineItem).align).toBe(align);
  });

  it.each([
    ['ESC d 3 feeds three lines', [0x1b, 0x64, 3], ['x', '', '']],
    ['ESC d 1 prints the buffer like a line feed', [0x1b, 0x64, 1], ['x']],
    ['ESC d 0 prints the buffer without feeding', [0x1b, 0x64, 0], ['x']],
  ])('%s', (_, command, expected) => {
    expect(lineTexts(decode('x', command).items)).toEqual(expected);
  });
});

describe('EscPosDecoder: cut, drawer and QR', () => {
  it.each([
    [[0x1d, 0x56, 0x00], false, 0],
    [[0x1d, 0x56, 0x30], false, 0],
    [[0x1d, 0x56, 0x01], true, 0],
    [[0x1d, 0x56, 0x31], true, 0],
    [[0x1d, 0x56, 65, 12], false, 12],
    [[0x1d, 0x56, 66, 3], true, 3],
    [[0x1d, 0x56, 97, 5], false, 5],
    [[0x1d, 0x56, 98, 5], true, 5],
    [[0x1d, 0x56, 103, 7], false, 7],
    [[0x1d, 0x56, 104, 7], true, 7],
  ])('GS V %j is a cut (partial %s, feed %i)', (command, partial, feedDots) => {
    const job = decode('x', command, 'after\n');
    expect(job.items.map((i) => i.kind)).toEqual(['line', 'cut', 'line']);
    expect(job.items[1]).toEqual({ kind: 'cut', partial, feedDots });
    expect(job.markerCount).toBe(0);
  });

  it.each([
    [[0x1b, 0x70, 0, 25, 250], 2, 50, 500],
    [[0x1b, 0x70, 0x31, 50, 50], 5, 100, 100],
  ])('ESC p %j pulses the drawer', (command, pin, onMs, offMs) => {
    expect(decode(command).items).toEqual([{ kind: 'pulse', pin, onMs, offMs }]);
  });

  it('keeps the QR settings and prints the stored data where GS ( k asks for it', () => {
    const data = 'upi://pay?pa=cafe@bank&am=430.00&tn=₹';
    const stored = [...Buffer.from(data, 'utf8')];
    const k = stored.length + 3;
    const job = decode(
      [0x1b, 0x61, 1],
      [0x1d, 0x28, 0x6b, 4, 0, 0x31, 0x41, 0x32, 0],
      [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x43, 6],
      [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x45, 0x33],
      [0x1d, 0x28, 0x6b, k & 0xff, k >> 8, 0x31, 0x50, 0x30, ...stored],
      [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
      [0x1b, 0x61, 0],
    );
    expect(job.markerCount).toBe(0);
    expect(job.items).toEqual([
      {
        kind: 'qr',
        align: 'center',
        data: new Uint8Array(stored),
        model: 2,
        moduleSize: 6,
        errorLevel: 'H',
      },
    ]);
  });

  it('a QR print with nothing stored is kept, without data', () => {
    const job = decode([0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30]);
    expect(job.items).toEqual([expect.objectContaining({ kind: 'qr', data: null })]);
  });
});

describe('EscPosDecoder: markers', () => {
  it.each([
    ['an unknown ESC command', [0x1b, 0x72], '[unknown ESC r]'],
    ['an unknown ESC command with an unprintable byte', [0x1b, 0x05], '[unknown ESC 0x05]'],
    ['an unknown GS command', [0x1d, 0x42], '[unknown GS B]'],
    ['an unknown FS command', [0x1c, 0x26], '[unknown FS &]'],
    ['a real-time status request (nothing is answered)', [0x10, 0x04], '[unknown DLE 0x04]'],
    ['an unknown control byte', [0x07], '[unknown 0x07]'],
    [
      'an unknown GS ( function, skipped by its length',
      [0x1d, 0x28, 0x41, 2, 0, 9, 9],
      '[unknown GS ( A]',
    ],
    ['a symbol other than QR', [0x1d, 0x28, 0x6b, 3, 0, 0x30, 0x41, 0], '[unknown GS ( k 48 65]'],
    [
      'a QR function it does not know',
      [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x52, 0x30],
      '[unknown GS ( k 49 82]',
    ],
    ['a cut form it does not know', [0x1d, 0x56, 7], '[unknown GS V 7]'],
    ['another code table', [0x1b, 0x74, 16], '[code table 16 not supported]'],
  ])('%s is kept as a visible marker', (_, command, marker) => {
    const job = decode('a', command, 'b\n');
    expect(JobText.lines(job, 80)[0]).toContain(marker);
    expect(job.markerCount).toBe(1);
    // what follows the command is still read
    expect(JobText.lines(job, 80).join('\n')).toMatch(/b$/);
  });

  it.each([
    [
      'a raster image, whatever its data',
      [0x1d, 0x76, 0x30, 0, 2, 0, 3, 0, 0x1b, 0x1d, 0x0a, 0x1b, 0x40, 0xff],
      ['a', '[raster image 16 x 3 dots]', 'b'],
    ],
    [
      'a bit image band, in the line it is part of',
      [0x1b, 0x2a, 33, 2, 0, 0x1b, 0x40, 0x0a, 0x1d, 0x56, 0],
      ['a', '[bit image 2 dots wide]b'],
    ],
  ])('%s is skipped whole and noted', (_, command, expected) => {
    expect(JobText.lines(decode('a\n', command, 'b\n'), 80)).toEqual(expected);
  });

  it.each([
    ['ESC at the end', [0x1b]],
    ['a raster image with less data than it announces', [0x1d, 0x76, 0x30, 0, 2, 0, 3, 0, 1, 2, 3]],
    ['ESC a without its parameter', [0x1b, 0x61]],
    ['ESC p with part of its parameters', [0x1b, 0x70, 0, 25]],
    ['GS V 65 without its feed', [0x1d, 0x56, 65]],
    ['GS ( k without its length', [0x1d, 0x28, 0x6b, 3]],
    ['GS ( k store longer than the stream', [0x1d, 0x28, 0x6b, 20, 0, 0x31, 0x50, 0x30, 0x61]],
    ['FS alone', [0x1c]],
  ])('a stream cut off inside a command (%s) ends with [truncated]', (_, command) => {
    const job = decode('before\n', command);
    const lines = JobText.lines(job, 80);
    expect(lines[0]).toBe('before');
    expect(lines.at(-1)).toBe('[truncated]');
  });
});

describe('EscPosDecoder on any bytes', () => {
  // bytes that start commands and their usual parameters, so that the generator reaches deep
  // into command parsing instead of producing mostly text
  const commandish = fc.constantFrom(
    0x1b,
    0x1d,
    0x1c,
    0x10,
    0x0a,
    0x28,
    0x6b,
    0x31,
    0x50,
    0x51,
    0x56,
    0x21,
    0x61,
    0x70,
    0x00,
    0x03,
    0xe2,
    0x82,
    0xff,
  );
  const streams = fc.oneof(
    fc.uint8Array({ maxLength: 400 }),
    fc
      .array(fc.oneof(commandish, fc.integer({ min: 0, max: 255 })), { maxLength: 400 })
      .map((a) => new Uint8Array(a)),
  );

  it('never throws, and both renderings work on whatever it makes', async () => {
    await fc.assert(
      fc.asyncProperty(streams, fc.constantFrom(58, 80), async (input, paperWidth) => {
        const job = EscPosDecoder.decode(input);
        const lines = JobText.lines(job, paperWidth);
        for (const line of lines) expect(typeof line).toBe('string');
        JobText.lines(job, paperWidth, { marks: true });
        const html = await JobHtml.receipt(job, paperWidth);
        expect(html.startsWith('<div class="paper')).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('keeps every byte of text it is given: printable ASCII comes back unchanged', () => {
    fc.assert(
      fc.property(fc.array(fc.stringMatching(/^[ -~]{0,60}$/), { maxLength: 20 }), (lines) => {
        const job = EscPosDecoder.decode(bytes(lines.map((l) => `${l}\n`).join('')));
        expect(lineTexts(job.items)).toEqual(lines);
        expect(job.markerCount).toBe(0);
      }),
    );
  });
});
