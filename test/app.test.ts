import { describe, expect, it } from 'vitest';
import { LarkspanStaffApp } from '../src/app.js';
import { desktopClock } from '../src/desktop/os/clock.js';
import { FilePreferencesStore } from '../src/desktop/preferences_store/file_preferences_store.js';
import { SqlitePrintJournal } from '../src/desktop/print_journal/sqlite_print_journal.js';
import { TcpPrinterConnector } from '../src/desktop/printer_connection/tcp_printer_connector.js';
import { PrinterSettings } from '../src/features/printer/models/printer_settings.js';
import type { Platform } from '../src/platform/platform.js';
import { RecordingUi } from './support/recording_ui.js';
import { ScriptedWebView } from './support/scripted_web_view.js';
import { useTempDir } from './support/temp_dir.js';

describe('the composition root', () => {
  const dir = useTempDir('larkspan-app-');

  it("hands the home page the platform's pieces, its store and staff URL among them", async () => {
    const preferences = await FilePreferencesStore.open(dir());
    await preferences.setInt('printer_paper_width', 58);
    const platform: Platform = {
      ui: new RecordingUi(),
      preferences,
      environment: { load: async () => ({}) },
      urlLauncher: { launchUrl: async () => true },
      channels: { channel: () => ({ name: 'x', invokeMethod: async () => undefined }) },
      fileDialog: { openFile: async () => null, openFiles: async () => [] },
      printJournal: SqlitePrintJournal.open(dir()),
      printerConnector: new TcpPrinterConnector(),
      clock: desktopClock,
      textRasteriser: { rasterise: async () => [] },
      pictureConverter: { open: async () => Promise.reject(new Error('no pictures')) },
      createWebViewController: () => new ScriptedWebView(),
    };
    const staffUrl = 'http://127.0.0.1:4100/orders';

    const home = await new LarkspanStaffApp(platform, { staffUrl }).start();
    expect(home.ui).toBe(platform.ui);
    expect(home.staffUrl).toBe(staffUrl);
    expect(home.currentUrl).toBe(staffUrl);
    expect(home.preferences).toBe(preferences);
    expect(home.urlLauncher).toBe(platform.urlLauncher);
    expect(home.channels).toBe(platform.channels);
    expect(home.fileDialog).toBe(platform.fileDialog);
    expect(home.textRasteriser).toBe(platform.textRasteriser);
    expect(home.pictureConverter).toBe(platform.pictureConverter);
    expect(home.controller).toBeInstanceOf(ScriptedWebView);
    expect((home.controller as ScriptedWebView).calls.at(-1)).toBe(`loadRequest:${staffUrl}`);
    expect(home.printQueue.list()).toEqual([]);
    home.printQueue.close();
    await platform.printJournal.close();
    expect((await PrinterSettings.load(home.preferences)).paperWidth).toBe(58);
  });
});
