/**
 * The printer settings page's logic in Node: a recording UI stands in for the screen, the
 * store and the journal are in memory and the printers are TCP servers on loopback.
 */

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrinterSettings } from '../../../../src/features/printer/models/printer_settings.js';
import { PrinterSettingsPage } from '../../../../src/features/printer/pages/printer_settings_page.js';
import { PrintQueue } from '../../../../src/features/printer/services/print_queue.js';
import type {
  PreferencesStore,
  PreferenceValue,
} from '../../../../src/platform/preferences_store.js';
import type {
  PrinterDiscovery,
  PrinterSearch,
} from '../../../../src/platform/printer_discovery.js';
import type {
  PageEvent,
  PrinterSettingsView,
  TextFieldView,
} from '../../../../src/platform/ui_views.js';
import { closedPort } from '../../../support/free_port.js';
import {
  type FakeStatus,
  type RecordingPrinter,
  StatusPrinter,
  startRecordingPrinter,
  withoutStatusQueries,
} from '../../../support/loopback_printer.js';
import { MemoryPreferencesStore } from '../../../support/memory_preferences_store.js';
import { MemoryPrintJournal } from '../../../support/memory_print_journal.js';
import { tcpAdapter } from '../../../support/printing.js';
import { type OpenPage, RecordingUi } from '../../../support/recording_ui.js';
import { ControlledStore, lastView, untilView } from './support.js';

let ui: RecordingUi;
/**
 * The wrapper the page writes through. Tests hold, fail or count writes here, and read what was
 * really stored from `saved` beneath it.
 */
let store: ControlledStore;
/**
 * Whatever a test adds here is closed after it, so no server outlives its test.
 */
let printers: RecordingPrinter[];

let journal: MemoryPrintJournal;
let queue: PrintQueue;
/** The store the test made last. */
let saved: MemoryPreferencesStore;

/** A fresh store holding `initial`. */
async function makeStore(initial: Record<string, PreferenceValue> = {}): Promise<PreferencesStore> {
  saved = new MemoryPreferencesStore(initial);
  return saved;
}

/** What the store has saved now. */
async function stored(keys = allKeys): Promise<Record<string, PreferenceValue | undefined>> {
  // Reads the memory store's own map, past the wrapper, so a held or failing write does not
  // disturb the check. A key that is absent appears as undefined.
  return Object.fromEntries(keys.map((key) => [key, saved.saved.get(key)]));
}

/**
 * Includes `printer_ip_address` and `printer_port`, which the page is expected to leave without a
 * value when it saves.
 */
const allKeys = [
  'receipt_printer_ip',
  'receipt_printer_port',
  'kot_printer_ip',
  'kot_printer_port',
  'printer_ip_address',
  'printer_port',
  'printer_paper_width',
  'printer_auto_receipt',
  'printer_auto_kot',
  'printer_unicode_images',
  'printer_open_drawer',
  'printer_drawer_pin',
];

async function startPrinter(): Promise<RecordingPrinter> {
  const printer = await startRecordingPrinter();
  printers.push(printer);
  return printer;
}

/** Opens the page on a store holding `initial` and waits for the form. */
async function openPage(
  initial: Record<string, PreferenceValue> = {},
): Promise<{ page: PrinterSettingsPage; record: OpenPage; send: (event: PageEvent) => void }> {
  // `store` is replaced at each opening, so its write count starts afresh with the page under
  // test.
  store = new ControlledStore(await makeStore(initial));
  const page = PrinterSettingsPage.open(ui, store, queue);
  const record = ui.pages.at(-1)!;
  // Events sent before this point would meet a form that is still loading; the tests that need
  // that state open the page themselves.
  await page.loaded;
  return { page, record, send: (event) => record.onEvent(event) };
}

/** The form's text fields, without the choices among them (each printer's kind). */
function textFields(view: PrinterSettingsView): TextFieldView[] {
  // The presence of `type` is what tells a choice from a text field here, and the guard narrows
  // the result so that `error` and `hint` can be read without casts.
  return view.fields.filter((f): f is TextFieldView => !('type' in f));
}

function field(view: PrinterSettingsView, id: string) {
  const found = textFields(view).find((f) => f.id === id);
  // Failing with the id makes a renamed or hidden field easy to spot, where an undefined result
  // would fail later at some property.
  if (!found) throw new Error(`no field ${id}`);
  return found;
}

function button(view: PrinterSettingsView, id: string) {
  const found = view.buttons.find((b) => b.id === id);
  if (!found) throw new Error(`no button ${id}`);
  return found;
}

function fill(send: (event: PageEvent) => void, values: Record<string, string>): void {
  // Sends one input event per entry, in the order written, so the page reacts to every field
  // separately as it would to typing.
  for (const [id, value] of Object.entries(values)) send({ type: 'input', id, value });
}

/** The test page as the printer receives it, for 58 or 80 mm paper. */
function testPageBytes(paperWidth: 58 | 80): Buffer {
  // The pads match centring in 30 columns for 58 mm and 40 for 80 mm, halves rounded down. The
  // first line has 14 characters: (30 - 14) / 2 = 8 and (40 - 14) / 2 = 13. The second has 23: 7 /
  // 2 gives 3 and 17 / 2 gives 8.
  const pads = paperWidth === 58 ? [8, 3, 4] : [13, 8, 9];
  const lines = ['LARKSPAN STAFF', 'PRINTER CONNECTION TEST', 'Test print successful'];
  // The bytes are written out by hand instead of being built with the app's own code, so a change
  // there shows up as a difference. An 8-byte start, 6 bytes before each line and a 12-byte end
  // make 114 bytes for 58 mm paper and 129 for 80 mm.
  const parts = [Buffer.from([0x1b, 0x40, 0x1b, 0x74, 0x00, 0x1b, 0x61, 0x00])];
  lines.forEach((line, i) => {
    parts.push(Buffer.from([0x1b, 0x45, 0x01, 0x1b, 0x47, 0x00]));
    parts.push(Buffer.from(`${' '.repeat(pads[i])}${line}\n`, 'ascii'));
  });
  parts.push(Buffer.from([0x1b, 0x47, 0x00, 0x1b, 0x45, 0x00, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00]));
  return Buffer.concat(parts);
}

beforeEach(async () => {
  ui = new RecordingUi();
  printers = [];
  journal = new MemoryPrintJournal();
  // The loopback printers do not answer status: they are asked briefly.
  queue = new PrintQueue({ journal, adapter: tcpAdapter, delivery: { statusTimeoutMs: 50 } });
});

afterEach(async () => {
  // The servers go first, then the queue, and the journal last because the queue was built on it.
  await Promise.all(printers.map((printer) => printer.close()));
  queue.close();
  await journal.close();
});

describe('opening and loading', () => {
  it('shows the progress indicator, then an empty form on a device with nothing stored', async () => {
    // Opened by hand rather than through `openPage`, which returns after loading and uses the
    // controlled store; here the first view is checked before the settings arrive.
    const page = PrinterSettingsPage.open(ui, await makeStore(), queue);
    const record = ui.pages[0];
    expect(record.views[0]).toMatchObject({ kind: 'printerSettings', loading: true });
    await page.loaded;
    const view = lastView(record);
    expect(view.title).toBe('Printer Settings');
    expect(view.loading).toBe(false);
    expect(view.intro).toBe('Configure direct thermal printers for this device.');
    // The port is empty too: 9100 is not filled in for the user, and an empty field carries no
    // message until something validates it.
    expect(textFields(view).map((f) => [f.label, f.hint, f.icon, f.value, f.error])).toEqual([
      ['Receipt printer IP address', 'Printer address', 'router', '', undefined],
      ['Receipt printer port', 'Raw ESC/POS port', 'settings_ethernet', '', undefined],
      ['KOT printer IP address (optional)', 'Printer address', 'router', '', undefined],
      ['KOT printer port', 'Raw ESC/POS port', 'settings_ethernet', '', undefined],
    ]);
    expect(view.choice).toEqual({
      id: 'paperWidth',
      label: 'Paper width',
      value: 80,
      options: [
        { value: 58, label: '58 mm' },
        { value: 80, label: '80 mm' },
      ],
    });
    // The order matters to other tests, which compare the switches by position: receipts, KOTs,
    // unicode images, drawer.
    expect(view.switches).toEqual([
      { id: 'autoPrintReceipts', label: 'Auto-print customer receipts', value: false },
      { id: 'autoPrintKots', label: 'Auto-print KOTs', value: false },
      { id: 'unicodeImages', label: 'Print text in any language', value: false },
      {
        id: 'openDrawer',
        label: 'Open the cash drawer with each customer receipt',
        value: false,
      },
    ]);
    expect(view.drawerPin).toEqual({
      id: 'drawerPin',
      label: 'Cash drawer pin',
      value: 2,
      options: [
        { value: 2, label: 'Pin 2' },
        { value: 5, label: 'Pin 5' },
      ],
    });
    expect(view.buttons.map((b) => [b.label, b.icon, b.disabled, b.showProgress])).toEqual([
      ['Test Connection', 'network_check', false, false],
      ['Test Print', 'receipt', false, false],
      ['Save Settings', 'save', false, false],
    ]);
    // Null means that there is no status line. Many tests below rely on this start when they wait
    // for the first status that is not null.
    expect(view.status).toBeNull();
  });

  it('fills the form from the stored settings', async () => {
    // One port is stored as a number and the other as text. Both have to load, and both show as
    // text in the form.
    const { record } = await openPage({
      receipt_printer_ip: '10.0.0.5',
      receipt_printer_port: 9100,
      kot_printer_ip: '10.0.0.6',
      kot_printer_port: '9101',
      printer_paper_width: 58,
      printer_auto_receipt: true,
      printer_auto_kot: false,
      printer_unicode_images: true,
      printer_open_drawer: true,
      printer_drawer_pin: 5,
    });
    const view = lastView(record);
    expect(textFields(view).map((f) => f.value)).toEqual(['10.0.0.5', '9100', '10.0.0.6', '9101']);
    expect(view.choice.value).toBe(58);
    expect(view.switches.map((s) => s.value)).toEqual([true, false, true, true]);
    expect(view.drawerPin?.value).toBe(5);
  });

  it('offers a stored paper width of its own until another is picked, and saves it unchanged', async () => {
    const { record, send } = await openPage({
      receipt_printer_ip: '10.0.0.5',
      receipt_printer_port: 9100,
      printer_paper_width: 76,
    });
    // The stored width joins the offer in numeric order, between 58 and 80, so the choice can show
    // the value it holds.
    expect(lastView(record).choice).toMatchObject({
      value: 76,
      options: [
        { value: 58, label: '58 mm' },
        { value: 76, label: '76 mm' },
        { value: 80, label: '80 mm' },
      ],
    });
    // Saving without touching the width must not round 76 to a standard size.
    send({ type: 'button', id: 'saveSettings' });
    await untilView(record, (v) => v.status?.text === 'Printer settings saved.');
    expect((await stored()).printer_paper_width).toBe(76);

    // The extra option exists only while it is the chosen value: picking 80 takes 76 off the list.
    send({ type: 'choice', id: 'paperWidth', value: 80 });
    expect(lastView(record).choice.options.map((o) => o.value)).toEqual([58, 80]);
    // The width of its own is no longer on offer.
    send({ type: 'choice', id: 'paperWidth', value: 76 });
    // An event with a value that is not among the options is ignored, so the width stays at 80.
    expect(lastView(record).choice.value).toBe(80);
  });

  it('shows the form with the defaults and a red status line when the store cannot be read', async () => {
    // The address is in the store, yet the form must come up empty: a failed read gives the
    // defaults, not part of the settings.
    const unreadable = new MemoryPreferencesStore({ receipt_printer_ip: '10.0.0.5' });
    unreadable.failReadsWith = new Error('The preferences file is not valid JSON.');
    store = new ControlledStore(unreadable);
    const page = PrinterSettingsPage.open(ui, store, queue);
    await page.loaded;
    const view = lastView(ui.pages[0]);
    expect(view.loading).toBe(false);
    expect(textFields(view).map((f) => f.value)).toEqual(['', '', '', '']);
    expect(view.choice.value).toBe(80);
    // The status line ends with the message of the error that the store threw, so the user sees
    // the cause.
    expect(view.status).toEqual({
      text: 'Could not read the saved printer settings: The preferences file is not valid JSON.',
      success: false,
    });
  });

  it('changes nothing when the page is closed before the settings are read', async () => {
    store = new ControlledStore(
      await makeStore({ receipt_printer_ip: '10.0.0.5', receipt_printer_port: 1 }),
    );
    const page = PrinterSettingsPage.open(ui, store, queue);
    const record = ui.pages[0];
    // Leaves while the read is still under way. `page.loaded` must settle all the same, or the
    // await below would never end.
    ui.back();
    await page.loaded;
    // The one view is the loading view from the opening. Once closed, the page neither sends
    // another view nor changes its own fields, so `loading` stays true.
    expect(record.views).toHaveLength(1);
    expect(page.loading).toBe(true);
    expect(page.ipController.text).toBe('');
    // The text controllers are released on closing, so a late load that filled them would be
    // writing to something already given up.
    expect(page.ipController.released).toBe(true);
  });
});

describe('validators', () => {
  it.each([
    [undefined, 'Enter the printer IP address'],
    ['', 'Enter the printer IP address'],
    ['   ', 'Enter the printer IP address'],
    ['192.168.1.300', 'Enter a valid IPv4 address'],
    ['printer.local', 'Enter a valid IPv4 address'],
    ['fe80::1', 'Enter a valid IPv4 address'],
    ['::1', 'Enter a valid IPv4 address'],
    ['192.168.1', 'Enter a valid IPv4 address'],
    ['192.168.1.1.1', 'Enter a valid IPv4 address'],
    ['192.168.1.-1', 'Enter a valid IPv4 address'],
    ['192.168.001.010', 'Enter a valid IPv4 address'],
    ['192.168.1.50', undefined],
    [' 10.0.0.5 ', undefined],
    ['0.0.0.0', undefined],
    ['255.255.255.255', undefined],
  ])('validateIp(%j) gives %j', (text, message) => {
    expect(PrinterSettingsPage.validateIp(text)).toBe(message);
  });

  // Both ends of 1 to 65535 are accepted and their outer neighbours refused. Blanks around the
  // number and a leading plus are allowed; a fraction, stray letters and a number of twenty digits
  // all give the same message as an empty field.
  it.each([
    ['0', 'Enter a port from 1 to 65535'],
    ['65536', 'Enter a port from 1 to 65535'],
    ['', 'Enter a port from 1 to 65535'],
    [undefined, 'Enter a port from 1 to 65535'],
    ['91a0', 'Enter a port from 1 to 65535'],
    ['abc', 'Enter a port from 1 to 65535'],
    ['-1', 'Enter a port from 1 to 65535'],
    ['9100.5', 'Enter a port from 1 to 65535'],
    ['99999999999999999999', 'Enter a port from 1 to 65535'],
    ['-0', 'Enter a port from 1 to 65535'],
    ['1', undefined],
    ['65535', undefined],
    [' 9100 ', undefined],
    ['+9100', undefined],
  ])('validatePort(%j) gives %j', (text, message) => {
    expect(PrinterSettingsPage.validatePort(text)).toBe(message);
  });

  it.each(['testConnection', 'testPrint', 'saveSettings'])(
    '%s with the receipt address empty shows the message under it and does nothing else',
    async (id) => {
      const { record, send } = await openPage({ printer_paper_width: 58 });
      fill(send, { receiptPort: '9100' });
      // Validation runs inside the event itself, so the next view can be read without waiting.
      send({ type: 'button', id });
      const view = lastView(record);
      // The errors follow the order of the fields: receipt address, receipt port, KOT address, KOT
      // port. The KOT fields are empty, which is valid because that printer is optional.
      expect(textFields(view).map((f) => f.error)).toEqual([
        'Enter the printer IP address',
        undefined,
        undefined,
        undefined,
      ]);
      // A disabled button would mean that a save or a test had begun in spite of the missing
      // address.
      expect(view.buttons.every((b) => !b.disabled)).toBe(true);
      expect(view.status).toBeNull();
      expect(store.writes).toBe(0);
    },
  );

  it('shows every failing field at once and leaves the status line alone', async () => {
    const { record, send } = await openPage();
    // A successful save comes first, so that there is a status line which the failed validation
    // could wrongly remove.
    fill(send, { receiptIp: '10.0.0.5', receiptPort: '9100' });
    send({ type: 'button', id: 'saveSettings' });
    await untilView(record, (v) => v.status !== null);
    fill(send, { receiptIp: 'printer.local', receiptPort: '0', kotIp: '::1', kotPort: 'x' });
    send({ type: 'button', id: 'saveSettings' });
    const view = lastView(record);
    // All four messages appear after one press: checking does not stop at the first bad field.
    expect(textFields(view).map((f) => f.error)).toEqual([
      'Enter a valid IPv4 address',
      'Enter a port from 1 to 65535',
      'Enter a valid IPv4 address',
      'Enter a port from 1 to 65535',
    ]);
    // Still the line of the earlier save. A refused press reports through the fields and leaves
    // the line to the last action that really ran.
    expect(view.status).toEqual({ text: 'Printer settings saved.', success: true });
  });

  it('validates only when a button asks, and a message goes as soon as its field is valid', async () => {
    const { record, send } = await openPage();
    // The KOT port is left empty on purpose: with an address beside it, the press below must flag
    // it as missing.
    fill(send, { receiptIp: '1.2.3.999', receiptPort: 'abc', kotIp: '10.0.0.300' });
    expect(textFields(lastView(record)).every((f) => f.error === undefined)).toBe(true);
    send({ type: 'button', id: 'saveSettings' });
    expect(field(lastView(record), 'receiptIp').error).toBe('Enter a valid IPv4 address');
    expect(field(lastView(record), 'kotPort').error).toBe('Enter a port from 1 to 65535');
    // A flagged field says what is wrong now; a valid one loses its message while typing.
    fill(send, { receiptIp: '' });
    // The message is worked out again at each edit, so it changes from "not valid" to "missing"
    // instead of keeping its first wording.
    expect(field(lastView(record), 'receiptIp').error).toBe('Enter the printer IP address');
    fill(send, { receiptIp: '1.2.3.4' });
    expect(field(lastView(record), 'receiptIp').error).toBeUndefined();
    // Correcting the address leaves the port's message alone: a field is cleared by its own
    // validity.
    expect(field(lastView(record), 'receiptPort').error).toBe('Enter a port from 1 to 65535');
    // Emptying the optional KOT address clears both KOT messages.
    fill(send, { kotIp: '' });
    // The KOT port was never edited. Its message goes because it is validated together with the
    // address, and without an address it is not needed.
    expect(field(lastView(record), 'kotIp').error).toBeUndefined();
    expect(field(lastView(record), 'kotPort').error).toBeUndefined();
    // A field without a message gets none from typing.
    fill(send, { kotIp: 'printer.local' });
    expect(field(lastView(record), 'kotIp').error).toBeUndefined();
    // The KOT address has to be emptied again, since `printer.local` would block the save even
    // though no message shows yet.
    fill(send, { kotIp: '', receiptPort: '9100' });
    expect(textFields(lastView(record)).every((f) => f.error === undefined)).toBe(true);
    send({ type: 'button', id: 'saveSettings' });
    await untilView(record, (v) => v.status?.text === 'Printer settings saved.');
  });

  it('ignores the KOT port while the KOT address is empty, and asks for it once it is filled', async () => {
    const { record, send } = await openPage();
    // Two blanks count as an empty address, and then even letters in the port do not stop the
    // save.
    fill(send, { receiptIp: '10.0.0.5', receiptPort: '9100', kotIp: '  ', kotPort: 'letters' });
    send({ type: 'button', id: 'saveSettings' });
    await untilView(record, (v) => v.status?.text === 'Printer settings saved.');
    // The ignored port must not reach the store either: without an address there is no KOT printer
    // to keep.
    expect(await stored(['kot_printer_ip', 'kot_printer_port'])).toEqual({
      kot_printer_ip: undefined,
      kot_printer_port: undefined,
    });

    fill(send, { kotIp: '10.0.0.6', kotPort: '' });
    send({ type: 'button', id: 'saveSettings' });
    expect(field(lastView(record), 'kotPort').error).toBe('Enter a port from 1 to 65535');
    expect(field(lastView(record), 'kotIp').error).toBeUndefined();
  });
});

describe('saving', () => {
  it('stores the form with blanks around addresses and ports removed', async () => {
    const { record, send } = await openPage();
    fill(send, {
      receiptIp: '  10.0.0.5 ',
      receiptPort: ' 9100  ',
      kotIp: '\t10.0.0.6 ',
      kotPort: ' 9101',
    });
    send({ type: 'choice', id: 'paperWidth', value: 58 });
    send({ type: 'switch', id: 'autoPrintKots', value: true });
    send({ type: 'switch', id: 'unicodeImages', value: true });
    send({ type: 'switch', id: 'openDrawer', value: true });
    // Only pins 2 and 5 exist on the drawer connector: another is dropped.
    send({ type: 'choice', id: 'drawerPin', value: 3 });
    // Pin 5 is sent between two values that are not on offer, so the saved 5 shows that the later
    // 4 neither replaced it nor reset it to the default 2.
    send({ type: 'choice', id: 'drawerPin', value: 5 });
    send({ type: 'choice', id: 'drawerPin', value: 4 });
    send({ type: 'button', id: 'saveSettings' });
    const view = await untilView(record, (v) => v.status !== null);
    expect(view.status).toEqual({ text: 'Printer settings saved.', success: true });
    // Ports are stored as numbers although the form holds text, and the tab before the KOT address
    // goes the same way as the spaces.
    expect(await stored()).toEqual({
      receipt_printer_ip: '10.0.0.5',
      receipt_printer_port: 9100,
      kot_printer_ip: '10.0.0.6',
      kot_printer_port: 9101,
      printer_ip_address: undefined,
      printer_port: undefined,
      printer_paper_width: 58,
      printer_auto_receipt: false,
      printer_auto_kot: true,
      printer_unicode_images: true,
      printer_open_drawer: true,
      printer_drawer_pin: 5,
    });
  });

  it('removes the stored KOT printer when its address is cleared', async () => {
    const { record, send } = await openPage({
      receipt_printer_ip: '10.0.0.5',
      receipt_printer_port: 9100,
      kot_printer_ip: '10.0.0.6',
      kot_printer_port: 9101,
    });
    fill(send, { kotIp: '' });
    send({ type: 'button', id: 'saveSettings' });
    await untilView(record, (v) => v.status !== null);
    // Clearing the address removes the stored port as well, although the port field still shows
    // 9101. The receipt printer is left as it was.
    expect(await stored(['receipt_printer_ip', 'kot_printer_ip', 'kot_printer_port'])).toEqual({
      receipt_printer_ip: '10.0.0.5',
      kot_printer_ip: undefined,
      kot_printer_port: undefined,
    });
  });

  it('while saving, disables only its own button and keeps the status line', async () => {
    const printer = await startPrinter();
    const { record, send } = await openPage();
    // The test print gives the page a status line, which the save is then expected to keep while
    // it runs.
    fill(send, { receiptIp: '127.0.0.1', receiptPort: String(printer.port) });
    send({ type: 'button', id: 'testPrint' });
    await untilView(record, (v) => v.status?.text === 'Test print sent to the printer.');

    // From here writes wait until `release`, which keeps the page in its saving state for as long
    // as the checks need it.
    store.hold();
    send({ type: 'button', id: 'saveSettings' });
    let view = lastView(record);
    expect(button(view, 'saveSettings')).toMatchObject({
      label: 'Saving...',
      icon: 'save',
      disabled: true,
      showProgress: false,
    });
    expect(button(view, 'testConnection')).toMatchObject({
      label: 'Test Connection',
      disabled: false,
    });
    expect(button(view, 'testPrint')).toMatchObject({ label: 'Test Print', disabled: false });
    expect(view.status?.text).toBe('Test print sent to the printer.');

    // A second press while saving is dropped; the tests still run.
    send({ type: 'button', id: 'saveSettings' });
    // Being busy is tracked per button: a connection test starts and finishes while the save is
    // still held.
    send({ type: 'button', id: 'testConnection' });
    view = await untilView(
      record,
      (v) => v.status?.text === 'Connection successful and test data sent.',
    );
    // The finished test must not end the save's busy state, so its label is read from the very
    // view that brought the test's result.
    expect(button(view, 'saveSettings').label).toBe('Saving...');
    // The printer has a job once the client has closed, which may come just after the status.
    await printer.ended(2);

    store.release();
    view = await untilView(record, (v) => v.status?.text === 'Printer settings saved.');
    expect(button(view, 'saveSettings')).toMatchObject({ label: 'Save Settings', disabled: false });
    // One save only: two writes for the receipt printer, two removals for the KOT printer,
    // the paper width, the four switches, the drawer's pin and the logo's removal.
    expect(store.writes).toBe(11);
  });

  it('clears "Saving..." and shows the failure in red when the store fails', async () => {
    const { record, send } = await openPage();
    // Makes the writes fail while reading still works, so the form loads normally before the save
    // goes wrong.
    store.failWrites = new Error('disk full');
    fill(send, { receiptIp: '10.0.0.5', receiptPort: '9100' });
    send({ type: 'button', id: 'saveSettings' });
    const view = await untilView(record, (v) => v.status !== null);
    expect(view.status).toEqual({
      text: 'Could not save the printer settings: disk full',
      success: false,
    });
    // The button comes back after a failure, so the user can press it again; a busy state left
    // behind would block every later save.
    expect(button(view, 'saveSettings')).toMatchObject({ label: 'Save Settings', disabled: false });
  });

  it('changes nothing on the page when a save ends after it was closed', async () => {
    const { page, record, send } = await openPage();
    fill(send, { receiptIp: '10.0.0.5', receiptPort: '9100' });
    store.hold();
    // Called directly rather than through a button event, because the test needs the promise to
    // know when the save has ended.
    const saving = page.saveSettings();
    // Counted after the save has begun, so its "Saving..." view is included and any later view
    // would be one sent after closing.
    const views = record.views.length;
    ui.back();
    store.release();
    await saving;
    // Closing does not cancel the save: false instead of undefined shows that the key was really
    // written.
    expect((await stored()).printer_auto_kot).toBe(false);
    // The page's own state is left as it was at closing, so `saving` stays true and no message is
    // set.
    expect(page.saving).toBe(true);
    expect(page.statusMessage).toBeUndefined();
    expect(record.views).toHaveLength(views);
  });

  it('saves nothing on leaving', async () => {
    const { page, send } = await openPage({
      receipt_printer_ip: '10.0.0.5',
      receipt_printer_port: 9100,
    });
    // The snapshot of all keys is compared after leaving, which would also reveal a key that was
    // added or removed.
    const before = await stored();
    fill(send, { receiptIp: '10.0.0.9', receiptPort: '9200' });
    send({ type: 'switch', id: 'autoPrintReceipts', value: true });
    ui.back();
    expect(page.mounted).toBe(false);
    expect(ui.pages).toHaveLength(0);
    expect(await stored()).toEqual(before);
    // The write count catches what the snapshot cannot: a write that stored the same value again.
    expect(store.writes).toBe(0);
  });
});

describe('test buttons', () => {
  // `busy` is the button's label while its test runs, and `failure` is the start of the status
  // line, which the cause of the failure follows.
  const cases = [
    {
      id: 'testConnection',
      busy: 'Testing...',
      success: 'Connection successful and test data sent.',
      failure: 'Connection failed: ',
    },
    {
      id: 'testPrint',
      busy: 'Printing...',
      success: 'Test print sent to the printer.',
      failure: 'Test print failed: ',
    },
  ];

  it.each(cases)(
    '$id prints the test page on the receipt printer in the form, not the saved one, and saves nothing',
    async ({ id, busy, success }) => {
      // Three servers on the same address, told apart by port alone, so a page sent to the wrong
      // printer is recorded by that printer.
      const saved = await startPrinter();
      const entered = await startPrinter();
      const kot = await startPrinter();
      const { record, send } = await openPage({
        receipt_printer_ip: '127.0.0.1',
        receipt_printer_port: saved.port,
        printer_paper_width: 80,
      });
      const before = await stored();
      // The address is not typed again, so the test takes the loaded address together with the
      // edited port, whose blanks must be cut off. The KOT printer is valid as well, to show that
      // it is not used.
      fill(send, {
        receiptPort: ` ${entered.port} `,
        kotIp: '127.0.0.1',
        kotPort: String(kot.port),
      });
      send({ type: 'choice', id: 'paperWidth', value: 58 });
      send({ type: 'button', id });
      const running = button(lastView(record), id);
      expect(running).toMatchObject({ label: busy, disabled: true, showProgress: true });
      // Just the pressed button is disabled; the other test and the save stay available.
      expect(lastView(record).buttons.filter((b) => b.disabled)).toHaveLength(1);

      const view = await untilView(record, (v) => v.status !== null);
      expect(view.status).toEqual({ text: success, success: true });
      expect(button(view, id)).toMatchObject({ disabled: false, showProgress: false });
      // The delivery is complete once the connection has ended, so its bytes are compared after
      // that and not as soon as the status appears.
      const [job] = await entered.ended(1);
      // The printer is asked for its status as well, so those queries are taken out before
      // comparing. The 58 mm page proves that the width came from the form, since the stored one
      // is 80.
      expect(withoutStatusQueries(job.bytes)).toEqual(testPageBytes(58));
      expect(saved.deliveries).toHaveLength(0);
      expect(kot.deliveries).toHaveLength(0);
      expect(await stored()).toEqual(before);
      expect(store.writes).toBe(0);
    },
  );

  it.each(cases)(
    '$id reports an unreachable printer in red, after removing the previous status',
    async ({ id, busy, failure }) => {
      // A port that nothing listens on makes the connection fail without depending on any outside
      // host.
      const port = await closedPort();
      const { record, send } = await openPage();
      fill(send, { receiptIp: '127.0.0.1', receiptPort: '9100' });
      send({ type: 'button', id: 'saveSettings' });
      await untilView(record, (v) => v.status !== null);

      fill(send, { receiptPort: String(port) });
      send({ type: 'button', id });
      // The old line goes as soon as the test starts, so a success from before is never shown
      // beside a running test. It also lets the wait below rely on a status that is not null.
      expect(lastView(record).status).toBeNull();
      expect(button(lastView(record), id).label).toBe(busy);
      const view = await untilView(record, (v) => v.status !== null);
      expect(view.status?.success).toBe(false);
      // The end of the text is left open because the wording of a connection error comes from the
      // system.
      expect(view.status?.text).toMatch(
        new RegExp(`^${failure}Bad state: Unable to reach thermal printer: .+`),
      );
      expect(button(view, id).disabled).toBe(false);
    },
  );

  it('a test result goes when the receipt printer or the paper width it tested is changed', async () => {
    const printer = await startPrinter();
    const { record, send } = await openPage();
    // Fills in both fields each time, because the step before it changed one of them. That change
    // also cleared the line, so the wait cannot be met by an older result.
    const tested = async () => {
      fill(send, { receiptIp: '127.0.0.1', receiptPort: String(printer.port) });
      send({ type: 'button', id: 'testPrint' });
      await untilView(record, (v) => v.status?.text === 'Test print sent to the printer.');
    };
    await tested();
    // What the test page did not use leaves the result standing.
    fill(send, { kotIp: '10.0.0.7', kotPort: '9100' });
    send({ type: 'switch', id: 'autoPrintKots', value: true });
    expect(lastView(record).status?.text).toBe('Test print sent to the printer.');
    // The new address is not even valid, yet the result goes: what counts is that the form no
    // longer names the printer that was tested.
    fill(send, { receiptIp: '127.0.0.300' });
    expect(lastView(record).status).toBeNull();

    await tested();
    fill(send, { receiptPort: '9' });
    expect(lastView(record).status).toBeNull();

    await tested();
    // The width shaped the printed page, so changing it makes the result outdated just as a new
    // address does.
    send({ type: 'choice', id: 'paperWidth', value: 58 });
    expect(lastView(record).status).toBeNull();

    // A save's line is not a test's result: editing leaves it.
    send({ type: 'button', id: 'saveSettings' });
    await untilView(record, (v) => v.status?.text === 'Printer settings saved.');
    fill(send, { receiptIp: '127.0.0.2' });
    expect(lastView(record).status?.text).toBe('Printer settings saved.');
  });

  // Each row gives the printer's answer, the button pressed, the status line and whether it counts
  // as a success. Low paper still prints and succeeds; no paper or an open cover fails, and the
  // line names the cause.
  it.each<[FakeStatus, string, string, boolean]>([
    ['ready', 'testConnection', 'Connected. Printer ready.', true],
    ['paper-low', 'testConnection', 'Connected. Paper is running low.', true],
    ['paper-out', 'testConnection', 'Connection failed: Receipt printer is out of paper.', false],
    ['cover-open', 'testPrint', 'Test print failed: Receipt printer has its cover open.', false],
  ])('against a printer that answers %s, %s says "%s"', async (status, id, text, success) => {
    // This printer answers, and must be heard also on a busy machine: not the brief wait
    // given to the mute ones.
    queue.close();
    // The new queue takes the same variable, so the shared clean-up closes it, and the same
    // journal, which stays open when the first queue is closed.
    queue = new PrintQueue({ journal, adapter: tcpAdapter, delivery: { statusTimeoutMs: 5_000 } });
    const printer = await StatusPrinter.start({ status });
    // The clean-up calls nothing but `close`, so a small object with that method is enough here
    // and the cast covers the rest.
    printers.push({ close: () => printer.stop() } as RecordingPrinter);
    const { record, send } = await openPage();
    fill(send, { receiptIp: '127.0.0.1', receiptPort: String(printer.port) });
    send({ type: 'button', id });
    const view = await untilView(record, (v) => v.status !== null);
    expect(view.status).toEqual({ text, success });
    const [job] = await printer.waitForJobs(1);
    // With an open cover or no paper the job must hold no printed bytes at all: the status is
    // asked before the page is sent, not after.
    expect(StatusPrinter.printed(job)).toEqual(success ? testPageBytes(80) : Buffer.alloc(0));
    // The test page is in the print journal, as every print is.
    expect(queue.list()[0]).toMatchObject({
      kind: 'test',
      state: success ? 'printed' : 'notPrinted',
    });
  });

  it('every test asks the status, also of a printer that did not answer before', async () => {
    const printer = await startPrinter();
    const { record, send } = await openPage();
    fill(send, { receiptIp: '127.0.0.1', receiptPort: String(printer.port) });
    for (const id of ['testPrint', 'testPrint', 'testConnection']) {
      send({ type: 'button', id });
      await untilView(record, (v) => v.status !== null);
      // Also waits for the buttons, since a press on one that is still disabled could be dropped
      // and the printer would then get fewer than three deliveries.
      await untilView(record, (v) => v.buttons.every((b) => !b.disabled));
    }
    const deliveries = await printer.ended(3);
    // The test page itself starts with 0x1b, so a delivery whose first byte is 0x10 began with a
    // status query. All three must, though this printer never answers one.
    const asked = deliveries.map((d) => d.bytes[0] === 0x10);
    expect(asked).toEqual([true, true, true]);
  });

  it('changes nothing on the page when a test ends after it was closed', async () => {
    const printer = await startPrinter();
    const { page, record, send } = await openPage();
    fill(send, { receiptIp: '127.0.0.1', receiptPort: String(printer.port) });
    const testing = page.testPrint();
    // Taken after the test has started, so the view with the busy button is already counted.
    const views = record.views.length;
    ui.back();
    await testing;
    // The page reaches the printer although its screen is gone: closing stops the reporting, not
    // the print.
    await printer.ended(1);
    expect(page.printingTest).toBe(true);
    expect(page.statusMessage).toBeUndefined();
    expect(record.views).toHaveLength(views);
    // The controllers are released on closing even though the test was still running at that
    // moment.
    expect([page.ipController, page.portController].every((c) => c.released)).toBe(true);
  });
});

describe('kitchen stations', () => {
  // Each card's title and its texts (its kind of connection is a choice, left out).
  const stationsOf = (view: PrinterSettingsView) =>
    view.stations!.stations.map((s) => [
      s.title,
      ...s.fields.filter((f) => !('type' in f)).map((f) => f.value),
    ]);
  // Picks keys by their prefix, so comparing the whole result also catches keys left over from
  // removed stations.
  const stationKeys = () =>
    Object.fromEntries([...saved.saved].filter(([key]) => key.startsWith('kitchen_station')));
  const receipt = { receipt_printer_ip: '127.0.0.1', receipt_printer_port: 9100 };
  // Events name a station by its key and not by its position. The key is looked up in a given
  // view, so the view must be one taken after the station was added.
  const keyOf = (view: PrinterSettingsView, n: number) => view.stations!.stations[n].key;
  const id = (view: PrinterSettingsView, n: number, part: string) =>
    `station:${keyOf(view, n)}:${part}`;
  const stationField = (view: PrinterSettingsView, n: number, part: string) =>
    view.stations!.stations[n].fields.find((f) => f.id === id(view, n, part)) as TextFieldView;

  it('an old device shows the section with no station and saves no key of one', async () => {
    const { record, send } = await openPage(receipt);
    expect(lastView(record).stations).toMatchObject({ title: 'Kitchen stations', stations: [] });
    send({ type: 'button', id: 'saveSettings' });
    await untilView(record, (v) => v.status?.text === 'Printer settings saved.');
    // Not even a count of zero is written, so a device without stations keeps the store it had.
    expect(stationKeys()).toEqual({});
  });

  it('adds, renames and removes stations, and saves only on "Save Settings"', async () => {
    const { record, send } = await openPage({
      ...receipt,
      kitchen_station_count: 2,
      kitchen_station_1_name: 'Bar',
      kitchen_station_1_printer_ip: '10.0.0.21',
      kitchen_station_1_printer_port: 9100,
      kitchen_station_2_name: 'Grill',
      kitchen_station_2_printer_ip: '10.0.0.22',
      kitchen_station_2_printer_port: 9101,
    });
    expect(stationsOf(lastView(record))).toEqual([
      ['Bar', 'Bar', '10.0.0.21', '9100'],
      ['Grill', 'Grill', '10.0.0.22', '9101'],
    ]);
    let view = lastView(record);
    send({ type: 'input', id: id(view, 0, 'name'), value: 'Cocktail Bar' });
    // `view` is from before the rename, which does no harm, because the id carries the station's
    // key and that is unchanged.
    send({ type: 'button', id: id(view, 1, 'remove') });
    send({ type: 'button', id: 'addStation' });
    // Read again because the added station has a key of its own, which the earlier view does not
    // hold.
    view = lastView(record);
    // The new card takes the place of the removed one and is titled by its position, "Station 2",
    // until it has a name.
    expect(stationsOf(view)).toEqual([
      ['Cocktail Bar', 'Cocktail Bar', '10.0.0.21', '9100'],
      ['Station 2', '', '', ''],
    ]);
    fill(send, {
      [id(view, 1, 'name')]: ' Desserts ',
      [id(view, 1, 'Ip')]: '10.0.0.23',
      [id(view, 1, 'Port')]: '9102',
    });
    // The form has changed three times by now, yet the store still holds the old name: nothing is
    // written before the save button.
    expect(stationKeys()).toMatchObject({ kitchen_station_1_name: 'Bar' });
    send({ type: 'button', id: 'saveSettings' });
    await untilView(record, (v) => v.status?.text === 'Printer settings saved.');
    // Numbering follows the form, so Desserts takes over the keys that Grill had. Its name loses
    // the blanks around it. The comparison is exact, so no old value may be left under a number.
    expect(stationKeys()).toEqual({
      kitchen_station_count: 2,
      kitchen_station_1_name: 'Cocktail Bar',
      kitchen_station_1_printer_ip: '10.0.0.21',
      kitchen_station_1_printer_port: 9100,
      kitchen_station_2_name: 'Desserts',
      kitchen_station_2_printer_ip: '10.0.0.23',
      kitchen_station_2_printer_port: 9102,
    });
  });

  it("refuses a station without a name, a clashing name or an invalid printer, with each field's message", async () => {
    const { record, send } = await openPage({
      ...receipt,
      kitchen_station_count: 1,
      kitchen_station_1_name: 'Bar',
      kitchen_station_1_printer_ip: '10.0.0.21',
      kitchen_station_1_printer_port: 9100,
    });
    send({ type: 'button', id: 'addStation' });
    send({ type: 'button', id: 'addStation' });
    let view = lastView(record);
    fill(send, {
      [id(view, 1, 'name')]: 'BÁR ',
      [id(view, 1, 'Ip')]: '10.0.0.300',
      [id(view, 1, 'Port')]: '9100',
      [id(view, 2, 'Ip')]: '10.0.0.24',
      [id(view, 2, 'Port')]: '70000',
    });
    const before = store.writes;
    send({ type: 'button', id: 'saveSettings' });
    view = lastView(record);
    // One row per station, each with the messages for name, address and port; null stands for no
    // message.
    const errors = [0, 1, 2].map((n) =>
      ['name', 'Ip', 'Port'].map((part) => stationField(view, n, part).error ?? null),
    );
    // A clash is shown on both stations, as either could be renamed. The third station's empty
    // name is reported as missing, not as a clash.
    expect(errors).toEqual([
      ['Another station has this name', null, null],
      ['Another station has this name', 'Enter a valid IPv4 address', null],
      ['Enter the station name', null, 'Enter a port from 1 to 65535'],
    ]);
    expect(view.status).toBeNull();
    // One bad station is enough to stop the whole save, including the valid receipt printer.
    expect(store.writes).toBe(before);
    // Removing the clashing one clears the clash of the other.
    send({ type: 'button', id: id(view, 1, 'remove') });
    view = lastView(record);
    expect(stationField(view, 0, 'name').error).toBeUndefined();
  });

  it("a station's printer of another kind: its kind first, then that kind's fields, validated and saved", async () => {
    const { record, send } = await openPage(receipt);
    send({ type: 'button', id: 'addStation' });
    let view = lastView(record);
    fill(send, { [id(view, 0, 'name')]: 'Bar' });
    // System print queue is the fourth kind the choice offers.
    send({ type: 'choice', id: id(view, 0, 'Kind'), value: 3 });
    view = lastView(record);
    // The ids have three parts separated by colons, and the last one names the field. Changing the
    // kind swaps the address and port for a single queue field, while the name stays.
    expect(view.stations!.stations[0].fields.map((f) => [f.id.split(':')[2], f.label])).toEqual([
      ['name', 'Station name'],
      ['Kind', 'Station printer connection'],
      ['Queue', 'Station printer queue'],
    ]);
    // A queue name with a space is refused when saving; the same station is then corrected in
    // place and accepted.
    fill(send, { [id(view, 0, 'Queue')]: 'bar queue' });
    send({ type: 'button', id: 'saveSettings' });
    view = lastView(record);
    expect(stationField(view, 0, 'Queue').error).toBe(
      'A queue name has no spaces, slashes, # or quotes',
    );
    fill(send, { [id(view, 0, 'Queue')]: 'Bar_Printer' });
    send({ type: 'button', id: 'saveSettings' });
    await untilView(record, (v) => v.status?.text === 'Printer settings saved.');
    // No address or port is stored for a queue. A network printer, in the tests above, is saved
    // without a kind key, so this key marks the other kinds.
    expect(stationKeys()).toEqual({
      kitchen_station_count: 1,
      kitchen_station_1_name: 'Bar',
      kitchen_station_1_printer_kind: 'system_queue',
      kitchen_station_1_printer_queue: 'Bar_Printer',
    });
  });

  it("a station's own test prints the test page on its printer in the form, and says so on its own line", async () => {
    const receiptPrinter = await startPrinter();
    const bar = await startPrinter();
    const { record, send } = await openPage({
      receipt_printer_ip: '127.0.0.1',
      receipt_printer_port: receiptPrinter.port,
    });
    send({ type: 'button', id: 'addStation' });
    let view = lastView(record);
    // Its own fields only are needed: the receipt printer's may be half-typed.
    fill(send, {
      receiptIp: '10.0.',
      [id(view, 0, 'name')]: 'Bar',
      [id(view, 0, 'Ip')]: '127.0.0.1',
      [id(view, 0, 'Port')]: String(bar.port),
    });
    send({ type: 'choice', id: 'paperWidth', value: 58 });
    send({ type: 'button', id: id(view, 0, 'test') });
    // The first button on the card is its test; it shows the busy label in the view right after
    // the press.
    expect(lastView(record).stations!.stations[0].buttons[0]).toMatchObject({
      label: 'Printing...',
      disabled: true,
    });
    view = await untilView(record, (v) => v.stations!.stations[0].status !== null);
    expect(view.stations!.stations[0].status).toEqual({
      text: 'Test print sent to the Bar printer.',
      success: true,
    });
    // The result belongs to the card, and the page's own status line stays empty.
    expect(view.status).toBeNull();
    const [job] = await bar.ended(1);
    // The paper width is shared by the whole form, so the unsaved 58 mm applies to a station's
    // test page too.
    expect(withoutStatusQueries(job.bytes)).toEqual(testPageBytes(58));
    expect(receiptPrinter.deliveries).toHaveLength(0);
    expect(store.writes).toBe(0);
    // The journal keeps the station's name with the job, so the print can be traced to Bar and not
    // to the receipt printer.
    expect(queue.list()[0].target).toMatchObject({ role: 'station', station: 'Bar' });

    // An unreachable one fails on its line; an edit of its address clears the line.
    fill(send, { [id(view, 0, 'Port')]: String(await closedPort()) });
    send({ type: 'button', id: id(view, 0, 'test') });
    view = await untilView(record, (v) => v.stations!.stations[0].status !== null);
    expect(view.stations!.stations[0].status?.text).toMatch(
      /^Test print failed: Bad state: Unable to reach thermal printer: /,
    );
    // The failure spoke of the former address, so the edit clears it, as happens with the page's
    // own test results.
    fill(send, { [id(view, 0, 'Ip')]: '127.0.0.2' });
    expect(lastView(record).stations!.stations[0].status).toBeNull();
  });
});

describe('kinds of connection', () => {
  // The path must begin with /dev/ and may not climb out of it with "..". Blanks and a line break
  // at the ends are cut off before the check, so a pasted path passes.
  it.each([
    ['', "Enter the printer's device, such as /dev/usb/lp0"],
    ['dev/usb/lp0', 'Enter the full path of the device, starting with /dev/'],
    ['/dev/../etc/passwd', 'Enter the full path of the device, starting with /dev/'],
    ['/dev/usb/lp0\n', undefined],
    [' /dev/rfcomm0 ', undefined],
  ])('validateDevice(%j) gives %j', (text, message) => {
    expect(PrinterSettingsPage.validateDevice(text)).toBe(message);
  });

  // An empty name has its own message. A forbidden character and a name of 128 characters share
  // the other one, so its wording does not mention the length.
  it.each([
    ['', "Enter the print queue's name"],
    ['Kitchen printer', 'A queue name has no spaces, slashes, # or quotes'],
    ['a/b', 'A queue name has no spaces, slashes, # or quotes'],
    ['q#1', 'A queue name has no spaces, slashes, # or quotes'],
    ['x'.repeat(128), 'A queue name has no spaces, slashes, # or quotes'],
    ['Counter_1', undefined],
  ])('validateQueue(%j) gives %j', (text, message) => {
    expect(PrinterSettingsPage.validateQueue(text)).toBe(message);
  });

  it('loads each kind into its fields, and an empty optional KOT device gives no KOT printer', async () => {
    const { page, record, send } = await openPage({
      receipt_printer_kind: 'serial',
      receipt_printer_device: '/dev/ttyUSB0',
      receipt_printer_baud_rate: 38400,
      receipt_printer_flow_control: 'xonxoff',
      kot_printer_ip: '10.0.0.6',
      kot_printer_port: 9100,
    });
    const view = lastView(record);
    // Choices hold numbers: here 2 is the serial kind, 0 the network kind, and 2 also stands for
    // the xonxoff flow control. The baud rate is carried as its own value, 38400.
    expect(view.fields.map((f) => [f.id, f.value])).toEqual([
      ['receiptKind', 2],
      ['receiptDevice', '/dev/ttyUSB0'],
      ['receiptBaudRate', 38400],
      ['receiptFlowControl', 2],
      ['kotKind', 0],
      ['kotIp', '10.0.0.6'],
      ['kotPort', '9100'],
    ]);
    send({ type: 'choice', id: 'kotKind', value: 1 });
    // The first four entries belong to the receipt printer, so the slice leaves the KOT part,
    // where the address and port have given way to one device field.
    expect(
      lastView(record)
        .fields.map((f) => f.id)
        .slice(4),
    ).toEqual(['kotKind', 'kotDevice']);
    await page.saveSettings();
    // Loading the settings again through the model checks that the stored keys can be read back,
    // beyond having been written.
    const settings = await PrinterSettings.load(saved);
    expect(settings.receiptPrinter?.address).toEqual({
      kind: 'serial',
      path: '/dev/ttyUSB0',
      baudRate: 38400,
      flowControl: 'xonxoff',
    });
    // The network address loaded at the start must not come back: the chosen kind has an empty
    // device, which means no KOT printer.
    expect(settings.kotPrinter).toBeUndefined();
  });
});

describe('Find printers', () => {
  /** A search that reports what the test tells it to, and ends when told or cancelled. */
  function scriptedDiscovery() {
    // Set when the page calls `find`; it holds the callbacks and the signal that the page gave, so
    // a test can report results as a real search would.
    let search: PrinterSearch | undefined;
    let end: () => void = () => {};
    const discovery: PrinterDiscovery = {
      find: (given) => {
        search = given;
        return new Promise<void>((resolve) => {
          end = resolve;
          // Ending on abort lets a cancelled search finish without the test calling `end`.
          // Resolving twice does no harm, since a promise settles once.
          given.signal.addEventListener('abort', () => resolve());
        });
      },
    };
    // Both are functions because the variables change later: returned as plain values they would
    // stay undefined and do nothing, and a second search could not be reached.
    return { discovery, search: () => search!, end: () => end() };
  }

  async function openWith(
    discovery: PrinterDiscovery,
    initial: Record<string, PreferenceValue> = {},
  ) {
    // Uses the memory store directly, without the controlled wrapper, so these tests look at
    // `saved` and not at `store.writes`.
    const page = PrinterSettingsPage.open(ui, await makeStore(initial), queue, discovery);
    await page.loaded;
    const record = ui.pages.at(-1)!;
    return { page, record, send: (event: PageEvent) => record.onEvent(event) };
  }

  it('shows its progress and each printer as found; a tap fills the printer of its row, unsaved', async () => {
    const scripted = scriptedDiscovery();
    const { page, record, send } = await openWith(scripted.discovery);
    // Null means that a search is offered but has not been run; a platform that cannot search
    // gives undefined for the whole section.
    expect(lastView(record).search?.result).toBeNull();
    send({ type: 'button', id: 'findPrinters' });
    // The callbacks are called while the search is still open, so the next view must already show
    // them: 3 of 10 places gives the fraction 0.3.
    scripted.search().onProgress({ done: 3, total: 10 });
    scripted.search().onFound({
      address: { kind: 'usb', path: '/dev/usb/lp0' },
      model: 'Acme TP-80',
      note: 'USB printer device',
      answersStatus: null,
    });
    let view = lastView(record);
    expect(view.search?.button).toMatchObject({ label: 'Searching...', disabled: true });
    expect(view.search?.cancel?.label).toBe('Cancel');
    expect(view.search?.result).toMatchObject({
      running: true,
      progress: 'Searching... 3 of 10 places looked at',
      fraction: 0.3,
      found: [
        {
          title: 'USB printer /dev/usb/lp0',
          detail: 'Acme TP-80 · USB printer device',
          uses: [
            { id: 'use:receipt:0', label: 'Use for receipts' },
            { id: 'use:kot:0', label: 'Use for KOTs' },
          ],
        },
      ],
    });
    // Ends the search by itself, which turns the progress text into a count of what was found.
    scripted.end();
    await untilView(record, (v) => v.search?.result?.running === false);
    expect(lastView(record).search?.result?.progress).toBe('Found 1 printer.');
    send({ type: 'button', id: 'use:receipt:0' });
    view = lastView(record);
    // The kind becomes 1, for a USB device, and the path follows it. Both come from the row's
    // address, so the network fields are gone.
    expect(view.fields.slice(0, 2).map((f) => f.value)).toEqual([1, '/dev/usb/lp0']);
    // Using a found printer is an edit of the form like any other and reaches the store only with
    // a save.
    expect(saved.savedValues().receipt_printer_kind).toBeUndefined();
    page.close();
  });

  it("offers each kitchen station, and a tap fills that station's printer alone, unsaved", async () => {
    const scripted = scriptedDiscovery();
    // Both stations point at a closed port, so a test of either fails and leaves a status line
    // that the found printer can then clear.
    const closed = await closedPort();
    const { page, record, send } = await openWith(scripted.discovery, {
      kitchen_station_count: 2,
      kitchen_station_1_name: 'Bar',
      kitchen_station_1_printer_ip: '127.0.0.1',
      kitchen_station_1_printer_port: closed,
      kitchen_station_2_name: 'Grill',
      kitchen_station_2_printer_ip: '127.0.0.1',
      kitchen_station_2_printer_port: closed,
    });
    // A third station without a name, to show that the offer falls back to its numbered title.
    send({ type: 'button', id: 'addStation' });
    send({ type: 'button', id: 'findPrinters' });
    scripted.search().onFound({
      address: { kind: 'serial', path: '/dev/rfcomm0', baudRate: 19200, flowControl: 'rtscts' },
      model: null,
      note: 'Serial line',
      answersStatus: null,
    });
    scripted.end();
    let view = await untilView(record, (v) => v.search?.result?.running === false);
    const [bar, grill, unnamed] = view.stations!.stations.map((s) => s.key);
    // A use id ends with the row of the found printer, and for a station it carries the station's
    // key, so two stations are told apart even when their names change.
    expect(view.search?.result?.found[0].uses).toEqual([
      { id: 'use:receipt:0', label: 'Use for receipts' },
      { id: 'use:kot:0', label: 'Use for KOTs' },
      { id: `use:station:${bar}:0`, label: 'Use for Bar' },
      { id: `use:station:${grill}:0`, label: 'Use for Grill' },
      { id: `use:station:${unnamed}:0`, label: 'Use for Station 3' },
    ]);
    // Grill's failed test spoke of its old printer: the found one clears its line.
    send({ type: 'button', id: `station:${grill}:test` });
    await untilView(record, (v) => v.stations!.stations[1].status !== null);
    send({ type: 'button', id: `use:station:${grill}:0` });
    view = lastView(record);
    // Leaves out the first field, the name, which taking over a found printer does not concern.
    const printerOf = (v: PrinterSettingsView, n: number) =>
      v.stations!.stations[n].fields.slice(1).map((f) => [f.id.split(':')[2], f.value]);
    // The found line's speed and flow control come along with the path: 19200 as it is, and rtscts
    // as choice 1.
    expect(printerOf(view, 1)).toEqual([
      ['Kind', 2],
      ['Device', '/dev/rfcomm0'],
      ['BaudRate', 19200],
      ['FlowControl', 1],
    ]);
    expect(view.stations!.stations[1].status).toBeNull();
    // Bar and the receipt printer are compared as well, since the tap was meant for Grill and must
    // not spill over to them.
    expect(printerOf(view, 0)).toEqual([
      ['Kind', 0],
      ['Ip', '127.0.0.1'],
      ['Port', String(closed)],
    ]);
    expect(view.fields.slice(0, 2).map((f) => f.value)).toEqual([0, '']);
    expect(saved.savedValues().kitchen_station_2_printer_kind).toBeUndefined();
    // A station removed since, or a row that is not there, fills nothing.
    send({ type: 'button', id: `station:${unnamed}:remove` });
    view = lastView(record);
    // The id was valid when the results were drawn, but its station is gone. The next one names
    // row 7, while only row 0 was found. Both have to be ignored without an error.
    send({ type: 'button', id: `use:station:${unnamed}:0` });
    send({ type: 'button', id: `use:station:${bar}:7` });
    // Compares the whole section with the view taken after the removal, so even a small change in
    // any card would show.
    expect(lastView(record).stations).toEqual(view.stations);
    page.close();
  });

  it('can be cancelled, and is stopped when the page closes', async () => {
    const scripted = scriptedDiscovery();
    const { page, record, send } = await openWith(scripted.discovery);
    send({ type: 'button', id: 'findPrinters' });
    send({ type: 'button', id: 'cancelSearch' });
    // The cancel button aborts the signal, which ends the scripted search, and the page then tells
    // this apart from a search that ended by itself.
    await untilView(record, (v) => v.search?.result?.running === false);
    expect(lastView(record).search?.result?.progress).toBe('Search cancelled.');
    send({ type: 'button', id: 'findPrinters' });
    // Taken before closing and from the second search, which has to bring a new signal: the first
    // one was aborted already.
    const signal = scripted.search().signal;
    page.close();
    await new Promise<void>((resolve) => {
      // A listener added after an abort is not called, so the state is looked at first; otherwise
      // the test would hang when closing aborts at once.
      if (signal.aborted) resolve();
      else signal.addEventListener('abort', () => resolve());
    });
    expect(signal.aborted).toBe(true);
  });

  it('is not offered where the platform cannot search', async () => {
    // `openPage` passes no discovery, which is how the page learns that the platform has none.
    const { record } = await openPage();
    expect(lastView(record).search).toBeUndefined();
  });
});
