/**
 * Turns an image file the user chose (PNG, JPEG, SVG, WebP) into a one-bit picture for the
 * print head: decoded and scaled by the platform's own image engine, dithered to black and
 * white. The file is read and decoded once; the picture can then be made again with another
 * threshold or width without reading it again.
 */
import type { RasterImage } from './text_rasteriser.js';

export interface PictureOptions {
  /** The widest picture wanted, in dots; a smaller image keeps its own width. */
  readonly maxWidth: number;
  /** The tallest picture wanted, in dots. */
  readonly maxHeight: number;
  /**
   * 1 to 254: the grey that prints half its dots black (128 keeps the image's own greys);
   * higher prints the image darker, lower lighter.
   */
  readonly threshold: number;
}

/** An image read and decoded, ready to be made into pictures; `close` lets it go. */
export interface OpenedPicture {
  /** The file's name, for the user. */
  readonly name: string;
  /** Its own size in pixels. */
  readonly width: number;
  readonly height: number;
  /** A picture of it: no wider or taller than asked, its width a multiple of 8. */
  picture(options: PictureOptions): Promise<RasterImage>;
  close(): void;
}

export interface PictureConverter {
  /**
   * Reads and decodes the image at an absolute path. Fails with a message for the user
   * ("The file is not a PNG, JPEG, SVG or WebP image.") for a file that is too large, not an
   * image of those kinds, damaged, or of too many pixels.
   */
  open(path: string): Promise<OpenedPicture>;
}
