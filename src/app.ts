/**
 * The root of the app: the shell's settings and its one home page, the staff web view.
 */

import { PrintQueue } from './features/printer/services/print_queue.js';
import {
  StaffWebView,
  type StaffWebViewServices,
} from './features/staff_webview/pages/staff_web_view.js';
import { platform } from './platform/registry.js';
import type { UiToolkit } from './platform/ui_toolkit.js';
import type { AppShellConfig } from './platform/ui_views.js';

/** Services to use instead of the installed platform's (a test's web view, say). */
export type StartOptions = Partial<Omit<StaffWebViewServices, 'ui'>>;

/**
 * The platform services the home page works with: those given, and the installed
 * platform's for the rest. The one place in the app's own code that looks them up.
 */
export function platformServices(ui: UiToolkit, given: StartOptions = {}): StaffWebViewServices {
  return {
    ui,
    controller: given.controller ?? platform('createWebViewController')(),
    preferences: given.preferences ?? platform('preferences'),
    urlLauncher: given.urlLauncher ?? platform('urlLauncher'),
    channels: given.channels ?? platform('channels'),
    fileDialog: given.fileDialog ?? platform('fileDialog'),
    printQueue: given.printQueue ?? new PrintQueue({ journal: platform('printJournal') }),
    textRasteriser: given.textRasteriser ?? platform('textRasteriser'),
    panelAddress: given.panelAddress,
  };
}

export class LarkspanStaffApp {
  /** The shell's settings, and no others: no named pages, English texts only. */
  static readonly config: AppShellConfig = Object.freeze({
    title: 'Larkspan Staff',
    theme: 'material3-light',
    fontFamily: 'Roboto',
    debugBanner: false,
  });

  /**
   * Shows the shell with its home page and starts loading the staff panel. Call once; the
   * page lives until the process ends. The page reads STAFF_URL before the shell is shown,
   * so a missing or empty one rejects with its StateError and nothing is drawn. Settles
   * once the panel's load has been started (or its set-up has failed and been logged).
   */
  static async start(
    ui: UiToolkit = platform('ui'),
    options: StartOptions = {},
  ): Promise<StaffWebView> {
    const services = platformServices(ui, options);
    // Jobs an earlier run left waiting are sent again from here on.
    if (options.printQueue === undefined) await services.printQueue.start();
    const home = new StaffWebView(services);
    await ui.runApp(LarkspanStaffApp.config, home.homeHandlers);
    await home.attach();
    return home;
  }
}
