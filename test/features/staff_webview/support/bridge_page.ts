/**
 * A staff web view page for dispatcher tests: a scripted web view whose capture answer the
 * test sets, a recording UI, printer settings in an in-memory preferences store, an in-memory journal, and posting on
 * PrintChannel as a document of some origin would.
 */

import { vi } from 'vitest';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../../src/features/printer/models/printer_settings.js';
import {
  PrintQueue,
  type PrintQueueOptions,
} from '../../../../src/features/printer/services/print_queue.js';
import { StaffWebView } from '../../../../src/features/staff_webview/pages/staff_web_view.js';
import { captureScript } from '../../../../src/features/staff_webview/scripts/capture_script.js';
import type { TextRasteriser } from '../../../../src/platform/text_rasteriser.js';
import { MemoryPreferencesStore } from '../../../support/memory_preferences_store.js';
import { MemoryPrintJournal } from '../../../support/memory_print_journal.js';
import { pageServices } from '../../../support/page_services.js';
import { tcpAdapter } from '../../../support/printing.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { ScriptedWebView } from '../../../support/scripted_web_view.js';

export const PANEL_URL = 'http://127.0.0.1:4100/orders';
export const PANEL_ORIGIN = 'http://127.0.0.1:4100';

export interface BridgeOptions {
  receiptPort?: number;
  kotPort?: number;
  paperWidth?: number;
  /** The setting "Print text in any language". */
  unicodeImages?: boolean;
  /** The page's text rasteriser (none given: one that fails when used). */
  textRasteriser?: TextRasteriser;
  /** The queue's delivery time-outs, over the short status wait the bridge sets. */
  delivery?: PrintQueueOptions['delivery'];
  /** The queue's clock (the standard one when not given). */
  clock?: PrintQueueOptions['clock'];
}

/** Who posts: the panel's main document by default. */
export interface Sender {
  origin: string | undefined;
  isMainFrame: boolean;
}

export const PANEL_DOCUMENT: Sender = { origin: PANEL_ORIGIN, isMainFrame: true };

export interface Bridge {
  page: StaffWebView;
  web: ScriptedWebView;
  ui: RecordingUi;
  store: MemoryPreferencesStore;
  printQueue: PrintQueue;
  journal: MemoryPrintJournal;
  /** The capture script's answer: a capture object, the raw answer text, or a failure. */
  capture(answer: object | string | Error): void;
  /** How often the capture script has been run. */
  captures(): number;
  /**
   * Posts on PrintChannel (from the panel's main document unless told otherwise) and gives
   * the handling's promise, or undefined when the page dropped the message before handling.
   */
  post(message: string, from?: Sender): Promise<void> | undefined;
  close(): Promise<void>;
}

export async function openBridge(options: BridgeOptions = {}): Promise<Bridge> {
  const store = new MemoryPreferencesStore();
  await new PrinterSettings({
    receiptPrinter:
      options.receiptPort === undefined
        ? null
        : new PrinterEndpoint('127.0.0.1', options.receiptPort),
    kotPrinter:
      options.kotPort === undefined ? null : new PrinterEndpoint('127.0.0.1', options.kotPort),
    paperWidth: options.paperWidth ?? 80,
    unicodeImages: options.unicodeImages ?? false,
  }).save(store);

  const web = new ScriptedWebView();
  const ui = new RecordingUi();
  const journal = new MemoryPrintJournal();
  // The loopback printers do not answer status: they are asked once, briefly.
  const printQueue = new PrintQueue({
    journal,
    adapter: tcpAdapter,
    delivery: { statusTimeoutMs: 50, ...options.delivery },
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    // A printer that comes back is tried again soon.
    probeIntervalMs: 100,
  });
  await printQueue.start();
  const textRasteriser = options.textRasteriser;
  const page = new StaffWebView(
    pageServices({
      ui,
      staffUrl: PANEL_URL,
      controller: web,
      preferences: store,
      printQueue,
      ...(textRasteriser === undefined ? {} : { textRasteriser }),
    }),
  );
  await page.attach();
  const handling = vi.spyOn(page, 'printChannelMessage');

  let answer: object | string | Error = '""';
  web.scriptResult = async (script) => {
    if (script !== captureScript) return 'null';
    if (answer instanceof Error) throw answer;
    return typeof answer === 'string' ? answer : JSON.stringify(JSON.stringify(answer));
  };

  return {
    page,
    web,
    ui,
    store,
    capture: (next) => {
      answer = next;
    },
    captures: () => web.scripts.filter((s) => s === captureScript).length,
    post: (message, from = PANEL_DOCUMENT) => {
      const before = handling.mock.results.length;
      web.post('PrintChannel', message, from.origin, from.isMainFrame);
      if (handling.mock.results.length === before) return undefined;
      return handling.mock.results.at(-1)!.value as Promise<void>;
    },
    printQueue,
    journal,
    close: async () => {
      printQueue.close();
      await journal.close();
    },
  };
}

/** Waits (on real time) until `condition` holds, for at most `ms`. */
export async function until(condition: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export const receiptCapture = {
  type: 'receipt',
  lines: ['Larkspan Bistro', 'Bill No:\t1024', 'Paneer Tikka\t2\t180.00\t360.00', 'Total\t360.00'],
  qrData: null,
};

export const billReceiptPayload = JSON.stringify({
  type: 'bill_receipt',
  version: 1,
  billId: 88,
  billNo: 'B-1024',
  orderType: 'dine_in',
  table: 'T4',
  dateText: '05 Mar 2025, 3:40 PM',
  header: { name: 'Larkspan Bistro', address: '12 Market Road' },
  items: [{ description: 'Paneer Tikka', quantity: 2, unitPrice: 180, lineTotal: 360 }],
  summary: { subtotal: 360, total: 360, paid: 360 },
  tax: {},
  paymentMethods: ['Cash'],
});

export const rawReceiptBytes = [27, 64, 72, 105, 10, 29, 86, 0];
export const rawReceiptPayload = JSON.stringify({ type: 'raw_escpos', data: rawReceiptBytes });

export function kotSlipPayload(html?: string, kotNo = '17'): string {
  return JSON.stringify({
    type: 'kot_slip',
    kotNo,
    orderNo: 'A-102',
    orderType: 'dine_in',
    tableName: 'T4',
    items: [{ name: 'Paneer Tikka', quantity: 2, notes: 'Less spicy' }],
    ...(html === undefined ? {} : { html }),
  });
}
