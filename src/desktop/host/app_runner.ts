/**
 * Starts the app on the desktop: builds the platform object of desktop pieces, then runs the
 * three start-up steps (prepare the UI toolkit, find the staff panel's address, start
 * LarkspanStaffApp with the platform and the staff URL). The address is the one given for
 * this run (--staff-url), else the one saved in staff.env (the user's, then the computer's);
 * with none, or a saved one that is not an absolute http(s) address, the set-up screen asks
 * for it first. An environment given in code (the demo, tests) is loaded instead; a start-up
 * that cannot show the home page then shows a full-screen error of the shell saying why, and
 * logs it.
 */
import { debugLog } from '../../core/debug_log.js';
import { describeFailure } from '../../core/errors.js';
import type { PrintQueueTimings } from '../../features/printer/services/print_queue.js';
import type { StaffWebView } from '../../features/staff_webview/pages/staff_web_view.js';
import type { EnvironmentLoader } from '../../platform/environment.js';
import type { MethodChannel } from '../../platform/method_channel.js';
import type { PanelAddressStore } from '../../platform/panel_address.js';
import type { Platform } from '../../platform/platform.js';
import type { PrintJournal } from '../../platform/print_journal.js';
import type { FilePreferencesStore } from '../preferences_store/file_preferences_store.js';
import { DesktopHost } from './desktop_host.js';

/**
 * The app itself and the platform's pieces, loaded once Chromium is loading the shell: until
 * then the app's one thread starts Chromium and playwright-core, and these (the print
 * journal's SQLite, the printers' serial ports, the app's pages, some 100 ms) load while the
 * shell does.
 */
async function loadAppPieces() {
  const [
    app,
    constants,
    panelAddressPage,
    methodChannel,
    panelAddressStore,
    staffUrl,
    fileDialog,
    downloadChannel,
    clock,
    pictureConverter,
    preferencesStore,
    printJournal,
    printerDiscovery,
    printerConnectors,
    textRasteriser,
    urlLauncher,
  ] = await Promise.all([
    import('../../app.js'),
    import('../../core/constants/app_constants.js'),
    import('../../features/panel_address/panel_address_page.js'),
    import('../../platform/method_channel.js'),
    import('../environment/panel_address_store.js'),
    import('../environment/staff_url.js'),
    import('../file_dialog/file_dialog.js'),
    import('../method_channel/download_channel.js'),
    import('../os/clock.js'),
    import('../picture_converter/desktop_picture_converter.js'),
    import('../preferences_store/file_preferences_store.js'),
    import('../print_journal/sqlite_print_journal.js'),
    import('../printer_connection/desktop_printer_discovery.js'),
    import('../printer_connection/printer_connectors.js'),
    import('../text_rasteriser/desktop_text_rasteriser.js'),
    import('../url_launcher/url_launcher.js'),
  ]);
  return {
    ...app,
    ...constants,
    ...panelAddressPage,
    ...methodChannel,
    ...panelAddressStore,
    ...staffUrl,
    ...fileDialog,
    ...downloadChannel,
    ...clock,
    ...pictureConverter,
    ...preferencesStore,
    ...printJournal,
    ...printerDiscovery,
    ...printerConnectors,
    ...textRasteriser,
    ...urlLauncher,
  };
}

type AppPieces = Awaited<ReturnType<typeof loadAppPieces>>;

export const ENVIRONMENT_ASSET = '.env.live';

const SETTINGS_RESET_TEXT = 'The saved settings could not be read and were reset.';
const SETTINGS_RESET_MS = 6000;
const JOURNAL_RESET_TEXT =
  'The print journal was damaged: it was set aside and a new one was started.';

export interface DesktopAppOptions {
  profileDir: string;
  headless?: boolean;
  remoteDebuggingPort?: number;
  extraChromiumArgs?: string[];
  /** The profile's preferences store, already opened (the demo run seeds it first). */
  preferences?: FilePreferencesStore;
  /**
   * An environment given in code (the demo run's own panel); without it the panel's address
   * is `staffUrlForRun`, else the saved one, else asked for on the set-up screen.
   */
  environment?: EnvironmentLoader;
  /** The panel's address for this run only (--staff-url). */
  staffUrlForRun?: string;
  /** Where the panel's address is kept; staff.env by default. */
  panelAddress?: PanelAddressStore;
  /** Platform pieces to use instead of the desktop's (tests script the file dialog so). */
  overrides?: Partial<Omit<Platform, 'ui' | 'createWebViewController'>>;
  env?: NodeJS.ProcessEnv;
  onClosed?: () => void;
  /** The print queue's timing; its own defaults when not given. */
  printQueueTimings?: PrintQueueTimings;
  /**
   * Hears of the host as soon as it exists, before the start-up steps: the set-up screen may
   * hold start-up for as long as the user takes, and the host can be stopped meanwhile.
   */
  onHost?: (host: DesktopHost) => void;
}

export interface DesktopApp {
  readonly host: DesktopHost;
  /** The home page, once the app has started (undefined after a start-up error). */
  readonly home: StaffWebView | undefined;
  /** Settles when the panel is first shown with nothing over it. */
  readonly panelShown: Promise<void>;
  /** Settles when the app's screen has closed. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * The address this run shows: the one given for it, else the saved one; with none (or a saved
 * one the app cannot show), the one the set-up screen saves.
 */
async function staffUrlToShow(
  { PanelAddressPage, panelAddressProblem }: AppPieces,
  ui: DesktopHost['ui'],
  store: PanelAddressStore,
  given: string | undefined,
): Promise<string> {
  if (given !== undefined) return given;
  const saved = await store.saved();
  if (saved !== undefined && panelAddressProblem(saved) === undefined) return saved;
  debugLog(
    saved === undefined
      ? 'Set-up: no panel address saved'
      : `Set-up: saved panel address "${saved}" is not usable`,
  );
  for (;;) {
    const url = await PanelAddressPage.open({ ui, store, current: saved, setUp: true }).result;
    if (url !== undefined) return url;
  }
}

export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  let home: StaffWebView | undefined;
  let printJournal: PrintJournal | undefined;
  const host = new DesktopHost({
    profileDir: options.profileDir,
    headless: options.headless,
    remoteDebuggingPort: options.remoteDebuggingPort,
    extraChromiumArgs: options.extraChromiumArgs,
    env: options.env,
    onClosed: () => {
      // The queue stops trying printers; the journal is closed (what it holds is kept).
      home?.printQueue.close();
      void printJournal?.close();
      markClosed();
      options.onClosed?.();
    },
  });
  options.onHost?.(host);
  const ui = host.ui;
  const panelShown = new Promise<void>((resolve) => ui.onPanelShown(resolve));
  // 1. The toolkit's link to the platform: Chromium with the shell (and its loader) on screen;
  // the rest of the app is loaded while Chromium loads the shell.
  const initialized = ui.ensureInitialized();
  await Promise.race([host.shellCommitted, initialized]);
  const pieces = await loadAppPieces();
  const {
    createDesktopUrlLauncher,
    createDesktopFileDialog,
    DesktopPrinterConnector,
    DesktopPrinterDiscovery,
    desktopClock,
    DesktopTextRasteriser,
    DesktopPictureConverter,
    DOWNLOAD_CHANNEL_NAME,
    createDownloadChannel,
    SqlitePrintJournal,
  } = pieces;
  const preferences =
    options.preferences ?? (await pieces.FilePreferencesStore.open(options.profileDir));
  const channels = new Map<string, MethodChannel>();
  const journal = options.overrides?.printJournal ?? pieces.openPrintJournal(options.profileDir);
  printJournal = journal;
  const platform: Platform = {
    ui,
    preferences,
    // Without an environment given in code, the address comes from the panel address store.
    environment: options.environment ?? { load: async () => ({}) },
    urlLauncher: createDesktopUrlLauncher({ env: options.env }),
    fileDialog: createDesktopFileDialog({ env: options.env, ui }),
    printJournal: journal,
    printerConnector: new DesktopPrinterConnector(),
    printerDiscovery: new DesktopPrinterDiscovery(),
    clock: desktopClock,
    textRasteriser: new DesktopTextRasteriser(() => host.page),
    pictureConverter: new DesktopPictureConverter(() => host.page),
    channels: {
      channel(name) {
        let channel = channels.get(name);
        if (!channel) {
          channel =
            name === DOWNLOAD_CHANNEL_NAME
              ? createDownloadChannel(host.context, ui)
              : {
                  name,
                  async invokeMethod(method) {
                    throw new Error(
                      `No implementation found for method ${method} on channel ${name}`,
                    );
                  },
                };
          channels.set(name, channel);
        }
        return channel;
      },
    },
    createWebViewController: () => host.createWebViewController(),
    ...options.overrides,
  };

  await initialized;

  // The address saved on the page keeps the host's idea of the panel's origin up to date.
  const store =
    options.panelAddress ??
    new pieces.StaffEnvPanelAddressStore({ profileDir: options.profileDir });
  const panelAddress: PanelAddressStore | undefined =
    options.environment === undefined
      ? {
          saved: () => store.saved(),
          test: (url) => store.test(url),
          save: async (url) => {
            const whom = await store.save(url);
            host.staffUrl = url;
            return whom;
          },
        }
      : undefined;
  try {
    // 2. The panel's address (or the environment given), found before the first page.
    const environment = panelAddress
      ? { STAFF_URL: await staffUrlToShow(pieces, ui, panelAddress, options.staffUrlForRun) }
      : await platform.environment.load(ENVIRONMENT_ASSET);
    pieces.checkStaffUrl(environment.STAFF_URL);
    const staffUrl = new pieces.AppConstants(environment).staffUrl;
    host.staffUrl = staffUrl;
    // 3. The app with its home page.
    home = await new pieces.LarkspanStaffApp(platform, {
      staffUrl,
      printQueueTimings: options.printQueueTimings,
    }).start(panelAddress ? { panelAddress } : {});
    if (preferences.damage) {
      ui.showMessageBar({ text: SETTINGS_RESET_TEXT, durationMs: SETTINGS_RESET_MS });
    }
    if (journal instanceof SqlitePrintJournal && journal.damage) {
      ui.showMessageBar({ text: JOURNAL_RESET_TEXT, durationMs: SETTINGS_RESET_MS });
    }
  } catch (failure) {
    const reason = describeFailure(failure).replace(/^Bad state: /, '');
    debugLog(`Start-up failed: ${reason}`);
    await ui.showStartupError({ title: "Larkspan Staff can't start", message: reason });
  }

  return {
    host,
    home,
    panelShown,
    closed,
    close: () => host.close(),
  };
}
