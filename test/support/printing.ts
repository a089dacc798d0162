/**
 * Printing over real TCP on loopback: the adapter and the thermal printer service the app
 * builds, on the desktop's TCP printer connector. The service goes the app's one road: a
 * print queue (with a journal kept in memory) that asks the status and wants proof.
 *
 * `tcpAdapter.send` and `sendLan` are a raw client for the built-in printer's own tests: they
 * write bytes on one connection and close it, as any program on the network may. The app has
 * no such road.
 */

import { StateError } from '../../src/core/errors.js';
import { TcpPrinterConnector } from '../../src/desktop/printer_connection/tcp_printer_connector.js';
import type { PrinterEndpoint } from '../../src/features/printer/models/printer_settings.js';
import {
  READ_CONFIRMATION_QUERY,
  STATUS_QUERY,
} from '../../src/features/printer/models/printer_status.js';
import {
  PrintQueue,
  type PrintQueueOptions,
} from '../../src/features/printer/services/print_queue.js';
import { PrinterAdapter } from '../../src/features/printer/services/printer_adapter.js';
import { ThermalPrinterService } from '../../src/features/printer/services/thermal_printer_service.js';
import { PrinterConnectionError } from '../../src/platform/printer_connection.js';
import type { TextRasteriser } from '../../src/platform/text_rasteriser.js';
import { MemoryPrintJournal } from './memory_print_journal.js';

const connector = new TcpPrinterConnector();

class RawClientAdapter extends PrinterAdapter {
  /**
   * Writes the bytes on one connection, then closes it after `settleMs`, with no proof asked:
   * the built-in printer's own tests send it what a printer may get, faults included.
   */
  override async sendLan(
    endpoint: PrinterEndpoint,
    bytes: readonly number[] | Uint8Array,
    options: { settleMs?: number } = {},
  ): Promise<void> {
    const unreachable = (failure: unknown) =>
      failure instanceof PrinterConnectionError
        ? new StateError(`Unable to reach thermal printer: ${failure.message}`)
        : failure;
    const connection = await connector
      .open(
        { kind: 'network', host: endpoint.host.trim(), port: endpoint.port },
        { timeoutMs: 5_000 },
      )
      .catch((failure) => {
        throw unreachable(failure);
      });
    try {
      await connection.write(Uint8Array.from(bytes)).catch((failure) => {
        throw unreachable(failure);
      });
      await new Promise((resolve) => setTimeout(resolve, options.settleMs ?? 250));
    } finally {
      connection.close();
    }
  }

  override send(endpoint: PrinterEndpoint, bytes: readonly number[] | Uint8Array): Promise<void> {
    return this.sendLan(endpoint, bytes);
  }
}

export const tcpAdapter = new RawClientAdapter(connector);

/** The print queue these tests print through: the desktop's connector, the in-memory journal. */
export function tcpPrintQueue(options: Partial<PrintQueueOptions> = {}): PrintQueue {
  return new PrintQueue({
    journal: new MemoryPrintJournal(),
    adapter: new PrinterAdapter(connector),
    delivery: { statusTimeoutMs: 300, settleMs: 20, closeTimeoutMs: 2_000 },
    ...options,
  });
}

export const tcpPrinterService = (rasteriser?: TextRasteriser, queue = tcpPrintQueue()) =>
  new ThermalPrinterService(queue, rasteriser);

/**
 * What a delivery printed: the bytes a printer received without the status query the queue
 * asks before the job and the one it asks after it (when the printer answered the first).
 */
export function printedBytes(received: Uint8Array): Uint8Array {
  let bytes = new Uint8Array(received);
  const startsWith = (query: readonly number[]) => query.every((byte, i) => bytes[i] === byte);
  if (startsWith(STATUS_QUERY)) bytes = bytes.subarray(STATUS_QUERY.length);
  const tail = bytes.length - READ_CONFIRMATION_QUERY.length;
  if (tail >= 0 && READ_CONFIRMATION_QUERY.every((byte, i) => bytes[tail + i] === byte)) {
    bytes = bytes.subarray(0, tail);
  }
  return bytes;
}
