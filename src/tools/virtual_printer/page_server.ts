/**
 * The printer's page on loopback HTTP: the jobs page, its Server-Sent Events (new jobs and
 * status changes), each kept job's files, and the status API (`GET /status`, `POST /status`).
 */
import { randomBytes } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { JobStore } from './job_store.js';
import { JobText } from './job_text.js';
import { type JobCardData, jobCardHtml, jobsPageHtml, type PageData } from './jobs_page.js';
import { isPlayedStatus, PLAYED_STATUSES, type PlayedStatus } from './printer_status.js';
import { addressText, closeServer, listen } from './sockets.js';

/** The largest body `POST /status` reads. */
const MAX_STATUS_BODY = 1024;
/** How often an event stream says it is alive, at the longest. */
const KEEP_ALIVE_MS = 15_000;

/**
 * What the page's HTTP side holds at most, so that no client can starve it or the printer's
 * raw port of connections or file descriptors.
 */
export interface PageLimits {
  /** HTTP connections open at once; more are closed as they come */
  readonly connections: number;
  /** event streams open at once (each holds a connection); more get 503 */
  readonly eventStreams: number;
  /** a request whose headers have not all come by then is closed (408) */
  readonly headersTimeoutMs: number;
  /** a connection that sends and receives nothing for this long is closed */
  readonly idleTimeoutMs: number;
}

export const DEFAULT_PAGE_LIMITS: PageLimits = Object.freeze({
  connections: 48,
  eventStreams: 32,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
});

export interface PageServerOptions {
  readonly host: string;
  /** 0 for any free port */
  readonly port: number;
  readonly paper: 58 | 80;
  readonly store: JobStore;
  readonly status: () => PlayedStatus;
  /** what `POST /status` and the page's buttons call */
  readonly setStatus: (status: PlayedStatus) => void;
  readonly limits: PageLimits;
}

/** A percent-encoded path segment as text; null when its escapes are not valid UTF-8. */
function decodedPathSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The media type of a Content-Type header, without its parameters, in lower case. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

export class PageServer {
  private readonly server: Server;
  private readonly streams = new Set<ServerResponse>();
  private pageData: PageData | null = null;
  private readonly keepAliveMs: number;
  port = 0;

  private constructor(private readonly options: PageServerOptions) {
    const { limits } = options;
    this.server = createHttpServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: 2 * limits.headersTimeoutMs,
        // how often the header and request time-outs are checked
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
      },
      (request, response) => this.serve(request, response),
    );
    this.server.maxConnections = limits.connections;
    this.server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
    // an event stream says it is alive well within the idle time-out, which it counts against
    this.keepAliveMs = Math.min(KEEP_ALIVE_MS, limits.idleTimeoutMs / 2);
    options.store.onCard((card, receiptHtml) => this.broadcast(this.jobEvent(card, receiptHtml)));
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const page = new PageServer(options);
    page.port = await listen(page.server, options.port, options.host);
    return page;
  }

  get url(): string {
    return `http://${addressText(this.options.host, this.port)}/`;
  }

  /** What the page says of the printer; set once the printer's port is known. */
  setPageData(data: PageData): void {
    this.pageData = data;
  }

  /** Tells every open page of a status change. */
  statusChanged(): void {
    this.broadcast(this.statusEvent());
  }

  /** Ends the event streams and every connection, and stops listening. */
  async close(): Promise<void> {
    for (const stream of this.streams) stream.end();
    const closed = closeServer(this.server);
    this.server.closeAllConnections();
    await closed;
  }

  private broadcast(event: string): void {
    for (const stream of this.streams) stream.write(event);
  }

  private data(): PageData {
    if (this.pageData === null) throw new Error('Bad state: the page has no printer yet');
    return this.pageData;
  }

  /** The Server-Sent Event that puts a job's card on the page. */
  private jobEvent(card: JobCardData, receiptHtml?: string): string {
    const html = jobCardHtml(card, this.data(), receiptHtml);
    return `event: job\nid: ${card.seq}\ndata: ${JSON.stringify({ seq: card.seq, html })}\n\n`;
  }

  private statusEvent(): string {
    return `event: status\ndata: ${JSON.stringify({ status: this.options.status() })}\n\n`;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const { host, store, paper } = this.options;
    const pagePort = this.port;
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
    if (this.pageData === null) {
      // the printer's port is not known yet: only a moment after start
      response.writeHead(503, { 'content-type': 'text/plain' }).end('Starting\n');
      return;
    }
    if (url.pathname === '/status') {
      this.serveStatus(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response
        .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' })
        .end('Method not allowed\n');
      return;
    }
    if (url.pathname === '/') {
      const nonce = randomBytes(16).toString('base64');
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy':
          `default-src 'none'; img-src data:; style-src 'unsafe-inline'; ` +
          `script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'`,
        'x-content-type-options': 'nosniff',
      });
      response.end(jobsPageHtml(this.data(), [...store.cards], nonce, this.options.status()));
      return;
    }
    if (url.pathname === '/events') {
      this.serveEvents(request, response, url);
      return;
    }
    const file = /^\/jobs\/([^/]+)\.(bin|txt)$/.exec(url.pathname);
    const id = file ? decodedPathSegment(file[1]) : null;
    const job = id === null ? undefined : store.find(id);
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
  }

  private serveEvents(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const after = Math.max(
      Number(url.searchParams.get('after')) || 0,
      Number(request.headers['last-event-id']) || 0,
    );
    if (this.streams.size >= this.options.limits.eventStreams) {
      response
        .writeHead(503, { 'content-type': 'text/plain', 'retry-after': '10', connection: 'close' })
        .end('Too many pages open\n');
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write('retry: 1000\n\n');
    response.write(this.statusEvent());
    for (const card of this.options.store.cards) {
      if (card.seq > after) response.write(this.jobEvent(card));
    }
    this.streams.add(response);
    const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), this.keepAliveMs);
    response.on('close', () => {
      clearInterval(keepAlive);
      this.streams.delete(response);
    });
  }

  private serveStatus(request: IncomingMessage, response: ServerResponse): void {
    const json = { 'content-type': 'application/json', 'cache-control': 'no-store' };
    if (request.method === 'GET' || request.method === 'HEAD') {
      response.writeHead(200, json).end(JSON.stringify({ status: this.options.status() }));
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
      if (!isPlayedStatus(wanted)) {
        response
          .writeHead(400, { 'content-type': 'text/plain' })
          .end(`The status must be one of ${PLAYED_STATUSES.join(', ')}\n`);
        return;
      }
      this.options.setStatus(wanted);
      response.writeHead(204).end();
    });
  }
}
