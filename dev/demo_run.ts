/**
 * The demo run: the built-in demo staff panel and the built-in printer on loopback, and the
 * app pointed at the panel, with a profile folder of its own seeded with the printer's
 * address so that a print works at once. Used by `npm start` and by end-to-end tests.
 * A run against a real panel (main.ts) never seeds anything.
 */

import { join } from 'node:path';
import { type DemoPanel, type DemoPanelOptions, startDemoPanel } from '../demo/server.js';
import { REPO_ROOT } from '../src/desktop/chromium/shell_extension.js';
import { FixedEnvironmentLoader } from '../src/desktop/environment/environment_loader.js';
import {
  type DesktopApp,
  type DesktopAppOptions,
  startDesktopApp,
} from '../src/desktop/host/app_runner.js';
import { FilePreferencesStore } from '../src/desktop/preferences_store/file_preferences_store.js';
import { DesktopPrinterDiscovery } from '../src/desktop/printer_connection/desktop_printer_discovery.js';
import {
  KitchenStation,
  PrinterEndpoint,
  PrinterPreferenceKeys,
  PrinterSettings,
} from '../src/features/printer/models/printer_settings.js';
import type { PreferencesStore } from '../src/platform/preferences_store.js';
import {
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from '../src/tools/virtual_printer/virtual_printer.js';
import { withDemoResolverRules } from './demo_resolver_rules.js';

export const DEMO_PROFILE_DIR = join(REPO_ROOT, '.profile', 'demo');

/** 127.0.0.1 to 127.0.0.254: where the demo's printers listen. */
const LOOPBACK_ADDRESSES = Object.freeze(Array.from({ length: 254 }, (_, i) => `127.0.0.${i + 1}`));

/**
 * "Find printers" of the demo run: the raw port of the built-in printer on this computer's
 * loopback addresses (where every printer of the demo listens) instead of the machine's own
 * networks. A demo finds its own printers, and probes no one else's network.
 */
export function demoPrinterDiscovery(port: number): DesktopPrinterDiscovery {
  return new DesktopPrinterDiscovery({ networkAddresses: () => LOOPBACK_ADDRESSES, port });
}

export interface DemoRunOptions extends Omit<DesktopAppOptions, 'profileDir' | 'environment'> {
  profileDir?: string;
  /** The demo panel's port (0 for any free one); the panel's own options beside. */
  panel?: DemoPanelOptions;
  /** The built-in printer's options, or false for none. */
  printer?: VirtualPrinterOptions | false;
  /** The address the app loads; the demo panel's root by default. */
  staffUrl?: (panel: DemoPanel) => string;
  /** Seed the receipt printer with the built-in printer's address (default true). */
  seedPrinter?: boolean;
  /**
   * Kitchen stations with a built-in printer each (none by default): each one is started
   * beside the receipt printer and listed in the profile as that station (see
   * `seedStationPrinters`), so that the station's KOTs print there.
   */
  stationPrinters?: readonly DemoStationPrinter[];
  /** Extra keys of the environment the app reads. */
  environment?: Record<string, string>;
  /** Whether a taken port is replaced by a free one, per server (default yes for both). */
  portFallback?: { panel?: boolean; printer?: boolean };
  /** Told when a taken port was replaced by a free one. */
  onPortFallback?: (
    what: 'demo panel' | 'built-in printer' | `built-in printer of the station ${string}`,
    wanted: number,
    used: number,
  ) => void;
}

/** A kitchen station of the demo and its built-in printer's options. */
export interface DemoStationPrinter {
  station: string;
  printer?: VirtualPrinterOptions;
}

export interface DemoRun {
  app: DesktopApp;
  panel: DemoPanel;
  printer: VirtualPrinter | undefined;
  /** The stations' built-in printers, in the order of `stationPrinters`. */
  stationPrinters: { station: string; printer: VirtualPrinter }[];
  staffUrl: string;
  profileDir: string;
  stop(): Promise<void>;
}

/**
 * Listens on `port`, or, when `fallback` allows, on any free port when that one is taken
 * (`onFallback` hears of it).
 */
export async function withPortFallback<T extends { port: number }>(
  port: number | undefined,
  start: (port: number) => Promise<T>,
  fallback = true,
  onFallback?: (wanted: number, used: number) => void,
): Promise<T> {
  try {
    return await start(port ?? 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !port || !fallback) throw error;
    const server = await start(0);
    onFallback?.(port, server.port);
    return server;
  }
}

/**
 * Points the receipt printer at the built-in printer when the profile names none, or still
 * names the built-in printer of an earlier run (whose port may have changed). A printer the
 * user set is left alone.
 */
export async function seedBuiltInPrinter(
  store: PreferencesStore,
  printer: VirtualPrinter,
): Promise<void> {
  await store.reload();
  const host = store.get(PrinterPreferenceKeys.receiptHost);
  const seeded = store.get('demo_seeded_printer');
  const current = `${host ?? ''}:${store.get(PrinterPreferenceKeys.receiptPort) ?? ''}`;
  if (host !== undefined && host !== '' && seeded !== current) return;
  await store.setString(PrinterPreferenceKeys.receiptHost, printer.host);
  await store.setInt(PrinterPreferenceKeys.receiptPort, printer.port);
  await store.setString('demo_seeded_printer', `${printer.host}:${printer.port}`);
}

/**
 * Lists the demo's kitchen stations with their built-in printers when the profile lists no
 * station, or still lists the ones an earlier demo run seeded (whose ports may have
 * changed). Stations the user set are left alone.
 */
export async function seedStationPrinters(
  store: PreferencesStore,
  stations: readonly { station: string; printer: VirtualPrinter }[],
): Promise<void> {
  if (stations.length === 0) return;
  await store.reload();
  const settings = await PrinterSettings.load(store);
  const seeded = store.get(SEEDED_STATIONS_KEY);
  const current = stationsText(settings.kitchenStations);
  if (settings.kitchenStations.length > 0 && seeded !== current) return;
  const kitchenStations = stations.map(
    ({ station, printer }) =>
      new KitchenStation(station, new PrinterEndpoint(printer.host, printer.port)),
  );
  await new PrinterSettings({ ...settings, kitchenStations }).save(store);
  await store.setString(SEEDED_STATIONS_KEY, stationsText(kitchenStations));
}

const SEEDED_STATIONS_KEY = 'demo_seeded_stations';

const stationsText = (stations: readonly KitchenStation[]) =>
  stations.map((s) => `${s.name}=${s.printer.host}:${s.printer.port}`).join(',');

export async function startDemoRun(options: DemoRunOptions = {}): Promise<DemoRun> {
  const profileDir = options.profileDir ?? DEMO_PROFILE_DIR;
  const panel = await withPortFallback(
    options.panel?.port,
    (port) => startDemoPanel({ ...options.panel, port, host: '127.0.0.1' }),
    options.portFallback?.panel,
    (wanted, used) => options.onPortFallback?.('demo panel', wanted, used),
  );
  let printer: VirtualPrinter | undefined;
  const stationPrinters: DemoRun['stationPrinters'] = [];
  try {
    if (options.printer !== false) {
      const printerOptions = options.printer ?? {};
      printer = await withPortFallback(
        printerOptions.port ?? 9100,
        (port) =>
          startVirtualPrinter({
            jobsDir: join(profileDir, 'printer-jobs'),
            ...printerOptions,
            port,
          }),
        options.portFallback?.printer,
        (wanted, used) => options.onPortFallback?.('built-in printer', wanted, used),
      );
    }
    for (const [index, { station, printer: stationOptions = {} }] of (
      options.stationPrinters ?? []
    ).entries()) {
      const started = await withPortFallback(
        stationOptions.port ?? 9101 + index,
        (port) =>
          startVirtualPrinter({
            jobsDir: join(profileDir, `printer-jobs-station-${index + 1}`),
            ...stationOptions,
            port,
          }),
        true,
        (wanted, used) =>
          options.onPortFallback?.(`built-in printer of the station ${station}`, wanted, used),
      );
      stationPrinters.push({ station, printer: started });
    }
  } catch (error) {
    await Promise.allSettled([
      panel.close(),
      printer?.close(),
      ...stationPrinters.map((s) => s.printer.close()),
    ]);
    throw error;
  }
  const staffUrl = options.staffUrl ? options.staffUrl(panel) : panel.url;
  const stopServers = async () => {
    await Promise.allSettled([
      panel.close(),
      printer?.close(),
      ...stationPrinters.map((s) => s.printer.close()),
    ]);
  };

  let app: DesktopApp;
  try {
    // One store for the seeding and the app, so that the app hears what opening it found.
    const preferences = await FilePreferencesStore.open(profileDir);
    if (printer && options.seedPrinter !== false) await seedBuiltInPrinter(preferences, printer);
    await seedStationPrinters(preferences, stationPrinters);
    app = await startDesktopApp({
      ...options,
      overrides: {
        printerDiscovery: demoPrinterDiscovery(printer?.port ?? 9100),
        ...options.overrides,
      },
      preferences,
      extraChromiumArgs: withDemoResolverRules(options.extraChromiumArgs),
      profileDir,
      environment: new FixedEnvironmentLoader({ ...options.environment, STAFF_URL: staffUrl }),
      onClosed: () => {
        void stopServers();
        options.onClosed?.();
      },
    });
  } catch (error) {
    await stopServers();
    throw error;
  }

  return {
    app,
    panel,
    printer,
    stationPrinters,
    staffUrl,
    profileDir,
    stop: async () => {
      await app.close();
      await stopServers();
    },
  };
}
