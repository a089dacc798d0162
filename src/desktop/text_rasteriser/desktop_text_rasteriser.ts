/**
 * The text rasteriser on the desktop: the shell page draws the lines on its canvas (see
 * shell/text_raster.ts), so they are shaped by the same Chromium that shows the app.
 */
import type { Page } from 'playwright-core';
import type { RasterImage, RasterRequest, TextRasteriser } from '../../platform/text_rasteriser.js';
import { SHELL_GLOBAL } from '../shell/protocol.js';
import type { EncodedRasterImage } from '../shell/text_raster.js';

type ShellGlobal = { rasterise(requests: readonly RasterRequest[]): EncodedRasterImage[] };

export class DesktopTextRasteriser implements TextRasteriser {
  /** `page` answers the shell page (the desktop host's page, once it has started). */
  constructor(private readonly page: () => Page) {}

  async rasterise(requests: readonly RasterRequest[]): Promise<RasterImage[]> {
    if (requests.length === 0) return [];
    const encoded = await this.page().evaluate(
      ([global, list]) => {
        const shell = (window as unknown as Record<string, ShellGlobal | undefined>)[global];
        if (!shell) throw new Error('The shell page is not loaded.');
        return shell.rasterise(list);
      },
      [SHELL_GLOBAL, requests] as const,
    );
    // The printing side checks that each picture is the one it asked for.
    return encoded.map((image) => ({
      width: image.width,
      height: image.height,
      bits: new Uint8Array(Buffer.from(image.bits, 'base64')),
    }));
  }
}
