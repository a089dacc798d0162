/**
 * The platform pieces the app runs on, installed once by the composition root (main.ts)
 * or by a test. The system's own code reaches the platform only through here or through
 * what it is handed.
 */
import type { Clock } from './clock.js';
import type { EnvironmentLoader } from './environment.js';
import type { FileDialog } from './file_dialog.js';
import type { MethodChannelFactory } from './method_channel.js';
import type { PreferencesStore } from './preferences_store.js';
import type { PrintJournal } from './print_journal.js';
import type { PrinterConnector } from './printer_connection.js';
import type { TextRasteriser } from './text_rasteriser.js';
import type { UiToolkit } from './ui_toolkit.js';
import type { UrlLauncher } from './url_launcher.js';
import type { WebViewController } from './web_view.js';

export interface Platform {
  ui: UiToolkit;
  preferences: PreferencesStore;
  environment: EnvironmentLoader;
  urlLauncher: UrlLauncher;
  channels: MethodChannelFactory;
  fileDialog: FileDialog;
  printJournal: PrintJournal;
  printerConnector: PrinterConnector;
  clock: Clock;
  textRasteriser: TextRasteriser;
  createWebViewController(): WebViewController;
}

let installed: Partial<Platform> = {};

/** Installs (or, in tests, replaces) platform pieces. */
export function installPlatform(pieces: Partial<Platform>): void {
  installed = { ...installed, ...pieces };
}

export function resetPlatform(): void {
  installed = {};
}

export function platform<K extends keyof Platform>(piece: K): Platform[K] {
  const value = installed[piece];
  if (value === undefined) throw new Error(`The platform piece "${piece}" is not installed.`);
  return value as Platform[K];
}
