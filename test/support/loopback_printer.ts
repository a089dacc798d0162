/**
 * Printers on loopback for delivery tests: a recording printer, a printer that accepts but
 * never reads, and a listener whose accept queue is full (connecting to it hangs).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';

export interface Delivery {
  bytes: Buffer;
  /** True when the client closed or reset the connection. */
  closedByClient: boolean;
}

export interface RecordingPrinter {
  port: number;
  /** One entry per connection, from the moment it is accepted; its bytes are set when it ends. */
  deliveries: Delivery[];
  /** Resolves when `count` connections have ended. */
  ended(count: number): Promise<Delivery[]>;
  /**
   * Resolves once every connection opened before the call has been accepted, with the
   * deliveries so far: a probe connection opened now is accepted after those, and the
   * printer leaves it out of `deliveries`. Lets a test see that nothing was sent without
   * waiting a fixed time.
   */
  settled(): Promise<Delivery[]>;
  close(): Promise<void>;
}

const PROBE = Buffer.from('loopback printer probe');

/** A printer that records what each connection sends. */
export async function startRecordingPrinter(): Promise<RecordingPrinter> {
  const deliveries: Delivery[] = [];
  let endedCount = 0;
  let probesSeen = 0;
  const waiters: Array<() => void> = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const delivery: Delivery = { bytes: Buffer.alloc(0), closedByClient: false };
    deliveries.push(delivery);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      delivery.bytes = Buffer.concat(chunks);
      delivery.closedByClient = true;
      if (delivery.bytes.equals(PROBE)) {
        deliveries.splice(deliveries.indexOf(delivery), 1);
        probesSeen++;
      } else {
        endedCount++;
      }
      for (const wake of waiters.splice(0)) wake();
    });
  });
  const port = await listen(server);
  const wait = () => new Promise<void>((wake) => waiters.push(wake));
  return {
    port,
    deliveries,
    async ended(count) {
      while (endedCount < count) await wait();
      return deliveries.slice(0, count);
    },
    async settled() {
      const seen = probesSeen + 1;
      const probe = net.connect({ host: '127.0.0.1', port });
      probe.on('error', () => undefined);
      probe.end(PROBE);
      while (probesSeen < seen) await wait();
      return deliveries;
    },
    close: () => closeServer(server, sockets),
  };
}

export interface StalledPrinter {
  port: number;
  /** Starts reading again and resolves when every connection has been closed by the client. */
  drainUntilClosed(): Promise<void>;
  close(): Promise<void>;
}

/** A printer that accepts the connection and never reads from it. */
export async function startStalledPrinter(): Promise<StalledPrinter> {
  const sockets = new Set<net.Socket>();
  const closed: Promise<void>[] = [];
  const server = net.createServer((socket) => {
    socket.pause();
    sockets.add(socket);
    socket.on('error', () => undefined);
    closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server);
  return {
    port,
    async drainUntilClosed() {
      for (const socket of sockets) socket.resume();
      await Promise.all(closed);
    },
    close: () => closeServer(server, sockets),
  };
}

/**
 * A loopback listener whose accept queue is full: the listening process blocks its event
 * loop so it never accepts, and the queue (backlog 1) is filled with connections first.
 * Further connection attempts get their SYN dropped and hang until the client gives up.
 */
export async function startFullBacklogListener(): Promise<{ port: number; close(): void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      `const server = require('node:net').createServer();
       server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
         process.stdout.write(server.address().port + '\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (data) => resolve(Number(String(data).trim())));
  });
  // Far more attempts than the queue holds, all started before any can complete: the queue
  // takes what it can and the kernel drops the SYNs of the rest, so once one is connected
  // the queue is full. (Waiting a fixed time for each attempt misjudges a slow machine.)
  const fillers = Array.from({ length: 8 }, () => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('error', () => undefined);
    return socket;
  });
  await Promise.any(fillers.map((socket) => once(socket, 'connect')));
  return {
    port,
    close() {
      for (const socket of fillers) socket.destroy();
      child.kill('SIGKILL');
    },
  };
}

/** A port on loopback where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await closeServer(server, new Set());
  return port;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}
