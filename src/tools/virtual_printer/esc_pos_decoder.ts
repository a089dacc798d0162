/**
 * Reads an ESC/POS byte stream the way a receipt printer in standard mode does and turns it
 * into a job model. It never throws: a command it does not know stays in the job as a
 * visible marker, and a stream that stops inside a command ends with "[truncated]".
 *
 * The model is bounded whatever the bytes: blank lines and feeds are kept as counts, image
 * data is referred to rather than copied, and after `MAX_JOB_ELEMENTS` lines, runs and other
 * elements the rest of the job is only counted, ending in "[… N more not shown]".
 */
import { BARCODE_SYMBOLOGIES } from './barcodes.js';
import {
  type CharacterSet,
  codeTableSupported,
  DEFAULT_CHARACTER_SET,
  decodeText,
  type MultiByteMode,
} from './code_tables.js';
import {
  type Alignment,
  DEFAULT_LINE_FORMAT,
  DEFAULT_LINE_SPACING,
  type DecodedJob,
  type FeedItem,
  type HriPosition,
  type JobItem,
  type LineFormat,
  moreNotShown,
  PLAIN_STYLE,
  type QrErrorLevel,
  type RasterImage,
  type SymbolKind,
  type TextRun,
  type TextStyle,
} from './job_model.js';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;
const LF = 0x0a;
const CR = 0x0d;
const HT = 0x09;
const FF = 0x0c;
const NUL = 0x00;
const CAN = 0x18;
const SO = 0x0e;
const SI = 0x0f;
const DC2 = 0x12;
const DC4 = 0x14;

/** Lines, runs and other elements a decoded job holds at most; the rest is counted. */
export const MAX_JOB_ELEMENTS = 100_000;

const QR_ERROR_LEVELS: Record<number, QrErrorLevel> = { 48: 'L', 49: 'M', 50: 'Q', 51: 'H' };
const QR_LETTER_LEVELS: Record<number, QrErrorLevel> = { 76: 'L', 77: 'M', 81: 'Q', 72: 'H' };
const HRI_POSITIONS: readonly HriPosition[] = ['none', 'above', 'below', 'both'];

export interface DecodeOptions {
  /** a marker printed on a line of its own at the end, e.g. when a size limit cut the stream off */
  readonly endMarker?: string;
}

/** How a command byte reads in a marker: the character when printable, else its hex value. */
function commandLabel(byte: number): string {
  return byte > 0x20 && byte < 0x7f
    ? String.fromCharCode(byte)
    : `0x${byte.toString(16).padStart(2, '0')}`;
}

/** n and n + 48 (the ASCII digit) mean the same in many commands. */
function digit(n: number): number {
  return n >= 48 && n <= 57 ? n - 48 : n;
}

/** Whether two settings of one shape hold the same values (lists compared by identity). */
function sameSettings<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => a[key] === b[key]);
}

interface BarcodeSettings {
  height: number;
  moduleWidth: number;
  hri: HriPosition;
  hriFontB: boolean;
}

interface Pdf417Settings {
  columns: number;
  rows: number;
  moduleWidth: number;
  rowHeight: number;
  errorLevel: number;
  truncated: boolean;
}

/** Settings of the symbols of GS ( k other than QR and PDF417: module size per symbology. */
type SymbolSizes = Record<'DataMatrix' | 'Aztec' | 'MaxiCode', number>;

const DEFAULT_BARCODE: BarcodeSettings = {
  height: 162,
  moduleWidth: 3,
  hri: 'none',
  hriFontB: false,
};
const DEFAULT_PDF417: Pdf417Settings = {
  columns: 0,
  rows: 0,
  moduleWidth: 3,
  rowHeight: 3,
  errorLevel: 1,
  truncated: false,
};

/** Column-format image data as the job sent it: `columns` columns of `bandDots` dots. */
function columnImage(
  data: Uint8Array,
  columns: number,
  bandDots: number,
  scaleX: number,
  scaleY: number,
  command: string,
): RasterImage {
  return {
    width: columns * scaleX,
    height: bandDots * scaleY,
    scaleX,
    scaleY,
    source: { format: 'column', data, columns, bandDots },
    command,
  };
}

/** Raster image data: rows of `widthBytes` bytes, of which the first `dots` dots print. */
function rasterImage(
  data: Uint8Array,
  widthBytes: number,
  rows: number,
  scaleX: number,
  scaleY: number,
  command: string,
  dots = widthBytes * 8,
): RasterImage {
  return {
    width: dots * scaleX,
    height: rows * scaleY,
    scaleX,
    scaleY,
    source: { format: 'raster', data, widthBytes, rows },
    command,
  };
}

/** One command after its lead byte: reads it from `i`, its lead byte; the index after it. */
type Command = (reader: StreamReader, i: number) => number;

/** What a style command's parameter byte turns into; null for a value that changes nothing. */
type StyleChange = (n: number) => Partial<TextStyle> | null;

/** A table of commands by the character that names them (after ESC or GS). */
type CommandTable<T> = Readonly<Record<string, T>>;

class StreamReader {
  private readonly items: JobItem[] = [];
  private runs: TextRun[] = [];
  private pending: string[] = [];
  /** whether `pending` holds markers (one run for markers in a row) or printed text */
  private pendingMarkers = false;
  /** the position move that the next run starts with */
  private move: { moveTo?: number; moveBy?: number } | null = null;
  private lineAlign: Alignment | null = null;
  private style: TextStyle = PLAIN_STYLE;
  private align: Alignment = 'left';
  private format: LineFormat = DEFAULT_LINE_FORMAT;
  private characters: CharacterSet = DEFAULT_CHARACTER_SET;
  /** FS C: the code system Kanji mode reads */
  private kanjiSystem: MultiByteMode = 'gb18030';
  private barcode: BarcodeSettings = DEFAULT_BARCODE;
  private qrModel = 2;
  private qrModuleSize = 3;
  private qrErrorLevel: QrErrorLevel = 'L';
  private qrData: Uint8Array | null = null;
  private pdf417: Pdf417Settings = DEFAULT_PDF417;
  private symbolSizes: SymbolSizes = { DataMatrix: 3, Aztec: 3, MaxiCode: 3 };
  private symbolData: Partial<Record<SymbolKind, Uint8Array>> = {};
  /** GS Z: the symbology ESC Z prints */
  private code2d: 'PDF417' | 'DataMatrix' | 'QR' = 'QR';
  /** GS ( L function 112/113: the image waiting in the print buffer */
  private graphics: RasterImage | null = null;
  /** images defined by the job (NV and download graphics, GS *), by name */
  private readonly definedImages = new Map<string, RasterImage>();
  private markers = 0;
  private elements = 0;
  /** elements past the limit, only counted */
  private hidden = 0;

  constructor(private readonly bytes: Uint8Array) {}

  read(options: DecodeOptions): DecodedJob {
    const { bytes } = this;
    const end = bytes.length;
    let i = 0;
    while (i < end) {
      const byte = bytes[i];
      if (byte >= 0x20) {
        let j = i + 1;
        while (j < end && bytes[j] >= 0x20) j++;
        this.text(decodeText(bytes, i, j, this.characters));
        i = j;
      } else if (byte === LF) {
        this.lineFeed();
        i++;
      } else if (byte === CR || byte === NUL || byte === CAN) {
        // carriage return: the line is printed by the line feed that follows; NUL and CAN
        // (page mode's cancel) do nothing in standard mode
        i++;
      } else if (byte === HT) {
        this.text('\t');
        i++;
      } else if (byte === FF) {
        // prints what the line buffer holds (the end of a page in page mode)
        this.endLineIfAny();
        i++;
      } else if (StreamReader.CONTROL_TOGGLES[byte]) {
        this.setStyle(StreamReader.CONTROL_TOGGLES[byte]);
        i++;
      } else if (byte === ESC || byte === GS || byte === FS || byte === DLE) {
        // a command: its lead byte and the byte that names it, then what it takes
        if (i + 1 >= end) i = this.truncated();
        else if (byte === ESC) i = this.escape(i, bytes[i + 1]);
        else if (byte === GS) i = this.groupSeparator(i, bytes[i + 1]);
        else if (byte === FS) i = this.fileSeparator(i, bytes[i + 1]);
        else i = this.dataLinkEscape(i, bytes[i + 1]);
      } else {
        this.marker(`[unknown ${commandLabel(byte)}]`);
        i++;
      }
    }
    if (options.endMarker) {
      this.endLineIfAny();
      this.marker(options.endMarker);
    }
    this.endLineIfAny();
    if (this.hidden > 0) {
      const count = this.hidden;
      this.hidden = 0;
      this.elements = 0;
      this.marker(moreNotShown(count));
      this.lineFeed();
    }
    return { items: this.items, markerCount: this.markers };
  }

  /** A two-byte command this printer does not know: a marker, and on after its two bytes. */
  private unknown(lead: string, command: number, i: number): number {
    this.marker(`[unknown ${lead} ${commandLabel(command)}]`);
    return i + 2;
  }

  /** A command of one parameter byte at `i`: hands the byte to `apply`; the index after it. */
  private oneParameter(i: number, apply: (n: number) => void): number {
    if (i + 2 >= this.bytes.length) return this.truncated();
    apply(this.bytes[i + 2]);
    return i + 3;
  }

  /** A command of a two-byte parameter (low byte first) at `i`. */
  private twoParameters(i: number, apply: (n: number) => void): number {
    if (i + 3 >= this.bytes.length) return this.truncated();
    apply(this.bytes[i + 2] + this.bytes[i + 3] * 256);
    return i + 4;
  }

  /**
   * The data of a command whose two length bytes (low first) stand at `i + at`, and the index
   * after it; null when the stream ends first.
   */
  private lengthPrefixed(i: number, at: number): { data: Uint8Array; next: number } | null {
    const { bytes } = this;
    if (i + at + 1 >= bytes.length) return null;
    const start = i + at + 2;
    const next = start + bytes[i + at] + bytes[i + at + 1] * 256;
    return next > bytes.length ? null : { data: bytes.subarray(start, next), next };
  }

  /** The `count` parameter bytes of the command whose first byte is at `i`, after `skip`. */
  private parameters(i: number, count: number, skip = 2): Uint8Array | null {
    const start = i + skip;
    return start + count <= this.bytes.length ? this.bytes.subarray(start, start + count) : null;
  }

  /** ESC commands; returns the index after the command. */
  private escape(i: number, command: number): number {
    const read = StreamReader.ESC_COMMANDS[String.fromCharCode(command)];
    return read ? read(this, i) : this.unknown('ESC', command, i);
  }

  /** GS commands; returns the index after the command. */
  private groupSeparator(i: number, command: number): number {
    const read = StreamReader.GS_COMMANDS[String.fromCharCode(command)];
    return read ? read(this, i) : this.unknown('GS', command, i);
  }

  /** A command of one parameter byte that only changes the style. */
  private styleCommand(i: number, change: StyleChange): number {
    return this.oneParameter(i, (n) => {
      const style = change(n);
      if (style) this.setStyle(style);
    });
  }

  /** A command of `count` parameter bytes that changes nothing on paper: stepped over. */
  private skipped(i: number, count: number): number {
    return this.parameters(i, count) ? i + 2 + count : this.truncated();
  }

  /** ESC d n: print the buffer and feed n lines. */
  private feedLines(n: number): void {
    if (n === 0) {
      this.endLineIfAny();
      return;
    }
    let lines = n;
    if (this.hasLine()) {
      this.lineFeed();
      lines--;
    }
    if (lines > 0) this.feed(lines, 0);
  }

  /** ESC D n1 ... nk NUL: tab stops in character columns. */
  private tabStops(i: number): number {
    const { bytes } = this;
    let j = i + 2;
    const stops: number[] = [];
    const column = (this.style.fontB ? 9 : 12) + this.style.spacing;
    while (j < bytes.length && bytes[j] !== 0 && stops.length < 32) {
      const dots = bytes[j] * column * this.style.widthScale;
      if (stops.length > 0 && dots <= stops[stops.length - 1]) break;
      stops.push(dots);
      j++;
    }
    while (j < bytes.length && bytes[j] !== 0) j++;
    if (j >= bytes.length) return this.truncated();
    this.setFormat({ tabStops: Object.freeze(stops) });
    return j + 1;
  }

  /** ESC p m t1 t2: drawer kick-out pulse. */
  private drawerPulse(i: number): number {
    const p = this.parameters(i, 3);
    if (!p) return this.truncated();
    const pin = digit(p[0]) === 0 ? 2 : digit(p[0]) === 1 ? 5 : null;
    if (pin === null) {
      this.marker(`[unknown ESC p ${p[0]}]`);
    } else {
      this.endLineIfAny();
      this.push({ kind: 'pulse', pin, onMs: p[1] * 2, offMs: p[2] * 2 });
    }
    return i + 5;
  }

  /** ESC ( fn pL pH ...: ESC ( A is the buzzer; the others set up the printer. */
  private escapeParenthesis(i: number): number {
    const block = this.lengthPrefixed(i, 3);
    if (!block) return this.truncated();
    const { data, next } = block;
    const fn = this.bytes[i + 2];
    if (fn === 0x41) {
      this.endLineIfAny();
      // n m t (repeat count and duration in 100 ms) or the model's own tone form
      this.push({ kind: 'buzzer', times: data.length >= 3 ? data[2] || 1 : 1, onMs: 100 });
    } else if (fn !== 0x59) {
      this.marker(`[unknown ESC ( ${commandLabel(fn)}]`);
    }
    return next;
  }

  /** ESC * m nL nH d1...dk: one band of a bit image, printed in the line. */
  private bitImageBand(i: number): number {
    const { bytes } = this;
    const p = this.parameters(i, 3);
    if (!p) return this.truncated();
    const m = p[0];
    const columns = p[1] + p[2] * 256;
    const tall = m === 32 || m === 33;
    if (m !== 0 && m !== 1 && !tall) {
      this.marker(`[unknown ESC * ${m}]`);
      return i + 5;
    }
    const dataLength = tall ? 3 * columns : columns;
    if (i + 5 + dataLength > bytes.length) return this.truncated();
    const data = bytes.subarray(i + 5, i + 5 + dataLength);
    // single density doubles each column; the 8-dot modes print each dot 3 dots tall
    const image = columnImage(
      data,
      columns,
      tall ? 24 : 8,
      m === 0 || m === 32 ? 2 : 1,
      tall ? 1 : 3,
      'ESC *',
    );
    this.inlineImage(image);
    return i + 5 + dataLength;
  }

  /** ESC & y c1 c2 [x d1...d(y×x)]...: user-defined characters, not drawn. */
  private userCharacters(i: number): number {
    const { bytes } = this;
    const p = this.parameters(i, 3);
    if (!p) return this.truncated();
    let j = i + 5;
    for (let c = p[1]; c <= p[2]; c++) {
      if (j >= bytes.length) return this.truncated();
      j += 1 + bytes[j] * p[0];
    }
    return j > bytes.length ? this.truncated() : j;
  }

  /** GS V: function A (m), B, C and D (m n). */
  private cutCommand(i: number): number {
    const { bytes } = this;
    if (i + 2 >= bytes.length) return this.truncated();
    const m = bytes[i + 2];
    if (m === 0 || m === 48 || m === 1 || m === 49) {
      this.cut(m === 1 || m === 49, 0);
      return i + 3;
    }
    if (m === 65 || m === 66 || m === 97 || m === 98 || m === 103 || m === 104) {
      if (i + 3 >= bytes.length) return this.truncated();
      this.cut(m % 2 === 0, bytes[i + 3]);
      return i + 4;
    }
    this.marker(`[unknown GS V ${m}]`);
    return i + 3;
  }

  /** GS ( fn pL pH data: every function of this family carries its own length. */
  private groupParenthesis(i: number): number {
    const block = this.lengthPrefixed(i, 3);
    if (!block) return this.truncated();
    const { data } = block;
    const fn = this.bytes[i + 2];
    if (fn === 0x6b) this.symbol(data);
    else if (fn === 0x4c) this.graphicsCommand(data);
    // D: real-time command switches, E: user setup, H: process ID response, K: print
    // density and speed, M: customise values, N: character colours: nothing on paper
    else if (![0x44, 0x45, 0x48, 0x4b, 0x4d, 0x4e].includes(fn)) {
      this.marker(`[unknown GS ( ${commandLabel(fn)}]`);
    }
    return block.next;
  }

  /** GS 8 L p1 p2 p3 p4 m fn ...: graphics with a 32-bit length. */
  private longGraphics(i: number): number {
    const { bytes } = this;
    const p = this.parameters(i, 5);
    if (!p) return this.truncated();
    if (p[0] !== 0x4c) {
      this.marker(`[unknown GS 8 ${commandLabel(p[0])}]`);
      return i + 3;
    }
    const length = p[1] + p[2] * 0x100 + p[3] * 0x10000 + p[4] * 0x1000000;
    const start = i + 7;
    if (start + length > bytes.length) return this.truncated();
    this.graphicsCommand(bytes.subarray(start, start + length));
    return start + length;
  }

  /** GS v 0 m xL xH yL yH d1...dk: a raster image, k = (xL + xH * 256) * (yL + yH * 256). */
  private rasterCommand(i: number): number {
    const { bytes } = this;
    if (i + 2 >= bytes.length) return this.truncated();
    if (bytes[i + 2] !== 0x30) {
      this.marker(`[unknown GS v ${commandLabel(bytes[i + 2])}]`);
      return i + 3;
    }
    const p = this.parameters(i, 5, 3);
    if (!p) return this.truncated();
    const mode = digit(p[0]);
    const widthBytes = p[1] + p[2] * 256;
    const rows = p[3] + p[4] * 256;
    const next = i + 8 + widthBytes * rows;
    if (next > bytes.length) return this.truncated();
    const image = rasterImage(
      bytes.subarray(i + 8, next),
      widthBytes,
      rows,
      mode === 1 || mode === 3 ? 2 : 1,
      mode === 2 || mode === 3 ? 2 : 1,
      'GS v 0',
    );
    this.standaloneImage(image);
    return next;
  }

  /** GS * x y d1...d(x × y × 8): define a downloaded bit image, column format. */
  private defineDownloadedImage(i: number): number {
    const p = this.parameters(i, 2);
    if (!p) return this.truncated();
    const next = i + 4 + p[0] * p[1] * 8;
    if (next > this.bytes.length) return this.truncated();
    this.definedImages.set(
      'GS *',
      columnImage(this.bytes.subarray(i + 4, next), p[0] * 8, p[1] * 8, 1, 1, 'GS /'),
    );
    return next;
  }

  /** GS / m: print the downloaded bit image. */
  private printDownloadedImage(i: number): number {
    return this.oneParameter(i, (m) => {
      const stored = this.definedImages.get('GS *');
      const mode = digit(m);
      if (!stored) this.storedImage('downloaded bit image');
      else this.standaloneImage(this.scaled(stored, mode & 1 ? 2 : 1, mode & 2 ? 2 : 1));
    });
  }

  /** Commands of `count` parameter bytes that change nothing on paper, by the characters naming them. */
  private static skipping(commands: string, count: number): Record<string, Command> {
    return Object.fromEntries(
      [...commands].map((command) => [
        command,
        (r: StreamReader, i: number) => r.skipped(i, count),
      ]),
    );
  }

  /** Commands that change only the style, by the character that names them after ESC. */
  private static readonly ESC_STYLES: CommandTable<StyleChange> = {
    E: (n) => ({ emphasis: (n & 1) === 1 }), // ESC E n
    G: (n) => ({ doubleStrike: (n & 1) === 1 }), // ESC G n
    '!': (n) => ({
      // ESC ! n
      fontB: (n & 0x01) !== 0,
      emphasis: (n & 0x08) !== 0,
      heightScale: n & 0x10 ? 2 : 1,
      widthScale: n & 0x20 ? 2 : 1,
      underline: n & 0x80 ? 1 : 0,
    }),
    // ESC - n: underline, one or two dots thick
    '-': (n) => (digit(n) <= 2 ? { underline: digit(n) as 0 | 1 | 2 } : null),
    // ESC M n: font A, B or C (drawn as B)
    M: (n) => ({ fontB: digit(n) === 1 || digit(n) === 2 }),
    ' ': (n) => ({ spacing: n }), // ESC SP n: right-side character spacing
    V: (n) => ({ rotated: digit(n) === 1 || digit(n) === 2 }), // ESC V n: 90° rotation
  };

  /**
   * Style toggles that take no parameter, by the character after ESC: ESC 5 italic off,
   * ESC F emphasis off, ESC H double-strike off, as the dot-matrix and line-mode command sets
   * have them and the receipt libraries that follow those send them.
   */
  private static readonly ESC_TOGGLES: CommandTable<Partial<TextStyle>> = {
    '5': { italic: false },
    F: { emphasis: false },
    H: { doubleStrike: false },
  };

  /**
   * One-byte style toggles of those command sets, by the control byte: SO double width on,
   * DC4 off; SI condensed (drawn as font B) on, DC2 off.
   */
  private static readonly CONTROL_TOGGLES: Readonly<Record<number, Partial<TextStyle>>> = {
    [SO]: { widthScale: 2 },
    [DC4]: { widthScale: 1 },
    [SI]: { fontB: true },
    [DC2]: { fontB: false },
  };

  /** ESC commands by the character that names them. */
  private static readonly ESC_COMMANDS: CommandTable<Command> = {
    ...Object.fromEntries(
      Object.entries(StreamReader.ESC_TOGGLES).map(([character, change]) => [
        character,
        (r: StreamReader, i: number) => {
          r.setStyle(change);
          return i + 2;
        },
      ]),
    ),
    '4': (r, i) => {
      // ESC 4 n: italic; in the command sets where ESC 4 takes no parameter, italic on. Only
      // 0 and 1 are read as its parameter: a digit after it is text.
      const n = r.bytes[i + 2];
      if (n === 0 || n === 1) {
        r.setStyle({ italic: n === 1 });
        return i + 3;
      }
      r.setStyle({ italic: true });
      return i + 2;
    },
    ...Object.fromEntries(
      Object.entries(StreamReader.ESC_STYLES).map(([byte, change]) => [
        byte,
        (r: StreamReader, i: number) => r.styleCommand(i, change),
      ]),
    ),
    '@': (r, i) => {
      // ESC @
      r.initialise();
      return i + 2;
    },
    t: (r, i) =>
      // ESC t n: code table
      r.oneParameter(i, (n) => {
        if (!codeTableSupported(n)) r.marker(`[code table ${n} not supported]`);
        r.characters = { ...r.characters, table: codeTableSupported(n) ? n : 0 };
      }),
    R: (r, i) =>
      // ESC R n: international character set
      r.oneParameter(i, (n) => {
        r.characters = { ...r.characters, international: n };
      }),
    a: (r, i) =>
      // ESC a n
      r.oneParameter(i, (n) => {
        const align = (['left', 'center', 'right'] as const)[digit(n)];
        if (align) r.align = align;
      }),
    // ESC { n: upside down
    '{': (r, i) => r.oneParameter(i, (n) => r.setFormat({ upsideDown: (n & 1) === 1 })),
    '2': (r, i) => {
      // ESC 2: default line spacing
      r.setFormat({ spacing: DEFAULT_LINE_SPACING });
      return i + 2;
    },
    // ESC 3 n: line spacing in dots
    '3': (r, i) => r.oneParameter(i, (n) => r.setFormat({ spacing: n })),
    // ESC d n: print the buffer and feed n lines
    d: (r, i) => r.oneParameter(i, (n) => r.feedLines(n)),
    J: (r, i) =>
      // ESC J n: print the buffer and feed n dots
      r.oneParameter(i, (n) => {
        if (r.hasLine()) r.lineFeed(n);
        else r.feed(0, n);
      }),
    $: (r, i) => {
      // ESC $ nL nH: absolute position
      const p = r.parameters(i, 2);
      if (!p) return r.truncated();
      r.startMove({ moveTo: p[0] + p[1] * 256 });
      return i + 4;
    },
    '\\': (r, i) => {
      // ESC \ nL nH: relative position, signed
      const p = r.parameters(i, 2);
      if (!p) return r.truncated();
      const n = p[0] + p[1] * 256;
      r.startMove({ moveBy: n > 32767 ? n - 65536 : n });
      return i + 4;
    },
    D: (r, i) => r.tabStops(i), // ESC D
    p: (r, i) => r.drawerPulse(i), // ESC p
    B: (r, i) => {
      // ESC B n t: buzzer, n times for t × 50 ms
      const p = r.parameters(i, 2);
      if (!p) return r.truncated();
      r.endLineIfAny();
      r.push({ kind: 'buzzer', times: p[0], onMs: p[1] * 50 });
      return i + 4;
    },
    '(': (r, i) => r.escapeParenthesis(i), // ESC (
    '*': (r, i) => r.bitImageBand(i), // ESC *
    Z: (r, i) => {
      // ESC Z m n k dL dH d1...dn: print the 2D symbol GS Z chose
      const block = r.lengthPrefixed(i, 5);
      if (!block) return r.truncated();
      r.code2dPrint(r.bytes[i + 2], r.bytes[i + 3], r.bytes[i + 4], block.data);
      return block.next;
    },
    // ESC i, ESC m: partial cuts of older printers
    i: (r, i) => {
      r.cut(true, 0);
      return i + 2;
    },
    m: (r, i) => {
      r.cut(true, 0);
      return i + 2;
    },
    c: (r, i) => {
      // ESC c 3 n, ESC c 4 n, ESC c 5 n: paper sensors and panel buttons
      const p = r.parameters(i, 2);
      if (!p) return r.truncated();
      if (p[0] < 0x33 || p[0] > 0x35) r.marker(`[unknown ESC c ${commandLabel(p[0])}]`);
      return i + 4;
    },
    '&': (r, i) => r.userCharacters(i), // ESC &
    // ESC = n: peripheral device, ESC % n: user-defined characters on or off, ESC ? n: cancel
    // a user-defined character, ESC U n: unidirectional printing, ESC r n: print colour,
    // ESC T n: print direction in page mode
    ...StreamReader.skipping('=%?UrT', 1),
    // ESC <: return home, ESC S: standard mode
    ...StreamReader.skipping('<S', 0),
    L: (r, i) => {
      // ESC L: page mode, drawn here line by line
      r.marker('[page mode: drawn line by line]');
      return i + 2;
    },
    '\f': (r, i) => {
      // ESC FF: print the page
      r.endLineIfAny();
      return i + 2;
    },
    // ESC W xL xH yL yH dxL dxH dyL dyH: the page mode print area
    ...StreamReader.skipping('W', 8),
  };

  /** GS commands by the character that names them. */
  private static readonly GS_COMMANDS: CommandTable<Command> = {
    '!': (r, i) =>
      // GS ! n: bits 4-6 width, bits 0-2 height
      r.oneParameter(i, (n) => {
        if ((n & 0x88) === 0) {
          r.setStyle({ widthScale: ((n >> 4) & 7) + 1, heightScale: (n & 7) + 1 });
        } else {
          r.marker(`[unknown GS ! ${n}]`);
        }
      }),
    // GS B n: reverse printing
    B: (r, i) => r.styleCommand(i, (n) => ({ reverse: (n & 1) === 1 })),
    // GS L nL nH: left margin
    L: (r, i) => r.twoParameters(i, (n) => r.setFormat({ leftMargin: n })),
    // GS W nL nH: print area width
    W: (r, i) => r.twoParameters(i, (n) => r.setFormat({ areaWidth: n })),
    h: (r, i) =>
      // GS h n: barcode height
      r.oneParameter(i, (n) => {
        if (n > 0) r.barcode = { ...r.barcode, height: n };
      }),
    w: (r, i) =>
      // GS w n: barcode module width
      r.oneParameter(i, (n) => {
        if (n >= 1 && n <= 6) r.barcode = { ...r.barcode, moduleWidth: n };
      }),
    H: (r, i) =>
      // GS H n: where the barcode's text goes
      r.oneParameter(i, (n) => {
        const hri = HRI_POSITIONS[digit(n)];
        if (hri) r.barcode = { ...r.barcode, hri };
      }),
    f: (r, i) =>
      // GS f n: the font of the barcode's text
      r.oneParameter(i, (n) => {
        r.barcode = { ...r.barcode, hriFontB: digit(n) === 1 };
      }),
    Z: (r, i) =>
      // GS Z n: the symbology of ESC Z
      r.oneParameter(i, (n) => {
        const kind = (['PDF417', 'DataMatrix', 'QR'] as const)[digit(n)];
        if (kind) r.code2d = kind;
        else r.marker(`[unknown GS Z ${n}]`);
      }),
    k: (r, i) => r.barcodeCommand(i), // GS k
    V: (r, i) => r.cutCommand(i), // GS V
    '(': (r, i) => r.groupParenthesis(i), // GS (
    '8': (r, i) => r.longGraphics(i), // GS 8 L
    v: (r, i) => r.rasterCommand(i), // GS v 0
    '*': (r, i) => r.defineDownloadedImage(i), // GS *
    '/': (r, i) => r.printDownloadedImage(i), // GS /
    // GS P x y: motion units; positions here are always in dots
    ...StreamReader.skipping('P', 2),
    // GS ^ r t m: run a macro (not kept)
    ...StreamReader.skipping('^', 3),
    // GS a n: automatic status back (this printer sends nothing unasked), GS b n: smoothing,
    // GS I n: printer ID, GS r n: status (answered by DLE EOT only), GS T n: to the start of
    // the line, GS E n: print speed or head
    ...StreamReader.skipping('abIrTE', 1),
    // GS :: start or end of a macro
    ...StreamReader.skipping(':', 0),
    // GS $, GS \: vertical positions in page mode
    ...StreamReader.skipping('$\\', 2),
    g: (r, i) => {
      // GS g 0 m nL nH, GS g 2 m nL nH: maintenance counters
      const p = r.parameters(i, 4);
      if (!p) return r.truncated();
      if (p[0] !== 0x30 && p[0] !== 0x32) r.marker(`[unknown GS g ${commandLabel(p[0])}]`);
      return i + 6;
    },
  };

  /** FS commands: the Kanji (multi-byte) group and stored (NV) bit images. */
  private fileSeparator(i: number, command: number): number {
    const { bytes } = this;
    switch (command) {
      case 0x26: // FS &: Kanji mode on
        this.characters = { ...this.characters, multiByte: this.kanjiSystem };
        return i + 2;
      case 0x2e: // FS .: Kanji mode off
        this.characters = { ...this.characters, multiByte: 'off' };
        return i + 2;
      case 0x43: // FS C n: Kanji code system
        return this.oneParameter(i, (n) => {
          this.kanjiSystem = digit(n) === 0 ? 'jis' : 'shiftjis';
          if (this.characters.multiByte !== 'off') {
            this.characters = { ...this.characters, multiByte: this.kanjiSystem };
          }
        });
      case 0x21: // FS ! n: Kanji print mode
      case 0x2d: // FS - n: Kanji underline
      case 0x57: // FS W n: Kanji quadruple size
        return this.oneParameter(i, () => {});
      case 0x53: // FS S n1 n2: Kanji spacing
        return this.parameters(i, 2) ? i + 4 : this.truncated();
      case 0x28: {
        // FS ( fn pL pH ...: A selects the Kanji font, C the character encoding (UTF-8)
        const block = this.lengthPrefixed(i, 3);
        if (!block) return this.truncated();
        const { data, next } = block;
        const fn = bytes[i + 2];
        if (fn === 0x43 && data.length >= 2 && data[0] === 0x30) {
          // function 48: 1 one byte per character, 2 UTF-8
          this.characters = {
            ...this.characters,
            multiByte: digit(data[1]) === 2 ? 'utf8' : 'off',
          };
        } else if (fn !== 0x41 && fn !== 0x43) {
          this.marker(`[unknown FS ( ${commandLabel(fn)}]`);
        }
        return next;
      }
      case 0x70: {
        // FS p n m: print a stored (NV) bit image
        const p = this.parameters(i, 2);
        if (!p) return this.truncated();
        const stored = this.definedImages.get(`NV ${p[0]}`);
        const mode = digit(p[1]);
        if (stored) this.standaloneImage(this.scaled(stored, mode & 1 ? 2 : 1, mode & 2 ? 2 : 1));
        else this.storedImage(`NV image ${p[0]}`);
        return i + 4;
      }
      case 0x71: {
        // FS q n [xL xH yL yH d1...dk]1 ... n: define the stored bit images
        const p = this.parameters(i, 1);
        if (!p) return this.truncated();
        let j = i + 3;
        for (let k = 1; k <= p[0]; k++) {
          const size = this.parameters(j, 4, 0);
          if (!size) return this.truncated();
          const widthBytes = size[0] + size[1] * 256;
          const heightBytes = size[2] + size[3] * 256;
          const length = widthBytes * heightBytes * 8;
          if (j + 4 + length > bytes.length) return this.truncated();
          const data = bytes.subarray(j + 4, j + 4 + length);
          this.definedImages.set(
            `NV ${k}`,
            columnImage(data, widthBytes * 8, heightBytes * 8, 1, 1, 'FS p'),
          );
          j += 4 + length;
        }
        return j;
      }
      default:
        return this.unknown('FS', command, i);
    }
  }

  /**
   * DLE commands: the real-time ones are answered by the connection as they arrive (or not at
   * all); here they only have to be stepped over. DLE DC4 1 is a drawer pulse.
   */
  private dataLinkEscape(i: number, command: number): number {
    if (command === 0x04 || command === 0x05) {
      // DLE EOT n (n 7 and 8 take one more byte), DLE ENQ n
      const p = this.parameters(i, 1);
      if (!p) return this.truncated();
      if (command === 0x04 && (p[0] === 7 || p[0] === 8)) {
        return this.parameters(i, 2) ? i + 4 : this.truncated();
      }
      return i + 3;
    }
    if (command === 0x14) {
      // DLE DC4 fn ...: 1 pulse (m t), 2 power off (a b), 7 status (m), 8 clear buffers (7 bytes)
      const p = this.parameters(i, 1);
      if (!p) return this.truncated();
      const fn = p[0];
      const lengths: Record<number, number> = { 1: 2, 2: 2, 7: 1, 8: 7 };
      const length = lengths[fn];
      if (length === undefined) {
        this.marker(`[unknown DLE DC4 ${fn}]`);
        return i + 3;
      }
      const args = this.parameters(i, length, 3);
      if (!args) return this.truncated();
      if (fn === 1) {
        const pin = args[0] === 1 ? 5 : 2;
        const ms = Math.min(8, Math.max(1, args[1])) * 100;
        this.endLineIfAny();
        this.push({ kind: 'pulse', pin, onMs: ms, offMs: ms });
      }
      return i + 3 + length;
    }
    return this.unknown('DLE', command, i);
  }

  /** GS k: a barcode, form A (m 0 to 6, data to NUL) or form B (m 65 to 73, length n). */
  private barcodeCommand(i: number): number {
    const { bytes } = this;
    const p = this.parameters(i, 1);
    if (!p) return this.truncated();
    const m = p[0];
    let data: Uint8Array;
    let next: number;
    let symbology: (typeof BARCODE_SYMBOLOGIES)[number] | undefined;
    if (m <= 6) {
      symbology = BARCODE_SYMBOLOGIES[m];
      let j = i + 3;
      while (j < bytes.length && bytes[j] !== 0) j++;
      if (j >= bytes.length) return this.truncated();
      data = bytes.subarray(i + 3, j);
      next = j + 1;
    } else if (m >= 65 && m <= 79) {
      const n = this.parameters(i, 1, 3);
      if (!n) return this.truncated();
      next = i + 4 + n[0];
      if (next > bytes.length) return this.truncated();
      data = bytes.subarray(i + 4, next);
      symbology = BARCODE_SYMBOLOGIES[m - 65];
    } else {
      this.marker(`[unknown GS k ${m}]`);
      return i + 3;
    }
    if (!symbology) {
      // GS1-128, GS1 DataBar and automatic CODE128 are not drawn
      this.marker(`[barcode GS k ${m} not drawn: ${Buffer.from(data).toString('latin1')}]`);
      return next;
    }
    this.endLineIfAny();
    this.push({
      kind: 'barcode',
      align: this.align,
      format: this.format,
      symbology,
      data: data.slice(),
      ...this.barcode,
    });
    return next;
  }

  /** GS ( k: the parameters after pL pH, cn first: PDF417, QR, MaxiCode, Aztec, DataMatrix. */
  private symbol(p: Uint8Array): void {
    if (p.length < 2) {
      this.marker('[unknown GS ( k]');
      return;
    }
    const [cn, fn] = p;
    const arg = p.length > 2 ? p[2] : null;
    if (cn === 49) this.qrFunction(fn, arg, p);
    else if (cn === 48) this.pdf417Function(fn, p);
    else if (cn === 50 || cn === 53 || cn === 54) {
      const kind = cn === 50 ? 'MaxiCode' : cn === 53 ? 'Aztec' : 'DataMatrix';
      if (fn === 80) this.symbolData[kind] = p.slice(3);
      else if (fn === 81) this.printSymbol(kind);
      else if (fn === 67 && arg !== null && arg > 0) {
        this.symbolSizes = { ...this.symbolSizes, [kind]: arg };
      }
      // other functions choose the symbol's type, size and mode: drawn at their defaults
    } else {
      this.marker(`[unknown GS ( k ${cn} ${fn}]`);
    }
  }

  private qrFunction(fn: number, arg: number | null, p: Uint8Array): void {
    switch (fn) {
      case 65: // model: n1 49 model 1, 50 model 2, 51 micro
        if (arg !== null && arg >= 49 && arg <= 51) this.qrModel = arg - 48;
        else this.marker('[bad QR model]');
        return;
      case 67: // module size
        if (arg !== null && arg >= 1 && arg <= 16) this.qrModuleSize = arg;
        else this.marker('[bad QR module size]');
        return;
      case 69: // error correction level
        if (arg !== null && QR_ERROR_LEVELS[arg]) this.qrErrorLevel = QR_ERROR_LEVELS[arg];
        else this.marker('[bad QR error level]');
        return;
      case 80: // store: m (48), then the data
        this.qrData = p.length >= 3 ? p.slice(3) : new Uint8Array(0);
        return;
      case 81: // print the stored symbol
        this.printQr(this.qrData, this.qrModuleSize, this.qrErrorLevel);
        return;
      case 82: // send the stored symbol's size back: nothing is sent
        return;
      default:
        this.marker(`[unknown GS ( k 49 ${fn}]`);
    }
  }

  private printQr(
    data: Uint8Array | null,
    moduleSize: number,
    errorLevel: QrErrorLevel,
    version?: number,
  ): void {
    this.endLineIfAny();
    this.push({
      kind: 'qr',
      align: this.align,
      data,
      model: this.qrModel,
      moduleSize,
      errorLevel,
      ...(version ? { version } : {}),
    });
  }

  private pdf417Function(fn: number, p: Uint8Array): void {
    const arg = p.length > 2 ? p[2] : 0;
    const settings = this.pdf417;
    switch (fn) {
      case 65: // columns, 0 automatic
        this.pdf417 = { ...settings, columns: Math.min(30, arg) };
        return;
      case 66: // rows, 0 automatic
        this.pdf417 = { ...settings, rows: arg === 0 || (arg >= 3 && arg <= 90) ? arg : 0 };
        return;
      case 67: // module width in dots
        if (arg >= 1 && arg <= 8) this.pdf417 = { ...settings, moduleWidth: arg };
        return;
      case 68: // row height, times the module width
        if (arg >= 1 && arg <= 8) this.pdf417 = { ...settings, rowHeight: arg };
        return;
      case 69: {
        // m n: 48 a level (48 to 56), 49 a ratio (chosen automatically here)
        const level = p.length > 3 ? p[3] : 0;
        this.pdf417 = {
          ...settings,
          errorLevel: arg === 48 && level >= 48 ? Math.min(8, level - 48) : -1,
        };
        return;
      }
      case 70: // options: 0 standard, 1 truncated
        this.pdf417 = { ...settings, truncated: (arg & 1) === 1 };
        return;
      case 80:
        this.symbolData.PDF417 = p.slice(3);
        return;
      case 81:
        this.printSymbol('PDF417');
        return;
      case 82:
        return;
      default:
        this.marker(`[unknown GS ( k 48 ${fn}]`);
    }
  }

  private printSymbol(kind: SymbolKind): void {
    this.endLineIfAny();
    const pdf = this.pdf417;
    const size = kind === 'PDF417' ? pdf.moduleWidth : this.symbolSizes[kind];
    this.push({
      kind: 'symbol',
      align: this.align,
      symbology: kind,
      data: this.symbolData[kind] ?? null,
      moduleWidth: size,
      moduleHeight: kind === 'PDF417' ? pdf.moduleWidth * pdf.rowHeight : size,
      columns: kind === 'PDF417' ? pdf.columns : 0,
      rows: kind === 'PDF417' ? pdf.rows : 0,
      errorLevel: kind === 'PDF417' ? pdf.errorLevel : -1,
      truncated: kind === 'PDF417' && pdf.truncated,
    });
  }

  /** ESC Z m n k: the symbol of GS Z with its three settings, then its data. */
  private code2dPrint(m: number, n: number, k: number, data: Uint8Array): void {
    if (this.code2d === 'QR') {
      const level = QR_LETTER_LEVELS[n] ?? QR_ERROR_LEVELS[n] ?? 'L';
      this.printQr(
        data.slice(),
        k >= 1 && k <= 16 ? k : 3,
        level,
        m >= 1 && m <= 40 ? m : undefined,
      );
      return;
    }
    if (this.code2d === 'PDF417') {
      const saved = this.pdf417;
      this.pdf417 = {
        ...saved,
        columns: Math.min(30, m),
        errorLevel: n <= 8 ? n : -1,
        rowHeight: k >= 2 && k <= 8 ? k : saved.rowHeight,
      };
      this.symbolData.PDF417 = data.slice();
      this.printSymbol('PDF417');
      this.pdf417 = saved;
      return;
    }
    this.symbolData.DataMatrix = data.slice();
    const saved = this.symbolSizes;
    if (k >= 1 && k <= 16) this.symbolSizes = { ...saved, DataMatrix: k };
    this.printSymbol('DataMatrix');
    this.symbolSizes = saved;
  }

  /**
   * GS ( L / GS 8 L, from m on: graphics stored in the print buffer and printed (functions 112,
   * 113 and 50), and graphics the job defines and prints by key code (67, 68, 69; 83, 84, 85).
   */
  private graphicsCommand(p: Uint8Array): void {
    if (p.length < 2) {
      this.marker('[unknown GS ( L]');
      return;
    }
    // functions 0 to 4 are 48 to 52 under another number
    const fn = p[1] <= 4 ? p[1] + 48 : p[1];
    switch (fn) {
      case 112:
      case 113: {
        // a bx by c xL xH yL yH d1...dk: the image for the print buffer
        if (p.length < 10) {
          this.marker('[truncated]');
          return;
        }
        const image = this.graphicsImage(p.subarray(6), fn === 113, p[3], p[4], 'GS ( L');
        // only the first colour is drawn; a second colour plane prints on top of it
        if (image && (this.graphics === null || p[5] === 49)) this.graphics = image;
        return;
      }
      case 50: // print the print buffer's graphics
        if (this.graphics) this.standaloneImage(this.graphics);
        this.graphics = null;
        return;
      case 67:
      case 68:
      case 83:
      case 84: {
        // a kc1 kc2 b xL xH yL yH [c d1...dk]...: define graphics under a key code
        if (p.length < 11) {
          this.marker('[truncated]');
          return;
        }
        const name = `${fn < 80 ? 'NV' : 'download'} graphics ${String.fromCharCode(p[3], p[4])}`;
        const image = this.graphicsImage(
          p.subarray(6, 10),
          fn === 68 || fn === 84,
          1,
          1,
          'GS ( L',
          p.subarray(11),
        );
        if (image) this.definedImages.set(name, image);
        return;
      }
      case 69:
      case 85: {
        // kc1 kc2 x y: print defined graphics, x and y the scales
        if (p.length < 6) {
          this.marker('[truncated]');
          return;
        }
        const name = `${fn === 69 ? 'NV' : 'download'} graphics ${String.fromCharCode(p[2], p[3])}`;
        const stored = this.definedImages.get(name);
        if (stored)
          this.standaloneImage(this.scaled(stored, p[4] === 2 ? 2 : 1, p[5] === 2 ? 2 : 1));
        else this.storedImage(name);
        return;
      }
      // the rest ask for capacities and key codes, set the dot density or delete graphics
      case 48:
      case 49:
      case 51:
      case 52:
      case 64:
      case 65:
      case 66:
      case 80:
      case 81:
      case 82:
        return;
      default:
        this.marker(`[unknown GS ( L ${fn}]`);
    }
  }

  /**
   * An image of GS ( L from its size bytes (xL xH yL yH) and data; scales bx, by of 1 or 2.
   * Raster rows are padded to whole bytes; column data runs top to bottom, column by column.
   */
  private graphicsImage(
    size: Uint8Array,
    column: boolean,
    bx: number,
    by: number,
    command: string,
    data: Uint8Array = size.subarray(4),
  ): RasterImage | null {
    const width = size[0] + size[1] * 256;
    const height = size[2] + size[3] * 256;
    const scaleX = bx === 2 ? 2 : 1;
    const scaleY = by === 2 ? 2 : 1;
    if (column) {
      const bandDots = Math.ceil(height / 8) * 8;
      if (data.length < (width * bandDots) / 8) {
        this.marker('[truncated]');
        return null;
      }
      return columnImage(data, width, bandDots, scaleX, scaleY, command);
    }
    const widthBytes = Math.ceil(width / 8);
    if (data.length < widthBytes * height) {
      this.marker('[truncated]');
      return null;
    }
    return rasterImage(data, widthBytes, height, scaleX, scaleY, command, width);
  }

  private scaled(image: RasterImage, x: number, y: number): RasterImage {
    if (x === 1 && y === 1) return image;
    return {
      ...image,
      width: image.width * x,
      height: image.height * y,
      scaleX: image.scaleX * x,
      scaleY: image.scaleY * y,
    };
  }

  private initialise(): void {
    // ESC @ clears the line buffer and resets every mode, as a printer does
    this.runs = [];
    this.pending = [];
    this.pendingMarkers = false;
    this.move = null;
    this.lineAlign = null;
    this.style = PLAIN_STYLE;
    this.align = 'left';
    this.format = DEFAULT_LINE_FORMAT;
    this.characters = DEFAULT_CHARACTER_SET;
    this.barcode = DEFAULT_BARCODE;
    this.qrModel = 2;
    this.qrModuleSize = 3;
    this.qrErrorLevel = 'L';
    this.qrData = null;
    this.pdf417 = DEFAULT_PDF417;
    this.graphics = null;
  }

  /** Counts an element against the job's limit; false once it is past it. */
  private room(): boolean {
    if (this.elements < MAX_JOB_ELEMENTS) {
      this.elements++;
      return true;
    }
    this.hidden++;
    return false;
  }

  private push(item: JobItem): void {
    if (this.room()) this.items.push(item);
  }

  private cut(partial: boolean, feedDots: number): void {
    this.endLineIfAny();
    this.push({ kind: 'cut', partial, feedDots });
  }

  private storedImage(name: string): void {
    this.endLineIfAny();
    this.push({ kind: 'stored-image', align: this.align, name });
  }

  private standaloneImage(image: RasterImage): void {
    this.endLineIfAny();
    this.push({ kind: 'image', align: this.align, format: this.format, image });
  }

  private inlineImage(image: RasterImage): void {
    this.flushRun();
    if (this.lineAlign === null) this.lineAlign = this.align;
    if (!this.room()) return;
    this.runs.push({ text: '', style: this.style, marker: false, image, ...this.takeMove() });
  }

  private startMove(move: { moveTo?: number; moveBy?: number }): void {
    this.flushRun();
    const current = this.move;
    if (move.moveTo !== undefined || current === null) this.move = move;
    else if (current.moveTo !== undefined)
      this.move = { moveTo: current.moveTo + (move.moveBy ?? 0) };
    else this.move = { moveBy: (current.moveBy ?? 0) + (move.moveBy ?? 0) };
  }

  private takeMove(): { moveTo?: number; moveBy?: number } {
    const move = this.move ?? {};
    this.move = null;
    return move;
  }

  private text(text: string): void {
    if (!this.room()) return;
    if (this.pendingMarkers) this.flushRun();
    if (this.lineAlign === null) this.lineAlign = this.align;
    this.pending.push(text);
  }

  private marker(text: string): void {
    this.markers++;
    if (!this.room()) return;
    if (!this.pendingMarkers) this.flushRun();
    this.pendingMarkers = true;
    if (this.lineAlign === null) this.lineAlign = this.align;
    this.pending.push(text);
  }

  private truncated(): number {
    this.marker('[truncated]');
    return this.bytes.length;
  }

  private setStyle(change: Partial<TextStyle>): void {
    const next = { ...this.style, ...change };
    if (sameSettings(next, this.style)) return;
    if (!this.pendingMarkers) this.flushRun();
    this.style = Object.freeze(next);
  }

  private setFormat(change: Partial<LineFormat>): void {
    const next = { ...this.format, ...change };
    if (sameSettings(next, this.format)) return;
    this.format = Object.freeze(next);
  }

  private flushRun(): void {
    if (this.pending.length === 0) return;
    const marker = this.pendingMarkers;
    const text = this.pending.join('');
    this.pending = [];
    this.pendingMarkers = false;
    const style = marker ? PLAIN_STYLE : this.style;
    if (marker || this.move === null) this.runs.push({ text, style, marker });
    else this.runs.push({ text, style, marker, ...this.takeMove() });
  }

  private hasLine(): boolean {
    return this.runs.length > 0 || this.pending.length > 0;
  }

  /** LF: prints the line buffer, or feeds a blank line. `spacing` replaces the line spacing. */
  private lineFeed(spacing?: number): void {
    this.flushRun();
    this.move = null;
    if (this.runs.length === 0) {
      this.feed(1, 0);
      this.lineAlign = null;
      return;
    }
    const format = spacing === undefined ? this.format : Object.freeze({ ...this.format, spacing });
    this.push({ kind: 'line', align: this.lineAlign ?? this.align, runs: this.runs, format });
    this.runs = [];
    this.lineAlign = null;
  }

  /** Blank lines and dot feeds, added to the feed before when nothing came between. */
  private feed(lines: number, dots: number): void {
    const last = this.items[this.items.length - 1] as FeedItem | undefined;
    const lineDots = lines * this.format.spacing;
    if (last?.kind === 'feed' && this.hidden === 0) {
      const growing = last as { lines: number; lineDots: number; dots: number };
      growing.lines += lines;
      growing.lineDots += lineDots;
      growing.dots += dots;
      return;
    }
    if (this.hidden > 0) {
      this.hidden += lines;
      return;
    }
    this.push({ kind: 'feed', lines, lineDots, dots });
  }

  /** Symbols, cuts and pulses print what is in the line buffer first. */
  private endLineIfAny(): void {
    if (this.hasLine()) this.lineFeed();
  }
}

export class EscPosDecoder {
  /** Decodes a whole job. Never throws, whatever the bytes. */
  static decode(bytes: Uint8Array, options: DecodeOptions = {}): DecodedJob {
    try {
      return new StreamReader(bytes).read(options);
    } catch (error) {
      // a fault of this reader must not lose the job: what it could not read is marked
      return {
        items: [
          {
            kind: 'line',
            align: 'left',
            runs: [
              {
                text: `[could not be read: ${(error as Error).message}]`,
                style: PLAIN_STYLE,
                marker: true,
              },
            ],
            format: DEFAULT_LINE_FORMAT,
          },
        ],
        markerCount: 1,
      };
    }
  }
}
