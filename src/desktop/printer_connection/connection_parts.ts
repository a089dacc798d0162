/**
 * What the printer connections share: plain texts for error codes (those of device files and
 * serial lines here), a time limit on opening, and the bytes a printer sends back, kept until
 * they are read.
 */
import { PrinterConnectionError } from '../../platform/printer_connection.js';

/**
 * The plain text for an error's system code (from `messages`; `unknownCode` and the code for
 * one not listed), else the error's own message.
 */
export function codeMessage(
  error: unknown,
  messages: Readonly<Record<string, string>>,
  unknownCode: string,
): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    const known = messages[code];
    if (known) return known;
    if (!code.startsWith('ERR_')) return `${unknownCode} ${code}`;
  }
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** Plain texts for the errors a device file or a serial line gives. */
const DEVICE_MESSAGES: Readonly<Record<string, string>> = {
  ENOENT: 'Printer device not found',
  ENODEV: 'Printer device not found',
  ENXIO: 'Printer device not found',
  EACCES: 'Permission denied',
  EPERM: 'Permission denied',
  EBUSY: 'The printer device is in use',
  EIO: 'Input/output error',
  ENOTTY: 'Not a printer device',
  EISDIR: 'Not a printer device',
};

/** A device file's or a serial line's failure, in plain words. */
export const deviceError = (error: unknown): PrinterConnectionError =>
  new PrinterConnectionError(codeMessage(error, DEVICE_MESSAGES, 'Device error'));

/** `work`, or "Connection timed out" once `timeoutMs` have passed without it. */
export async function withinTime<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PrinterConnectionError('Connection timed out')), timeoutMs);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A connection's opening, or "Connection timed out" once `timeoutMs` have passed without it.
 * When it fails or runs out of time, `abandon` undoes what the opening has done or may still
 * do (a socket destroyed, a device that opens late closed at once).
 */
export async function openWithin<T>(
  opening: Promise<T>,
  timeoutMs: number,
  abandon: () => void,
): Promise<T> {
  try {
    return await withinTime(opening, timeoutMs);
  } catch (error) {
    abandon();
    throw error;
  }
}

/** The chunks as one run of bytes. */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/**
 * The bytes a stream (a socket, a serial line) has brought in and not yet read, with the
 * stream's first failure and its end: `read` gives what has come, else waits for more.
 */
export class IncomingBytes {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private waiting: (() => void) | undefined;
  /** The stream's first failure, if it has failed. */
  failure: PrinterConnectionError | undefined;

  push(chunk: Uint8Array): void {
    this.chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.wake();
  }

  /** Keeps the first failure and gives it back. */
  fail(failure: PrinterConnectionError): PrinterConnectionError {
    this.failure ??= failure;
    this.wake();
    return this.failure;
  }

  end(): void {
    this.ended = true;
    this.wake();
  }

  /** What has come in (all of it), the failure, or null once the stream has ended. */
  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.chunks.length > 0) return concatBytes(this.chunks.splice(0));
      if (this.failure) throw this.failure;
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }
}
