/**
 * The device's printer configuration and its storage in the preferences store.
 */

import type { PreferencesStore, PreferenceValue } from '../../../platform/preferences_store.js';
import type { NetworkAddress } from '../../../platform/printer_connection.js';
import { ReceiptLogo } from './receipt_logo.js';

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

export interface PrinterSettingsFields {
  receiptPrinter?: PrinterEndpoint | null;
  kotPrinter?: PrinterEndpoint | null;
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
} as const);

const keys = PrinterPreferenceKeys;

const DEFAULT_PAPER_WIDTH = 80;

/** The printer configuration. Immutable; a change makes a new one. */
export class PrinterSettings {
  readonly receiptPrinter: PrinterEndpoint | undefined;
  readonly kotPrinter: PrinterEndpoint | undefined;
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
      readEndpoint(store, keys.receiptHost, keys.receiptPort) ??
      readEndpoint(store, keys.legacyHost, keys.legacyPort);
    const kotPrinter = readEndpoint(store, keys.kotHost, keys.kotPort);
    const paperWidth = store.get(keys.paperWidth);
    return new PrinterSettings({
      receiptPrinter,
      kotPrinter,
      paperWidth: isInteger(paperWidth) ? paperWidth : DEFAULT_PAPER_WIDTH,
      autoPrintReceipts: store.get(keys.autoPrintReceipts) === true,
      autoPrintKots: store.get(keys.autoPrintKots) === true,
      unicodeImages: store.get(keys.unicodeImages) === true,
      openDrawer: store.get(keys.openDrawer) === true,
      drawerPin: store.get(keys.drawerPin) === 5 ? 5 : 2,
      receiptLogo: readLogo(store.get(keys.receiptLogo)),
    });
  }

  /**
   * Writes the settings, one step after the other. A printer that is not configured has its
   * two keys removed. The fallback keys are never touched.
   */
  async save(store: PreferencesStore): Promise<void> {
    await saveEndpoint(store, keys.receiptHost, keys.receiptPort, this.receiptPrinter);
    await saveEndpoint(store, keys.kotHost, keys.kotPort, this.kotPrinter);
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
