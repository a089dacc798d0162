import { afterEach, describe, expect, it } from 'vitest';
import { LarkspanStaffApp, platformServices } from '../src/app.js';
import { setLoadedEnvironment } from '../src/core/environment.js';
import { desktopClock } from '../src/desktop/os/clock.js';
import { FilePreferencesStore } from '../src/desktop/preferences_store/file_preferences_store.js';
import { SqlitePrintJournal } from '../src/desktop/print_journal/sqlite_print_journal.js';
import { TcpPrinterConnector } from '../src/desktop/printer_connection/tcp_printer_connector.js';
import { PrinterSettings } from '../src/features/printer/models/printer_settings.js';
import { installPlatform, type Platform, resetPlatform } from '../src/platform/registry.js';
import { RecordingUi } from './support/recording_ui.js';
import { ScriptedWebView } from './support/scripted_web_view.js';
import { useTempDir } from './support/temp_dir.js';

afterEach(() => resetPlatform());

describe('the composition root', () => {
  const dir = useTempDir('larkspan-app-');

  it("hands the home page the installed platform's pieces, its store among them", async () => {
    const preferences = await FilePreferencesStore.open(dir());
    await preferences.setInt('printer_paper_width', 58);
    const pieces: Omit<Platform, 'ui'> = {
      preferences,
      environment: { load: async () => ({}) },
      urlLauncher: { launchUrl: async () => true },
      channels: { channel: () => ({ name: 'x', invokeMethod: async () => undefined }) },
      fileDialog: { openFile: async () => null, openFiles: async () => [] },
      printJournal: SqlitePrintJournal.open(dir()),
      textRasteriser: { rasterise: async () => [] },
      printerConnector: new TcpPrinterConnector(),
      clock: desktopClock,
      createWebViewController: () => new ScriptedWebView(),
    };
    installPlatform(pieces);
    setLoadedEnvironment({ STAFF_URL: 'http://127.0.0.1:4100/orders' });

    const home = await LarkspanStaffApp.start(new RecordingUi());
    expect(home.preferences).toBe(preferences);
    expect(home.urlLauncher).toBe(pieces.urlLauncher);
    expect(home.channels).toBe(pieces.channels);
    expect(home.fileDialog).toBe(pieces.fileDialog);
    expect(home.textRasteriser).toBe(pieces.textRasteriser);
    expect(home.controller).toBeInstanceOf(ScriptedWebView);
    expect(home.printQueue.list()).toEqual([]);
    await pieces.printJournal.close();
    expect((await PrinterSettings.load(platformServices(home.ui).preferences)).paperWidth).toBe(58);
  });
});
