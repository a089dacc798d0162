/**
 * The home page: owns the one web view, turns its events into an AppPageState, and routes
 * navigation, injected scripts, file chooser requests and PrintChannel messages.
 *
 * The page composes the print dispatcher (print_dispatcher.ts) and the previews
 * (print_previews.ts), each of which owns its state and sees the page through a narrow host;
 * the page's operations of those names delegate to them. The navigation policy lives in
 * navigation_policy.ts. The platform services the page uses are handed to it (app.ts).
 */

import { debugLog } from '../../../core/debug_log.js';
import { describeFailure } from '../../../core/errors.js';
import type { FileDialog } from '../../../platform/file_dialog.js';
import type { MethodChannelFactory } from '../../../platform/method_channel.js';
import type { PanelAddressStore } from '../../../platform/panel_address.js';
import type { PictureConverter } from '../../../platform/picture_converter.js';
import type { PreferencesStore } from '../../../platform/preferences_store.js';
import type { PrintJobOrigin, PrintJobRecord } from '../../../platform/print_journal.js';
import type { PrinterDiscovery } from '../../../platform/printer_discovery.js';
import type { TextRasteriser } from '../../../platform/text_rasteriser.js';
import type { UiToolkit } from '../../../platform/ui_toolkit.js';
import type {
  HomeHandlers,
  HomeView,
  MenuEntryView,
  PrintPreviewDialogView,
} from '../../../platform/ui_views.js';
import type { UrlLauncher } from '../../../platform/url_launcher.js';
import type {
  FileSelectorParams,
  HttpResponseError,
  JavaScriptMessage,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
  WebResourceErrorType,
  WebViewController,
} from '../../../platform/web_view.js';
import { ErrorScreen, type ErrorScreenFields } from '../../../shared/widgets/error_screen.js';
import { RestaurantLoader } from '../../../shared/widgets/restaurant_loader.js';
import type { PrintDocument } from '../../printer/models/print_document.js';
import { PrinterSettings } from '../../printer/models/printer_settings.js';
import type { PrintQueue } from '../../printer/services/print_queue.js';
import { AppPageState } from '../models/app_page_state.js';
import { installNoZoomViewportGuard, printHookScript } from '../scripts/injected_scripts.js';
import { handleFileSelection } from '../services/file_picker_service.js';
import { PrintService } from '../services/print_service.js';
import { handleNavigationRequest } from './navigation_policy.js';
import { acceptsPrintChannelMessage, PrintDispatcher } from './print_dispatcher.js';
import { PrintPreviews } from './print_previews.js';

/** The platform services the page works with, handed to it by the app. */
export interface StaffWebViewServices {
  ui: UiToolkit;
  /** The staff panel's address. */
  staffUrl: string;
  controller: WebViewController;
  preferences: PreferencesStore;
  urlLauncher: UrlLauncher;
  channels: MethodChannelFactory;
  fileDialog: FileDialog;
  /** Where every print goes: the journal, then the printer. */
  printQueue: PrintQueue;
  /** "Find printers" on the settings page, where the platform can look. */
  printerDiscovery?: PrinterDiscovery;
  /** Draws text in other scripts for printers set to print text in any language. */
  textRasteriser: TextRasteriser;
  /** Makes the receipt logo of an image file (the printer settings page); none: no logo choice. */
  pictureConverter?: PictureConverter;
  /** Where the panel's address is kept; with it the options menu offers "Panel address…". */
  panelAddress?: PanelAddressStore;
}

type ErrorState = Exclude<AppPageState, 'loading' | 'web'>;

/** The error screen of each error state; `errorCode` is filled in by the page. */
const ERROR_SCREENS: Readonly<Record<ErrorState, Omit<ErrorScreenFields, 'onRetry'>>> =
  Object.freeze({
    offline: {
      icon: 'wifi_off',
      title: 'No Connection',
      message: "We couldn't connect to Larkspan. Check your internet connection and try again.",
      buttonLabel: 'Try Again',
    },
    notFound: {
      icon: 'restaurant_menu',
      errorCode: '404',
      title: 'Page Not Found',
      message: "Looks like this table is empty. The page you're looking for isn't available.",
      buttonLabel: 'Try Again',
    },
    serverError: {
      icon: 'soup_kitchen',
      title: 'Kitchen Temporarily Closed',
      message: 'Larkspan is having trouble serving this page right now. Please try again shortly.',
      buttonLabel: 'Try Again',
    },
    generalError: {
      icon: 'warning',
      iconTone: 'amber',
      title: 'Something Went Wrong',
      message: "We couldn't load this page. Please try again.",
      buttonLabel: 'Retry',
    },
  });

/** The options menu, in its order. */
const OPTIONS_MENU: readonly MenuEntryView[] = Object.freeze([
  { label: 'Refresh page', icon: 'refresh', value: 'refresh' },
  { label: 'Printer settings', icon: 'print', value: 'printer' },
  { label: 'Print jobs', icon: 'receipt_long', value: 'jobs' },
  { label: 'Open cash drawer', icon: 'point_of_sale', value: 'drawer' },
]);
const PANEL_ADDRESS_ENTRY: MenuEntryView = Object.freeze({
  label: 'Panel address…',
  icon: 'link',
  value: 'address',
});

/** "1 bill", "2 KOTs", "3 print jobs" (of both kinds). */
function jobCount(jobs: readonly PrintJobRecord[]): string {
  const kinds = new Set(jobs.map((job) => job.documentType));
  const [one, many] =
    kinds.size > 1
      ? ['print job', 'print jobs']
      : kinds.has('kot')
        ? ['KOT', 'KOTs']
        : ['bill', 'bills'];
  return `${jobs.length} ${jobs.length === 1 ? one : many}`;
}

/**
 * The quit question for the jobs still to be sent, or undefined when there are none:
 * "2 bills are still waiting to print. Quit anyway? They print when the app starts again."
 * A job on its way to the printer now is not sent again by the next start (it may have
 * printed in part), and the question says so.
 */
export function quitQuestion(jobs: readonly PrintJobRecord[]): string | undefined {
  const held = jobs.filter((job) => job.state === 'held');
  const h = held.length;
  const question = toSendQuestion(jobs);
  if (h === 0) return question;
  // Held for its preview, a KOT does not print by itself: the next start keeps it for a person.
  if (question === undefined) {
    return h === 1
      ? `${jobCount(held)} is waiting for its preview. Quit anyway? It is kept in Print jobs, to print or cancel when the app starts again.`
      : `${jobCount(held)} are waiting for their preview. Quit anyway? They are kept in Print jobs, to print or cancel when the app starts again.`;
  }
  return h === 1
    ? `${question} ${jobCount(held)} waiting for its preview is kept in Print jobs, to print or cancel then.`
    : `${question} ${jobCount(held)} waiting for their preview are kept in Print jobs, to print or cancel then.`;
}

/** The quit question for the jobs waiting for a printer or on their way to one. */
function toSendQuestion(jobs: readonly PrintJobRecord[]): string | undefined {
  const waiting = jobs.filter((job) => job.state === 'waiting');
  const sending = jobs.filter((job) => job.state === 'sending');
  const w = waiting.length;
  if (sending.length === 0) {
    if (w === 0) return undefined;
    return w === 1
      ? `${jobCount(waiting)} is still waiting to print. Quit anyway? It prints when the app starts again.`
      : `${jobCount(waiting)} are still waiting to print. Quit anyway? They print when the app starts again.`;
  }
  const s = sending.length;
  // A printer takes one job at a time: two on their way are on two printers.
  const being =
    s === 1
      ? `${jobCount(sending)} is being sent to the printer now`
      : `${jobCount(sending)} are being sent to their printers now`;
  const andWaiting =
    w === 0 ? '' : `, and ${jobCount(waiting)} ${w === 1 ? 'is' : 'are'} still waiting to print`;
  const cut =
    s === 1
      ? 'The one being sent may print only in part, and is not sent again'
      : 'Those being sent may print only in part, and are not sent again';
  const later =
    w === 0
      ? '.'
      : `; the waiting ${w === 1 ? 'one prints' : 'ones print'} when the app starts again.`;
  return `${being}${andWaiting}. Quit anyway? ${cut}${later}`;
}

/** Load error kinds that mean the device could not reach the panel at all. */
const OFFLINE_KINDS: ReadonlySet<WebResourceErrorType> = new Set([
  'hostLookup',
  'connect',
  'io',
  'timeout',
]);

const PRINT_CHANNEL = 'PrintChannel';
/** How long the bar after "Open cash drawer" stays. */
const DRAWER_BAR_MS = 4_000;

/**
 * How long an error screen waits before it tries again by itself, attempt by attempt; the
 * last wait repeats for as long as the screen stays.
 */
export const AUTO_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  2_000, 5_000, 10_000, 30_000,
]);

export class StaffWebView {
  readonly ui: UiToolkit;
  /** The panel's address; "Panel address…" may change it. */
  staffUrl: string;
  readonly controller: WebViewController;
  readonly preferences: PreferencesStore;
  readonly urlLauncher: UrlLauncher;
  readonly channels: MethodChannelFactory;
  readonly fileDialog: FileDialog;
  readonly printQueue: PrintQueue;
  readonly printerDiscovery: PrinterDiscovery | undefined;
  readonly textRasteriser: TextRasteriser;
  readonly pictureConverter: PictureConverter | undefined;
  readonly panelAddress: PanelAddressStore | undefined;

  pageState: AppPageState = AppPageState.loading;
  hasError = false;
  currentUrl: string;
  httpStatusCode: number | undefined = undefined;

  /** The PrintChannel dispatcher, with its flags. */
  readonly dispatcher: PrintDispatcher;
  /** The native preview and the in-page overlays, with the native preview's text. */
  readonly previews: PrintPreviews;

  /** True while the page is attached to the screen. */
  mounted = false;

  /** The waits of the error screens' own retries (tests shorten them). */
  autoRetryDelaysMs: readonly number[] = AUTO_RETRY_DELAYS_MS;
  /** The retries made by themselves since the panel was last shown. */
  private autoRetries = 0;
  private autoRetryTimer: ReturnType<typeof setTimeout> | undefined;

  /** What the shell reports back for the home page. */
  readonly homeHandlers: HomeHandlers = {
    onRetry: () => this.guard('Retry', this.retry()),
    onMenuSelected: (value) => this.onMenuSelected(value),
    onBack: () => this.guard('Back navigation', this.handleBackNavigation()),
    onQuit: () => this.guard('Quit', this.handleQuitRequest()),
  };

  /** True while the quit question is on screen (a second request adds no second one). */
  private quitQuestionOpen = false;

  private setUp: Promise<void> | undefined;

  constructor(services: StaffWebViewServices) {
    this.ui = services.ui;
    this.staffUrl = services.staffUrl;
    this.controller = services.controller;
    this.preferences = services.preferences;
    this.urlLauncher = services.urlLauncher;
    this.channels = services.channels;
    this.fileDialog = services.fileDialog;
    this.printQueue = services.printQueue;
    this.printerDiscovery = services.printerDiscovery;
    this.textRasteriser = services.textRasteriser;
    this.pictureConverter = services.pictureConverter;
    this.panelAddress = services.panelAddress;
    this.currentUrl = this.staffUrl;

    const page = this;
    const loadSettings = () => PrinterSettings.load(this.preferences);
    this.previews = new PrintPreviews({
      get mounted() {
        return page.mounted;
      },
      ui: this.ui,
      controller: this.controller,
      loadSettings,
      redraw: () => this.redraw(),
      printDocument: (document, onRecorded, heldJob) =>
        this.printDocument(document, 'nativePreview', onRecorded, heldJob),
    });
    this.dispatcher = new PrintDispatcher({
      get mounted() {
        return page.mounted;
      },
      ui: this.ui,
      loadSettings,
      textRasteriser: this.textRasteriser,
      captureDocument: () => PrintService.getDocument(this.controller),
      showPrintPreview: (document, onRecorded, heldJob) =>
        this.showPrintPreview(document, onRecorded, heldJob),
      showWebReceiptPreview: () => this.showWebReceiptPreview(),
      showKotHtmlPreview: (markup) => this.showKotHtmlPreview(markup),
      printQueue: this.printQueue,
      openPrintJobs: () => this.guard('Print jobs', this.openPrintJobs()),
      openPrinterSettings: () => this.guard('Printer settings', this.openPrinterSettings()),
    });
    // The options button counts the jobs still waiting for a printer.
    let waiting = this.printQueue.waitingCount;
    this.printQueue.onChange(() => {
      if (this.printQueue.waitingCount === waiting) return;
      waiting = this.printQueue.waitingCount;
      this.redraw();
    });
  }

  /**
   * Puts the page on screen: from now on state changes redraw it. The first attach starts
   * the web view's set-up; the returned promise settles when the panel's load has been
   * started (or the set-up has failed, which leaves the page in `loading`).
   */
  attach(): Promise<void> {
    this.mounted = true;
    this.redraw();
    this.setUp ??= this.initializeWebView().catch((failure) => {
      debugLog(`WebView set-up failed: ${describeFailure(failure)}`);
    });
    return this.setUp;
  }

  /** Takes the page off screen; callbacks keep their bookkeeping but redraw nothing. */
  detach(): void {
    this.mounted = false;
    this.cancelAutoRetry();
  }

  async initializeWebView(): Promise<void> {
    const c = this.controller;
    await c.setJavaScriptMode('unrestricted');
    await c.setBackgroundColor('#FFFFFF');
    await c.setNavigationDelegate({
      onNavigationRequest: (request) => this.handleNavigationRequest(request),
      onPageStarted: (url) => this.handlePageStarted(url),
      onPageFinished: (url) => this.handlePageFinished(url),
      onUrlChange: (url) => this.handleUrlChange(url),
      onWebResourceError: (error) => this.handleWebResourceError(error),
      onHttpError: (error) => this.handleHttpError(error),
    });
    // Started, not waited for: the page goes on setting up while the channel is added.
    this.guard(
      'PrintChannel',
      c.addJavaScriptChannel(PRINT_CHANNEL, (message) => this.onPrintChannelMessage(message)),
    );
    await c.enableZoom(false);
    await c.setKeyboardInsetsIgnored(true);
    await c.setOnShowFileSelector((params) => this.handleFileSelection(params));
    await c.loadRequest(new URL(this.staffUrl));
  }

  /** Every message posted on PrintChannel arrives here first. */
  onPrintChannelMessage(message: JavaScriptMessage): void {
    // Only the staff panel's own main document may print.
    if (!acceptsPrintChannelMessage(message, this.staffUrl)) return;
    this.guard('PrintChannel message', this.printChannelMessage(message.message));
  }

  // --- navigation policy (navigation_policy.ts) ---
  handleNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> {
    return handleNavigationRequest(this, request);
  }

  // --- file chooser (file_picker_service.ts) ---
  handleFileSelection(params: FileSelectorParams): Promise<string[]> {
    return handleFileSelection(params, this.fileDialog);
  }

  // --- print dispatcher (print_dispatcher.ts) ---
  printChannelMessage(message: string): Promise<void> {
    return this.dispatcher.printChannelMessage(message);
  }

  printDocument(
    document: PrintDocument,
    origin?: PrintJobOrigin,
    onRecorded?: () => void,
    heldJob?: string,
  ): Promise<void> {
    return this.dispatcher.printDocument(document, origin, undefined, onRecorded, heldJob);
  }

  showPrintError(failure: unknown): void {
    this.dispatcher.showPrintError(failure);
  }

  /** Tells the staff of the jobs the last run left unfinished (once, at start). */
  reportEarlierRun(): void {
    this.dispatcher.reportEarlierRun();
  }

  // --- previews (print_previews.ts) ---
  showPrintPreview(
    document: PrintDocument | undefined,
    onRecorded?: () => void,
    heldJob?: string,
  ): Promise<boolean | undefined> {
    return this.previews.showPrintPreview(document, onRecorded, heldJob);
  }

  buildPrintPreview(document: PrintDocument): PrintPreviewDialogView {
    return this.previews.buildPrintPreview(document);
  }

  finishPrintPreview(answer: boolean): void {
    this.previews.finishPrintPreview(answer);
  }

  showWebReceiptPreview(): Promise<void> {
    return this.previews.showWebReceiptPreview();
  }

  showKotHtmlPreview(markup: string): Promise<void> {
    return this.previews.showKotHtmlPreview(markup);
  }

  /** The native preview's text while it is open (the web view is hidden meanwhile). */
  get printPreviewText(): string | undefined {
    return this.previews.printPreviewText;
  }

  /** A capture-and-print message is being handled (the dispatcher's flag). */
  get isPrinting(): boolean {
    return this.dispatcher.isPrinting;
  }

  /** An in-page print preview has been requested and not yet answered. */
  get isPreviewOpen(): boolean {
    return this.dispatcher.isPreviewOpen;
  }

  /** The KOT waiting for the answer of the KOT markup overlay. */
  get pendingKotDocument(): PrintDocument | undefined {
    return this.dispatcher.pendingKotDocument;
  }

  // --- the page's own handlers ---

  handlePageStarted(url: string): void {
    this.currentUrl = url;
    this.hasError = false;
    this.setState(() => {
      this.pageState = AppPageState.loading;
      this.httpStatusCode = undefined;
    });
  }

  handlePageFinished(_url: string): void {
    if (!this.hasError) {
      this.setState(() => {
        this.pageState = AppPageState.web;
      });
    }
    // Both run in failed pages too; neither is waited for.
    this.guard('Print hook', this.controller.runJavaScript(printHookScript));
    this.guard('Viewport guard', installNoZoomViewportGuard(this.controller));
  }

  handleUrlChange(url: string | undefined): void {
    if (url !== undefined && url !== this.currentUrl) this.currentUrl = url;
  }

  handleWebResourceError(error: WebResourceError): void {
    debugLog(`WebView error: ${error.errorType} - ${error.description}`);
    if (!error.isForMainFrame) return;
    this.hasError = true;
    this.setState(() => {
      this.pageState = OFFLINE_KINDS.has(error.errorType)
        ? AppPageState.offline
        : AppPageState.generalError;
    });
  }

  handleHttpError(error: HttpResponseError): void {
    debugLog(`HTTP Error: ${error.statusCode} - ${error.uri}`);
    // Only the main document counts; a status below 400 is not a failure, and marking it
    // as one would keep the loader up after the page has finished.
    if (error.uri !== this.currentUrl || error.statusCode < 400) return;
    const status = error.statusCode;
    this.hasError = true;
    this.setState(() => {
      this.httpStatusCode = status;
      if (status === 404) this.pageState = AppPageState.notFound;
      else if (status >= 500) this.pageState = AppPageState.serverError;
      else this.pageState = AppPageState.generalError;
    });
  }

  /** Covers the page with the loader and reloads whatever the web view shows now. */
  async retry(): Promise<void> {
    this.setState(() => {
      this.hasError = false;
      this.httpStatusCode = undefined;
      this.pageState = AppPageState.loading;
    });
    await this.controller.reload();
  }

  /** The system back action that reached the home page: back in the panel, else close. */
  async handleBackNavigation(): Promise<void> {
    if (await this.controller.canGoBack()) {
      await this.controller.goBack();
    } else {
      this.ui.closeApp();
    }
  }

  /**
   * Ctrl+Q or the window's close button: with jobs still waiting for a printer, asks first
   * (they are kept in the print journal and print when the app starts again); with nothing
   * waiting, ends the app at once.
   */
  async handleQuitRequest(): Promise<void> {
    if (this.quitQuestionOpen) return;
    const text = quitQuestion(this.printQueue.list());
    if (text === undefined) {
      this.ui.quitApp();
      return;
    }
    this.quitQuestionOpen = true;
    let answer: boolean | undefined;
    try {
      answer = await this.ui.showDialog<boolean>(
        { kind: 'confirm', text, confirmLabel: 'Quit', cancelLabel: 'Stay' },
        (event) => this.ui.closeTopmost(event.id === 'confirm'),
      );
    } finally {
      this.quitQuestionOpen = false;
    }
    if (answer === true) this.ui.quitApp();
  }

  /**
   * Pushes the printer settings page over this one; nothing here changes when it is closed.
   * The page's code is loaded on first use, so start-up does not wait for it.
   */
  async openPrinterSettings(): Promise<void> {
    const { PrinterSettingsPage } = await import('../../printer/pages/printer_settings_page.js');
    PrinterSettingsPage.open(this.ui, this.preferences, this.printQueue, this.printerDiscovery, {
      fileDialog: this.fileDialog,
      pictures: this.pictureConverter,
    });
    this.dispatcher.pageOpened('printerSettings');
  }

  /** Pushes the panel address page; an address saved there is shown at once. */
  async openPanelAddress(): Promise<void> {
    if (!this.panelAddress) return;
    const { PanelAddressPage } = await import('../../panel_address/panel_address_page.js');
    const page = PanelAddressPage.open({
      ui: this.ui,
      store: this.panelAddress,
      current: this.staffUrl,
    });
    const url = await page.result;
    if (url === undefined || url === this.staffUrl) return;
    this.staffUrl = url;
    this.currentUrl = url;
    this.setState(() => {
      this.hasError = false;
      this.httpStatusCode = undefined;
      this.pageState = AppPageState.loading;
    });
    await this.controller.loadRequest(new URL(url));
  }

  /** Pushes the print jobs page over this one, as the printer settings page is. */
  async openPrintJobs(): Promise<void> {
    const { PrintJobsPage } = await import('../../printer/pages/print_jobs_page.js');
    PrintJobsPage.open({ ui: this.ui, queue: this.printQueue, store: this.preferences });
    this.dispatcher.pageOpened('printJobs');
  }

  /**
   * Sends the drawer pulse alone to the receipt printer, through the print queue and the
   * journal (one attempt: a pulse must not open the drawer later by surprise), and says how
   * it went: "Cash drawer opened." or why not.
   */
  async openCashDrawer(): Promise<void> {
    const { ThermalPrinterService } = await import(
      '../../printer/services/thermal_printer_service.js'
    );
    const { drawerOutcomeText } = await import('../../printer/pages/print_jobs_page.js');
    let text: string;
    try {
      const settings = await PrinterSettings.load(this.preferences);
      text = drawerOutcomeText(
        await this.printQueue.submit(ThermalPrinterService.drawerRequest(settings)),
      );
    } catch (failure) {
      text = `Cash drawer not opened: ${describeFailure(failure).replace(/^Bad state: /, '')}`;
    }
    if (this.mounted) this.ui.showMessageBar({ text, durationMs: DRAWER_BAR_MS });
  }

  onMenuSelected(value: string): void {
    if (value === 'refresh') this.guard('Refresh', this.retry());
    else if (value === 'printer') this.guard('Printer settings', this.openPrinterSettings());
    else if (value === 'jobs') this.guard('Print jobs', this.openPrintJobs());
    else if (value === 'drawer') this.guard('Open cash drawer', this.openCashDrawer());
    else if (value === 'address') this.guard('Panel address', this.openPanelAddress());
  }

  // --- drawing ---

  /** The error screen of the current state, or undefined outside the error states. */
  errorScreen(): ErrorScreen | undefined {
    if (this.pageState === AppPageState.loading || this.pageState === AppPageState.web) {
      return undefined;
    }
    const fields = { ...ERROR_SCREENS[this.pageState], onRetry: () => this.homeHandlers.onRetry() };
    if (this.pageState === AppPageState.serverError) {
      fields.errorCode = String(this.httpStatusCode ?? 500);
    }
    return new ErrorScreen(fields);
  }

  homeView(): HomeView {
    let overlay: HomeView['overlay'] = null;
    if (this.pageState === AppPageState.loading) overlay = new RestaurantLoader().toView();
    else overlay = this.errorScreen()?.toView() ?? null;
    return {
      overlay,
      webViewVisible: this.printPreviewText === undefined,
      optionsTooltip: 'App options',
      menu: [...OPTIONS_MENU, ...(this.panelAddress ? [PANEL_ADDRESS_ENTRY] : [])].map((entry) => ({
        ...entry,
      })),
      optionsBadge: this.printQueue.waitingCount,
    };
  }

  /** Applies a change that redraws the page; skipped entirely while the page is not shown. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.redraw();
    this.followAutoRetry();
  }

  // --- the error screens' own retries ---

  /**
   * An error screen retries by itself while it is shown, waiting longer each time (2 s,
   * 5 s, 10 s, then every 30 s), so the panel comes back without a press once it answers
   * again. "Try Again" still retries at once. Showing the panel starts the waits afresh.
   */
  private followAutoRetry(): void {
    const state = this.pageState;
    if (state === AppPageState.web) this.autoRetries = 0;
    if (state === AppPageState.web || state === AppPageState.loading) {
      this.cancelAutoRetry();
      return;
    }
    if (this.autoRetryTimer !== undefined) return;
    const delays = this.autoRetryDelaysMs;
    const wait = delays[Math.min(this.autoRetries, delays.length - 1)];
    this.autoRetryTimer = setTimeout(() => {
      this.autoRetryTimer = undefined;
      if (!this.mounted || this.errorScreen() === undefined) return;
      this.autoRetries++;
      this.guard('Retry', this.retry());
    }, wait);
  }

  private cancelAutoRetry(): void {
    clearTimeout(this.autoRetryTimer);
    this.autoRetryTimer = undefined;
  }

  /** Redraws the home page from the current state (skipped while not mounted). */
  redraw(): void {
    if (!this.mounted) return;
    this.ui.renderHome(this.homeView());
  }

  /** Runs an operation nobody waits for; a failure is logged instead of left unhandled. */
  guard(what: string, operation: Promise<unknown>): void {
    operation.catch((failure) => {
      debugLog(`${what} failed: ${describeFailure(failure)}`);
    });
  }
}
