/**
 * The print journal: every document the app sends to a printer, recorded before delivery,
 * kept across restarts of the app (a kill at any moment included), bounded in size.
 */

import type { NetworkAddress, PrinterAddress } from './printer_connection.js';

/**
 * What a job is: a formatted receipt or KOT, ready-made bytes from the panel, the test page,
 * the cash drawer's pulse alone.
 */
export type PrintJobKind = 'receipt' | 'kot' | 'raw' | 'test' | 'drawer';

/** Where a job came from. */
export type PrintJobOrigin =
  'nativePreview' | 'inPagePreview' | 'payload' | 'autoPrint' | 'test' | 'reprint' | 'menu';

/**
 * waiting: not yet sent, or sent and refused before the printer took any of it; sent again
 * automatically. sending: bytes are going out now. printed: the printer took all of it.
 * mayHavePrinted: the connection broke after bytes were written, or the printer closed before
 * reading all of it; never sent again automatically. notPrinted: waited too long, or failed
 * for good (no printer configured); waits for a person. cancelled: a person cancelled it.
 * held: a KOT that came while another's preview waited for the staff's answer; it waits for
 * its own preview's answer (or a person's on the print jobs page), and is never sent by itself.
 */
export type PrintJobState =
  'held' | 'waiting' | 'sending' | 'printed' | 'mayHavePrinted' | 'notPrinted' | 'cancelled';

/** The states of a job that still has to reach its printer: the journal's bounds keep it. */
export const STILL_TO_SEND_STATES: readonly PrintJobState[] = Object.freeze([
  'held',
  'waiting',
  'sending',
]);

/** Whether a job in `state` still has to reach its printer (the journal's bounds keep it). */
export function isStillToSend(state: PrintJobState | undefined): boolean {
  return state !== undefined && STILL_TO_SEND_STATES.includes(state);
}

export interface PrintJobTarget extends NetworkAddress {
  /** Which of the configured printers it went to: a kitchen station's is `station`. */
  readonly role: 'receipt' | 'kot' | 'station';
  /** The station's name as it was listed, for a station's printer. */
  readonly station?: string;
  /**
   * A printer reached another way than the network (USB, serial, a system print queue); host
   * and port are then empty and 0. Absent for a network printer, as in journals of before.
   */
  readonly address?: Exclude<PrinterAddress, { kind: 'network' }>;
}

/**
 * What tells a job from others: for a bill its number, table or order type and total; for a
 * KOT its number, table and item count. A part that could not be found is null.
 */
export interface PrintJobSummary {
  readonly number: string | null;
  /** "Table T4", or the order type ("Takeaway") when there is no table. */
  readonly place: string | null;
  /** The bill's total as printed ("430.00"). */
  readonly total: string | null;
  /** The KOT's item count. */
  readonly items: number | null;
  /** The kitchen station a KOT names ("MAIN KITCHEN"); absent or null when it names none. */
  readonly station?: string | null;
}

export interface PrintJobRecord {
  readonly id: string;
  /** When it was recorded, ms since the epoch. */
  readonly createdAt: number;
  readonly kind: PrintJobKind;
  /** The document type it was routed by. */
  readonly documentType: 'receipt' | 'kot';
  /** Null when no printer could be chosen (none configured). */
  readonly target: PrintJobTarget | null;
  readonly origin: PrintJobOrigin;
  /**
   * What goes to the printer. Null when it was not loaded: a job that is done keeps its bytes
   * in the journal only (`PrintJournal.bytes`), as they are needed only to print it again.
   */
  readonly bytes: Uint8Array | null;
  /** The text the preview shows (empty for raw bytes). */
  readonly previewText: string;
  readonly state: PrintJobState;
  /** Why the last attempt did not print it, in the user's words. */
  readonly reason: string | null;
  /** When the state last changed, ms since the epoch. */
  readonly updatedAt: number;
  /** The job this one prints again, for a reprint. */
  readonly reprintOf: string | null;
  /** What the job is, for telling it apart; null when nothing was found (raw bytes). */
  readonly summary: PrintJobSummary | null;
}

export type PrintJobChange = Pick<PrintJobRecord, 'state' | 'reason' | 'updatedAt'>;

/**
 * How much the journal keeps: at most `maxJobs` jobs, none older than `maxAgeMs`, and the
 * newest jobs whose bytes and previews come to `maxBytes` at most. A job still to be sent is
 * kept whatever the bounds.
 */
export interface PrintJournalBounds {
  maxJobs: number;
  maxAgeMs: number;
  maxBytes: number;
}

export const PRINT_JOURNAL_BOUNDS: Readonly<PrintJournalBounds> = Object.freeze({
  maxJobs: 500,
  maxAgeMs: 30 * 24 * 60 * 60 * 1000,
  maxBytes: 64 * 1024 * 1024,
});

export interface PrintJournal {
  /**
   * The jobs kept, oldest first. Only the jobs still to be sent (waiting, sending) come with
   * their bytes; the others have `bytes` null, and `bytes` gives them when they are needed.
   */
  load(): Promise<PrintJobRecord[]>;
  /** A job's bytes; null when the journal does not hold the job. */
  bytes(id: string): Promise<Uint8Array | null>;
  /**
   * Records a new job, then drops the jobs beyond the bounds (never one that is waiting or
   * being sent). Resolves once the record would survive the app being killed.
   */
  add(job: PrintJobRecord): Promise<void>;
  /**
   * Changes a job's state; resolves once the change would survive the app being killed. A
   * change to `sending` is also put on disk itself (synced) at once, without waiting for it,
   * so that after a power cut a job that went out is not taken for one that did not.
   */
  update(id: string, change: PrintJobChange): Promise<void>;
  close(): Promise<void>;
}
