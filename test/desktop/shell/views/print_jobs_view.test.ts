/**
 * <print-jobs-view> in real Chromium: what it draws from a view and the presses it sends back.
 */
import { describe, expect, it } from 'vitest';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../src/features/printer/models/print_document.js';
import { EscPosFormatter } from '../../../../src/features/printer/services/esc_pos_formatter.js';
import type { PrintJobsView } from '../../../../src/platform/ui_views.js';
import { docsScreenshot } from '../../../support/docs_screenshot.js';
import { useViewPage } from '../../../support/view_bundle.js';

/**
 * The first group shows a fixed sample, reads the drawn rows and collects the presses. The second
 * builds a receipt, lets `EscPosFormatter` lay it out as preview text, shows that text as a job's
 * preview and measures where its characters land on screen. That group therefore depends on the
 * formatter's columns and on the element's drawing together, and a change to either can break it.
 */
const ui = useViewPage<PrintJobsView>(
  new URL('./print_jobs_view_entry.ts', import.meta.url),
  'print-jobs-view',
  { width: 412, height: 800 },
);

/**
 * The two jobs differ in their preview: j2 has `previewText` null and is drawn from
 * `previewLines`, while j1 has a `previewText`, which is drawn instead of its lines. The order
 * matters too, since the language tests below take the second job as their base.
 */
const sample = (overrides: Partial<PrintJobsView> = {}): PrintJobsView => ({
  kind: 'printJobs',
  title: 'Print jobs',
  printers: [
    {
      label: 'Receipt printer',
      address: '192.168.1.50:9100',
      status: 'Out of paper',
      tone: 'error',
    },
    { label: 'KOT printer', address: '192.168.1.51:9100', status: 'Ready', tone: 'ok' },
  ],
  jobs: [
    {
      id: 'j2',
      time: '14:05',
      kind: 'KOT',
      title: 'KOT 17 · Table T4 · 2 items',
      printer: 'KOT printer 192.168.1.51:9100',
      state: 'Waiting',
      tone: 'warning',
      reason: 'Receipt printer is out of paper.',
      previewLines: ['KOT #17', 'Table: T4', 'Paneer Tikka  2x'],
      previewText: null,
      actions: [
        { id: 'now:j2', label: 'Print now' },
        { id: 'cancel:j2', label: 'Cancel' },
      ],
    },
    {
      id: 'j1',
      time: '12 Mar 13:58',
      kind: 'Receipt',
      title: 'Bill B-1042 · Table T4 · 430.00',
      printer: 'Receipt printer 192.168.1.50:9100',
      state: 'Printed',
      tone: 'ok',
      reason: null,
      previewLines: ['Larkspan Bistro'],
      previewText: 'Larkspan Bistro\nBill No: B-1042\nTOTAL  430.00',
      actions: [{ id: 'reprint:j1', label: 'Print again' }],
    },
  ],
  emptyText: 'No print jobs yet.',
  status: null,
  ...overrides,
});

const { show, events, part } = ui;

describe('<print-jobs-view>', () => {
  it('draws the printers, then each job with its state, reason, preview and buttons', async () => {
    await show(sample());
    expect(await part('[data-printer] [data-status]').allTextContents()).toEqual([
      'Out of paper',
      'Ready',
    ]);
    // Rows keep the order of the view: j2 stays ahead of j1, with no sorting by id.
    expect(
      await part('[data-job]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-job'))),
    ).toEqual(['j2', 'j1']);
    const waiting = part('[data-job="j2"]');
    expect(await waiting.locator('[data-state]').textContent()).toBe('Waiting');
    expect(await waiting.locator('.reason').textContent()).toBe('Receipt printer is out of paper.');
    // The preview lines are joined with line breaks, and the double space before '2x' must
    // survive, because it is what keeps the columns apart.
    expect(await waiting.locator('pre').textContent()).toBe('KOT #17\nTable: T4\nPaneer Tikka  2x');
    expect(await waiting.locator('md-outlined-button').allTextContents()).toEqual([
      'Print now',
      'Cancel',
    ]);
    // Each job is named by what it is.
    expect(await part('[data-job] [data-title]').allTextContents()).toEqual([
      'KOT 17 · Table T4 · 2 items',
      'Bill B-1042 · Table T4 · 430.00',
    ]);
    // A tapped job shows its whole preview.
    expect(await part('[data-job="j1"] pre').textContent()).toBe(
      'Larkspan Bistro\nBill No: B-1042\nTOTAL  430.00',
    );
    await docsScreenshot(ui.page, 'print-jobs-phone.png');
  });

  it('sends the presses of its buttons and of a preview', async () => {
    await show(sample());
    await part('[data-job="j2"] md-outlined-button').filter({ hasText: 'Cancel' }).click();
    await part('[data-job="j1"] md-outlined-button').filter({ hasText: 'Print again' }).click();
    await part('[data-job="j2"] .preview').click();
    // The first two ids are those given in the view's `actions`, sent back unchanged. 'toggle:j2'
    // stands nowhere in the view: the element makes it from the job's id when the preview is
    // pressed.
    expect(await events()).toEqual([
      { type: 'button', id: 'cancel:j2' },
      { type: 'button', id: 'reprint:j1' },
      { type: 'button', id: 'toggle:j2' },
    ]);
  });

  it('says when there are no jobs, and shows the outcome of the last action', async () => {
    // The printers are emptied as well, so the view has no rows of either kind and the empty text
    // must still appear beside the status.
    await show(
      sample({
        jobs: [],
        printers: [],
        status: { text: 'KOT sent to the selected printer.', success: true },
      }),
    );
    expect(await part('.empty').textContent()).toBe('No print jobs yet.');
    expect(await part('[role=status]').textContent()).toBe('KOT sent to the selected printer.');
  });
});

// Direction control characters in a name can reorder what follows them on the line. The text
// content keeps its stored order even then, so these tests compare positions on screen.
describe("<print-jobs-view> with a bill's preview kept in any language", () => {
  /** Each cell's characters, left to right on screen: [first x, last x] per cell, or null. */
  const cellSpans = (line: string, cells: string[]) =>
    part('[data-job="j1"] pre').evaluate(
      (pre, [wanted, texts]) => {
        // Offsets are counted within the first text node of the preview, so the wanted line has to
        // lie whole inside that node.
        const walker = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT);
        const node = walker.nextNode() as Text;
        let from = node.data.indexOf(wanted as string);
        return (texts as string[]).map((cell) => {
          const at = node.data.indexOf(cell, from);
          // The search moves past each cell once it is found. Otherwise the second '120.50' would
          // be found at the place of the first and both would report the same positions.
          from = at + cell.length;
          const xs: number[] = [];
          for (let i = at; i < at + cell.length; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            // One left edge is kept for each UTF-16 unit, so '120.50' gives six numbers.
            xs.push(range.getBoundingClientRect().left);
          }
          return xs;
        });
      },
      [line, cells] as const,
    );

  // None of these names holds the character that would end its override, embedding or isolate, so
  // the effect could run on into the cells after the name.
  it.each([
    ['an override at its end', 'Tea\u202E'],
    ['an embedding and an isolate left open', '\u202BTea \u2067Pot'],
    ['a right-to-left override before Devanagari', '\u202Eचाय'],
  ])('a name with %s keeps every cell in its place, in order', async (_, name) => {
    const document = new PrintDocument({
      type: PrintDocumentType.receipt,
      lines: ['Blue Lagoon Cafe', '--------', `${name}\t1\t120.50\t120.50`, 'TOTAL\t120.50'],
    });
    const previewText = EscPosFormatter.previewText(document, 80, true);
    // The job's `previewLines` are emptied so that the formatter's text is the only source for
    // what is measured.
    await show(sample({ jobs: [{ ...sample().jobs[1], previewText, previewLines: [] }] }));
    // The item row is found by its two closing amounts. The TOTAL row holds a single amount, so it
    // cannot match.
    const line = previewText.split('\n').find((l) => l.endsWith('120.50  120.50'))!;
    // The name's column is 21 characters wide on 80 mm paper.
    const spans = await cellSpans(line, [line.slice(0, 21).trim(), '1', '120.50', '120.50']);
    // Within each cell the characters run left to right, and each cell starts after the one
    // before it ends: nothing was moved out of its cell.
    let previous = -Infinity;
    // The name's cell is left out here: its own characters may run either way, and it is only held
    // to its column by the last check.
    for (const xs of spans.slice(1)) {
      // `sort` works in place, so a copy is sorted; sorting `xs` itself would compare it with
      // itself. The comparator is needed because the default order is by text, which puts 100
      // before 20.
      expect([...xs].sort((a, b) => a - b)).toEqual(xs);
      expect(xs[0]).toBeGreaterThan(previous);
      previous = xs[xs.length - 1];
    }
    // The largest position is taken, not the last, because in a name drawn right to left the
    // rightmost character is not the last one stored.
    expect(Math.max(...spans[0])).toBeLessThan(spans[1][0]);
  });
});
