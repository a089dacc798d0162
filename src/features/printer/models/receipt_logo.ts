/**
 * The receipt logo: a one-bit picture in printer dots, printed centred above the header of
 * every customer receipt. It is stored in the preferences store as one text (so that it is
 * never half written) and its printer commands are prepared once per paper width, not per
 * print: the settings are read afresh for every print, and the same stored text gives back
 * the same logo with its commands already made.
 */
import type { RasterImage } from '../../../platform/text_rasteriser.js';
import { rasterCommands } from '../services/esc_pos/raster_encoder.js';

/** The tallest logo kept, in dots (60 mm of paper): a taller picture is scaled down to it. */
export const LOGO_MAX_HEIGHT = 480;
/** The widest logo kept: the print head of 80 mm paper. */
export const LOGO_MAX_WIDTH = 576;

const STORED = /^logo1:(\d{1,4})x(\d{1,4}):([A-Za-z0-9+/]*={0,2})$/;

export class ReceiptLogo implements RasterImage {
  readonly width: number;
  readonly height: number;
  readonly bits: Uint8Array;
  /** The commands that print it, by print head width. */
  private readonly prepared = new Map<number, Uint8Array>();

  private constructor(image: RasterImage) {
    this.width = image.width;
    this.height = image.height;
    this.bits = image.bits;
  }

  /** A logo of a picture, or undefined when the picture is not one a receipt can carry. */
  static of(image: RasterImage): ReceiptLogo | undefined {
    const { width, height, bits } = image;
    const fits =
      Number.isSafeInteger(width) &&
      Number.isSafeInteger(height) &&
      width >= 8 &&
      width <= LOGO_MAX_WIDTH &&
      width % 8 === 0 &&
      height >= 1 &&
      height <= LOGO_MAX_HEIGHT &&
      bits.length === (width / 8) * height;
    return fits ? new ReceiptLogo({ width, height, bits: bits.slice() }) : undefined;
  }

  private base64: string | undefined;

  /** The rows' bytes in base64 (made once). */
  get base64Bits(): string {
    if (this.base64 !== undefined) return this.base64;
    let binary = '';
    for (let i = 0; i < this.bits.length; i += 0x8000) {
      binary += String.fromCharCode(...this.bits.subarray(i, i + 0x8000));
    }
    this.base64 = btoa(binary);
    return this.base64;
  }

  /** The stored text: "logo1:WxH:" then the rows' bytes in base64. */
  toStored(): string {
    return `logo1:${this.width}x${this.height}:${this.base64Bits}`;
  }

  private static last: { text: string; logo: ReceiptLogo | undefined } | undefined;

  /**
   * The logo of a stored text; undefined for a text that is not one (damaged, or of another
   * version), which prints no logo. The last text read is remembered with its logo.
   */
  static fromStored(text: string): ReceiptLogo | undefined {
    const last = ReceiptLogo.last;
    if (last !== undefined && last.text === text) return last.logo;
    const logo = ReceiptLogo.parse(text);
    ReceiptLogo.last = { text, logo };
    return logo;
  }

  private static parse(text: string): ReceiptLogo | undefined {
    const match = STORED.exec(text);
    if (match === null) return undefined;
    let binary: string;
    try {
      binary = atob(match[3]);
    } catch {
      return undefined;
    }
    const bits = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bits[i] = binary.charCodeAt(i);
    return ReceiptLogo.of({ width: Number(match[1]), height: Number(match[2]), bits });
  }

  /**
   * The GS v 0 bands that print the logo centred on a print head `headDots` wide, in bands
   * of 24 rows as the text pictures are: the picture is as wide as the head with the logo in
   * its middle, so it stands centred whatever the printer does with ESC a. A logo wider than
   * the head (chosen for wider paper) is scaled down to it. Made once per width.
   */
  commands(headDots: number): Uint8Array {
    let commands = this.prepared.get(headDots);
    if (commands === undefined) {
      commands = rasterCommands(centred(fitted(this, headDots), headDots));
      this.prepared.set(headDots, commands);
    }
    return commands;
  }

  /** The line the previews show for it. */
  get previewLine(): string {
    return `[RECEIPT LOGO ${this.width} x ${this.height} dots]`;
  }
}

const dotAt = (image: RasterImage, x: number, y: number) =>
  (image.bits[y * (image.width / 8) + (x >> 3)] >> (7 - (x & 7))) & 1;

/** The picture scaled down (nearest dot) to at most `width` dots, when it is wider. */
function fitted(image: RasterImage, width: number): RasterImage {
  if (image.width <= width) return image;
  const scale = width / image.width;
  const height = Math.max(1, Math.round(image.height * scale));
  const bits = new Uint8Array((width / 8) * height);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor(y / scale));
    for (let x = 0; x < width; x++) {
      if (dotAt(image, Math.min(image.width - 1, Math.floor(x / scale)), sy)) {
        bits[y * (width / 8) + (x >> 3)] |= 0x80 >> (x & 7);
      }
    }
  }
  return { width, height, bits };
}

/** The picture in the middle of one `width` dots wide (left to right, rows unchanged). */
function centred(image: RasterImage, width: number): RasterImage {
  const left = Math.floor((width - image.width) / 2);
  const stride = width / 8;
  const bits = new Uint8Array(stride * image.height);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (dotAt(image, x, y)) {
        const to = left + x;
        bits[y * stride + (to >> 3)] |= 0x80 >> (to & 7);
      }
    }
  }
  return { width, height: image.height, bits };
}
