/*
 * Feeds hand-written ESC/POS byte streams to `EscPosDecoder.decode` and checks the job that comes
 * back: an ordered list of items such as lines, feeds, cuts, pulses and images, and a count of
 * markers for commands it does not support. Many tests read the items directly through `lineTexts`
 * and `styleOf`; others go through `JobText`, which shows the same job as plain lines. Text is
 * often put before and after a command, so that one which takes too many or too few bytes spoils
 * its neighbours. The property tests and the size tests then check that arbitrary or huge input
 * still gives a bounded job that can be rendered.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EscPosDecoder,
  MAX_JOB_ELEMENTS,
} from '../../../src/tools/virtual_printer/esc_pos_decoder.js';
import { JobHtml } from '../../../src/tools/virtual_printer/job_html.js';
import {
  type JobItem,
  type LineItem,
  PLAIN_STYLE,
  type TextStyle,
} from '../../../src/tools/virtual_printer/job_model.js';
import { JobText } from '../../../src/tools/virtual_printer/job_text.js';

/**
 * Strings become UTF-8 bytes and number arrays go in as they are, so a test can write text and
 * commands side by side. A character such as ₹ counts as three bytes here.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'utf8')] : part)),
  );

const decode = (...parts: (number[] | string)[]) => EscPosDecoder.decode(bytes(...parts));

/** The text of each host line; a feed of blank lines gives one empty text per line. */
const lineTexts = (items: readonly JobItem[]): string[] =>
  items.flatMap((item) => {
    // The decoder folds blank lines in a row into one feed item; unfolding it gives one empty text
    // per line, so expected lists can be written line by line.
    if (item.kind === 'feed') return Array<string>(item.lines).fill('');
    if (item.kind !== 'line') return [];
    return [item.runs.map((run) => run.text).join('')];
  });

/** The style of the first run whose text is `text`. */
function styleOf(items: readonly JobItem[], text: string): TextStyle {
  // The match is on the whole run, so finding "E" also shows that the text was split exactly where
  // the style changed. A text that was joined to its neighbour ends in the error below, not in an
  // undefined style.
  for (const item of items) {
    if (item.kind !== 'line') continue;
    const run = item.runs.find((r) => r.text === text);
    if (run) return run.style;
  }
  throw new Error(`no run "${text}"`);
}

describe('EscPosDecoder: text', () => {
  // The lone lead byte shows the fallback: 0xe2 opens a three-byte UTF-8 sequence, but 0x41 cannot
  // continue it, so 0xe2 is read from code table 0 as Γ and 0x41 stays A.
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
    // "lost" has no line feed, so it is still in the buffer when ESC @ arrives and must vanish
    // instead of being printed. Emphasis and centring are set before it, so the checks below can
    // tell a reset from a mode that was never on.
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
    // The stream holds a single line feed, so mode changes split the text into runs but must not
    // split the line.
    expect(lineTexts(job.items)).toEqual(['aEEGbanggsulz']);
    expect(styleOf(job.items, 'a')).toMatchObject({ emphasis: false, doubleStrike: false });
    expect(styleOf(job.items, 'E')).toMatchObject({ emphasis: true, doubleStrike: false });
    expect(styleOf(job.items, 'EG')).toMatchObject({ emphasis: true, doubleStrike: true });
    // The byte is 0xb9: 0x08 gives emphasis, 0x10 double height, 0x20 double width, 0x80 underline
    // and 0x01 font B. Comparing the whole style also shows that double-strike, switched off just
    // before, did not stay on.
    expect(styleOf(job.items, 'bang')).toEqual({
      ...PLAIN_STYLE,
      emphasis: true,
      underline: 1,
      fontB: true,
      widthScale: 2,
      heightScale: 2,
    });
    // GS ! keeps width in the high half of its byte and height in the low half, each one less than
    // the scale: 0x21 gives width 2 + 1 = 3 and height 1 + 1 = 2.
    expect(styleOf(job.items, 'gs')).toMatchObject({
      widthScale: 3,
      heightScale: 2,
      emphasis: false,
    });
    expect(styleOf(job.items, 'ul')).toMatchObject({ underline: 1, fontB: true });
    // Each mode was switched off again by its own command, so the last run must equal the plain
    // style in full.
    expect(styleOf(job.items, 'z')).toEqual(PLAIN_STYLE);
  });

  it.each([
    ['ESC 4 alone, then ESC 5 (italic on, off)', [0x1b, 0x34], { italic: true }, [0x1b, 0x35]],
    ['ESC 4 alone before a digit, which is text', [0x1b, 0x34], { italic: true }, [0x1b, 0x35]],
    ['ESC F ending emphasis', [0x1b, 0x45, 1], { emphasis: true }, [0x1b, 0x46]],
    ['ESC H ending double-strike', [0x1b, 0x47, 1], { doubleStrike: true }, [0x1b, 0x48]],
    ['SO and DC4 (double width)', [0x0e], { widthScale: 2 }, [0x14]],
    ['SI and DC2 (condensed)', [0x0f], { fontB: true }, [0x12]],
  ])('reads the one-byte toggles %s without a marker', (name, on, style, off) => {
    // ESC 4 occurs both with a parameter byte (0 or 1) and without one. The digit "1" is byte
    // 0x31, not 1, so after a bare ESC 4 it has to stay in the text; a decoder that took it as the
    // parameter would print " Tea".
    const text = name.includes('digit') ? '1 Tea' : 'Tea';
    const job = decode(on, text, off, ' x1\n');
    expect(job.markerCount).toBe(0);
    expect(lineTexts(job.items)).toEqual([`${text} x1`]);
    expect(styleOf(job.items, text)).toEqual({ ...PLAIN_STYLE, ...style });
    expect(styleOf(job.items, ' x1')).toEqual(PLAIN_STYLE);
  });

  it('follows GS B, ESC 4, ESC V, ESC SP and two-dot underline', () => {
    // Each mode is switched off before the next one goes on, so the full comparisons below catch a
    // mode that leaks into the next run.
    const job = decode(
      [0x1d, 0x42, 1],
      'rev',
      [0x1d, 0x42, 0, 0x1b, 0x34, 1],
      'it',
      [0x1b, 0x34, 0, 0x1b, 0x56, 1],
      'rot',
      [0x1b, 0x56, 0, 0x1b, 0x20, 4, 0x1b, 0x2d, 2],
      'sp\n',
      [0x1b, 0x40],
      'plain\n',
    );
    expect(styleOf(job.items, 'rev')).toEqual({ ...PLAIN_STYLE, reverse: true });
    expect(styleOf(job.items, 'it')).toEqual({ ...PLAIN_STYLE, italic: true });
    expect(styleOf(job.items, 'rot')).toEqual({ ...PLAIN_STYLE, rotated: true });
    expect(styleOf(job.items, 'sp')).toEqual({ ...PLAIN_STYLE, spacing: 4, underline: 2 });
    expect(job.markerCount).toBe(0);
  });

  it.each([
    [[0x1b, 0x61, 0], 'left'],
    [[0x1b, 0x61, 1], 'center'],
    [[0x1b, 0x61, 2], 'right'],
    [[0x1b, 0x61, 0x31], 'center'],
    [[0x1b, 0x61, 0x32], 'right'],
  ])('ESC a %j aligns the line %s', (command, align) => {
    // The line is set to the right first, so a result of "left" must come from the command and not
    // from the default. The digits 0x31 and 0x32 are accepted as 1 and 2.
    const job = decode([0x1b, 0x61, 2], command, 'x\n');
    expect((job.items[0] as LineItem).align).toBe(align);
  });

  // The first line feed of ESC d ends the line being printed, so 3 leaves the text and two blank
  // lines, and 1 leaves no blank line.
  it.each([
    ['ESC d 3 feeds three lines', [0x1b, 0x64, 3], ['x', '', '']],
    ['ESC d 1 prints the buffer like a line feed', [0x1b, 0x64, 1], ['x']],
    ['ESC d 0 prints the buffer without feeding', [0x1b, 0x64, 0], ['x']],
  ])('%s', (_, command, expected) => {
    expect(lineTexts(decode('x', command).items)).toEqual(expected);
  });
});

describe('EscPosDecoder: feeds, spacing and positions', () => {
  it('keeps blank lines and dot feeds in a row as one feed, at the spacing of each line', () => {
    const job = decode(
      'x\n\n',
      [0x1b, 0x33, 50],
      '\n',
      [0x1b, 0x64, 3, 0x1b, 0x4a, 40],
      'y',
      [0x1b, 0x4a, 60],
      [0x1b, 0x32],
      'z\n',
    );
    expect(job.items.map((item) => item.kind)).toEqual(['line', 'feed', 'line', 'line']);
    // The feed gathers the blank line after x at the default 30 dots, one at 50 after ESC 3, and
    // three more at 50 from ESC d 3: five lines and 230 dots. The 40 dots of ESC J are kept apart
    // in `dots`, as they are not whole lines.
    expect(job.items[1]).toEqual({ kind: 'feed', lines: 5, lineDots: 30 + 50 + 3 * 50, dots: 40 });
    // ESC J after text prints the line and moves the paper by its own amount
    expect((job.items[2] as LineItem).format.spacing).toBe(60);
    // ESC 2 puts the default spacing back, so neither the 50 of ESC 3 nor the 60 of ESC J reaches
    // this line.
    expect((job.items[3] as LineItem).format.spacing).toBe(30);
  });

  it('puts ESC $ and ESC \\ moves, GS L, GS W, ESC { and ESC D on the lines they shape', () => {
    // Two-byte values come low byte first: 0x20, 1 is 32 + 256 = 288 dots of width. The tab stops
    // are given in columns and end with a 0; at 12 dots a column, 4 and 10 become 48 and 120.
    const job = decode(
      [0x1d, 0x4c, 24, 0, 0x1d, 0x57, 0x20, 1, 0x1b, 0x7b, 1, 0x1b, 0x44, 4, 10, 0],
      'a',
      [0x1b, 0x24, 0x2c, 1],
      'b',
      [0x1b, 0x5c, 0xf4, 0xff],
      'c',
      [0x1b, 0x5c, 12, 0],
      [0x1b, 0x5c, 12, 0],
      'd\n',
    );
    const line = job.items[0] as LineItem;
    // 0x2c, 1 is 44 + 256 = 300, an absolute position. 0xf4, 0xff is 0xfff4, which as a signed
    // 16-bit number is -12, a move to the left. The two moves of 12 before "d" have no text
    // between them and add up to 24.
    expect(line.runs.map((run) => [run.text, run.moveTo, run.moveBy])).toEqual([
      ['a', undefined, undefined],
      ['b', 300, undefined],
      ['c', undefined, -12],
      ['d', undefined, 24],
    ]);
    expect(line.format).toEqual({
      spacing: 30,
      leftMargin: 24,
      areaWidth: 288,
      upsideDown: true,
      tabStops: [48, 120],
    });
    expect(job.markerCount).toBe(0);
  });
});

describe('EscPosDecoder: character sets', () => {
  // Builds ESC t, which selects the code table for the bytes after it.
  const table = (n: number) => [0x1b, 0x74, n];
  // The same bytes appear under different settings on purpose: 0xc3, 0xa9 is "Ã©" in table 16 but
  // "é" once FS ( C has chosen UTF-8, although table 16 is still selected. In Kanji mode with JIS,
  // the pairs 0x46, 0x7c and 0x4b, 0x5c are one character each, even though the four bytes are
  // printable ASCII.
  it.each([
    ['PC437, the default', [], [0x9c, 0xe1], '£ß'],
    ['PC437 with UTF-8, the app own', table(0), [...Buffer.from('₹ café')], '₹ café'],
    ['katakana', table(1), [0xb1, 0xb2, 0x87], 'ｱｲ█'],
    ['PC850', table(2), [0x9b, 0xd0], 'øð'],
    ['PC857 with the euro sign', table(13), [0xd5, 0x8d], '€ı'],
    ['WPC1252', table(16), [0x80, 0xe9], '€é'],
    ['PC866', table(17), [0x80, 0xe0], 'Ар'],
    ['PC852', table(18), [0x85, 0xa5], 'ůą'],
    ['PC858', table(19), [0xd5, 0x9b], '€ø'],
    ['WPC1251', table(46), [0xc0, 0xff], 'Ая'],
    ['UTF-8 is not read in another table', table(16), [0xc3, 0xa9], 'Ã©'],
    ['international set U.K.', [0x1b, 0x52, 3], [...Buffer.from('#1')], '£1'],
    ['international set Germany', [0x1b, 0x52, 2], [...Buffer.from('@[]~')], '§ÄÜß'],
    ['Kanji mode, multi-byte GB18030', [0x1c, 0x26], [0xd6, 0xd0, 0xce, 0xc4, 0x41], '中文A'],
    ['Kanji mode, Shift JIS', [0x1c, 0x43, 1, 0x1c, 0x26], [0x93, 0xfa, 0x96, 0x7b], '日本'],
    ['Kanji mode, JIS', [0x1c, 0x43, 0, 0x1c, 0x26], [0x46, 0x7c, 0x4b, 0x5c], '日本'],
    ['Kanji mode cancelled', [0x1c, 0x26, 0x1c, 0x2e], [0xd6, 0xd0], '╓╨'],
    [
      'UTF-8 chosen with FS ( C',
      [...table(16), 0x1c, 0x28, 0x43, 2, 0, 0x30, 2],
      [0xc3, 0xa9],
      'é',
    ],
  ])('%s', (_, setup, text, expected) => {
    const job = decode(setup, text, '\n');
    expect(lineTexts(job.items)).toEqual([expected]);
    expect(job.markerCount).toBe(0);
  });

  it('shows every byte of every table it has as one character', () => {
    // The bytes 0x20 to 0xff, 0xe0 of them. In table 0 this rising run forms no multi-byte UTF-8
    // sequence, since each lead byte is followed by a still higher byte and not by a continuation
    // byte, so the table itself is what gets tested.
    const all = Array.from({ length: 0xe0 }, (_, i) => 0x20 + i);
    for (const n of [0, 1, 2, 3, 4, 5, 13, 14, 15, 16, 17, 18, 19, 33, 39, 40, 45, 46, 52]) {
      const [text] = lineTexts(decode([0x1b, 0x74, n], all, '\n').items);
      // Spreading the string counts code points, not UTF-16 units. Bytes to which a table assigns
      // nothing must also show as one character, or columns would shift.
      expect([...text].length, `table ${n}`).toBe(0xe0);
    }
  });
});

describe('EscPosDecoder: cut, drawer and QR', () => {
  // The short forms 0, 1 and their digits carry no feed byte, so the feed is 0. The forms from 65
  // up take one more byte: if it were left unread, the 12 of the first such row would turn up as a
  // control byte after the cut.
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

  // ESC p counts in units of 2 ms: 25 and 250 become 50 and 500. The connector number 0 means pin
  // 2 and 1 means pin 5, also when sent as the digit 0x31.
  it.each([
    [[0x1b, 0x70, 0, 25, 250], 2, 50, 500],
    [[0x1b, 0x70, 0x31, 50, 50], 5, 100, 100],
  ])('ESC p %j pulses the drawer', (command, pin, onMs, offMs) => {
    expect(decode(command).items).toEqual([{ kind: 'pulse', pin, onMs, offMs }]);
  });

  it('keeps the QR settings and prints the stored data where GS ( k asks for it', () => {
    const data = 'upi://pay?pa=cafe@bank&am=430.00&tn=₹';
    const stored = [...Buffer.from(data, 'utf8')];
    // The length covers the three bytes 0x31, 0x50, 0x30 ahead of the data, and counts UTF-8
    // bytes, not characters. One too few would leave the last data byte behind to be read as text.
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
    // The symbol takes the alignment in force when it is printed; the return to the left
    // afterwards must not change it.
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
    // The request to print stays visible as an item, and `null` tells that nothing had been
    // stored.
    const job = decode([0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30]);
    expect(job.items).toEqual([expect.objectContaining({ kind: 'qr', data: null })]);
  });
});

describe('EscPosDecoder: markers', () => {
  // Each unknown command is followed by text, so its length matters too. GS ( A announces two
  // bytes, and both 9s must be skipped with it; the barcode announces two, which the marker shows
  // as "12".
  it.each([
    ['an unknown ESC command', [0x1b, 0x79], '[unknown ESC y]'],
    ['an unknown ESC command with an unprintable byte', [0x1b, 0x05], '[unknown ESC 0x05]'],
    ['an unknown GS command', [0x1d, 0x78], '[unknown GS x]'],
    ['an unknown FS command', [0x1c, 0x7a], '[unknown FS z]'],
    ['an unknown DLE command', [0x10, 0x03], '[unknown DLE 0x03]'],
    ['an unknown control byte', [0x07], '[unknown 0x07]'],
    [
      'an unknown GS ( function, skipped by its length',
      [0x1d, 0x28, 0x41, 2, 0, 9, 9],
      '[unknown GS ( A]',
    ],
    [
      'a symbol it does not know',
      [0x1d, 0x28, 0x6b, 3, 0, 0x37, 0x41, 0],
      '[unknown GS ( k 55 65]',
    ],
    [
      'a QR function it does not know',
      [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x5a, 0x30],
      '[unknown GS ( k 49 90]',
    ],
    ['a cut form it does not know', [0x1d, 0x56, 7], '[unknown GS V 7]'],
    ['a code table it does not have', [0x1b, 0x74, 99], '[code table 99 not supported]'],
    [
      'a barcode type it does not draw',
      [0x1d, 0x6b, 75, 2, 0x31, 0x32],
      '[barcode GS k 75 not drawn: 12]',
    ],
  ])('%s is kept as a visible marker', (_, command, marker) => {
    const job = decode('a', command, 'b\n');
    expect(JobText.text(job, 80)).toContain(marker);
    expect(job.markerCount).toBe(1);
    // what follows the command is still read
    expect(JobText.lines(job, 80).join('\n')).toMatch(/b$/);
  });

  // The image data is made of bytes that would act as commands: ESC @, a line feed and a cut. The
  // sizes decide where it ends: 2 bytes by 3 rows is 6 bytes for the raster image, and 2 columns
  // of 3 bytes is also 6 for the band.
  it.each([
    [
      'a raster image, whatever its data',
      [0x1d, 0x76, 0x30, 0, 2, 0, 3, 0, 0x1b, 0x1d, 0x0a, 0x1b, 0x40, 0xff],
      ['a', '[image 16×3]', 'b'],
    ],
    [
      'a bit image band, in the line it is part of',
      [0x1b, 0x2a, 33, 2, 0, 0x1b, 0x40, 0x0a, 0x1d, 0x56, 0],
      ['a', '[image 2×24]b'],
    ],
  ])('%s is read whole as an image', (_, command, expected) => {
    // The band shares its line with "b" because a bit image is part of the line, whereas the
    // raster image stands on a line of its own.
    expect(JobText.lines(decode('a\n', command, 'b\n'), 80)).toEqual(expected);
  });

  // The stream ends at different depths: before the command letter, among the parameters, inside a
  // length field and inside the data. The store in the seventh case announces 20 bytes and has 4.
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
    // What came before the broken command must survive, and the cut must show as the last line.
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
  // Purely random bytes seldom form a command, so a second source mixes command bytes with
  // arbitrary ones; both are tried.
  const streams = fc.oneof(
    fc.uint8Array({ maxLength: 400 }),
    fc
      .array(fc.oneof(commandish, fc.integer({ min: 0, max: 255 })), { maxLength: 400 })
      .map((a) => new Uint8Array(a)),
  );

  it('never throws, and both renderings work on whatever it makes', async () => {
    // With an async property, `fc.assert` returns a promise. Without the `await`, the test would
    // end before the runs do and miss their failures.
    await fc.assert(
      fc.asyncProperty(streams, fc.constantFrom(58, 80), async (input, paperWidth) => {
        const job = EscPosDecoder.decode(input);
        const lines = JobText.lines(job, paperWidth);
        for (const line of lines) expect(typeof line).toBe('string');
        // The result is not looked at: this call checks that rendering with marks does not throw
        // either.
        JobText.lines(job, paperWidth, { marks: true });
        const html = await JobHtml.receipt(job, paperWidth);
        expect(html.startsWith('<div class="paper')).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('keeps every byte of text it is given: printable ASCII comes back unchanged', () => {
    // The pattern runs from space to tilde and allows empty strings, so blank lines come up too.
    // The decoder may merge several into one feed item, which `lineTexts` unfolds again before the
    // comparison.
    fc.assert(
      fc.property(fc.array(fc.stringMatching(/^[ -~]{0,60}$/), { maxLength: 20 }), (lines) => {
        const job = EscPosDecoder.decode(bytes(lines.map((l) => `${l}\n`).join('')));
        expect(lineTexts(job.items)).toEqual(lines);
        expect(job.markerCount).toBe(0);
      }),
    );
  });
});

describe('EscPosDecoder: the commands of the field, read without a marker', () => {
  // each is followed by text, so that a command that ate its neighbours shows
  it.each([
    ['ESC 2 and ESC 3', [0x1b, 0x32, 0x1b, 0x33, 24]],
    ['ESC $ and ESC \\', [0x1b, 0x24, 12, 0, 0x1b, 0x5c, 0, 0]],
    ['ESC SP', [0x1b, 0x20, 2]],
    ['ESC {', [0x1b, 0x7b, 0]],
    ['ESC V', [0x1b, 0x56, 0]],
    ['GS B', [0x1d, 0x42, 0]],
    ['ESC - 2', [0x1b, 0x2d, 0x32]],
    ['ESC M 2 (font C)', [0x1b, 0x4d, 2]],
    ['ESC R and ESC t', [0x1b, 0x52, 0, 0x1b, 0x74, 19, 0x1b, 0x74, 0]],
    ['GS L and GS W', [0x1d, 0x4c, 0, 0, 0x1d, 0x57, 0x40, 2]],
    ['GS a', [0x1d, 0x61, 0xff]],
    ['FS & and FS .', [0x1c, 0x26, 0x1c, 0x2e]],
    ['FS C', [0x1c, 0x43, 1]],
    ['FS S', [0x1c, 0x53, 0, 2]],
    ['FS -', [0x1c, 0x2d, 1]],
    ['FS ( A', [0x1c, 0x28, 0x41, 2, 0, 0x30, 0]],
    ['FS !', [0x1c, 0x21, 0]],
    ['DLE EOT 1 to 4', [0x10, 4, 1, 0x10, 4, 2, 0x10, 4, 3, 0x10, 4, 4]],
    ['DLE EOT 7 and 8', [0x10, 4, 7, 1, 0x10, 4, 8, 3]],
    ['DLE ENQ', [0x10, 5, 1, 0x10, 5, 2]],
    ['DLE DC4 8 (clear buffers)', [0x10, 0x14, 8, 1, 3, 20, 1, 6, 2, 8]],
    ['GS h, GS w, GS H, GS f', [0x1d, 0x68, 80, 0x1d, 0x77, 2, 0x1d, 0x48, 2, 0x1d, 0x66, 1]],
    ['GS Z', [0x1d, 0x5a, 2]],
    ['GS P', [0x1d, 0x50, 0xcb, 0xcb]],
    [
      'GS ( K, GS ( N, GS ( E',
      [
        0x1d, 0x28, 0x4b, 2, 0, 0x31, 0, 0x1d, 0x28, 0x4e, 2, 0, 0x30, 0x31, 0x1d, 0x28, 0x45, 1, 0,
        1,
      ],
    ],
    ['ESC = and ESC c 5', [0x1b, 0x3d, 1, 0x1b, 0x63, 0x35, 0]],
    [
      'ESC & (user-defined characters) and ESC %',
      [0x1b, 0x26, 3, 0x41, 0x41, 1, 1, 2, 3, 0x1b, 0x25, 0],
    ],
    ['NUL and CAN', [0, 0x18]],
    ['GS ( k: QR sizes asked for', [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x52, 0x30]],
    ['GS ( L: dot density', [0x1d, 0x28, 0x4c, 4, 0, 0x30, 0x31, 0x32, 0x32]],
  ])('%s', (_, command) => {
    // A setting must neither print, nor end the line, nor take "b" with it. In ESC &, for example,
    // 3 is the bytes per column, 0x41 to 0x41 is one character and 1 is its width, so exactly
    // three data bytes follow before ESC % begins.
    const job = decode('a', command, 'b\n');
    expect(job.markerCount).toBe(0);
    expect(JobText.lines(job, 80)).toEqual(['ab']);
  });
});

describe('EscPosDecoder: barcodes', () => {
  it('keeps the settings of GS h, GS w, GS H and GS f with each barcode', () => {
    // "before" has no line feed, yet comes out as a line of its own ahead of the first barcode.
    // The 8 in GS k 73 counts the code set prefix `{B` and the six characters after it.
    const job = decode(
      [0x1b, 0x61, 1, 0x1d, 0x68, 80, 0x1d, 0x77, 2, 0x1d, 0x48, 0x32, 0x1d, 0x66, 1],
      'before',
      [0x1d, 0x6b, 73, 8, 0x7b, 0x42, ...Buffer.from('B-1042')],
      [0x1d, 0x48, 0, 0x1d, 0x6b, 2, ...Buffer.from('590123412345'), 0],
    );
    expect(job.items.map((item) => item.kind)).toEqual(['line', 'barcode', 'barcode']);
    // GS H changes to "none" before the second barcode, while this one still says "below": each
    // barcode carries the settings in force when it was printed. The prefix stays in the data.
    expect(job.items[1]).toMatchObject({
      symbology: 'CODE128',
      align: 'center',
      height: 80,
      moduleWidth: 2,
      hri: 'below',
      hriFontB: true,
      data: new Uint8Array(Buffer.from('{BB-1042')),
    });
    expect(job.items[2]).toMatchObject({ symbology: 'EAN13', hri: 'none' });
    expect(job.markerCount).toBe(0);
  });

  // The expected text is what is printed under the bars. UPC and EAN codes gain their check digit:
  // for 9638507, 3 × (9 + 3 + 5 + 7) + 6 + 8 + 0 = 86, so 4 is added to reach 90. CODE39 gains its
  // start and stop asterisks, and CODE128 loses the code set prefix.
  it.each([
    ['UPC-A', 0, '03600029145', '036000291452'],
    ['UPC-E', 1, '0123456', '01234565'],
    ['EAN13', 2, '590123412345', '5901234123457'],
    ['EAN8', 3, '9638507', '96385074'],
    ['CODE39', 4, 'CAFE-42', '*CAFE-42*'],
    ['ITF', 5, '12345678', '12345678'],
    ['CODABAR', 6, 'A40156B', 'A40156B'],
    ['CODE93', 7, 'TABLE4', '□TABLE4□'],
    ['CODE128', 8, '{BTable 4', 'Table 4'],
  ])('%s in both forms of GS k shows its text', (symbology, m, data, text) => {
    // Form B numbers the types from 65 and gives the length of the data first, so the data needs
    // no end mark.
    const formB = decode([0x1d, 0x6b, 65 + m, data.length, ...Buffer.from(data)]);
    expect(JobText.lines(formB, 80)).toEqual([`[barcode ${symbology}: ${text}]`]);
    // Form A has the types 0 to 6 and ends the data with a NUL. CODE93 and CODE128 exist in form B
    // alone.
    if (m <= 6) {
      const formA = decode([0x1d, 0x6b, m, ...Buffer.from(data), 0]);
      expect(JobText.lines(formA, 80)).toEqual([`[barcode ${symbology}: ${text}]`]);
    }
  });
});

describe('EscPosDecoder: images', () => {
  // Sizes are in printed dots, after scaling. GS v 0 gives its width in bytes, so 2 is 16 dots, or
  // 32 when doubled. An 8-dot ESC * band still prints 24 dots high, and single density doubles its
  // columns, so 4 become 8. The GS ( L raster is 10 by 2 dots at a vertical scale of 2, hence
  // 10×4; each row of 10 dots fills two bytes.
  it.each([
    ['GS v 0 normal', [0x1d, 0x76, 0x30, 0, 2, 0, 3, 0, ...Array(6).fill(0xff)], 16, 3],
    ['GS v 0 double width', [0x1d, 0x76, 0x30, 1, 2, 0, 3, 0, ...Array(6).fill(0xff)], 32, 3],
    ['GS v 0 double height', [0x1d, 0x76, 0x30, 0x32, 2, 0, 3, 0, ...Array(6).fill(0)], 16, 6],
    ['GS v 0 quadruple', [0x1d, 0x76, 0x30, 3, 2, 0, 3, 0, ...Array(6).fill(0)], 32, 6],
    ['ESC * 8-dot single density', [0x1b, 0x2a, 0, 4, 0, 1, 2, 3, 4], 8, 24],
    ['ESC * 8-dot double density', [0x1b, 0x2a, 1, 4, 0, 1, 2, 3, 4], 4, 24],
    ['ESC * 24-dot single density', [0x1b, 0x2a, 32, 2, 0, 1, 2, 3, 4, 5, 6], 4, 24],
    ['ESC * 24-dot double density', [0x1b, 0x2a, 33, 2, 0, 1, 2, 3, 4, 5, 6], 2, 24],
    [
      'GS ( L raster graphics and its print function',
      [
        ...[0x1d, 0x28, 0x4c, 14, 0, 0x30, 0x70, 0x30, 1, 2, 0x31, 10, 0, 2, 0, 0xff, 0xc0, 0, 0],
        ...[0x1d, 0x28, 0x4c, 2, 0, 0x30, 0x32],
      ],
      10,
      4,
    ],
    [
      'GS 8 L column graphics and its print function',
      [
        ...[0x1d, 0x38, 0x4c, 12, 0, 0, 0, 0x30, 0x71, 0x30, 2, 1, 0x31, 2, 0, 8, 0, 0xf0, 0x0f],
        ...[0x1d, 0x28, 0x4c, 2, 0, 0x30, 2],
      ],
      4,
      8,
    ],
    [
      'GS ( L NV graphics defined and printed by key code',
      [
        ...[0x1d, 0x28, 0x4c, 13, 0, 0x30, 0x43, 0x30, 0x41, 0x31, 1, 8, 0, 2, 0, 0x31, 0xff, 0x81],
        ...[0x1d, 0x28, 0x4c, 6, 0, 0x30, 0x45, 0x41, 0x31, 2, 1],
      ],
      16,
      2,
    ],
    ['FS q then FS p', [0x1c, 0x71, 1, 1, 0, 1, 0, ...Array(8).fill(0xaa), 0x1c, 0x70, 1, 0], 8, 8],
  ])('%s', (_, command, width, height) => {
    // Storing graphics adds no item by itself. The image appears once, when the print function
    // asks for it.
    const job = decode(command);
    expect(job.markerCount).toBe(0);
    expect(JobText.lines(job, 80)).toEqual([`[image ${width}×${height}]`]);
  });

  it('marks an NV image that the job did not define and prints nothing for graphics not stored', () => {
    const job = decode(
      'a\n',
      [0x1c, 0x70, 1, 0x30],
      [0x1d, 0x28, 0x4c, 6, 0, 0x30, 0x45, 0x20, 0x20, 1, 1],
      [0x1d, 0x28, 0x4c, 2, 0, 0x30, 0x32],
      'b\n',
    );
    // The key code here is two spaces, so the label ends in three: one separator and the key
    // itself. The print function for stored graphics leaves no trace, as nothing was stored. These
    // placeholders are not counted as markers.
    expect(JobText.lines(job, 80)).toEqual(['a', '[NV image 1]', '[NV graphics   ]', 'b']);
    expect(job.markerCount).toBe(0);
  });
});

describe('EscPosDecoder: 2D symbols', () => {
  // The length covers 0x30, the function number and the arguments, hence the 2. The high byte is
  // fixed at 0, so this helper suits at most 253 arguments.
  const pdf417 = (fn: number, ...args: number[]) => [
    0x1d,
    0x28,
    0x6b,
    2 + args.length,
    0,
    0x30,
    fn,
    ...args,
  ];

  it('keeps the settings of PDF417 and prints the stored data', () => {
    const job = decode(
      pdf417(65, 4),
      pdf417(67, 2),
      pdf417(68, 4),
      pdf417(69, 0x30, 0x33),
      pdf417(70, 1),
      pdf417(80, 0x30, ...Buffer.from('B-1042')),
      pdf417(81, 0x30),
    );
    expect(job.markerCount).toBe(0);
    // The row height is given as a multiple of the module width: 4 × 2 dots makes 8. The error
    // level digit 0x33 becomes 3, and `rows` stays 0 because no function set it.
    expect(job.items).toEqual([
      {
        kind: 'symbol',
        align: 'left',
        symbology: 'PDF417',
        data: new Uint8Array(Buffer.from('B-1042')),
        moduleWidth: 2,
        moduleHeight: 8,
        columns: 4,
        rows: 0,
        errorLevel: 3,
        truncated: true,
      },
    ]);
  });

  // The same three bytes after ESC Z mean different things for each type: 4 is the version of a QR
  // code but the number of columns in PDF417, while 5 is the module size.
  it.each([
    ['QR', 2, { kind: 'qr', version: 4, errorLevel: 'M', moduleSize: 5 }],
    ['PDF417', 0, { kind: 'symbol', symbology: 'PDF417', columns: 4, moduleHeight: 15 }],
    ['DataMatrix', 1, { kind: 'symbol', symbology: 'DataMatrix', moduleWidth: 5 }],
  ])('ESC Z prints the symbol GS Z chose (%s)', (_, type, expected) => {
    const data = [...Buffer.from('https://pay.example/b/1')];
    const job = decode([0x1d, 0x5a, type], [0x1b, 0x5a, 4, 0x4d, 5, data.length, 0, ...data]);
    expect(job.markerCount).toBe(0);
    expect(job.items).toEqual([
      expect.objectContaining({ ...expected, data: new Uint8Array(data) }),
    ]);
  });
});

describe('EscPosDecoder: drawer and buzzer', () => {
  // The commands count time in different units: ESC p 50 is 100 ms, DLE DC4 3 is 300 ms for both
  // on and off, ESC B 3 is 150 ms, and ESC ( A 10 is 100 ms.
  it.each([
    ['ESC p', [0x1b, 0x70, 1, 50, 100], { kind: 'pulse', pin: 5, onMs: 100, offMs: 200 }],
    ['DLE DC4 1', [0x10, 0x14, 1, 0, 3], { kind: 'pulse', pin: 2, onMs: 300, offMs: 300 }],
    ['ESC B', [0x1b, 0x42, 2, 3], { kind: 'buzzer', times: 2, onMs: 150 }],
    [
      'ESC ( A',
      [0x1b, 0x28, 0x41, 4, 0, 0x30, 0x30, 3, 10],
      { kind: 'buzzer', times: 3, onMs: 100 },
    ],
  ])('%s', (_, command, item) => {
    const job = decode('a', command);
    // "a" is still in the buffer when the command comes. It must be put out first, so that the
    // items keep the order of the stream.
    expect(job.items).toEqual([expect.objectContaining({ kind: 'line' }), item]);
    expect(job.markerCount).toBe(0);
  });
});

describe('EscPosDecoder: bounded, whatever the job', () => {
  it('keeps 900 KB of ESC d 255 as one feed', () => {
    // The three bytes repeat 300,000 times, each command feeding 255 lines. Merging them keeps the
    // job at one item, but the total of 2,295,000,000 dots is past the signed 32-bit range, so
    // these sums must not go through bitwise operations.
    const job = EscPosDecoder.decode(
      new Uint8Array(900_000).map((_, i) => [0x1b, 0x64, 0xff][i % 3]),
    );
    expect(job.items).toEqual([
      { kind: 'feed', lines: 300_000 * 255, lineDots: 300_000 * 255 * 30, dots: 0 },
    ]);
  });

  it('holds at most MAX_JOB_ELEMENTS elements and says how many more there were', () => {
    const lines = MAX_JOB_ELEMENTS + 500;
    const job = EscPosDecoder.decode(bytes('x\n'.repeat(lines)));
    // The one extra item is the notice that says how many were left out.
    expect(job.items.length).toBeLessThanOrEqual(MAX_JOB_ELEMENTS + 1);
    const last = job.items.at(-1) as LineItem;
    // If the notice is missing, the result is NaN and the sum below fails.
    const hidden = Number(/\[… (\d+) more not shown\]/.exec(last.runs[0].text)?.[1]);
    // each line is its text and its line feed
    expect(hidden + (job.items.length - 1) + (job.items.length - 1)).toBe(2 * lines);
  });

  it('reads a QR store by its whole 16-bit length: data that looks like commands stays data', () => {
    const commands = [0x1b, 0x70, 0, 25, 120, 0x1d, 0x56, 0];
    // With the three bytes of the function header this makes 65,535, the largest length two bytes
    // can hold. The data opens with a drawer pulse and a cut, which would show up as items if the
    // length were read too short.
    const data = new Uint8Array(65_532).fill(0x41);
    data.set(commands);
    const length = data.length + 3;
    const job = decode(
      [0x1d, 0x28, 0x6b, length & 0xff, length >> 8, 0x31, 0x50, 0x30],
      [...data],
      [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
      'after\n',
    );
    expect(job.items.map((item) => item.kind)).toEqual(['qr', 'line']);
    expect((job.items[0] as { data: Uint8Array }).data).toEqual(data);
    // With marks on, pulses and cuts appear in the text, so their absence shows that the stored
    // bytes were not run as commands.
    expect(JobText.lines(job, 80, { marks: true }).join('\n')).not.toMatch(/pulse|cut/);
  });
});
