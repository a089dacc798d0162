/**
 * The running app for end-to-end tests: the demo panel and the built-in printer on free
 * loopback ports, and the app headless in a temporary profile, pointed at the panel. The test
 * gets Playwright handles on the shell page and on the web view's frame, and stops it all.
 *
 *   const run = await startRunningApp();
 *   await run.staff().click('text=Sign in');
 *   ...
 *   await run.stop();
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { DemoPanel, DemoPanelOptions } from '../../demo/server.js';
import { type DemoRun, type DemoStationPrinter, startDemoRun } from '../../dev/demo_run.js';
import type { DesktopApp } from '../../src/desktop/host/app_runner.js';
import type { DesktopUiToolkit } from '../../src/desktop/ui_toolkit/desktop_ui_toolkit.js';
import type { PrintQueueTimings } from '../../src/features/printer/services/print_queue.js';
import type { StaffWebView } from '../../src/features/staff_webview/pages/staff_web_view.js';
import type { Platform } from '../../src/platform/platform.js';
import type {
  VirtualPrinter,
  VirtualPrinterOptions,
} from '../../src/tools/virtual_printer/virtual_printer.js';

export interface RunningAppOptions {
  /** The address the app loads, from the demo panel's root (such as `${panel.url}orders`). */
  staffUrl?: (panel: DemoPanel) => string;
  /** Options of the demo panel (frameGuard, ...); its port is always a free one. */
  panel?: Omit<DemoPanelOptions, 'port' | 'host'>;
  /** Options of the built-in printer (paper, ...), or false for none; its port is a free one. */
  printer?: Omit<VirtualPrinterOptions, 'port' | 'host' | 'pagePort'> | false;
  /** Seed the profile's receipt printer with the built-in printer's address (default true). */
  seedPrinter?: boolean;
  /** Kitchen stations with a built-in printer each, listed in the profile (on free ports by default). */
  stationPrinters?: readonly DemoStationPrinter[];
  /** More Chromium flags, such as `--host-resolver-rules=MAP unknown.example ~NOTFOUND`. */
  chromiumArgs?: string[];
  /** Platform pieces used instead of the desktop's (a scripted file dialog or URL launcher). */
  overrides?: Partial<Omit<Platform, 'ui' | 'createWebViewController'>>;
  /** Wait until the panel is shown with nothing over it (default true). */
  waitForPanel?: boolean;
  /** The print queue's timing (tries again, status and connect waits of a few hundred ms). */
  printQueueTimings?: PrintQueueTimings;
  /** Runs on the fresh profile folder before anything starts (to put files in it). */
  prepareProfile?: (profileDir: string) => Promise<void>;
}

export interface RunningApp {
  readonly app: DesktopApp;
  /** The shell page (the window's page). */
  readonly shell: Page;
  readonly context: BrowserContext;
  readonly ui: DesktopUiToolkit;
  /** The home page; undefined only when start-up failed. */
  readonly home: StaffWebView | undefined;
  readonly panel: DemoPanel;
  readonly printer: VirtualPrinter | undefined;
  readonly stationPrinters: DemoRun['stationPrinters'];
  readonly staffUrl: string;
  readonly profileDir: string;
  /** The web view's frame (the staff panel's document). */
  staff(): Frame;
  /** Resolves once the app has closed its screen (back at the first page, say). */
  readonly closed: Promise<void>;
  stop(): Promise<void>;
}

export async function startRunningApp(options: RunningAppOptions = {}): Promise<RunningApp> {
  const profileDir = await mkdtemp(join(tmpdir(), 'larkspan-e2e-'));
  await options.prepareProfile?.(profileDir);
  const run = await startDemoRun({
    profileDir,
    headless: true,
    panel: { ...options.panel, port: 0 },
    printer: options.printer === false ? false : { ...options.printer, port: 0 },
    seedPrinter: options.seedPrinter,
    stationPrinters: options.stationPrinters?.map(({ station, printer }) => ({
      station,
      printer: { port: 0, ...printer },
    })),
    staffUrl: options.staffUrl,
    extraChromiumArgs: options.chromiumArgs,
    overrides: options.overrides,
    printQueueTimings: options.printQueueTimings,
  });
  if (options.waitForPanel !== false && run.app.home) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        run.app.panelShown,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('The panel was not shown in 20 s.')), 20_000);
        }),
      ]);
    } catch (error) {
      await run.stop();
      await rm(profileDir, { recursive: true, force: true });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
  const host = run.app.host;
  return {
    app: run.app,
    shell: host.page,
    context: host.context,
    ui: host.ui,
    home: run.app.home,
    panel: run.panel,
    printer: run.printer,
    stationPrinters: run.stationPrinters,
    staffUrl: run.staffUrl,
    profileDir,
    staff: () => host.staffFrame(),
    closed: run.app.closed,
    stop: async () => {
      await run.stop();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}
