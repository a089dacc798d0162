/**
 * The receipt image of a job: an HTML fragment that draws the paper as wide as its print head
 * (48 characters on 80 mm, 32 on 58 mm) in a monospace font, bold where the printer emphasises or double-strikes, scaled characters,
 * QR symbols as real PNG images made from the stored data, and the cut and drawer pulse marks.
 * Every text that came from the job is escaped.
 */
import QRCode from 'qrcode';
import { JobLayout, type PaperRow, type TextRow } from './job_layout.js';
import {
  type DecodedJob,
  FONT_A_DOTS,
  type PaperGeometry,
  paperGeometry,
  type QrItem,
  qrDataText,
} from './job_model.js';

/** Rows drawn on the page for one job; the job files always hold everything. */
export const MAX_HTML_ROWS = 2000;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function textRowHtml(row: TextRow): string {
  const height = Math.max(
    1,
    ...row.cells.map((cell) => (cell.marker ? 1 : cell.style.heightScale)),
  );
  const parts: string[] = [];
  if (row.indent > 0) parts.push(' '.repeat(row.indent));
  for (const cell of row.cells) {
    const text = escapeHtml(cell.text);
    if (cell.marker) {
      parts.push(`<span class="marker">${text}</span>`);
      continue;
    }
    const { style } = cell;
    const classes: string[] = [];
    if (style.emphasis || style.doubleStrike) classes.push('b');
    if (style.underline) classes.push('u');
    if (style.fontB) classes.push('fb');
    if (style.widthScale > 1 || style.heightScale > 1) {
      classes.push('scaled');
      const css = `width:${cell.dots / FONT_A_DOTS}ch;transform:scale(${style.widthScale},${style.heightScale})`;
      parts.push(`<span class="${classes.join(' ')}" style="${css}">${text}</span>`);
    } else if (classes.length > 0) {
      parts.push(`<span class="${classes.join(' ')}">${text}</span>`);
    } else {
      parts.push(text);
    }
  }
  // taller characters grow upwards from the baseline into the row's extra space
  const heightStyle = height > 1 ? ` style="padding-top:${(height - 1) * 1.25}em"` : '';
  return `<div class="row"${heightStyle}>${parts.join('')}</div>`;
}

const ERROR_LEVEL_WORD = { L: 'low', M: 'medium', Q: 'quartile', H: 'high' } as const;

async function qrHtml(item: QrItem, paper: PaperGeometry): Promise<string> {
  const justify = item.align === 'center' ? 'center' : item.align === 'right' ? 'end' : 'start';
  if (item.data === null) {
    return `<div class="row"><span class="marker">[QR print with nothing stored]</span></div>`;
  }
  const text = qrDataText(item.data);
  try {
    const symbol = QRCode.create([{ data: item.data, mode: 'byte' }], {
      errorCorrectionLevel: item.errorLevel,
    });
    const margin = 4;
    const modules = symbol.modules.size + 2 * margin;
    const dots = modules * item.moduleSize;
    const widthPercent = Math.min(100, (dots / paper.printableDots) * 100);
    const url = await QRCode.toDataURL([{ data: item.data, mode: 'byte' }], {
      errorCorrectionLevel: item.errorLevel,
      margin,
      scale: Math.max(4, item.moduleSize),
    });
    const title =
      `QR model ${item.model === 3 ? 'micro' : item.model}, module ${item.moduleSize} dots, ` +
      `error correction ${ERROR_LEVEL_WORD[item.errorLevel]}`;
    return (
      `<div class="qr" style="justify-content:${justify}">` +
      `<img src="${url}" style="width:${widthPercent.toFixed(2)}%" alt="${escapeHtml(text)}" ` +
      `title="${escapeHtml(title)}" data-qr="${escapeHtml(text)}"></div>`
    );
  } catch {
    return `<div class="row"><span class="marker">[QR data too long: ${item.data.length} bytes]</span></div>`;
  }
}

export class JobHtml {
  /**
   * The paper of one job as an HTML fragment (styles in `RECEIPT_CSS`), on paper of
   * `paperWidth` millimetres (58, or 80 for any other).
   */
  static async receipt(job: DecodedJob, paperWidth: number): Promise<string> {
    const paper = paperGeometry(paperWidth);
    // one row more than is drawn tells whether the job goes on
    const rows: PaperRow[] = [];
    JobLayout.eachRow(job, paper, (row) => rows.push(row) <= MAX_HTML_ROWS);
    const parts: string[] = [];
    for (const row of rows.slice(0, MAX_HTML_ROWS)) {
      switch (row.kind) {
        case 'text':
          parts.push(textRowHtml(row));
          break;
        case 'qr':
          parts.push(await qrHtml(row.item, paper));
          break;
        case 'cut':
          parts.push(
            `<div class="cut" title="${row.item.partial ? 'partial cut' : 'full cut'}">` +
              `<span>✂ ${row.item.partial ? 'partial cut' : 'cut'}</span></div>`,
          );
          break;
        case 'pulse':
          parts.push(
            `<div class="pulse">⚡ drawer pulse · pin ${row.item.pin} · ${row.item.onMs} ms</div>`,
          );
          break;
      }
    }
    if (rows.length > MAX_HTML_ROWS) {
      parts.push(`<div class="more">The rest of this job is in its text file.</div>`);
    }
    if (rows.length === 0) parts.push('<div class="empty">nothing printed</div>');
    return (
      `<div class="paper paper-${paper.paperWidth}" style="--head:${paper.printableDots / FONT_A_DOTS}">` +
      `${parts.join('')}</div>`
    );
  }
}

/** Styles of the receipt fragment. */
export const RECEIPT_CSS = `
.paper { box-sizing: content-box; width: calc(var(--head) * 1ch); padding: 14px 16px 18px;
  background: #fffef8; color: #1b1b1b; font: 14px/1.25 'DejaVu Sans Mono', 'Liberation Mono',
  Menlo, Consolas, monospace; box-shadow: 0 1px 3px rgb(0 0 0 / 25%); border-radius: 2px; }
.paper .row { white-space: pre; min-height: 1.25em; }
.paper .b { font-weight: 700; }
.paper .u { text-decoration: underline; }
.paper .fb { font-size: 0.75em; }
.paper .scaled { display: inline-block; transform-origin: 0 100%; white-space: pre; }
.paper .marker { color: #b3261e; background: #fdecea; font-weight: 400; }
.paper .qr { display: flex; padding: 4px 0; }
.paper .qr img { image-rendering: pixelated; display: block; }
.paper .cut { border-top: 2px dashed #9a9a9a; margin: 10px -16px 6px; position: relative;
  height: 0; }
.paper .cut span { position: absolute; top: -0.7em; left: 8px; background: #fffef8;
  color: #6b6b6b; font-size: 12px; padding: 0 4px; }
.paper .pulse { color: #6a4a00; background: #fff3cd; border-radius: 3px; font-size: 12px;
  padding: 1px 6px; margin: 4px 0; width: fit-content; }
.paper .more, .paper .empty { color: #6b6b6b; font-style: italic; }
`;
