/**
 * The three previews of the staff web view page: the native preview dialog (the document as
 * the printer will lay it out), and the two overlays injected into the panel's page, whose
 * answers come back as PrintChannel messages. The previews hold the native preview's text
 * and reach the page only through `PrintPreviewsHost`.
 */
import type { UiToolkit } from '../../../platform/ui_toolkit.js';
import type { PrintPreviewDialogView } from '../../../platform/ui_views.js';
import type { WebViewController } from '../../../platform/web_view.js';
import { type PrintDocument, PrintDocumentType } from '../../printer/models/print_document.js';
import type { PrinterSettings } from '../../printer/models/printer_settings.js';
import { itemColumns } from '../../printer/services/esc_pos/columns.js';
import { charactersPerLine, printHeadDots } from '../../printer/services/esc_pos/paper.js';
import { ThermalPrinterService } from '../../printer/services/thermal_printer_service.js';
import {
  kotHtmlPreviewScript,
  PAPER_80,
  type PreviewPaper,
  webReceiptPreviewScriptFor,
} from '../scripts/preview_overlays.js';

/** What the previews need of the page they serve. */
export interface PrintPreviewsHost {
  /** True while the page is shown. */
  readonly mounted: boolean;
  readonly ui: Pick<UiToolkit, 'showMessageBar' | 'showDialog' | 'closeTopmost'>;
  readonly controller: Pick<WebViewController, 'runJavaScript'>;
  /** The printer settings, read afresh. */
  loadSettings(): Promise<PrinterSettings>;
  /** Redraws the page, which hides the web view while `printPreviewText` is set. */
  redraw(): void;
  /**
   * Prints a confirmed document and reports the outcome; never fails. `onRecorded` is called
   * once its job is in the journal; `heldJob` is the held job that the document is.
   */
  printDocument(document: PrintDocument, onRecorded?: () => void, heldJob?: string): Promise<void>;
}

const CONTENT_NOT_AVAILABLE = 'Receipt or KOT content is not available.';
const CONTENT_NOT_AVAILABLE_MS = 4_000;

export class PrintPreviews {
  /** The native preview's text while it is open. */
  printPreviewText: string | undefined = undefined;

  constructor(private readonly host: PrintPreviewsHost) {}

  /**
   * Shows the native preview, and prints the document on "Print". Gives the answer: true
   * printed, false cancelled, undefined when no dialog was shown (or the page went).
   */
  async showPrintPreview(
    document: PrintDocument | undefined,
    onRecorded?: () => void,
    heldJob?: string,
  ): Promise<boolean | undefined> {
    const { host } = this;
    if (!host.mounted) return undefined;
    if (document === undefined) {
      host.ui.showMessageBar({ text: CONTENT_NOT_AVAILABLE, durationMs: CONTENT_NOT_AVAILABLE_MS });
      return undefined;
    }
    const settings = await host.loadSettings();
    if (!host.mounted) return undefined;

    // A printer that takes pictures prints text in any language: the preview shows it as it is.
    this.printPreviewText = ThermalPrinterService.previewText(
      settings,
      document,
      settings.unicodeImages,
    );
    host.redraw();
    const answer = await host.ui.showDialog<boolean>(this.buildPrintPreview(document), (event) => {
      if (event.type === 'button') this.finishPrintPreview(event.id === 'confirm');
    });

    if (!host.mounted) return undefined;
    this.printPreviewText = undefined;
    host.redraw();
    if (answer === true) await host.printDocument(document, onRecorded, heldJob);
    return answer === true;
  }

  buildPrintPreview(document: PrintDocument): PrintPreviewDialogView {
    const isKot = document.type === PrintDocumentType.kot;
    return {
      kind: 'printPreview',
      title: isKot ? 'KOT print preview' : 'Receipt print preview',
      text: this.printPreviewText ?? '',
      cancelLabel: 'Cancel',
      confirmLabel: isKot ? 'Print KOT' : 'Print Receipt',
      confirmIcon: 'print',
    };
  }

  finishPrintPreview(answer: boolean): void {
    this.host.ui.closeTopmost(answer);
  }

  async showWebReceiptPreview(): Promise<void> {
    await this.host.controller.runJavaScript(webReceiptPreviewScriptFor(await this.paper()));
  }

  async showKotHtmlPreview(markup: string): Promise<void> {
    await this.host.controller.runJavaScript(kotHtmlPreviewScript(markup, await this.paper()));
  }

  /**
   * The paper the overlays show, from settings read afresh. Settings that cannot be read
   * give 80 mm paper: the overlay still opens, and its answer still comes.
   */
  private async paper(): Promise<PreviewPaper> {
    try {
      const { paperWidth } = await this.host.loadSettings();
      const columns = charactersPerLine(paperWidth);
      return {
        printMm: printHeadDots(paperWidth) / 8,
        columns,
        nameColumn: itemColumns(columns)[0],
      };
    } catch {
      return PAPER_80;
    }
  }
}
