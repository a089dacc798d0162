/**
 * The picture converter on the desktop: Node reads the chosen file (bounded in size) and
 * checks by its first bytes that it is an image of the four kinds taken, whatever its name
 * says; the shell page decodes, scales and dithers it (shell/picture_raster.ts), so the image
 * is read by the same Chromium that shows the app.
 */
import { open as openFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Page } from 'playwright-core';
import { StateError } from '../../core/errors.js';
import type {
  OpenedPicture,
  PictureConverter,
  PictureOptions,
} from '../../platform/picture_converter.js';
import type { RasterImage } from '../../platform/text_rasteriser.js';
import { type DecodedPicture, PICTURE_MAX_PIXELS, tooManyPixels } from '../shell/picture_raster.js';
import { SHELL_GLOBAL } from '../shell/protocol.js';
import type { EncodedRasterImage } from '../shell/text_raster.js';

/** The largest image file taken: a logo needs far less, and the file crosses to the page whole. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;

const NOT_AN_IMAGE = 'The file is not a PNG, JPEG, SVG or WebP image.';
const DAMAGED = 'The image is damaged or cannot be read.';

type ShellGlobal = {
  decodePicture(id: string, data: string, type: string): Promise<DecodedPicture>;
  pictureOf(id: string, options: PictureOptions): EncodedRasterImage;
  dropPicture(id: string): void;
};
type Shell = Record<string, ShellGlobal | undefined>;

/** The image type of a file's first bytes; undefined for none of the four. */
export function sniffImageType(head: Uint8Array): string | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  // SVG is text: an <svg element near the start, after an XML declaration, comments or a BOM.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(head).replace(/^\uFEFF/, '');
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(text)) {
    return 'image/svg+xml';
  }
  return undefined;
}

/**
 * Whether an image file is whole: a PNG's chunks run to its end chunk, a JPEG ends with its
 * end marker, a WebP is as long as its header says. Chromium draws what it can of a cut-off
 * image and would make a logo of half a picture.
 */
export function isWholeImage(type: string, data: Uint8Array): boolean {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (type === 'image/png') {
    for (let at = 8; at + 12 <= data.length; ) {
      const length = view.getUint32(at);
      const kind = String.fromCharCode(...data.subarray(at + 4, at + 8));
      at += 12 + length;
      if (at > data.length) return false;
      if (kind === 'IEND') return true;
    }
    return false;
  }
  if (type === 'image/jpeg') {
    // The end marker, with at most some padding after it.
    const tail = data.subarray(Math.max(0, data.length - 1024));
    for (let i = tail.length - 2; i >= 0; i--) {
      if (tail[i] === 0xff && tail[i + 1] === 0xd9) return true;
    }
    return false;
  }
  if (type === 'image/webp') {
    return data.length >= 12 && view.getUint32(4, true) + 8 <= data.length;
  }
  return true;
}

/** The size a PNG's header gives, read before anything decodes it. */
function pngSize(data: Uint8Array): { width: number; height: number } | undefined {
  if (data.length < 24 || String.fromCharCode(...data.subarray(12, 16)) !== 'IHDR')
    return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

export class DesktopPictureConverter implements PictureConverter {
  private next = 0;

  /** `page` answers the shell page (the desktop host's page, once it has started). */
  constructor(private readonly page: () => Page) {}

  async open(path: string): Promise<OpenedPicture> {
    const data = await readBounded(path);
    const type = sniffImageType(data.subarray(0, 4096));
    if (type === undefined) throw new StateError(NOT_AN_IMAGE);
    if (!isWholeImage(type, data)) throw new StateError(DAMAGED);
    const size = type === 'image/png' ? pngSize(data) : undefined;
    if (size !== undefined && size.width * size.height > PICTURE_MAX_PIXELS) {
      throw new StateError(tooManyPixels(size.width, size.height));
    }
    const id = `picture-${++this.next}`;
    const page = this.page();
    const decoded = await page.evaluate(
      ([global, pictureId, encoded, mime]) => {
        const shell = (window as unknown as Shell)[global];
        if (!shell) throw new Error('The shell page is not loaded.');
        return shell.decodePicture(pictureId, encoded, mime);
      },
      [SHELL_GLOBAL, id, Buffer.from(data).toString('base64'), type] as const,
    );
    if ('failure' in decoded) throw new StateError(decoded.failure);
    let closed = false;
    return {
      name: basename(path),
      width: decoded.width,
      height: decoded.height,
      async picture(options: PictureOptions): Promise<RasterImage> {
        if (closed) throw new StateError('The image is no longer open.');
        const image = await page.evaluate(
          ([global, pictureId, given]) => {
            const shell = (window as unknown as Shell)[global];
            if (!shell) throw new Error('The shell page is not loaded.');
            return shell.pictureOf(pictureId, given);
          },
          [SHELL_GLOBAL, id, options] as const,
        );
        return {
          width: image.width,
          height: image.height,
          bits: new Uint8Array(Buffer.from(image.bits, 'base64')),
        };
      },
      close(): void {
        if (closed) return;
        closed = true;
        page
          .evaluate(
            ([global, pictureId]) => (window as unknown as Shell)[global]?.dropPicture(pictureId),
            [SHELL_GLOBAL, id] as const,
          )
          .catch(() => {});
      },
    };
  }
}

/** The file's bytes; fails for one larger than `PICTURE_MAX_BYTES` without reading it all. */
async function readBounded(path: string): Promise<Uint8Array> {
  let file: Awaited<ReturnType<typeof openFile>>;
  try {
    file = await openFile(path, 'r');
  } catch (failure) {
    throw new StateError(
      `The file could not be read (${(failure as NodeJS.ErrnoException).code ?? 'error'}).`,
    );
  }
  try {
    const { size } = await file.stat();
    if (size > PICTURE_MAX_BYTES) {
      throw new StateError(
        `The image is too large (${megabytes(size)}); choose one of at most ${megabytes(PICTURE_MAX_BYTES)}.`,
      );
    }
    if (size === 0) throw new StateError('The file is empty.');
    // Read at most one byte more than allowed: a file that grows meanwhile is refused too.
    const buffer = Buffer.alloc(PICTURE_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > PICTURE_MAX_BYTES) {
        throw new StateError(
          `The image is too large; choose one of at most ${megabytes(PICTURE_MAX_BYTES)}.`,
        );
      }
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
  } finally {
    await file.close();
  }
}
