/**
 * USB printers through the kernel's printer driver: the device file (`/dev/usb/lp0`) is
 * opened for reading and writing, the job written to it and the printer's status answers
 * (DLE EOT) read back from it where the printer sends them.
 *
 * The file is opened non-blocking and read by polling: a blocking read of a device runs in
 * one of libuv's few pool threads and cannot be called off, so a printer that never answers
 * would hold that thread for good. A device line has no end of its own: `read` gives null
 * only once the connection is closed, and the printer's having the job shows only in a status
 * answer after it.
 */
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import {
  type PrinterAddress,
  type PrinterConnection,
  PrinterConnectionError,
  type PrinterConnector,
  type PrinterOpenOptions,
} from '../../platform/printer_connection.js';
import { deviceError, openWithin } from './connection_parts.js';

/** How often an idle device is looked at again for bytes or for room to write. */
const POLL_MS = 10;

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK';
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class UsbPrinterConnector implements PrinterConnector {
  async open(address: PrinterAddress, options: PrinterOpenOptions): Promise<PrinterConnection> {
    if (address.kind !== 'usb') throw new Error(`Not a USB printer: ${address.kind}`);
    return DeviceFileConnection.open(address.path, options.timeoutMs);
  }
}

/** A device file opened for one delivery. */
export class DeviceFileConnection implements PrinterConnection {
  readonly closeTimeoutMs = 0;
  private closed = false;
  private readonly buffer = new Uint8Array(4096);

  private constructor(private readonly file: FileHandle) {}

  static async open(path: string, timeoutMs: number): Promise<DeviceFileConnection> {
    const opening = open(path, constants.O_RDWR | constants.O_NONBLOCK | constants.O_NOCTTY).catch(
      (error: unknown) => {
        throw deviceError(error);
      },
    );
    const file = await openWithin(opening, timeoutMs, () => {
      opening.then((late) => late.close()).catch(() => {});
    });
    return new DeviceFileConnection(file);
  }

  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      if (this.closed) throw new PrinterConnectionError('The connection was closed');
      try {
        const { bytesWritten } = await this.file.write(bytes, at, bytes.length - at);
        at += bytesWritten;
      } catch (error) {
        if (!isBusy(error)) throw deviceError(error);
        await pause(POLL_MS);
      }
    }
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.closed) return null;
      try {
        const { bytesRead } = await this.file.read(this.buffer, 0, this.buffer.length, null);
        if (bytesRead > 0) return this.buffer.slice(0, bytesRead);
      } catch (error) {
        if (this.closed) return null;
        if (!isBusy(error)) throw deviceError(error);
      }
      // Nothing now (a printer that sends nothing reads as no bytes or as "try again").
      await pause(POLL_MS);
    }
  }

  async halfClose(): Promise<void> {
    // A device line has no sending side of its own to end.
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.file.close().catch(() => {});
  }
}
