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
  /** How many connections it has accepted. */
  connections(): number;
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
    connections: () => closed.length,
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

function listen(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Bytes as a printer prints them: the real-time status queries (DLE EOT 1, 2, 4) taken out. */
export function withoutStatusQueries(bytes: Uint8Array): Buffer {
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0x10 && bytes[i + 1] === 0x04 && [1, 2, 4].includes(bytes[i + 2])) i += 2;
    else out.push(bytes[i]);
  }
  return Buffer.from(out);
}

export type FakeStatus = 'ready' | 'paper-low' | 'paper-out' | 'cover-open' | 'offline';
export type FakeFault = 'refuse' | 'silent' | `close-after:${number}%` | 'one-connection' | null;

/** DLE EOT 1, 2 and 4, as the app asks them before a job. */
const STATUS_QUERY_LENGTH = 9;

/** The one-byte answers to DLE EOT 1, 2 and 4 of each status (base 0x12). */
function statusAnswer(status: FakeStatus, n: number): number {
  const offline = status !== 'ready' && status !== 'paper-low';
  if (n === 1) return 0x12 | (offline ? 0x08 : 0);
  if (n === 2)
    return 0x12 | (status === 'cover-open' ? 0x04 : 0) | (status === 'paper-out' ? 0x20 : 0);
  if (n === 4) {
    if (status === 'paper-out') return 0x12 | 0x60;
    return 0x12 | (status === 'paper-low' ? 0x0c : 0);
  }
  return 0x12;
}

export interface StatusJob {
  /** Everything the connection sent, status queries included. */
  bytes: Buffer;
  /** The bytes kept of it (less than all under close-after). */
  kept: Buffer;
  /** True when the printer reset the connection (close-after). */
  reset: boolean;
}

/**
 * A receipt printer on loopback that answers DLE EOT as receipt printers do, with a status
 * that can change while it runs, and misbehaves on purpose: `refuse` (nothing listens),
 * `silent` (accepts, never reads or answers), `close-after:N%` (keeps the first N% of what a
 * connection sends, then resets it without answering any query after that point; the
 * connection's total is known when the sender half-closes or after 300 ms without data),
 * `one-connection` (a second connection while one is open is reset). It can be stopped and
 * started again on the same port. Every connection that sent something is a job, in order.
 */
export class StatusPrinter {
  readonly jobs: StatusJob[] = [];
  status: FakeStatus;
  fault: FakeFault;
  port = 0;
  /** The most connections it ever had open at once. */
  maxOpen = 0;
  private open = new Set<net.Socket>();
  private server: net.Server | undefined;
  private waiters: Array<() => void> = [];

  private constructor(status: FakeStatus, fault: FakeFault) {
    this.status = status;
    this.fault = fault;
  }

  static async start(
    options: { status?: FakeStatus; fault?: FakeFault; port?: number } = {},
  ): Promise<StatusPrinter> {
    const printer = new StatusPrinter(options.status ?? 'ready', options.fault ?? null);
    await printer.listen(options.port ?? 0);
    return printer;
  }

  /** Listens again on its port (after `stop`). */
  async listen(port = this.port): Promise<void> {
    const server = net.createServer((socket) => this.accept(socket));
    this.port = await listen(server, port);
    this.server = server;
  }

  /** Resolves once `count` jobs have ended. */
  async waitForJobs(count: number, timeoutMs = 10_000): Promise<StatusJob[]> {
    const end = Date.now() + timeoutMs;
    while (this.jobs.length < count) {
      if (Date.now() > end) throw new Error(`${this.jobs.length} of ${count} jobs arrived`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, 50);
      });
    }
    return this.jobs.slice(0, count);
  }

  /** The job's bytes with the status queries taken out: what it prints. */
  static printed(job: StatusJob): Buffer {
    return withoutStatusQueries(job.kept);
  }

  private accept(socket: net.Socket): void {
    socket.on('error', () => undefined);
    if (this.fault === 'refuse') {
      socket.resetAndDestroy();
      return;
    }
    if (this.fault === 'one-connection' && this.open.size > 0) {
      socket.resetAndDestroy();
      return;
    }
    this.open.add(socket);
    this.maxOpen = Math.max(this.maxOpen, this.open.size);
    if (this.fault === 'silent') {
      socket.pause();
      socket.on('close', () => this.open.delete(socket));
      return;
    }
    const chunks: Buffer[] = [];
    let pending: number[] = [];
    let reset = false;
    const closeAfter = /^close-after:(\d+)%$/.exec(this.fault ?? '');
    let idle: ReturnType<typeof setTimeout> | undefined;
    const file = () => {
      this.open.delete(socket);
      const bytes = Buffer.concat(chunks);
      const kept = closeAfter
        ? bytes.subarray(0, Math.floor((bytes.length * Number(closeAfter[1])) / 100))
        : bytes;
      if (bytes.length > 0) this.jobs.push({ bytes, kept, reset });
      for (const wake of this.waiters.splice(0)) wake();
    };
    const cutOff = () => {
      if (reset || socket.destroyed) return;
      reset = true;
      socket.resetAndDestroy();
    };
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      if (closeAfter) {
        clearTimeout(idle);
        idle = setTimeout(cutOff, 300);
      }
      // Real-time status, answered as soon as it is read. Under close-after the total is not
      // known until the end: the queries before the job are answered, none after its start.
      pending = [...pending, ...chunk];
      const consumed = chunks.reduce((n, c) => n + c.length, 0) - pending.length;
      for (let i = 0; i + 2 < pending.length; i++) {
        if (pending[i] !== 0x10 || pending[i + 1] !== 0x04) continue;
        if (!closeAfter || consumed + i < STATUS_QUERY_LENGTH) {
          socket.write(Buffer.from([statusAnswer(this.status, pending[i + 2])]));
        }
        i += 2;
      }
      pending = pending.slice(-2);
    });
    socket.on('end', () => {
      if (closeAfter) cutOff();
      else socket.end();
    });
    socket.on('close', () => {
      clearTimeout(idle);
      file();
    });
  }

  /** Stops listening and drops open connections: the port then refuses. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await closeServer(server, this.open);
  }
}
