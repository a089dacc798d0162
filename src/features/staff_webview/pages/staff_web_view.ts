/**
 * The home page: owns the one web view, turns its events into an AppPageState, and routes
 * navigation, injected scripts, file chooser requests and PrintChannel messages.
 *
 * The print dispatcher and previews live in print_dispatcher.ts and print_previews.ts, the
 * navigation policy in navigation_policy.ts; the page's operations of those names delegate.
 */
import { AppConstants } from '../../../core/constants/app_constants.js';
import { platform } from '../../../platform/registry.js';
import type { UiToolkit } from '../../../platform/ui_toolkit.js';
import type {
  FileSelectorParams,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
  WebViewController,
} from '../../../platform/web_view.js';
import type { PrintDocument } from '../../printer/models/print_document.js';
import { AppPageState } from '../models/app_page_state.js';
import { handleFileSelection } from '../services/file_picker_service.js';
import { handleNavigationRequest } from './navigation_policy.js';
import { printChannelMessage, printDocument, showPrintError } from './print_dispatcher.js';
import {
  buildPrintPreview,
  finishPrintPreview,
  showKotHtmlPreview,
  showPrintPreview,
  showWebReceiptPreview,
} from './print_previews.js';

export interface StaffWebViewOptions {
  ui?: UiToolkit;
  controller?: WebViewController;
}

export class StaffWebView {
  readonly ui: UiToolkit;
  readonly controller: WebViewController;

  pageState: AppPageState = AppPageState.loading;
  hasError = false;
  currentUrl: string;
  httpStatusCode: number | undefined = undefined;

  // Print dispatcher state.
  isPrinting = false;
  isPreviewOpen = false;
  pendingKotDocument: PrintDocument | undefined = undefined;
  printPreviewText: string | undefined = undefined;

  /** True while the page is attached to the screen. */
  mounted = false;

  constructor(options: StaffWebViewOptions = {}) {
    this.ui = options.ui ?? platform('ui');
    this.controller = options.controller ?? platform('createWebViewController')();
    this.currentUrl = AppConstants.staffUrl;
  }

  // --- navigation policy (navigation_policy.ts) ---
  handleNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> {
    return handleNavigationRequest(this, request);
  }

  // --- file chooser (file_picker_service.ts) ---
  handleFileSelection(params: FileSelectorParams): Promise<string[]> {
    return handleFileSelection(params);
  }

  // --- print dispatcher (print_dispatcher.ts) ---
  printChannelMessage(message: string): Promise<void> {
    return printChannelMessage(this, message);
  }

  printDocument(document: PrintDocument): Promise<void> {
    return printDocument(this, document);
  }

  showPrintError(failure: unknown): void {
    showPrintError(this, failure);
  }

  // --- previews (print_previews.ts) ---
  showPrintPreview(document: PrintDocument | undefined): Promise<void> {
    return showPrintPreview(this, document);
  }

  buildPrintPreview(document: PrintDocument) {
    return buildPrintPreview(this, document);
  }

  finishPrintPreview(answer: boolean): void {
    finishPrintPreview(this, answer);
  }

  showWebReceiptPreview(): Promise<void> {
    return showWebReceiptPreview(this);
  }

  showKotHtmlPreview(markup: string): Promise<void> {
    return showKotHtmlPreview(this, markup);
  }

  /** Redraws the home page from the current state (skipped while not mounted). */
  redraw(): void {
    throw new Error('not built yet');
  }

  // Placeholders for the page's own handlers (page state machine).
  handleWebResourceError(_error: WebResourceError): void {
    throw new Error('not built yet');
  }
}
