/**
 * Kitchen stations in the running app on the demo panel: the panel's "Send KOTs by station"
 * posts one ticket per station; each reaches its station's built-in printer byte for byte,
 * a station not listed goes to the KOT printer, and a station printer that is off holds only
 * its own tickets, which print once it is back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EscPosFormatter } from '../../../../src/features/printer/services/esc_pos_formatter.js';
import { PrintService } from '../../../../src/features/staff_webview/services/print_service.js';
import {
  type PrintedJob,
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../../../src/tools/virtual_printer/virtual_printer.js';
import { freePort } from '../../../support/free_port.js';
import { withoutStatusQueries } from '../../../support/loopback_printer.js';
import { goTo, signIn, waitFor } from '../../../support/panel_steps.js';
import { type RunningApp, startRunningApp } from '../../../support/running_app.js';

/** The queue's timing shortened: printers tried again within a second, not ten. */
const TIMINGS = {
  probeIntervalMs: 300,
  quietStatusTimeoutMs: 100,
  delivery: { statusTimeoutMs: 300, connectTimeoutMs: 1_000, closeTimeoutMs: 500 },
};

let run: RunningApp;
let kotPrinter: VirtualPrinter;
let barPort: number;
const extra: VirtualPrinter[] = [];
const bars: string[] = [];

const stationPrinter = (station: string) =>
  run.stationPrinters.find((s) => s.station === station)!.printer;

beforeAll(async () => {
  barPort = await freePort();
  run = await startRunningApp({
    printQueueTimings: TIMINGS,
    // The stations as the kitchen names them; the panel sends "Bar".
    stationPrinters: [{ station: 'MAIN KITCHEN' }, { station: 'BAR', printer: { port: barPort } }],
  });
  kotPrinter = await startVirtualPrinter({ port: 0 });
  const store = run.home!.preferences;
  await store.setString('kot_printer_ip', '127.0.0.1');
  await store.setInt('kot_printer_port', kotPrinter.port);
  await store.setBool('printer_auto_kot', true);
  const ui = run.home!.ui;
  const show = ui.showMessageBar.bind(ui);
  ui.showMessageBar = (options) => {
    bars.push(options.text);
    return show(options);
  };
  await signIn(run);
}, 60_000);
afterAll(async () => {
  await run?.stop();
  await kotPrinter?.close();
});
afterEach(async () => {
  for (const printer of extra.splice(0)) await printer.close();
});

/** The order's station tickets as its KOT page posts them, and the bytes each must print. */
async function stationTickets(orderId: string): Promise<{ station: string; bytes: number[] }[]> {
  await goTo(run, `/orders/${orderId}/kot`);
  const text = await run
    .staff()
    .locator('#station-kot-payloads')
    .evaluate((element) => element.textContent ?? '');
  return (JSON.parse(text) as Record<string, unknown>[]).map((payload) => {
    const document = PrintService.documentFromChannelMessage(JSON.stringify(payload))!;
    return {
      station: String(payload.stationName),
      bytes: [...EscPosFormatter.format(document, 80)],
    };
  });
}

const printed = (job: PrintedJob) => [...withoutStatusQueries(job.bytes)];
const sendByStation = () => run.staff().click('[data-testid=send-kot-stations]');
const badge = () =>
  run.shell
    .locator('[data-badge]')
    .textContent({ timeout: 200 })
    .catch(() => null);

describe('kitchen stations on the demo panel', () => {
  it('each ticket reaches its own printer byte for byte: MAIN KITCHEN, Bar (listed as BAR), and a station not listed at the KOT printer', async () => {
    const kitchen = stationPrinter('MAIN KITCHEN');
    const bar = stationPrinter('BAR');
    const receipt = run.printer!;
    const [k0, b0, o0, r0] = [kitchen, bar, kotPrinter, receipt].map((p) => p.jobs.length);

    const order77 = await stationTickets('77');
    expect(order77.map((t) => t.station)).toEqual(['MAIN KITCHEN', 'Bar']);
    await sendByStation();
    const order78 = await stationTickets('78');
    expect(order78.map((t) => t.station)).toEqual(['MAIN KITCHEN', 'DESSERTS']);
    await sendByStation();

    const kitchenJobs = await kitchen.waitForJobs(k0 + 2);
    const barJobs = await bar.waitForJobs(b0 + 1);
    const kotJobs = await kotPrinter.waitForJobs(o0 + 1);
    expect(kitchenJobs.slice(k0).map(printed)).toEqual([order77[0].bytes, order78[0].bytes]);
    expect(barJobs.slice(b0).map(printed)).toEqual([order77[1].bytes]);
    expect(kotJobs.slice(o0).map(printed)).toEqual([order78[1].bytes]);
    // Once each, and nothing at the receipt printer.
    await waitFor(() => run.home!.printQueue.waitingCount, 0);
    expect([kitchen, bar, kotPrinter, receipt].map((p) => p.jobs.length)).toEqual([
      k0 + 2,
      b0 + 1,
      o0 + 1,
      r0,
    ]);
    const rows = run.home!.printQueue.list().slice(0, 4);
    expect(
      rows.map((job) => [job.target?.role, job.target?.station, job.summary?.station]),
    ).toEqual([
      ['kot', undefined, 'DESSERTS'],
      ['station', 'MAIN KITCHEN', 'MAIN KITCHEN'],
      ['station', 'BAR', 'Bar'],
      ['station', 'MAIN KITCHEN', 'MAIN KITCHEN'],
    ]);
  });

  it("with the bar's printer off its tickets wait (the badge counts them) while the kitchen's print, and they print once it is back", async () => {
    const kitchen = stationPrinter('MAIN KITCHEN');
    await stationPrinter('BAR').close();
    const [k0, o0] = [kitchen.jobs.length, kotPrinter.jobs.length];

    const order77 = await stationTickets('77');
    await sendByStation();
    const order80 = await stationTickets('80');
    expect(order80.map((t) => t.station)).toEqual(['SOUTH INDIAN', 'Bar']);
    await sendByStation();

    // The kitchen's ticket and the unknown station's print; the bar's two wait.
    expect((await kitchen.waitForJobs(k0 + 1)).slice(k0).map(printed)).toEqual([order77[0].bytes]);
    expect((await kotPrinter.waitForJobs(o0 + 1)).slice(o0).map(printed)).toEqual([
      order80[0].bytes,
    ]);
    await waitFor(() => run.home!.printQueue.waitingCount, 2);
    await waitFor(badge, '2');
    // The staff are told which printer to look at.
    await waitFor(() => bars.filter((text) => text.startsWith('KOT waiting for')).length, 2);
    expect(bars.filter((text) => text.startsWith('KOT waiting for'))[0]).toBe(
      'KOT waiting for the BAR printer: Connection refused. It prints by itself when the printer is back.',
    );
    const waiting = run.home!.printQueue.list().filter((job) => job.state === 'waiting');
    expect(waiting.map((job) => job.target?.station)).toEqual(['BAR', 'BAR']);
    // The oldest was tried and refused; the one behind it waits its turn.
    expect(waiting[1].reason).toMatch(/Connection refused/);

    const back = await startVirtualPrinter({ port: barPort });
    extra.push(back);
    const barJobs = await back.waitForJobs(2);
    expect(barJobs.map(printed)).toEqual([order77[1].bytes, order80[1].bytes]);
    await waitFor(() => run.home!.printQueue.waitingCount, 0);
    await waitFor(badge, null);
    expect(back.jobs).toHaveLength(2);
    expect(kitchen.jobs).toHaveLength(k0 + 1);
  });
});
