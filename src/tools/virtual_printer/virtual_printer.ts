/**
 * The virtual printer: a raw ESC/POS printer on loopback. Each TCP connection is one job,
 * read until the client closes (or the size limit, the idle time-out or the time limit ends
 * it), then written to the jobs folder, decoded, rendered and shown on the jobs page. The only
 * thing ever written back to a client is the one-byte answer to a real-time status request
 * (DLE EOT n), sent as soon as the request arrives. The status can be set at start, on the
 * jobs page and over the page's loopback HTTP (`GET /status`, `POST /status`); a fault can be
 * played on purpose for tests (`refuse`, `silent`, `close-after:N%`, `one-connection`,
 * `slow-status:MS`). It can also be a serial printer, on a pseudo-terminal pair.
 *
 * Three parts make it: the raw listener (connections, faults, status answers), the job store
 * (filing, retention) and the page server (HTTP, events, status API); the serial line is a
 * second way in beside the raw listener.
 */

import { columnsForPaper } from './job_model.js';
import { JobStore, type PrintedJob } from './job_store.js';
import { formatSize } from './jobs_page.js';
import { DEFAULT_PAGE_LIMITS, type PageLimits, PageServer } from './page_server.js';
import {
  faultText,
  isPlayedStatus,
  type PlayedStatus,
  type PrinterFault,
} from './printer_status.js';
import { RawListener } from './raw_listener.js';
import { DEFAULT_SERIAL_QUIET_MS, SerialLine } from './serial_line.js';
import { addressText } from './sockets.js';

export type { PrintedJob } from './job_store.js';
export { DEFAULT_PAGE_LIMITS, type PageLimits } from './page_server.js';

export const DEFAULT_PRINTER_PORT = 9100;
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_JOB_BYTES = 16 * 1024 * 1024;
export const DEFAULT_KEEP_JOBS = 200;
export const DEFAULT_KEEP_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 64;
export const DEFAULT_MAX_CONNECTION_MS = 60_000;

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
  readonly status?: PlayedStatus;
  /** A way to misbehave on purpose; none by default. */
  readonly fault?: PrinterFault | null;
  /** Connections open at once, at most (default 64); more are closed as they come. */
  readonly maxConnections?: number;
  /** A connection open this long is closed and filed as it stands. Default 60 s. */
  readonly maxConnectionMs?: number;
  /**
   * Also a serial line: a pseudo-terminal pair whose device the app opens through a link made
   * at `linkPath`; a job ends when the line is quiet for `quietMs` (default 500 ms). Of the
   * faults, silent and slow-status apply; those that need connections are refused.
   */
  readonly serial?: { readonly linkPath: string; readonly quietMs?: number } | null;
  /** What the page's HTTP side holds at most; each one left out takes its default. */
  readonly pageLimits?: Partial<PageLimits>;
}

export interface VirtualPrinter {
  readonly host: string;
  readonly port: number;
  readonly pagePort: number;
  readonly pageUrl: string;
  readonly paper: 58 | 80;
  readonly columns: number;
  readonly jobsDir: string | null;
  /** the serial line, when there is one: the link the app opens and the device it points at */
  readonly serial: { readonly linkPath: string; readonly devicePath: string } | null;
  /** the jobs kept in memory, oldest first (a copy) */
  readonly jobs: readonly PrintedJob[];
  /** what DLE EOT answers now */
  readonly status: PlayedStatus;
  readonly fault: PrinterFault | null;
  /** Changes the status; the jobs page shows it at once. */
  setStatus(status: PlayedStatus): void;
  /** Calls the listener for every job filed from now on; returns the unsubscribe function. */
  onJob(listener: (job: PrintedJob) => void): () => void;
  /** Resolves once `count` jobs have been filed in all (counting those already filed). */
  waitForJobs(count: number, timeoutMs?: number): Promise<PrintedJob[]>;
  /** Closes open connections (filing what they sent), both servers and the page's streams. */
  close(): Promise<void>;
}

/** The faults that mean something on a serial line, which has no connections. */
export const SERIAL_FAULTS: readonly PrinterFault['kind'][] = ['silent', 'slow-status'];

export async function startVirtualPrinter(
  options: VirtualPrinterOptions = {},
): Promise<VirtualPrinter> {
  const host = options.host ?? '127.0.0.1';
  const paper = options.paper ?? 80;
  const jobsDir = options.jobsDir ?? null;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const maxJobBytes = options.maxJobBytes ?? DEFAULT_MAX_JOB_BYTES;
  const maxConnectionMs = options.maxConnectionMs ?? DEFAULT_MAX_CONNECTION_MS;
  const fault = options.fault ?? null;
  const limitText = formatSize(maxJobBytes).replace(/ \(.*\)$/, '');
  let status: PlayedStatus = options.status ?? 'ready';
  if (!isPlayedStatus(status)) throw new Error(`Bad state: unknown printer status "${status}"`);
  if (options.serial && fault && !SERIAL_FAULTS.includes(fault.kind)) {
    throw new Error(`The fault ${faultText(fault)} has no meaning on a serial line`);
  }
  const currentStatus = (): PlayedStatus => status;

  const store = new JobStore({
    paper,
    jobsDir,
    keepJobs: Math.max(1, options.keepJobs ?? DEFAULT_KEEP_JOBS),
    keepBytes: options.keepBytes ?? DEFAULT_KEEP_BYTES,
    limitText,
    status: currentStatus,
  });

  const setStatus = (next: PlayedStatus): void => {
    if (!isPlayedStatus(next)) throw new Error(`Bad state: unknown printer status "${next}"`);
    if (next === status) return;
    status = next;
    page.statusChanged();
  };

  // the page first: a job can arrive as soon as the printer listens, and its card needs the
  // page's data, set in the same turn as the printer's port is known
  const page = await PageServer.start({
    host,
    port: options.pagePort ?? 0,
    paper,
    store,
    status: currentStatus,
    setStatus,
    limits: { ...DEFAULT_PAGE_LIMITS, ...options.pageLimits },
  });
  let raw: RawListener;
  try {
    raw = await RawListener.start({
      host,
      port: options.port ?? DEFAULT_PRINTER_PORT,
      idleTimeoutMs,
      maxJobBytes,
      maxConnections: Math.max(1, options.maxConnections ?? DEFAULT_MAX_CONNECTIONS),
      maxConnectionMs,
      fault,
      status: currentStatus,
      received: (job) => store.queue(job),
    });
  } catch (error) {
    await page.close();
    throw error;
  }
  let serial: SerialLine | null = null;
  if (options.serial) {
    try {
      serial = await SerialLine.open({
        linkPath: options.serial.linkPath,
        quietMs: options.serial.quietMs ?? DEFAULT_SERIAL_QUIET_MS,
        maxJobBytes,
        maxConnectionMs,
        fault,
        status: currentStatus,
        received: (job) => store.queue(job),
      });
    } catch (error) {
      await raw.close();
      await page.close();
      throw error;
    }
  }
  page.setPageData({
    printerAddress:
      addressText(host, raw.port) + (serial ? ` and the serial line ${serial.linkPath}` : ''),
    paperWidth: paper,
    jobsDir,
    idleSeconds: Math.round(idleTimeoutMs / 100) / 10,
    longSeconds: Math.round(maxConnectionMs / 100) / 10,
    limitText,
    fault: fault ? faultText(fault) : null,
  });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await Promise.all([raw.close(), serial?.close()]);
      // every connection has now queued its job
      await store.settled();
      await page.close();
    })();
    return closing;
  };

  return {
    host,
    port: raw.port,
    pagePort: page.port,
    pageUrl: page.url,
    paper,
    columns: columnsForPaper(paper),
    jobsDir,
    serial: serial ? { linkPath: serial.linkPath, devicePath: serial.devicePath } : null,
    get jobs(): PrintedJob[] {
      return store.jobs;
    },
    get status() {
      return status;
    },
    fault,
    setStatus,
    onJob: (listener) => store.onJob(listener),
    waitForJobs: (count, timeoutMs) => store.waitForJobs(count, timeoutMs),
    close,
  };
}
