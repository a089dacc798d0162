/**
 * The receipt logo on the printer settings page, in Node: a recording UI, a store in memory,
 * a scripted file dialog and a converter that makes pictures of the threshold and width it is
 * asked for (the shell page's canvas is tested in the running app). What is chosen is saved
 * only with the form; a refused image changes nothing; the newest making wins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../../src/core/errors.js';
import { ReceiptLogo } from '../../../../src/features/printer/models/receipt_logo.js';
import {
  LOGO_TYPE_GROUPS,
  PrinterSettingsPage,
} from '../../../../src/features/printer/pages/printer_settings_page.js';
import { PrintQueue } from '../../../../src/features/printer/services/print_queue.js';
import type { FileDialog } from '../../../../src/platform/file_dialog.js';
import type {
  OpenedPicture,
  PictureConverter,
  PictureOptions,
} from '../../../../src/platform/picture_converter.js';
import type { PageEvent, PrinterSettingsView } from '../../../../src/platform/ui_views.js';
import { MemoryPreferencesStore } from '../../../support/memory_preferences_store.js';
import { MemoryPrintJournal } from '../../../support/memory_print_journal.js';
import { tcpAdapter } from '../../../support/printing.js';
import { type OpenPage, RecordingUi } from '../../../support/recording_ui.js';
import { lastView, untilView } from './support.js';

let ui: RecordingUi;
let queue: PrintQueue;
/**
 * Paths the file dialog hands out, taken from the front. An empty queue and a queued null both
 * come out as null, which the page takes as a cancelled dialog.
 */
let answers: (string | null)[];
/**
 * Gains one entry for each opening of the dialog, so its length also tells whether the dialog has
 * been asked yet.
 */
let dialogGroups: unknown[];
let asked: PictureOptions[];
let closed: string[];
/** Makings held back until released, to make two overlap. */
let held: (() => void)[] | undefined;

const dialog: FileDialog = {
  async openFile(options) {
    dialogGroups.push(options.acceptedTypeGroups);
    return answers.shift() ?? null;
  },
  async openFiles() {
    return [];
  },
};

/** A picture as wide as allowed (at most 400) and as tall as the threshold, for checking. */
const converter: PictureConverter = {
  // Refuses a path ending in notes.png before any picture object exists, so a refused file leaves
  // no trace in `asked` or `closed`.
  async open(path) {
    if (path.endsWith('notes.png'))
      throw new StateError('The file is not a PNG, JPEG, SVG or WebP image.');
    const name = path.split('/').at(-1)!;
    const opened: OpenedPicture = {
      name,
      width: 400,
      height: 100,
      // The options are recorded before the wait below, so `asked` lists makings in the order the
      // page began them, whatever order they finish in.
      async picture(options) {
        asked.push(options);
        // `held` is read when the making starts: undefined lets it finish at once, an array takes
        // its release function. Setting it in the middle of a test affects later makings only.
        if (held) await new Promise<void>((resolve) => held!.push(resolve));
        // The two sizes let a test tell which options made a picture: 576 allowed dots at
        // threshold 128 give 400 × 128, and 384 at 90 give 384 × 90. One bit per dot makes the
        // latter 48 × 90 = 4320 bytes.
        const width = Math.min(400, options.maxWidth);
        return {
          width,
          height: options.threshold,
          bits: new Uint8Array((width / 8) * options.threshold),
        };
      },
      close: () => closed.push(name),
    };
    return opened;
  },
};

beforeEach(() => {
  ui = new RecordingUi();
  queue = new PrintQueue({ journal: new MemoryPrintJournal(), adapter: tcpAdapter });
  answers = [];
  dialogGroups = [];
  asked = [];
  closed = [];
  held = undefined;
});
afterEach(() => queue.close());

/** A receipt printer, so that the form can be saved. */
const PRINTER = { receipt_printer_ip: '10.0.0.5', receipt_printer_port: 9100 };

/**
 * Returns once the settings are loaded. The helpers read the newest view at each call, so a test
 * may keep `logo` across events without holding an outdated view.
 */
async function openPage(store = new MemoryPreferencesStore(PRINTER)) {
  const page = PrinterSettingsPage.open(ui, store, queue, undefined, {
    fileDialog: dialog,
    pictures: converter,
  });
  const record: OpenPage = ui.pages.at(-1)!;
  await page.loaded;
  const send = (event: PageEvent) => record.onEvent(event);
  const logo = () => lastView(record).logo!;
  const until = (check: (view: PrinterSettingsView) => boolean) => untilView(record, check);
  return { page, store, send, logo, until };
}

describe('choosing the receipt logo', () => {
  it('makes it of the image for the paper, keeps it to the form until saved, and saves it', async () => {
    const { store, send, logo, until } = await openPage();
    expect(logo()).toMatchObject({ picture: null, threshold: { value: 128, disabled: true } });
    expect(logo().buttons.map((b) => [b.id, b.disabled])).toEqual([
      ['chooseLogo', false],
      ['removeLogo', true],
    ]);
    answers.push('/pictures/logo.png');
    send({ type: 'button', id: 'chooseLogo' });
    await until((v) => v.logo?.picture !== null);
    expect(dialogGroups).toEqual([LOGO_TYPE_GROUPS]);
    // With the paper width left alone the page asks for at most 576 dots; picking 58 mm further
    // down lowers that to 384.
    expect(asked).toEqual([{ maxWidth: 576, maxHeight: 480, threshold: 128 }]);
    expect(logo().message).toEqual({
      text: 'logo.png: 400 × 128 dots. Save Settings to print it on receipts.',
      success: true,
    });
    expect(store.get('printer_receipt_logo')).toBeUndefined();

    // Another threshold, then narrower paper: made again from the same image.
    send({ type: 'choice', id: 'logoThreshold', value: 90 });
    await until((v) => v.logo?.picture?.height === 90);
    send({ type: 'choice', id: 'paperWidth', value: 58 });
    // The converter's 400 dots no longer fit, so min(400, 384) = 384 shows that the picture was
    // made again for the narrower paper.
    await until((v) => v.logo?.picture?.width === 384);
    expect(asked.at(-1)).toEqual({ maxWidth: 384, maxHeight: 480, threshold: 90 });

    send({ type: 'button', id: 'saveSettings' });
    await until((v) => v.status?.text === 'Printer settings saved.');
    // Decoding the stored text proves more than its presence: it has to give back the size of the
    // last making, not the first 400 × 128 one.
    const saved = ReceiptLogo.fromStored(store.get('printer_receipt_logo') as string)!;
    expect([saved.width, saved.height]).toEqual([384, 90]);
  });

  it.each([
    ['the dialog is cancelled', null, null],
    [
      'the file is not an image',
      '/pictures/notes.png',
      'The image was not used. The file is not a PNG, JPEG, SVG or WebP image.',
    ],
  ])('changes nothing when %s', async (_, answer, message) => {
    // Eight dots fill one byte, so two rows need exactly two bytes.
    const stored = ReceiptLogo.of({ width: 8, height: 2, bits: new Uint8Array(2) })!.toStored();
    const { store, send, logo, until } = await openPage(
      new MemoryPreferencesStore({ ...PRINTER, printer_receipt_logo: stored }),
    );
    expect(logo().description).toBe('Saved logo: 8 × 2 dots');
    answers.push(answer);
    send({ type: 'button', id: 'chooseLogo' });
    // The button is enabled before the press too, so the dialog count is checked as well;
    // otherwise the wait could end before the dialog was asked.
    await until((v) => v.logo?.buttons[0].disabled === false && dialogGroups.length === 1);
    expect(logo().message?.text ?? null).toBe(message);
    expect(logo().picture).toMatchObject({ width: 8, height: 2 });
    send({ type: 'button', id: 'saveSettings' });
    await until((v) => v.status?.text === 'Printer settings saved.');
    expect(store.get('printer_receipt_logo')).toBe(stored);
  });

  it('keeps the newest of two makings that overlap, and lets the image go on removal', async () => {
    const { send, logo, until } = await openPage();
    answers.push('/pictures/logo.png');
    send({ type: 'button', id: 'chooseLogo' });
    await until((v) => v.logo?.picture !== null);
    // Set after the first picture has arrived, so that just the two threshold changes below are
    // held back.
    held = [];
    send({ type: 'choice', id: 'logoThreshold', value: 40 });
    send({ type: 'choice', id: 'logoThreshold', value: 60 });
    // Both makings must be waiting before either is released. Their place in the array is the
    // order of the requests: threshold 40 first, then 60.
    await until(() => held!.length === 2);
    const [first, second] = held;
    second();
    await until((v) => v.logo?.picture?.height === 60);
    first();
    // The late picture reaches the page through promise callbacks. A timer turn lets them run
    // first; checking at once could pass merely because the 40-high picture had not arrived.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logo().picture?.height).toBe(60);

    send({ type: 'button', id: 'removeLogo' });
    expect(logo()).toMatchObject({ picture: null, threshold: { disabled: true } });
    expect(logo().message?.text).toBe('Logo removed. Save Settings to print receipts without it.');
    // Exactly one entry: the image stayed open through three makings and was closed once, by the
    // removal.
    expect(closed).toEqual(['logo.png']);
  });
});
