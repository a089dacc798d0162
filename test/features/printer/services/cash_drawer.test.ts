/**
 * The cash drawer's pulse: at the end of every customer receipt the app lays out when the
 * setting is on (printed, or printed again by today's settings), never on a KOT, ready-made
 * bytes or the test page; the pulse alone for "Open cash drawer"; what staff read after it.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../src/core/errors.js';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../../src/features/printer/models/print_document.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../../src/features/printer/models/printer_settings.js';
import { drawerOutcomeText } from '../../../../src/features/printer/pages/print_jobs_page.js';
import {
  drawerPulse,
  withDrawerPulse,
} from '../../../../src/features/printer/services/esc_pos/cash_drawer.js';
import { EscPosFormatter } from '../../../../src/features/printer/services/esc_pos_formatter.js';
import type { PrintOutcome } from '../../../../src/features/printer/services/print_queue.js';
import { ThermalPrinterService } from '../../../../src/features/printer/services/thermal_printer_service.js';
import { printJob } from '../../../support/print_jobs.js';

/**
 * The drawer request test further down expects this host and port in its target, so change them
 * together.
 */
const PRINTER = new PrinterEndpoint('10.0.0.5', 9100);
const receipt = new PrintDocument({
  type: PrintDocumentType.receipt,
  lines: ['Blue Lagoon Cafe', '---', 'Total\t430.00'],
});
const kot = new PrintDocument({ type: PrintDocumentType.kot, lines: ['KOT', '17', '1 x Tea'] });
/**
 * Its type is receipt on purpose: with the setting on, only the ready-made bytes can explain why
 * no pulse is added.
 */
const raw = new PrintDocument({ type: PrintDocumentType.receipt, rawBytes: [0x1b, 0x40, 0x41] });
const settings = (openDrawer: boolean, drawerPin: 2 | 5 = 2) =>
  new PrinterSettings({ receiptPrinter: PRINTER, openDrawer, drawerPin });

describe('the drawer pulse on a customer receipt', () => {
  it('is ESC p with pin 2 (m 0) or pin 5 (m 1), 100 ms on and 500 ms off', () => {
    // ESC p counts time in units of 2 ms, so 50 gives 100 ms on and 250 gives 500 ms off.
    expect(Array.from(drawerPulse(2))).toEqual([0x1b, 0x70, 0, 50, 250]);
    expect(Array.from(drawerPulse(5))).toEqual([0x1b, 0x70, 1, 50, 250]);
  });

  // Each row gives the document, the settings and the pulse expected at the end, with null where
  // the bytes must stop at the plain printout.
  it.each([
    ['a receipt, setting on, pin 2', receipt, settings(true, 2), drawerPulse(2)],
    ['a receipt, setting on, pin 5', receipt, settings(true, 5), drawerPulse(5)],
    ['a receipt, setting off', receipt, settings(false), null],
    ['a KOT, setting on', kot, settings(true), null],
  ])('%s: the bytes are the plain printout then the pulse, if any', (_, document, set, pulse) => {
    const request = ThermalPrinterService.request(set, document, 'payload');
    // The settings above name no paper width, so this 80 has to agree with the width the request
    // takes by default.
    const plain = EscPosFormatter.format(document, 80);
    expect(Array.from(request.bytes)).toEqual([...plain, ...(pulse ?? [])]);
    const plainText = EscPosFormatter.previewText(document, 80);
    // The preview names the pulse in a last line of its own, with the pin taken from the settings,
    // because the bytes themselves have no readable text.
    expect(request.previewText).toBe(
      pulse === null ? plainText : `${plainText}\n[OPEN CASH DRAWER: pin ${set.drawerPin}]`,
    );
  });

  it('leaves ready-made bytes and the test page as they are', () => {
    expect(Array.from(ThermalPrinterService.request(settings(true), raw, 'payload').bytes)).toEqual(
      [0x1b, 0x40, 0x41],
    );
    const test = ThermalPrinterService.testRequest(settings(true));
    // The pulse is five bytes long, so an added one would put its ESC byte exactly at the fifth
    // place from the end.
    expect(test.bytes.at(-5)).not.toBe(0x1b);
  });

  // The second column is the setting at the first printing, which uses the default pin 2; the
  // third is the pin in force now, or null when the setting is off.
  it.each([
    ['printed without, now on', false, 5, drawerPulse(5)],
    ['printed with, now on with another pin', true, 5, drawerPulse(5)],
    ['printed with, now off', true, null, null],
    ['printed without, still off', false, null, null],
  ] as const)('printed again, %s: one pulse by the settings of now', (_, before, pin, pulse) => {
    const printed = ThermalPrinterService.request(settings(before), receipt, 'payload');
    // An old pulse has to go before the new one is added: in the second row the bytes would
    // otherwise end in pin 2's pulse followed by pin 5's.
    const again = withDrawerPulse(printed, pin);
    const plain = EscPosFormatter.format(receipt, 80);
    expect(Array.from(again.bytes)).toEqual([...plain, ...(pulse ?? [])]);
    // Counting the notes shows that the old one is replaced in the preview too; match gives null
    // when there is none, hence the fallback to 0.
    expect(again.previewText.match(/OPEN CASH DRAWER/g)?.length ?? 0).toBe(pulse ? 1 : 0);
  });
});

describe('"Open cash drawer"', () => {
  it('is the pulse alone for the receipt printer, once, a "drawer" job from the menu', () => {
    // The setting is off here, yet the request still has the pulse: the setting governs receipts,
    // not the menu action.
    expect(ThermalPrinterService.drawerRequest(settings(false, 5))).toMatchObject({
      kind: 'drawer',
      documentType: 'receipt',
      target: { role: 'receipt', host: '10.0.0.5', port: 9100 },
      origin: 'menu',
      bytes: drawerPulse(5),
      previewText: '[OPEN CASH DRAWER: pin 5]',
      once: true,
    });
    // Without a receipt printer the call does not throw; it returns a request with no target that
    // carries the failure for staff to read.
    const none = ThermalPrinterService.drawerRequest(new PrinterSettings());
    expect(none.target).toBeNull();
    expect(none.failure?.message).toBe('Receipt printer is not configured.');
  });

  const outcome = (result: PrintOutcome['result'], failure: Error | null): PrintOutcome => ({
    job: printJob({ kind: 'drawer' }),
    result,
    failure,
    status: 'unknown',
    journalFailure: null,
  });

  // The texts drop the "Unable to reach thermal printer: " prefix and end in one full stop,
  // whether or not the message brought its own. Only an uncertain result asks staff to check the
  // drawer.
  it.each([
    ['printed', outcome('printed', null), 'Cash drawer opened.'],
    [
      'no receipt printer',
      outcome('notPrinted', new StateError('Receipt printer is not configured.')),
      'Cash drawer not opened: Receipt printer is not configured.',
    ],
    [
      'unreachable',
      outcome('notPrinted', new StateError('Unable to reach thermal printer: Connection refused')),
      'Cash drawer not opened: Connection refused.',
    ],
    [
      'not confirmed',
      outcome('mayHavePrinted', new Error('The printer did not confirm that it read the job')),
      'The cash drawer may have opened: The printer did not confirm that it read the job. Check the drawer.',
    ],
  ])('says, when %s: %s', (_, given, text) => {
    expect(drawerOutcomeText(given)).toBe(text);
  });
});
