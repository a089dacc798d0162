/*
 * Checks over real loopback sockets which printer a document goes to, which bytes arrive and which
 * errors come back. Each test starts its printers through startPrinter, builds settings from their
 * endpoints, prints, then waits in nextJob until the peer has closed the connection and the job is
 * complete. Expected bytes come from EscPosFormatter, so these tests cover routing and delivery
 * more than layout. Connection counts show that the other printer was left alone, and afterEach
 * closes whatever was started.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../src/features/printer/models/print_document.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../src/features/printer/models/printer_settings.js';
import { EscPosFormatter } from '../../src/features/printer/services/esc_pos_formatter.js';
import {
  TEST_PAGE,
  ThermalPrinterService,
} from '../../src/features/printer/services/thermal_printer_service.js';
import { workedBill } from './fixtures.js';

/** A printer on loopback: records the bytes of every connection once the peer closes it. */
class LoopbackPrinter {
  readonly jobs: Buffer[] = [];
  connections = 0;
  /**
   * The handler uses waiters, a field initialised after this one. That works because it runs only
   * on a connection, long after construction.
   */
  private readonly server = net.createServer((socket) => {
    this.connections++;
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // A socket error without a listener would be thrown and bring down the test run. The close
    // event still follows and records what had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      this.jobs.push(Buffer.concat(chunks));
      // splice(0) empties the list as it hands it over, so a waiter is woken once. One whose count
      // is not reached yet registers again in nextJob.
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  });
  private readonly waiters: (() => void)[] = [];

  static async start(): Promise<LoopbackPrinter> {
    const printer = new LoopbackPrinter();
    await new Promise<void>((resolve) => printer.server.listen(0, '127.0.0.1', resolve));
    return printer;
  }

  /**
   * The port is known only after start() has finished listening, and address() is null once the
   * server is closed, so read this in between.
   */
  get endpoint(): PrinterEndpoint {
    return new PrinterEndpoint('127.0.0.1', (this.server.address() as net.AddressInfo).port);
  }

  /**
   * `count` is the number of jobs since the start, not from now: nextJob(2) gives the second job,
   * at once if it is already there. If no such job comes, the wait lasts until the test times out.
   */
  async nextJob(count = 1): Promise<Buffer> {
    while (this.jobs.length < count)
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.jobs[count - 1];
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const printers: LoopbackPrinter[] = [];
/**
 * Start printers through here, not through LoopbackPrinter.start, so that afterEach closes them.
 */
async function startPrinter(): Promise<LoopbackPrinter> {
  const printer = await LoopbackPrinter.start();
  printers.push(printer);
  return printer;
}

afterEach(async () => {
  // Taking the printers out of the shared list leaves it empty for the next test.
  await Promise.all(printers.splice(0).map((p) => p.close()));
});

const billDocument = new PrintDocument({
  type: PrintDocumentType.receipt,
  receipt: workedBill({ qrData: 'upi://pay?am=430' }),
});
const kotDocument = new PrintDocument({
  type: PrintDocumentType.kot,
  lines: ['Restaurant', '17', 'Paneer Tikka\t2x  [ ]'],
});

describe('print', () => {
  it.each([58, 80])(
    'delivers exactly the bytes of format at %i mm to the receipt printer',
    async (paperWidth) => {
      const receipt = await startPrinter();
      const kot = await startPrinter();
      const settings = new PrinterSettings({
        receiptPrinter: receipt.endpoint,
        kotPrinter: kot.endpoint,
        paperWidth,
      });
      await ThermalPrinterService.print(settings, billDocument);
      const job = await receipt.nextJob();
      expect(new Uint8Array(job)).toEqual(EscPosFormatter.format(billDocument, paperWidth));
      // Both printers are configured, so this shows that a receipt does not go to the KOT printer
      // as well.
      expect(kot.connections).toBe(0);
    },
  );

  it('sends a KOT to the KOT printer, or to the receipt printer when there is none', async () => {
    const receipt = await startPrinter();
    const kot = await startPrinter();
    const expected = EscPosFormatter.format(kotDocument, 80);

    await ThermalPrinterService.print(
      new PrinterSettings({ receiptPrinter: receipt.endpoint, kotPrinter: kot.endpoint }),
      kotDocument,
    );
    expect(new Uint8Array(await kot.nextJob())).toEqual(expected);

    await ThermalPrinterService.print(
      new PrinterSettings({ receiptPrinter: receipt.endpoint }),
      kotDocument,
    );
    expect(new Uint8Array(await receipt.nextJob())).toEqual(expected);
    // Still 1 from the first print: the second, whose settings have no KOT printer, went to the
    // receipt printer alone.
    expect(kot.connections).toBe(1);
  });

  // Each row gives settings as a function because the endpoint's port exists only once the test
  // has started its printer. The last row fixes a finer rule: a KOT printer that is set but blank
  // is an error, and the usable receipt printer does not step in for it.
  it.each<[string, PrintDocument, (p: PrinterEndpoint) => PrinterSettings, string]>([
    [
      'a receipt with only a KOT printer',
      billDocument,
      (p) => new PrinterSettings({ kotPrinter: p }),
      'Receipt printer is not configured.',
    ],
    [
      'a receipt whose printer has port 0',
      billDocument,
      (p) => new PrinterSettings({ receiptPrinter: new PrinterEndpoint(p.host, 0) }),
      'Receipt printer is not configured.',
    ],
    [
      'a KOT with neither printer',
      kotDocument,
      () => new PrinterSettings(),
      'No KOT or receipt printer is configured.',
    ],
    [
      'a KOT whose KOT printer is set but blank',
      kotDocument,
      (p) =>
        new PrinterSettings({ receiptPrinter: p, kotPrinter: new PrinterEndpoint('  ', 9100) }),
      'No KOT or receipt printer is configured.',
    ],
  ])('refuses %s and sends nothing', async (_name, document, settingsFor, message) => {
    const printer = await startPrinter();
    const settings = settingsFor(printer.endpoint);
    await expect(ThermalPrinterService.print(settings, document)).rejects.toThrow(message);
    // Printing is tried a second time because each expectation uses up one promise: the first
    // checks the message, this one the error's name.
    await expect(ThermalPrinterService.print(settings, document)).rejects.toMatchObject({
      name: 'StateError',
    });
    expect(printer.connections).toBe(0);
  });

  it('passes a delivery failure on', async () => {
    const printer = await startPrinter();
    const { port } = printer.endpoint;
    // Closing frees the port, so the print below meets a refused connection. The number has to be
    // read before this.
    await printer.close();
    // Already closed, so it is taken off the list to keep afterEach from closing it again.
    printers.splice(printers.indexOf(printer), 1);
    const settings = new PrinterSettings({
      receiptPrinter: new PrinterEndpoint('127.0.0.1', port),
    });
    await expect(ThermalPrinterService.print(settings, billDocument)).rejects.toThrow(
      /^Unable to reach thermal printer: /,
    );
  });
});

describe('testPrint', () => {
  // The byte counts are written out because the comparison with EscPosFormatter alone would still
  // pass if the formatter's output changed on both sides.
  it.each([
    [80, 129],
    [58, 114],
  ])(
    'prints the test page on the receipt printer at %i mm (%i bytes)',
    async (paperWidth, size) => {
      const receipt = await startPrinter();
      const kot = await startPrinter();
      await ThermalPrinterService.testPrint(
        new PrinterSettings({
          receiptPrinter: receipt.endpoint,
          kotPrinter: kot.endpoint,
          paperWidth,
        }),
      );
      const job = await receipt.nextJob();
      expect(new Uint8Array(job)).toEqual(EscPosFormatter.format(TEST_PAGE, paperWidth));
      expect(job).toHaveLength(size);
      expect(kot.connections).toBe(0);
    },
  );

  // Unlike a KOT, which can fall back to the receipt printer, the test page has no second choice.
  it('fails without a receipt printer, whatever the KOT printer', async () => {
    const kot = await startPrinter();
    await expect(
      ThermalPrinterService.testPrint(new PrinterSettings({ kotPrinter: kot.endpoint })),
    ).rejects.toThrow('Receipt printer is not configured.');
    expect(kot.connections).toBe(0);
  });

  // Port 0 makes print refuse with "not configured", as the table above shows. testPrint only
  // needs a receipt printer to be set, so the same endpoint gets as far as delivery and fails
  // there with the connection message.
  it('leaves an unusable receipt printer to delivery', async () => {
    const settings = new PrinterSettings({ receiptPrinter: new PrinterEndpoint('127.0.0.1', 0) });
    await expect(ThermalPrinterService.testPrint(settings)).rejects.toThrow(
      /^Unable to reach thermal printer: /,
    );
  });
});
