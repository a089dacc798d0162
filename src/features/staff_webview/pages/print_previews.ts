/**
 * The three previews of the staff web view page: the native preview dialog (the document as
 * the printer will lay it out), and the two overlays injected into the panel's page, whose
 * answers come back as PrintChannel messages.
 */
import type { PrintPreviewDialogView } from '../../../platform/ui_views.js';
import { type PrintDocument, PrintDocumentType } from '../../printer/models/print_document.js';
import { PrinterSettings } from '../../printer/models/printer_settings.js';
import { EscPosFormatter } from '../../printer/services/esc_pos_formatter.js';
import { kotHtmlPreviewScript, webReceiptPreviewScript } from '../scripts/preview_overlays.js';
import type { StaffWebView } from './staff_web_view.js';

const CONTENT_NOT_AVAILABLE = 'Receipt or KOT content is not available.';
const CONTENT_NOT_AVAILABLE_MS = 4_000;

export async function showPrintPreview(
  page: StaffWebView,
  document: PrintDocument | undefined,
): Promise<void> {
  if (!page.mounted) return;
  if (document === undefined) {
    page.ui.showMessageBar({ text: CONTENT_NOT_AVAILABLE, durationMs: CONTENT_NOT_AVAILABLE_MS });
    return;
  }
  const settings = await PrinterSettings.load();
  if (!page.mounted) return;

  // A printer that takes pictures prints text in any language: the preview shows it as it is.
  page.printPreviewText = EscPosFormatter.previewText(
    document,
    settings.paperWidth,
    settings.unicodeImages,
  );
  page.redraw();
  const answer = await page.ui.showDialog<boolean>(page.buildPrintPreview(document), (event) => {
    if (event.type === 'button') page.finishPrintPreview(event.id === 'confirm');
  });

  if (!page.mounted) return;
  page.printPreviewText = undefined;
  page.redraw();
  if (answer === true) await page.printDocument(document);
}

export function buildPrintPreview(
  page: StaffWebView,
  document: PrintDocument,
): PrintPreviewDialogView {
  const isKot = document.type === PrintDocumentType.kot;
  return {
    kind: 'printPreview',
    title: isKot ? 'KOT print preview' : 'Receipt print preview',
    text: page.printPreviewText ?? '',
    cancelLabel: 'Cancel',
    confirmLabel: isKot ? 'Print KOT' : 'Print Receipt',
    confirmIcon: 'print',
  };
}

export function finishPrintPreview(page: StaffWebView, answer: boolean): void {
  page.ui.closeTopmost(answer);
}

export async function showWebReceiptPreview(page: StaffWebView): Promise<void> {
  await page.controller.runJavaScript(webReceiptPreviewScript);
}

export async function showKotHtmlPreview(page: StaffWebView, markup: string): Promise<void> {
  await page.controller.runJavaScript(kotHtmlPreviewScript(markup));
}
