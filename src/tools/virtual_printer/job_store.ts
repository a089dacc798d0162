/**
 * The printer's job store: files each received job (its bytes on disk first, then its text),
 * decodes and draws it, keeps the newest jobs in memory within a count and a size, and tells
 * whoever listens. Jobs are filed one at a time, in the order they were received.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { debugLog } from '../../core/debug_log.js';
import { EscPosDecoder } from './esc_pos_decoder.js';
import { JobHtml } from './job_html.js';
import type { DecodedJob } from './job_model.js';
import { JobText } from './job_text.js';
import type { JobCardData } from './jobs_page.js';
import type { PlayedStatus } from './printer_status.js';

/** Jobs up to this size keep their decoded model; larger ones decode again when asked. */
const KEEP_MODEL_BYTES = 256 * 1024;
/** Receipt fragments up to this length are kept; longer ones are drawn again when asked. */
const KEEP_HTML_CHARS = 1024 * 1024;
/** Customers' bills: only the printer's own user may read the jobs folder and its files. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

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
  readonly status: PlayedStatus;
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

/** How a received job came to its end. */
export interface Ending {
  readonly cutAtLimit: boolean;
  readonly closedIdle: boolean;
  readonly closedLong: boolean;
}

/** A job as the raw side hands it over: what came, from whom, from when, and how it ended. */
export interface ReceivedJob {
  readonly openedAt: Date;
  readonly peer: string;
  readonly bytes: Uint8Array;
  readonly ending: Ending;
}

export interface JobStoreOptions {
  readonly paper: 58 | 80;
  readonly jobsDir: string | null;
  readonly keepJobs: number;
  readonly keepBytes: number;
  /** the size limit as the end marker of a job cut there names it */
  readonly limitText: string;
  /** the printer's status, asked as each job is filed */
  readonly status: () => PlayedStatus;
}

/** Called as a job is filed, before the job's listeners, with the drawing just made. */
export type CardListener = (card: JobCardData, receiptHtml: string) => void;

function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Writes the received bytes under a name no other job has; gives the name and the path. */
async function writeBinFile(
  dir: string,
  stem: string,
  bytes: Uint8Array,
): Promise<{ bin: string; id: string }> {
  await mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  for (let attempt = 1; ; attempt++) {
    const id = attempt === 1 ? stem : `${stem}-${attempt}`;
    const bin = join(dir, `${id}.bin`);
    try {
      await writeFile(bin, bytes, { flag: 'wx', mode: FILE_MODE });
      return { bin, id };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 100) continue;
      throw error;
    }
  }
}

export class JobStore {
  private readonly kept: PrintedJob[] = [];
  private readonly cardsBySeq = new Map<number, JobCardData>();
  private readonly listeners = new Set<(job: PrintedJob) => void>();
  private readonly cardListeners = new Set<CardListener>();
  private filedCount = 0;
  private keptBytes = 0;
  private seq = 0;
  private filing: Promise<void> = Promise.resolve();

  constructor(private readonly options: JobStoreOptions) {}

  /** the jobs kept in memory, oldest first (a copy) */
  get jobs(): PrintedJob[] {
    return [...this.kept];
  }

  /** the cards of the jobs kept, oldest first */
  get cards(): readonly JobCardData[] {
    return [...this.cardsBySeq.values()];
  }

  /** a kept job by its id */
  find(id: string): PrintedJob | undefined {
    return this.kept.find((job) => job.id === id);
  }

  /** Files a job after those already queued; a failure is logged, never thrown. */
  queue(received: ReceivedJob): void {
    this.filing = this.filing
      .then(() => this.file(received))
      .catch((error: Error) => debugLog(`Virtual printer: could not file a job: ${error.message}`));
  }

  /** Resolves once every job queued so far is filed. */
  settled(): Promise<void> {
    return this.filing;
  }

  /** Calls the listener for every job filed from now on; returns the unsubscribe function. */
  onJob(listener: (job: PrintedJob) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Like onJob, for the page: the job's card, and its drawing even where it is not kept. */
  onCard(listener: CardListener): () => void {
    this.cardListeners.add(listener);
    return () => {
      this.cardListeners.delete(listener);
    };
  }

  /** Resolves once `count` jobs have been filed in all (counting those already filed). */
  waitForJobs(count: number, timeoutMs = 10_000): Promise<PrintedJob[]> {
    return new Promise((resolve, reject) => {
      if (this.filedCount >= count) {
        resolve(this.jobs);
        return;
      }
      const timer = setTimeout(() => {
        stop();
        reject(
          new Error(`Virtual printer: ${this.filedCount} of ${count} jobs after ${timeoutMs} ms`),
        );
      }, timeoutMs);
      const stop = this.onJob(() => {
        if (this.filedCount < count) return;
        clearTimeout(timer);
        stop();
        resolve(this.jobs);
      });
    });
  }

  private async file({ openedAt, peer, bytes, ending }: ReceivedJob): Promise<void> {
    const { paper, jobsDir, limitText } = this.options;
    const receivedAt = new Date();
    const number = ++this.seq;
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
        await writeFile(txt, `${JobText.text(decoded, paper, { marks: true })}\n`, {
          flag: 'wx',
          mode: FILE_MODE,
        });
        files = { bin, txt };
      } catch (error) {
        debugLog(`Virtual printer: could not write job files: ${(error as Error).message}`);
      }
    }
    // a large job keeps neither its model nor its drawing: both are made again when asked
    const kept = bytes.length <= KEEP_MODEL_BYTES ? decoded : null;
    const keptHtml = html.length <= KEEP_HTML_CHARS ? html : null;
    const decodeAgain = (): DecodedJob => kept ?? EscPosDecoder.decode(bytes, { endMarker });
    const status = this.options.status();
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
    this.kept.push(job);
    this.cardsBySeq.set(number, card);
    this.keptBytes += bytes.length;
    const { keepJobs, keepBytes } = this.options;
    while (this.kept.length > keepJobs || (this.kept.length > 1 && this.keptBytes > keepBytes)) {
      const dropped = this.kept.shift()!;
      this.cardsBySeq.delete(dropped.seq);
      this.keptBytes -= dropped.bytes.length;
    }
    this.filedCount++;
    // the drawing just made goes out with the card, even where it is not kept
    for (const listener of [...this.cardListeners]) listener(card, html);
    for (const listener of [...this.listeners]) {
      try {
        listener(job);
      } catch (error) {
        debugLog(`Virtual printer: job listener failed: ${(error as Error).message}`);
      }
    }
  }
}
