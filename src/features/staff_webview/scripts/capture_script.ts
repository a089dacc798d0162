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

/**
 * Read only by structuralLines, the fallback for a root whose layout gives no lines. Names are
 * upper case because tagName is upper case for HTML elements in an HTML page, and indexOf compares
 * exactly. A listed child ends the pending text and is walked recursively, so it starts its own
 * lines; an unlisted one is treated as inline, its rendered text added to the pending line, where
 * collapse turns any line breaks inside it into spaces. For example, a DIV holding "A", a SPAN "B"
 * and a P "C" gives "A B", then "C". TR is tested before this list, so a row becomes one
 * tab-joined line.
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
 * The page evaluates this text, so regex and tab backslashes are doubled to survive the template
 * literal, and outer values are inserted when the string is built. Cell texts taken from a shared
 * innerText read are matched to leaves by indexes that only move forward, so leaves must stay in
 * document order until their texts are collected; sorting comes afterwards. Rows are measured from
 * their first leaf, not the previous one: tops 100, 103 and 106 give one row of the first two and
 * a new row at 106. Labels are merged last, and a label on the final line stays alone.
 */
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

  // Text nodes of only these blanks directly in a table or a table row make no box, so no
  // text.
  var rowGap = /^[ \\n\\f\\r]*$/;

  // The cells of a table row that holds nothing but two or more cells without child
  // elements (and blanks and comments between them), else null.
  function rowCells(row) {
    var cells = [];
    for (var node = row.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === 1) {
        if ((node.tagName !== 'TD' && node.tagName !== 'TH') || node.childElementCount !== 0) {
          return null;
        }
        cells.push(node);
      } else if (node.nodeType === 3) {
        if (!rowGap.test(node.data)) return null;
      } else if (node.nodeType !== 8) {
        return null;
      }
    }
    return cells.length < 2 ? null : cells;
  }

  // A row's rendered text split into its cells' texts: every laid-out cell but the last ends
  // in a tab, and with no tab in the cells' own text the pieces are the cells' texts in
  // order. A tab can go missing (a cell that is hidden or not laid out as a cell), and one
  // can come after the last cell (a box after it in the same row: a generated cell, the
  // cells of a row that is not displayed as one); never one between two cells. So pieces
  // that are not one per cell, or an empty last piece (a stray tab can hide a missing one),
  // give null.
  function splitRow(text, cellCount) {
    var pieces = text.split('\\t');
    if (pieces.length !== cellCount || pieces[pieces.length - 1] === '') return null;
    return pieces;
  }

  // Every read of the layout costs a check of the whole document's style and layout, and
  // each innerText read sets up its own walk of the layout: cells' texts are taken from one
  // read where that gives the same texts.

  // The texts of a row's cells from one innerText read of the row, or null (see splitRow).
  function rowCellTexts(row) {
    if (row.textContent.indexOf('\\t') >= 0) return null;
    var cells = rowCells(row);
    if (cells === null) return null;
    var text = row.innerText;
    var pieces = typeof text === 'string' ? splitRow(text, cells.length) : null;
    return pieces === null ? null : { cells: cells, texts: pieces };
  }

  var tableParts = ['TABLE', 'THEAD', 'TBODY', 'TFOOT'];

  function onlyGaps(el) {
    for (var node = el.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === 3 ? !rowGap.test(node.data) : node.nodeType !== 1 && node.nodeType !== 8) {
        return false;
      }
    }
    return true;
  }

  // The cells of an element that holds nothing but tables whose rows are rows of cells as
  // rowCells takes them (\`elements\`: its descendants), in document order, and their texts
  // taken from the element's rendered text (\`text\`): a row's text ends in a line break
  // unless it is its table's last, and a table is set apart by one, so the lines are the
  // rows' texts. A line break inside a cell's text, or a row that gives no line (hidden, or
  // not laid out as a row), leaves a line with fewer tabs than its row needs, or one line
  // short: null, and the rows are read one by one.
  function tableCellTexts(container, elements, text) {
    if (container.namespaceURI !== 'http://www.w3.org/1999/xhtml') return null;
    if (typeof text !== 'string' || container.textContent.indexOf('\\t') >= 0) return null;
    if (!onlyGaps(container)) return null;
    var rows = [];
    var cells = [];
    for (var i = 0; i < elements.length; i++) {
      var el = elements[i];
      if (el.tagName === 'TR') {
        var rowOfCells = rowCells(el);
        if (rowOfCells === null) return null;
        rows.push(rowOfCells.length);
        Array.prototype.push.apply(cells, rowOfCells);
        i += rowOfCells.length;
      } else if (tableParts.indexOf(el.tagName) < 0 || !onlyGaps(el)) {
        return null;
      }
    }
    var lines = text.split('\\n');
    if (rows.length === 0 || lines.length !== rows.length) return null;
    var texts = [];
    for (var r = 0; r < rows.length; r++) {
      var pieces = splitRow(lines[r], rows[r]);
      if (pieces === null) return null;
      Array.prototype.push.apply(texts, pieces);
    }
    return { cells: cells, texts: texts };
  }

  // The table a row belongs to, or null.
  function tableOfRow(row) {
    var up = row.parentNode;
    if (up !== null && tableParts.indexOf(up.tagName) > 0) up = up.parentNode;
    return up !== null && up.tagName === 'TABLE' ? up : null;
  }

  function visualLines(root, rootText) {
    // The leaves with a box, in document order, and their places; then their texts, where a
    // row's or the root's text gives several leaves' texts at once.
    var leaves = [];
    var boxTops = [];
    var boxLefts = [];
    var elements = root.getElementsByTagName('*');
    for (var i = 0; i < elements.length; i++) {
      var el = elements[i];
      if (el.childElementCount !== 0) continue;
      var box = el.getBoundingClientRect();
      if (box.height === 0) continue;
      leaves.push(el);
      boxTops.push(box.top);
      boxLefts.push(box.left);
    }

    // Their texts; leaves without text are left out. The cells of a root that is nothing
    // but tables take their texts from the root's text, already read; else the cells of
    // such a table from the table's text; else the cells of such a row from the row's text.
    var whole = tableCellTexts(root, elements, rootText);
    var wholeCell = 0;
    var table;
    var tableTexts = null;
    var tableCell = 0;
    var row = null;
    var rowTexts = null;
    var rowCell = 0;
    var texts = [];
    var tops = [];
    var lefts = [];
    for (var j = 0; j < leaves.length; j++) {
      var leaf = leaves[j];
      var raw = null;
      var parent = leaf.parentNode;
      if (parent !== null && parent.tagName === 'TR') {
        if (whole !== null) {
          while (whole.cells[wholeCell] !== leaf) wholeCell++;
          raw = whole.texts[wholeCell];
        } else {
          var rowTable = tableOfRow(parent);
          if (rowTable !== table) {
            table = rowTable;
            tableTexts =
              table === null
                ? null
                : tableCellTexts(table, table.getElementsByTagName('*'), table.innerText);
            tableCell = 0;
          }
          if (tableTexts !== null) {
            while (tableTexts.cells[tableCell] !== leaf) tableCell++;
            raw = tableTexts.texts[tableCell];
          } else {
            if (parent !== row) {
              row = parent;
              rowTexts = rowCellTexts(row);
              rowCell = 0;
            }
            if (rowTexts !== null) {
              while (rowTexts.cells[rowCell] !== leaf) rowCell++;
              raw = rowTexts.texts[rowCell];
            }
          }
        }
      }
      var text = collapse(raw === null ? renderedText(leaf) : raw);
      if (text === '') continue;
      texts.push(text);
      tops.push(boxTops[j]);
      lefts.push(boxLefts[j]);
    }

    // By top, then by left; sorting is stable, and laid-out text mostly comes in that order.
    var order = [];
    var sorted = true;
    for (var k = 0; k < texts.length; k++) {
      order.push(k);
      if (k > 0 && (tops[k - 1] - tops[k] || lefts[k - 1] - lefts[k]) > 0) sorted = false;
    }
    if (!sorted) {
      order.sort(function (a, b) {
        return tops[a] - tops[b] || lefts[a] - lefts[b];
      });
    }

    // Rows: a leaf whose top is within the tolerance of the row's first leaf joins it.
    var lines = [];
    var start = 0;
    while (start < order.length) {
      var rowTop = tops[order[start]];
      var end = start + 1;
      while (end < order.length && Math.abs(tops[order[end]] - rowTop) <= ${rowTolerancePx}) end++;
      var members = order.slice(start, end);
      for (var m = 1; m < members.length; m++) {
        if (lefts[members[m - 1]] - lefts[members[m]] > 0) {
          members.sort(function (a, b) {
            return lefts[a] - lefts[b];
          });
          break;
        }
      }
      var line = texts[members[0]];
      for (var n = 1; n < members.length; n++) line += '\\t' + texts[members[n]];
      lines.push(line);
      start = end;
    }
    return lines;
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
  var rootText = renderedText(root);
  var type = new RegExp(${JSON.stringify(kotPattern)}).test(rootText.toUpperCase())
    ? 'kot'
    : 'receipt';
  // The element structure is read only for a root the layout gives no lines for.
  var visual = visualLines(root, rootText);
  var lines = mergeLabels(visual.length > 0 ? visual : structuralLines(root));
  return JSON.stringify({ type: type, lines: lines, qrData: qrData(root) });
  } catch (e) {
    return null;
  }
})()`;
