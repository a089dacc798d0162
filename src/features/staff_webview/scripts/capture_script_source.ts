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
 * Tags at which `structuralLines` ends the line being gathered and then reads the element's own
 * children as separate lines; the layout path doesn't consult them. Any other element except a
 * table row adds its whole text to the pending line, even if it has blocks inside. So a DIV
 * holding the text A, a B element with the text B and a P with the text C gives two lines, "A B"
 * and "C"; without P in the list it would give "A B C". Names are upper case because they are
 * compared exactly with `tagName`, and plain strings because the list is written into the script
 * as JSON.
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
 * The capture script as it is written. What is sent into the page is its minified form,
 * `captureScript` in capture_script.ts, generated from this by
 * `npm run generate:capture-script`.
 */
export const captureScriptSource = `(function () {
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

  function onlyGaps(el) {
    for (var node = el.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === 3 ? !rowGap.test(node.data) : node.nodeType !== 1 && node.nodeType !== 8) {
        return false;
      }
    }
    return true;
  }

  // Boxes of table cells. Each box read checks the whole document's style and layout first.
  // The cells of a row of a plain table share their row's top and height, and the cells of
  // a column their column's left, so there one read per row (its first cell) and one per
  // column give every cell's box, the same to the bit as reading each cell. A table is plain
  // when nothing can set one of its cells apart from its row or its column: the only parts
  // are sections, rows and cells without child elements, with no spans; no style can move a
  // part (positioning, floats, display, transforms, zoom, writing mode or direction,
  // generated content, visibility, animations) or the whole in a way that mixes the
  // directions (a transform, an offset path, columns, skipped content).

  // A property that can move a table part or add a cell to a row, as a style declaration
  // names it (a shorthand by its longhands; \`all\` among them sets display).
  var movingName = /^(?:-webkit-)?(?:position|float|display|transform|rotate|scale|translate|offset(?:-[a-z-]+)?|zoom|writing-mode|direction|content|content-visibility|visibility|animation-[a-z-]+)$/;

  // Whether a style declaration sets such a property. Reading the names is much cheaper than
  // reading the declaration's text.
  function moving(style) {
    for (var i = 0; i < style.length; i++) if (movingName.test(style[i])) return true;
    return false;
  }

  // A selector list as the selectors of the elements its rules style: a pseudo-element
  // stands for the element it belongs to, and a list that refers to the scope stands for
  // every element.
  var pseudoElement = /^:(?::|(?:before|after|first-line|first-letter)\\b)/i;
  function subjects(selector) {
    if (/:scope|&/i.test(selector)) return ['*'];
    if (selector.indexOf(':') < 0 && selector.indexOf(',') < 0) return [selector];
    var out = [];
    var depth = 0;
    var start = 0;
    var cut = -1;
    var quote = '';
    for (var i = 0; i <= selector.length; i++) {
      var c = selector.charAt(i);
      if (quote !== '') {
        if (c === '\\\\') i++;
        else if (c === quote) quote = '';
      } else if (c === '\\\\') {
        i++;
      } else if (c === '"' || c === "'") {
        quote = c;
      } else if (c === '(' || c === '[') {
        depth++;
      } else if (c === ')' || c === ']') {
        depth--;
      } else if (i === selector.length || (c === ',' && depth === 0)) {
        var part = selector.slice(start, cut < 0 ? i : cut);
        out.push(/^\\s*$|[\\s>+~]$/.test(part) ? part + '*' : part);
        start = i + 1;
        cut = -1;
      } else if (c === ':' && depth === 0 && cut < 0 && pseudoElement.test(selector.slice(i))) {
        cut = i;
      }
    }
    return out;
  }

  // Whether a complex selector can only match an element with a class, an id or an
  // attribute, or one that is not a part of a table: its last compound asks for one at its
  // top level, or names another element. In doubt (an escape, a namespace), false.
  function asksMore(selector) {
    var depth = 0;
    var start = 0;
    var quote = '';
    var more = false;
    for (var i = 0; i < selector.length; i++) {
      var c = selector.charAt(i);
      if (c === '\\\\') {
        return false;
      } else if (quote !== '') {
        if (c === quote) quote = '';
      } else if (c === '|') {
        return false;
      } else if (c === '"' || c === "'") {
        quote = c;
      } else if (c === '(' || c === '[') {
        if (depth === 0 && c === '[') more = true;
        depth++;
      } else if (c === ')' || c === ']') {
        depth--;
      } else if (depth === 0 && (c === ' ' || c === '>' || c === '+' || c === '~' ||
        c === '\\n' || c === '\\t' || c === '\\f' || c === '\\r')) {
        start = i + 1;
        more = false;
      } else if (depth === 0 && (c === '.' || c === '#')) {
        more = true;
      }
    }
    if (more) return true;
    var type = /^[a-zA-Z][a-zA-Z0-9-]*/.exec(selector.slice(start));
    return type !== null && !/^(?:table|thead|tbody|tfoot|tr|td|th)$/i.test(type[0]);
  }

  // Kinds of rules that style no element, or only what a moving property already marks.
  var unstyledRules = ['CSSKeyframesRule', 'CSSFontFaceRule', 'CSSPageRule', 'CSSPropertyRule',
    'CSSCounterStyleRule', 'CSSNamespaceRule', 'CSSLayerStatementRule',
    'CSSFontFeatureValuesRule', 'CSSFontPaletteValuesRule', 'CSSPositionTryRule',
    'CSSViewTransitionRule', 'CSSFunctionRule'];
  // Kinds of rules that hold rules whose selectors stand on their own.
  var groupingRules = ['CSSMediaRule', 'CSSSupportsRule', 'CSSLayerBlockRule',
    'CSSContainerRule', 'CSSStartingStyleRule'];

  function ruleKind(rule) {
    return Object.prototype.toString.call(rule).slice(8, -1);
  }

  // Whether a rule or any rule inside it sets a moving property.
  function anyMoving(rule) {
    if (rule.style && moving(rule.style)) return true;
    var inner = rule.cssRules;
    if (inner) {
      for (var i = 0; i < inner.length; i++) if (anyMoving(inner[i])) return true;
    }
    return false;
  }

  // The subjects of the page's style rules that set a moving property, or null when they
  // cannot all be known (a style sheet that cannot be read, a moving rule nested in another
  // or scoped) or there are more rules than \`budget\` (reading them would cost more than
  // the box reads they spare).
  function movingSubjects(budget) {
    var found = [];
    var count = 0;
    function scan(rules) {
      for (var i = 0; i < rules.length; i++) {
        var rule = rules[i];
        if (++count > budget) return false;
        var kind = ruleKind(rule);
        if (kind === 'CSSStyleRule') {
          if (moving(rule.style)) Array.prototype.push.apply(found, subjects(rule.selectorText));
          var nested = rule.cssRules;
          if (nested && nested.length > 0) {
            for (var n = 0; n < nested.length; n++) if (anyMoving(nested[n])) return false;
          }
        } else if (kind === 'CSSImportRule') {
          if (rule.styleSheet !== null && !scanSheet(rule.styleSheet)) return false;
        } else if (groupingRules.indexOf(kind) >= 0) {
          if (!scan(rule.cssRules)) return false;
        } else if (unstyledRules.indexOf(kind) < 0 && anyMoving(rule)) {
          return false;
        }
      }
      return true;
    }
    function scanSheet(sheet) {
      var rules;
      try {
        rules = sheet.cssRules;
      } catch (e) {
        return false;
      }
      return rules !== null && scan(rules);
    }
    var sheets = Array.prototype.slice.call(document.styleSheets);
    if (document.adoptedStyleSheets) sheets = sheets.concat(document.adoptedStyleSheets);
    // A page with more rules than that at the top level of its sheets is not read at all.
    var total = 0;
    for (var t = 0; t < sheets.length; t++) {
      try {
        total += sheets[t].cssRules.length;
      } catch (e) {
        return null;
      }
      if (total > budget) return null;
    }
    for (var i = 0; i < sheets.length; i++) if (!scanSheet(sheets[i])) return null;
    return found;
  }

  // The element a part is laid out in (its slot, or the host of its shadow root), or null.
  function layoutParent(el) {
    if (el.assignedSlot) return el.assignedSlot;
    var up = el.parentNode;
    if (up !== null && up.nodeType === 11) return up.host || null;
    return up !== null && up.nodeType === 1 ? up : null;
  }

  // Whether the table and what it is laid out in take its boxes to the page by shifts and
  // zoom only (no transform, no offset path), laid out whole (not in columns, not skipped).
  function unmixed(table) {
    var style = window.getComputedStyle(table);
    if ((style.display !== 'table' && style.display !== 'inline-table') ||
      style.writingMode !== 'horizontal-tb') return false;
    for (var el = table; el !== null; el = layoutParent(el)) {
      style = window.getComputedStyle(el);
      if (style.transform !== 'none' || style.rotate !== 'none' || style.scale !== 'none' ||
        style.translate !== 'none' || style.offsetPath !== 'none' ||
        style.contentVisibility !== 'visible' || style.columnCount !== 'auto' ||
        style.columnWidth !== 'auto') return false;
    }
    return true;
  }

  // Whether a table part's attributes leave it where the table puts it: no hidden, popover,
  // dir or spans, no inline style with a moving property.
  function plainAttributes(el, cell) {
    var attributes = el.attributes;
    for (var i = 0; i < attributes.length; i++) {
      var name = attributes[i].name;
      if (name === 'hidden' || name === 'popover' || name === 'dir') return false;
      if (name === 'style' && moving(el.style)) return false;
      if ((name === 'colspan' || name === 'rowspan') && !(cell && el.colSpan === 1 && el.rowSpan === 1)) {
        return false;
      }
    }
    return true;
  }

  // A table's rows, each the list of its cells, its sections, and the number of elements in
  // it, when the table holds nothing but sections, rows of cells without child elements,
  // and gaps; else null.
  function tableRows(table) {
    if (table.namespaceURI !== 'http://www.w3.org/1999/xhtml') return null;
    var rows = [];
    var sections = [];
    var count = 0;
    function add(part, top) {
      for (var node = part.firstChild; node !== null; node = node.nextSibling) {
        var type = node.nodeType;
        if (type === 1) {
          var tag = node.tagName;
          if (tag === 'TR') {
            var cells = [];
            for (var cell = node.firstChild; cell !== null; cell = cell.nextSibling) {
              if (cell.nodeType === 1) {
                if ((cell.tagName !== 'TD' && cell.tagName !== 'TH') || cell.childElementCount !== 0) {
                  return false;
                }
                cells.push(cell);
              } else if (cell.nodeType === 3 ? !rowGap.test(cell.data) : cell.nodeType !== 8) {
                return false;
              }
            }
            if (cells.length === 0) return false;
            count += 1 + cells.length;
            rows.push(cells);
          } else if (top && (tag === 'THEAD' || tag === 'TBODY' || tag === 'TFOOT')) {
            count++;
            sections.push(node);
            var before = rows.length;
            if (!add(node, false) || rows.length === before) return false;
          } else {
            return false;
          }
        } else if (type === 3 ? !rowGap.test(node.data) : type !== 8) {
          return false;
        }
      }
      return true;
    }
    return add(table, true) && rows.length > 0
      ? { rows: rows, sections: sections, count: count }
      : null;
  }

  // What every table's check needs of the page, read once: the subjects of moving rules (or
  // null), the animations.
  var pageStyles = null;

  // Whether a table (its parts as tableRows gives them) is plain, and its cells' boxes are
  // worth deriving: the page's rules are read once, and only when there are at most half as
  // many as the box reads spared (reading one costs about as much as a box read).
  function plainTable(table, parts) {
    var columns = 0;
    var count = 0;
    for (var k = 0; k < parts.rows.length; k++) {
      count += parts.rows[k].length;
      if (parts.rows[k].length > columns) columns = parts.rows[k].length;
    }
    var spared = count - parts.rows.length - columns + 1;
    if (spared <= 0) return false;
    // Whether no part has an attribute.
    var bare = true;
    var s;
    for (s = 0; s < parts.sections.length; s++) {
      if (parts.sections[s].hasAttributes()) {
        if (!plainAttributes(parts.sections[s], false)) return false;
        bare = false;
      }
    }
    for (var r = 0; r < parts.rows.length; r++) {
      var cells = parts.rows[r];
      var row = cells[0].parentNode;
      if (row.hasAttributes()) {
        if (!plainAttributes(row, false)) return false;
        bare = false;
      }
      for (var c = 0; c < cells.length; c++) {
        if (cells[c].hasAttributes()) {
          if (!plainAttributes(cells[c], true)) return false;
          bare = false;
        }
      }
    }
    if (pageStyles === null) {
      pageStyles = {
        subjects: movingSubjects(spared / 2),
        animated: document.getAnimations ? document.getAnimations() : [],
      };
    }
    if (pageStyles.subjects === null || !unmixed(table)) return false;
    var full = document.fullscreenElement;
    if (full && full !== table && table.contains(full)) return false;
    for (var a = 0; a < pageStyles.animated.length; a++) {
      var effect = pageStyles.animated[a].effect;
      var target = effect ? effect.target : null;
      if (target && target !== table && table.contains(target)) return false;
    }
    // Each subject left is looked for in the whole table: a few at most.
    var looked = 0;
    for (s = 0; s < pageStyles.subjects.length; s++) {
      var subject = pageStyles.subjects[s];
      if (bare && asksMore(subject)) continue;
      if (++looked > 16) return false;
      try {
        if (table.querySelector(subject) !== null) return false;
      } catch (e) {
        return false;
      }
    }
    return true;
  }

  // The texts of the cells of \`rows\` (lists of two cells or more) from a text that gives
  // a line per row (see splitRow), added to \`into\` from \`at\`; false when it does not.
  function splitLines(text, rows, into, at) {
    var lines = text.split('\\n');
    if (lines.length !== rows.length) return false;
    var pieces = [];
    for (var r = 0; r < rows.length; r++) {
      var row = splitRow(lines[r], rows[r].length);
      if (row === null) return false;
      pieces.push(row);
    }
    for (var p = 0; p < pieces.length; p++) {
      for (var k = 0; k < pieces[p].length; k++) into[at++] = pieces[p][k];
    }
    return true;
  }

  // Whether every row has two cells or more.
  function pairedRows(rows) {
    for (var r = 0; r < rows.length; r++) if (rows[r].length < 2) return false;
    return true;
  }

  function visualLines(root, rootText) {
    // The leaves with a box, in document order, and their places. The cells of a table of
    // rows of cells are read table by table (see plainTable), and kept in \`cells\`.
    var leaves = [];
    var boxTops = [];
    var boxLefts = [];
    var leafCell = [];
    var cells = [];
    var tables = [];
    // Whether the root holds nothing but such tables.
    var onlyTables = true;
    var elements = root.getElementsByTagName('*');
    for (var i = 0; i < elements.length; i++) {
      var el = elements[i];
      if (el.tagName === 'TABLE') {
        var parts = tableRows(el);
        if (parts !== null) {
          var plain = plainTable(el, parts);
          tables.push({ table: el, rows: parts.rows, first: cells.length });
          var columnLefts = [];
          for (var r = 0; r < parts.rows.length; r++) {
            var row = parts.rows[r];
            var rowTop = 0;
            var rowHeight = 0;
            for (var c = 0; c < row.length; c++) {
              var cell = row[c];
              var top;
              var left;
              var height;
              if (plain && c > 0 && c < columnLefts.length) {
                top = rowTop;
                left = columnLefts[c];
                height = rowHeight;
              } else {
                var cellBox = cell.getBoundingClientRect();
                top = cellBox.top;
                left = cellBox.left;
                height = cellBox.height;
                if (c === 0) {
                  rowTop = top;
                  rowHeight = height;
                }
                if (c === columnLefts.length) columnLefts.push(left);
              }
              cells.push(cell);
              if (height === 0) continue;
              leaves.push(cell);
              boxTops.push(top);
              boxLefts.push(left);
              leafCell.push(cells.length - 1);
            }
          }
          i += parts.count;
          continue;
        }
      }
      onlyTables = false;
      if (el.childElementCount !== 0) continue;
      var box = el.getBoundingClientRect();
      if (box.height === 0) continue;
      leaves.push(el);
      boxTops.push(box.top);
      boxLefts.push(box.left);
      leafCell.push(-1);
    }

    // The cells' texts: from the root's text (already read) when the root holds nothing but
    // tables of rows of two cells or more; else from each such table's text.
    var cellTexts = [];
    for (var n = 0; n < cells.length; n++) cellTexts.push(null);
    var whole = onlyTables && tables.length > 0 &&
      root.namespaceURI === 'http://www.w3.org/1999/xhtml' && typeof rootText === 'string' &&
      root.textContent.indexOf('\\t') < 0 && onlyGaps(root);
    var allRows = [];
    for (var t = 0; whole && t < tables.length; t++) {
      if (!pairedRows(tables[t].rows)) whole = false;
      Array.prototype.push.apply(allRows, tables[t].rows);
    }
    if (!whole || !splitLines(rootText, allRows, cellTexts, 0)) {
      for (var u = 0; u < tables.length; u++) {
        var read = tables[u];
        if (!pairedRows(read.rows) || read.table.textContent.indexOf('\\t') >= 0) continue;
        var tableText = read.table.innerText;
        if (typeof tableText === 'string') splitLines(tableText, read.rows, cellTexts, read.first);
      }
    }

    // The leaves' texts; leaves without text are left out. Cells whose texts are not known
    // yet, and leaves in rows, take their texts from their row's text, else their own.
    var rowNow = null;
    var rowTexts = null;
    var rowCell = 0;
    var texts = [];
    var tops = [];
    var lefts = [];
    for (var j = 0; j < leaves.length; j++) {
      var leaf = leaves[j];
      var raw = leafCell[j] >= 0 ? cellTexts[leafCell[j]] : null;
      if (raw === null) {
        var parent = leaf.parentNode;
        if (parent !== null && parent.tagName === 'TR') {
          if (parent !== rowNow) {
            rowNow = parent;
            rowTexts = rowCellTexts(rowNow);
            rowCell = 0;
          }
          if (rowTexts !== null) {
            while (rowTexts.cells[rowCell] !== leaf) rowCell++;
            raw = rowTexts.texts[rowCell];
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

  // Only declarations come before: what can throw starts here.
  try {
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
