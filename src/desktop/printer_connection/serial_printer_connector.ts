/**
 * Printers on a serial line, wired (`/dev/ttyUSB0`, `/dev/ttyACM0`, `/dev/ttyS0`) or
 * Bluetooth (`/dev/rfcomm0`), through `serialport`: it sets the line's speed and flow
 * control, reads without tying up a thread, and ships its native part built inside its
 * package. Status answers (DLE EOT) come back on the same line, as on the network. A serial
 * line has no end of its own: the printer's having the job shows only in a status answer.
 */
import { SerialPort } from 'serialport';
import type {
  PrinterAddress,
  PrinterConnection,
  PrinterConnector,
  PrinterOpenOptions,
} from '../../platform/printer_connection.js';
import { deviceError, IncomingBytes, openWithin } from './connection_parts.js';

export class SerialPrinterConnector implements PrinterConnector {
  open(address: PrinterAddress, options: PrinterOpenOptions): Promise<PrinterConnection> {
    if (address.kind !== 'serial') throw new Error(`Not a serial printer: ${address.kind}`);
    const port = new SerialPort({
      path: address.path,
      baudRate: address.baudRate,
      rtscts: address.flowControl === 'rtscts',
      xon: address.flowControl === 'xonxoff',
      xoff: address.flowControl === 'xonxoff',
      autoOpen: false,
      // The printer is not reset by the line's control signals going down at each close.
      hupcl: false,
    });
    const opening = new Promise<SerialPrinterConnection>((resolve, reject) => {
      port.open((error) =>
        error ? reject(deviceError(error)) : resolve(new SerialPrinterConnection(port)),
      );
    });
    // A line that opens after the time-out is closed at once.
    return openWithin(opening, options.timeoutMs, () => {
      opening.then(() => port.close(() => {})).catch(() => {});
    });
  }
}

class SerialPrinterConnection implements PrinterConnection {
  readonly closeTimeoutMs = 0;
  private readonly incoming = new IncomingBytes();

  constructor(private readonly port: SerialPort) {
    port.on('data', (chunk: Buffer) => this.incoming.push(chunk));
    port.on('error', (error) => this.incoming.fail(deviceError(error)));
    port.on('close', () => this.incoming.end());
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.incoming.failure) return reject(this.incoming.failure);
      this.port.write(bytes, (error) => {
        if (error) return reject(this.incoming.fail(deviceError(error)));
        // Written once the bytes have left for the line (the driver's buffer drained).
        this.port.drain((drainError) => {
          if (drainError) {
            reject(this.incoming.fail(deviceError(drainError)));
          } else {
            resolve();
          }
        });
      });
    });
  }

  read(): Promise<Uint8Array | null> {
    return this.incoming.read();
  }

  async halfClose(): Promise<void> {
    // A serial line has no sending side of its own to end.
  }

  close(): void {
    this.incoming.end();
    if (this.port.isOpen) this.port.close(() => {});
  }
}
