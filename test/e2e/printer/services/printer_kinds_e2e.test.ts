/**
 * A bill through every kind of printer connection, end to end: the print queue and journal,
 * the adapter, the desktop's connectors, and the built-in printer at the other end (on
 * loopback TCP; on a pseudo-terminal standing in for a USB printer device or a serial line;
 * behind a raw queue of a private print service).
 */
import { symlink, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IppClient } from '../../../../src/desktop/printer_connection/ipp_client.js';
import { DesktopPrinterConnector } from '../../../../src/desktop/printer_connection/printer_connectors.js';
import { SystemQueuePrinterConnector } from '../../../../src/desktop/printer_connection/system_queue_printer_connector.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../../src/features/printer/models/printer_settings.js';
import {
  READ_CONFIRMATION_QUERY,
  STATUS_QUERY,
} from '../../../../src/features/printer/models/printer_status.js';
import { PrintQueue } from '../../../../src/features/printer/services/print_queue.js';
import { PrinterAdapter } from '../../../../src/features/printer/services/printer_adapter.js';
import { ThermalPrinterService } from '../../../../src/features/printer/services/thermal_printer_service.js';
import { PrintService } from '../../../../src/features/staff_webview/services/print_service.js';
import {
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../../../src/tools/virtual_printer/virtual_printer.js';
import { billReceiptPayload } from '../../../features/staff_webview/services/print_service/payload_fixtures.js';
import { useCleanups } from '../../../support/cleanups.js';
import { MemoryPrintJournal } from '../../../support/memory_print_journal.js';
import { privateCupsMissing, startPrivateCups } from '../../../support/private_cups.js';
import { useTempDir } from '../../../support/temp_dir.js';

/**
 * The helpers below hand the close of whatever they start to this, so the tests need no teardown
 * of their own for printers and queues.
 */
const cleanup = useCleanups();
const tempDir = useTempDir('larkspan-kinds-');

/**
 * Decoded once and shared by all the tests here, so each kind of connection is given the same
 * document.
 */
const bill = PrintService.documentFromChannelMessage(billReceiptPayload(4));
// A fixture that no longer decodes stops the whole file at load with this message. It is also what
// lets `billFor` write `bill!`: TypeScript does not carry this check into a function body.
if (bill === undefined) throw new Error('the bill fixture does not decode');

async function printer(options: Parameters<typeof startVirtualPrinter>[0] = {}) {
  // Port 0 asks the system for a free port. The options are spread last, so a caller can still
  // name a port of its own, add a serial line or choose a fault.
  const started = await startVirtualPrinter({ port: 0, pagePort: 0, ...options });
  cleanup(() => started.close());
  return started;
}

/**
 * A serial line's built-in printer: the app opens `linkPath`, a link to the terminal. A job
 * ends when the line has been quiet for the printer's own gap: a shorter one split a job in
 * two when the app, on a busy machine, paused between the status answer and the job.
 */
async function linePrinter(): Promise<VirtualPrinter & { serial: { linkPath: string } }> {
  const started = await printer({ serial: { linkPath: join(tempDir(), 'line') } });
  // `serial` may be null on a printer in general. Checking it here lets the callers read
  // `serial.linkPath` without a test of their own.
  if (started.serial === null) throw new Error('no serial line');
  return started as VirtualPrinter & { serial: { linkPath: string; devicePath: string } };
}

/**
 * Each call builds a queue with an empty journal in memory, so no job carries over from one test
 * to the next. The short probe interval matters to the tests where a job waits: they submit once
 * and rely on the queue trying again by itself.
 */
function queueFor(connector = new DesktopPrinterConnector()) {
  const queue = new PrintQueue({
    journal: new MemoryPrintJournal(),
    adapter: new PrinterAdapter(connector),
    probeIntervalMs: 50,
  });
  cleanup(() => queue.close());
  return queue;
}

function billFor(endpoint: PrinterEndpoint) {
  return ThermalPrinterService.request(
    new PrinterSettings({ receiptPrinter: endpoint }),
    bill!,
    'payload',
  );
}

/** What a printer that answers status gets: the question, the job, the question after it. */
const withStatusQueries = (bytes: Uint8Array) =>
  Uint8Array.from([...STATUS_QUERY, ...bytes, ...READ_CONFIRMATION_QUERY]);

/** Resolves once the job's state is `state`. */
function settledAs(queue: PrintQueue, id: string, state: string): Promise<void> {
  // Subscribes first and then looks at the present state, so a job that got there before the call
  // resolves at once. The order must stay: `check` calls `stop`, which cannot be read until
  // `onChange` has returned. There is no time limit here, so a state that never comes ends with
  // the test's own timeout.
  return new Promise((resolve) => {
    const check = () => {
      if (queue.job(id)?.state === state) {
        stop();
        resolve();
      }
    };
    const stop = queue.onChange(check);
    check();
  });
}

describe('a bill through each kind of printer arrives byte for byte', () => {
  // Each row holds a function, not an endpoint, because the port and the link path exist only once
  // the test has started its printer. The network row uses the same printer through its TCP port.
  it.each([
    ['the network', (p: VirtualPrinter) => new PrinterEndpoint(p.host, p.port)],
    ['a USB printer device', (p: VirtualPrinter) => PrinterEndpoint.usb(p.serial!.linkPath)],
    [
      'a serial line at 115200 baud with RTS/CTS',
      (p: VirtualPrinter) => PrinterEndpoint.serial(p.serial!.linkPath, 115200, 'rtscts'),
    ],
    [
      'a serial line at 9600 baud with XON/XOFF',
      (p: VirtualPrinter) => PrinterEndpoint.serial(p.serial!.linkPath, 9600, 'xonxoff'),
    ],
  ])('through %s, confirmed by the status answer after it', async (_, endpointOf) => {
    const built = await linePrinter();
    const request = billFor(endpointOf(built));
    const outcome = await queueFor().submit(request);
    expect(outcome.result).toBe('printed');
    expect(outcome.status).toBe('ready');
    const [job] = await built.waitForJobs(1);
    // The whole stream is compared, so a byte changed, lost or added by the line's settings fails
    // the row, as would a missing status query on either side of the bill.
    expect(Buffer.from(job.bytes).equals(Buffer.from(withStatusQueries(request.bytes)))).toBe(true);
    // A target without an address counts as the network kind, hence the fallback.
    expect(outcome.job.target?.address?.kind ?? 'network').toBe(endpointOf(built).kind);
  });

  it('on the serial line, paper out holds the job, and it prints once the paper is in', async () => {
    const built = await linePrinter();
    // Set before the submit, so that the first status the queue asks for already says paper out.
    built.setStatus('paper-out');
    const queue = queueFor();
    const outcome = await queue.submit(
      billFor(PrinterEndpoint.serial(built.serial.linkPath, 19200, 'none')),
    );
    expect(outcome.result).toBe('waiting');
    expect(outcome.failure?.message).toBe('Receipt printer is out of paper.');
    expect(built.jobs).toHaveLength(0);
    // Nothing is submitted again: the queue's own probe has to notice the change and send the job
    // it holds.
    built.setStatus('ready');
    await settledAs(queue, outcome.job.id, 'printed');
    expect((await built.waitForJobs(1)).map((job) => job.status)).toEqual(['ready']);
  });

  it('a device line that answers no status: the job may have printed, and is not sent again', async () => {
    const built = await printer({
      serial: { linkPath: join(tempDir(), 'line') },
      fault: { kind: 'silent' },
    });
    const queue = queueFor();
    const outcome = await queue.submit(billFor(PrinterEndpoint.usb(built.serial!.linkPath)));
    // Written to the device, never confirmed: a device line has no end that could tell.
    expect(outcome.result).toBe('mayHavePrinted');
    expect(queue.job(outcome.job.id)?.state).toBe('mayHavePrinted');
    // Zero waiting means no later probe has this job to pick up, which is what keeps it from going
    // out twice.
    expect(queue.waitingCount).toBe(0);
  });

  it('a device that vanishes waits, and prints its job once when it is back', async () => {
    const built = await linePrinter();
    const { linkPath, devicePath } = built.serial as { linkPath: string; devicePath: string };
    // Only the link goes. The terminal behind it and the printer reading it stay up, so the device
    // can come back later.
    await unlink(linkPath);
    const queue = queueFor();
    const outcome = await queue.submit(billFor(PrinterEndpoint.usb(linkPath)));
    expect(outcome.result).toBe('waiting');
    expect(outcome.failure?.message).toBe(
      'Unable to reach thermal printer: Printer device not found',
    );
    // The link must return under the same path, because the waiting job was addressed to that
    // path.
    await symlink(devicePath, linkPath);
    await settledAs(queue, outcome.job.id, 'printed');
    expect(await built.waitForJobs(1)).toHaveLength(1);
    // Once only: a later job is the printer's second.
    const next = await queue.submit(billFor(PrinterEndpoint.usb(linkPath)));
    expect(next.result).toBe('printed');
    // Had the first bill been printed twice, the second copy would be number 2 and this bill
    // number 3, and the list would not be 1, 2.
    expect((await built.waitForJobs(2)).map((job) => job.seq)).toEqual([1, 2]);
  });
});

describe.skipIf(privateCupsMissing() !== null)('a system print queue (CUPS)', () => {
  it('gets the bill raw, exactly as sent, printed once CUPS says completed', async () => {
    const cups = await startPrivateCups();
    cleanup(() => cups.stop());
    const built = await printer();
    await cups.addRawQueue('larkspan-raw', built.host, built.port);
    // The client is pointed at the private service's own socket, so the test does not depend on
    // the queues set up on the machine.
    const queue = queueFor(
      new DesktopPrinterConnector({
        systemQueue: new SystemQueuePrinterConnector({
          client: new IppClient({ socketPath: cups.socketPath }),
          pollMs: 50,
        }),
      }),
    );
    const request = billFor(PrinterEndpoint.systemQueue('larkspan-raw'));
    const outcome = await queue.submit(request);
    expect(outcome.result).toBe('printed');
    const [job] = await built.waitForJobs(1);
    // Compared with the bare request, without `withStatusQueries`: on this path no status query
    // may be mixed into the bytes.
    expect(Buffer.from(job.bytes).equals(Buffer.from(request.bytes))).toBe(true);

    // A queue name the service does not know leaves the bill waiting, as an absent device does.
    // The pattern fixes only the end of the message.
    const missing = await queue.submit(billFor(PrinterEndpoint.systemQueue('no-such-queue')));
    expect(missing.result).toBe('waiting');
    expect(missing.failure?.message).toMatch(/No such print queue$/);
  });
});

// The suite above is skipped under this same condition. This one adds a skipped test whose title
// carries the reason, so the test report shows what was lacking.
if (privateCupsMissing() !== null) {
  describe('a system print queue (CUPS)', () => {
    it.skip(`needs a print service: ${privateCupsMissing()}`, () => {});
  });
}
