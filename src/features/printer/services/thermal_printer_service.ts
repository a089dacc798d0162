/**
 * Choosing the printer for a document and sending bytes to it.
 */
import { StateError } from '../../../core/errors.js';
import type { PrintJobOrigin, PrintJobTarget } from '../../../platform/print_journal.js';
import { PrintDocument, PrintDocumentType } from '../models/print_document.js';
import type { PrinterEndpoint, PrinterSettings } from '../models/printer_settings.js';
import { EscPosFormatter } from './esc_pos_formatter.js';
import type { PrintRequest } from './print_queue.js';
import { PrinterAdapter } from './printer_adapter.js';

const NO_KOT_OR_RECEIPT_PRINTER = 'No KOT or receipt printer is configured.';
const NO_RECEIPT_PRINTER = 'Receipt printer is not configured.';

export class ThermalPrinterService {
  /**
   * The printer for a document type: a KOT goes to the KOT printer when there is one, every
   * other document to the receipt printer. A KOT printer that is set but not configured is
   * not skipped. Fails when the chosen printer is absent or not configured.
   */
  static targetFor(settings: PrinterSettings, type: PrintDocumentType): PrinterEndpoint {
    const isKot = type === PrintDocumentType.kot;
    const target = isKot
      ? (settings.kotPrinter ?? settings.receiptPrinter)
      : settings.receiptPrinter;
    if (!target?.isConfigured) {
      throw new StateError(isKot ? NO_KOT_OR_RECEIPT_PRINTER : NO_RECEIPT_PRINTER);
    }
    return target;
  }

  /**
   * The job a document makes for the print queue: its bytes as `print` or `printRaw` would
   * send them, its preview text, and the printer routing chose, or no printer and the
   * routing failure. A failure to format is passed on.
   */
  static request(
    settings: PrinterSettings,
    document: PrintDocument,
    origin: PrintJobOrigin,
  ): PrintRequest {
    const raw = document.rawBytes !== undefined;
    const documentType = document.type === PrintDocumentType.kot ? 'kot' : 'receipt';
    const bytes = raw
      ? Uint8Array.from(document.rawBytes ?? [])
      : EscPosFormatter.format(document, settings.paperWidth);
    const previewText = raw ? '' : EscPosFormatter.previewText(document, settings.paperWidth);
    return {
      kind: raw ? 'raw' : documentType,
      documentType,
      ...ThermalPrinterService.routeOnly(settings, documentType),
      origin,
      bytes,
      previewText,
    };
  }

  /** The printer routing chooses for a document type, as a job's target; or why there is none. */
  static routeOnly(
    settings: PrinterSettings,
    documentType: 'receipt' | 'kot',
  ): { target: PrintJobTarget | null; failure?: Error } {
    try {
      const type = documentType === 'kot' ? PrintDocumentType.kot : PrintDocumentType.receipt;
      const endpoint = ThermalPrinterService.targetFor(settings, type);
      const role = documentType === 'kot' && endpoint === settings.kotPrinter ? 'kot' : 'receipt';
      return { target: { role, host: endpoint.host.trim(), port: endpoint.port } };
    } catch (error) {
      return { target: null, failure: error as Error };
    }
  }

  /** The test page's job for the print queue: for the receipt printer, whatever the KOT printer. */
  static testRequest(settings: PrinterSettings): PrintRequest {
    const target = settings.receiptPrinter;
    return {
      kind: 'test',
      documentType: 'receipt',
      target:
        target === undefined
          ? null
          : { role: 'receipt', host: target.host.trim(), port: target.port },
      failure: target === undefined ? new StateError(NO_RECEIPT_PRINTER) : undefined,
      origin: 'test',
      bytes: EscPosFormatter.format(TEST_PAGE, settings.paperWidth),
      previewText: EscPosFormatter.previewText(TEST_PAGE, settings.paperWidth),
    };
  }

  /** Sends ready ESC/POS bytes, exactly as they stand, to the printer for `type`. */
  static async printRaw(
    settings: PrinterSettings,
    type: PrintDocumentType,
    bytes: readonly number[],
  ): Promise<void> {
    const target = ThermalPrinterService.targetFor(settings, type);
    await PrinterAdapter.send(target, bytes);
  }

  /**
   * Formats a document for the configured paper width and sends it to the printer for its
   * type. A routing failure formats and sends nothing; a delivery failure is passed on.
   */
  static async print(settings: PrinterSettings, document: PrintDocument): Promise<void> {
    const target = ThermalPrinterService.targetFor(settings, document.type);
    await PrinterAdapter.send(target, EscPosFormatter.format(document, settings.paperWidth));
  }

  /**
   * Prints the test page on the receipt printer, whatever the KOT printer. Only a missing
   * receipt printer is refused here; an unusable one fails in delivery.
   */
  static async testPrint(settings: PrinterSettings): Promise<void> {
    const target = settings.receiptPrinter;
    if (target === undefined) throw new StateError(NO_RECEIPT_PRINTER);
    await PrinterAdapter.send(target, EscPosFormatter.format(TEST_PAGE, settings.paperWidth));
  }
}

/** The page `testPrint` sends. */
export const TEST_PAGE = new PrintDocument({
  type: PrintDocumentType.receipt,
  lines: ['LARKSPAN STAFF', 'PRINTER CONNECTION TEST', '', 'Test print successful'],
});
