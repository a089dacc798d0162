/**
 * The text rasteriser on the desktop: the shell page draws the lines on its canvas (see
 * shell/text_raster.ts), so they are shaped by the same Chromium that shows the app. The
 * page draws in slices and stays responsive meanwhile; a drawing whose signal aborts is
 * stopped in the page at its next slice.
 */
import type { Page } from 'playwright-core';
import type { RasterImage, RasterRequest, TextRasteriser } from '../../platform/text_rasteriser.js';
import { SHELL_GLOBAL } from '../shell/protocol.js';
import type { EncodedRasterImage } from '../shell/text_raster.js';

type ShellGlobal = {
  rasterise(id: number, requests: readonly RasterRequest[]): Promise<EncodedRasterImage[] | null>;
  cancelRasterise(id: number): void;
};

export class DesktopTextRasteriser implements TextRasteriser {
  private nextId = 1;

  /** `page` answers the shell page (the desktop host's page, once it has started). */
  constructor(private readonly page: () => Page) {}

  async rasterise(
    requests: readonly RasterRequest[],
    signal?: AbortSignal,
  ): Promise<RasterImage[]> {
    if (requests.length === 0) return [];
    signal?.throwIfAborted();
    const id = this.nextId++;
    const page = this.page();
    const cancel = () => {
      void page
        .evaluate(
          ([global, drawing]) =>
            (window as unknown as Record<string, ShellGlobal | undefined>)[global]?.cancelRasterise(
              drawing,
            ),
          [SHELL_GLOBAL, id] as const,
        )
        .catch(() => {});
    };
    signal?.addEventListener('abort', cancel, { once: true });
    let encoded: EncodedRasterImage[] | null;
    try {
      encoded = await page.evaluate(
        ([global, drawing, list]) => {
          const shell = (window as unknown as Record<string, ShellGlobal | undefined>)[global];
          if (!shell) throw new Error('The shell page is not loaded.');
          return shell.rasterise(drawing, list);
        },
        [SHELL_GLOBAL, id, requests] as const,
      );
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    if (encoded === null) throw signal?.reason ?? new Error('The drawing was cancelled.');
    // The printing side checks that each picture is the one it asked for.
    return encoded.map((image) => ({
      width: image.width,
      height: image.height,
      bits: new Uint8Array(Buffer.from(image.bits, 'base64')),
    }));
  }
}
