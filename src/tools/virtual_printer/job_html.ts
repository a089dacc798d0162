/**
 * The receipt image of a job: an HTML fragment that draws the paper as wide as its print head
 * (576 dots on 80 mm, 384 on 58 mm; one character of font A is 12 dots) in a monospace font:
 * text in its styles and at its positions, rows as tall as their line spacing, images at their
 * dot size, barcodes as bars with their text, QR and other 2D symbols at their module size,
 * and marks for cuts, drawer pulses and the buzzer. Every text that came from the job is
 * escaped. What one job draws is bounded: after `MAX_HTML_ROWS` rows, `MAX_DRAWN_SYMBOLS`
 * symbols, `MAX_DRAWN_BARCODES` barcodes or `MAX_DRAWN_IMAGE_DOTS` dots of images the page
 * says how many rows it leaves out.
 */
import {
  BadBarcode,
  barcodeBars,
  barcodeText,
  barsBitmap,
  qrBitmap,
  symbolBitmap,
} from './barcodes.js';
import { type Bitmap, bitmapDataUrl, imageBitmap } from './bitmap.js';
import {
  blockX,
  FONT_A_HEIGHT,
  FONT_B_HEIGHT,
  type ImageRow,
  JobLayout,
  type PaperRow,
  type RowCell,
  type TextRow,
} from './job_layout.js';
import {
  type Alignment,
  type BarcodeItem,
  DEFAULT_LINE_SPACING,
  type DecodedJob,
  FONT_A_DOTS,
  FONT_B_DOTS,
  moreNotShown,
  type PaperGeometry,
  paperGeometry,
  type QrItem,
  qrDataText,
  type SymbolItem,
} from './job_model.js';
import { imageLabel } from './job_text.js';

/** Rows drawn on the page for one job; the job files hold more. */
export const MAX_HTML_ROWS = 2000;
/** QR codes and other 2D symbols drawn for one job. */
export const MAX_DRAWN_SYMBOLS = 32;
export const MAX_DRAWN_BARCODES = 200;
/** Dots of images drawn for one job: 576 dots by about 1.8 m of paper. */
export const MAX_DRAWN_IMAGE_DOTS = 8 * 1024 * 1024;
/** The height a feed is drawn at, at most: 40 lines. */
const MAX_FEED_DOTS = 40 * DEFAULT_LINE_SPACING;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A length in dots, for a style. */
function dots(n: number): string {
  return `calc(${n} * var(--dot))`;
}

function markerRow(text: string): string {
  return `<div class="row"><span class="marker">${escapeHtml(text)}</span></div>`;
}

function bitmapImg(bitmap: Bitmap, height: number, attributes = '', style = ''): string {
  return (
    `<img src="${bitmapDataUrl(bitmap)}" ` +
    `style="${style}width:${dots(bitmap.width)};height:${dots(height)}"${attributes}>`
  );
}

function cellHtml(cell: RowCell, flowX: number): string {
  const shift = cell.moved && cell.x !== flowX ? `margin-left:${dots(cell.x - flowX)};` : '';
  if (cell.image) {
    const bitmap = imageBitmap(cell.image);
    const label = escapeHtml(imageLabel(cell.image.width, cell.image.height));
    return bitmapImg(bitmap, cell.image.height, ` class="bits" alt="${label}"`, shift);
  }
  const text = escapeHtml(cell.text);
  if (cell.marker) {
    return `<span class="marker"${shift ? ` style="${shift}"` : ''}>${text}</span>`;
  }
  const { style } = cell;
  const classes: string[] = [];
  if (style.emphasis || style.doubleStrike) classes.push('b');
  if (style.underline) classes.push(style.underline === 2 ? 'u2' : 'u');
  if (style.fontB) classes.push('fb');
  if (style.reverse) classes.push('rev');
  if (style.italic) classes.push('i');
  let css = shift;
  if (style.spacing > 0) css += `letter-spacing:${dots(style.spacing)};`;
  let inner = text;
  if (style.rotated) {
    inner = [...cell.text].map((c) => `<span class="r90">${escapeHtml(c)}</span>`).join('');
  }
  if (style.widthScale > 1 || style.heightScale > 1) {
    classes.push('scaled');
    css += `width:${dots(cell.dots)};transform:scale(${style.widthScale},${style.heightScale})`;
  }
  if (classes.length === 0 && css === '') return inner;
  const classAttribute = classes.length > 0 ? ` class="${classes.join(' ')}"` : '';
  return `<span${classAttribute}${css ? ` style="${css}"` : ''}>${inner}</span>`;
}

function textRowHtml(row: TextRow): string {
  const parts: string[] = [];
  if (row.indent > 0) parts.push(' '.repeat(row.indent));
  let flowX = 0;
  for (const cell of row.cells) {
    parts.push(cellHtml(cell, flowX));
    flowX = cell.x + cell.dots;
  }
  // taller characters grow upwards from the baseline into the row's extra space
  const styles: string[] = [];
  if (row.height !== DEFAULT_LINE_SPACING) styles.push(`height:${dots(row.height)}`);
  if (row.contentHeight > FONT_A_HEIGHT) {
    styles.push(`padding-top:${dots(row.contentHeight - FONT_A_HEIGHT)}`);
  }
  if (row.format.leftMargin > 0) styles.push(`padding-left:${dots(row.format.leftMargin)}`);
  const flip = row.format.upsideDown ? ' flip' : '';
  const style = styles.length > 0 ? ` style="${styles.join(';')}"` : '';
  return `<div class="row${flip}"${style}>${parts.join('')}</div>`;
}

const ERROR_LEVEL_WORD = { L: 'low', M: 'medium', Q: 'quartile', H: 'high' } as const;

function blockHtml(className: string, x: number, inner: string, extra = ''): string {
  return `<div class="${className}" style="padding-left:${dots(x)}"${extra}>${inner}</div>`;
}

function qrHtml(item: QrItem, paper: PaperGeometry): string {
  if (item.data === null) return markerRow('[QR print with nothing stored]');
  let bitmap: Bitmap;
  try {
    bitmap = qrBitmap(item);
  } catch {
    return markerRow(`[QR data too long: ${item.data.length} bytes]`);
  }
  const text = escapeHtml(qrDataText(item.data));
  const title =
    `QR model ${item.model === 3 ? 'micro' : item.model}, module ${item.moduleSize} dots, ` +
    `error correction ${ERROR_LEVEL_WORD[item.errorLevel]}`;
  return symbolBlock(
    bitmap,
    item.align,
    paper,
    ` alt="${text}" title="${escapeHtml(title)}" data-qr="${text}"`,
  );
}

/** A 2D symbol's modules, aligned on the print head. */
function symbolBlock(
  bitmap: Bitmap,
  align: Alignment,
  paper: PaperGeometry,
  attributes: string,
): string {
  const img = bitmapImg(bitmap, bitmap.height, attributes);
  return blockHtml('qr', blockX(align, undefined, bitmap.width, paper), img);
}

function symbolHtml(item: SymbolItem, paper: PaperGeometry): string {
  const text = item.data === null ? '' : qrDataText(item.data);
  let bitmap: Bitmap;
  try {
    bitmap = symbolBitmap(item);
  } catch (error) {
    const reason = error instanceof BadBarcode ? error.message : 'could not be drawn';
    return markerRow(`[${item.symbology} not drawn (${reason}): ${text}]`);
  }
  const escaped = escapeHtml(text);
  return symbolBlock(
    bitmap,
    item.align,
    paper,
    ` alt="${escaped}" title="${item.symbology}" data-symbol="${escaped}"`,
  );
}

function barcodeHtml(item: BarcodeItem, paper: PaperGeometry): string {
  let bars: ReturnType<typeof barcodeBars>;
  try {
    bars = barcodeBars(item);
  } catch (error) {
    const reason = error instanceof BadBarcode ? error.message : 'could not be drawn';
    return markerRow(`[barcode ${item.symbology} not printed (${reason}): ${barcodeText(item)}]`);
  }
  const textDots = bars.text.length * (item.hriFontB ? FONT_B_DOTS : FONT_A_DOTS);
  const width = Math.max(bars.width, item.hri === 'none' ? 0 : textDots);
  const end = paper.printableDots - item.format.leftMargin;
  if (bars.width > Math.min(end, item.format.areaWidth ?? end)) {
    return markerRow(`[barcode ${item.symbology} wider than the paper: ${bars.text}]`);
  }
  const hri = `<div class="hri${item.hriFontB ? ' fb' : ''}" style="height:${dots(item.hriFontB ? FONT_B_HEIGHT : FONT_A_HEIGHT)}">${escapeHtml(bars.text)}</div>`;
  const parts = [
    item.hri === 'above' || item.hri === 'both' ? hri : '',
    bitmapImg(barsBitmap(bars), item.height, ` alt="${escapeHtml(bars.text)}"`),
    item.hri === 'below' || item.hri === 'both' ? hri : '',
  ];
  const inner = `<div class="code" style="width:${dots(width)}">${parts.join('')}</div>`;
  return blockHtml(
    'barcode',
    blockX(item.align, item.format, width, paper),
    inner,
    ` data-barcode="${item.symbology}" data-text="${escapeHtml(bars.text)}"`,
  );
}

function imageRowHtml(row: ImageRow, maxRows: number): string {
  const bitmap = imageBitmap(row.image, maxRows);
  const label = escapeHtml(imageLabel(row.image.width, row.image.height));
  // the paper moves on by the image's advance; a cut-short image ends where its drawing does
  const height = bitmap.height < row.image.height ? bitmap.height : row.advance;
  return (
    `<div class="image" style="padding-left:${dots(row.x)};height:${dots(height)}"` +
    ` data-image="${row.image.width}x${row.image.height}">` +
    `${bitmapImg(bitmap, bitmap.height, ` alt="${label}" title="${escapeHtml(row.image.command)}"`)}</div>`
  );
}

/** What a job may still draw; a row that would go past it ends the drawing. */
class Budget {
  rows = MAX_HTML_ROWS;
  symbols = MAX_DRAWN_SYMBOLS;
  barcodes = MAX_DRAWN_BARCODES;
  imageDots = MAX_DRAWN_IMAGE_DOTS;
}

export class JobHtml {
  /**
   * The paper of one job as an HTML fragment (styles in `RECEIPT_CSS`), on paper of
   * `paperWidth` millimetres (58, or 80 for any other).
   */
  static receipt(job: DecodedJob, paperWidth: number): string {
    const paper = paperGeometry(paperWidth);
    const budget = new Budget();
    const parts: string[] = [];
    let left = 0;
    JobLayout.eachRow(job, paper, (row) => {
      if (left > 0 || budget.rows === 0) {
        left += row.kind === 'feed' ? Math.max(1, row.item.lines) : 1;
        return;
      }
      const html = JobHtml.row(row, paper, budget);
      if (html === null) {
        left++;
        return;
      }
      parts.push(html);
      budget.rows--;
    });
    if (left > 0) parts.push(`<div class="more">${escapeHtml(moreNotShown(left))}</div>`);
    if (parts.length === 0) parts.push('<div class="empty">nothing printed</div>');
    return (
      `<div class="paper paper-${paper.paperWidth}" style="--head:${paper.printableDots / FONT_A_DOTS}">` +
      `${parts.join('')}</div>`
    );
  }

  /** One row's HTML, or null when the budget has no room for it. */
  private static row(row: PaperRow, paper: PaperGeometry, budget: Budget): string | null {
    try {
      switch (row.kind) {
        case 'text':
          for (const cell of row.cells) {
            if (!cell.image) continue;
            budget.imageDots -= cell.image.width * cell.image.height;
            if (budget.imageDots < 0) return null;
          }
          return textRowHtml(row);
        case 'feed': {
          const height = row.item.lineDots + row.item.dots;
          if (height <= MAX_FEED_DOTS)
            return `<div class="feed" style="height:${dots(height)}"></div>`;
          const hidden = Math.round((height - MAX_FEED_DOTS) / DEFAULT_LINE_SPACING);
          return (
            `<div class="feed" style="height:${dots(MAX_FEED_DOTS)}">` +
            `<span class="marker">${escapeHtml(moreNotShown(hidden))}</span></div>`
          );
        }
        case 'image': {
          if (budget.imageDots <= 0) return null;
          const rows = Math.min(
            row.image.height,
            Math.floor(budget.imageDots / Math.max(1, row.image.width)),
          );
          if (rows <= 0) return null;
          budget.imageDots -= rows * row.image.width;
          // an image taller than what is left is drawn as far as it goes
          if (rows < row.image.height) budget.rows = 1;
          return imageRowHtml(row, rows);
        }
        case 'qr':
        case 'symbol':
          if (budget.symbols-- <= 0) return null;
          return row.kind === 'qr' ? qrHtml(row.item, paper) : symbolHtml(row.item, paper);
        case 'barcode':
          if (budget.barcodes-- <= 0) return null;
          return barcodeHtml(row.item, paper);
        case 'stored-image':
          return blockHtml(
            'stored',
            blockX(row.item.align, undefined, 240, paper),
            `<span>${escapeHtml(row.item.name)}</span>`,
            ` title="kept in the printer's memory, not in the job"`,
          );
        case 'cut':
          return (
            `<div class="cut" title="${row.item.partial ? 'partial cut' : 'full cut'}">` +
            `<span>✂ ${row.item.partial ? 'partial cut' : 'cut'}</span></div>`
          );
        case 'pulse':
          return (
            `<div class="pulse" title="cash drawer kick-out pulse">⚡ cash drawer · pin ` +
            `${row.item.pin} · ${row.item.onMs} ms on, ${row.item.offMs} ms off</div>`
          );
        case 'buzzer':
          return `<div class="pulse buzzer">♪ buzzer · ${row.item.times} × ${row.item.onMs} ms</div>`;
      }
    } catch (error) {
      return markerRow(`[could not be drawn: ${(error as Error).message}]`);
    }
  }
}

/** Styles of the receipt fragment. One dot is a twelfth of a character of font A. */
export const RECEIPT_CSS = `
@property --dot { syntax: '<length>'; inherits: true; initial-value: 0px; }
.paper { --dot: calc(1ch / 12); box-sizing: content-box; width: calc(var(--head) * 1ch);
  padding: 14px 16px 18px; background: #fffef8; color: #1b1b1b;
  font: 14px/1.25 'DejaVu Sans Mono', 'Liberation Mono', Menlo, Consolas, monospace;
  box-shadow: 0 1px 3px rgb(0 0 0 / 25%); border-radius: 2px; }
.paper .row { white-space: pre; box-sizing: border-box; height: calc(30 * var(--dot));
  line-height: calc(24 * var(--dot)); }
.paper .flip { transform: rotate(180deg); }
.paper .b { font-weight: 700; }
.paper .u { text-decoration: underline; }
.paper .u2 { text-decoration: underline; text-decoration-thickness: 2px; }
.paper .fb { font-size: 0.75em; }
.paper .i { font-style: italic; }
.paper .rev { background: #1b1b1b; color: #fffef8; }
.paper .r90 { display: inline-block; transform: rotate(90deg); }
.paper .scaled { display: inline-block; transform-origin: 0 100%; white-space: pre; }
.paper .marker { color: #b3261e; background: #fdecea; font-weight: 400; }
.paper img { image-rendering: pixelated; display: block; }
.paper img.bits { display: inline-block; vertical-align: bottom; }
.paper .image, .paper .qr, .paper .barcode, .paper .stored { box-sizing: border-box; }
.paper .code { display: flex; flex-direction: column; align-items: center; }
.paper .hri { white-space: pre; line-height: calc(24 * var(--dot)); }
.paper .hri.fb { line-height: calc(17 * var(--dot)); }
.paper .stored span { display: inline-block; width: calc(240 * var(--dot));
  height: calc(120 * var(--dot)); border: 2px dashed #9a9a9a; color: #6b6b6b;
  text-align: center; line-height: calc(120 * var(--dot)); }
.paper .feed { position: relative; }
.paper .feed .marker { position: absolute; bottom: 0; left: 0; }
.paper .cut { border-top: 2px dashed #9a9a9a; margin: 10px -16px 6px; position: relative;
  height: 0; }
.paper .cut span { position: absolute; top: -0.7em; left: 8px; background: #fffef8;
  color: #6b6b6b; font-size: 12px; padding: 0 4px; }
.paper .pulse { color: #6a4a00; background: #fff3cd; border-radius: 3px; font-size: 12px;
  padding: 1px 6px; margin: 4px 0; width: fit-content; }
.paper .more, .paper .empty { color: #6b6b6b; font-style: italic; }
`;
