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
export function socketErrorMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    const known = SOCKET_MESSAGES[code];
    if (known) return known;
    if (!code.startsWith('ERR_')) return `Socket error ${code}`;
  }
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

const connectionError = (error: unknown) => new PrinterConnectionError(socketErrorMessage(error));

export class TcpPrinterConnector implements PrinterConnector {
  open(address: PrinterAddress, options: PrinterOpenOptions): Promise<PrinterConnection> {
    if (address.kind !== 'network') throw new Error(`Not a network printer: ${address.kind}`);
    // Throws at once for arguments the socket layer refuses (a port above 65535).
    const socket = net.connect({ host: address.host, port: address.port });
    socket.setNoDelay(true);
    const connection = new TcpPrinterConnection(socket);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new PrinterConnectionError('Connection timed out'));
      }, options.timeoutMs);
      connection.failed.then((failure) => {
        clearTimeout(timer);
        reject(failure);
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(connection);
      });
    });
  }
}

class TcpPrinterConnection implements PrinterConnection {
  private readonly chunks: Uint8Array[] = [];
  private failure: PrinterConnectionError | undefined;
  private ended = false;
  private waiting: (() => void) | undefined;
  private announceFailure!: (failure: PrinterConnectionError) => void;
  /** Settles with the first failure of the socket; never while it works. */
  readonly failed = new Promise<PrinterConnectionError>((resolve) => {
    this.announceFailure = resolve;
  });

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      this.wake();
    });
    socket.on('error', (error) => this.fail(connectionError(error)));
    socket.on('end', () => this.end());
    socket.on('close', () => this.end());
  }

  private fail(failure: PrinterConnectionError): void {
    if (this.failure === undefined) {
      this.failure = failure;
      this.announceFailure(failure);
    }
    this.wake();
  }

  private end(): void {
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.write(bytes, (error) => {
        if (error) {
          const failure = connectionError(error);
          this.fail(failure);
          reject(this.failure ?? failure);
        } else {
          resolve();
        }
      });
    });
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.chunks.length > 0) return concat(this.chunks.splice(0));
      if (this.failure) throw this.failure;
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  async halfClose(): Promise<void> {
    this.socket.end();
  }

  close(): void {
    this.socket.destroy();
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}
