/**
 * The capture script as it stood before its structural lines were left to pages without a
 * layout: kept unchanged as the reference that the capture script is compared with.
 */
import { LABEL_ONLY_SOURCE } from '../../../../../src/features/printer/services/esc_pos/receipt_text.js';

// What page_content.ts held: the print root's lookup and the KOT pattern.
const printRootSelector =
  '#receipt-content, #kot-content, [data-kot-content], [data-print-content]';

/** The KOT marker in an element's rendered text. */
const kotPattern = 'KOT|KITCHEN|ORDER\\s*TICKET';

/**
 * Function declarations for the page: `renderedText(el)`, `isVisible(el)` and
 * `findPrintRoot()` (the first visible candidate, else the first one, else null).
 */
const printRootFunctions = `
  function renderedText(el) {
    return typeof el.innerText === 'string' ? el.innerText : (el.textContent || '');
  }

  function isVisible(el) {
    var style = window.getComputedStyle(el);
    var box = el.getBoundingClientRect();
    return style.display !== 'none' && style.visibility !== 'hidden' &&
      box.width > 0 && box.height > 0;
  }

  function findPrintRoot() {
    var candidates = document.querySelectorAll(${JSON.stringify(printRootSelector)});
    if (candidates.length === 0) return null;
    for (var i = 0; i < candidates.length; i++) {
      if (isVisible(candidates[i])) return candidates[i];
    }
    return candidates[0];
  }
`;

/**
 * A child element with one of these tags ends the line being gathered in structuralLines and is
 * then read for lines of its own. An element that is not listed, such as a SPAN, counts as inline:
 * its rendered text joins the pending line, and any line breaks inside it collapse to spaces. So a
 * P holding "Tea", a SPAN holding "2", the bare text "x 10" and a DIV holding "Total" give the
 * three lines "Tea", "2 x 10" and "Total". The names are in capitals because tagName is in
 * capitals for HTML elements and indexOf compares exactly.
 */
const blockTags = [
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'DIV',
  'DT',
  'DD',
  'FIGCAPTION',
  'FIGURE',
  'FOOTER',
  'H1',
  'H2',
  'H3',
  'HEADER',
  'LI',
  'P',
  'SECTION',
  'TABLE',
  'TBODY',
  'THEAD',
  'TFOOT',
  'TR',
  'UL',
  'OL',
];

/** How far apart (in CSS pixels) the tops of two leaves on one printed line may be. */
const rowTolerancePx = 4;

/**
 * Evaluates to a JSON string, to '' when there is no print root, or to null when anything throws.
 * Visual lines win as soon as one leaf has text and height; structural lines serve when none has.
 * A row keeps the top of its first leaf: with tops 10, 13 and 15, 13 joins (3 apart) but 15 opens
 * a new row (5 from 10). Leaves are sorted by left again within a row, since small differences in
 * top upset that order. mergeLabels joins a label to the line after it and skips that line.
 * Backslashes are doubled because the template literal consumes one.
 */
export const referenceCaptureScript = `(function () {
  try {
  ${printRootFunctions}

  var blockTags = ${JSON.stringify(blockTags)};

  function collapse(text) {
    return String(text).trim().replace(/\\s+/g, ' ');
  }

  function structuralLines(node) {
    var lines = [];
    var pending = '';
    function flush() {
      var text = collapse(pending);
      if (text !== '') lines.push(text);
      pending = '';
    }
    for (var child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        pending += ' ' + child.textContent;
      } else if (child.nodeType !== 1) {
        continue;
      } else if (child.tagName === 'TR') {
        flush();
        var cells = Array.prototype.map
          .call(child.querySelectorAll('th, td'), function (cell) {
            return collapse(renderedText(cell));
          })
          .filter(function (text) {
            return text !== '';
          });
        if (cells.length > 0) lines.push(cells.join('\\t'));
      } else if (blockTags.indexOf(child.tagName) >= 0) {
        flush();
        Array.prototype.push.apply(lines, structuralLines(child));
      } else {
        pending += ' ' + renderedText(child);
      }
    }
    flush();
    return lines;
  }

  function visualLines(root) {
    var leaves = [];
    var elements = root.querySelectorAll('*');
    for (var i = 0; i < elements.length; i++) {
      var el = elements[i];
      if (el.childElementCount !== 0) continue;
      var text = collapse(renderedText(el));
      var box = el.getBoundingClientRect();
      if (text === '' || box.height === 0) continue;
      leaves.push({ text: text, top: box.top, left: box.left });
    }
    leaves.sort(function (a, b) {
      return a.top - b.top || a.left - b.left;
    });
    var rows = [];
    var row = null;
    for (var j = 0; j < leaves.length; j++) {
      if (row !== null && Math.abs(leaves[j].top - row.top) <= ${rowTolerancePx}) {
        row.leaves.push(leaves[j]);
      } else {
        row = { top: leaves[j].top, leaves: [leaves[j]] };
        rows.push(row);
      }
    }
    return rows.map(function (r) {
      return r.leaves
        .slice()
        .sort(function (a, b) {
          return a.left - b.left;
        })
        .map(function (leaf) {
          return leaf.text;
        })
        .join('\\t');
    });
  }

  function mergeLabels(source) {
    var label = new RegExp(${JSON.stringify(LABEL_ONLY_SOURCE)}, 'i');
    var out = [];
    for (var i = 0; i < source.length; i++) {
      var line = source[i].trim();
      if (label.test(line) && i < source.length - 1) {
        out.push(line + '\\t' + source[i + 1].trim());
        i++;
      } else {
        out.push(line);
      }
    }
    return out;
  }

  function qrData(root) {
    var el = root.querySelector('[data-qr-content], img[alt*="qr" i], img[src*="qr" i]');
    if (el === null) return null;
    var content = el.getAttribute('data-qr-content');
    if (content) return content;
    var link = el.closest('a');
    if (link !== null && typeof link.href === 'string' && link.href !== '') return link.href;
    return null;
  }

  var root = findPrintRoot();
  if (root === null) return '';
  var type = new RegExp(${JSON.stringify(kotPattern)}).test(renderedText(root).toUpperCase())
    ? 'kot'
    : 'receipt';
  var structural = structuralLines(root);
  var visual = visualLines(root);
  var lines = mergeLabels(visual.length > 0 ? visual : structural);
  return JSON.stringify({ type: type, lines: lines, qrData: qrData(root) });
  } catch (e) {
    return null;
  }
})()`;
