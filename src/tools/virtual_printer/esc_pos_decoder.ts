/**
 * Reads an ESC/POS byte stream the way a receipt printer in standard mode does and turns it
 * into a job model. It never throws: a command it does not know stays in the job as a
 * visible marker, and a stream that stops inside a command ends with "[truncated]".
 */
import {
  type Alignment,
  type DecodedJob,
  type JobItem,
  PLAIN_STYLE,
  type QrErrorLevel,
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

/** Code table 0 (PC437), upper half. */
const CODE_TABLE_0_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const QR_ERROR_LEVELS: Record<number, QrErrorLevel> = { 48: 'L', 49: 'M', 50: 'Q', 51: 'H' };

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

/**
 * The code point of a valid UTF-8 sequence starting at `at` (shortest form, no surrogates),
 * with its length in `utf8Length`; -1 when the bytes there are not one.
 */
let utf8Length = 0;
function utf8CodePoint(bytes: Uint8Array, at: number, end: number): number {
  const lead = bytes[at];
  let length: number;
  let min: number;
  if (lead >= 0xc2 && lead <= 0xdf) {
    length = 2;
    min = 0x80;
  } else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    min = 0x800;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    min = 0x10000;
  } else {
    return -1;
  }
  if (at + length > end) return -1;
  let codePoint = lead & (0xff >> (length + 1));
  for (let k = 1; k < length; k++) {
    const next = bytes[at + k];
    if ((next & 0xc0) !== 0x80) return -1;
    codePoint = (codePoint << 6) | (next & 0x3f);
  }
  if (codePoint < min || codePoint > 0x10ffff) return -1;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return -1;
  utf8Length = length;
  return codePoint;
}

/** Text of printable bytes: UTF-8 where the bytes form it, else code table 0. */
function decodeText(bytes: Uint8Array, start: number, end: number): string {
  const parts: string[] = [];
  let asciiStart = start;
  let k = start;
  while (k < end) {
    const byte = bytes[k];
    if (byte < 0x7f) {
      k++;
      continue;
    }
    if (k > asciiStart) parts.push(ascii(bytes, asciiStart, k));
    const codePoint = byte >= 0xc2 ? utf8CodePoint(bytes, k, end) : -1;
    if (codePoint >= 0) {
      parts.push(String.fromCodePoint(codePoint));
      k += utf8Length;
    } else {
      parts.push(byte === 0x7f ? '⌂' : CODE_TABLE_0_HIGH[byte - 0x80]);
      k++;
    }
    asciiStart = k;
  }
  if (end > asciiStart) parts.push(ascii(bytes, asciiStart, end));
  return parts.length === 1 ? parts[0] : parts.join('');
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  if (end - start < 16) {
    let text = '';
    for (let k = start; k < end; k++) text += String.fromCharCode(bytes[k]);
    return text;
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('latin1');
}

class StreamReader {
  private readonly items: JobItem[] = [];
  private runs: TextRun[] = [];
  private pending: string[] = [];
  /** whether `pending` holds markers (one run for markers in a row) or printed text */
  private pendingMarkers = false;
  private lineAlign: Alignment | null = null;
  private style: TextStyle = PLAIN_STYLE;
  private align: Alignment = 'left';
  private qrModel = 2;
  private qrModuleSize = 3;
  private qrErrorLevel: QrErrorLevel = 'L';
  private qrData: Uint8Array | null = null;
  private markers = 0;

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
        this.text(decodeText(bytes, i, j));
        i = j;
      } else if (byte === LF) {
        this.lineFeed();
        i++;
      } else if (byte === CR) {
        // carriage return: the line is printed by the line feed that follows
        i++;
      } else if (byte === HT) {
        this.text('\t');
        i++;
      } else if (byte === ESC) {
        i = this.escape(i);
      } else if (byte === GS) {
        i = this.groupSeparator(i);
      } else if (byte === FS || byte === DLE) {
        if (i + 1 >= end) {
          i = this.truncated();
        } else {
          this.marker(`[unknown ${byte === FS ? 'FS' : 'DLE'} ${commandLabel(bytes[i + 1])}]`);
          i += 2;
        }
      } else {
        this.marker(`[unknown ${commandLabel(byte)}]`);
        i++;
      }
    }
    if (options.endMarker) {
      this.endLineIfAny();
      this.marker(options.endMarker);
    }
    if (this.runs.length > 0 || this.pending.length > 0) this.lineFeed();
    return { items: this.items, markerCount: this.markers };
  }

  /** ESC commands; returns the index after the command. */
  private escape(i: number): number {
    const { bytes } = this;
    if (i + 1 >= bytes.length) return this.truncated();
    const command = bytes[i + 1];
    switch (command) {
      case 0x40: // ESC @
        this.initialise();
        return i + 2;
      case 0x74: {
        // ESC t n
        const p = this.parameters(i, 1);
        if (!p) return this.truncated();
        if (p[0] !== 0) this.marker(`[code table ${p[0]} not supported]`);
        return i + 3;
      }
      case 0x61: {
        // ESC a n
        const p = this.parameters(i, 1);
        if (!p) return this.truncated();
        const align = (
          { 0: 'left', 48: 'left', 1: 'center', 49: 'center', 2: 'right', 50: 'right' } as const
        )[p[0] as 0];
        if (align) this.align = align;
        return i + 3;
      }
      case 0x45: {
        // ESC E n
        const p = this.parameters(i, 1);
        if (!p) return this.truncated();
        this.setStyle({ emphasis: (p[0] & 1) === 1 });
        return i + 3;
      }
      case 0x47: {
        // ESC G n
        const p = this.parameters(i, 1);
        if (!p) return this.truncated();
        this.setStyle({ doubleStrike: (p[0] & 1) === 1 });
        return i + 3;
      }
      case 0x21: {
        // ESC ! n
        const p = this.parameters(i, 1);
        if (!p) return this.truncated();
        const n = p[0];
        this.setStyle({
          fontB: (n & 0x01) !== 0,
          emphasis: (n & 0x08) !== 0,
          heightScale: n & 0x10 ? 2 : 1,
          widthScale: n & 0x20 ? 2 : 1,
          underline: (n & 0x80) !== 0,
        });
        return i + 3;
      }
      case 0x2d: {
        // ESC - n: underline, one or two dots thick
        const p = this.parameters(i, 1);
        if (!p) return this.truncated();
        this.setStyle({ underline: p[0] === 1 || p[0] === 2 || p[0] === 49 || p[0] === 50 });
        return i + 3;
      }
      case 0x4d: {
        // ESC M n: font A or B
        const p = this.parameters(i, 1);
        if (!p) return this.truncated();
        this.setStyle({ fontB: p[0] === 1 || p[0] === 49 });
        return i + 3;
      }
      case 0x64: {
        // ESC d n: print the buffer and feed n lines
        const p = this.parameters(i, 1);
        if (!p) return this.truncated();
        if (p[0] === 0) {
          if (this.runs.length > 0 || this.pending.length > 0) this.lineFeed();
        } else {
          for (let k = 0; k < p[0]; k++) this.lineFeed();
        }
        return i + 3;
      }
      case 0x70: {
        // ESC p m t1 t2: drawer kick-out pulse
        const p = this.parameters(i, 3);
        if (!p) return this.truncated();
        const pin = p[0] === 0 || p[0] === 48 ? 2 : p[0] === 1 || p[0] === 49 ? 5 : null;
        if (pin === null) {
          this.marker(`[unknown ESC p ${p[0]}]`);
        } else {
          this.endLineIfAny();
          this.items.push({ kind: 'pulse', pin, onMs: p[1] * 2, offMs: p[2] * 2 });
        }
        return i + 5;
      }
      case 0x2a: {
        // ESC * m nL nH d1...dk: one band of a bit image, k = n or 3n; not drawn
        const p = this.parameters(i, 3);
        if (!p) return this.truncated();
        const columns = p[1] + p[2] * 256;
        const dataLength = p[0] === 32 || p[0] === 33 ? 3 * columns : columns;
        if (i + 5 + dataLength > bytes.length) return this.truncated();
        this.marker(`[bit image ${columns} dots wide]`);
        return i + 5 + dataLength;
      }
      default:
        this.marker(`[unknown ESC ${commandLabel(command)}]`);
        return i + 2;
    }
  }

  /** The `count` parameter bytes of the ESC command at `i`, or null when the stream ends first. */
  private parameters(i: number, count: number): Uint8Array | null {
    return i + 2 + count <= this.bytes.length ? this.bytes.subarray(i + 2, i + 2 + count) : null;
  }

  /** GS commands; returns the index after the command. */
  private groupSeparator(i: number): number {
    const { bytes } = this;
    const end = bytes.length;
    if (i + 1 >= end) return this.truncated();
    const command = bytes[i + 1];
    switch (command) {
      case 0x21: {
        // GS ! n: bits 4-6 width, bits 0-2 height
        if (i + 2 >= end) return this.truncated();
        const n = bytes[i + 2];
        if ((n & 0x88) === 0) {
          this.setStyle({ widthScale: ((n >> 4) & 7) + 1, heightScale: (n & 7) + 1 });
        } else {
          this.marker(`[unknown GS ! ${n}]`);
        }
        return i + 3;
      }
      case 0x56: {
        // GS V: function A (m), B, C and D (m n)
        if (i + 2 >= end) return this.truncated();
        const m = bytes[i + 2];
        if (m === 0 || m === 48 || m === 1 || m === 49) {
          this.cut(m === 1 || m === 49, 0);
          return i + 3;
        }
        if (m === 65 || m === 66 || m === 97 || m === 98 || m === 103 || m === 104) {
          if (i + 3 >= end) return this.truncated();
          this.cut(m % 2 === 0, bytes[i + 3]);
          return i + 4;
        }
        this.marker(`[unknown GS V ${m}]`);
        return i + 3;
      }
      case 0x28: {
        // GS ( fn pL pH data: every function of this family carries its own length
        if (i + 4 >= end) return this.truncated();
        const fn = bytes[i + 2];
        const length = bytes[i + 3] + bytes[i + 4] * 256;
        const start = i + 5;
        if (start + length > end) return this.truncated();
        if (fn === 0x6b) this.symbol(bytes.subarray(start, start + length));
        else this.marker(`[unknown GS ( ${commandLabel(fn)}]`);
        return start + length;
      }
      case 0x76: {
        // GS v 0 m xL xH yL yH d1...dk: a raster image, k = (xL + xH * 256) * (yL + yH * 256);
        // not drawn, but skipped whole so that its data is not read as commands
        if (i + 2 >= end) return this.truncated();
        if (bytes[i + 2] !== 0x30) {
          this.marker(`[unknown GS v ${commandLabel(bytes[i + 2])}]`);
          return i + 3;
        }
        if (i + 7 >= end) return this.truncated();
        const widthBytes = bytes[i + 4] + bytes[i + 5] * 256;
        const height = bytes[i + 6] + bytes[i + 7] * 256;
        const next = i + 8 + widthBytes * height;
        if (next > end) return this.truncated();
        this.endLineIfAny();
        this.marker(`[raster image ${widthBytes * 8} x ${height} dots]`);
        this.lineFeed();
        return next;
      }
      default:
        this.marker(`[unknown GS ${commandLabel(command)}]`);
        return i + 2;
    }
  }

  /** GS ( k: the parameters after pL pH, cn first. Only QR (cn 49) is known. */
  private symbol(p: Uint8Array): void {
    if (p.length < 2) {
      this.marker('[unknown GS ( k]');
      return;
    }
    const [cn, fn] = p;
    if (cn !== 49) {
      this.marker(`[unknown GS ( k ${cn} ${fn}]`);
      return;
    }
    const arg = p.length > 2 ? p[2] : null;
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
        this.endLineIfAny();
        this.items.push({
          kind: 'qr',
          align: this.align,
          data: this.qrData,
          model: this.qrModel,
          moduleSize: this.qrModuleSize,
          errorLevel: this.qrErrorLevel,
        });
        return;
      default:
        this.marker(`[unknown GS ( k 49 ${fn}]`);
    }
  }

  private initialise(): void {
    // ESC @ clears the line buffer and resets every mode, as a printer does
    this.runs = [];
    this.pending = [];
    this.pendingMarkers = false;
    this.lineAlign = null;
    this.style = PLAIN_STYLE;
    this.align = 'left';
    this.qrModel = 2;
    this.qrModuleSize = 3;
    this.qrErrorLevel = 'L';
    this.qrData = null;
  }

  private cut(partial: boolean, feedDots: number): void {
    this.endLineIfAny();
    this.items.push({ kind: 'cut', partial, feedDots });
  }

  private text(text: string): void {
    if (this.pendingMarkers) this.flushRun();
    if (this.lineAlign === null) this.lineAlign = this.align;
    this.pending.push(text);
  }

  private marker(text: string): void {
    if (!this.pendingMarkers) this.flushRun();
    this.pendingMarkers = true;
    if (this.lineAlign === null) this.lineAlign = this.align;
    this.pending.push(text);
    this.markers++;
  }

  private truncated(): number {
    this.marker('[truncated]');
    return this.bytes.length;
  }

  private setStyle(change: Partial<TextStyle>): void {
    const next = { ...this.style, ...change };
    const current = this.style;
    const same =
      next.emphasis === current.emphasis &&
      next.doubleStrike === current.doubleStrike &&
      next.underline === current.underline &&
      next.fontB === current.fontB &&
      next.widthScale === current.widthScale &&
      next.heightScale === current.heightScale;
    if (same) return;
    if (!this.pendingMarkers) this.flushRun();
    this.style = Object.freeze(next);
  }

  private flushRun(): void {
    if (this.pending.length === 0) return;
    const marker = this.pendingMarkers;
    this.runs.push({
      text: this.pending.join(''),
      style: marker ? PLAIN_STYLE : this.style,
      marker,
    });
    this.pending = [];
    this.pendingMarkers = false;
  }

  private lineFeed(): void {
    this.flushRun();
    this.items.push({ kind: 'line', align: this.lineAlign ?? this.align, runs: this.runs });
    this.runs = [];
    this.lineAlign = null;
  }

  /** Symbols, cuts and pulses print what is in the line buffer first. */
  private endLineIfAny(): void {
    if (this.runs.length > 0 || this.pending.length > 0) this.lineFeed();
  }
}

export class EscPosDecoder {
  /** Decodes a whole job. Never throws, whatever the bytes. */
  static decode(bytes: Uint8Array, options: DecodeOptions = {}): DecodedJob {
    return new StreamReader(bytes).read(options);
  }
}
