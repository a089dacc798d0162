/**
 * Lays documents out for a thermal receipt printer. The work is done in four sections, one
 * module each under esc_pos/:
 * - line preparation (`line_preparation`): printable ASCII, the bill's item table rebuilt
 *   into tab-separated rows, totals split into label and value, dividers at section
 *   boundaries, the split before inline labels;
 * - columns (`columns`): fixed-width columns and word wrapping;
 * - bill lines (`bill_lines`): the bill receipt layout;
 * - printout (`printout`): the ESC/POS byte stream with its plain-text twin for the preview,
 *   and, for a printer that takes pictures, the pieces in other scripts as raster images
 *   (`raster_layout` lays them out in dots, `raster_encoder` sends them).
 *
 * Everything here is synchronous and free of side effects.
 */
import { billLines, money } from './esc_pos/bill_lines.js';
import { center, formatLine, wrap } from './esc_pos/columns.js';
import {
  addDivider,
  clean,
  isDivider,
  isLabelOnly,
  isNoise,
  isNumber,
  isSubtotal,
  isTotalQty,
  prepareLines,
  splitInlineLabels,
  startsBody,
} from './esc_pos/line_preparation.js';
import {
  format,
  isImportant,
  previewText,
  printsQuestionMarks,
  qr,
  rasterRequests,
} from './esc_pos/printout.js';

export class EscPosFormatter {
  // Line preparation
  static readonly clean = clean;
  static readonly isNoise = isNoise;
  static readonly isDivider = isDivider;
  static readonly addDivider = addDivider;
  static readonly isNumber = isNumber;
  static readonly isTotalQty = isTotalQty;
  static readonly isSubtotal = isSubtotal;
  static readonly isLabelOnly = isLabelOnly;
  static readonly startsBody = startsBody;
  static readonly prepareLines = prepareLines;
  static readonly splitInlineLabels = splitInlineLabels;

  // Columns and wrapping
  static readonly wrap = wrap;
  static readonly formatLine = formatLine;
  static readonly center = center;

  // Bill receipt
  static readonly billLines = billLines;
  static readonly money = money;

  // Printout
  static readonly format = format;
  static readonly previewText = previewText;
  static readonly isImportant = isImportant;
  static readonly qr = qr;
  static readonly rasterRequests = rasterRequests;
  static readonly printsQuestionMarks = printsQuestionMarks;
}
