/*
 * Runs the panel's print messages through the page's dispatcher to loopback printers, and looks at
 * the dialogs, bars, scripts, journal and bytes that result. A message is a command word or a JSON
 * payload; it leads to a capture, an in-page overlay or a native preview, or straight to the print
 * queue, which journals the job and delivers it. Receipt payloads need no answer, while KOTs that
 * are not auto-printed take turns at their previews. The tests share two printers, a debug log and
 * the bridge that open stores, so open must run before barTexts or flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../../src/core/debug_log.js';
import { PrintDocument } from '../../../../src/features/printer/models/print_document.js';
import { PrinterSettings } from '../../../../src/features/printer/models/printer_settings.js';
import { EscPosFormatter } from '../../../../src/features/printer/services/esc_pos_formatter.js';
import {
  kotHtmlPreviewScript,
  webReceiptPreviewScript,
} from '../../../../src/features/staff_webview/scripts/preview_overlays.js';
import { freePort } from '../../../support/free_port.js';
import { StatusPrinter, startStalledPrinter } from '../../../support/loopback_printer.js';
import {
  PatternRasteriser,
  patternPicture,
} from '../../printer/services/esc_pos/any_language_fixtures.js';
import {
  type Bridge,
  billReceiptPayload,
  kotSlipPayload,
  openBridge,
  PANEL_ORIGIN,
  rawReceiptBytes,
  rawReceiptPayload,
  receiptCapture,
  until,
} from '../support/bridge_page.js';
import { LoopbackPrinter } from '../support/loopback_printer.js';

let receiptPrinter: LoopbackPrinter;
let kotPrinter: LoopbackPrinter;
let bridge: Bridge;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  [receiptPrinter, kotPrinter] = await Promise.all([
    LoopbackPrinter.start(),
    LoopbackPrinter.start(),
  ]);
  log = captureDebugLog();
});
const cleanups: Array<() => unknown> = [];
// Cleanups go first, so hung printers let go of their connections before the bridge closes. Real
// timers are back before that too, since a close that waited on a timer would not end on a fake
// clock. The two shared printers stop last, once nothing prints to them.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  log.restore();
  await bridge?.close();
  await Promise.all([receiptPrinter.stop(), kotPrinter.stop()]);
});

/**
 * The options are spread last, so a test that passes receiptPort as undefined overrides the
 * default port and gets a bridge with no receipt printer. The bridge is also kept in the shared
 * variable, where the helpers below and afterEach find it.
 */
const open = (options: Parameters<typeof openBridge>[0] = {}) =>
  openBridge({ receiptPort: receiptPrinter.port, kotPort: kotPrinter.port, ...options }).then(
    (b) => {
      bridge = b;
      return b;
    },
  );

/**
 * ui.bars keeps the bars that have already gone as well, so this is the history of a test in order
 * of appearance; ui.visibleBars is what remains on screen.
 */
const barTexts = () => bridge.ui.bars.map((b) => [b.text, b.durationMs]);
const flags = () => ({
  isPrinting: bridge.page.dispatcher.isPrinting,
  isPreviewOpen: bridge.page.dispatcher.isPreviewOpen,
  pendingKot: bridge.page.dispatcher.pendingKotDocument !== undefined,
});
/**
 * The state in which a new "print" is accepted and nothing waits for an answer. A handler that
 * ended without returning to it would make the next message behave differently.
 */
const idle = { isPrinting: false, isPreviewOpen: false, pendingKot: false };

describe('"print": capture and the native preview', () => {
  it('two quick "print" messages give one capture and one preview', async () => {
    const { ui, post, capture, captures } = await open();
    capture(receiptCapture);
    const first = post('print');
    const second = post('print');
    // The second message can be awaited while the first still waits for its dialog, because it is
    // dropped and not queued. Were it queued behind the first, this line would hang.
    await second;
    await until(() => ui.dialogs.length === 1);
    expect(captures()).toBe(1);
    expect(flags().isPrinting).toBe(true);

    // first settles only after the dialog is answered, so its promise covers the whole handling
    // and the flags can be checked right after it.
    ui.dialogs[0].onEvent({ type: 'button', id: 'cancel' });
    await first;
    expect(ui.dialogs).toHaveLength(0);
    expect(flags()).toEqual(idle);
    expect(receiptPrinter.jobs).toHaveLength(0);
  });

  it.each([80, 58])(
    'shows the capture as laid out for %i mm paper and prints it on "Print Receipt"',
    async (paperWidth) => {
      const { ui, page, post, capture } = await open({ paperWidth });
      capture(receiptCapture);
      const handled = post('print');
      await until(() => ui.dialogs.length === 1);
      // The expected text comes from the formatter for the same lines and paper width, so the test
      // follows the formatter's layout and pins down only that the preview and the page show it
      // unchanged.
      const expectedText = EscPosFormatter.previewText(
        new PrintDocument({ type: 'receipt', lines: receiptCapture.lines }),
        paperWidth,
      );
      expect(ui.dialogs[0].view).toEqual({
        kind: 'printPreview',
        title: 'Receipt print preview',
        text: expectedText,
        cancelLabel: 'Cancel',
        confirmLabel: 'Print Receipt',
        confirmIcon: 'print',
      });
      expect(page.printPreviewText).toBe(expectedText);
      // The web view is hidden for as long as the preview is up and comes back with the answer.
      expect(ui.lastHome?.webViewVisible).toBe(false);

      ui.dialogs[0].onEvent({ type: 'button', id: 'confirm' });
      await handled;
      expect(page.printPreviewText).toBeUndefined();
      expect(ui.lastHome?.webViewVisible).toBe(true);
      // The handling can end before the printer has recorded the job, so the job is waited for and
      // not read at once.
      await until(() => receiptPrinter.jobs.length === 1);
      expect(receiptPrinter.text(0)).toContain('Paneer Tikka');
      expect(barTexts()).toEqual([['Customer receipt sent to the selected printer.', 4000]]);
    },
  );

  it('the system back action closes the preview without printing', async () => {
    const { ui, page, post, capture } = await open();
    capture({ ...receiptCapture, type: 'kot' });
    const handled = post('print');
    await until(() => ui.dialogs.length === 1);
    expect(ui.dialogs[0].view).toMatchObject({
      title: 'KOT print preview',
      confirmLabel: 'Print KOT',
    });
    ui.back();
    await handled;
    expect(page.printPreviewText).toBeUndefined();
    expect(ui.lastHome?.webViewVisible).toBe(true);
    // The sum of both printers is checked, because a KOT sent by mistake to either of them would
    // be wrong here.
    expect(receiptPrinter.jobs.length + kotPrinter.jobs.length).toBe(0);
    expect(barTexts()).toEqual([]);
  });

  it('a page with nothing printable shows "Receipt or KOT content is not available."', async () => {
    const { ui, post, capture } = await open();
    capture('""');
    await post('print');
    expect(ui.dialogs).toHaveLength(0);
    expect(barTexts()).toEqual([['Receipt or KOT content is not available.', 4000]]);
  });

  it('a capture script failing in the page ends the handling quietly, in the debug log', async () => {
    const { ui, post, capture } = await open();
    // Unlike a page with nothing printable, a null result brings no bar, only a log line. The
    // flags must still be cleared, or isPrinting would make every later "print" look like a double
    // tap.
    capture('null');
    await post('print');
    expect(flags()).toEqual(idle);
    expect(ui.dialogs).toHaveLength(0);
    expect(barTexts()).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('Print channel error: print:'))).toBe(true);
  });

  it('messages arriving while the native preview is open wait, and are handled in order once it closes', async () => {
    const { ui, web, post, capture } = await open();
    capture(receiptCapture);
    const handled = post('print');
    await until(() => ui.dialogs.length === 1);
    // The number of scripts so far is noted, so that the checks below can tell that nothing ran in
    // the page while the preview was open, and can search only what ran after it closed.
    const scripts = web.scripts.length;
    const slip = post(kotSlipPayload('<p>KOT 17</p>'));
    const second = post(kotSlipPayload(undefined, '18'));
    // A second "print" meanwhile is a double tap: dropped.
    const again = post('print');
    await again;
    expect(web.scripts.length).toBe(scripts);
    expect(ui.dialogs).toHaveLength(1);
    // The cancel sets off the chain: handled ends, the slip with markup opens its overlay and ends
    // without waiting for an answer, and then KOT 18 gets its native preview.
    ui.dialogs[0].onEvent({ type: 'button', id: 'cancel' });
    await handled;
    await slip;
    // The KOT with markup went to its overlay, then the next one to its own preview.
    expect(web.scripts.slice(scripts).some((script) => script.includes('KOT 17'))).toBe(true);
    // The overlay has not been answered, so its KOT is still pending while the next preview opens.
    // An overlay does not hold up the messages behind it; a native preview does.
    expect(bridge.page.dispatcher.pendingKotDocument).toBeDefined();
    await until(() => ui.dialogs.length === 1);
    expect(ui.dialogs[0].view).toMatchObject({ text: expect.stringContaining('18') });
    ui.dialogs[0].onEvent({ type: 'button', id: 'cancel' });
    await second;
    expect(bridge.captures()).toBe(1);
    expect(ui.dialogs).toHaveLength(0);
  });

  // A receipt needs no one's answer: held behind a preview that nobody answers, it would
  // neither print nor be in the journal, and a quit would not even ask about it.
  it('a receipt that comes while a preview waits for its answer prints at once, in the journal', async () => {
    const { ui, post } = await open();
    // The order of posts matters: KOT 17 takes the preview, the bill passes it, KOT 18 has to wait
    // behind it, and the raw receipt passes both.
    const kot = post(kotSlipPayload(undefined, '17'));
    const bill = post(billReceiptPayload);
    const nextKot = post(kotSlipPayload(undefined, '18'));
    await until(() => ui.dialogs.length === 1);
    const raw = post(rawReceiptPayload);
    await Promise.all([bill, raw]);
    // Both receipts go to one printer, which takes them in the order they were posted: the bill is
    // job 0 and the raw bytes are job 1.
    await until(() => receiptPrinter.jobs.length === 2);
    expect(receiptPrinter.text(0)).toContain('B-1024');
    expect(receiptPrinter.printed(1)).toEqual(Buffer.from(rawReceiptBytes));
    // The list runs from newest to oldest. The held entry is KOT 18; KOT 17, whose preview is
    // already up, has no job until it is confirmed, so only three entries are expected.
    expect(bridge.printQueue.list().map((job) => [job.kind, job.state])).toEqual([
      ['raw', 'printed'],
      ['kot', 'held'],
      ['receipt', 'printed'],
    ]);
    // The KOTs keep their turn: the first one's preview is still up, the next one waits.
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.dialogs[0].view).toMatchObject({ text: expect.stringContaining('17') });
    ui.dialogs[0].onEvent({ type: 'button', id: 'confirm' });
    await kot;
    await until(() => ui.dialogs.length === 1);
    expect(ui.dialogs[0].view).toMatchObject({ text: expect.stringContaining('18') });
    ui.dialogs[0].onEvent({ type: 'button', id: 'cancel' });
    await nextKot;
    await until(() => kotPrinter.jobs.length === 1);
    expect(flags()).toEqual(idle);
  });

  // A KOT behind a preview that nobody answers yet waits for its own answer: in the journal
  // meanwhile, so that a quit counts it and a kill keeps it, and still in its turn.
  it('KOTs that come while a preview waits for its answer are held in the journal, each printed or cancelled by its own preview', async () => {
    // Of the four KOTs, 18 is printed early from the queue, 17 is confirmed in its preview, 19 is
    // cancelled in its overlay and 20 is confirmed in its preview. Each waiting KOT has one held
    // job that its own answer must settle, so an answer that added a job would show in the final
    // list.
    const { ui, post, printQueue, journal } = await open();
    const first = post(kotSlipPayload(undefined, '17'));
    await until(() => ui.dialogs.length === 1);
    const second = post(kotSlipPayload(undefined, '18'));
    const third = post(kotSlipPayload('<p>KOT 19</p>', '19'));
    const fourth = post(kotSlipPayload(undefined, '20'));
    const held = () => printQueue.list().filter((job) => job.state === 'held');
    // Three and not four: KOT 17 has the preview already and is not held.
    await until(() => held().length === 3);
    // The journal is read back on its own, besides the queue's list in memory, and gives the jobs
    // from oldest to newest.
    expect((await journal.load()).map((job) => [job.summary?.number, job.state])).toEqual([
      ['18', 'held'],
      ['19', 'held'],
      ['20', 'held'],
    ]);
    // Printed from the print jobs page meanwhile, it needs no preview of its own later.
    printQueue.printNow(held().find((job) => job.summary?.number === '18')!.id);
    await until(() => kotPrinter.jobs.length === 1);
    expect(kotPrinter.text(0)).toContain('18');

    // After KOT 17 is confirmed, the turn of KOT 18 passes without a dialog because its job has
    // already been printed, and the next to act is KOT 19.
    ui.dialogs[0].onEvent({ type: 'button', id: 'confirm' });
    await first;
    await until(() => kotPrinter.jobs.length === 2);
    expect(kotPrinter.text(1)).toContain('17');
    await second;
    // KOT 19 goes to its overlay, and its answer decides its held job.
    await until(() => bridge.page.dispatcher.pendingKotDocument !== undefined);
    await third;
    await until(() => ui.dialogs.length === 1);
    expect(ui.dialogs[0].view).toMatchObject({ text: expect.stringContaining('20') });
    // The overlay's answer comes while KOT 20's preview is up: it waits its turn.
    const cancelled = post('kot_html_cancelled');
    ui.dialogs[0].onEvent({ type: 'button', id: 'confirm' });
    await Promise.all([fourth, cancelled]);
    // The printer got 18, 17 and 20 in that order. Read from the newest end, the final list
    // therefore begins with 20, 17 and 18, and the cancelled 19, which was not given to a printer,
    // comes last.
    await until(() => kotPrinter.jobs.length === 3);
    expect(kotPrinter.text(2)).toContain('20');
    // One job each, none added twice, in the order they were given to the printer.
    expect(printQueue.list().map((job) => [job.summary?.number, job.state])).toEqual([
      ['20', 'printed'],
      ['17', 'printed'],
      ['18', 'printed'],
      ['19', 'cancelled'],
    ]);
    expect(flags()).toEqual(idle);
  });

  it('two KOT slips without markup, back to back, show two previews one after the other', async () => {
    const { ui, post } = await open();
    const first = post(kotSlipPayload(undefined, '17'));
    const second = post(kotSlipPayload(undefined, '18'));
    await until(() => ui.dialogs.length === 1);
    expect(ui.dialogs[0].view).toMatchObject({ text: expect.stringContaining('17') });
    ui.dialogs[0].onEvent({ type: 'button', id: 'cancel' });
    await first;
    // The second dialog opens only after the first message has been handled, so the dialog at
    // index 0 is now that of KOT 18.
    await until(() => ui.dialogs.length === 1);
    expect(ui.dialogs[0].view).toMatchObject({ text: expect.stringContaining('18') });
    ui.dialogs[0].onEvent({ type: 'button', id: 'cancel' });
    await second;
    expect(flags()).toEqual(idle);
  });
});

describe('text in any language', () => {
  const hindiCapture = {
    type: 'receipt',
    lines: ['ब्लू लैगून कैफ़े', 'Bill No:\t1024', 'पनीर टिक्का\t2\t180.00\t360.00', 'Total\t360.00'],
    qrData: null,
  };

  const QUESTION_MARKS =
    'Customer receipt sent to the selected printer. Some text printed as "?": turn on "Print text in any language" to print it.';

  // The capture has four lines, two of them with Hindi text, so with the setting on two pictures
  // are drawn and the other lines stay text. With it off nothing is drawn, the preview already
  // shows the question marks, and the bar is longer both in words and in time.
  it.each([
    [true, 'ब्लू लैगून कैफ़े', 2, ['Customer receipt sent to the selected printer.', 4000]],
    [false, '??', 0, [QUESTION_MARKS, 5000]],
  ])(
    'with the setting %s, previews the text as the printer gets it (%j), with %i pictures',
    async (unicodeImages, shown, pictures, bar) => {
      const rasteriser = new PatternRasteriser();
      const { ui, post, capture } = await open({ unicodeImages, textRasteriser: rasteriser });
      capture(hindiCapture);
      const handled = post('print');
      await until(() => ui.dialogs.length === 1);
      const document = new PrintDocument({ type: 'receipt', lines: hindiCapture.lines });
      const text = (ui.dialogs[0].view as { text: string }).text;
      expect(text).toBe(EscPosFormatter.previewText(document, 80, unicodeImages));
      expect(text).toContain(shown);

      ui.dialogs[0].onEvent({ type: 'button', id: 'confirm' });
      await handled;
      await until(() => receiptPrinter.jobs.length === 1);
      expect(rasteriser.calls).toHaveLength(unicodeImages ? 1 : 0);
      // The expected pictures are rebuilt from the requests that the rasteriser recorded. The
      // index k matches the position within the call because there is just one call; with the
      // setting off the list is empty.
      const given = rasteriser.calls.flat().map((r, k) => patternPicture(r.width, k));
      expect(given).toHaveLength(pictures);
      expect(new Uint8Array(receiptPrinter.printed(0))).toEqual(
        EscPosFormatter.format(document, 80, unicodeImages ? given : undefined),
      );
      expect(barTexts()).toEqual([bar]);
    },
  );

  it('with the setting off, says once a run that text printed as "?", offering the settings', async () => {
    const { ui, page, post } = await open();
    // The spy replaces the page's method, so pressing the action is counted without opening the
    // settings.
    const opened = vi.spyOn(page, 'openPrinterSettings').mockResolvedValue();
    const hindiBill = JSON.stringify({
      ...JSON.parse(billReceiptPayload),
      items: [{ description: 'पनीर टिक्का', quantity: 1, unitPrice: 180, lineTotal: 180 }],
    });
    // The first bill prints without question marks and does not use up the note. The second brings
    // it, and the third, with the same Hindi item, gets the plain confirmation again. All three
    // must go through one bridge, since the note is given once a run.
    await post(billReceiptPayload);
    await post(hindiBill);
    await post(hindiBill);
    expect(barTexts().map(([text]) => text)).toEqual([
      'Customer receipt sent to the selected printer.',
      QUESTION_MARKS,
      'Customer receipt sent to the selected printer.',
    ]);
    const noted = ui.bars[1];
    expect(noted.action?.label).toBe('Printer settings');
    noted.action?.onPressed();
    expect(opened).toHaveBeenCalledTimes(1);
    // The bytes are those of the setting off, unchanged.
    expect(receiptPrinter.jobs).toHaveLength(3);
  });
});

describe('in-page print preview', () => {
  it('"kot_print_preview_requested" opens the overlay 500 ms later; "print_preview_requested" at once', async () => {
    const { web, post } = await open();
    // Only setTimeout and clearTimeout are faked, and only after open, so that the bridge is set
    // up in real time and the rest of the event loop keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const overlayRuns = () => web.scripts.filter((s) => s === webReceiptPreviewScript).length;

    await post('print_preview_requested');
    expect(overlayRuns()).toBe(1);
    // The first preview has to be closed here: a request that comes while one is open would close
    // it and run no script, as the next test shows.
    await post('print_preview_cancelled');

    const delayed = post('kot_print_preview_requested');
    // The flag is set when the request comes, not when the overlay opens, so it already holds
    // during the 500 ms.
    expect(flags().isPreviewOpen).toBe(true);
    // 499 ms must not be enough and the next millisecond must be, which pins the delay down to
    // exactly 500. The count of 1 is still that of the first preview.
    await vi.advanceTimersByTimeAsync(499);
    expect(overlayRuns()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await delayed;
    expect(overlayRuns()).toBe(2);
  });

  // The request works as a switch. With the flag set it only clears the flag, so the count stays
  // at 1, and the third request finds it cleared and raises the count to 2.
  it('a second request while open runs nothing and clears the flag; a third opens again', async () => {
    const { web, ui, post } = await open();
    const overlayRuns = () => web.scripts.filter((s) => s === webReceiptPreviewScript).length;
    await post('print_preview_requested');
    await post('print_preview_requested');
    expect(overlayRuns()).toBe(1);
    expect(flags().isPreviewOpen).toBe(false);
    await post('print_preview_requested');
    expect(overlayRuns()).toBe(2);
    expect(barTexts()).toEqual([]);
    expect(ui.dialogs).toHaveLength(0);
  });

  it('"print_confirmed" captures and prints without a further preview', async () => {
    const { ui, post, capture } = await open();
    capture(receiptCapture);
    await post('print_preview_requested');
    // The in-page preview has been the staff's chance to say no, so the confirmation goes from
    // capture to printer with no native dialog between them.
    await post('print_confirmed');
    expect(ui.dialogs).toHaveLength(0);
    await until(() => receiptPrinter.jobs.length === 1);
    expect(receiptPrinter.text(0)).toContain('Larkspan Bistro');
    expect(flags()).toEqual(idle);
    expect(barTexts()).toEqual([['Customer receipt sent to the selected printer.', 4000]]);
  });

  it('"print_confirmed" on a page without a printable element prints nothing', async () => {
    const { post, capture } = await open();
    capture('""');
    await post('print_confirmed');
    expect(barTexts()).toEqual([['Receipt or KOT content is not available.', 4000]]);
    expect(receiptPrinter.jobs).toHaveLength(0);
  });

  // Commands are matched with their case: in capitals the word starts no capture, yet it resets
  // the flag that the preview request had set. The number of scripts shows that nothing ran in the
  // page.
  it("'PRINT' is dropped without any message and clears the preview flag", async () => {
    const { web, ui, post } = await open();
    await post('print_preview_requested');
    const scripts = web.scripts.length;
    await post('PRINT');
    expect(flags()).toEqual(idle);
    expect(web.scripts.length).toBe(scripts);
    expect(barTexts()).toEqual([]);
    expect(ui.dialogs).toHaveLength(0);
  });
});

describe('KOT slips with markup', () => {
  const markup = '<div class="slip"><h3>KOT #17</h3><p>Paneer Tikka x2</p></div>';

  it('wait in the overlay, and "kot_html_confirmed" prints the slip lines on the KOT printer', async () => {
    const { web, page, post } = await open();
    // The post ends as soon as the overlay script has run. The KOT stays in pendingKotDocument
    // until a later message confirms or cancels it.
    await post(kotSlipPayload(markup));
    expect(web.scripts.at(-1)).toBe(kotHtmlPreviewScript(markup));
    expect(flags()).toEqual({ ...idle, pendingKot: true });
    // The lines come from the fields of the payload and not from its markup, which is only for the
    // overlay. That is why the item reads 2x with a tick box here, while the markup says x2.
    expect(page.dispatcher.pendingKotDocument?.lines).toContain('Paneer Tikka\t2x  [ ]');

    await post('kot_html_confirmed');
    await until(() => kotPrinter.jobs.length === 1);
    const printed = kotPrinter.text(0);
    expect(printed).toContain('Paneer Tikka');
    expect(printed).toContain('END OF KOT #17');
    expect(printed).not.toContain('<h3>');
    expect(receiptPrinter.jobs).toHaveLength(0);
    expect(flags()).toEqual(idle);
    expect(barTexts()).toEqual([['KOT sent to the selected printer.', 4000]]);
  });

  it('"kot_html_confirmed" prints without setting isPrinting, so a payload meanwhile is heard', async () => {
    const { post } = await open();
    await post(kotSlipPayload(markup));
    const confirmed = post('kot_html_confirmed');
    // Read right after the post, before anything is awaited. Were isPrinting true at this point,
    // the raw receipt posted next could be taken for a double tap and lost.
    expect(flags().isPrinting).toBe(false);
    const payload = post(rawReceiptPayload);
    await Promise.all([confirmed, payload]);
    await until(() => kotPrinter.jobs.length === 1 && receiptPrinter.jobs.length === 1);
    expect([...receiptPrinter.printed(0)]).toEqual(rawReceiptBytes);
    expect(barTexts()).toHaveLength(2);
  });

  // In the first row no slip is posted at all; in the second one is posted and then cancelled.
  // Either way nothing is pending when the confirmation comes, so it must end before
  // printDocument.
  it.each([
    ['with no waiting KOT', [] as string[]],
    ['after "kot_html_cancelled"', ['kot_html_cancelled']],
  ])('"kot_html_confirmed" %s prints nothing', async (_name, before) => {
    const { page, post } = await open();
    const printing = vi.spyOn(page.dispatcher, 'printDocument');
    if (before.length > 0) await post(kotSlipPayload(markup));
    for (const message of before) await post(message);
    await post('kot_html_confirmed');
    expect(printing).not.toHaveBeenCalled();
    expect(kotPrinter.jobs).toHaveLength(0);
    expect(barTexts()).toEqual([]);
  });

  it('a KOT slip without markup goes through the native preview', async () => {
    const { ui, post } = await open();
    const handled = post(kotSlipPayload());
    await until(() => ui.dialogs.length === 1);
    expect((ui.dialogs[0].view as { title: string }).title).toBe('KOT print preview');
    ui.dialogs[0].onEvent({ type: 'button', id: 'confirm' });
    await handled;
    await until(() => kotPrinter.jobs.length === 1);
    expect(kotPrinter.text(0)).toContain('Paneer Tikka');
  });
  // Raw bytes have no lines to lay out, so the preview text is empty, but the staff are still
  // asked because the document is a KOT. The printer must then get the six bytes unchanged.
  it('raw KOT bytes without markup show an empty native preview and print as they stand', async () => {
    const { ui, post } = await open();
    const bytes = [27, 64, 75, 79, 84, 10];
    const handled = post(JSON.stringify({ type: 'raw_escpos', documentType: 'kot', data: bytes }));
    await until(() => ui.dialogs.length === 1);
    expect(ui.dialogs[0].view).toMatchObject({
      title: 'KOT print preview',
      text: '',
      confirmLabel: 'Print KOT',
    });
    ui.dialogs[0].onEvent({ type: 'button', id: 'confirm' });
    await handled;
    await until(() => kotPrinter.jobs.length === 1);
    expect([...kotPrinter.printed(0)]).toEqual(bytes);
  });
});

describe('receipt payloads', () => {
  it('a bill receipt and a raw receipt print at once, without any preview', async () => {
    const { ui, post } = await open();
    await post(billReceiptPayload);
    await post(rawReceiptPayload);
    await until(() => receiptPrinter.jobs.length === 2);
    expect(ui.dialogs).toHaveLength(0);
    const jobs = receiptPrinter.jobs.map((_, index) => receiptPrinter.printed(index));
    // The two jobs are told apart by content and not by index, so this test does not depend on
    // which one arrived first.
    const raw = jobs.find((bytes) => bytes.equals(Buffer.from(rawReceiptBytes)));
    const bill = jobs.find((bytes) => bytes !== raw);
    expect(raw).toBeDefined();
    expect(bill?.toString('latin1')).toContain('B-1024');
    expect(barTexts()).toEqual([
      ['Customer receipt sent to the selected printer.', 4000],
      ['Customer receipt sent to the selected printer.', 4000],
    ]);
    expect(flags()).toEqual(idle);
  });

  it('without a receipt printer the error bar shows for 5 seconds, replacing other bars', async () => {
    const { ui, post } = await open({ receiptPort: undefined });
    // Two bars are on hand before the failure. Both must go, so that the error is seen at once and
    // not after the 4 seconds of each.
    ui.showMessageBar({ text: 'earlier', durationMs: 4000 });
    ui.showMessageBar({ text: 'waiting', durationMs: 4000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await post(billReceiptPayload);
    expect(ui.visibleBars.map((b) => [b.text, b.durationMs, b.state])).toEqual([
      ['Direct printing failed: Bad state: Receipt printer is not configured.', 5000, 'shown'],
    ]);
    // The bar is still there after 4999 ms and gone after one more. The timer is the one that
    // started with the failure, so the fake clock has to be in place before the bill is posted.
    await vi.advanceTimersByTimeAsync(4999);
    expect(ui.visibleBars).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.visibleBars).toEqual([]);
    expect(flags()).toEqual(idle);
  });

  it("the failure bar's timer removes that bar only, never a newer one", async () => {
    const { ui, post } = await open({ receiptPort: undefined });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await post(billReceiptPayload);
    // Staff mend it at once: the failure goes, a confirmation comes up.
    ui.removeCurrentMessageBar();
    ui.showMessageBar({ text: 'Customer receipt sent to the selected printer.', durationMs: 4000 });
    // At 5000 ms the timer of the failure bar fires, although that bar is already gone. Taking
    // away whatever bar is current at that moment would remove the confirmation. The recording UI
    // does not itself end a bar after its duration, so this one stays shown past its 4000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.visibleBars.map((b) => [b.text, b.state])).toEqual([
      ['Customer receipt sent to the selected printer.', 'shown'],
    ]);
  });

  it('an unreachable printer: the receipt waits, and the bar says so and what happens next', async () => {
    // Starting a printer and stopping it again yields a port on which nothing listens, so the
    // connection is refused at once and the test need not wait for a timeout.
    const closed = await LoopbackPrinter.start();
    const port = closed.port;
    await closed.stop();
    const { ui, post } = await open({ receiptPort: port });
    await post(rawReceiptPayload);
    expect(barTexts()).toEqual([
      [
        'Receipt waiting for the printer: Connection refused. It prints by itself when the printer is back.',
        5000,
      ],
    ]);
    expect(ui.bars[0].action?.label).toBe('Print jobs');
    // The job is kept as waiting and not as failed, which is what the bar promises.
    expect(bridge.printQueue.list()[0]).toMatchObject({ state: 'waiting' });
  });
});

describe('a receipt that waits for its printer', () => {
  it('says so; a second press adds no job; once the printer is back a bar says it printed', async () => {
    const port = await freePort();
    const { ui, post } = await open({ receiptPort: port });
    await post(billReceiptPayload);
    // The first job is still waiting, so the same bill is recognised and answered with a bar of
    // its own, and the list stays at one job.
    await post(billReceiptPayload);
    expect(barTexts()).toEqual([
      [
        'Receipt waiting for the printer: Connection refused. It prints by itself when the printer is back.',
        5000,
      ],
      ['This receipt is already waiting for the printer.', 5000],
    ]);
    expect(ui.bars.every((bar) => bar.action?.label === 'Print jobs')).toBe(true);
    expect(bridge.printQueue.list()).toHaveLength(1);

    // The printer comes up on the very port that the waiting job is addressed to. Nothing is
    // posted or pressed here: the queue tries again by itself, and the third bar is the sign that
    // it did.
    const back = await StatusPrinter.start({ port });
    cleanups.push(() => back.stop());
    await until(() => ui.bars.length === 3);
    expect(ui.bars[2]).toMatchObject({ text: 'Waiting receipt B-1024 printed.', durationMs: 4000 });
    await back.waitForJobs(1);
    // Printed, it is no longer waiting: the same bill again is a new print.
    await post(billReceiptPayload);
    await back.waitForJobs(2);
  });

  it('a second press while the first is still on its way to a hung printer adds no job', async () => {
    const hung = await startStalledPrinter();
    cleanups.push(() => hung.close());
    // The queue's clock, moved on by hand: the second press comes two seconds later.
    let later = 0;
    // Only now is shifted; the timeouts run on real time. That makes the second press look two
    // seconds late without making the test wait.
    const clock = {
      now: () => Date.now() + later,
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    // The close timeout is set to a minute so that the first job stays in sending for the whole
    // test and does not give up halfway.
    const { ui, post } = await open({
      receiptPort: hung.port,
      delivery: { closeTimeoutMs: 60_000 },
      clock,
    });
    const first = post(billReceiptPayload);
    await until(() => bridge.printQueue.list()[0]?.state === 'sending');
    // The gap is what tells this case from the next test, where the same bill posted twice with no
    // time between prints twice.
    later = 2_000;
    await post(billReceiptPayload);
    expect(bridge.printQueue.list()).toHaveLength(1);
    expect(ui.bars.map((bar) => [bar.text, bar.action?.label])).toEqual([
      ['This receipt is already being sent to the printer.', 'Print jobs'],
    ]);
    // The first post is still waiting for the outcome; closing the printer gives it one, so it can
    // be awaited before the test ends.
    await hung.close();
    await first;
  });

  // A panel that prints two copies posts the same bill twice in one go: that is no double tap.
  it('the same bill posted twice in one turn prints twice', async () => {
    const { post } = await open();
    // Both posts are made before either is awaited, and the clock is not moved between them.
    // Awaiting the first one would make this a different case.
    await Promise.all([post(billReceiptPayload), post(billReceiptPayload)]);
    await until(() => receiptPrinter.jobs.length === 2);
    expect(receiptPrinter.text(1)).toContain('B-1024');
    expect(barTexts()).toEqual([
      ['Customer receipt sent to the selected printer.', 4000],
      ['Customer receipt sent to the selected printer.', 4000],
    ]);
  });

  // After a run of prints their confirmations queue for 4 s each; a ticket that waits must
  // not be told 40 s late, under "sent" bars of the tickets before it.
  it('a ticket that waits is told at once, not behind the confirmations before it', async () => {
    const { ui, post } = await open({ kotPort: await freePort() });
    // With auto-print on, the KOT goes straight to the queue; otherwise its post would wait for a
    // preview that nobody answers here.
    await bridge.store.setBool('printer_auto_kot', true);
    await Promise.all([post(billReceiptPayload), post(rawReceiptPayload)]);
    await post(kotSlipPayload(undefined, '51'));
    // The list is matched as a whole: the two confirmations must be gone, not merely placed behind
    // the new bar.
    expect(ui.visibleBars.map((bar) => [bar.text, bar.state])).toEqual([
      [
        'KOT waiting for the printer: Connection refused. It prints by itself when the printer is back.',
        'shown',
      ],
    ]);
  });

  // Up to half a minute of nothing on screen would invite a second press.
  it('a bill on its way to a printer that does not confirm it is told after a moment, until its outcome is known', async () => {
    const hung = await startStalledPrinter();
    cleanups.push(() => hung.close());
    const { ui, post } = await open({
      receiptPort: hung.port,
      delivery: { closeTimeoutMs: 60_000 },
    });
    const handled = post(billReceiptPayload);
    // The bar comes only after a delay in real time, so this wait is given up to 10 seconds.
    await until(() => ui.bars.length === 1, 10_000);
    expect(ui.bars.map((bar) => [bar.text, bar.action?.label])).toEqual([
      ['Bill B-1024 is still being sent: the printer has not confirmed it yet.', 'Print jobs'],
    ]);
    // The bar is only a notice on the way: the job is still being sent, and handled has not
    // settled.
    expect(bridge.printQueue.list()[0].state).toBe('sending');
    // The printer closes its side (for one that never answers status, its proof): the
    // outcome is known, and its own bar takes the place of this one.
    await hung.close();
    await handled;
    expect(ui.bars).toHaveLength(2);
    expect(ui.bars[0].state).toBe('removed');
    expect(ui.bars[1].text).toBe('Customer receipt sent to the selected printer.');
  });

  // What staff must do for it to print: a printer out of paper is not "back" by itself.
  it.each([
    ['paper-out', 'Out of paper. It prints by itself when paper is loaded.'],
    ['cover-open', 'Cover open. It prints by itself when the cover is closed.'],
  ] as const)(
    '%s: the bar names the cause and what brings the printer back',
    async (status, said) => {
      // The printer accepts the connection but reports a status that keeps it from printing, so
      // the job waits for a cause that the status names, not for a refused connection.
      const printer = await StatusPrinter.start({ status });
      cleanups.push(() => printer.stop());
      // This printer answers, and must be heard in time also on a busy machine.
      const { post } = await open({
        receiptPort: printer.port,
        delivery: { statusTimeoutMs: 5_000 },
      });
      await post(rawReceiptPayload);
      expect(barTexts()).toEqual([[`Receipt waiting for the printer: ${said}`, 5000]]);
    },
  );
});

describe('who may post', () => {
  // A message has to pass both tests, origin and main frame. The first four rows fail on the
  // origin alone, and the last one has the right origin but comes from a sub-frame. An opaque
  // origin arrives as the string 'null', which is not the same as an unknown one.
  it.each([
    ['another origin', 'http://127.0.0.1:4999', true],
    ['another scheme', 'https://127.0.0.1:4100', true],
    ['an opaque origin', 'null', true],
    ['an unknown origin', undefined, true],
    ['a sub-frame of the panel', PANEL_ORIGIN, false],
  ])('a message from %s is dropped, with a debug log line', async (_name, origin, isMainFrame) => {
    const { post, page } = await open();
    const printing = vi.spyOn(page.dispatcher, 'printDocument');
    const handled = post(rawReceiptPayload, { origin, isMainFrame });
    // A dropped message gives no promise at all, so the refusal is decided at once, before any
    // handling starts.
    expect(handled).toBeUndefined();
    expect(printing).not.toHaveBeenCalled();
    expect(log.lines.filter((l) => l.startsWith('PrintChannel message dropped: '))).toHaveLength(1);
  });

  it('the panel main document of its own origin is heard', async () => {
    const { post } = await open();
    await post(rawReceiptPayload, { origin: PANEL_ORIGIN, isMainFrame: true });
    await until(() => receiptPrinter.jobs.length === 1);
  });
});

describe('a failure outside printing', () => {
  const markup = '<p>KOT 17</p>';
  // Replaces the script runner with one that rejects, as if the page had gone. It is applied after
  // open, so that setting up the bridge still works.
  const pageScriptsFail = (b: Bridge) => {
    b.web.runJavaScript = async () => {
      throw new Error('page gone');
    };
  };
  // The last column is whether isPreviewOpen is set afterwards. The preview request starts from a
  // cleared flag, because with the flag set it would only clear it and not reach the failing
  // script; it then leaves the flag set. The other three start with it set and must clear it.
  it.each<[string, string, (b: Bridge) => void, boolean]>([
    ['the in-page preview script', 'print_preview_requested', pageScriptsFail, true],
    ['the capture after "print_confirmed"', 'print_confirmed', (b) => b.capture('null'), false],
    ['the KOT markup overlay script', kotSlipPayload(markup), pageScriptsFail, false],
    [
      'loading the settings for the native preview',
      kotSlipPayload(),
      () => vi.spyOn(PrinterSettings, 'load').mockRejectedValue(new Error('store unreadable')),
      false,
    ],
  ])(
    'of %s ends the handling quietly, in the debug log',
    async (_name, message, fail, previewOpen) => {
      const b = await open();
      fail(b);
      // An in-page preview was open before; only the preview request itself leaves the flag set.
      b.page.dispatcher.isPreviewOpen = message !== 'print_preview_requested';
      await b.post(message);
      expect({
        isPrinting: b.page.dispatcher.isPrinting,
        isPreviewOpen: b.page.dispatcher.isPreviewOpen,
      }).toEqual({
        isPrinting: false,
        isPreviewOpen: previewOpen,
      });
      // Exactly one line for each failure: the error is neither swallowed without trace nor logged
      // again further out.
      expect(log.lines.filter((l) => l.startsWith('Print channel error: '))).toHaveLength(1);
      expect(b.ui.dialogs).toHaveLength(0);
      expect(barTexts()).toEqual([]);
      expect(receiptPrinter.jobs.length + kotPrinter.jobs.length).toBe(0);
    },
  );
});

describe('when the page is no longer shown', () => {
  it('a native preview confirmed after the page went away prints nothing', async () => {
    const { ui, page, post, capture } = await open();
    capture(receiptCapture);
    const printing = vi.spyOn(page.dispatcher, 'printDocument');
    const handled = post('print');
    await until(() => ui.dialogs.length === 1);
    // The page goes away while its dialog is still open. The answer still arrives and the handling
    // still ends, but it must stop before printDocument and release isPrinting.
    page.detach();
    ui.dialogs[0].onEvent({ type: 'button', id: 'confirm' });
    await handled;
    expect(printing).not.toHaveBeenCalled();
    expect(flags().isPrinting).toBe(false);
  });

  it('a print failure shows no message bar', async () => {
    const { ui, page, post } = await open({ receiptPort: undefined });
    page.detach();
    await post(billReceiptPayload);
    // Bars may belong to another page by now, so a failure must not clear them either; checking
    // only that no new bar appears would miss that.
    expect(ui.calls).not.toContain('clearMessageBars');
    expect(barTexts()).toEqual([]);
  });
});

describe('the auto-print switches', () => {
  const markup = '<div class="slip"><h3>KOT #17</h3></div>';
  // Writes straight to the store of the open bridge. The switches are looked up when a message is
  // handled, so a change takes effect for the next message without opening the bridge again.
  const switchOn = async (key: 'printer_auto_kot' | 'printer_auto_receipt') => {
    await bridge.store.setBool(key, true);
  };

  it.each([
    ['a KOT slip with markup', () => kotSlipPayload(markup)],
    ['a KOT slip without markup', () => kotSlipPayload()],
  ])('"Auto-print KOTs" prints %s at once, without its preview', async (_name, payload) => {
    const { ui, web, post } = await open();
    await switchOn('printer_auto_kot');
    // The number of scripts is noted to show that the slip with markup does not open its overlay
    // either; the empty dialog list covers only the native preview.
    const scripts = web.scripts.length;
    await post(payload());
    expect(ui.dialogs).toHaveLength(0);
    expect(web.scripts.length).toBe(scripts);
    await until(() => kotPrinter.jobs.length === 1);
    expect(kotPrinter.text(0)).toContain('Paneer Tikka');
    expect(barTexts()).toEqual([['KOT sent to the selected printer.', 4000]]);
    expect(flags()).toEqual(idle);
    // The origin tells an auto-printed job from one that was confirmed in a preview, which the
    // bytes alone could not.
    expect(bridge.printQueue.list()[0]).toMatchObject({ kind: 'kot', origin: 'autoPrint' });
  });

  it.each([
    ['receipt', 'printer_auto_receipt', receiptCapture],
    ['KOT', 'printer_auto_kot', { ...receiptCapture, type: 'kot' }],
  ] as const)(
    'its switch sends a captured %s page at once, without the native preview',
    async (_name, key, captured) => {
      const { ui, post, capture } = await open();
      await switchOn(key);
      capture(captured);
      await post('print');
      expect(ui.dialogs).toHaveLength(0);
      // The sum of both printers is enough here, because the question is whether the page prints
      // without asking, not where it goes.
      await until(() => receiptPrinter.jobs.length + kotPrinter.jobs.length === 1);
    },
  );

  it('five KOTs posted in one turn all print, in the order they came; so do two bills', async () => {
    const { post } = await open();
    await switchOn('printer_auto_kot');
    const numbers = ['31', '32', '33', '34', '35'];
    // All five are posted before the first is awaited, so they are in hand together and the order
    // has to be kept by the dispatcher and the queue.
    await Promise.all(numbers.map((n) => post(kotSlipPayload(undefined, n))));
    await until(() => kotPrinter.jobs.length === 5);
    expect(
      kotPrinter.jobs.map((_, i) => /END OF KOT #(\d+)/.exec(kotPrinter.text(i))?.[1]),
    ).toEqual(numbers);
    await Promise.all([post(billReceiptPayload), post(rawReceiptPayload)]);
    await until(() => receiptPrinter.jobs.length === 2);
    expect(receiptPrinter.text(0)).toContain('B-1024');
    expect(receiptPrinter.printed(1)).toEqual(Buffer.from(rawReceiptBytes));
    // Five KOTs and two bills give seven bars: a confirmation for each job, none merged.
    expect(barTexts()).toHaveLength(7);
  });

  it('a receipt printer that takes a bill and hangs holds back no other ticket', async () => {
    // Never reads and never closes: the bill stays on its way until the printer goes.
    const hung = await startStalledPrinter();
    cleanups.push(() => hung.close());
    // The long close timeout keeps the bill in sending, so the states below stay put while they
    // are compared.
    const { post, journal, capture, ui } = await open({
      receiptPort: hung.port,
      delivery: { closeTimeoutMs: 60_000 },
    });
    await switchOn('printer_auto_kot');
    await switchOn('printer_auto_receipt');
    const handled = [
      post(billReceiptPayload),
      post(kotSlipPayload(undefined, '41')),
      post(rawReceiptPayload),
    ];
    // The kitchen's ticket prints while the bill is still on its way to the hung printer,
    // and the bill after it is in the journal, waiting its turn: a stop now loses neither.
    const expected = [
      ['receipt', 'receipt', 'sending'],
      ['kot', 'kot', 'printed'],
      ['raw', 'receipt', 'waiting'],
    ];
    // The list is turned round so that it reads from oldest to newest like the journal. Both sides
    // are compared as JSON text because until needs a plain true or false.
    const inMemory = () =>
      JSON.stringify(
        [...bridge.printQueue.list()]
          .reverse()
          .map((job) => [job.kind, job.documentType, job.state]),
      );
    // The KOT goes to another printer and is not held up. The raw receipt goes to the same printer
    // as the bill, so it stays waiting until that one is done.
    await until(() => kotPrinter.jobs.length === 1 && inMemory() === JSON.stringify(expected));
    const states = async () =>
      (await journal.load()).map((job) => [job.kind, job.documentType, job.state]);
    expect(await states()).toEqual(expected);
    // So does a page the panel prints meanwhile (auto-printed: no preview).
    capture(receiptCapture);
    handled.push(post('print'));
    await until(() => bridge.printQueue.list().length === 4);
    expect(ui.dialogs).toHaveLength(0);

    // The posts for the receipt printer cannot finish while it hangs, so it has to be closed
    // before they are awaited.
    await hung.close();
    await Promise.all(handled);
  });

  // Each switch is tried against the other kind of document: receipts on with a captured KOT, then
  // KOTs on with a captured receipt. The first switch is turned off in between, or the receipt
  // would print at once and no dialog would open.
  it('"Auto-print customer receipts" leaves a captured KOT to its preview, and the reverse', async () => {
    const { ui, post, capture } = await open();
    await switchOn('printer_auto_receipt');
    capture({ ...receiptCapture, type: 'kot' });
    const handled = post('print');
    await until(() => ui.dialogs.length === 1);
    ui.dialogs[0].onEvent({ type: 'button', id: 'cancel' });
    await handled;
    await bridge.store.setBool('printer_auto_receipt', false);
    await switchOn('printer_auto_kot');
    capture(receiptCapture);
    const second = post('print');
    await until(() => ui.dialogs.length === 1);
    ui.dialogs[0].onEvent({ type: 'button', id: 'cancel' });
    await second;
    expect(receiptPrinter.jobs.length + kotPrinter.jobs.length).toBe(0);
  });
});

describe('the print journal behind every print', () => {
  it('records each print with where it came from, before the printer has it', async () => {
    const { ui, post, capture } = await open();
    capture(receiptCapture);
    const handled = post('print');
    await until(() => ui.dialogs.length === 1);
    ui.dialogs[0].onEvent({ type: 'button', id: 'confirm' });
    await handled;
    await post(rawReceiptPayload);
    // The newest job comes first, so the raw receipt, posted last, is taken before the one from
    // the preview.
    const [raw, native] = bridge.printQueue.list();
    expect(native).toMatchObject({ kind: 'receipt', origin: 'nativePreview', state: 'printed' });
    expect(native.previewText).toBe(
      EscPosFormatter.previewText(
        new PrintDocument({ type: 'receipt', lines: receiptCapture.lines }),
        80,
      ),
    );
    expect(raw).toMatchObject({
      kind: 'raw',
      origin: 'payload',
      previewText: '',
      state: 'printed',
    });
    // The bytes of a job can be absent; an empty array in their place makes the comparison fail
    // with a readable difference and not with an error.
    expect([...(raw.bytes ?? [])]).toEqual(rawReceiptBytes);
  });

  it('a failure bar carries the way out: the settings for no printer, else the print jobs', async () => {
    const { ui, page, post } = await open({ receiptPort: undefined });
    const settings = vi.spyOn(page, 'openPrinterSettings').mockResolvedValue();
    const jobs = vi.spyOn(page, 'openPrintJobs').mockResolvedValue();
    await post(billReceiptPayload);
    const [bar] = ui.visibleBars;
    expect(bar.text).toBe('Direct printing failed: Bad state: Receipt printer is not configured.');
    expect(bar.action?.label).toBe('Printer settings');
    bar.action?.onPressed();
    expect(settings).toHaveBeenCalledTimes(1);
    // With no printer to name, the job is recorded as not printed and has no target. It is not
    // waiting, since no printer could come back for it, and that is why the bar leads to the
    // settings.
    expect(bridge.printQueue.list()[0]).toMatchObject({ state: 'notPrinted', target: null });

    const closed = await LoopbackPrinter.start();
    await closed.stop();
    // The stored settings are changed while the bridge is open: the next bill finds a printer
    // configured, but one that refuses connections, so it waits and the bar now leads to the print
    // jobs.
    await bridge.page.preferences.setString('receipt_printer_ip', '127.0.0.1');
    await bridge.page.preferences.setInt('receipt_printer_port', closed.port);
    await post(billReceiptPayload);
    const unreachable = ui.visibleBars.at(-1)!;
    expect(unreachable.text).toMatch(/waiting for the printer/);
    expect(unreachable.action?.label).toBe('Print jobs');
    unreachable.action?.onPressed();
    // Each action is pressed once and each spy has one call, so neither bar opens the page of the
    // other.
    expect(jobs).toHaveBeenCalledTimes(1);
  });

  it('a bar goes once the page it points to is opened, by its action or from the menu', async () => {
    const { ui, page, post } = await open({ receiptPort: undefined });
    // The bar left by this failure points to the printer settings, so opening the print jobs must
    // not take it away.
    await post(billReceiptPayload);
    expect(ui.visibleBars.map((b) => b.action?.label)).toEqual(['Printer settings']);
    // Another page leaves it; its own page takes it away.
    await page.openPrintJobs();
    expect(ui.visibleBars).toHaveLength(1);
    await page.openPrinterSettings();
    expect(ui.visibleBars).toHaveLength(0);
  });

  it('a print still prints when the journal cannot be written, and says so', async () => {
    const { post } = await open();
    // Set after open, so that the journal works during setup and fails only for this print. The
    // failed write must not stop the delivery: the job still reaches the printer, and the note is
    // added to the usual confirmation.
    bridge.journal.failWith = new Error('disk I/O error');
    await post(rawReceiptPayload);
    await until(() => receiptPrinter.jobs.length === 1);
    expect(barTexts()).toEqual([
      [
        'Customer receipt sent to the selected printer. The print journal could not be written.',
        4000,
      ],
    ]);
  });
});
