/**
 * Choosing the printer for a document and sending bytes to it.
 */
import { debugLog } from '../../../core/debug_log.js';
import { describeFailure, StateError } from '../../../core/errors.js';
import type { PrintJobOrigin, PrintJobTarget } from '../../../platform/print_journal.js';
import type {
  RasterImage,
  RasterRequest,
  TextRasteriser,
} from '../../../platform/text_rasteriser.js';
import { PrintDocument, PrintDocumentType } from '../models/print_document.js';
import { summaryOf } from '../models/print_job_summary.js';
import type {
  KitchenStation,
  PrinterEndpoint,
  PrinterSettings,
} from '../models/printer_settings.js';
import { drawerPreviewLine, drawerPulse } from './esc_pos/cash_drawer.js';
import { printHeadDots } from './esc_pos/paper.js';
import type { PrintoutFrame } from './esc_pos/printout.js';
import { EscPosFormatter } from './esc_pos_formatter.js';
import type { PrintQueue, PrintRequest } from './print_queue.js';

const NO_KOT_OR_RECEIPT_PRINTER = 'No KOT or receipt printer is configured.';
const NO_RECEIPT_PRINTER = 'Receipt printer is not configured.';
/** How the printer connection's failures begin (printer_adapter.ts). */
const UNREACHABLE_PREFIX = 'Unable to reach thermal printer: ';
const RASTERISER_FAILED = 'Text as pictures failed, printed as ASCII text: ';
/** How long the rasteriser may take before the document prints as ASCII text instead. */
export const RASTERISE_TIMEOUT_MS = 10_000;
/**
 * The most characters one document draws as pictures: a long bill in another script. The
 * lines after the one that would pass it print as text cleaned to ASCII, so that no document
 * (a name of 50,000 letters, 20,000 items) keeps the rasteriser busy for long or prints
 * megabytes of pictures.
 */
export const RASTER_CHARACTER_CAP = 4000;

/**
 * Whether a print failure is put right on the printer settings page: no printer set for the
 * document, or an address that names no printer.
 */
export function isSettingsFailure(failure: unknown): boolean {
  if (!(failure instanceof StateError)) return false;
  return (
    failure.message === NO_RECEIPT_PRINTER ||
    failure.message === NO_KOT_OR_RECEIPT_PRINTER ||
    failure.message.startsWith(`${UNREACHABLE_PREFIX}Failed host lookup`)
  );
}

/**
 * Routing and formatting are static operations; the three that print (`print`, `printRaw`,
 * `testPrint`) go the one road every print takes: recorded in the journal and sent by the
 * print queue it is built with (status asked, printed only on proof). Each gets one attempt:
 * it completes when the printer has the job, and fails with the reason otherwise, and a job
 * that was not sent does not print later by surprise.
 */
export class ThermalPrinterService {
  constructor(
    private readonly queue: Pick<PrintQueue, 'submit'>,
    private readonly rasteriser?: TextRasteriser,
  ) {}

  /** Sends a job once; completes when it printed, else fails with why it did not. */
  private async sendOnce(request: PrintRequest): Promise<void> {
    const outcome = await this.queue.submit({ ...request, once: true });
    if (outcome.result === 'printed') return;
    throw outcome.failure ?? new StateError(`Not printed (${outcome.result}).`);
  }

  /**
   * The printer for a document type: a KOT of a listed kitchen station goes to that
   * station's printer, any other KOT to the KOT printer when there is one, every other
   * document to the receipt printer. A KOT printer (or a station's printer) that is set but
   * not configured is not skipped. Fails when the chosen printer is absent or not configured.
   */
  static targetFor(
    settings: PrinterSettings,
    type: PrintDocumentType,
    stationName?: string,
  ): PrinterEndpoint {
    return ThermalPrinterService.route(settings, type, stationName).endpoint;
  }

  private static route(
    settings: PrinterSettings,
    type: PrintDocumentType,
    stationName: string | undefined,
  ): { endpoint: PrinterEndpoint; station?: KitchenStation } {
    const isKot = type === PrintDocumentType.kot;
    const station = isKot ? settings.stationFor(stationName) : undefined;
    if (station !== undefined) {
      if (!station.printer.isConfigured) {
        throw new StateError(`The printer of the station ${station.name} is not configured.`);
      }
      return { endpoint: station.printer, station };
    }
    const target = isKot
      ? (settings.kotPrinter ?? settings.receiptPrinter)
      : settings.receiptPrinter;
    if (!target?.isConfigured) {
      throw new StateError(isKot ? NO_KOT_OR_RECEIPT_PRINTER : NO_RECEIPT_PRINTER);
    }
    return { endpoint: target };
  }

  /**
   * The job a document makes for the print queue: its bytes as `print` or `printRaw` would
   * send them, its preview text, and the printer routing chose, or no printer and the
   * routing failure. A failure to format is passed on. `pictures` (of `pictures`) print in
   * place of the pieces in other scripts; the preview then shows the text as it is.
   */
  static request(
    settings: PrinterSettings,
    document: PrintDocument,
    origin: PrintJobOrigin,
    pictures?: readonly RasterImage[],
  ): PrintRequest {
    const raw = document.rawBytes !== undefined;
    const documentType = document.type === PrintDocumentType.kot ? 'kot' : 'receipt';
    const { paperWidth } = settings;
    const bytes = raw
      ? Uint8Array.from(document.rawBytes ?? [])
      : EscPosFormatter.format(document, paperWidth, pictures, receiptFrame(settings, document));
    const previewText = raw
      ? ''
      : ThermalPrinterService.previewText(
          settings,
          document,
          pictures !== undefined,
          pictures?.length,
        );
    return {
      kind: raw ? 'raw' : documentType,
      documentType,
      // Ready-made bytes are not read for a station: they go where any KOT goes.
      ...ThermalPrinterService.routeOnly(
        settings,
        documentType,
        raw ? undefined : document.stationName,
      ),
      origin,
      bytes,
      previewText,
      summary: summaryOf(document),
    };
  }

  /**
   * The text the previews show of a document: as `previewText` lays it out, and for a
   * customer receipt a line for each of what it carries besides its text (the logo above,
   * the drawer pulse below).
   * With `keepText` text in other scripts is shown as it is (`keptPieces` of it, when given,
   * as `EscPosFormatter.previewText` takes them).
   */
  static previewText(
    settings: PrinterSettings,
    document: PrintDocument,
    keepText: boolean,
    keptPieces?: number,
  ): string {
    const text = EscPosFormatter.previewText(document, settings.paperWidth, keepText, keptPieces);
    if (!isCustomerReceipt(document)) return text;
    const lines = [text];
    if (settings.receiptLogo !== undefined) lines.unshift(settings.receiptLogo.previewLine);
    if (settings.openDrawer) lines.push(drawerPreviewLine(settings.drawerPin));
    return lines.join('\n');
  }

  /**
   * The job "Open cash drawer" makes: the drawer pulse alone, for the receipt printer (the
   * drawer hangs on it), one attempt. Fails nothing here; no receipt printer is the job's
   * failure.
   */
  static drawerRequest(settings: PrinterSettings): PrintRequest {
    return {
      kind: 'drawer',
      documentType: 'receipt',
      ...ThermalPrinterService.routeOnly(settings, 'receipt'),
      origin: 'menu',
      bytes: drawerPulse(settings.drawerPin),
      previewText: drawerPreviewLine(settings.drawerPin),
      summary: null,
      once: true,
    };
  }

  /**
   * The printer routing chooses for a document type (and a KOT's station), as a job's
   * target; or why there is none.
   */
  static routeOnly(
    settings: PrinterSettings,
    documentType: 'receipt' | 'kot',
    stationName?: string,
  ): { target: PrintJobTarget | null; failure?: Error } {
    try {
      const type = documentType === 'kot' ? PrintDocumentType.kot : PrintDocumentType.receipt;
      const { endpoint, station } = ThermalPrinterService.route(settings, type, stationName);
      if (station !== undefined) {
        return { target: { ...jobTarget('station', endpoint), station: station.name } };
      }
      const role = documentType === 'kot' && endpoint === settings.kotPrinter ? 'kot' : 'receipt';
      return { target: jobTarget(role, endpoint) };
    } catch (error) {
      return { target: null, failure: error as Error };
    }
  }

  /**
   * The test page's job for the print queue: for the receipt printer, whatever the KOT
   * printer; or, given a kitchen station, for that station's printer.
   */
  static testRequest(settings: PrinterSettings, station?: KitchenStation): PrintRequest {
    const target = station?.printer ?? settings.receiptPrinter;
    return {
      kind: 'test',
      documentType: station === undefined ? 'receipt' : 'kot',
      target:
        target === undefined
          ? null
          : station === undefined
            ? jobTarget('receipt', target)
            : { ...jobTarget('station', target), station: station.name },
      failure: target === undefined ? new StateError(NO_RECEIPT_PRINTER) : undefined,
      origin: 'test',
      bytes: EscPosFormatter.format(TEST_PAGE, settings.paperWidth),
      previewText: EscPosFormatter.previewText(TEST_PAGE, settings.paperWidth),
    };
  }

  /** Sends ready ESC/POS bytes, exactly as they stand, to the printer for `type`. */
  async printRaw(
    settings: PrinterSettings,
    type: PrintDocumentType,
    bytes: readonly number[],
  ): Promise<void> {
    ThermalPrinterService.targetFor(settings, type);
    const documentType = type === PrintDocumentType.kot ? 'kot' : 'receipt';
    await this.sendOnce({
      kind: 'raw',
      documentType,
      ...ThermalPrinterService.routeOnly(settings, documentType),
      origin: 'payload',
      bytes: Uint8Array.from(bytes),
      previewText: '',
      summary: null,
    });
  }

  /**
   * Formats a document for the configured paper width and sends it to the printer for its
   * type. A routing failure formats and sends nothing; a delivery failure is passed on.
   * The rasteriser draws text in other scripts when the settings print text in any language.
   */
  async print(settings: PrinterSettings, document: PrintDocument): Promise<void> {
    // A routing failure formats nothing.
    ThermalPrinterService.targetFor(
      settings,
      document.type,
      document.rawBytes === undefined ? document.stationName : undefined,
    );
    const pictures = await ThermalPrinterService.pictures(settings, document, this.rasteriser);
    await this.sendOnce(ThermalPrinterService.request(settings, document, 'payload', pictures));
  }

  /** The bytes of a document for the settings' paper, with its pictures (see `pictures`). */
  static async bytesFor(
    settings: PrinterSettings,
    document: PrintDocument,
    rasteriser: TextRasteriser | undefined,
  ): Promise<Uint8Array> {
    const pictures = await ThermalPrinterService.pictures(settings, document, rasteriser);
    if (document.rawBytes !== undefined) return Uint8Array.from(document.rawBytes);
    return EscPosFormatter.format(
      document,
      settings.paperWidth,
      pictures,
      receiptFrame(settings, document),
    );
  }

  /**
   * When the settings print text in any language and the document holds text outside
   * printable ASCII: the pictures of those pieces, drawn by the rasteriser, for `format` and
   * `request`. Otherwise none, and the document prints exactly as with the setting off. A
   * rasteriser that fails, does not answer in time, answers pictures that do not fit, or is
   * missing gives none too (the document prints as text cleaned to ASCII), and the failure
   * is logged.
   */
  static async pictures(
    settings: PrinterSettings,
    document: PrintDocument,
    rasteriser: TextRasteriser | undefined,
  ): Promise<RasterImage[] | undefined> {
    if (!settings.unicodeImages || document.rawBytes !== undefined) return undefined;
    const requests = EscPosFormatter.rasterRequests(document, settings.paperWidth);
    if (requests.length === 0) return undefined;
    const drawn = withinCharacterCap(requests);
    if (drawn.length < requests.length) {
      debugLog(
        `Text as pictures: ${drawn.length} of ${requests.length} lines drawn; the rest, past ${RASTER_CHARACTER_CAP} characters, printed as ASCII text.`,
      );
      if (drawn.length === 0) return undefined;
    }
    try {
      if (rasteriser === undefined) throw new Error('no text rasteriser');
      const pictures = await withTimeout(
        (signal) => rasteriser.rasterise(drawn, signal),
        RASTERISE_TIMEOUT_MS,
      );
      checkPictures(drawn, pictures);
      return pictures;
    } catch (failure) {
      debugLog(`${RASTERISER_FAILED}${describeFailure(failure)}`);
      return undefined;
    }
  }

  /**
   * Prints the test page on the receipt printer, whatever the KOT printer. Only a missing
   * receipt printer is refused here; an unusable one fails in delivery.
   */
  async testPrint(settings: PrinterSettings): Promise<void> {
    if (settings.receiptPrinter === undefined) throw new StateError(NO_RECEIPT_PRINTER);
    await this.sendOnce(ThermalPrinterService.testRequest(settings));
  }
}

/** A receipt laid out by the app (not ready-made bytes, not a KOT). */
function isCustomerReceipt(document: PrintDocument): boolean {
  return document.type === PrintDocumentType.receipt && document.rawBytes === undefined;
}

/** What a customer receipt carries besides its text, by the settings; nothing for a KOT. */
function receiptFrame(settings: PrinterSettings, document: PrintDocument): PrintoutFrame {
  if (!isCustomerReceipt(document)) return {};
  const logo = settings.receiptLogo;
  return {
    head: logo?.commands(printHeadDots(settings.paperWidth)),
    tail: settings.openDrawer ? drawerPulse(settings.drawerPin) : undefined,
  };
}

/** A printer as a job's target. */
function jobTarget(role: PrintJobTarget['role'], endpoint: PrinterEndpoint): PrintJobTarget {
  const { host, port, device } = endpoint;
  return device === undefined ? { role, host, port } : { role, host, port, address: device };
}

/** The page `testPrint` sends. */
export const TEST_PAGE = new PrintDocument({
  type: PrintDocumentType.receipt,
  lines: ['LARKSPAN STAFF', 'PRINTER CONNECTION TEST', '', 'Test print successful'],
});

/** A picture for every request, as wide as asked, with all of its rows. */
function checkPictures(requests: readonly RasterRequest[], pictures: readonly RasterImage[]): void {
  if (pictures.length !== requests.length) {
    throw new Error(`${pictures.length} pictures for ${requests.length} lines`);
  }
  pictures.forEach((picture, k) => {
    const { width, height, bits } = picture;
    if (
      width !== requests[k].width ||
      width % 8 !== 0 ||
      !Number.isSafeInteger(height) ||
      height <= 0 ||
      bits.length !== (width / 8) * height
    ) {
      throw new Error(`a malformed picture for line ${k + 1}`);
    }
  });
}

/** The first requests whose text comes to no more than RASTER_CHARACTER_CAP characters. */
function withinCharacterCap(requests: readonly RasterRequest[]): readonly RasterRequest[] {
  let characters = 0;
  for (let k = 0; k < requests.length; k++) {
    for (const cell of requests[k].cells) characters += cell.text.length;
    if (characters > RASTER_CHARACTER_CAP) return requests.slice(0, k);
  }
  return requests;
}

/**
 * The outcome of `work`, or a failure when it has not settled within `ms`; then its signal
 * aborts, so that the work stops too rather than running on unseen.
 */
function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const failure = new Error(`no answer within ${ms / 1000} s`);
      reject(failure);
      controller.abort(failure);
    }, ms);
  });
  return Promise.race([work(controller.signal), expired]).finally(() => clearTimeout(timer));
}
