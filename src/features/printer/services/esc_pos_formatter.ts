/**
 * Lays documents out for a thermal receipt printer: line preparation (printable ASCII, the
 * bill's item table rebuilt into tab-separated rows, totals split into label and value,
 * dividers at section boundaries), fixed-width columns and word wrapping, the bill receipt
 * layout, and the ESC/POS byte stream with its plain-text twin for the print preview.
 *
 * Everything here is synchronous and free of side effects.
 */

/** The divider that line preparation inserts; any divider prints across the whole paper. */
const DIVIDER = '--------------------';

const NUMBER = /^[-+]?\d+(?:\.\d+)?$/;
const TOTAL_QTY = /^Total\s*Qty\b/i;
const SUBTOTAL = /^Sub\s*Total\b/i;
const LABEL_ONLY = /^(Bill\s*(No\.?|Number)?|Dine\s*In)\s*:?\s*$/i;
const BODY_START = /^(Date|Time|Bill\s*(No|Number)?|Order|Table|Type|Item|Qty|Total\s*Qty)\b/i;
const NOISE = /^\?+(?:\s+\?+)*$/;
const DIVIDER_LINE = /^[-_=]{3,}$/;
const TOTALS =
  /^(Sub\s*Total|CGST\s*@?\s*[\d.]+%?|SGST\s*@?\s*[\d.]+%?|IGST\s*@?\s*[\d.]+%?|Grand\s*Total|Total|Discount|Service\s*Charge|Round\s*Off)\s+(.+)$/i;
const INLINE_LABEL =
  /\s+(?=(Date|Time|Bill\s*(No\.?|Number)?|Order|Table|Type|Item|Qty|Quantity|Price|Rate|Amount|Sub\s*Total|CGST|SGST|IGST|Discount|Payment|Grand\s*Total)\s*:?)/gi;
/** Anything that is not printable ASCII or a tab: the slow path of `clean`. */
const UNPRINTABLE = /[^\x20-\x7E\t]/;
const UNPRINTABLE_ALL = /[^\x20-\x7E\t]/g;
const IMPORTANT_WORDS = [
  'TOTAL',
  'ORDER',
  'TABLE',
  'NOTE',
  'DISCOUNT',
  'TAX',
  'PAYMENT',
  'RECEIPT',
];

function isPrintableAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7e || (c < 0x20 && c !== 0x09)) return false;
  }
  return true;
}

export class EscPosFormatter {
  // ---------------------------------------------------------------------------------------
  // Line preparation

  /** Printable ASCII only: known symbols are mapped, everything else becomes "?", then trimmed. */
  static clean(text: string): string {
    let s = text;
    if (UNPRINTABLE.test(s)) {
      s = s
        .replace(/\r/g, '')
        .replace(/\u00A0/g, ' ')
        .replace(/\u200B/g, '')
        .replace(/\u20B9/g, 'Rs.')
        .replace(UNPRINTABLE_ALL, '?');
    }
    return s.trim();
  }

  /** What a line in a non-Latin script leaves after cleaning: only question marks. */
  static isNoise(text: string): boolean {
    return NOISE.test(text.trim());
  }

  static isDivider(text: string): boolean {
    return text.length >= 3 && DIVIDER_LINE.test(text.trim());
  }

  /** Appends a divider unless the list already ends in one. */
  static addDivider(lines: string[]): void {
    if (lines.length === 0 || !EscPosFormatter.isDivider(lines[lines.length - 1])) {
      lines.push(DIVIDER);
    }
  }

  static isNumber(text: string): boolean {
    return NUMBER.test(text.indexOf(',') < 0 ? text : text.replace(/,/g, ''));
  }

  static isTotalQty(text: string): boolean {
    return TOTAL_QTY.test(text);
  }

  static isSubtotal(text: string): boolean {
    return SUBTOTAL.test(text);
  }

  static isLabelOnly(text: string): boolean {
    return LABEL_ONLY.test(text);
  }

  /** A label line that begins the body of a document (and ends its centred header). */
  static startsBody(text: string): boolean {
    return BODY_START.test(text.trim());
  }

  /**
   * Cleans the lines of a document and rebuilds its structure: the item table (one cell per
   * line when captured from block markup) into one tab-separated row per item, totals into
   * label and value, and dividers between the sections. The input is not changed.
   */
  static prepareLines(lines: readonly string[]): string[] {
    const work: string[] = [];
    for (const line of lines) {
      if (line.indexOf('\n') < 0) {
        EscPosFormatter.keepPiece(work, line);
      } else {
        for (const piece of line.replace(/\r\n/g, '\n').split('\n')) {
          EscPosFormatter.keepPiece(work, piece);
        }
      }
    }

    const out: string[] = [];
    const n = work.length;
    let inTable = false;
    let i = 0;
    while (i < n) {
      const line = work[i];

      if (
        !inTable &&
        i + 3 < n &&
        line.toUpperCase() === 'ITEM' &&
        work[i + 1].toUpperCase() === 'QTY' &&
        work[i + 2].toUpperCase() === 'PRICE' &&
        work[i + 3].toUpperCase() === 'AMOUNT'
      ) {
        EscPosFormatter.addDivider(out);
        out.push('Item\tQty\tPrice\tAmount');
        inTable = true;
        i += 4;
        continue;
      }

      if (inTable && TOTAL_QTY.test(line)) {
        EscPosFormatter.addDivider(out);
        if (i + 1 < n && SUBTOTAL.test(work[i + 1])) {
          out.push(line + '\t' + work[i + 1]);
          i += 2;
        } else {
          out.push(line);
          i += 1;
        }
        inTable = false;
        continue;
      }

      if (inTable && line.indexOf('\t') < 0) {
        let j = i;
        while (j < n && !EscPosFormatter.isNumber(work[j]) && !TOTAL_QTY.test(work[j])) j++;
        if (j > i) {
          if (
            j + 2 < n &&
            EscPosFormatter.isNumber(work[j]) &&
            EscPosFormatter.isNumber(work[j + 1]) &&
            EscPosFormatter.isNumber(work[j + 2])
          ) {
            out.push(
              work.slice(i, j).join(' ') + '\t' + work[j] + '\t' + work[j + 1] + '\t' + work[j + 2],
            );
            i = j + 3;
          } else {
            for (let k = i; k < j; k++) out.push(work[k]);
            i = j;
          }
        } else {
          // A number with no name before it (a stray value between rows): keep it on its own
          // line so that no figure of the bill goes missing from the paper.
          out.push(line);
          i += 1;
        }
        continue;
      }

      if (TOTAL_QTY.test(line)) {
        out.push(line);
        i += 1;
        continue;
      }

      if (i + 1 < n && LABEL_ONLY.test(line)) {
        out.push(line + '\t' + work[i + 1]);
        i += 2;
        continue;
      }

      const totals = TOTALS.exec(line);
      if (totals !== null) {
        const key = totals[1].toUpperCase().replace(/ /g, '');
        if (
          key === 'SUBTOTAL' &&
          out.length > 0 &&
          !EscPosFormatter.isDivider(out[out.length - 1])
        ) {
          out.push(DIVIDER);
        }
        if (key === 'GRANDTOTAL') EscPosFormatter.addDivider(out);
        out.push(totals[1] + '\t' + totals[2]);
        if (key === 'GRANDTOTAL') EscPosFormatter.addDivider(out);
        i += 1;
        continue;
      }

      if (EscPosFormatter.startsBody(line)) {
        if (out.length > 0 && !EscPosFormatter.isDivider(out[out.length - 1])) out.push(DIVIDER);
        out.push(line);
        i += 1;
        continue;
      }

      out.push(line);
      i += 1;
    }
    return out;
  }

  private static keepPiece(work: string[], piece: string): void {
    const cleaned = EscPosFormatter.clean(piece);
    if (cleaned.length > 0 && !NOISE.test(cleaned)) work.push(cleaned);
  }

  /**
   * Breaks a line apart before each labelled field it holds ('Date: .. Time: ..' gives two
   * lines). Lines with columns and quantity totals stay whole.
   */
  static splitInlineLabels(line: string): string[] {
    const result: string[] = [];
    const pieces = line.indexOf('\n') < 0 ? [line] : line.replace(/\r\n/g, '\n').split('\n');
    for (const piece of pieces) {
      if (piece.indexOf('\t') >= 0 || TOTAL_QTY.test(piece)) {
        result.push(piece);
      } else {
        for (const part of piece.replace(INLINE_LABEL, '\n').split('\n')) result.push(part);
      }
    }
    return result;
  }

  // ---------------------------------------------------------------------------------------
  // Columns and wrapping

  /** Word-wraps at spaces; a word longer than the width is broken after exactly width characters. */
  static wrap(text: string, width: number): string[] {
    if (width <= 0 || text.length <= width) return [text];
    const lines: string[] = [];
    let rest = text;
    while (rest.length > width) {
      const space = rest.lastIndexOf(' ', width);
      const cut = space <= 0 ? width : space;
      lines.push(rest.slice(0, cut).trimEnd());
      rest = rest.slice(cut).trimStart();
    }
    if (rest.length > 0) lines.push(rest);
    return lines;
  }

  /**
   * One prepared line as printed lines of the given width: plain text is wrapped, two cells
   * are a label with a right-aligned value, four or more an item row in fixed columns, three
   * are joined with spaces.
   */
  static formatLine(line: string, width: number): string[] {
    if (line.indexOf('\t') < 0) return EscPosFormatter.wrap(line, width);
    const cells = line.split('\t');
    for (let c = 0; c < cells.length; c++) cells[c] = cells[c].trim();

    if (cells.length === 2) {
      const value = cells[1];
      const valueWidth = Math.min(Math.max(value.length, 8), width - 1);
      const labelWidth = width - valueWidth;
      const labels = EscPosFormatter.wrap(cells[0], labelWidth);
      labels[0] = labels[0].padEnd(labelWidth) + value.padStart(valueWidth);
      return labels;
    }

    if (cells.length >= 4) {
      const wide = width > 30;
      const nameWidth = wide ? 21 : 12;
      const qtyWidth = wide ? 4 : 3;
      const last = cells.length - 1;
      const name = cells.length === 4 ? cells[0] : cells.slice(0, last - 2).join(' ');
      const names = EscPosFormatter.wrap(name, nameWidth);
      names[0] =
        names[0].padEnd(nameWidth) +
        cells[last - 2].padStart(qtyWidth) +
        cells[last - 1].padStart(7) +
        cells[last].padStart(8);
      for (let k = 1; k < names.length; k++) names[k] = names[k].padEnd(nameWidth);
      return names;
    }

    return EscPosFormatter.wrap(cells.join(' '), width);
  }
}
