/**
 * The capture script: reads the printable element of the current panel page as text lines
 * and answers JSON text {"type", "lines", "qrData"}, or the empty string when the page has
 * no printable element. It changes nothing in the page.
 *
 * Lines come from the page's layout when it has one (leaf elements grouped into rows by
 * their tops, 4 pixels of tolerance, cells joined by tabs), else from the element structure
 * (block elements give lines, table rows give tab-joined cells), which is then the only time
 * the structure is read. A bare label line such as
 * "Bill No:" is joined with the line after it.
 *
 * A failure inside the page makes the script's value null, as the Android web view reports a
 * script that throws, so the caller sees the same answer on every host.
 */
import { LABEL_ONLY_SOURCE } from '../../printer/services/esc_pos/receipt_text.js';
import { kotPattern, printRootFunctions } from './page_content.js';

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

export const captureScript = `(function () {
  try {
  ${printRootFunctions}

  var blockTags = ${JSON.stringify(blockTags)};

  function collapse(text) {
    var trimmed = String(text).trim();
    // Only a run of blanks or a blank other than a space needs replacing.
    return /\\s\\s|[^\\S ]/.test(trimmed) ? trimmed.replace(/\\s+/g, ' ') : trimmed;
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
      var box = el.getBoundingClientRect();
      if (box.height === 0) continue;
      var text = collapse(renderedText(el));
      if (text === '') continue;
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
  // The element structure is read only for a root the layout gives no lines for.
  var visual = visualLines(root);
  var lines = mergeLabels(visual.length > 0 ? visual : structuralLines(root));
  return JSON.stringify({ type: type, lines: lines, qrData: qrData(root) });
  } catch (e) {
    return null;
  }
})()`;
