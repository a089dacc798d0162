/**
 * The paper a thermal receipt printer holds, as the layout sees it. In its normal font such a
 * printer prints a fixed number of characters on a line: 30 on 58 mm paper and 40 on 80 mm
 * paper.
 */

/** Characters on one printed line for paper of the given width in millimetres (any width but 58 lays out as 80). */
export function charactersPerLine(paperWidth: number): 30 | 40 {
  return paperWidth === 58 ? 30 : 40;
}
