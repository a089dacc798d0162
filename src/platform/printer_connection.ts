/**
 * The printer connection: a two-way byte stream to one printer, opened for one delivery.
 * A network printer is reached over TCP; a USB printer's device file, a serial line and a
 * system print queue are further kinds of address behind the same two interfaces: a
 * connector that opens an address, and the connection it opens.
 */

/**
 * Where a printer is on the network: a TCP port on a host (a name or an IP address, trimmed
 * where the address was made). The one shape of a printer's address in the app: settings'
 * endpoints, journal targets and known printers all are one.
 */
export interface NetworkAddress {
  readonly host: string;
  readonly port: number;
}

/** A printer on the network, as a connector opens it. */
export interface NetworkPrinterAddress extends NetworkAddress {
  readonly kind: 'network';
}

/** A USB printer: the kernel's printer device (`/dev/usb/lp0`), written and read as a file. */
export interface UsbPrinterAddress {
  readonly kind: 'usb';
  readonly path: string;
}

/** How a serial line holds the sender back when the printer's buffer is full. */
export type SerialFlowControl = 'none' | 'rtscts' | 'xonxoff';

/** A printer on a serial line, wired or Bluetooth (`/dev/ttyUSB0`, `/dev/rfcomm0`). */
export interface SerialPrinterAddress {
  readonly kind: 'serial';
  readonly path: string;
  /** Bits a second: 9600 to 115200. */
  readonly baudRate: number;
  readonly flowControl: SerialFlowControl;
}

/** A queue of the system's print service, the job sent to it raw (unfiltered). */
export interface SystemQueuePrinterAddress {
  readonly kind: 'systemQueue';
  /** The queue's name. */
  readonly queue: string;
}

/** Where a printer is reached. Each kind of address names the transport that reaches it. */
export type PrinterAddress =
  NetworkPrinterAddress | UsbPrinterAddress | SerialPrinterAddress | SystemQueuePrinterAddress;

export type PrinterKind = PrinterAddress['kind'];

/** The serial speeds a printer is set to, slowest first. */
export const SERIAL_BAUD_RATES: readonly number[] = Object.freeze([
  9600, 19200, 38400, 57600, 115200,
]);

export interface PrinterOpenOptions {
  /** How long reaching the printer may take; then the open fails with "Connection timed out". */
  timeoutMs: number;
}

/**
 * Why a printer could not be reached or the connection broke, as a plain text without code,
 * address or port ("Connection refused", "Failed host lookup", "Connection timed out").
 */
export class PrinterConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrinterConnectionError';
  }
}

/** Opens connections to printers of the kinds of address it knows. */
export interface PrinterConnector {
  /**
   * Opens a connection. Throws at once for an address the transport cannot take at all (a
   * port above 65535); a printer that cannot be reached in time rejects the promise with a
   * `PrinterConnectionError`.
   */
  open(address: PrinterAddress, options: PrinterOpenOptions): Promise<PrinterConnection>;
}

/**
 * One open connection. A failure of the transport rejects the pending and later operations
 * with a `PrinterConnectionError`.
 */
export interface PrinterConnection {
  /**
   * False when nothing comes back on this link and what is written goes to the printer as one
   * job once the sending side ends (a print queue): a status query would print as part of
   * the job. Unset: the printer may answer.
   */
  readonly answersStatus?: boolean;
  /**
   * How long, after `halfClose`, the printer may take to end the connection as the sign that
   * it has the whole job: a print queue ends it when the job is completed; 0 for a device
   * line, which never ends it (only a status answer after the job tells there). Unset: the
   * delivery's own time-out.
   */
  readonly closeTimeoutMs?: number;
  /** Resolves once the bytes are handed to the transport (not when the printer has read them). */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * The bytes the printer sent since the last read, waiting for some when there are none;
   * null once the printer has closed its side (or the connection was closed). One read at a time.
   */
  read(): Promise<Uint8Array | null>;
  /** Ends the sending side: the printer sees the end of the data and may close its own side. */
  halfClose(): Promise<void>;
  /** Drops the connection at once, whatever is still unsent. Safe to call more than once. */
  close(): void;
}
