/**
 * The PrintChannel dispatcher of the staff web view page: command words from the print hook,
 * the panel and the in-page previews, and JSON print payloads. Its flags `isPrinting`,
 * `isPreviewOpen` and `pendingKotDocument` are the only guards between messages whose
 * handling interleaves while one waits for the page, a dialog or a printer. It reaches the
 * page only through `PrintDispatcherHost`.
 */
import { debugLog } from '../../../core/debug_log.js';
import { describeFailure } from '../../../core/errors.js';
import type { PrintJobOrigin } from '../../../platform/print_journal.js';
import type { TextRasteriser } from '../../../platform/text_rasteriser.js';
import type { UiToolkit } from '../../../platform/ui_toolkit.js';
import type { MessageBarOptions } from '../../../platform/ui_views.js';
import type { JavaScriptMessage } from '../../../platform/web_view.js';
import { type PrintDocument, PrintDocumentType } from '../../printer/models/print_document.js';
import type { PrinterSettings } from '../../printer/models/printer_settings.js';
import type { PrintOutcome, PrintQueue } from '../../printer/services/print_queue.js';
import { ThermalPrinterService } from '../../printer/services/thermal_printer_service.js';
import { PrintService } from '../services/print_service.js';

/** What the dispatcher needs of the page it serves. */
export interface PrintDispatcherHost {
  /** True while the page is shown. */
  readonly mounted: boolean;
  readonly ui: Pick<UiToolkit, 'showMessageBar' | 'clearMessageBars' | 'removeCurrentMessageBar'>;
  /** The printer settings, read afresh. */
  loadSettings(): Promise<PrinterSettings>;
  /** Draws text in other scripts when the settings print text in any language. */
  readonly textRasteriser: TextRasteriser;
  /** Captures the page's printable element (none when it has none). */
  captureDocument(): Promise<PrintDocument | undefined>;
  showPrintPreview(document: PrintDocument | undefined): Promise<void>;
  showWebReceiptPreview(): Promise<void>;
  showKotHtmlPreview(markup: string): Promise<void>;
  /** Where every print goes: recorded, then sent. */
  readonly printQueue: Pick<PrintQueue, 'submit'>;
  /** Opens the print jobs page (the failure bar's action). */
  openPrintJobs(): void;
}

/** How long "kot_print_preview_requested" waits before the in-page preview opens. */
const KOT_PREVIEW_DELAY_MS = 500;
const SUCCESS_BAR_MS = 4_000;
const ERROR_BAR_MS = 5_000;

const KOT_SENT = 'KOT sent to the selected printer.';
const RECEIPT_SENT = 'Customer receipt sent to the selected printer.';
const PRINT_FAILED_PREFIX = 'Direct printing failed: ';
const PAPER_LOW = ' Paper is running low.';
const MAY_HAVE_PRINTED = ' It may have printed: check the printer before printing it again.';
const JOURNAL_NOT_WRITTEN = ' The print journal could not be written.';
const PRINT_JOBS_ACTION = 'Print jobs';

/**
 * Whether a PrintChannel message comes from the staff panel itself: the main document of
 * the web view, of the origin of the panel's address. Any other page the user may have
 * followed a link to could otherwise print at once (a bill, or raw bytes that also drive
 * the cash drawer). Others are dropped with a debug log line.
 */
export function acceptsPrintChannelMessage(message: JavaScriptMessage, staffUrl: string): boolean {
  let panelOrigin: string;
  try {
    panelOrigin = new URL(staffUrl).origin;
  } catch {
    panelOrigin = 'null';
  }
  const accepted =
    message.isMainFrame === true &&
    message.origin !== undefined &&
    message.origin !== 'null' &&
    message.origin === panelOrigin;
  if (!accepted) {
    debugLog(
      `PrintChannel message dropped: from ${message.origin ?? 'an unknown origin'}` +
        (message.isMainFrame === true ? '' : ' (not the main frame)'),
    );
  }
  return accepted;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function logFailure(message: string, failure: unknown): void {
  debugLog(`Print channel error: ${message}: ${describeFailure(failure)}`);
}

export class PrintDispatcher {
  /** A capture-and-print message is being handled; while set, every message is dropped. */
  isPrinting = false;
  /** An in-page print preview has been requested and no answer has come yet. */
  isPreviewOpen = false;
  /** A KOT waiting for the answer of the KOT markup overlay; the only reference to it. */
  pendingKotDocument: PrintDocument | undefined = undefined;

  constructor(private readonly host: PrintDispatcherHost) {}

  async printChannelMessage(message: string): Promise<void> {
    if (this.isPrinting) return;

    if (
      (message === 'print_preview_requested' || message === 'kot_print_preview_requested') &&
      !this.isPreviewOpen
    ) {
      this.isPreviewOpen = true;
      try {
        if (message === 'kot_print_preview_requested') await delay(KOT_PREVIEW_DELAY_MS);
        await this.host.showWebReceiptPreview();
      } catch (failure) {
        // The flag stays set: no answer can come from an overlay that did not open.
        logFailure(message, failure);
      }
      return;
    }

    switch (message) {
      case 'print_preview_cancelled':
        this.isPreviewOpen = false;
        return;
      case 'kot_html_cancelled':
        this.pendingKotDocument = undefined;
        return;
      case 'kot_html_confirmed': {
        const waiting = this.pendingKotDocument;
        this.pendingKotDocument = undefined;
        if (waiting !== undefined) await this.printDocument(waiting, 'inPagePreview');
        return;
      }
      case 'print_confirmed':
        this.isPreviewOpen = false;
        this.isPrinting = true;
        try {
          const captured = await this.host.captureDocument();
          if (captured === undefined) await this.host.showPrintPreview(undefined);
          else await this.printDocument(captured, 'inPagePreview');
        } catch (failure) {
          logFailure(message, failure);
        } finally {
          this.isPrinting = false;
        }
        return;
      case 'print':
        this.isPrinting = true;
        try {
          const captured = await this.host.captureDocument();
          const settings = captured && (await this.autoPrintSettings(captured));
          if (captured !== undefined && settings !== undefined) {
            await this.printDocument(captured, 'autoPrint', settings);
          } else {
            await this.host.showPrintPreview(captured);
          }
        } catch (failure) {
          logFailure(message, failure);
        } finally {
          this.isPrinting = false;
          this.isPreviewOpen = false;
        }
        return;
    }

    this.isPrinting = true;
    try {
      const document = PrintService.documentFromChannelMessage(message);
      if (document === undefined) return;
      if (document.type === PrintDocumentType.kot) {
        const settings = await this.autoPrintSettings(document);
        if (settings !== undefined) {
          await this.printDocument(document, 'autoPrint', settings);
        } else if (document.html !== undefined) {
          this.pendingKotDocument = document;
          await this.host.showKotHtmlPreview(document.html);
        } else {
          await this.host.showPrintPreview(document);
        }
      } else {
        await this.printDocument(document);
      }
    } catch (failure) {
      logFailure('payload', failure);
    } finally {
      this.isPrinting = false;
      this.isPreviewOpen = false;
    }
  }

  /**
   * Whether an auto-print switch sends this document to the printer without its preview:
   * "Auto-print KOTs" for a KOT, "Auto-print customer receipts" for a receipt the panel
   * prints. Both are off by default, and then every flow is as it always was. Gives the
   * settings it read when the switch is on (the print then uses them), else undefined.
   */
  private async autoPrintSettings(document: PrintDocument): Promise<PrinterSettings | undefined> {
    const settings = await this.host.loadSettings();
    const atOnce =
      document.type === PrintDocumentType.kot ? settings.autoPrintKots : settings.autoPrintReceipts;
    return atOnce ? settings : undefined;
  }

  /**
   * Prints the document with settings read afresh: the job is recorded in the journal and
   * sent (behind any that wait for the same printer). Reports the outcome; never fails.
   * `readSettings` are settings the caller has just read for this document.
   */
  async printDocument(
    document: PrintDocument,
    origin: PrintJobOrigin = 'payload',
    readSettings?: PrinterSettings,
  ): Promise<void> {
    let outcome: PrintOutcome;
    try {
      const settings = readSettings ?? (await this.host.loadSettings());
      const pictures = await ThermalPrinterService.pictures(
        settings,
        document,
        this.host.textRasteriser,
      );
      outcome = await this.host.printQueue.submit(
        ThermalPrinterService.request(settings, document, origin, pictures),
      );
    } catch (failure) {
      this.showPrintError(failure);
      return;
    }
    const journalNote = outcome.journalFailure === null ? '' : JOURNAL_NOT_WRITTEN;
    if (outcome.result === 'printed') {
      if (!this.host.mounted) return;
      const sent = document.type === PrintDocumentType.kot ? KOT_SENT : RECEIPT_SENT;
      const paperNote = outcome.status === 'paperLow' ? PAPER_LOW : '';
      this.host.ui.showMessageBar({
        text: sent + paperNote + journalNote,
        durationMs: SUCCESS_BAR_MS,
      });
      return;
    }
    const mayHavePrinted = outcome.result === 'mayHavePrinted' ? MAY_HAVE_PRINTED : '';
    this.showPrintError(outcome.failure ?? new Error(outcome.result), mayHavePrinted + journalNote);
  }

  /** Shows a failed print, with `note` after the failure, and the way to the print jobs. */
  showPrintError(failure: unknown, note = ''): void {
    const { host } = this;
    if (!host.mounted) return;
    host.ui.clearMessageBars();
    const bar: MessageBarOptions = {
      text: PRINT_FAILED_PREFIX + describeFailure(failure) + note,
      durationMs: ERROR_BAR_MS,
      action: { label: PRINT_JOBS_ACTION, onPressed: () => host.openPrintJobs() },
    };
    host.ui.showMessageBar(bar);
    setTimeout(() => {
      if (host.mounted) host.ui.removeCurrentMessageBar();
    }, ERROR_BAR_MS);
  }
}
