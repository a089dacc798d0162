/**
 * Printer connections over TCP, on Node's `net`: one socket per connection, Nagle's algorithm
 * off so that a short status question after the job goes out at once instead of waiting for
 * the printer's delayed ACK (some 40 ms).
 */
import net from 'node:net';
import {
  type PrinterAddress,
  type PrinterConnection,
  PrinterConnectionError,
  type PrinterConnector,
  type PrinterOpenOptions,
} from '../../platform/printer_connection.js';
import { codeMessage, IncomingBytes, openWithin } from './connection_parts.js';

/** Plain texts for socket error codes, without code, address or port. */
const SOCKET_MESSAGES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Connection aborted',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'Host is down',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is down',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  EPIPE: 'Broken pipe',
  ENOTFOUND: 'Failed host lookup',
  EAI_NONAME: 'Failed host lookup',
  EAI_FAIL: 'Failed host lookup',
  EAI_AGAIN: 'Temporary failure in name resolution',
  EACCES: 'Permission denied',
};

/** The socket error's own message: a plain text for a system error, else its message. */
export const socketErrorMessage = (error: unknown): string =>
  codeMessage(error, SOCKET_MESSAGES, 'Socket error');

const connectionError = (error: unknown) => new PrinterConnectionError(socketErrorMessage(error));

export class TcpPrinterConnector implements PrinterConnector {
  open(address: PrinterAddress, options: PrinterOpenOptions): Promise<PrinterConnection> {
    if (address.kind !== 'network') throw new Error(`Not a network printer: ${address.kind}`);
    // Throws at once for arguments the socket layer refuses (a port above 65535).
    const socket = net.connect({ host: address.host, port: address.port });
    socket.setNoDelay(true);
    const connection = new TcpPrinterConnection(socket);
    const connected = new Promise<PrinterConnection>((resolve, reject) => {
      connection.failed.then(reject);
      socket.once('connect', () => resolve(connection));
    });
    return openWithin(connected, options.timeoutMs, () => socket.destroy());
  }
}

class TcpPrinterConnection implements PrinterConnection {
  private readonly incoming = new IncomingBytes();
  private announceFailure!: (failure: PrinterConnectionError) => void;
  /** Settles with the first failure of the socket; never while it works. */
  readonly failed = new Promise<PrinterConnectionError>((resolve) => {
    this.announceFailure = resolve;
  });

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => this.incoming.push(chunk));
    socket.on('error', (error) => this.fail(connectionError(error)));
    socket.on('end', () => this.incoming.end());
    socket.on('close', () => this.incoming.end());
  }

  /** Keeps and announces the first failure; gives it back. */
  private fail(failure: PrinterConnectionError): PrinterConnectionError {
    const first = this.incoming.fail(failure);
    this.announceFailure(first);
    return first;
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.write(bytes, (error) => {
        if (error) {
          reject(this.fail(connectionError(error)));
        } else {
          resolve();
        }
      });
    });
  }

  read(): Promise<Uint8Array | null> {
    return this.incoming.read();
  }

  async halfClose(): Promise<void> {
    this.socket.end();
  }

  close(): void {
    this.socket.destroy();
  }
}
