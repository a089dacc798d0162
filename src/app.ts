/**
 * The root of the app: the shell's settings and its one home page, the staff web view.
 */

import { PrintQueue, type PrintQueueTimings } from './features/printer/services/print_queue.js';
import { PrinterAdapter } from './features/printer/services/printer_adapter.js';
import {
  StaffWebView,
  type StaffWebViewServices,
} from './features/staff_webview/pages/staff_web_view.js';
import type { Platform } from './platform/platform.js';
import type { AppShellConfig } from './platform/ui_views.js';

/** Services to use instead of those built from the platform (a test's web view, say). */
export type StartOptions = Partial<Omit<StaffWebViewServices, 'ui' | 'staffUrl'>>;

export interface LarkspanStaffAppOptions {
  /** The staff panel's address (`AppConstants.staffUrl` of the loaded environment). */
  staffUrl: string;
  /** The print queue's timing (end-to-end runs try printers again within a second, not ten). */
  printQueueTimings?: PrintQueueTimings;
}

export class LarkspanStaffApp {
  /** The shell's settings, and no others: no named pages, English texts only. */
  static readonly config: AppShellConfig = Object.freeze({
    title: 'Larkspan Staff',
    theme: 'material3-light',
    fontFamily: 'Roboto',
    debugBanner: false,
  });

  private readonly staffUrl: string;
  private readonly printQueueTimings: PrintQueueTimings | undefined;

  constructor(
    private readonly platform: Platform,
    options: LarkspanStaffAppOptions,
  ) {
    this.staffUrl = options.staffUrl;
    this.printQueueTimings = options.printQueueTimings;
  }

  /** The services the home page works with: those given, and the platform's for the rest. */
  services(given: StartOptions = {}): StaffWebViewServices {
    const platform = this.platform;
    return {
      ui: platform.ui,
      staffUrl: this.staffUrl,
      controller: given.controller ?? platform.createWebViewController(),
      preferences: given.preferences ?? platform.preferences,
      urlLauncher: given.urlLauncher ?? platform.urlLauncher,
      channels: given.channels ?? platform.channels,
      fileDialog: given.fileDialog ?? platform.fileDialog,
      printQueue:
        given.printQueue ??
        new PrintQueue({
          ...this.printQueueTimings,
          journal: platform.printJournal,
          adapter: new PrinterAdapter(platform.printerConnector),
          clock: platform.clock,
        }),
      textRasteriser: given.textRasteriser ?? platform.textRasteriser,
      pictureConverter: given.pictureConverter ?? platform.pictureConverter,
      printerDiscovery: given.printerDiscovery ?? platform.printerDiscovery,
      panelAddress: given.panelAddress,
    };
  }

  /**
   * Shows the shell with its home page and starts loading the staff panel. Call once; the
   * page lives until the process ends. Settles once the panel's load has been started (or
   * its set-up has failed and been logged).
   */
  async start(options: StartOptions = {}): Promise<StaffWebView> {
    const services = this.services(options);
    // Jobs an earlier run left waiting are sent again from here on.
    if (options.printQueue === undefined) await services.printQueue.start();
    const home = new StaffWebView(services);
    await services.ui.runApp(LarkspanStaffApp.config, home.homeHandlers);
    await home.attach();
    home.reportEarlierRun();
    return home;
  }
}
