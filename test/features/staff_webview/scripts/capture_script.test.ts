/*
 * Checks when the capture script falls back on the element structure, by counting its cell lookups
 * while it captures. The helper loads the markup, wraps the page's querySelectorAll with a counter
 * and then runs the script. The test gives it one table twice, shown and undisplayed, and compares
 * both the count and the captured lines.
 */
import { describe, expect, it } from 'vitest';
import { captureScript } from '../../../../src/features/staff_webview/scripts/capture_script.js';
import { useFixturePage } from '../support/fixture_page.js';

const fixture = useFixturePage();

/** The page's cell lookups during one capture: the structural reading asks for each row's cells. */
async function cellLookupsDuring(body: string): Promise<{ lookups: number; answer: unknown }> {
  const { page, server } = fixture;
  server.add(
    '/structure.html',
    `<!doctype html><html lang="en"><head><meta charset="utf-8"></head><body>${body}</body></html>`,
  );
  await page.goto(server.url('/structure.html'));
  // Goes in after the navigation, which brings a fresh window, and before the capture. The
  // selector is compared as exact text, so it has to match the string the script passes.
  await page.evaluate(`(function () {
    var original = Element.prototype.querySelectorAll;
    window.cellLookups = 0;
    Element.prototype.querySelectorAll = function (selectors) {
      if (selectors === 'th, td') window.cellLookups++;
      return original.call(this, selectors);
    };
  })()`);
  const answer = await page.evaluate(captureScript);
  return { lookups: (await page.evaluate('window.cellLookups')) as number, answer };
}

const table = '<table><tr><td>Tea</td><td>2</td></tr><tr><td>Lassi</td><td>1</td></tr></table>';

describe('capture script', () => {
  it('reads the element structure only for a root the layout gives no lines for', async () => {
    const laidOut = await cellLookupsDuring(`<div id="receipt-content">${table}</div>`);
    expect(laidOut.lookups).toBe(0);
    expect(JSON.parse(laidOut.answer as string).lines).toEqual(['Tea\t2', 'Lassi\t1']);

    const hidden = await cellLookupsDuring(
      `<div id="receipt-content" style="display: none">${table}</div>`,
    );
    // One lookup for each of the table's two rows.
    expect(hidden.lookups).toBe(2);
    expect(JSON.parse(hidden.answer as string).lines).toEqual(['Tea\t2', 'Lassi\t1']);
  });
});
