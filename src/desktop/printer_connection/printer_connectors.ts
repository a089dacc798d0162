/**
 * The desktop's printer connector: each kind of address goes to the transport that reaches it.
 */
import type {
  PrinterAddress,
  PrinterConnection,
  PrinterConnector,
  PrinterKind,
  PrinterOpenOptions,
} from '../../platform/printer_connection.js';
import { SerialPrinterConnector } from './serial_printer_connector.js';
import { SystemQueuePrinterConnector } from './system_queue_printer_connector.js';
import { TcpPrinterConnector } from './tcp_printer_connector.js';
import { UsbPrinterConnector } from './usb_printer_connector.js';

/**
 * Holds one connector for each printer kind and hands every open to the one matching the address.
 * The record must name each kind, so a new `PrinterKind` does not compile until it has an entry.
 */
export class DesktopPrinterConnector implements PrinterConnector {
  private readonly connectors: Readonly<Record<PrinterKind, PrinterConnector>>;

  /**
   * A kind left out or undefined gets its real transport: `{ usb: x }` replaces USB alone.
   */
  constructor(connectors: Partial<Record<PrinterKind, PrinterConnector>> = {}) {
    this.connectors = {
      network: connectors.network ?? new TcpPrinterConnector(),
      usb: connectors.usb ?? new UsbPrinterConnector(),
      serial: connectors.serial ?? new SerialPrinterConnector(),
      systemQueue: connectors.systemQueue ?? new SystemQueuePrinterConnector(),
    };
  }

  /**
   * Not async: what a transport throws at once, such as TCP for port 70000, reaches the caller as
   * a throw, not a rejected promise.
   */
  open(address: PrinterAddress, options: PrinterOpenOptions): Promise<PrinterConnection> {
    return this.connectors[address.kind].open(address, options);
  }
}
