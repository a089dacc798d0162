/**
 * The services a staff web view page is handed, for page logic tests: the test's own UI and
 * web view, and the pieces the test gives; any other piece fails when the page uses it, so a
 * test cannot lean on one it did not set up.
 */

import { PrintQueue } from '../../src/features/printer/services/print_queue.js';
import type { StaffWebViewServices } from '../../src/features/staff_webview/pages/staff_web_view.js';
import type { Platform } from '../../src/platform/platform.js';
import { tcpAdapter } from './printing.js';

const notGiven = (piece: string) => () => {
  throw new Error(`This test gave the page no ${piece}.`);
};

const NO_PREFERENCES = Object.freeze({
  reload: notGiven('preferences store'),
  get: notGiven('preferences store'),
  setString: notGiven('preferences store'),
  setInt: notGiven('preferences store'),
  setBool: notGiven('preferences store'),
  remove: notGiven('preferences store'),
});
const NO_LAUNCHER = Object.freeze({ launchUrl: notGiven('URL launcher') });
const NO_CHANNELS = Object.freeze({ channel: notGiven('method channels') });
const NO_RASTERISER = Object.freeze({ rasterise: notGiven('text rasteriser') });
const NO_FILE_DIALOG = Object.freeze({
  openFile: notGiven('file dialog'),
  openFiles: notGiven('file dialog'),
});

const NO_JOURNAL = Object.freeze({
  load: async () => [],
  bytes: async () => null,
  add: notGiven('print journal'),
  update: notGiven('print journal'),
  close: async () => {},
});

/** The panel's address the pages are given unless a test says otherwise. */
export const TEST_STAFF_URL = 'http://127.0.0.1:4100/orders';

export function pageServices(
  pieces: Pick<StaffWebViewServices, 'ui' | 'controller'> & Partial<StaffWebViewServices>,
): StaffWebViewServices {
  return {
    staffUrl: TEST_STAFF_URL,
    preferences: NO_PREFERENCES,
    urlLauncher: NO_LAUNCHER,
    channels: NO_CHANNELS,
    fileDialog: NO_FILE_DIALOG,
    printQueue: new PrintQueue({ journal: NO_JOURNAL, adapter: tcpAdapter }),
    textRasteriser: NO_RASTERISER,
    ...pieces,
  };
}

/** A platform of the services' pieces (and nothing else), for the app's own start. */
export function platformOf(services: StaffWebViewServices): Platform {
  return {
    ui: services.ui,
    preferences: services.preferences,
    environment: { load: notGiven('environment loader') },
    urlLauncher: services.urlLauncher,
    channels: services.channels,
    fileDialog: services.fileDialog,
    printJournal: NO_JOURNAL,
    printerConnector: { open: notGiven('printer connector') },
    clock: { now: notGiven('clock'), setTimeout: notGiven('clock'), clearTimeout: () => {} },
    textRasteriser: services.textRasteriser,
    pictureConverter: services.pictureConverter ?? { open: notGiven('picture converter') },
    createWebViewController: () => services.controller,
  };
}
