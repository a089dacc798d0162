/**
 * The device's printer configuration and its storage in the preferences store.
 */

import type { PreferencesStore, PreferenceValue } from '../../../platform/preferences_store.js';
import {
  type NetworkAddress,
  type PrinterAddress,
  type PrinterKind,
  SERIAL_BAUD_RATES,
  type SerialFlowControl,
} from '../../../platform/printer_connection.js';
import { ReceiptLogo } from './receipt_logo.js';

/** An address of another kind than the network. */
export type DeviceAddress = Exclude<PrinterAddress, { kind: 'network' }>;

/**
 * The address of one printer: on the network (a host and a port, the default kind), or a USB
 * device, a serial line or a system print queue. For those, host and port are empty and 0.
 */
export class PrinterEndpoint implements NetworkAddress {
  /** The host as given, trimmed: the one place a printer's host is normalised. */
  readonly host: string;
  readonly port: number;
  /** Set for a printer that is not on the network. */
  readonly device: DeviceAddress | undefined;

  constructor(host: string, port: number, device?: DeviceAddress) {
    this.host = device === undefined ? host.trim() : '';
    this.port = device === undefined ? port : 0;
    this.device = device === undefined ? undefined : Object.freeze({ ...device });
    Object.freeze(this);
  }

  static usb(path: string): PrinterEndpoint {
    return new PrinterEndpoint('', 0, { kind: 'usb', path: path.trim() });
  }

  static serial(path: string, baudRate: number, flowControl: SerialFlowControl): PrinterEndpoint {
    return new PrinterEndpoint('', 0, { kind: 'serial', path: path.trim(), baudRate, flowControl });
  }

  static systemQueue(queue: string): PrinterEndpoint {
    return new PrinterEndpoint('', 0, { kind: 'systemQueue', queue: queue.trim() });
  }

  /** The endpoint a job's target names. */
  static ofTarget(target: NetworkAddress & { address?: PrinterAddress }): PrinterEndpoint {
    const { address } = target;
    return address === undefined || address.kind === 'network'
      ? new PrinterEndpoint(target.host, target.port)
      : new PrinterEndpoint('', 0, address);
  }

  get kind(): PrinterKind {
    return this.device?.kind ?? 'network';
  }

  /** Where the connector reaches it. */
  get address(): PrinterAddress {
    return this.device ?? { kind: 'network', host: this.host, port: this.port };
  }

  /**
   * On the network: a host that is not blank and a port of 1 or more. A device: its path
   * (and a serial speed the line can take); a queue: its name.
   */
  get isConfigured(): boolean {
    const device = this.device;
    if (device === undefined) return this.host.length > 0 && this.port >= 1;
    if (device.kind === 'systemQueue') return device.queue.length > 0;
    if (device.kind === 'serial' && !SERIAL_BAUD_RATES.includes(device.baudRate)) return false;
    return device.path.length > 0;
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
  openDrawer?: boolean;
  drawerPin?: DrawerPin;
  receiptLogo?: ReceiptLogo | null;
}

/** The pin of the drawer kick-out connector the cash drawer is wired to. */
export type DrawerPin = 2 | 5;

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
  openDrawer: 'printer_open_drawer',
  drawerPin: 'printer_drawer_pin',
  receiptLogo: 'printer_receipt_logo',
  /** How each printer is reached; missing for a printer on the network. */
  receiptKind: 'receipt_printer_kind',
  kotKind: 'kot_printer_kind',
  /** The device of a USB or serial printer. */
  receiptDevice: 'receipt_printer_device',
  kotDevice: 'kot_printer_device',
  receiptBaudRate: 'receipt_printer_baud_rate',
  kotBaudRate: 'kot_printer_baud_rate',
  receiptFlowControl: 'receipt_printer_flow_control',
  kotFlowControl: 'kot_printer_flow_control',
  /** The system print queue's name. */
  receiptQueue: 'receipt_printer_queue',
  kotQueue: 'kot_printer_queue',
  /**
   * How many kitchen stations are stored; station n (from 1) lives under the keys that
   * `stationKeys(n)` names. Absent on a device that never had a station.
   */
  stationCount: 'kitchen_station_count',
} as const);

/** The stored names of the kinds; a printer on the network stores none. */
export const PrinterKindValues: Readonly<Record<PrinterKind, string>> = Object.freeze({
  network: 'network',
  usb: 'usb',
  serial: 'serial',
  systemQueue: 'system_queue',
});

const FLOW_CONTROLS: readonly SerialFlowControl[] = ['none', 'rtscts', 'xonxoff'];
const DEFAULT_BAUD_RATE = 9600;

/** The keys of one printer. */
export interface PrinterKeys {
  host: string;
  port: string;
  kind: string;
  device: string;
  baudRate: string;
  flowControl: string;
  queue: string;
}

const RECEIPT_KEYS: PrinterKeys = {
  host: PrinterPreferenceKeys.receiptHost,
  port: PrinterPreferenceKeys.receiptPort,
  kind: PrinterPreferenceKeys.receiptKind,
  device: PrinterPreferenceKeys.receiptDevice,
  baudRate: PrinterPreferenceKeys.receiptBaudRate,
  flowControl: PrinterPreferenceKeys.receiptFlowControl,
  queue: PrinterPreferenceKeys.receiptQueue,
};

const KOT_KEYS: PrinterKeys = {
  host: PrinterPreferenceKeys.kotHost,
  port: PrinterPreferenceKeys.kotPort,
  kind: PrinterPreferenceKeys.kotKind,
  device: PrinterPreferenceKeys.kotDevice,
  baudRate: PrinterPreferenceKeys.kotBaudRate,
  flowControl: PrinterPreferenceKeys.kotFlowControl,
  queue: PrinterPreferenceKeys.kotQueue,
};

/**
 * The keys of the nth kitchen station (from 1): its name, and its printer's under
 * `kitchen_station_<n>_printer_…` as the receipt printer's are under `receipt_printer_…`.
 */
export function stationKeys(n: number): { name: string; printer: PrinterKeys } {
  const prefix = `kitchen_station_${n}`;
  const printer = `${prefix}_printer`;
  return {
    name: `${prefix}_name`,
    printer: {
      host: `${printer}_ip`,
      port: `${printer}_port`,
      kind: `${printer}_kind`,
      device: `${printer}_device`,
      baudRate: `${printer}_baud_rate`,
      flowControl: `${printer}_flow_control`,
      queue: `${printer}_queue`,
    },
  };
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
  /** Every customer receipt ends with the drawer pulse ("Open the cash drawer with each customer receipt"). */
  readonly openDrawer: boolean;
  readonly drawerPin: DrawerPin;
  /** Printed centred above the header of every customer receipt ("Receipt logo"). */
  readonly receiptLogo: ReceiptLogo | undefined;

  constructor(fields: PrinterSettingsFields = {}) {
    this.receiptPrinter = fields.receiptPrinter ?? undefined;
    this.kotPrinter = fields.kotPrinter ?? undefined;
    this.kitchenStations = Object.freeze([...(fields.kitchenStations ?? [])]);
    this.paperWidth = fields.paperWidth ?? DEFAULT_PAPER_WIDTH;
    this.autoPrintReceipts = fields.autoPrintReceipts ?? false;
    this.autoPrintKots = fields.autoPrintKots ?? false;
    this.unicodeImages = fields.unicodeImages ?? false;
    this.openDrawer = fields.openDrawer ?? false;
    this.drawerPin = fields.drawerPin ?? 2;
    this.receiptLogo = fields.receiptLogo ?? undefined;
    Object.freeze(this);
  }

  /**
   * Reads the settings afresh from the store (reloaded first). Missing or unusable values
   * give the defaults; only a failing store makes this fail.
   */
  static async load(store: PreferencesStore): Promise<PrinterSettings> {
    await store.reload();
    const receiptPrinter =
      readPrinter(store, RECEIPT_KEYS) ?? readEndpoint(store, keys.legacyHost, keys.legacyPort);
    const kotPrinter = readPrinter(store, KOT_KEYS);
    const paperWidth = store.get(keys.paperWidth);
    return new PrinterSettings({
      receiptPrinter,
      kotPrinter,
      kitchenStations: readStations(store),
      paperWidth: isInteger(paperWidth) ? paperWidth : DEFAULT_PAPER_WIDTH,
      autoPrintReceipts: store.get(keys.autoPrintReceipts) === true,
      autoPrintKots: store.get(keys.autoPrintKots) === true,
      unicodeImages: store.get(keys.unicodeImages) === true,
      openDrawer: store.get(keys.openDrawer) === true,
      drawerPin: store.get(keys.drawerPin) === 5 ? 5 : 2,
      receiptLogo: readLogo(store.get(keys.receiptLogo)),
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
    await savePrinter(store, RECEIPT_KEYS, this.receiptPrinter);
    await savePrinter(store, KOT_KEYS, this.kotPrinter);
    await saveStations(store, this.kitchenStations);
    await store.setInt(keys.paperWidth, this.paperWidth);
    await store.setBool(keys.autoPrintReceipts, this.autoPrintReceipts);
    await store.setBool(keys.autoPrintKots, this.autoPrintKots);
    await store.setBool(keys.unicodeImages, this.unicodeImages);
    await store.setBool(keys.openDrawer, this.openDrawer);
    await store.setInt(keys.drawerPin, this.drawerPin);
    if (this.receiptLogo === undefined) await store.remove(keys.receiptLogo);
    else await store.setString(keys.receiptLogo, this.receiptLogo.toStored());
  }
}

/** The stored logo; none when nothing, or something that is not a logo, is stored. */
function readLogo(value: PreferenceValue | undefined): ReceiptLogo | undefined {
  return typeof value === 'string' ? ReceiptLogo.fromStored(value) : undefined;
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

/** The stored kind of a printer; a missing or unknown kind is the network, as before kinds. */
function readKind(store: PreferencesStore, key: string): PrinterKind {
  const value = store.get(key);
  const kind = (Object.keys(PrinterKindValues) as PrinterKind[]).find(
    (k) => PrinterKindValues[k] === value,
  );
  return kind ?? 'network';
}

/** One printer of any kind; a network printer exactly as its two keys give it. */
function readPrinter(store: PreferencesStore, keys: PrinterKeys): PrinterEndpoint | undefined {
  const text = (key: string) => {
    const value = store.get(key);
    return typeof value === 'string' && value.trim().length > 0 ? value.trim() : undefined;
  };
  switch (readKind(store, keys.kind)) {
    case 'network':
      return readEndpoint(store, keys.host, keys.port);
    case 'usb': {
      const path = text(keys.device);
      return path === undefined ? undefined : PrinterEndpoint.usb(path);
    }
    case 'serial': {
      const path = text(keys.device);
      if (path === undefined) return undefined;
      const baudRate = readPort(store.get(keys.baudRate)) ?? DEFAULT_BAUD_RATE;
      const flow = store.get(keys.flowControl);
      const flowControl = FLOW_CONTROLS.find((f) => f === flow) ?? 'none';
      return PrinterEndpoint.serial(path, baudRate, flowControl);
    }
    case 'systemQueue': {
      const queue = text(keys.queue);
      return queue === undefined ? undefined : PrinterEndpoint.systemQueue(queue);
    }
  }
}

/**
 * Writes one printer's keys and removes the keys of the other kinds. A network printer
 * leaves no kind key, so its keys stand exactly as they did before there were other kinds.
 */
async function savePrinter(
  store: PreferencesStore,
  keys: PrinterKeys,
  endpoint: PrinterEndpoint | undefined,
): Promise<void> {
  const device = endpoint?.isConfigured ? endpoint.device : undefined;
  await saveEndpoint(store, keys.host, keys.port, device === undefined ? endpoint : undefined);
  if (device === undefined) {
    await removeIfSet(store, keys.kind);
  } else {
    await store.setString(keys.kind, PrinterKindValues[device.kind]);
  }
  if (device?.kind === 'usb' || device?.kind === 'serial') {
    await store.setString(keys.device, device.path);
  } else {
    await removeIfSet(store, keys.device);
  }
  if (device?.kind === 'serial') {
    await store.setInt(keys.baudRate, device.baudRate);
    await store.setString(keys.flowControl, device.flowControl);
  } else {
    await removeIfSet(store, keys.baudRate);
    await removeIfSet(store, keys.flowControl);
  }
  if (device?.kind === 'systemQueue') {
    await store.setString(keys.queue, device.queue);
  } else {
    await removeIfSet(store, keys.queue);
  }
}

/** Removes a key of the kinds only where it is set: a store of before kinds stays as it was. */
async function removeIfSet(store: PreferencesStore, key: string): Promise<void> {
  if (store.get(key) !== undefined) await store.remove(key);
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
    const printer = readPrinter(store, stationKey.printer);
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
    await savePrinter(store, stationKey.printer, station.printer);
  }
  for (let n = kept.length + 1; n <= before; n++) {
    const stationKey = stationKeys(n);
    await store.remove(stationKey.name);
    // No printer: its keys of every kind are removed.
    await savePrinter(store, stationKey.printer, undefined);
  }
  if (kept.length > 0) await store.setInt(keys.stationCount, kept.length);
  else if (store.get(keys.stationCount) !== undefined) await store.remove(keys.stationCount);
}
