/**
 * "Find printers" in the demo run searches this computer's loopback addresses, where the
 * demo's built-in printers listen, and nothing beyond: the demo never probes the office's
 * network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoPrinterDiscovery } from '../../dev/demo_run.js';
import type { FoundPrinter, SearchProgress } from '../../src/platform/printer_discovery.js';
import {
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../src/tools/virtual_printer/virtual_printer.js';

let printer: VirtualPrinter | undefined;
afterEach(async () => {
  await printer?.close();
});

describe("the demo run's Find printers", () => {
  it('finds the built-in printer on 127.0.0.1 and searches 127.0.0.x only', async () => {
    printer = await startVirtualPrinter({ port: 0 });
    const found: FoundPrinter[] = [];
    let last: SearchProgress | undefined;
    await demoPrinterDiscovery(printer.port).find({
      signal: new AbortController().signal,
      onFound: (p) => found.push(p),
      onProgress: (p) => {
        last = p;
      },
    });
    const network = found.filter((p) => p.address.kind === 'network');
    expect(network.map((p) => p.address)).toEqual([
      { kind: 'network', host: '127.0.0.1', port: printer.port },
    ]);
    // The 254 loopback addresses, the devices and the print queues: no other address.
    expect(last).toEqual({ done: 256, total: 256 });
  });
});
