/**
 * The cash drawer end to end: the running app on the demo panel with the built-in printer as
 * its receipt printer. A bill ends with the drawer pulse when "Open the cash drawer with each
 * customer receipt" is on, and not when it is off; "Open cash drawer" in the
 * options menu sends the pulse alone, through the print queue and the journal, and its job is
 * on the print jobs page as "Cash drawer".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrintedJob } from '../../../../src/tools/virtual_printer/index.js';
import { billReceiptPayload } from '../../../features/staff_webview/support/bridge_page.js';
import { chooseMenuEntry, printPayload, signIn } from '../../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../../support/running_app.js';

let run: RunningApp;

beforeAll(async () => {
  run = await startRunningApp();
  await signIn(run);
}, 60_000);
afterAll(async () => {
  await run?.stop();
});

const bar = (text: string) => run.shell.locator('.bar[role=status] .bar-text', { hasText: text });

const pulses = (job: PrintedJob) => job.decoded.items.filter((item) => item.kind === 'pulse');

describe('the cash drawer', () => {
  it.each([
    ['on, pin 2', true, 2, [{ kind: 'pulse', pin: 2, onMs: 100, offMs: 500 }]],
    ['on, pin 5', true, 5, [{ kind: 'pulse', pin: 5, onMs: 100, offMs: 500 }]],
    ['off', false, 5, []],
  ] as const)(
    'a bill with the setting %s ends with the pulses %j',
    async (_, on, pin, expected) => {
      const preferences = run.home!.preferences;
      await preferences.setBool('printer_open_drawer', on);
      await preferences.setInt('printer_drawer_pin', pin);
      try {
        const job = await printPayload(run, billReceiptPayload);
        expect(job.lines.join('\n')).toContain('B-1024');
        expect(pulses(job)).toEqual(expected);
        // The pulse comes after the cut: the drawer opens once the receipt can be torn off.
        if (on) expect(job.decoded.items.at(-1)?.kind).toBe('pulse');
      } finally {
        await preferences.setBool('printer_open_drawer', false);
      }
    },
  );

  it('"Open cash drawer" sends the pulse alone through the queue, says so, and lists it as "Cash drawer"', async () => {
    const printer = run.printer!;
    const before = printer.jobs.length;
    await run.home!.preferences.setInt('printer_drawer_pin', 2);
    await chooseMenuEntry(run, 'Open cash drawer');
    const [job] = (await printer.waitForJobs(before + 1, 10_000)).slice(before);
    expect(job.decoded.items).toEqual([{ kind: 'pulse', pin: 2, onMs: 100, offMs: 500 }]);
    await bar('Cash drawer opened.').waitFor();

    const journalled = run.home!.printQueue.list()[0];
    expect(journalled).toMatchObject({ kind: 'drawer', state: 'printed', origin: 'menu' });
    await chooseMenuEntry(run, 'Print jobs');
    await run.shell.locator('print-jobs-view').getByText('Cash drawer').first().waitFor();
    await run.shell.getByText('[OPEN CASH DRAWER: pin 2]').first().waitFor();
  });
});
