/**
 * Printing through each kind of connection, and "Find printers", on loopback.
 *
 * A bill from submit to "printed" (the printer's status answer after the job read back)
 * through the print queue to a built-in printer: on TCP (the peer), on a pseudo-terminal
 * opened as a USB printer device and as a serial line, and through a raw queue of a private
 * print service where cupsd is installed (printed when it says completed).
 *
 * "Find printers" over 254 loopback addresses with three built-in printers among them,
 * beside the floor of one address that answers.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopPrinterDiscovery } from '../src/desktop/printer_connection/desktop_printer_discovery.js';
import { IppClient } from '../src/desktop/printer_connection/ipp_client.js';
import { DesktopPrinterConnector } from '../src/desktop/printer_connection/printer_connectors.js';
import { SystemQueuePrinterConnector } from '../src/desktop/printer_connection/system_queue_printer_connector.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../src/features/printer/models/printer_settings.js';
import { PrintQueue } from '../src/features/printer/services/print_queue.js';
import { PrinterAdapter } from '../src/features/printer/services/printer_adapter.js';
import { ThermalPrinterService } from '../src/features/printer/services/thermal_printer_service.js';
import { PrintService } from '../src/features/staff_webview/services/print_service.js';
import { startVirtualPrinter } from '../src/tools/virtual_printer/virtual_printer.js';
import { billReceiptPayload } from '../test/features/staff_webview/services/print_service/payload_fixtures.js';
import { freePort } from '../test/support/free_port.js';
import { MemoryPrintJournal } from '../test/support/memory_print_journal.js';
import { privateCupsMissing, startPrivateCups } from '../test/support/private_cups.js';
import { formatMeasurement, measure, type Report } from './harness.js';

/**
 * Parsed once when the module loads, so this step stays out of the timings and each kind of
 * connection prints the same document.
 */
const bill = PrintService.documentFromChannelMessage(billReceiptPayload(6))!;

export async function run(report: Report): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'larkspan-kinds-bench-'));
  // Port 0 lets the system pick free ports; the endpoints below read the chosen one from
  // `printer.port`. The serial link is made inside `dir`, so it goes when the folder is removed.
  const printer = await startVirtualPrinter({
    port: 0,
    pagePort: 0,
    keepJobs: 1,
    serial: { linkPath: join(dir, 'line'), quietMs: 20 },
  });
  // `privateCupsMissing()` answers null when the service can be started, otherwise the reason it
  // cannot, which is reported further down.
  const cups = privateCupsMissing() === null ? await startPrivateCups() : null;
  try {
    const connector = new DesktopPrinterConnector(
      cups === null
        ? {}
        : {
            systemQueue: new SystemQueuePrinterConnector({
              client: new IppClient({ socketPath: cups.socketPath }),
              pollMs: 10,
            }),
          },
    );
    // The raw queue leads back to the same built-in printer, so its row differs from the TCP row
    // by the route and not by the device. It has to exist before the `systemQueue('bench')`
    // endpoint is printed to.
    if (cups !== null) await cups.addRawQueue('bench', printer.host, printer.port);
    const queue = new PrintQueue({
      journal: new MemoryPrintJournal(),
      adapter: new PrinterAdapter(connector),
    });
    // The USB and serial endpoints share this one path, so those two rows differ in how the line
    // is opened and driven.
    const link = printer.serial!.linkPath;
    // Three rows, or four with a print service. The cast keeps the spread entry a name and
    // endpoint pair, which a bare array literal would lose.
    const kinds: [string, PrinterEndpoint][] = [
      ['network (TCP, the peer)', new PrinterEndpoint(printer.host, printer.port)],
      ['USB printer device (a pseudo-terminal)', PrinterEndpoint.usb(link)],
      ['serial line 115200 baud (a pseudo-terminal)', PrinterEndpoint.serial(link, 115200, 'none')],
      ...(cups === null
        ? []
        : ([['system print queue (raw, to completed)', PrinterEndpoint.systemQueue('bench')]] as [
            string,
            PrinterEndpoint,
          ][])),
    ];
    if (cups === null) report(`(no print service here: ${privateCupsMissing()})`);
    for (const [name, endpoint] of kinds) {
      // Built outside the measured function, so only submitting and printing are timed, and the
      // same request is submitted in each run.
      const request = ThermalPrinterService.request(
        new PrinterSettings({ receiptPrinter: endpoint }),
        bill,
        'payload',
      );
      const measurement = await measure(
        `a bill to printed: ${name}`,
        async () => {
          // Each run waits for its outcome before it ends. Any result but "printed" stops the
          // benchmark, so a job that failed quickly cannot pass for a fast one.
          const outcome = await queue.submit(request);
          if (outcome.result !== 'printed') throw new Error(`${name}: ${outcome.result}`);
        },
        { runs: 40, warmup: 3 },
      );
      report(formatMeasurement(measurement));
    }
    queue.close();
  } finally {
    await printer.close();
    await cups?.stop();
    await rm(dir, { recursive: true, force: true });
  }

  // The search takes a single port for all its addresses, so the three printers must listen on the
  // same one, each on its own loopback address.
  const port = await freePort();
  const found = await Promise.all(
    ['127.0.3.20', '127.0.3.100', '127.0.3.200'].map((host) =>
      startVirtualPrinter({ host, port, pagePort: 0 }),
    ),
  );
  // A new, empty folder serves as both device roots, so devices attached to this machine cannot
  // add to the count.
  const devRoot = await mkdtemp(join(tmpdir(), 'larkspan-kinds-dev-'));
  try {
    // Returns the function to be measured. Each run makes its own discovery and starts its count
    // at zero, so nothing held in an instance carries over to the next run.
    const search = (addresses: string[]) => async () => {
      let count = 0;
      await new DesktopPrinterDiscovery({
        networkAddresses: () => addresses,
        port,
        ipp: null,
        devRoot,
        sysRoot: devRoot,
      }).find({
        signal: new AbortController().signal,
        onFound: () => count++,
        onProgress: () => {},
      });
      // The expected number follows from the addresses given: 1 for the single address, 3 for the
      // full range. A missed printer or one announced twice fails the run.
      if (count !== addresses.filter((a) => found.some((p) => p.host === a)).length) {
        throw new Error(`found ${count}`);
      }
    };
    const all = Array.from({ length: 254 }, (_, i) => `127.0.3.${i + 1}`);
    report(
      formatMeasurement(
        await measure(
          'Find printers: one address that answers (the floor)',
          search(['127.0.3.20']),
          {
            runs: 20,
            warmup: 2,
          },
        ),
      ),
    );
    // Runs after the floor has finished, with the same number of runs, so the two searches do not
    // compete for the machine.
    report(
      formatMeasurement(
        await measure('Find printers: 254 addresses, 3 printers among them', search(all), {
          runs: 20,
          warmup: 2,
        }),
      ),
    );
  } finally {
    await Promise.all(found.map((p) => p.close()));
    await rm(devRoot, { recursive: true, force: true });
  }
}
