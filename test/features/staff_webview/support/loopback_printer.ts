/**
 * A thermal printer stand-in on 127.0.0.1: keeps the bytes of every connection and notes
 * when the first byte of each arrived.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { withoutStatusQueries } from '../../../support/loopback_printer.js';

export interface PrinterJob {
  bytes: Buffer;
  /** performance.now() when the first byte arrived. */
  firstByteAt: number;
}

export class LoopbackPrinter {
  readonly jobs: PrinterJob[] = [];
  /** Called with the time of each connection's first byte. */
  onFirstByte: ((at: number) => void) | undefined;
  port = 0;
  private readonly server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    let firstByteAt = 0;
    socket.on('data', (chunk) => {
      if (chunks.length === 0) {
        firstByteAt = performance.now();
        this.onFirstByte?.(firstByteAt);
      }
      chunks.push(chunk);
    });
    socket.on('error', () => {});
    socket.on('close', () => this.jobs.push({ bytes: Buffer.concat(chunks), firstByteAt }));
  });

  static async start(): Promise<LoopbackPrinter> {
    const printer = new LoopbackPrinter();
    await new Promise<void>((resolve) => printer.server.listen(0, '127.0.0.1', resolve));
    printer.port = (printer.server.address() as net.AddressInfo).port;
    return printer;
  }

  /** The text of job `index` as Latin-1, for looking for printed words. */
  text(index: number): string {
    return this.printed(index).toString('latin1');
  }

  /** The bytes job `index` prints: the app's status queries (DLE EOT 1, 2, 4) taken out. */
  printed(index: number): Buffer {
    return withoutStatusQueries(this.jobs[index]?.bytes ?? Buffer.alloc(0));
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
