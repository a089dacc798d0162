/**
 * The device's printer configuration and its storage in the preferences store.
 */

import type { PreferencesStore, PreferenceValue } from '../../../platform/preferences_store.js';
import type { NetworkAddress } from '../../../platform/printer_connection.js';

/** The address of one printer. */
export class PrinterEndpoint implements NetworkAddress {
  /** The host as given, trimmed: the one place a printer's host is normalised. */
  readonly host: string;
  readonly port: number;

  constructor(host: string, port: number) {
    this.host = host.trim();
    this.port = port;
    Object.freeze(this);
  }

  /** A host that is not blank and a port of 1 or more. */
  get isConfigured(): boolean {
    return this.host.length > 0 && this.port >= 1;
  }
}

/**
 * A kitchen station (grill, bar, dessert counter) and its own printer: a KOT whose station
 * name matches the station's (see `stationMatchKey`) prints there.
 */
export class KitchenStation {
  /** The name as staff entered it, trimmed. */
  readonly name: string;
  readonly printer: PrinterEndpoint;

  constructor(name: string, printer: PrinterEndpoint) {
    this.name = name.trim();
    this.printer = printer;
    Object.freeze(this);
  }
}

/**
 * What two station names are compared by: trimmed, with case and accents ignored, so that
 * "Bar", " BAR " and "bár" name one station. Compatibility forms fold too ("ＢＡＲ").
 */
export function stationMatchKey(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .trim()
    .toUpperCase()
    .toLowerCase();
}

export interface PrinterSettingsFields {
  receiptPrinter?: PrinterEndpoint | null;
  kotPrinter?: PrinterEndpoint | null;
  /** The kitchen stations with their own printers, in the order staff listed them. */
  kitchenStations?: readonly KitchenStation[];
  paperWidth?: number;
  autoPrintReceipts?: boolean;
  autoPrintKots?: boolean;
  unicodeImages?: boolean;
}

/** Preference keys of the printer settings. */
export const PrinterPreferenceKeys = Object.freeze({
  receiptHost: 'receipt_printer_ip',
  receiptPort: 'receipt_printer_port',
  kotHost: 'kot_printer_ip',
  kotPort: 'kot_printer_port',
  /** Read-only fallback for the receipt printer, left by earlier versions of the app. */
  legacyHost: 'printer_ip_address',
  legacyPort: 'printer_port',
  paperWidth: 'printer_paper_width',
  autoPrintReceipts: 'printer_auto_receipt',
  autoPrintKots: 'printer_auto_kot',
  unicodeImages: 'printer_unicode_images',
  /**
   * How many kitchen stations are stored; station n (from 1) lives under the keys that
   * `stationKeys(n)` names. Absent on a device that never had a station.
   */
  stationCount: 'kitchen_station_count',
} as const);

/** The keys of the nth kitchen station (from 1): its name and its printer's address. */
export function stationKeys(n: number): { name: string; host: string; port: string } {
  const prefix = `kitchen_station_${n}`;
  return { name: `${prefix}_name`, host: `${prefix}_printer_ip`, port: `${prefix}_printer_port` };
}

/** More stations than any kitchen has; a damaged count reads no further. */
export const MAX_KITCHEN_STATIONS = 50;

const keys = PrinterPreferenceKeys;

const DEFAULT_PAPER_WIDTH = 80;

/** The printer configuration. Immutable; a change makes a new one. */
export class PrinterSettings {
  readonly receiptPrinter: PrinterEndpoint | undefined;
  readonly kotPrinter: PrinterEndpoint | undefined;
  readonly kitchenStations: readonly KitchenStation[];
  /** Paper width in millimetres. */
  readonly paperWidth: number;
  readonly autoPrintReceipts: boolean;
  readonly autoPrintKots: boolean;
  /** Text outside the printer's character set prints as pictures ("Print text in any language"). */
  readonly unicodeImages: boolean;

  constructor(fields: PrinterSettingsFields = {}) {
    this.receiptPrinter = fields.receiptPrinter ?? undefined;
    this.kotPrinter = fields.kotPrinter ?? undefined;
    this.kitchenStations = Object.freeze([...(fields.kitchenStations ?? [])]);
    this.paperWidth = fields.paperWidth ?? DEFAULT_PAPER_WIDTH;
    this.autoPrintReceipts = fields.autoPrintReceipts ?? false;
    this.autoPrintKots = fields.autoPrintKots ?? false;
    this.unicodeImages = fields.unicodeImages ?? false;
    Object.freeze(this);
  }

  /**
   * Reads the settings afresh from the store (reloaded first). Missing or unusable values
   * give the defaults; only a failing store makes this fail.
   */
  static async load(store: PreferencesStore): Promise<PrinterSettings> {
    await store.reload();
    const receiptPrinter =
      readEndpoint(store, keys.receiptHost, keys.receiptPort) ??
      readEndpoint(store, keys.legacyHost, keys.legacyPort);
    const kotPrinter = readEndpoint(store, keys.kotHost, keys.kotPort);
    const paperWidth = store.get(keys.paperWidth);
    return new PrinterSettings({
      receiptPrinter,
      kotPrinter,
      kitchenStations: readStations(store),
      paperWidth: isInteger(paperWidth) ? paperWidth : DEFAULT_PAPER_WIDTH,
      autoPrintReceipts: store.get(keys.autoPrintReceipts) === true,
      autoPrintKots: store.get(keys.autoPrintKots) === true,
      unicodeImages: store.get(keys.unicodeImages) === true,
    });
  }

  /** The station a KOT of this station name goes to, if one is listed (the first that matches). */
  stationFor(stationName: string | undefined): KitchenStation | undefined {
    if (stationName === undefined) return undefined;
    const key = stationMatchKey(stationName);
    if (key === '') return undefined;
    return this.kitchenStations.find((station) => stationMatchKey(station.name) === key);
  }

  /**
   * Writes the settings, one step after the other. A printer that is not configured has its
   * two keys removed. The fallback keys are never touched. With no stations listed, no key of
   * a station is written (those of stations removed since are removed).
   */
  async save(store: PreferencesStore): Promise<void> {
    await saveEndpoint(store, keys.receiptHost, keys.receiptPort, this.receiptPrinter);
    await saveEndpoint(store, keys.kotHost, keys.kotPort, this.kotPrinter);
    await saveStations(store, this.kitchenStations);
    await store.setInt(keys.paperWidth, this.paperWidth);
    await store.setBool(keys.autoPrintReceipts, this.autoPrintReceipts);
    await store.setBool(keys.autoPrintKots, this.autoPrintKots);
    await store.setBool(keys.unicodeImages, this.unicodeImages);
  }
}

function isInteger(value: PreferenceValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const DECIMAL_PORT = /^[+-]?\d+$/;

/** A port stored as an integer, or as a text of decimal digits (sign and blanks allowed). */
function readPort(value: PreferenceValue | undefined): number | undefined {
  if (isInteger(value)) return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL_PORT.test(text)) return undefined;
    const port = Number(text) + 0;
    return Number.isSafeInteger(port) ? port : undefined;
  }
  return undefined;
}

function readEndpoint(
  store: PreferencesStore,
  hostKey: string,
  portKey: string,
): PrinterEndpoint | undefined {
  const host = store.get(hostKey);
  const port = readPort(store.get(portKey));
  if (typeof host !== 'string' || port === undefined) return undefined;
  const endpoint = new PrinterEndpoint(host, port);
  return endpoint.host.length > 0 ? endpoint : undefined;
}

async function saveEndpoint(
  store: PreferencesStore,
  hostKey: string,
  portKey: string,
  endpoint: PrinterEndpoint | undefined,
): Promise<void> {
  if (endpoint?.isConfigured) {
    await store.setString(hostKey, endpoint.host);
    await store.setInt(portKey, endpoint.port);
  } else {
    await store.remove(hostKey);
    await store.remove(portKey);
  }
}

function storedStationCount(store: PreferencesStore): number {
  const count = store.get(keys.stationCount);
  return isInteger(count) ? Math.min(Math.max(count, 0), MAX_KITCHEN_STATIONS) : 0;
}

/** The stations stored; one without a name or a printer's address is left out. */
function readStations(store: PreferencesStore): KitchenStation[] {
  const stations: KitchenStation[] = [];
  for (let n = 1; n <= storedStationCount(store); n++) {
    const stationKey = stationKeys(n);
    const name = store.get(stationKey.name);
    const printer = readEndpoint(store, stationKey.host, stationKey.port);
    if (typeof name === 'string' && name.trim() !== '' && printer !== undefined) {
      stations.push(new KitchenStation(name, printer));
    }
  }
  return stations;
}

/**
 * Writes the stations as numbers 1 to n and removes the keys of those beyond (left by a
 * longer list before). A station whose printer is not configured is not written.
 */
async function saveStations(
  store: PreferencesStore,
  stations: readonly KitchenStation[],
): Promise<void> {
  const before = storedStationCount(store);
  const kept = stations
    .filter((station) => station.name !== '' && station.printer.isConfigured)
    .slice(0, MAX_KITCHEN_STATIONS);
  for (const [index, station] of kept.entries()) {
    const stationKey = stationKeys(index + 1);
    await store.setString(stationKey.name, station.name);
    await saveEndpoint(store, stationKey.host, stationKey.port, station.printer);
  }
  for (let n = kept.length + 1; n <= before; n++) {
    const stationKey = stationKeys(n);
    await store.remove(stationKey.name);
    await store.remove(stationKey.host);
    await store.remove(stationKey.port);
  }
  if (kept.length > 0) await store.setInt(keys.stationCount, kept.length);
  else if (store.get(keys.stationCount) !== undefined) await store.remove(keys.stationCount);
}
