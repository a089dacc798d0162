/*
 * Starts the whole app on a platform whose preferences, print journal and printer connector are
 * the desktop's own, while the UI and the web view only record what is asked of them. One test
 * checks that the home page holds the very objects the platform was built from. The other fills a
 * journal, closes it, starts the app over the same folder and follows the bars and job states as a
 * printer comes up. Each test closes the print queue first and then the platform's journal.
 */
import { describe, expect, it } from 'vitest';
import { LarkspanStaffApp } from '../src/app.js';
import { desktopClock } from '../src/desktop/os/clock.js';
import { FilePreferencesStore } from '../src/desktop/preferences_store/file_preferences_store.js';
import { SqlitePrintJournal } from '../src/desktop/print_journal/sqlite_print_journal.js';
import { TcpPrinterConnector } from '../src/desktop/printer_connection/tcp_printer_connector.js';
import { PrinterSettings } from '../src/features/printer/models/printer_settings.js';
import type { Platform } from '../src/platform/platform.js';
import type { PrintJobRecord } from '../src/platform/print_journal.js';
import { freePort } from './support/free_port.js';
import { StatusPrinter } from './support/loopback_printer.js';
import { RecordingUi } from './support/recording_ui.js';
import { ScriptedWebView } from './support/scripted_web_view.js';
import { useTempDir } from './support/temp_dir.js';

/** Waits (on real time) until `condition` holds. */
async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is looked at before the clock, so one that holds in the end passes even past the
  // deadline. The 10 ms sleep gives sockets and file work a turn between looks.
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The platform of the desktop host where the app touches it (its store, journal and printer
 * connections on real files and sockets), stubs elsewhere.
 */
function desktopPlatform(
  folder: string,
  preferences: FilePreferencesStore,
  ui: RecordingUi,
): Platform {
  // Each call opens the print journal in `folder`, so a test calls this once and closes
  // `platform.printJournal` when done.
  return {
    ui,
    preferences,
    environment: { load: async () => ({}) },
    urlLauncher: { launchUrl: async () => true },
    channels: { channel: () => ({ name: 'x', invokeMethod: async () => undefined }) },
    fileDialog: { openFile: async () => null, openFiles: async () => [] },
    printJournal: SqlitePrintJournal.open(folder),
    printerConnector: new TcpPrinterConnector(),
    clock: desktopClock,
    textRasteriser: { rasterise: async () => [] },
    pictureConverter: { open: async () => Promise.reject(new Error('no pictures')) },
    // Each call makes a new web view, so a test must look at the one in `home.controller`.
    createWebViewController: () => new ScriptedWebView(),
  };
}

describe('the composition root', () => {
  const dir = useTempDir('larkspan-app-');

  it("hands the home page the platform's pieces, its store and staff URL among them", async () => {
    const preferences = await FilePreferencesStore.open(dir());
    // Stored before the app starts, so that reading 58 back through `home.preferences` at the end
    // shows which store the app was given.
    await preferences.setInt('printer_paper_width', 58);
    const platform = desktopPlatform(dir(), preferences, new RecordingUi());
    const staffUrl = 'http://127.0.0.1:4100/orders';

    const home = await new LarkspanStaffApp(platform, { staffUrl }).start();
    // `toBe` compares identity here and below: a copy or a wrapper of a platform piece would fail.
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
    // The load must be the last call recorded, so whatever start-up sets on the web view has to
    // come before it.
    expect((home.controller as ScriptedWebView).calls.at(-1)).toBe(`loadRequest:${staffUrl}`);
    expect(home.printQueue.list()).toEqual([]);
    home.printQueue.close();
    await platform.printJournal.close();
    expect((await PrinterSettings.load(home.preferences)).paperWidth).toBe(58);
  });

  // An earlier run stopped (killed, or the power went) with a bill on its way to the printer,
  // two KOTs waiting for it and one held for its preview; this run finds them in the journal.
  it('tells the staff at start of what the last run left: a bill that may have printed, KOTs still waiting or held', async () => {
    // The jobs' target and the printer started further down share this port, which is how the
    // waiting jobs reach it later.
    const printerPort = await freePort(); // nothing listens: the KOTs keep waiting
    const target = { role: 'receipt' as const, host: '127.0.0.1', port: printerPort };
    // A record is a waiting KOT unless `over` says otherwise. `n` sets its id, its number and its
    // place in time: job 3 is `job-3`, number 23, created 3 ms after the base of a minute ago.
    const job = (n: number, over: Partial<PrintJobRecord>): PrintJobRecord => ({
      id: `job-${n}`,
      createdAt: Date.now() - 60_000 + n,
      kind: 'kot',
      documentType: 'kot',
      target,
      origin: 'payload',
      bytes: Uint8Array.from([0x1b, 0x40, 0x41 + n]),
      previewText: `KOT ${n}`,
      state: 'waiting',
      reason: null,
      updatedAt: Date.now() - 60_000 + n,
      reprintOf: null,
      summary: { number: String(20 + n), place: 'Table T4', total: null, items: 1 },
      ...over,
    });
    const earlier = SqlitePrintJournal.open(dir());
    // Left in `sending`, this bill may or may not be on paper, so the next run must report it and
    // not send it again by itself.
    await earlier.add(
      job(0, {
        kind: 'receipt',
        documentType: 'receipt',
        state: 'sending',
        summary: { number: 'B-7', place: 'Table T4', total: '430.00', items: null },
      }),
    );
    await earlier.add(job(1, {}));
    await earlier.add(job(2, {}));
    await earlier.add(job(3, { state: 'held', origin: 'nativePreview' }));
    // The records have to outlive this journal object: the platform below opens the same folder
    // and must find all four.
    await earlier.close();

    const ui = new RecordingUi();
    // Declared outside the `try` so that `finally` can stop it. It stays undefined when an earlier
    // check fails, hence the `?.` there.
    let printer: StatusPrinter | undefined;
    const platform = desktopPlatform(dir(), await FilePreferencesStore.open(dir()), ui);
    const home = await new LarkspanStaffApp(platform, {
      staffUrl: 'http://127.0.0.1:4100/orders',
    }).start();
    try {
      // The order matters, as the checks below use the index: 0 is the bill, 1 the waiting KOTs, 2
      // the held one. The two waiting KOTs share one bar.
      expect(ui.bars.map((bar) => [bar.text, bar.action?.label])).toEqual([
        [
          'Bill B-7 may have printed: the app stopped while it was being sent. Check the printer before printing it again.',
          'Print jobs',
        ],
        [
          '2 KOTs from before the app stopped are waiting for the printer. They print by themselves when it is back.',
          'Print jobs',
        ],
        [
          'KOT 23 from before the app stopped was not printed: it waited for its preview. Print or cancel it in Print jobs.',
          'Print jobs',
        ],
      ]);
      // Newest first, so the list runs from job 3 down to job 0, whose `sending` has become
      // `mayHavePrinted`.
      expect(home.printQueue.list().map((j) => j.state)).toEqual([
        'held',
        'waiting',
        'waiting',
        'mayHavePrinted',
      ]);

      // The printer is back and takes them: the bar that says they wait goes, the other stays.
      printer = await StatusPrinter.start({ port: printerPort });
      // Only job 1 is asked for, yet two jobs must arrive: job 2 follows without a request of its
      // own.
      home.printQueue.printNow('job-1');
      await printer.waitForJobs(2);
      // The printer can have the bytes before the app has noted the result, so the bar is polled
      // for.
      await until(() => ui.bars[1].state === 'removed');
      expect(ui.bars[0].state).not.toBe('removed');
      // The held one waits for a person, with its bytes: "Print now" sends it.
      expect(home.printQueue.job('job-3')?.state).toBe('held');
      expect(ui.bars[2].state).not.toBe('removed');
      home.printQueue.printNow('job-3');
      // The count is of all jobs so far: the two KOTs before and this one.
      await printer.waitForJobs(3);
      await until(() => home.printQueue.job('job-3')?.state === 'printed');
      // Not polled: once the job reads `printed`, its bar must already be gone.
      expect(ui.bars[2].state).toBe('removed');
    } finally {
      home.printQueue.close();
      await platform.printJournal.close();
      await printer?.stop();
    }
  });
});
