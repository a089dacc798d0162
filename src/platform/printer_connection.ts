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

/** Where a printer is reached. Each kind of address names the transport that reaches it. */
export type PrinterAddress = NetworkPrinterAddress;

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
