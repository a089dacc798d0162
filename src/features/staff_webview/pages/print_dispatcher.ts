import type { PrintDocument } from '../../printer/models/print_document.js';
import type { StaffWebView } from './staff_web_view.js';

export async function printChannelMessage(_page: StaffWebView, _message: string): Promise<void> {
  throw new Error('not built yet');
}

export async function printDocument(_page: StaffWebView, _document: PrintDocument): Promise<void> {
  throw new Error('not built yet');
}

export function showPrintError(_page: StaffWebView, _failure: unknown): void {
  throw new Error('not built yet');
}
