/**
 * The printer's state as a receipt printer reports it, and the faults it can play for tests.
 *
 * Real-time status (DLE EOT n) is answered with one byte, bits 1 and 4 always set (0x12):
 * n = 1 printer status (0x08 offline), n = 2 offline cause (0x04 cover open, 0x20 paper end
 * stopped printing, 0x40 error), n = 3 error cause (none here), n = 4 paper sensor (0x0C paper
 * near end, 0x60 paper end).
 */

import type { PrinterStatus } from '../../features/printer/models/printer_status.js';

/**
 * The states the built-in printer plays, in the words of its command line and status API. The
 * app's own name for each (what it reads from the answers) is `READ_BY_THE_APP`'s.
 */
export const PLAYED_STATUSES = [
  'ready',
  'paper-low',
  'paper-out',
  'cover-open',
  'offline',
] as const;

export type PlayedStatus = (typeof PLAYED_STATUSES)[number];

/** What the app reads from the answers of each played state. */
export const READ_BY_THE_APP: Readonly<Record<PlayedStatus, PrinterStatus>> = Object.freeze({
  ready: 'ready',
  'paper-low': 'paperLow',
  'paper-out': 'paperOut',
  'cover-open': 'coverOpen',
  offline: 'offline',
});

export function isPlayedStatus(value: unknown): value is PlayedStatus {
  return typeof value === 'string' && (PLAYED_STATUSES as readonly string[]).includes(value);
}

const STATUS_BASE = 0x12;

/** The answer to DLE EOT n, or null for an n that gets none. */
export function statusAnswer(status: PlayedStatus, n: number): number | null {
  switch (n) {
    case 1:
      return status === 'offline' || status === 'paper-out' || status === 'cover-open'
        ? STATUS_BASE | 0x08
        : STATUS_BASE;
    case 2:
      if (status === 'cover-open') return STATUS_BASE | 0x04;
      if (status === 'paper-out') return STATUS_BASE | 0x20;
      return STATUS_BASE;
    case 3:
      return STATUS_BASE;
    case 4:
      if (status === 'paper-low') return STATUS_BASE | 0x0c;
      if (status === 'paper-out') return STATUS_BASE | 0x60;
      return STATUS_BASE;
    default:
      return null;
  }
}

/** How the printer misbehaves on purpose. */
export type PrinterFault =
  | { readonly kind: 'refuse' }
  | { readonly kind: 'silent' }
  /** a printer that hangs mid-job: answers status until the job's first bytes, then reads nothing */
  | { readonly kind: 'hang-after-status' }
  | { readonly kind: 'close-after'; readonly percent: number }
  | { readonly kind: 'one-connection' }
  /** answers every status request, but only this many milliseconds late */
  | { readonly kind: 'slow-status'; readonly ms: number };

export const FAULT_NAMES =
  'refuse|silent|hang-after-status|close-after:N%|one-connection|slow-status:MS';

/** Reads a fault as the command line writes it; throws with a message for anything else. */
export function parseFault(text: string): PrinterFault {
  if (
    text === 'refuse' ||
    text === 'silent' ||
    text === 'hang-after-status' ||
    text === 'one-connection'
  ) {
    return { kind: text };
  }
  const closeAfter = /^close-after:(\d{1,3})%$/.exec(text);
  if (closeAfter && Number(closeAfter[1]) <= 100) {
    return { kind: 'close-after', percent: Number(closeAfter[1]) };
  }
  const slowStatus = /^slow-status:(\d{1,6})$/.exec(text);
  if (slowStatus) return { kind: 'slow-status', ms: Number(slowStatus[1]) };
  throw new Error(`--fault must be one of ${FAULT_NAMES}, not "${text}"`);
}

export function faultText(fault: PrinterFault): string {
  if (fault.kind === 'close-after') return `close-after:${fault.percent}%`;
  if (fault.kind === 'slow-status') return `slow-status:${fault.ms}`;
  return fault.kind;
}

export interface StatusQuery {
  /** DLE EOT n (real-time status) or GS I n (the printer's id: model, maker) */
  readonly command: 'status' | 'id';
  readonly n: number;
  /** where the query's first byte is in the connection's stream */
  readonly offset: number;
  /** whether bytes other than status requests came before it */
  readonly afterPrintData: boolean;
}

const DLE = 0x10;
const EOT = 0x04;
const GS = 0x1d;
const I = 0x49;

/** What GS I n answers (the maker, 66, and the model, 67, as a block "_" text NUL). */
export const PRINTER_ID = Object.freeze({ maker: 'Larkspan', model: 'Larkspan Virtual Printer' });

/** The answer to GS I n, or null for an n that gets none. */
export function idAnswer(n: number): Uint8Array | null {
  const text = n === 66 ? PRINTER_ID.maker : n === 67 ? PRINTER_ID.model : null;
  if (text === null) return null;
  return Uint8Array.from([0x5f, ...Buffer.from(text, 'ascii'), 0x00]);
}

/**
 * Finds DLE EOT n in a stream that arrives in pieces, as a printer does: it looks at every
 * byte as it comes, also inside the data of other commands.
 */
export class StatusQueryScanner {
  /** bytes seen so far */
  private seen = 0;
  /** how much of DLE EOT or GS I the last bytes matched: 0 none, 1 DLE, 2 DLE EOT, 3 GS, 4 GS I */
  private state = 0;
  /** whether any bytes other than status queries have come */
  printData = false;

  /** The queries completed by `chunk`. */
  scan(chunk: Uint8Array): StatusQuery[] {
    const found: StatusQuery[] = [];
    for (let k = 0; k < chunk.length; k++) {
      const byte = chunk[k];
      const at = this.seen + k;
      if (this.state === 2 || this.state === 4) {
        const command = this.state === 2 ? 'status' : 'id';
        found.push({ command, n: byte, offset: at - 2, afterPrintData: this.printData });
        this.state = 0;
      } else if (this.state === 1 && byte === EOT) {
        this.state = 2;
      } else if (this.state === 3 && byte === I) {
        this.state = 4;
      } else if (byte === DLE || byte === GS) {
        if (this.state === 1 || this.state === 3) this.printData = true;
        this.state = byte === DLE ? 1 : 3;
      } else {
        this.state = 0;
        this.printData = true;
      }
    }
    this.seen += chunk.length;
    return found;
  }
}
