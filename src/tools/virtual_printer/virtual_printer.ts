/**
 * The virtual printer: a raw ESC/POS printer on loopback. Each TCP connection is one job,
 * read until the client closes (or the size limit, the idle time-out or the time limit ends
 * it), then written to the jobs folder, decoded, rendered and shown on the jobs page. The only
 * thing ever written back to a client is the one-byte answer to a real-time status request
 * (DLE EOT n), sent as soon as the request arrives. The status can be set at start, on the
 * jobs page and over the page's loopback HTTP (`GET /status`, `POST /status`); a fault can be
 * played on purpose for tests (`refuse`, `silent`, `close-after:N%`, `one-connection`).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { debugLog } from '../../core/debug_log.js';
import { EscPosDecoder } from './esc_pos_decoder.js';
import { JobHtml } from './job_html.js';
import { columnsForPaper, type DecodedJob } from './job_model.js';
import { JobText } from './job_text.js';
import {
  formatSize,
  type JobCardData,
  jobCardHtml,
  jobsPageHtml,
  type PageData,
} from './jobs_page.js';
import {
  faultText,
  isPrinterStatus,
  PRINTER_STATUSES,
  type PrinterFault,
  type PrinterStatus,
  type StatusQuery,
  StatusQueryScanner,
  statusAnswer,
} from './printer_status.js';

export const DEFAULT_PRINTER_PORT = 9100;
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_JOB_BYTES = 16 * 1024 * 1024;
export const DEFAULT_KEEP_JOBS = 200;
export const DEFAULT_KEEP_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 64;
export const DEFAULT_MAX_CONNECTION_MS = 60_000;
/** Jobs up to this size keep their decoded model; larger ones decode again when asked. */
const KEEP_MODEL_BYTES = 256 * 1024;
/** Receipt fragments up to this length are kept; longer ones are drawn again when asked. */
const KEEP_HTML_CHARS = 1024 * 1024;
/** With close-after, a connection whose sender sends nothing for this long has sent its all. */
const CLOSE_AFTER_QUIET_MS = 300;
/** The largest body `POST /status` reads. */
const MAX_STATUS_BODY = 1024;

export interface VirtualPrinterOptions {
  /** TCP port of the printer; 0 for any free port. Default 9100. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Paper width in millimetres, 58 or 80. Default 80. */
  readonly paper?: 58 | 80;
  /** Folder for one .bin and one .txt file per job; null (the default) keeps jobs in memory only. */
  readonly jobsDir?: string | null;
  /** HTTP port of the jobs page; 0 (the default) for any free port. */
  readonly pagePort?: number;
  /** A connection that sends nothing for this long is closed and filed. Default 30 s. */
  readonly idleTimeoutMs?: number;
  /** A job larger than this is cut there, marked and its connection closed. Default 16 MiB. */
  readonly maxJobBytes?: number;
  /**
   * Jobs kept in memory and on the page, at most this many (default 200) and, beyond the
   * newest one, at most `keepBytes` of received bytes in all (default 64 MiB). Older jobs
   * stay in the jobs folder.
   */
  readonly keepJobs?: number;
  readonly keepBytes?: number;
  /** What DLE EOT answers. Default ready. */
  readonly status?: PrinterStatus;
  /** A way to misbehave on purpose; none by default. */
  readonly fault?: PrinterFault | null;
  /** Connections open at once, at most (default 64); more are closed as they come. */
  readonly maxConnections?: number;
  /** A connection open this long is closed and filed as it stands. Default 60 s. */
  readonly maxConnectionMs?: number;
}

export interface PrintedJob {
  /** unique name of the job, also the stem of its files */
  readonly id: string;
  /** 1 for the first job of this printer, then counting up in the order jobs were filed */
  readonly seq: number;
  readonly openedAt: Date;
  readonly receivedAt: Date;
  /** address and port of the client */
  readonly peer: string;
  /** the bytes received (the first `maxJobBytes` of a job that was cut off) */
  readonly bytes: Uint8Array;
  readonly cutAtLimit: boolean;
  readonly closedIdle: boolean;
  /** the connection was open for the longest time a connection may be, and closed */
  readonly closedLong: boolean;
  /** the printer's status when the job was filed */
  readonly status: PrinterStatus;
  /**
   * The job model. Decoded from `bytes` when asked for (it is kept only for small jobs: the
   * model of a large job of garbage is many times its size).
   */
  readonly decoded: DecodedJob;
  readonly markerCount: number;
  /** the text rendering: one string per printed line */
  readonly lines: readonly string[];
  /** the receipt image fragment shown on the page (drawn again when asked, for a large one) */
  readonly html: string;
  /** the job's files, or null when there is no jobs folder or writing failed */
  readonly files: { readonly bin: string; readonly txt: string } | null;
}

export interface VirtualPrinter {
  readonly host: string;
  readonly port: number;
  readonly pagePort: number;
  readonly pageUrl: string;
  readonly paper: 58 | 80;
  readonly columns: number;
  readonly jobsDir: string | null;
  /** the jobs kept in memory, oldest first (a copy) */
  readonly jobs: readonly PrintedJob[];
  /** what DLE EOT answers now */
  readonly status: PrinterStatus;
  readonly fault: PrinterFault | null;
  /** Changes the status; the jobs page shows it at once. */
  setStatus(status: PrinterStatus): void;
  /** Calls the listener for every job filed from now on; returns the unsubscribe function. */
  onJob(listener: (job: PrintedJob) => void): () => void;
  /** Resolves once `count` jobs have been filed in all (counting those already filed). */
  waitForJobs(count: number, timeoutMs?: number): Promise<PrintedJob[]>;
  /** Closes open connections (filing what they sent), both servers and the page's streams. */
  close(): Promise<void>;
}

function addressText(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** A percent-encoded path segment as text; null when its escapes are not valid UTF-8. */
function decodedPathSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Writes the received bytes under a name no other job has; gives the name and the path. */
async function writeBinFile(
  dir: string,
  stem: string,
  bytes: Uint8Array,
): Promise<{ bin: string; id: string }> {
  await mkdir(dir, { recursive: true });
  for (let attempt = 1; ; attempt++) {
    const id = attempt === 1 ? stem : `${stem}-${attempt}`;
    const bin = join(dir, `${id}.bin`);
    try {
      await writeFile(bin, bytes, { flag: 'wx' });
      return { bin, id };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 100) continue;
      throw error;
    }
  }
}

function listen(server: Server | ReturnType<typeof createHttpServer>, port: number, host: string) {
  return new Promise<number>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** A port nothing listens on, for a printer that refuses connections: `port`, or a free one. */
async function refusingPort(port: number, host: string): Promise<number> {
  if (port !== 0) return port;
  const probe = createServer();
  const free = await listen(probe, 0, host);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return free;
}

/** The media type of a Content-Type header, without its parameters, in lower case. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** How a received job came to its end. */
interface Ending {
  readonly cutAtLimit: boolean;
  readonly closedIdle: boolean;
  readonly closedLong: boolean;
}

export async function startVirtualPrinter(
  options: VirtualPrinterOptions = {},
): Promise<VirtualPrinter> {
  const host = options.host ?? '127.0.0.1';
  const paper = options.paper ?? 80;
  const columns = columnsForPaper(paper);
  const jobsDir = options.jobsDir ?? null;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const maxJobBytes = options.maxJobBytes ?? DEFAULT_MAX_JOB_BYTES;
  const keepJobs = Math.max(1, options.keepJobs ?? DEFAULT_KEEP_JOBS);
  const keepBytes = options.keepBytes ?? DEFAULT_KEEP_BYTES;
  const maxConnections = Math.max(1, options.maxConnections ?? DEFAULT_MAX_CONNECTIONS);
  const maxConnectionMs = options.maxConnectionMs ?? DEFAULT_MAX_CONNECTION_MS;
  const fault = options.fault ?? null;
  const limitText = formatSize(maxJobBytes).replace(/ \(.*\)$/, '');
  let status: PrinterStatus = options.status ?? 'ready';
  if (!isPrinterStatus(status)) throw new Error(`Bad state: unknown printer status "${status}"`);

  const jobs: PrintedJob[] = [];
  const cards = new Map<number, JobCardData>();
  const listeners = new Set<(job: PrintedJob) => void>();
  const sockets = new Set<Socket>();
  const streams = new Set<ServerResponse>();
  let filed = 0;
  let keptBytes = 0;
  let seq = 0;
  let filing: Promise<void> = Promise.resolve();
  let closing: Promise<void> | null = null;
  let lastSocketClosed: (() => void) | null = null;

  let pageData: PageData;

  /** The Server-Sent Event that puts a job's card on the page. */
  const jobEvent = (card: JobCardData, receiptHtml?: string): string =>
    `event: job\nid: ${card.seq}\ndata: ${JSON.stringify({ seq: card.seq, html: jobCardHtml(card, pageData, receiptHtml) })}\n\n`;
  const statusEvent = (): string => `event: status\ndata: ${JSON.stringify({ status })}\n\n`;

  const fileJob = async (
    openedAt: Date,
    peer: string,
    bytes: Uint8Array,
    ending: Ending,
  ): Promise<void> => {
    const receivedAt = new Date();
    const number = ++seq;
    let id = `${fileStamp(receivedAt)}-${String(number).padStart(4, '0')}`;
    let files: PrintedJob['files'] = null;
    // the bytes go to disk before anything reads them, so that no fault of reading loses them
    let bin: string | null = null;
    if (jobsDir !== null) {
      try {
        const written = await writeBinFile(jobsDir, id, bytes);
        id = written.id;
        bin = written.bin;
      } catch (error) {
        debugLog(`Virtual printer: could not write job files: ${(error as Error).message}`);
      }
    }
    const endMarker = ending.cutAtLimit ? `[cut off: job over ${limitText}]` : undefined;
    const decoded = EscPosDecoder.decode(bytes, { endMarker });
    const lines = JobText.lines(decoded, paper);
    const html = JobHtml.receipt(decoded, paper);
    if (bin !== null && jobsDir !== null) {
      const txt = join(jobsDir, `${id}.txt`);
      try {
        await writeFile(txt, `${JobText.text(decoded, paper, { marks: true })}\n`, { flag: 'wx' });
        files = { bin, txt };
      } catch (error) {
        debugLog(`Virtual printer: could not write job files: ${(error as Error).message}`);
      }
    }
    // a large job keeps neither its model nor its drawing: both are made again when asked
    const kept = bytes.length <= KEEP_MODEL_BYTES ? decoded : null;
    const keptHtml = html.length <= KEEP_HTML_CHARS ? html : null;
    const decodeAgain = (): DecodedJob => kept ?? EscPosDecoder.decode(bytes, { endMarker });
    const job: PrintedJob = Object.freeze({
      id,
      seq: number,
      openedAt,
      receivedAt,
      peer,
      bytes,
      ...ending,
      status,
      get decoded() {
        return decodeAgain();
      },
      markerCount: decoded.markerCount,
      lines: Object.freeze(lines),
      get html() {
        return keptHtml ?? JobHtml.receipt(decodeAgain(), paper);
      },
      files,
    });
    const card: JobCardData = {
      seq: number,
      id,
      receivedAt,
      size: bytes.length,
      peer,
      markerCount: decoded.markerCount,
      ...ending,
      status,
      get receiptHtml() {
        return job.html;
      },
    };
    jobs.push(job);
    cards.set(number, card);
    keptBytes += bytes.length;
    while (jobs.length > keepJobs || (jobs.length > 1 && keptBytes > keepBytes)) {
      const dropped = jobs.shift()!;
      cards.delete(dropped.seq);
      keptBytes -= dropped.bytes.length;
    }
    filed++;
    // the drawing just made goes out with the event, even where it is not kept
    const event = jobEvent(card, html);
    for (const stream of streams) stream.write(event);
    for (const listener of [...listeners]) {
      try {
        listener(job);
      } catch (error) {
        debugLog(`Virtual printer: job listener failed: ${(error as Error).message}`);
      }
    }
  };

  const queueJob = (openedAt: Date, peer: string, bytes: Uint8Array, ending: Ending): void => {
    filing = filing
      .then(() => fileJob(openedAt, peer, bytes, ending))
      .catch((error: Error) => debugLog(`Virtual printer: could not file a job: ${error.message}`));
  };

  const answer = (socket: Socket, n: number): void => {
    const byte = statusAnswer(status, n);
    if (byte === null) return;
    const send = () => {
      if (socket.writable) socket.write(Buffer.of(byte));
    };
    // slow-status: the answer as it stood when asked, late
    if (fault?.kind === 'slow-status') setTimeout(send, fault.ms).unref();
    else send();
  };

  const forget = (socket: Socket): void => {
    sockets.delete(socket);
    if (sockets.size === 0) lastSocketClosed?.();
  };

  // half-open connections stay open, so that close-after can reset one that has sent its all
  const printer = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => {
      // a reset or a broken connection ends the job like a close does
    });
    if (fault?.kind === 'one-connection' && sockets.size > 0) {
      socket.resetAndDestroy();
      return;
    }
    sockets.add(socket);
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
      forget(socket);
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

    /** close-after: the sender has sent its all; keep the first part, answer, and reset. */
    const cutConnection = (): void => {
      if (closeAfter === null || cutByFault !== null) return;
      cutByFault = Math.floor((size * closeAfter) / 100);
      for (const query of heldQueries) {
        if (query.offset + 3 <= cutByFault) answer(socket, query.n);
      }
      // the answers go out before the reset
      if (socket.writableLength > 0) socket.once('drain', () => socket.resetAndDestroy());
      else socket.resetAndDestroy();
    };

    socket.on('data', (chunk: Buffer) => {
      if (cutAtLimit || cutByFault !== null) return;
      for (const query of scanner.scan(chunk)) {
        if (closeAfter !== null && query.afterPrintData) heldQueries.push(query);
        else answer(socket, query.n);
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
      let bytes = new Uint8Array(Buffer.concat(chunks, size));
      if (cutByFault !== null) bytes = bytes.subarray(0, cutByFault);
      // a connection that only asked for the status printed nothing: it is no job
      if (bytes.length > 0 && !scanner.printData) return;
      queueJob(openedAt, peer, bytes, { cutAtLimit, closedIdle, closedLong });
    });
  });
  printer.maxConnections = maxConnections;

  const nonceFor = (): string => randomBytes(16).toString('base64');

  const setStatus = (next: PrinterStatus): void => {
    if (!isPrinterStatus(next)) throw new Error(`Bad state: unknown printer status "${next}"`);
    if (next === status) return;
    status = next;
    const event = statusEvent();
    for (const stream of streams) stream.write(event);
  };

  const serveStatus = (request: IncomingMessage, response: ServerResponse): void => {
    const json = { 'content-type': 'application/json', 'cache-control': 'no-store' };
    if (request.method === 'GET' || request.method === 'HEAD') {
      response.writeHead(200, json).end(JSON.stringify({ status }));
      return;
    }
    if (request.method !== 'POST') {
      response
        .writeHead(405, { allow: 'GET, HEAD, POST', 'content-type': 'text/plain' })
        .end('Method not allowed\n');
      return;
    }
    // only a JSON body: a web page cannot send one here without the browser asking first
    if (mediaType(request.headers['content-type']) !== 'application/json') {
      response.writeHead(415, { 'content-type': 'text/plain' }).end('Send application/json\n');
      return;
    }
    const parts: Buffer[] = [];
    let length = 0;
    request.on('data', (part: Buffer) => {
      length += part.length;
      if (length <= MAX_STATUS_BODY) parts.push(part);
    });
    request.on('end', () => {
      if (length > MAX_STATUS_BODY) {
        response.writeHead(413, { 'content-type': 'text/plain' }).end('Too large\n');
        return;
      }
      let wanted: unknown;
      try {
        wanted = (JSON.parse(Buffer.concat(parts).toString('utf8')) as { status?: unknown })
          ?.status;
      } catch {
        wanted = undefined;
      }
      if (!isPrinterStatus(wanted)) {
        response
          .writeHead(400, { 'content-type': 'text/plain' })
          .end(`The status must be one of ${PRINTER_STATUSES.join(', ')}\n`);
        return;
      }
      setStatus(wanted);
      response.writeHead(204).end();
    });
  };

  const serveHttp = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'http://page');
    // the page only answers its own loopback address, so no other site can read the jobs
    const allowedHosts = [`127.0.0.1:${pagePort}`, `localhost:${pagePort}`, `[::1]:${pagePort}`];
    if (
      !allowedHosts.includes(request.headers.host ?? '') &&
      request.headers.host !== addressText(host, pagePort)
    ) {
      response.writeHead(421, { 'content-type': 'text/plain' }).end('Misdirected request\n');
      return;
    }
    if (url.pathname === '/status') {
      serveStatus(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response
        .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' })
        .end('Method not allowed\n');
      return;
    }
    if (url.pathname === '/') {
      const nonce = nonceFor();
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy':
          `default-src 'none'; img-src data:; style-src 'unsafe-inline'; ` +
          `script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'`,
        'x-content-type-options': 'nosniff',
      });
      response.end(jobsPageHtml(pageData, [...cards.values()], nonce, status));
      return;
    }
    if (url.pathname === '/events') {
      const after = Math.max(
        Number(url.searchParams.get('after')) || 0,
        Number(request.headers['last-event-id']) || 0,
      );
      response.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      response.write('retry: 1000\n\n');
      response.write(statusEvent());
      for (const card of cards.values()) {
        if (card.seq > after) response.write(jobEvent(card));
      }
      streams.add(response);
      const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), 15_000);
      response.on('close', () => {
        clearInterval(keepAlive);
        streams.delete(response);
      });
      return;
    }
    const file = /^\/jobs\/([^/]+)\.(bin|txt)$/.exec(url.pathname);
    const id = file ? decodedPathSegment(file[1]) : null;
    const job = id === null ? undefined : jobs.find((j) => j.id === id);
    if (file && job) {
      const isText = file[2] === 'txt';
      response.writeHead(200, {
        'content-type': isText ? 'text/plain; charset=utf-8' : 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'content-disposition': `${isText ? 'inline' : 'attachment'}; filename="${job.id}.${file[2]}"`,
      });
      response.end(
        isText ? `${JobText.text(job.decoded, paper, { marks: true })}\n` : Buffer.from(job.bytes),
      );
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
  };
  const page = createHttpServer(serveHttp);

  // the page first: a job can arrive as soon as the printer listens, and its card needs the
  // page's data, set in the same turn as the printer's port is known
  const pagePort = await listen(page, options.pagePort ?? 0, host);
  let port: number;
  try {
    port =
      fault?.kind === 'refuse'
        ? await refusingPort(options.port ?? DEFAULT_PRINTER_PORT, host)
        : await listen(printer, options.port ?? DEFAULT_PRINTER_PORT, host);
  } catch (error) {
    await new Promise<void>((resolve) => page.close(() => resolve()));
    throw error;
  }
  const printerAddress = addressText(host, port);
  pageData = {
    printerAddress,
    paperWidth: paper,
    jobsDir,
    idleSeconds: Math.round(idleTimeoutMs / 100) / 10,
    longSeconds: Math.round(maxConnectionMs / 100) / 10,
    limitText,
    fault: fault ? faultText(fault) : null,
  };

  const waitForJobs = (count: number, timeoutMs = 10_000): Promise<PrintedJob[]> =>
    new Promise((resolve, reject) => {
      if (filed >= count) {
        resolve([...jobs]);
        return;
      }
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`Virtual printer: ${filed} of ${count} jobs after ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = onJob(() => {
        if (filed < count) return;
        clearTimeout(timer);
        stop();
        resolve([...jobs]);
      });
    });

  const onJob = (listener: (job: PrintedJob) => void): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  const close = (): Promise<void> => {
    closing ??= (async () => {
      const printerClosed = printer.listening
        ? new Promise<void>((resolve) => printer.close(() => resolve()))
        : Promise.resolve();
      const socketsClosed = new Promise<void>((resolve) => {
        lastSocketClosed = resolve;
        if (sockets.size === 0) resolve();
      });
      for (const socket of sockets) socket.destroy();
      await Promise.all([printerClosed, socketsClosed]);
      // every connection has now queued its job
      await filing;
      for (const stream of streams) stream.end();
      const pageClosed = new Promise<void>((resolve) => page.close(() => resolve()));
      page.closeAllConnections();
      await pageClosed;
    })();
    return closing;
  };

  return {
    host,
    port,
    pagePort,
    pageUrl: `http://${addressText(host, pagePort)}/`,
    paper,
    columns,
    jobsDir,
    get jobs() {
      return [...jobs];
    },
    get status() {
      return status;
    },
    fault,
    setStatus,
    onJob,
    waitForJobs,
    close,
  };
}
