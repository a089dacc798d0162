/**
 * The two in-page previews, injected into the staff panel's document: a copy of the page's
 * receipt or KOT element as wide as the paper prints (72 mm on 80 mm paper, 48 mm on 58 mm),
 * and the KOT slip markup that came with a payload. Each
 * covers the page, and its buttons (and Escape, as Cancel) post the answer on PrintChannel;
 * the app acts on it.
 * An overlay removes itself before it posts, so a capture that follows reads the page
 * without the overlay's copy. A second request while one is open adds nothing.
 */
import { AppColors } from '../../../shared/theme/material_tokens.js';
import { kotPattern, printRootFunctions } from './page_content.js';

/**
 * Builds `overlay` with a header (title, sub line, Close), the paper area and a footer
 * (Cancel, print). `ids` names the data attributes; `subLine` is a list of [text, bold].
 */
const overlayBuilder = `
  function button(attribute, label, primary) {
    var b = document.createElement('button');
    b.type = 'button';
    b.setAttribute(attribute, '');
    b.textContent = label;
    b.style.cssText = 'font: 600 15px system-ui, sans-serif; border-radius: 10px; cursor: pointer;' +
      'padding: 10px 22px; min-width: 120px; ' + (primary
        ? 'background: ${AppColors.previewPrint}; color: #fff; border: 1px solid ${AppColors.previewPrint};'
        : 'background: transparent; color: #fff; border: 1px solid rgba(255,255,255,.45);');
    return b;
  }

  function buildOverlay(ids, title, subLine, printLabel) {
    var overlay = document.createElement('div');
    overlay.setAttribute(ids.overlay, 'true');
    // A layer of its own: without it Chromium can draw parts of the page that it composites
    // separately (an image under a hover effect) over the overlay.
    overlay.style.cssText = 'position: fixed; inset: 0; z-index: 2147483647; display: flex;' +
      'flex-direction: column; background: ${AppColors.previewBackdrop}; color: #fff; margin: 0;' +
      'font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; box-sizing: border-box;' +
      'padding: 16px; gap: 12px; will-change: transform;';

    var header = document.createElement('div');
    // The right end stays clear of the app's options button over the page.
    header.style.cssText = 'display: flex; align-items: flex-start; justify-content: space-between;' +
      'gap: 12px; padding-right: 56px;';
    var heading = document.createElement('div');
    var titleEl = document.createElement('div');
    titleEl.textContent = title;
    titleEl.style.cssText = 'font-size: 20px; font-weight: 700;';
    var sub = document.createElement('div');
    sub.style.cssText = 'font-size: 14px; opacity: .8; margin-top: 4px;';
    for (var i = 0; i < subLine.length; i++) {
      var part = document.createElement(subLine[i][1] ? 'strong' : 'span');
      part.textContent = subLine[i][0];
      sub.appendChild(part);
    }
    heading.appendChild(titleEl);
    heading.appendChild(sub);
    var close = button(ids.close, 'Close', false);
    close.style.minWidth = '0';
    close.style.padding = '8px 16px';
    header.appendChild(heading);
    header.appendChild(close);

    var paper = document.createElement('div');
    paper.setAttribute(ids.paper, '');
    paper.style.cssText = 'flex: 1 1 auto; min-height: 0; overflow: auto; background: ${AppColors.previewPaperArea};' +
      'border-radius: 14px; padding: 20px 12px;';

    var footer = document.createElement('div');
    footer.style.cssText = 'display: flex; justify-content: center; gap: 12px;';
    var cancel = button(ids.cancel, 'Cancel', false);
    var print = button(ids.print, printLabel, true);
    footer.appendChild(cancel);
    footer.appendChild(print);

    overlay.appendChild(header);
    overlay.appendChild(paper);
    overlay.appendChild(footer);
    return { overlay: overlay, paper: paper, close: close, cancel: cancel, print: print };
  }

  // Lays a sheet out as the printer does: its content as wide as the paper prints, its type
  // sized so that a printed line's characters fill that width, and the first cell of a table
  // row of four cells or more (an item row) as wide as the printer's name column, so that
  // names wrap where the printer wraps them. Content that is still wider (a long word, a
  // picture) makes the type smaller again, never a column cut at the paper's edge. Runs once
  // the sheet is in the page, where it can be measured.
  function fitToPaper(sheet, paperMm, columns, nameColumn) {
    sheet.style.boxSizing = 'content-box';
    sheet.style.width = paperMm + 'mm';
    sheet.style.minWidth = paperMm + 'mm';
    sheet.style.maxWidth = paperMm + 'mm';
    sheet.style.overflow = 'visible';
    var all = [sheet].concat(Array.prototype.slice.call(sheet.querySelectorAll('*')));
    var sizes = all.map(function (el) { return parseFloat(getComputedStyle(el).fontSize) || 0; });
    var rows = sheet.querySelectorAll('tr');
    for (var r = 0; r < rows.length; r++) {
      var first = rows[r].cells[0];
      if (rows[r].cells.length < 4 || !first || first.colSpan > 1) continue;
      first.style.width = nameColumn + 'ch';
      first.style.minWidth = nameColumn + 'ch';
    }
    var media = sheet.querySelectorAll('img, svg, canvas, video, iframe');
    for (var m = 0; m < media.length; m++) {
      media[m].style.maxWidth = '100%';
      media[m].style.height = 'auto';
    }
    var probe = document.createElement('span');
    probe.textContent = '0000000000';
    probe.style.cssText = 'position: absolute; visibility: hidden; white-space: pre; padding: 0;' +
      'margin: 0; border: 0; font: inherit; letter-spacing: inherit;';
    sheet.appendChild(probe);
    var charWidth = probe.getBoundingClientRect().width / 10;
    sheet.removeChild(probe);
    var style = getComputedStyle(sheet);
    var inner = parseFloat(style.width);
    var scale = charWidth > 0 && inner > 0 ? inner / (columns * charWidth) : 1;
    function apply() {
      for (var i = 0; i < all.length; i++) {
        if (sizes[i] > 0) all[i].style.fontSize = (sizes[i] * scale).toFixed(3) + 'px';
      }
    }
    // How far the widest piece reaches past the content's right edge (into the padding too).
    function overflow() {
      var box = sheet.getBoundingClientRect();
      var edge = box.left + sheet.clientLeft + parseFloat(style.paddingLeft) + inner;
      var right = edge;
      for (var i = 1; i < all.length; i++) right = Math.max(right, all[i].getBoundingClientRect().right);
      return right - edge;
    }
    apply();
    for (var tries = 0; tries < 8; tries++) {
      var over = overflow();
      if (over <= 0.5) break;
      scale *= Math.max(0.5, (inner - 1) / (inner + over));
      apply();
    }
  }

  function answerWith(parts, cancelledMessage, confirmedMessage) {
    var confirmed = false;
    function closeOverlay() {
      document.removeEventListener('keydown', onKey, true);
      parts.overlay.remove();
      if (!confirmed) window.PrintChannel.postMessage(cancelledMessage);
    }
    // Escape cancels the overlay, as its Cancel does, and nothing else.
    function onKey(event) {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      closeOverlay();
    }
    document.addEventListener('keydown', onKey, true);
    parts.close.addEventListener('click', closeOverlay);
    parts.cancel.addEventListener('click', closeOverlay);
    parts.print.addEventListener('click', function () {
      confirmed = true;
      closeOverlay();
      window.PrintChannel.postMessage(confirmedMessage);
    });
  }
`;

/** How wide the paper prints and how many characters a printed line holds. */
export interface PreviewPaper {
  /** The print head's width in millimetres: 72 on 80 mm paper, 48 on 58 mm. */
  readonly printMm: number;
  readonly columns: number;
  /** Characters of an item row's name column. */
  readonly nameColumn: number;
}

/** 80 mm paper: 72 mm of print, 40 characters a line. */
export const PAPER_80: PreviewPaper = Object.freeze({ printMm: 72, columns: 40, nameColumn: 21 });

/** The in-page print preview of the page's own receipt or KOT element, on 80 mm paper. */
export const webReceiptPreviewScript = webReceiptPreviewScriptFor(PAPER_80);

/** The in-page print preview of the page's own receipt or KOT element, on the given paper. */
export function webReceiptPreviewScriptFor(paper: PreviewPaper): string {
  return `(function () {
  if (document.querySelector('[data-native-print-preview]')) return;
  ${printRootFunctions}
  ${overlayBuilder}

  var root = findPrintRoot();
  if (root === null) {
    window.PrintChannel.postMessage('print_preview_cancelled');
    return;
  }
  var isKot = new RegExp(${JSON.stringify(kotPattern)}, 'i').test(renderedText(root));

  var parts = buildOverlay(
    {
      overlay: 'data-native-print-preview',
      paper: 'data-preview-paper',
      close: 'data-preview-close',
      cancel: 'data-preview-cancel',
      print: 'data-preview-print',
    },
    isKot ? 'KOT Print Preview' : 'Print Preview',
    [
      ['This is the ', false],
      [isKot ? 'KOT' : 'staff-panel receipt', true],
      [' that will be sent to the printer.', false],
    ],
    isKot ? 'Print KOT' : 'Print Receipt'
  );

  var copy = root.cloneNode(true);
  copy.removeAttribute('id');
  copy.style.width = '${paper.printMm}mm';
  copy.style.minWidth = '${paper.printMm}mm';
  copy.style.maxWidth = '${paper.printMm}mm';
  copy.style.marginLeft = 'auto';
  copy.style.marginRight = 'auto';
  copy.style.background = '#fff';
  copy.style.color = '#000';
  copy.style.boxShadow = '0 8px 28px rgba(0,0,0,.45)';
  parts.paper.appendChild(copy);

  answerWith(parts, 'print_preview_cancelled', 'print_confirmed');
  document.body.appendChild(parts.overlay);
  fitToPaper(copy, ${paper.printMm}, ${paper.columns}, ${paper.nameColumn});
})()`;
}

/** The in-page preview of a KOT slip's markup, embedded as a JSON string literal. */
export function kotHtmlPreviewScript(markup: string, paper: PreviewPaper = PAPER_80): string {
  return `(function () {
  if (document.querySelector('[data-native-kot-preview]')) return;
  ${overlayBuilder}

  var parts = buildOverlay(
    {
      overlay: 'data-native-kot-preview',
      paper: 'data-kot-preview-paper',
      close: 'data-kot-preview-close',
      cancel: 'data-kot-preview-cancel',
      print: 'data-kot-preview-print',
    },
    'KOT Print Preview',
    [['This is the original staff-panel KOT slip.', false]],
    'Print KOT'
  );

  var slip = document.createElement('div');
  slip.innerHTML = ${JSON.stringify(markup)};
  var body = slip.querySelector('body');
  var content = body !== null ? body : slip;
  content.style.margin = '0 auto';
  content.style.padding = content.style.padding || '12px';
  content.style.background = '#fff';
  content.style.color = '#000';
  parts.paper.appendChild(content);

  answerWith(parts, 'kot_html_cancelled', 'kot_html_confirmed');
  document.body.appendChild(parts.overlay);
  fitToPaper(content, ${paper.printMm}, ${paper.columns}, ${paper.nameColumn});
})()`;
}
