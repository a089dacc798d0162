/*
 * Drives the print jobs page through a recording UI, with a real print queue that sends over TCP
 * to loopback printers and keeps its journal in memory. A test submits jobs, opens the page, sends
 * button events such as toggle, cancel or reprint, waits for a view that meets a condition, and
 * compares the view, often with the bytes the printer received. Settings are read from an
 * in-memory store, which tests change to show what a reprint takes from it. The last tests check
 * the job time, the job title and the cutting of a preview without opening a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrintDocument } from '../../../../src/features/printer/models/print_document.js';
import {
  summaryOf,
  summaryText,
} from '../../../../src/features/printer/models/print_job_summary.js';
import { PrinterSettings } from '../../../../src/features/printer/models/printer_settings.js';
import {
  cutPreview,
  jobTime,
  PREVIEW_MAX_LINES,
  PrintJobsPage,
} from '../../../../src/features/printer/pages/print_jobs_page.js';
import {
  PrintQueue,
  type PrintRequest,
} from '../../../../src/features/printer/services/print_queue.js';
import { ThermalPrinterService } from '../../../../src/features/printer/services/thermal_printer_service.js';
import { PrintService } from '../../../../src/features/staff_webview/services/print_service.js';
import type { PrintJobsView } from '../../../../src/platform/ui_views.js';
import { closedPort } from '../../../support/free_port.js';
import { StatusPrinter } from '../../../support/loopback_printer.js';
import { MemoryPreferencesStore } from '../../../support/memory_preferences_store.js';
import { MemoryPrintJournal } from '../../../support/memory_print_journal.js';
import { tcpAdapter } from '../../../support/printing.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { untilView } from './support.js';

let journal: MemoryPrintJournal;
let queue: PrintQueue;
let store: MemoryPreferencesStore;
let ui: RecordingUi;
const printers: StatusPrinter[] = [];

beforeEach(async () => {
  journal = new MemoryPrintJournal();
  // Every printer here answers status, and must be heard also on a busy machine: the wait
  // for the answer is ample (an unreachable printer does not wait for it).
  queue = new PrintQueue({
    journal,
    adapter: tcpAdapter,
    delivery: { statusTimeoutMs: 5_000, settleMs: 20 },
  });
  await queue.start();
  store = new MemoryPreferencesStore();
  ui = new RecordingUi();
});
// The queue closes first, while the printers and the journal it works with are still there. Taking
// the printers out with splice(0) also empties the list, so the next test starts with none.
afterEach(async () => {
  queue.close();
  for (const printer of printers.splice(0)) await printer.stop();
  await journal.close();
});

/**
 * Starts a printer and also stores its address as the receipt printer, so the page finds it in the
 * settings. Tests that want a reachable printer unknown to the settings start one directly
 * instead.
 */
async function receiptPrinter(status: Parameters<typeof StatusPrinter.start>[0] = {}) {
  const printer = await StatusPrinter.start(status);
  printers.push(printer);
  await store.setString('receipt_printer_ip', '127.0.0.1');
  await store.setInt('receipt_printer_port', printer.port);
  return printer;
}

/**
 * The given fields come last and replace the defaults, so a test can turn this into a KOT, a test
 * page or a drawer job. The bytes are ESC @ and the text, one byte for a character.
 */
const request = (port: number, text: string, fields: Partial<PrintRequest> = {}): PrintRequest => ({
  kind: 'receipt',
  documentType: 'receipt',
  target: { role: 'receipt', host: '127.0.0.1', port },
  origin: 'payload',
  bytes: Uint8Array.from(Buffer.from(`\x1b@${text}\n`, 'latin1')),
  previewText: text,
  ...fields,
});

/**
 * Waits for the page to finish loading, so the first view a test reads has the printer status in
 * it. The view is fetched anew on each call: a view kept from before an event does not show what
 * the event changed.
 */
async function openPage() {
  const page = PrintJobsPage.open({ ui, queue, store });
  await page.loaded;
  const record = ui.pages.at(-1)!;
  const view = () => record.views.at(-1) as PrintJobsView;
  return { page, record, view, send: (id: string) => record.onEvent({ type: 'button', id }) };
}

describe('PrintJobsPage', () => {
  it('shows the printer status it read, then the jobs newest first, with what each can do', async () => {
    const printer = await receiptPrinter({ status: 'paper-low' });
    await queue.submit(
      request(
        printer.port,
        'Larkspan Bistro\n12 MG Road\n----\nBill No: B-1\nTable: T4\nTOTAL\t10.00\nThank you',
      ),
    );
    // Nothing listens on this port, so the connection is refused at once and the KOT stays in the
    // queue as waiting.
    const down = await closedPort();
    await queue.submit(
      request(down, 'KOT #17\nTABLE: T9\nDal\t2x\nTotal Items: 2', {
        kind: 'kot',
        documentType: 'kot',
        target: { role: 'kot', host: '127.0.0.1', port: down },
      }),
    );
    const { view } = await openPage();
    expect(view().title).toBe('Print jobs');
    // One printer, although a KOT job for another address is in the queue: the list comes from the
    // settings, and those name no KOT printer.
    expect(view().printers).toEqual([
      {
        label: 'Receipt printer',
        address: `127.0.0.1:${printer.port}`,
        status: 'Paper low',
        tone: 'warning',
      },
    ]);
    // The KOT was submitted last and so comes first. Its title takes the count from the line
    // 'Total Items: 2'. The short preview holds three lines and skips the rule '----', which is
    // why the bill number makes it into the second row. A waiting job can be printed now or
    // cancelled, a printed one printed again.
    expect(
      view().jobs.map((job) => [
        job.title,
        job.kind,
        job.printer,
        job.state,
        job.reason,
        job.previewLines,
        job.actions.map((a) => a.label),
      ]),
    ).toEqual([
      [
        'KOT 17 · Table T9 · 2 items',
        'KOT',
        `KOT printer 127.0.0.1:${down}`,
        'Waiting',
        'Unable to reach thermal printer: Connection refused',
        ['KOT #17', 'TABLE: T9', 'Dal\t2x'],
        ['Print now', 'Cancel'],
      ],
      [
        'Bill B-1 · Table T4 · 10.00',
        'Receipt',
        `Receipt printer 127.0.0.1:${printer.port}`,
        'Printed',
        null,
        ['Larkspan Bistro', '12 MG Road', 'Bill No: B-1'],
        ['Print again'],
      ],
    ]);
  });

  it('shows the whole preview on tap, cancels a waiting job and prints one again with REPRINT', async () => {
    const printer = await receiptPrinter();
    const printed = await queue.submit(request(printer.port, 'Bill B-7\nTOTAL 5.00\nPaid\nThanks'));
    const waiting = await queue.submit(request(await closedPort(), 'Bill B-8'));
    const { view, send, record } = await openPage();

    send(`toggle:${printed.job.id}`);
    // Read without waiting, so a toggle has to show its new view before the event call returns.
    // The printed job is at index 1 because the waiting one was submitted after it.
    expect(view().jobs[1].previewText).toBe('Bill B-7\nTOTAL 5.00\nPaid\nThanks');
    send(`toggle:${printed.job.id}`);
    expect(view().jobs[1].previewText).toBeNull();

    send(`cancel:${waiting.job.id}`);
    // Cancelling goes through the queue and finishes later, so the test waits for the state to
    // appear before it counts the waiting jobs.
    await untilView<PrintJobsView>(record, (v) => v.jobs.some((j) => j.state === 'Cancelled'));
    expect(queue.waitingCount).toBe(0);

    send(`reprint:${printed.job.id}`);
    // No status text has been set up to here, not even by the cancel, so the first one to appear
    // is the outcome of the reprint.
    await untilView<PrintJobsView>(record, (v) => v.status !== null);
    expect(view().status).toEqual({
      text: 'Customer receipt sent to the selected printer.',
      success: true,
    });
    // The page also asks the printer for its status, so entries without printed bytes are left
    // out. Two remain, the first print and the reprint.
    const jobs = printers[0].jobs.filter((job) => StatusPrinter.printed(job).length > 0);
    expect(jobs).toHaveLength(2);
    expect(StatusPrinter.printed(jobs[1]).toString('latin1')).toMatch(/REPRINT[\s\S]*Bill B-7/);
    // The reprint is a job of its own at the top of the list. Its short preview begins with
    // REPRINT, which takes one of the three lines.
    expect(view().jobs[0]).toMatchObject({
      state: 'Printed',
      previewLines: ['REPRINT', 'Bill B-7', 'TOTAL 5.00'],
    });
  });

  it('prints a receipt again with the drawer pulse by the settings of now, and opens the drawer again without a REPRINT', async () => {
    const printer = await receiptPrinter();
    // ESC p opens the drawer. Its third byte picks the pin, 0x01 for pin 5 and 0x00 for pin 2, and
    // the last two give the pulse times.
    const pulse = [0x1b, 0x70, 0x01, 50, 250];
    const printed = await queue.submit(request(printer.port, 'Bill B-9'));
    const drawer = await queue.submit({
      ...request(printer.port, '[OPEN CASH DRAWER: pin 2]'),
      kind: 'drawer',
      origin: 'menu',
      bytes: Uint8Array.of(0x1b, 0x70, 0x00, 50, 250),
    });
    // Changed after both jobs were sent for pin 2, so repeating their stored bytes would open the
    // wrong pin. The reprint has to ask the store again.
    await store.setBool('printer_open_drawer', true);
    await store.setInt('printer_drawer_pin', 5);
    const { view, send, record } = await openPage();
    expect(view().jobs[0]).toMatchObject({ kind: 'Cash drawer', title: 'Cash drawer' });
    expect(view().jobs[0].actions).toEqual([
      { id: `reprint:${drawer.job.id}`, label: 'Open again' },
    ]);

    send(`reprint:${printed.job.id}`);
    await untilView<PrintJobsView>(record, (v) => v.status?.success === true);
    send(`reprint:${drawer.job.id}`);
    // Waits for the text and not for success: the receipt's successful status is still on the
    // page, and a test for success would be met before the drawer had opened.
    await untilView<PrintJobsView>(record, (v) => v.status?.text === 'Cash drawer opened.');
    const sent = printer.jobs.map((job) => [...StatusPrinter.printed(job)]).filter((b) => b.length);
    // The receipt, the drawer, the receipt again and the drawer again, in the order they were
    // sent.
    expect(sent).toHaveLength(4);
    // The receipt again: REPRINT, the receipt, then the pulse on pin 5 now asked for.
    expect(Buffer.from(sent[2]).toString('latin1')).toMatch(/REPRINT[\s\S]*Bill B-9\n/);
    expect(sent[2].slice(-5)).toEqual(pulse);
    expect(view().jobs[1].previewLines.at(-1)).toBe('[OPEN CASH DRAWER: pin 5]');
    // The drawer again: the pulse alone, of the pin now set.
    expect(sent[3]).toEqual(pulse);
  });

  it('says why a test page cannot be printed again when no receipt printer is set', async () => {
    // Started without being stored as the receipt printer. The first print works because the
    // request carries its own address.
    const printer = await StatusPrinter.start({});
    printers.push(printer);
    const test = await queue.submit(
      request(printer.port, 'PRINTER CONNECTION TEST', { kind: 'test', origin: 'test' }),
    );
    const { view, send, record } = await openPage();

    send(`reprint:${test.job.id}`);
    await untilView<PrintJobsView>(record, (v) => v.status !== null);
    // The printer is up and took this page before, so the failure shows that a reprint goes by the
    // printer in the settings and not by the address kept with the job.
    expect(view().status).toEqual({
      text: `Direct printing failed: Bad state: Receipt printer is not configured.`,
      success: false,
    });
  });

  it("a kitchen station's printer: its status at the top, named on its KOT rows, its KOT printed again there", async () => {
    const receipt = await receiptPrinter();
    const bar = await StatusPrinter.start({ status: 'paper-low' });
    printers.push(bar);
    const kitchenDown = await closedPort();
    await store.setString('kot_printer_ip', '127.0.0.1');
    await store.setInt('kot_printer_port', kitchenDown);
    await store.setInt('kitchen_station_count', 1);
    await store.setString('kitchen_station_1_name', 'Bar');
    await store.setString('kitchen_station_1_printer_ip', '127.0.0.1');
    await store.setInt('kitchen_station_1_printer_port', bar.port);
    const settings = await PrinterSettings.load(store);
    // Built from the JSON message the panel posts, so the station name reaches the request by way
    // of the message parser, as it does for a real KOT.
    const kotFor = (stationName: string, kotNo: string) =>
      PrintService.documentFromChannelMessage(
        JSON.stringify({
          type: 'kot_slip',
          kotNo,
          stationName,
          tableName: 'T4',
          items: [{ name: 'Lime Soda', quantity: 2 }],
        }),
      )!;
    // 'BAR' finds the station listed as 'Bar' and goes to its printer. 'MAIN KITCHEN' below is not
    // listed, so that KOT goes to the KOT printer.
    const barKot = await queue.submit(
      ThermalPrinterService.request(settings, kotFor('BAR', '21'), 'payload'),
    );
    const kitchenKot = await queue.submit(
      ThermalPrinterService.request(settings, kotFor('MAIN KITCHEN', '22'), 'payload'),
    );
    // The kitchen's printer is down: its KOT waits, the bar's printed.
    expect([barKot.result, kitchenKot.result]).toEqual(['printed', 'waiting']);
    expect(queue.waitingCount).toBe(1);

    const { view, send, record } = await openPage();
    // The receipt printer comes first, then the KOT printer, then the station under its listed
    // name. The job rows below keep the KOT's own spelling in the title, 'BAR', while the printer
    // beside it is named 'Bar printer'.
    expect(view().printers.map((p) => [p.label, p.address, p.status])).toEqual([
      ['Receipt printer', `127.0.0.1:${receipt.port}`, 'Ready'],
      ['KOT printer', `127.0.0.1:${kitchenDown}`, 'Offline'],
      ['Bar printer', `127.0.0.1:${bar.port}`, 'Paper low'],
    ]);
    expect(view().jobs.map((job) => [job.title, job.printer, job.state])).toEqual([
      [
        'KOT 22 · Table T4 · 2 items · MAIN KITCHEN',
        `KOT printer 127.0.0.1:${kitchenDown}`,
        'Waiting',
      ],
      ['KOT 21 · Table T4 · 2 items · BAR', `Bar printer 127.0.0.1:${bar.port}`, 'Printed'],
    ]);

    send(`reprint:${barKot.job.id}`);
    await untilView<PrintJobsView>(record, (v) => v.status !== null);
    expect(view().status).toEqual({
      text: 'KOT sent to the selected printer.',
      success: true,
    });
    // Both the first print and the reprint arrived at the bar's printer, so a reprint finds the
    // station again instead of falling back to the KOT printer.
    const barJobs = bar.jobs.filter((job) => StatusPrinter.printed(job).length > 0);
    expect(barJobs).toHaveLength(2);
    expect(StatusPrinter.printed(barJobs[1]).toString('latin1')).toMatch(/REPRINT[\s\S]*Lime Soda/);
  });

  // Date.UTC counts months from 0, so 2 is March. A job of the same day shows its time alone; one
  // from four days earlier has '1 Mar' in front.
  it.each([
    [Date.UTC(2025, 2, 5, 9, 5), Date.UTC(2025, 2, 5, 12, 0), /^\d\d:05$/],
    [Date.UTC(2025, 2, 1, 9, 5), Date.UTC(2025, 2, 5, 12, 0), /^1 Mar \d\d:05$/],
  ])('gives the time of %i seen at %i as %s', (at, now, pattern) => {
    expect(jobTime(at, now)).toMatch(pattern);
  });
});

/** A bill as the panel posts it, with `fields` over a plain one. */
const bill = (fields: Record<string, unknown>) =>
  PrintService.documentFromChannelMessage(
    JSON.stringify({
      type: 'bill_receipt',
      version: 1,
      billId: 1,
      billNo: 'B-1',
      orderType: 'dine_in',
      dateText: '05 Mar 2025',
      header: { name: 'Larkspan Bistro' },
      items: [],
      summary: {},
      tax: {},
      paymentMethods: [],
      ...fields,
    }),
  )!;

describe('what a job is', () => {
  // A table takes the place of the order type, so the first bill says 'Table T4' and not 'Dine
  // in'. Captured pages have no fields and are read line by line: 'Invoice #881' gives the number,
  // and 'Grand Total' gives 99.00 although 'Total' comes before it. The items of a KOT are counted
  // by quantity, 2 + 1 = 3. With nothing found the title is null and not an empty text.
  it.each([
    [
      'a bill from its fields',
      bill({
        billNo: 'B-1042',
        table: 'T4',
        items: [
          { description: 'Tea', quantity: 1, unitPrice: 30, lineTotal: 30 },
          { description: 'Dal', quantity: 2, unitPrice: 200, lineTotal: 400 },
        ],
        summary: { subtotal: 430, total: 430 },
      }),
      'Bill B-1042 · Table T4 · 430.00',
    ],
    [
      'a takeaway bill without a table',
      bill({ billNo: 'B-7', orderType: 'takeaway', summary: { total: 5 } }),
      'Bill B-7 · Takeaway · 5.00',
    ],
    [
      'a captured bill: Grand Total wins over Total, Subtotal is no total',
      new PrintDocument({
        type: 'receipt',
        lines: [
          'Bistro',
          'Invoice #881',
          'Type: dine in',
          'Subtotal\t90.00',
          'Total\t95.00',
          'Grand Total\t99.00',
        ],
      }),
      'Bill 881 · Dine in · 99.00',
    ],
    [
      'a KOT slip as the panel posts it',
      PrintService.documentFromChannelMessage(
        JSON.stringify({
          type: 'kot_slip',
          kotNo: '17',
          orderNo: 'A-1',
          orderType: 'takeaway',
          items: [
            { name: 'Tea', quantity: 2 },
            { name: 'Dal', quantity: 1 },
          ],
        }),
      )!,
      'KOT 17 · Takeaway · 3 items',
    ],
    [
      'a page with nothing to go by',
      new PrintDocument({ type: 'receipt', lines: ['Hello'] }),
      null,
    ],
  ])('%s', (_, document, expected) => {
    expect(summaryText(document.type, summaryOf(document))).toBe(expected);
  });

  it('a long preview is cut, saying how much more there is', () => {
    const lines = Array.from({ length: 100_000 }, (_, i) => `Item ${i}`);
    const cut = cutPreview(lines.join('\n'));
    // The extra line is the one that tells how many were left out. The limit follows from the
    // numbers: 100,000 less 99,700 leaves 300 lines, the last of them 'Item 299'.
    expect(cut.split('\n')).toHaveLength(PREVIEW_MAX_LINES + 1);
    expect(cut.endsWith(`Item ${PREVIEW_MAX_LINES - 1}\n… 99,700 more lines`)).toBe(true);
    // A preview within the limit comes back unchanged, without a closing line.
    expect(cutPreview('a\nb')).toBe('a\nb');
  });
});
