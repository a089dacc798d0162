/**
 * The printer on a serial line: a pseudo-terminal pair stands in for the cable. The app opens
 * the terminal's device (through a link at a path of the user's choosing) as it opens a serial
 * printer, and the printer reads the other end: status requests (DLE EOT n) are answered at
 * once, as on TCP, and everything else is print data. A serial line has no connections, so a
 * job ends when the line has been quiet for a moment (or at the size or time limit).
 *
 * Node cannot make a pseudo-terminal itself (that takes ioctls it does not offer), so a small
 * python3 program from the standard library's pty module holds the pair and relays the
 * terminal's bytes over its standard input and output. It keeps the terminal end open, so the
 * line's settings (raw, no echo) stay while the app opens and closes the device.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { lstat, readlink, symlink, unlink } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { debugLog } from '../../core/debug_log.js';
import { StatusQueryScanner } from './printer_status.js';
import { answerStatus, type JobSourceOptions } from './raw_listener.js';

/** A line quiet this long after print data has sent its job. */
export const DEFAULT_SERIAL_QUIET_MS = 500;

/**
 * Opens a pseudo-terminal in raw mode, writes the terminal's path as its first line, then
 * relays: what the app writes to the terminal goes to standard output, standard input goes
 * to the app. Ends when standard input closes.
 */
const RELAY = `
import os, select, sys, tty
master, terminal = os.openpty()
tty.setraw(terminal)
out, into = sys.stdout.fileno(), sys.stdin.fileno()
def send(fd, data):
    while data:
        data = data[os.write(fd, data):]
send(out, (os.ttyname(terminal) + "\\n").encode())
while True:
    ready = select.select([master, into], [], [])[0]
    if master in ready:
        send(out, os.read(master, 65536))
    if into in ready:
        data = os.read(into, 65536)
        if not data:
            break
        send(master, data)
`;

export interface SerialLineOptions extends JobSourceOptions {
  /** where the link to the terminal's device is made; an old link there is replaced */
  readonly linkPath: string;
  /** a line quiet this long after data has sent its job */
  readonly quietMs: number;
}

/** Makes a link at `path` to `target`, replacing a link (never a file) found there. */
async function makeLink(path: string, target: string): Promise<void> {
  try {
    if (!(await lstat(path)).isSymbolicLink()) {
      throw new Error(`${path} exists and is not a link; choose another path for --serial`);
    }
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await symlink(target, path);
}

export class SerialLine {
  private chunks: Buffer[] = [];
  private size = 0;
  private scanner = new StatusQueryScanner();
  private openedAt = new Date();
  private cutAtLimit = false;
  private quiet: NodeJS.Timeout | undefined;
  private tooLong: NodeJS.Timeout | undefined;
  private readonly ended: Promise<void>;
  private stopping = false;

  private constructor(
    private readonly options: SerialLineOptions,
    private readonly relay: ChildProcessByStdio<Writable, Readable, null>,
    /** the terminal's device, which the link points at */
    readonly devicePath: string,
  ) {
    this.ended = new Promise((resolve) =>
      relay.once('close', (code) => {
        if (!this.stopping) debugLog(`Virtual printer: the serial line's terminal ended (${code})`);
        resolve();
      }),
    );
    relay.stdout.on('data', (chunk: Buffer) => this.take(chunk));
    relay.stdin.on('error', () => {
      // the relay has gone; close() says so by ending
    });
  }

  get linkPath(): string {
    return this.options.linkPath;
  }

  /** Makes the terminal pair and the link; rejects when python3 or the link cannot be had. */
  static async open(options: SerialLineOptions): Promise<SerialLine> {
    const relay = spawn('python3', ['-c', RELAY], { stdio: ['pipe', 'pipe', 'inherit'] });
    const devicePath = await new Promise<string>((resolve, reject) => {
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(0x0a);
        if (end < 0) return;
        // paused at once, so that no byte of the app's comes before its reader listens
        relay.stdout.pause();
        relay.stdout.off('data', onData);
        // bytes after the path are the app's already: hand them back to the stream
        if (end + 1 < head.length) relay.stdout.unshift(head.subarray(end + 1));
        resolve(head.subarray(0, end).toString('utf8'));
      };
      relay.stdout.on('data', onData);
      relay.on('error', (error) =>
        reject(new Error(`--serial needs python3 to make the terminal pair: ${error.message}`)),
      );
      relay.once('close', (code) => reject(new Error(`the terminal pair ended (${code})`)));
    });
    const line = new SerialLine(options, relay, devicePath);
    try {
      await makeLink(options.linkPath, devicePath);
    } catch (error) {
      await line.stop();
      throw error;
    }
    relay.stdout.resume();
    return line;
  }

  /** Files what the line holds, removes the link and ends the terminal pair. */
  async close(): Promise<void> {
    this.fileJob();
    try {
      if ((await readlink(this.linkPath)) === this.devicePath) await unlink(this.linkPath);
    } catch {
      // the link is gone already
    }
    await this.stop();
  }

  private async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.quiet);
    clearTimeout(this.tooLong);
    this.relay.stdin.end();
    if (this.relay.exitCode === null && this.relay.signalCode === null) await this.ended;
  }

  private take(chunk: Buffer): void {
    const { fault, maxJobBytes, maxConnectionMs, quietMs } = this.options;
    // a hung printer: reads nothing it could answer or print
    if (fault?.kind === 'silent') return;
    if (this.size === 0 && this.chunks.length === 0) {
      this.openedAt = new Date();
      this.tooLong = setTimeout(() => this.fileJob(true), maxConnectionMs);
    }
    for (const query of this.scanner.scan(chunk)) {
      answerStatus(
        this.options,
        query.n,
        (answer) => {
          if (this.relay.stdin.writable) this.relay.stdin.write(answer);
        },
        query.command,
      );
    }
    if (!this.cutAtLimit) {
      const room = maxJobBytes - this.size;
      if (chunk.length > room) this.cutAtLimit = true;
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      this.chunks.push(kept);
      this.size += kept.length;
    }
    clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.fileJob(), quietMs);
  }

  /** Hands over what the line sent since the last job, if it printed anything. */
  private fileJob(closedLong = false): void {
    clearTimeout(this.quiet);
    clearTimeout(this.tooLong);
    const bytes = new Uint8Array(Buffer.concat(this.chunks, this.size));
    const printed = this.scanner.printData;
    const cutAtLimit = this.cutAtLimit;
    this.chunks = [];
    this.size = 0;
    this.cutAtLimit = false;
    this.scanner = new StatusQueryScanner();
    // status requests alone print nothing: they are no job
    if (!printed) return;
    this.options.received({
      openedAt: this.openedAt,
      peer: `serial ${this.linkPath}`,
      bytes,
      ending: { cutAtLimit, closedIdle: false, closedLong },
    });
  }
}
