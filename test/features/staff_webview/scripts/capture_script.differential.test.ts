/**
 * The capture script against its reference (the script as it stood before its structural
 * lines were left to pages without a layout): the same answer for generated receipt and KOT
 * pages in Chromium, laid out or not, with hidden parts, rows of leaves, tables, labels and
 * QR codes.
 */
import fc from 'fast-check';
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
);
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
    fc
      .array(fc.array(fc.tuple(fc.constantFrom('td', 'th'), word), { maxLength: 4 }), {
        maxLength: 4,
      })
      .map(
        (rows) =>
          `<table>${rows.map((cells) => `<tr>${cells.map(([t, w]) => `<${t}>${w}</${t}>`).join('')}</tr>`).join('')}</table>`,
      ),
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

describe('the capture script gives what its reference gives', { timeout: 180_000 }, () => {
  it('on generated pages', async () => {
    const { page: tab, server } = fixture;
    server.add(
      '/generated.html',
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><style>body { margin: 0; font: 14px/20px monospace; }</style></head><body></body></html>',
    );
    await tab.goto(server.url('/generated.html'));
    await fc.assert(
      fc.asyncProperty(page, async (body) => {
        // Both scripts must see the same layout: a broken image changes its box once its
        // load has failed, so wait for every image to settle first.
        await tab.evaluate(async (html) => {
          document.body.innerHTML = html;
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
        const [answer, reference] = await Promise.all([
          tab.evaluate(captureScript),
          tab.evaluate(referenceCaptureScript),
        ]);
        expect(answer).toBe(reference);
      }),
      { numRuns: 400 },
    );
  });
});
