import type { PrintPreviewDialogView } from '../../../platform/ui_views.js';
import type { PrintDocument } from '../../printer/models/print_document.js';
import type { StaffWebView } from './staff_web_view.js';

export async function showPrintPreview(
  _page: StaffWebView,
  _document: PrintDocument | undefined,
): Promise<void> {
  throw new Error('not built yet');
}

export function buildPrintPreview(
  _page: StaffWebView,
  _document: PrintDocument,
): PrintPreviewDialogView {
  throw new Error('not built yet');
}

export function finishPrintPreview(_page: StaffWebView, _answer: boolean): void {
  throw new Error('not built yet');
}

export async function showWebReceiptPreview(_page: StaffWebView): Promise<void> {
  throw new Error('not built yet');
}

export async function showKotHtmlPreview(_page: StaffWebView, _markup: string): Promise<void> {
  throw new Error('not built yet');
}
