/**
 * The printer settings page's kinds of connection and "Find printers" in real Chromium: the
 * desktop's shell page draws the page, a person's clicks and keys drive it. Each kind shows
 * only its fields and says what is wrong with them; a found printer fills the form with one
 * tap. The search is given loopback addresses only.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPrinterDiscovery } from '../../../../src/desktop/printer_connection/desktop_printer_discovery.js';
import { PrinterSettingsPage } from '../../../../src/features/printer/pages/printer_settings_page.js';
import { PrintQueue } from '../../../../src/features/printer/services/print_queue.js';
import {
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../../../src/tools/virtual_printer/virtual_printer.js';
import { docsScreenshot } from '../../../support/docs_screenshot.js';
import { freePort } from '../../../support/free_port.js';
import { chooseOption } from '../../../support/material_select.js';
import { MemoryPreferencesStore } from '../../../support/memory_preferences_store.js';
import { MemoryPrintJournal } from '../../../support/memory_print_journal.js';
import { tcpAdapter } from '../../../support/printing.js';
import { type ShellHost, startShellHost } from '../../../support/shell_host.js';
import { useTempDir } from '../../../support/temp_dir.js';

/**
 * Draws the settings page in one shared shell, with in-memory stores behind it and virtual
 * printers on loopback addresses for the search to find. Each test opens its own page through
 * `openPage`, acts on the returned view, checks the store and closes the page in a `finally`. The
 * shell and the printers live for the whole file, so a page left open by one test would still be
 * there for the next.
 */
let shell: ShellHost;
const printers: VirtualPrinter[] = [];
let port = 0;
const tempDir = useTempDir('larkspan-kinds-page-');

beforeAll(async () => {
  shell = await startShellHost();
  port = await freePort();
  // The discovery takes a single port for all addresses, so the printers share one port and differ
  // only in address.
  for (const host of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
    printers.push(await startVirtualPrinter({ host, port, pagePort: 0 }));
  }
}, 60_000);

afterAll(async () => {
  // `allSettled` lets the shell close even when closing a printer fails; the `?.` covers a setup
  // that failed before the shell existed.
  await Promise.allSettled(printers.map((printer) => printer.close()));
  await shell?.close();
});

/**
 * Opens the page over the given store and hands that store back, so a test can seed it beforehand
 * and compare what was saved. The queue and journal are new for each call.
 */
async function openPage(store = new MemoryPreferencesStore()) {
  const queue = new PrintQueue({ journal: new MemoryPrintJournal(), adapter: tcpAdapter });
  // An empty device folder of its own keeps devices of the machine running the test out of the
  // results; the count of found printers depends on that.
  const devRoot = join(tempDir(), 'dev');
  await mkdir(devRoot, { recursive: true });
  const discovery = new DesktopPrinterDiscovery({
    networkAddresses: () => ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
    port,
    ipp: null,
    devRoot,
    sysRoot: join(tempDir(), 'sys'),
  });
  const page = PrinterSettingsPage.open(shell.host.ui, store, queue, discovery);
  // The page being loaded and the browser having drawn it are separate steps, so both are awaited
  // before a test reads any field.
  await page.loaded;
  const views = shell.host.page.locator('printer-settings-view');
  await views.locator('form').waitFor();
  const view = views.first();
  // Waits until the view has left the document; otherwise `first()` in the next test could pick
  // the old page.
  const close = async () => {
    page.close();
    await views.waitFor({ state: 'detached' });
  };
  return { page, store, view, close, queue };
}

type View = Awaited<ReturnType<typeof openPage>>['view'];

async function choose(view: View, id: string, option: string): Promise<void> {
  await chooseOption(view.locator(`md-outlined-select[data-id="${id}"]`), option);
}

/**
 * Returns the outer component, which carries the error text; tests go on to its `input` to type or
 * read a value.
 */
const textField = (view: View, id: string) =>
  view.locator(`md-outlined-text-field[data-id="${id}"]`);

/** The ids of the text fields and choices shown, in order. */
const shownIds = (view: View) =>
  view
    .locator('md-outlined-text-field[data-id], md-outlined-select[data-id]')
    .evaluateAll((all) => all.map((element) => element.getAttribute('data-id')));

/**
 * Only presses the button. The caller waits for the outcome, which may be the saved message or a
 * field error.
 */
async function save(view: View): Promise<void> {
  await view.locator('[data-id="saveSettings"]').click();
}

/**
 * The message is part of the selector, so this waits for that exact text and times out on any
 * other. It stands inside double quotes, so a message containing a double quote would break the
 * selector.
 */
async function errorOf(view: View, id: string, message: string): Promise<void> {
  await view.locator(`md-outlined-text-field[data-id="${id}"][error-text="${message}"]`).waitFor();
}

describe('kinds of connection on the settings page', () => {
  it('shows each kind only its fields, each validated with its own message, and saves it', async () => {
    const { view, store, close } = await openPage();
    try {
      // With an empty store both printers start as network printers, each with an address and a
      // port.
      expect(await shownIds(view)).toEqual([
        'receiptKind',
        'receiptIp',
        'receiptPort',
        'kotKind',
        'kotIp',
        'kotPort',
        'paperWidth',
        'drawerPin',
      ]);

      await choose(view, 'receiptKind', 'USB');
      // The fields of the kind chosen come with the view the app sends back.
      await expect
        .poll(async () => (await shownIds(view)).slice(0, 3), { timeout: 15_000 })
        .toEqual(['receiptKind', 'receiptDevice', 'kotKind']);
      // The device field is still empty here, which gives a different message from the relative
      // path tried next.
      await save(view);
      await errorOf(view, 'receiptDevice', "Enter the printer's device, such as /dev/usb/lp0");
      await textField(view, 'receiptDevice').locator('input').fill('usb/lp0');
      await save(view);
      await errorOf(
        view,
        'receiptDevice',
        'Enter the full path of the device, starting with /dev/',
      );

      await choose(view, 'receiptKind', 'Serial or Bluetooth');
      // `kotKind` in fifth place proves that the receipt printer has exactly three fields after
      // its kind: device, speed and flow control.
      await expect
        .poll(async () => (await shownIds(view)).slice(0, 5), { timeout: 15_000 })
        .toEqual([
          'receiptKind',
          'receiptDevice',
          'receiptBaudRate',
          'receiptFlowControl',
          'kotKind',
        ]);
      await textField(view, 'receiptDevice').locator('input').fill('/dev/rfcomm0');
      await choose(view, 'receiptBaudRate', '115200 baud');
      await choose(view, 'receiptFlowControl', 'Hardware (RTS/CTS)');
      await shell.host.page.setViewportSize({ width: 412, height: 915 });
      await shell.host.page.mouse.move(400, 40);
      await docsScreenshot(shell.host.page, 'settings-serial-printer.png');

      await choose(view, 'kotKind', 'System print queue');
      // `fill` waits for the queue field to appear, so no poll is needed after the change of kind.
      // The space in the name is what gets refused.
      await textField(view, 'kotQueue').locator('input').fill('Kitchen printer');
      await save(view);
      await errorOf(view, 'kotQueue', 'A queue name has no spaces, slashes, # or quotes');
      await textField(view, 'kotQueue').locator('input').fill('Kitchen');
      await save(view);
      await view.getByText('Printer settings saved.').waitFor();
      // The store holds its own values, not the labels on the page: "115200 baud" becomes the
      // number 115200, and "Hardware (RTS/CTS)" becomes `rtscts`.
      expect(store.savedValues()).toMatchObject({
        receipt_printer_kind: 'serial',
        receipt_printer_device: '/dev/rfcomm0',
        receipt_printer_baud_rate: 115200,
        receipt_printer_flow_control: 'rtscts',
        kot_printer_kind: 'system_queue',
        kot_printer_queue: 'Kitchen',
      });
      // A field that the chosen kind does not show is left out of the store rather than written as
      // an empty string.
      expect(store.savedValues().receipt_printer_ip).toBeUndefined();
    } finally {
      await close();
    }
  });

  it('opens a preferences file of before as network printers', async () => {
    // No kind key is given, which is what makes the page fall back to the network kind.
    const { view, close } = await openPage(
      new MemoryPreferencesStore({
        receipt_printer_ip: '192.168.1.50',
        receipt_printer_port: 9100,
      }),
    );
    try {
      await expect(textField(view, 'receiptIp').locator('input').inputValue()).resolves.toBe(
        '192.168.1.50',
      );
      // The select is a custom element, so its `value` is read in the page; the cast only gives it
      // a type. '0' is the value of the network choice.
      await expect(
        view
          .locator('md-outlined-select[data-id="receiptKind"]')
          .evaluate((s) => (s as HTMLSelectElement).value),
      ).resolves.toBe('0');
    } finally {
      await close();
    }
  });
});

describe('Find printers on the settings page', () => {
  it('lists the printers found with their model, and a tap fills the KOT printer', async () => {
    const { view, close } = await openPage();
    const page: Page = shell.host.page;
    try {
      await view.locator('[data-id="findPrinters"]').click();
      await view.getByText('Found 3 printers.').waitFor({ timeout: 15_000 });
      const rows = view.locator('.found li');
      // The rows may come in any order. `arrayContaining` would let extra rows pass, but the count
      // in the message above rules them out.
      await expect(rows.locator('.title').allTextContents()).resolves.toEqual(
        expect.arrayContaining([
          `Network printer 127.0.0.2:${port}`,
          `Network printer 127.0.0.3:${port}`,
          `Network printer 127.0.0.4:${port}`,
        ]),
      );
      await expect(rows.first().locator('.detail').textContent()).resolves.toBe(
        'Larkspan Virtual Printer · answers status',
      );
      const title = await rows.first().locator('.title').textContent();
      const host = /Network printer ([\d.]+):/.exec(title ?? '')?.[1];
      await rows.first().getByText('Use for KOTs').click();
      await expect(textField(view, 'kotIp').locator('input').inputValue()).resolves.toBe(host);
      await expect(textField(view, 'kotPort').locator('input').inputValue()).resolves.toBe(
        String(port),
      );
      await page.setViewportSize({ width: 412, height: 915 });
      await view.locator('.search').scrollIntoViewIfNeeded();
      await page.mouse.move(400, 40);
      await docsScreenshot(page, 'settings-find-printers.png');
    } finally {
      await close();
    }
  });

  it("fills a kitchen station's printer from its row, and saves it with the station", async () => {
    const { view, store, close } = await openPage(
      new MemoryPreferencesStore({
        receipt_printer_ip: '127.0.0.2',
        receipt_printer_port: port,
        kitchen_station_count: 1,
        kitchen_station_1_name: 'BAR',
        kitchen_station_1_printer_ip: '127.0.0.9',
        kitchen_station_1_printer_port: 9100,
      }),
    );
    try {
      await view.locator('[data-id="findPrinters"]').click();
      await view.getByText('Found 3 printers.').waitFor({ timeout: 15_000 });
      const row = view.locator('.found li').filter({ hasText: `127.0.0.3:${port}` });
      // The row offers a button for the configured station, labelled with its name, after the two
      // fixed ones.
      await expect(row.locator('md-outlined-button').allTextContents()).resolves.toEqual([
        'Use for receipts',
        'Use for KOTs',
        'Use for BAR',
      ]);
      await row.getByText('Use for BAR').click();
      // Matches one element because one station is configured; with a second card the reads below
      // would fail as ambiguous.
      const station = view.locator('[data-station]');
      const stationText = (part: string) =>
        station.locator(`md-outlined-text-field[data-id$=":${part}"] input`).inputValue();
      await expect(stationText('Ip')).resolves.toBe('127.0.0.3');
      await expect(stationText('Port')).resolves.toBe(String(port));
      // The receipt printer keeps its own.
      await expect(textField(view, 'receiptIp').locator('input').inputValue()).resolves.toBe(
        '127.0.0.2',
      );
      expect(store.savedValues().kitchen_station_1_printer_ip).toBe('127.0.0.9');
      await save(view);
      await view.getByText('Printer settings saved.').waitFor();
      expect(store.savedValues()).toMatchObject({
        kitchen_station_1_name: 'BAR',
        kitchen_station_1_printer_ip: '127.0.0.3',
        kitchen_station_1_printer_port: port,
      });
    } finally {
      await close();
    }
  });
});
