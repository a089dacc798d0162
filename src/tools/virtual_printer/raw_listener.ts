/**
 * The printer's raw port: each TCP connection is one job, read until the client closes (or
 * the size limit, the idle time-out or the time limit ends it), then handed to the job store.
 * The only thing ever written back is the one-byte answer to a real-time status request
 * (DLE EOT n), sent as soon as the request arrives. The faults played on purpose live here.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { ReceivedJob } from './job_store.js';
import {
  idAnswer,
  type PlayedStatus,
  type PrinterFault,
  type StatusQuery,
  StatusQueryScanner,
  statusAnswer,
} from './printer_status.js';
import { addressText, closeServer, listen } from './sockets.js';

/** With close-after, a connection whose sender sends nothing for this long has sent its all. */
const CLOSE_AFTER_QUIET_MS = 300;

/** What every way into the printer (its raw port, a serial line) is given. */
export interface JobSourceOptions {
  readonly maxJobBytes: number;
  /** a job open this long is filed as it stands */
  readonly maxConnectionMs: number;
  readonly fault: PrinterFault | null;
  /** what DLE EOT answers, asked as each request arrives */
  readonly status: () => PlayedStatus;
  /** takes each job as it ends */
  readonly received: (job: ReceivedJob) => void;
}

export interface RawListenerOptions extends JobSourceOptions {
  readonly host: string;
  /** 0 for any free port */
  readonly port: number;
  readonly idleTimeoutMs: number;
  readonly maxConnections: number;
}

/**
 * Sends the answer to DLE EOT n, as the printer's status stands now, through `send`: at once,
 * or with the slow-status fault that many milliseconds late. A request without an answer
 * gets none.
 */
export function answerStatus(
  options: JobSourceOptions,
  n: number,
  send: (answer: Uint8Array) => void,
  command: StatusQuery['command'] = 'status',
): void {
  if (command === 'id') {
    const answer = idAnswer(n);
    if (answer !== null) send(answer);
    return;
  }
  const byte = statusAnswer(options.status(), n);
  if (byte === null) return;
  const { fault } = options;
  if (fault?.kind === 'slow-status') setTimeout(() => send(Buffer.of(byte)), fault.ms).unref();
  else send(Buffer.of(byte));
}

export class RawListener {
  private readonly sockets = new Set<Socket>();
  private lastSocketClosed: (() => void) | null = null;
  private readonly server: Server;
  /** the port it listens on, or refuses connections on */
  port = 0;

  private constructor(private readonly options: RawListenerOptions) {
    // half-open connections stay open, so that close-after can reset one that has sent its all
    this.server = createServer({ allowHalfOpen: true }, (socket) => this.accept(socket));
    this.server.maxConnections = options.maxConnections;
  }

  /** Listens (or, with the refuse fault, finds a port where nothing listens). */
  static async start(options: RawListenerOptions): Promise<RawListener> {
    const listener = new RawListener(options);
    listener.port =
      options.fault?.kind === 'refuse'
        ? await refusingPort(options.port, options.host)
        : await listen(listener.server, options.port, options.host);
    return listener;
  }

  /** Stops listening and closes open connections; each has handed over its job on return. */
  async close(): Promise<void> {
    const listenerClosed = closeServer(this.server);
    const socketsClosed = new Promise<void>((resolve) => {
      this.lastSocketClosed = resolve;
      if (this.sockets.size === 0) resolve();
    });
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([listenerClosed, socketsClosed]);
  }

  private answer(socket: Socket, query: StatusQuery): void {
    answerStatus(
      this.options,
      query.n,
      (answer) => {
        if (socket.writable) socket.write(answer);
      },
      query.command,
    );
  }

  private forget(socket: Socket): void {
    this.sockets.delete(socket);
    if (this.sockets.size === 0) this.lastSocketClosed?.();
  }

  private accept(socket: Socket): void {
    const { fault, idleTimeoutMs, maxConnectionMs, maxJobBytes } = this.options;
    socket.on('error', () => {
      // a reset or a broken connection ends the job like a close does
    });
    if (fault?.kind === 'one-connection' && this.sockets.size > 0) {
      socket.resetAndDestroy();
      return;
    }
    this.sockets.add(socket);
    const openedAt = new Date();
    const peer = addressText(socket.remoteAddress ?? '?', socket.remotePort ?? 0);
    let closedLong = false;
    let closedIdle = false;
    const tooLong = setTimeout(() => {
      closedLong = true;
      socket.destroy();
    }, maxConnectionMs);
    socket.setTimeout(idleTimeoutMs, () => {
      closedIdle = true;
      socket.destroy();
    });
    socket.on('close', () => {
      clearTimeout(tooLong);
      this.forget(socket);
    });
    if (fault?.kind === 'silent') {
      // a hung printer: takes the connection and never reads from it
      socket.pause();
      return;
    }
    const chunks: Buffer[] = [];
    const scanner = new StatusQueryScanner();
    /** status requests held back until close-after knows where it cuts the connection */
    const heldQueries: StatusQuery[] = [];
    let size = 0;
    let cutAtLimit = false;
    let cutByFault: number | null = null;
    let quiet: NodeJS.Timeout | undefined;
    const closeAfter = fault?.kind === 'close-after' ? fault.percent : null;
    /** hang-after-status: the job has begun, and the printer reads and answers no more */
    let hung = false;

    /** close-after: the sender has sent its all; keep the first part, answer, and reset. */
    const cutConnection = (): void => {
      if (closeAfter === null || cutByFault !== null) return;
      cutByFault = Math.floor((size * closeAfter) / 100);
      for (const query of heldQueries) {
        if (query.offset + 3 <= cutByFault) this.answer(socket, query);
      }
      // the answers go out before the reset
      if (socket.writableLength > 0) socket.once('drain', () => socket.resetAndDestroy());
      else socket.resetAndDestroy();
    };

    socket.on('data', (chunk: Buffer) => {
      if (cutAtLimit || cutByFault !== null || hung) return;
      for (const query of scanner.scan(chunk)) {
        if (fault?.kind === 'hang-after-status' && query.afterPrintData) continue;
        if (closeAfter !== null && query.afterPrintData) heldQueries.push(query);
        else this.answer(socket, query);
      }
      if (fault?.kind === 'hang-after-status' && scanner.printData) {
        // a hung printer: what it was asked before the job is answered, the job is never read
        hung = true;
        socket.pause();
        return;
      }
      if (size + chunk.length > maxJobBytes) {
        chunks.push(chunk.subarray(0, maxJobBytes - size));
        size = maxJobBytes;
        cutAtLimit = true;
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
      // the quiet time counts from the job's first bytes: the sender may think about the
      // answers to its status requests first
      if (closeAfter !== null && scanner.printData) {
        clearTimeout(quiet);
        quiet = setTimeout(cutConnection, CLOSE_AFTER_QUIET_MS);
      }
    });
    socket.on('end', () => {
      if (closeAfter !== null && scanner.printData) cutConnection();
      else socket.end();
    });
    socket.on('close', () => {
      clearTimeout(quiet);
      if (hung) return;
      let bytes = new Uint8Array(Buffer.concat(chunks, size));
      if (cutByFault !== null) bytes = bytes.subarray(0, cutByFault);
      // a connection that only asked for the status printed nothing: it is no job
      if (bytes.length > 0 && !scanner.printData) return;
      this.options.received({
        openedAt,
        peer,
        bytes,
        ending: { cutAtLimit, closedIdle, closedLong },
      });
    });
  }
}

/** A port nothing listens on, for a printer that refuses connections: `port`, or a free one. */
async function refusingPort(port: number, host: string): Promise<number> {
  if (port !== 0) return port;
  const probe = createServer();
  const free = await listen(probe, 0, host);
  await closeServer(probe);
  return free;
}
