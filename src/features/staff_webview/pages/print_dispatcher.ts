/**
 * The PrintChannel dispatcher of the staff web view page: command words from the print hook,
 * the panel and the in-page previews, and JSON print payloads. The page's flags
 * `isPrinting`, `isPreviewOpen` and `pendingKotDocument` are the only guards between
 * messages whose handling interleaves while one waits for the page, a dialog or a printer.
 */
import { AppConstants } from '../../../core/constants/app_constants.js';
import { debugLog } from '../../../core/debug_log.js';
import { describeFailure } from '../../../core/errors.js';
import type { JavaScriptMessage } from '../../../platform/web_view.js';
import { type PrintDocument, PrintDocumentType } from '../../printer/models/print_document.js';
import { PrinterSettings } from '../../printer/models/printer_settings.js';
import { ThermalPrinterService } from '../../printer/services/thermal_printer_service.js';
import { PrintService } from '../services/print_service.js';
import type { StaffWebView } from './staff_web_view.js';

/** How long "kot_print_preview_requested" waits before the in-page preview opens. */
const KOT_PREVIEW_DELAY_MS = 500;
const SUCCESS_BAR_MS = 4_000;
const ERROR_BAR_MS = 5_000;

const KOT_SENT = 'KOT sent to the selected printer.';
const RECEIPT_SENT = 'Customer receipt sent to the selected printer.';
const PRINT_FAILED_PREFIX = 'Direct printing failed: ';

/**
 * Whether a PrintChannel message comes from the staff panel itself: the main document of
 * the web view, of the origin of the panel's address. Any other page the user may have
 * followed a link to could otherwise print at once (a bill, or raw bytes that also drive
 * the cash drawer). Others are dropped with a debug log line.
 */
export function acceptsPrintChannelMessage(
  message: JavaScriptMessage,
  staffUrl: string = AppConstants.staffUrl,
): boolean {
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

export async function printChannelMessage(page: StaffWebView, message: string): Promise<void> {
  if (page.isPrinting) return;

  if (
    (message === 'print_preview_requested' || message === 'kot_print_preview_requested') &&
    !page.isPreviewOpen
  ) {
    page.isPreviewOpen = true;
    try {
      if (message === 'kot_print_preview_requested') await delay(KOT_PREVIEW_DELAY_MS);
      await page.showWebReceiptPreview();
    } catch (failure) {
      // The flag stays set: no answer can come from an overlay that did not open.
      logFailure(message, failure);
    }
    return;
  }

  switch (message) {
    case 'print_preview_cancelled':
      page.isPreviewOpen = false;
      return;
    case 'kot_html_cancelled':
      page.pendingKotDocument = undefined;
      return;
    case 'kot_html_confirmed': {
      const waiting = page.pendingKotDocument;
      page.pendingKotDocument = undefined;
      if (waiting !== undefined) await page.printDocument(waiting);
      return;
    }
    case 'print_confirmed':
      page.isPreviewOpen = false;
      page.isPrinting = true;
      try {
        const captured = await PrintService.getDocument(page.controller);
        if (captured === undefined) await page.showPrintPreview(undefined);
        else await page.printDocument(captured);
      } catch (failure) {
        logFailure(message, failure);
      } finally {
        page.isPrinting = false;
      }
      return;
    case 'print':
      page.isPrinting = true;
      try {
        const captured = await PrintService.getDocument(page.controller);
        await page.showPrintPreview(captured);
      } catch (failure) {
        logFailure(message, failure);
      } finally {
        page.isPrinting = false;
        page.isPreviewOpen = false;
      }
      return;
  }

  page.isPrinting = true;
  try {
    const document = PrintService.documentFromChannelMessage(message);
    if (document === undefined) return;
    if (document.type === PrintDocumentType.kot) {
      if (document.html !== undefined) {
        page.pendingKotDocument = document;
        await page.showKotHtmlPreview(document.html);
      } else {
        await page.showPrintPreview(document);
      }
    } else {
      await page.printDocument(document);
    }
  } catch (failure) {
    logFailure('payload', failure);
  } finally {
    page.isPrinting = false;
    page.isPreviewOpen = false;
  }
}

export async function printDocument(page: StaffWebView, document: PrintDocument): Promise<void> {
  try {
    const settings = await PrinterSettings.load();
    if (document.rawBytes !== undefined) {
      await ThermalPrinterService.printRaw(settings, document.type, document.rawBytes);
    } else {
      await ThermalPrinterService.print(settings, document);
    }
    if (page.mounted) {
      page.ui.showMessageBar({
        text: document.type === PrintDocumentType.kot ? KOT_SENT : RECEIPT_SENT,
        durationMs: SUCCESS_BAR_MS,
      });
    }
  } catch (failure) {
    page.showPrintError(failure);
  }
}

export function showPrintError(page: StaffWebView, failure: unknown): void {
  if (!page.mounted) return;
  page.ui.clearMessageBars();
  page.ui.showMessageBar({
    text: PRINT_FAILED_PREFIX + describeFailure(failure),
    durationMs: ERROR_BAR_MS,
  });
  setTimeout(() => {
    if (page.mounted) page.ui.removeCurrentMessageBar();
  }, ERROR_BAR_MS);
}
