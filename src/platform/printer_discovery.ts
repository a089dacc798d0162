/**
 * "Find printers": what this machine can print to, looked for only when asked. Network
 * printers on the machine's own networks (the raw port answering), printer devices and serial
 * lines present, and the system's print queues.
 */
import type { PrinterAddress } from './printer_connection.js';

export interface FoundPrinter {
  readonly address: PrinterAddress;
  /** The model the printer gave (GS I), or the queue's make and model; null when unknown. */
  readonly model: string | null;
  /** What else tells it apart: a queue's description, how the device is attached. */
  readonly note: string | null;
  /** Whether it answered a status query (DLE EOT); null where none was asked. */
  readonly answersStatus: boolean | null;
}

export interface SearchProgress {
  /** Addresses and places looked at so far, of `total`. */
  readonly done: number;
  readonly total: number;
}

export interface PrinterSearch {
  /** Each printer as it is found. */
  onFound(printer: FoundPrinter): void;
  onProgress(progress: SearchProgress): void;
  /** Stops the search: nothing more is reported, and `find` resolves soon after. */
  readonly signal: AbortSignal;
}

export interface PrinterDiscovery {
  /** Looks for printers; resolves when the search is done or cancelled. Never fails. */
  find(search: PrinterSearch): Promise<void>;
}
