/**
 * The capture script against its reference (the script as it stood before its structural
 * lines were left to pages without a layout, and before table rows were read whole): the same
 * answer for generated receipt and KOT pages in Chromium, laid out or not, with hidden parts,
 * rows of leaves, tables, labels and QR codes. The tables' rows and cells take the styles and
 * contents that change how a row's text comes apart into cells: hidden, undisplayed or
 * re-displayed cells and rows, generated cells, blanks and text between cells, tabs, cells
 * with inline children, right-to-left text.
 */
import fc from 'fast-check';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { captureScript } from '../../../../src/features/staff_webview/scripts/capture_script.js';
import { useFixturePage } from '../support/fixture_page.js';
import { referenceCaptureScript } from './reference/reference_capture_script.js';

const fixture = useFixturePage();

const word = fc.constantFrom(
  'Bill No:',
  'Bill Number',
  'Dine In',
  '1024',
  'Item',
  'Qty',
  'Paneer Tikka',
  '2',
  '180.00',
  'Total:',
  'KOT',
  'Kitchen',
  'order  ticket',
  'Thank you',
  '  many\n  spaces ',
  '\u00A0',
  '',
  'caf\u00E9',
  'Chai\tTea',
  '\u05E9\u05DC\u05D5\u05DD 12',
  'kot',
);
const style = fc.constantFrom(
  '',
  '',
  '',
  'display: none',
  'visibility: hidden',
  'height: 0; overflow: hidden',
  'display: flex; gap: 8px',
  'display: inline-block; width: 60px',
  'position: relative; top: 3px',
  'position: relative; top: 5px',
  'text-transform: uppercase',
  'white-space: pre',
  'display: contents',
  'direction: rtl',
);
const cellStyle = fc.constantFrom(
  '',
  '',
  '',
  'visibility: hidden',
  'visibility: visible',
  'display: none',
  'display: block',
  'display: contents',
  'float: left',
  'position: relative; top: 5px',
  'text-transform: capitalize',
  'white-space: pre',
  'content-visibility: hidden',
  'direction: rtl',
);
const rowStyle = fc.constantFrom(
  '',
  '',
  '',
  'visibility: hidden',
  'display: block',
  'display: flex',
  'display: contents',
  'white-space: pre',
  'direction: rtl',
);
/**
 * What stands between two cells. Text other than blanks cannot be put in a row by markup (the
 * parser moves it out of the table), so it is written as a comment "gap:" + JSON and made a
 * text node of the row once the markup is in the page.
 */
const cellGap = fc.constantFrom(
  '',
  '',
  ' ',
  '\n  ',
  '<!-- a comment -->',
  '<!--gap:"\\t"-->',
  '<!--gap:"\\u00a0"-->',
  '<!--gap:"Stray"-->',
);
function cellOf(content: fc.Arbitrary<string>, css = cellStyle): fc.Arbitrary<string> {
  return fc
    .tuple(fc.constantFrom('td', 'th'), css, content)
    .map(([tag, style, text]) => `<${tag} style="${style}">${text}</${tag}>`);
}

/** `odd` one time in `every`, else `usual`. */
function oneIn<T>(every: number, usual: fc.Arbitrary<T>, odd: fc.Arbitrary<T>): fc.Arbitrary<T> {
  return fc.oneof({ arbitrary: usual, weight: every - 1 }, { arbitrary: odd, weight: 1 });
}

/** One of `odd` now and then, else `usual`. */
function mostly<T>(usual: fc.Arbitrary<T>, odd: fc.Arbitrary<T>): fc.Arbitrary<T> {
  return fc.oneof({ arbitrary: usual, weight: 40 }, { arbitrary: odd, weight: 1 });
}

interface TableParts {
  cell: fc.Arbitrary<string>;
  rowStyle: fc.Arbitrary<string>;
  rowClass: fc.Arbitrary<string>;
  gap: fc.Arbitrary<string>;
}
const generatedCells = fc.constantFrom('generated-cell', 'generated-last-cell');
const anyTableParts: TableParts = {
  cell: cellOf(
    fc.oneof(
      { arbitrary: word, weight: 6 },
      { arbitrary: word.map((w) => `<b>${w}</b>`), weight: 1 },
      { arbitrary: fc.constant('<i>Paneer</i> Tikka'), weight: 1 },
    ),
  ),
  rowStyle,
  rowClass: fc.oneof(fc.constant(''), generatedCells),
  gap: cellGap,
};
/** Rows of cells without child elements, mostly plain, an odd part now and then. */
const plainTableParts: TableParts = {
  cell: cellOf(
    mostly(
      fc.constantFrom('Tea', '2', '180.00', 'Bill No:', 'Kitchen', '  Paneer\n  Tikka '),
      word,
    ),
    mostly(fc.constant(''), cellStyle),
  ),
  rowStyle: mostly(fc.constant(''), rowStyle),
  rowClass: mostly(fc.constant(''), generatedCells),
  gap: mostly(fc.constantFrom('', ' ', '\n  '), cellGap),
};

function tableOf(
  cellsPerRow: { minLength: number; maxLength: number },
  parts: TableParts = anyTableParts,
): fc.Arbitrary<string> {
  return fc
    .array(
      fc.tuple(
        parts.rowStyle,
        parts.rowClass,
        fc.array(fc.tuple(parts.gap, parts.cell), cellsPerRow),
      ),
      { minLength: 1, maxLength: 5 },
    )
    .map(
      (rows) =>
        `<table>${rows
          .map(
            ([css, className, cells]) =>
              `<tr class="${className}" style="${css}">${cells.map(([gap, c]) => gap + c).join('')}</tr>`,
          )
          .join('')}</table>`,
    );
}
const table = tableOf({ minLength: 0, maxLength: 5 });
const markup: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    word,
    fc
      .tuple(
        fc.constantFrom('div', 'p', 'span', 'b', 'li', 'h2', 'em'),
        style,
        fc.array(tie('node'), { maxLength: 4 }),
      )
      .map(([tag, css, children]) => `<${tag} style="${css}">${children.join(' ')}</${tag}>`),
    table,
    fc.constantFrom(
      '<div data-qr-content="upi://pay?am=420"></div>',
      '<a href="/bill/9"><img alt="QR Code" style="width: 8px; height: 8px"></a>',
      '<img src="/img/qr.png">',
      '<br>',
      '<!-- a comment -->',
    ),
  ),
})).node;
const page = fc
  .tuple(
    fc.constantFrom(
      'id="receipt-content"',
      'id="kot-content"',
      'data-print-content',
      'data-kot-content',
    ),
    style,
    fc.array(markup, { maxLength: 6 }),
    fc.option(fc.tuple(style, fc.array(markup, { maxLength: 3 })), { nil: undefined }),
  )
  .map(
    ([root, css, children, second]) =>
      `<div ${root} style="width: 320px; ${css}">${children.join('\n')}</div>` +
      (second === undefined
        ? ''
        : `<div data-print-content style="${second[0]}">${second[1].join('')}</div>`),
  );

/**
 * Receipts that are tables of rows of two cells or more, laid out: of any parts, or mostly of
 * plain ones (where a whole receipt's or table's cells can be read at once); with nothing
 * else, or with a header and a footer around the tables.
 */
function tablesPage(parts?: TableParts, around = false): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.constantFrom('id="receipt-content"', 'data-kot-content'),
      fc.array(tableOf({ minLength: 2, maxLength: 5 }, parts), { minLength: 1, maxLength: 3 }),
      fc.constantFrom('', '\n', '\n  '),
      around ? fc.array(word, { minLength: 1, maxLength: 2 }) : fc.constant([]),
    )
    .map(([root, tables, gap, words]) => {
      const header = words.map((w) => `<h2>${w}</h2>`).join(gap);
      const footer = words.map((w) => `<div><span>Total</span> <span>${w}</span></div>`).join('');
      return `<div ${root} style="width: 320px">${header}${gap}${tables.join(gap)}${gap}${footer}</div>`;
    });
}

/**
 * Receipts of tables styled by a style sheet, the way a page's styles reach cells: rules that
 * leave a cell where its row and column put it (borders, padding, sizes, fractions of a
 * pixel) and rules that move it, hide it, re-display it or add a cell (positioning,
 * transforms, zoom, floats, generated cells, writing mode, animations), inside media, layer,
 * support, nested and scoped rules; tables collapsed, spaced, zoomed or right-to-left;
 * spans, hidden parts and inline styles; and what the receipt sits in (turned, scaled, in
 * columns, zoomed, skipped when off screen).
 */
const styledCellSelector = fc.constantFrom(
  'td',
  'th',
  'tr',
  'tbody',
  'td:nth-child(2)',
  'tr:nth-child(2n) td:first-child',
  'tr:nth-child(3) > :nth-child(2)',
  'tr:last-child',
  '.odd',
  'td.odd',
  'tr.odd::before',
  '.odd:after',
  'td::before',
  'td + td',
  'table :is(td, th):last-child',
);
const keptDeclaration = fc.constantFrom(
  'padding: 1.3px 2.7px',
  'border: 2.5px solid',
  'border-top: 4.4px solid red',
  'vertical-align: bottom',
  'font-size: 20.3px',
  'width: 33.3px',
  'height: 27.7px',
  'white-space: nowrap',
  'text-align: right',
  'line-height: 1.7',
  'color: red',
);
const movingDeclaration = fc.constantFrom(
  'position: relative; top: 5.5px',
  'position: relative; left: 3px',
  'position: sticky; top: 0',
  'transform: translateY(3px)',
  'rotate: 2deg',
  'translate: 0 5px',
  'scale: 1.5',
  'zoom: 1.5',
  'display: block',
  'display: none',
  'float: left',
  'visibility: collapse',
  'content: "G"; display: table-cell',
  'content: "G"',
  'direction: rtl',
  'writing-mode: vertical-rl',
  'animation: shift 1s -0.5s paused',
  'offset-path: path("M 0 0 L 0 20")',
);
const sheetRule = fc
  .tuple(
    styledCellSelector,
    fc.oneof(
      { arbitrary: keptDeclaration, weight: 5 },
      { arbitrary: movingDeclaration, weight: 1 },
    ),
    fc.constantFrom(
      '',
      '',
      '',
      '@media screen',
      '@layer cells',
      '@supports (display: block)',
      'nested',
      '@scope (table)',
    ),
  )
  .map(([selector, declaration, wrapper]) => {
    const rule = `${selector} { ${declaration} }`;
    if (wrapper === 'nested') return `table { ${rule} }`;
    return wrapper === '' ? rule : `${wrapper} { ${rule} }`;
  });
const styledCell = fc
  .tuple(
    fc.constantFrom('td', 'th'),
    oneIn(
      40,
      fc.constant(''),
      fc.constantFrom(
        'colspan="1"',
        'colspan="2"',
        'rowspan="2"',
        'hidden',
        'dir="rtl"',
        'class="odd"',
        'style="padding: 3.3px"',
        'style="position: relative; top: 2px"',
        'title="x" width="40"',
        'data-animate',
      ),
    ),
    fc.constantFrom(
      'Tea',
      '2',
      '180.00',
      'Bill No:',
      'Kitchen',
      '',
      'caf\u00E9',
      '\u05E9\u05DC\u05D5\u05DD 12',
    ),
  )
  .map(([tag, attributes, text]) => `<${tag} ${attributes}>${text}</${tag}>`);
const styledRow = fc
  .tuple(
    oneIn(
      12,
      fc.constant(''),
      fc.constantFrom(
        'class="odd"',
        'class="odd"',
        'hidden',
        'dir="rtl"',
        'style="height: 33.3px"',
        'style="display: none"',
      ),
    ),
    fc.array(styledCell, { minLength: 1, maxLength: 4 }),
    fc.constantFrom('', '\n  '),
  )
  .map(
    ([attributes, cells, gap]) => `<tr ${attributes}>${cells.map((c) => gap + c).join('')}</tr>`,
  );
const styledTable = fc
  .tuple(
    fc.constantFrom(
      '',
      '',
      'border-collapse: collapse',
      'border-spacing: 3.3px 1.7px',
      'zoom: 1.37',
      'direction: rtl',
      'width: 333.3px',
      'border: 2.5px solid; padding: 0.3px',
      'table-layout: fixed; width: 250.5px',
      // Rows close enough to be read as one line, where cells' lefts set the order.
      'border-spacing: 0; font: 2px/2px monospace',
    ),
    fc.array(styledRow, { minLength: 6, maxLength: 12 }),
    fc.constantFrom('', 'tbody', 'thead'),
  )
  .map(([css, rows, section]) => {
    const body = section === '' ? rows.join('') : `<${section}>${rows.join('')}</${section}>`;
    return `<table style="${css}">${body}</table>`;
  });
const styledTablesPage = fc
  .tuple(
    fc.array(sheetRule, { maxLength: 3 }),
    oneIn(
      4,
      fc.constant(''),
      fc.constantFrom(
        'transform: rotate(3deg)',
        'transform: scale(1.5)',
        'columns: 2; height: 120px',
        'zoom: 1.25',
        'content-visibility: auto',
        'position: relative; left: 0.5px; top: 0.25px',
        'direction: rtl',
        'writing-mode: vertical-lr',
      ),
    ),
    fc.array(styledTable, { minLength: 1, maxLength: 2 }),
    fc.boolean(),
  )
  .map(([rules, around, tables, header]) => {
    const sheet = `<style>@keyframes shift { to { translate: 0 9px; } } ${rules.join('\n')}</style>`;
    const head = header ? '<h2>Bill No:</h2><div><span>Table</span> <span>T4</span></div>' : '';
    return `${sheet}<div style="${around}"><div id="receipt-content" style="width: 320px">${head}${tables.join('\n')}</div></div>`;
  });

/** Rows enough for the page's few rules to be worth reading. */
const plainRows = '<tr><td>Tea</td><td>2</td><td>180.00</td></tr>'.repeat(8);

/** Puts the markup in the page and answers both scripts' captures of it. */
async function bothCaptures(tab: Page, body: string): Promise<[unknown, unknown]> {
  // Both scripts must see the same layout: a broken image changes its box once its load has
  // failed, so wait for every image to settle first.
  await tab.evaluate(async (html) => {
    document.body.innerHTML = html;
    const gaps = document.createTreeWalker(document.body, NodeFilter.SHOW_COMMENT);
    const marked: Comment[] = [];
    while (gaps.nextNode()) {
      const comment = gaps.currentNode as Comment;
      if (comment.data.startsWith('gap:')) marked.push(comment);
    }
    for (const comment of marked) comment.replaceWith(JSON.parse(comment.data.slice(4)) as string);
    // Animations run by script, held at their middle so that both scripts see one place.
    for (const el of Array.from(document.querySelectorAll('[data-animate]'))) {
      const animation = el.animate([{ translate: '0 0' }, { translate: '0 60px' }], 1000);
      animation.pause();
      animation.currentTime = 500;
    }
    // Parts skipped while off screen are laid out once a frame has shown where they are.
    await new Promise((shown) => requestAnimationFrame(() => requestAnimationFrame(shown)));
    await Promise.all(
      Array.from(document.images, (img) =>
        img.complete
          ? undefined
          : new Promise((settled) => {
              img.addEventListener('load', settled, { once: true });
              img.addEventListener('error', settled, { once: true });
            }),
      ),
    );
  }, body);
  // A first read inside a part with content-visibility: hidden makes Chromium lay out that
  // part's content, which can move the boxes around it: one capture first, so that both
  // scripts see the same layout.
  await tab.evaluate(referenceCaptureScript);
  return [await tab.evaluate(captureScript), await tab.evaluate(referenceCaptureScript)];
}

describe('the capture script gives what its reference gives', { timeout: 180_000 }, () => {
  it.each([
    { name: 'generated pages', pages: page, numRuns: 400, examples: [] },
    {
      name: 'generated tables of cells without child elements',
      pages: tablesPage(plainTableParts),
      numRuns: 300,
      examples: [],
    },
    {
      name: 'generated receipts of a header, tables of such cells and a footer',
      pages: tablesPage(plainTableParts, true),
      numRuns: 200,
      examples: [],
    },
    {
      name: 'generated tables styled by a style sheet',
      pages: styledTablesPage,
      numRuns: 400,
      // A generated cell before the cells of one row: its cells are a column to the right of
      // the row above, and the two rows are read as one line.
      examples: [
        [
          '<style>tr.odd::before { content: "G" } table { border-spacing: 0; font: 2px/2px monospace }</style>' +
            '<div id="receipt-content" style="width: 320px"><table><tr><td>A</td><td>B</td><td>C</td></tr>' +
            '<tr class="odd"><td>D</td><td>E</td><td>F</td></tr><tr><td>G</td><td>H</td><td>I</td></tr>' +
            `<tr><td>J</td><td>K</td><td>L</td></tr>${plainRows}</table></div>`,
        ],
        // One cell moved off its row by a rule, by a scoped rule, by a script's animation.
        ...[
          ['<style>tr + tr > td + td { position: relative; top: 30px }</style>', ''],
          [
            '<style>@scope (table) { tr + tr > td + td { position: relative; top: 30px } }</style>',
            '',
          ],
          ['', 'data-animate'],
        ].map(([sheet, attribute]) => [
          `${sheet}<div id="receipt-content" style="width: 320px"><table>` +
            `<tr><td>A</td><td>B</td><td>C</td></tr><tr><td>D</td><td ${attribute}>E</td><td>F</td></tr>` +
            `<tr><td>G</td><td>H</td><td>I</td></tr><tr><td>J</td><td>K</td><td>L</td></tr>${plainRows}</table></div>`,
        ]),
      ],
    },
    {
      name: 'generated tables',
      pages: tablesPage(),
      numRuns: 300,
      // Cells merged into one row's box: a tab is missing after the first cell, and a stray
      // one follows the last, so a row's text has as many pieces as the row has cells.
      examples: [
        [
          '<div id="receipt-content" style="width: 320px"><table>' +
            '<tr style="display: contents"><td style="content-visibility: hidden">Bill No:</td>' +
            '<td style="position: relative; top: 5px">Bill No:</td><td>Qty</td></tr>' +
            '<tr style="display: block"><td>Bill No:</td><td>Bill No:</td></tr></table></div>',
        ],
      ],
    },
  ])('on $name', async ({ pages, numRuns, examples }) => {
    const { page: tab, server } = fixture;
    server.add(
      '/generated.html',
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><style>body { margin: 0; font: 14px/20px monospace; } .generated-cell::before { content: "G"; display: table-cell; } .generated-last-cell::after { content: "L"; display: table-cell; }</style></head><body></body></html>',
    );
    await tab.goto(server.url('/generated.html'));
    await fc.assert(
      fc.asyncProperty(pages, async (body) => {
        const [answer, reference] = await bothCaptures(tab, body);
        expect(answer).toBe(reference);
      }),
      { numRuns, examples },
    );
  });
});
