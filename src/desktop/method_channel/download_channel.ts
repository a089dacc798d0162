/**
 * The host side of the "larkspan/downloads" channel: downloads a URL with the web view's own
 * cookies into the user's downloads folder, showing progress and the finished file in a
 * message bar. Every failure (HTTP, network, disk) is answered as a PlatformException and
 * leaves no partial file: the body goes to a hidden temporary name in the folder and only a
 * complete file is linked in under its final name. A body is complete only when it reached
 * its end as the response framed it (the last chunk, or Content-Length bytes); one cut off
 * before that is a network failure.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, open, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename, dirname, join, resolve } from 'node:path';
import { Transform, type Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import {
  DOWNLOAD_CHANNEL_NAME,
  type MethodChannel,
  PlatformException,
} from '../../platform/method_channel.js';
import type { MessageBarHandle, UiToolkit } from '../../platform/ui_toolkit.js';
import { http } from '../os/node_http.js';
import { defaultDownloadsFolder } from './downloads_folder.js';
import { numberedFileName, safeFileName, suggestedFileName } from './file_names.js';

/** Where the web view's cookies come from: the Playwright context that hosts the web view. */
export type CookieSource = Pick<BrowserContext, 'cookies'>;

export interface DownloadChannelOptions {
  /** The folder downloads go to; the user's downloads folder by default. */
  downloadsFolder?: string;
  /** A download that receives nothing for this long fails (default 60 s). */
  idleTimeoutMs?: number;
  /** Sent as User-Agent, so the server sees the web view's browser. */
  userAgent?: string;
  /** Opens the temporary file for writing; replaced in tests to simulate a full disk. */
  openTempFile?: (path: string) => Writable;
}

const MAX_REDIRECTS = 10;
const MAX_NUMBERED_NAMES = 1000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const RUNNING_BAR_MS = 24 * 60 * 60 * 1000;
const FINISHED_BAR_MS = 4000;
const PROGRESS_INTERVAL_MS = 200;

export function createDownloadChannel(
  context: CookieSource,
  ui: UiToolkit,
  options: DownloadChannelOptions = {},
): MethodChannel {
  const downloader = new Downloader(context, ui, options);
  return {
    name: DOWNLOAD_CHANNEL_NAME,
    async invokeMethod(method, args) {
      if (method !== 'download') {
        // Not a PlatformException: the caller sees a channel that does not know the method.
        throw new Error(`No implementation found for method ${method} on ${DOWNLOAD_CHANNEL_NAME}`);
      }
      const url = args.url;
      if (typeof url !== 'string') {
        throw new PlatformException('bad_arguments', 'The "url" argument must be a text.');
      }
      try {
        await downloader.download(url);
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        // Whatever else went wrong (the folder cannot be made, the context is gone) is still
        // the host's answer about this download, not a broken channel.
        throw new PlatformException('download_failed', describeError(error));
      }
      return null;
    },
  };
}

class Downloader {
  private readonly folder: string;
  private readonly idleTimeoutMs: number;
  private readonly openTempFile: (path: string) => Writable;

  constructor(
    private readonly context: CookieSource,
    private readonly ui: UiToolkit,
    private readonly options: DownloadChannelOptions,
  ) {
    this.folder = resolve(options.downloadsFolder ?? defaultDownloadsFolder());
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.openTempFile =
      options.openTempFile ?? ((path) => createWriteStream(path, { flags: 'wx' }));
  }

  /** Completes with the path of the finished file. */
  async download(urlText: string): Promise<string> {
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      throw new PlatformException('bad_url', `Not a URL: ${urlText}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new PlatformException('unsupported_url', `Only http and https downloads: ${urlText}`);
    }

    const idle = new IdleTimer(this.idleTimeoutMs);
    try {
      const { response, finalUrl } = await this.fetchWithCookies(url, idle.signal);
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299 || NO_BODY_STATUSES.has(status)) {
        response.destroy();
        throw new PlatformException('http_error', `HTTP ${status} for ${finalUrl.href}`, status);
      }
      const name = safeFileName(
        suggestedFileName(header(response, 'content-disposition') ?? null, finalUrl),
      );
      const total = Number(header(response, 'content-length')) || 0;
      return await this.save(response, name, total, idle);
    } finally {
      idle.stop();
    }
  }

  /** GET with the context's cookies for every hop; redirects followed by hand for that reason. */
  private async fetchWithCookies(
    start: URL,
    signal: AbortSignal,
  ): Promise<{ response: IncomingMessage; finalUrl: URL }> {
    let url = start;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const headers: Record<string, string> = {};
      const cookies = await this.context.cookies(url.href);
      if (cookies.length > 0) {
        headers.cookie = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
      }
      if (this.options.userAgent) headers['user-agent'] = this.options.userAgent;
      let response: IncomingMessage;
      try {
        response = await get(url, headers, signal);
      } catch (error) {
        throw networkFailure(error, signal);
      }
      const location = header(response, 'location');
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) {
        return { response, finalUrl: url };
      }
      response.destroy();
      url = new URL(location, url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new PlatformException('unsupported_url', `Redirected to ${url.href}`);
      }
    }
    throw new PlatformException('too_many_redirects', `More than ${MAX_REDIRECTS} redirects`);
  }

  private async save(
    body: IncomingMessage,
    name: string,
    total: number,
    idle: IdleTimer,
  ): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    const temp = join(this.folder, `.larkspan-${randomBytes(8).toString('hex')}.part`);
    const bar = this.ui.showMessageBar({
      text: `Downloading ${name}`,
      durationMs: RUNNING_BAR_MS,
      progress: total > 0 ? 0 : null,
    });
    const progress = new ProgressReporter(bar, name, total);

    let fileError: unknown;
    let file: Writable | undefined;
    try {
      file = this.openTempFile(temp);
      file.once('error', (error) => {
        fileError = error;
      });
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          idle.touch();
          progress.add(chunk.length);
          done(null, chunk);
        },
      });
      try {
        const decoder = contentDecoder(header(body, 'content-encoding'));
        await (decoder ? pipeline(body, counter, decoder, file) : pipeline(body, counter, file));
      } catch (error) {
        if (error === fileError) throw diskFailure(error, this.folder);
        throw networkFailure(error, idle.signal);
      }
      const finalPath = await this.moveIntoPlace(temp, name);
      bar.update({
        text: `Downloaded ${basename(finalPath)} to ${this.folder}`,
        durationMs: FINISHED_BAR_MS,
        progress: undefined,
      });
      return finalPath;
    } catch (error) {
      bar.close();
      // A failed pipeline does not wait for the file: one still opening would appear after
      // the removal. Only once it is closed is the temporary name gone for good.
      if (file) await closed(file);
      await rm(temp, { force: true }).catch(() => undefined);
      if (error instanceof PlatformException) throw error;
      throw diskFailure(error, this.folder);
    }
  }

  /**
   * Gives the finished temporary file its name without ever replacing a file: a hard link
   * fails on an existing name (a symlink included), so the next number is tried.
   */
  private async moveIntoPlace(temp: string, name: string): Promise<string> {
    for (let counter = 0; counter < MAX_NUMBERED_NAMES; counter++) {
      const target = join(this.folder, numberedFileName(name, counter));
      if (dirname(target) !== this.folder) {
        throw new PlatformException('bad_name', `Unsafe file name: ${name}`);
      }
      try {
        await link(temp, target);
        await rm(temp, { force: true });
        return target;
      } catch (error) {
        const code = errorCode(error);
        if (code === 'EEXIST') continue;
        if (!LINK_UNSUPPORTED.has(code)) throw error;
      }
      // A file system without hard links: claim the name first, then move over the claim.
      try {
        await (await open(target, 'wx')).close();
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        throw error;
      }
      await rename(temp, target);
      return target;
    }
    throw new PlatformException('name_taken', `Every numbered name for ${name} is taken`);
  }
}

/** Statuses whose response has no body to save. */
const NO_BODY_STATUSES = new Set([204, 205]);

/**
 * One GET. The response's body ends only where its framing says: Node's HTTP parser fails a
 * chunked body closed before its last chunk, and a body shorter than its Content-Length,
 * with an error on the stream, so neither is taken for a whole file.
 */
function get(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  if (url.username !== '' || url.password !== '') {
    return Promise.reject(new Error('The URL holds a user name or password'));
  }
  const send = url.protocol === 'https:' ? httpsRequest : http.request;
  return new Promise((resolve, reject) => {
    const request = send(url, { method: 'GET', headers, signal }, resolve);
    request.once('error', reject);
    request.end();
  });
}

function header(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The decoder of a compressed body, as the server names it; none for a plain one. */
function contentDecoder(encoding: string | undefined): Transform | undefined {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `${error.message}${cause}`;
  }
  return String(error);
}

function networkFailure(error: unknown, signal: AbortSignal): PlatformException {
  if (error instanceof PlatformException) return error;
  if (signal.aborted) return new PlatformException('timeout', 'The download stopped receiving');
  return new PlatformException('network_error', describeError(error));
}

function diskFailure(error: unknown, folder: string): PlatformException {
  const code = errorCode(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return new PlatformException('disk_full', `No space left in ${folder}`);
  }
  return new PlatformException('write_failed', describeError(error));
}

/** Aborts when nothing arrived for the given time; every chunk restarts the clock. */
class IdleTimer {
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout;

  constructor(ms: number) {
    this.timer = setTimeout(() => this.controller.abort(), ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    this.timer.refresh();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** Updates the bar at most every PROGRESS_INTERVAL_MS. */
class ProgressReporter {
  private received = 0;
  private lastUpdate = 0;

  constructor(
    private readonly bar: MessageBarHandle,
    private readonly name: string,
    private readonly total: number,
  ) {}

  add(bytes: number): void {
    this.received += bytes;
    const now = Date.now();
    if (now - this.lastUpdate < PROGRESS_INTERVAL_MS) return;
    this.lastUpdate = now;
    if (this.total > 0) {
      this.bar.update({ progress: Math.min(1, this.received / this.total) });
    } else {
      this.bar.update({ text: `Downloading ${this.name} (${formatBytes(this.received)})` });
    }
  }
}

function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Settles once the stream is destroyed and closed, whatever state it was left in. */
async function closed(stream: Writable): Promise<void> {
  stream.destroy();
  await finished(stream).catch(() => undefined);
}
