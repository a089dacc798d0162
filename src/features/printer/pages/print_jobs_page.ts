/**
 * The print jobs page: each configured printer's status at the top (the kitchen stations'
 * printers among them), then the jobs of the print journal, newest first, each named by what
 * it is (a bill's number, table and total; a KOT's number, table, item count and station),
 * with "Print now" and "Cancel" on a waiting job (or one held for its preview), "Print again"
 * (the deliberate way to a second copy) on one that is done, and the preview text on tap. The
 * page holds its state here and describes itself with a PrintJobsView; the UI toolkit draws it
 * and sends the presses back.
 */
import { describeFailure } from '../../../core/errors.js';
import type { PreferencesStore } from '../../../platform/preferences_store.js';
import type { PrintJobRecord, PrintJobState } from '../../../platform/print_journal.js';
import type { PageHandle, UiToolkit } from '../../../platform/ui_toolkit.js';
import type {
  PageEvent,
  PrinterStatusView,
  PrintJobRowView,
  PrintJobsView,
} from '../../../platform/ui_views.js';
import { PrintDocumentType } from '../models/print_document.js';
import { summaryOfLines, summaryText } from '../models/print_job_summary.js';
import { addressLabel } from '../models/printer_address.js';
import { type PrinterEndpoint, PrinterSettings } from '../models/printer_settings.js';
import { PRINTER_STATUS_LABELS, type PrinterStatus } from '../models/printer_status.js';
import { withDrawerPulse } from '../services/esc_pos/cash_drawer.js';
import { type PrintOutcome, type PrintQueue, printerName } from '../services/print_queue.js';
import { ThermalPrinterService } from '../services/thermal_printer_service.js';

/**
 * What staff read after the cash drawer's pulse was sent: "Cash drawer opened." once the
 * printer took it, else why it did not.
 */
export function drawerOutcomeText(outcome: PrintOutcome): string {
  if (outcome.result === 'printed') return 'Cash drawer opened.';
  const reason = (outcome.failure?.message ?? '')
    .replace(/^Bad state: /, '')
    .replace(/^Unable to reach thermal printer: /, '')
    .replace(/\.+$/, '')
    .trim();
  const why = reason.length > 0 ? reason : 'the printer did not answer';
  return outcome.result === 'mayHavePrinted'
    ? `The cash drawer may have opened: ${why}. Check the drawer.`
    : `Cash drawer not opened: ${why}.`;
}

const KIND_LABELS: Readonly<Record<PrintJobRecord['kind'], string>> = {
  receipt: 'Receipt',
  kot: 'KOT',
  raw: 'Raw bytes',
  test: 'Test page',
  drawer: 'Cash drawer',
};

const STATE_LABELS: Readonly<Record<PrintJobState, string>> = {
  held: 'Waits for its preview',
  waiting: 'Waiting',
  sending: 'Sending',
  printed: 'Printed',
  mayHavePrinted: 'May have printed',
  notPrinted: 'Not printed',
  cancelled: 'Cancelled',
};

const STATE_TONES: Readonly<Record<PrintJobState, PrintJobRowView['tone']>> = {
  held: 'warning',
  waiting: 'warning',
  sending: 'neutral',
  printed: 'ok',
  mayHavePrinted: 'warning',
  notPrinted: 'error',
  cancelled: 'neutral',
};

const STATUS_TONES: Readonly<Record<PrinterStatus, PrinterStatusView['tone']>> = {
  ready: 'ok',
  paperLow: 'warning',
  paperOut: 'error',
  coverOpen: 'error',
  offline: 'error',
  unknown: 'neutral',
};

const PREVIEW_LINES = 3;
/** The most of a job's preview the page is given: a 100,000-item KOT is megabytes of text. */
export const PREVIEW_MAX_LINES = 300;

/** The preview cut after `PREVIEW_MAX_LINES` lines, with how many more there are. */
export function cutPreview(text: string): string {
  let end = -1;
  for (let line = 0; line < PREVIEW_MAX_LINES; line++) {
    end = text.indexOf('\n', end + 1);
    if (end < 0) return text;
  }
  let more = 1;
  for (let at = text.indexOf('\n', end + 1); at >= 0; at = text.indexOf('\n', at + 1)) more++;
  return `${text.slice(0, end)}\n… ${more.toLocaleString('en-US')} more ${more === 1 ? 'line' : 'lines'}`;
}
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" for today, "12 Mar 14:05" for another day, in local time. */
export function jobTime(at: number, now: number): string {
  const date = new Date(at);
  const today = new Date(now);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  const sameDay =
    date.getFullYear() === today.getFullYear() &&
    date.getMonth() === today.getMonth() &&
    date.getDate() === today.getDate();
  return sameDay ? time : `${date.getDate()} ${MONTHS[date.getMonth()]} ${time}`;
}

export interface PrintJobsPageOptions {
  ui: UiToolkit;
  queue: PrintQueue;
  /** Where the printer settings are read for the printers at the top and for "Print again". */
  store: PreferencesStore;
  now?: () => number;
}

export class PrintJobsPage {
  private readonly ui: UiToolkit;
  private readonly queue: PrintQueue;
  private readonly store: PreferencesStore;
  private readonly now: () => number;
  private readonly handle: PageHandle<PrintJobsView>;
  private printers: { label: string; target: PrinterEndpoint }[] = [];
  private readonly expanded = new Set<string>();
  private status: PrintJobsView['status'] = null;
  /** Settles once the printers' status has been asked. */
  readonly loaded: Promise<void>;

  static open(options: PrintJobsPageOptions): PrintJobsPage {
    return new PrintJobsPage(options);
  }

  constructor(options: PrintJobsPageOptions) {
    this.ui = options.ui;
    this.queue = options.queue;
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.handle = this.ui.pushPage(this.view(), (event) => this.handleEvent(event));
    // The queue changes in bursts (a job's states, a printer's status): one redraw a turn.
    const unsubscribe = this.queue.onChange(() => this.redrawSoon());
    void this.handle.closed.then(unsubscribe);
    this.loaded = this.checkPrinters();
  }

  get mounted(): boolean {
    return this.handle.isOpen;
  }

  close(): void {
    this.handle.close();
  }

  private redraw(): void {
    if (this.mounted) this.handle.update(this.view());
  }

  private redrawScheduled = false;

  private redrawSoon(): void {
    if (this.redrawScheduled) return;
    this.redrawScheduled = true;
    setTimeout(() => {
      this.redrawScheduled = false;
      this.redraw();
    }, 0);
  }

  /** Reads the configured printers and asks each for its status (which retries its jobs). */
  private async checkPrinters(): Promise<void> {
    let settings: PrinterSettings;
    try {
      settings = await PrinterSettings.load(this.store);
    } catch (failure) {
      this.showStatus(`Could not read the printer settings: ${describeFailure(failure)}`, false);
      return;
    }
    const printers: { label: string; target: PrinterEndpoint }[] = [];
    if (settings.receiptPrinter?.isConfigured) {
      printers.push({ label: 'Receipt printer', target: settings.receiptPrinter });
    }
    if (settings.kotPrinter?.isConfigured) {
      printers.push({ label: 'KOT printer', target: settings.kotPrinter });
    }
    for (const station of settings.kitchenStations) {
      if (station.printer.isConfigured) {
        printers.push({ label: `${station.name} printer`, target: station.printer });
      }
    }
    this.printers = printers;
    this.redraw();
    await Promise.all(
      printers.map((printer) => this.queue.checkPrinter(printer.target).catch(() => undefined)),
    );
    this.redraw();
  }

  /**
   * Prints a job again, with the printer settings as they are now: a customer receipt ends
   * with the drawer pulse when the settings now ask for it (and only then); the cash
   * drawer's pulse is sent again as it is, without a "REPRINT" line.
   */
  async reprint(id: string): Promise<void> {
    const job = this.queue.job(id);
    if (job === undefined) return;
    let outcome: PrintOutcome;
    try {
      const settings = await PrinterSettings.load(this.store);
      if (job.kind === 'drawer') {
        outcome = await this.queue.submit(ThermalPrinterService.drawerRequest(settings));
        this.showStatus(drawerOutcomeText(outcome), outcome.result === 'printed');
        return;
      }
      // A KOT goes where its station's KOTs go now; a station's test page to that station.
      const station =
        job.target?.role === 'station' ? settings.stationFor(job.target.station) : undefined;
      const { target, failure } =
        job.kind === 'test'
          ? ThermalPrinterService.testRequest(settings, station)
          : ThermalPrinterService.routeOnly(
              settings,
              job.documentType,
              job.kind === 'raw' ? undefined : (job.summary?.station ?? undefined),
            );
      const pin = settings.openDrawer ? settings.drawerPin : null;
      outcome = await this.queue.reprint(
        id,
        target,
        failure,
        job.kind === 'receipt' ? (printed) => withDrawerPulse(printed, pin) : undefined,
      );
    } catch (failure) {
      this.showStatus(`Direct printing failed: ${describeFailure(failure)}`, false);
      return;
    }
    if (outcome.result === 'printed') {
      const sent =
        job.documentType === PrintDocumentType.kot
          ? 'KOT sent to the selected printer.'
          : 'Customer receipt sent to the selected printer.';
      this.showStatus(sent, true);
    } else {
      this.showStatus(`Direct printing failed: ${describeFailure(outcome.failure)}`, false);
    }
  }

  async cancel(id: string): Promise<void> {
    await this.queue.cancel(id);
    this.redraw();
  }

  private showStatus(text: string, success: boolean): void {
    this.status = { text, success };
    this.redraw();
  }

  handleEvent(event: PageEvent): void {
    if (!this.mounted || event.type !== 'button') return;
    const [action, id] = [
      event.id.slice(0, event.id.indexOf(':')),
      event.id.slice(event.id.indexOf(':') + 1),
    ];
    if (action === 'reprint') void this.reprint(id);
    else if (action === 'now') this.queue.printNow(id);
    else if (action === 'cancel') void this.cancel(id);
    else if (action === 'toggle') {
      if (this.expanded.has(id)) this.expanded.delete(id);
      else this.expanded.add(id);
      this.redraw();
    }
  }

  view(): PrintJobsView {
    const now = this.now();
    return {
      kind: 'printJobs',
      title: 'Print jobs',
      printers: this.printers.map(({ label, target }) => {
        const status = this.queue.printer(target)?.status ?? 'unknown';
        return {
          label,
          address: addressLabel(target),
          status: PRINTER_STATUS_LABELS[status],
          tone: STATUS_TONES[status],
        };
      }),
      jobs: this.queue.list().map((job) => this.row(job, now)),
      emptyText: 'No print jobs yet.',
      status: this.status,
    };
  }

  private row(job: PrintJobRecord, now: number): PrintJobRowView {
    // The lines that say something: no blank lines, no dividers.
    const lines = job.previewText
      .split('\n')
      .filter((line) => !/^[\s\-_=*]*$/.test(line))
      .map((line) => line.trim());
    // A waiting job prints by itself: a second copy now would be a duplicate. A held one is
    // printed (or not) by a person: here, or by the answer to its preview.
    const actions =
      job.state === 'waiting' || job.state === 'held'
        ? [
            { id: `now:${job.id}`, label: 'Print now' },
            { id: `cancel:${job.id}`, label: 'Cancel' },
          ]
        : job.state === 'sending'
          ? []
          : [
              {
                id: `reprint:${job.id}`,
                label: job.kind === 'drawer' ? 'Open again' : 'Print again',
              },
            ];
    const kind = KIND_LABELS[job.kind];
    const summary =
      job.summary ??
      (job.kind === 'raw' || job.kind === 'test' || job.kind === 'drawer'
        ? null
        : summaryOfLines(job.previewText.split('\n'), job.documentType === 'kot'));
    const named = summary === null ? null : summaryText(job.documentType, summary);
    return {
      id: job.id,
      time: jobTime(job.createdAt, now),
      kind,
      title: named ?? kind,
      printer:
        job.target === null
          ? 'No printer'
          : `${printerName(job.target)} ${addressLabel(job.target)}`,
      state: STATE_LABELS[job.state],
      tone: STATE_TONES[job.state],
      // The failure's own words, without the "Bad state: " of its text form.
      reason: job.state === 'printed' ? null : (job.reason?.replace(/^Bad state: /, '') ?? null),
      previewLines:
        lines.length === 0 ? ['(ready-made bytes, no preview)'] : lines.slice(0, PREVIEW_LINES),
      previewText: this.expanded.has(job.id) ? cutPreview(job.previewText) : null,
      actions,
    };
  }
}
