/** A client that asks a printer for its real-time status over loopback, as the app does. */
import net from 'node:net';

/** The agreed answers to DLE EOT 1, 2 and 4 for each status. */
export const ANSWERS = {
  ready: [0x12, 0x12, 0x12],
  'paper-low': [0x12, 0x12, 0x1e],
  'paper-out': [0x1a, 0x32, 0x72],
  'cover-open': [0x1a, 0x16, 0x12],
  offline: [0x1a, 0x12, 0x12],
} as const;

export interface Connection {
  readonly socket: net.Socket;
  /** every byte the printer sent back so far */
  readonly received: number[];
  /** resolves once `count` bytes have come back in all, or null after `timeoutMs` */
  answers(count: number, timeoutMs?: number): Promise<number[] | null>;
  /** how the connection ended: 'end' (closed), 'reset', or the error code */
  readonly ended: Promise<string>;
}

/** Opens a connection to the printer; resolves once it is connected (or rejects). */
export function connect(port: number): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: number[] = [];
    const waiters = new Set<() => void>();
    let endedAs = 'end';
    socket.on('data', (chunk: Buffer) => {
      received.push(...chunk);
      for (const wake of [...waiters]) wake();
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      endedAs = error.code === 'ECONNRESET' ? 'reset' : (error.code ?? 'error');
      reject(error);
    });
    const ended = new Promise<string>((done) => socket.on('close', () => done(endedAs)));
    const answers = (count: number, timeoutMs = 2000): Promise<number[] | null> =>
      new Promise((done) => {
        const check = (): void => {
          if (received.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          done(received.slice(0, count));
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          done(null);
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    socket.on('connect', () => resolve({ socket, received, answers, ended }));
  });
}

export const statusRequest = (n: number): Buffer => Buffer.from([0x10, 0x04, n]);
