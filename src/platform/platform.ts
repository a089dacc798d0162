/**
 * The platform pieces the app runs on: one object of implementations, built by the host
 * and handed to `LarkspanStaffApp`, which hands each service the pieces it needs.
 */
import type { Clock } from './clock.js';
import type { EnvironmentLoader } from './environment.js';
import type { FileDialog } from './file_dialog.js';
import type { MethodChannelFactory } from './method_channel.js';
import type { PictureConverter } from './picture_converter.js';
import type { PreferencesStore } from './preferences_store.js';
import type { PrintJournal } from './print_journal.js';
import type { PrinterConnector } from './printer_connection.js';
import type { PrinterDiscovery } from './printer_discovery.js';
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
  /** "Find printers" on the settings page; absent where the platform cannot look. */
  printerDiscovery?: PrinterDiscovery;
  clock: Clock;
  textRasteriser: TextRasteriser;
  /** Makes the receipt logo of an image file. */
  pictureConverter: PictureConverter;
  createWebViewController(): WebViewController;
}
