/**
 * Draws text that a printer's character set cannot hold as one-bit pictures for the print
 * head, shaped as the platform's own text engine shapes it (joined, reordered, right to left
 * where the script runs so). All positions and sizes are in printer dots.
 */

/** How a cell's text sits between its edges. */
export type RasterAlign = 'left' | 'right' | 'center';

/** One column of a printed line. */
export interface RasterCell {
  readonly text: string;
  /** The cell's left edge. */
  readonly x: number;
  /** The cell's width; text that wraps breaks onto further rows inside it. */
  readonly width: number;
  readonly align: RasterAlign;
  /** Whether text wider than the cell is wrapped (a name) or drawn on one row (a value). */
  readonly wrap: boolean;
}

/** One printed line, whose cells may take several rows of the picture. */
export interface RasterRequest {
  /** The picture's width: the print head's width, a multiple of 8. */
  readonly width: number;
  readonly cells: readonly RasterCell[];
  /** Drawn in the bold weight of the font. */
  readonly bold: boolean;
}

/** A one-bit picture, rows from the top. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  /** width / 8 bytes a row, the leftmost dot in the most significant bit, 1 for black. */
  readonly bits: Uint8Array;
}

export interface TextRasteriser {
  /**
   * Draws every request, answering one picture each in the same order, as wide as asked.
   * Fails as a whole; when `signal` aborts, stops drawing and fails with its reason.
   */
  rasterise(requests: readonly RasterRequest[], signal?: AbortSignal): Promise<RasterImage[]>;
}
