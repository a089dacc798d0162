/** The virtual printer on a serial line: a pseudo-terminal pair, opened as the app opens one. */
import { constants } from 'node:fs';
import { lstat, mkdtemp, open, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReadStream } from 'node:tty';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EscPosFormatter } from '../../../src/features/printer/services/esc_pos_formatter.js';
import { TEST_PAGE } from '../../../src/features/printer/services/thermal_printer_service.js';
import {
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from '../../../src/tools/virtual_printer/virtual_printer.js';
import { ANSWERS } from './status_client.js';

let dir: string;
let printer: VirtualPrinter | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virtual-serial-'));
});

afterEach(async () => {
  await printer?.close();
  printer = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function start(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  printer = await startVirtualPrinter({
    port: 0,
    // The printer's own quiet gap ends a job: a shorter one split a job in two when the
    // writer, on a busy machine, paused between the status question and the job.
    serial: { linkPath: join(dir, 'printer') },
    ...options,
  });
  return printer;
}

/** Opens the serial line's link as a serial printer's device is opened: read and write. */
async function openLine(path: string) {
  const file = await open(path, constants.O_RDWR | constants.O_NOCTTY);
  const reader = new ReadStream(file.fd);
  const received: number[] = [];
  const waiters = new Set<() => void>();
  reader.on('data', (chunk: Buffer) => {
    received.push(...chunk);
    for (const wake of waiters) wake();
  });
  return {
    write: (bytes: Uint8Array | string) => file.write(Buffer.from(bytes)),
    /** resolves once `count` bytes have come back in all */
    answers: (count: number) =>
      new Promise<number[]>((resolve) => {
        const check = (): void => {
          if (received.length < count) return;
          waiters.delete(check);
          resolve(received.slice(0, count));
        };
        waiters.add(check);
        check();
      }),
    received,
    close: async () => {
      reader.destroy();
      await file.close().catch(() => {});
    },
  };
}

describe('the printer on a serial line', () => {
  it('links its terminal where asked, answers DLE EOT as on TCP and files the job byte for byte', async () => {
    const p = await start({ status: 'paper-out' });
    expect(p.serial?.linkPath).toBe(join(dir, 'printer'));
    expect(await readlink(join(dir, 'printer'))).toBe(p.serial?.devicePath);

    const line = await openLine(join(dir, 'printer'));
    try {
      // the status first, as the app asks before a job: answered at once, and, as on TCP, part
      // of the job that follows it
      const ask = new Uint8Array([0x10, 4, 1, 0x10, 4, 2, 0x10, 4, 4]);
      await line.write(ask);
      expect(await line.answers(3)).toEqual(ANSWERS['paper-out']);
      const page = EscPosFormatter.format(TEST_PAGE, 80);
      await line.write(page);
      const [job] = await p.waitForJobs(1);
      expect(job.bytes).toEqual(new Uint8Array([...ask, ...page]));
      expect(job.peer).toBe(`serial ${join(dir, 'printer')}`);
      expect(job.status).toBe('paper-out');
      expect(p.jobs).toHaveLength(1);

      // the line stays open between jobs; a quiet gap ends each
      p.setStatus('ready');
      await line.write('second job\n');
      const jobs = await p.waitForJobs(2);
      expect(jobs[1].lines).toEqual(['second job']);
      // between jobs too a request is answered at once, and goes with the job that follows
      await line.write(new Uint8Array([0x10, 4, 4]));
      expect((await line.answers(4))[3]).toBe(ANSWERS.ready[2]);
      await line.write('third\n');
      const [, , third] = await p.waitForJobs(3);
      expect(third.bytes).toEqual(new Uint8Array([0x10, 4, 4, ...Buffer.from('third\n')]));
    } finally {
      await line.close();
    }
  });

  it('silent: reads nothing it answers or files; close removes the link', async () => {
    const p = await start({ fault: { kind: 'silent' } });
    const line = await openLine(join(dir, 'printer'));
    await line.write(new Uint8Array([0x10, 4, 1]));
    await line.write('lost\n');
    await line.close();
    await p.close();
    expect(p.jobs).toEqual([]);
    expect(line.received).toEqual([]);
    await expect(lstat(join(dir, 'printer'))).rejects.toThrow(/ENOENT/);
  });

  it('slow-status: answers each request there too, late', async () => {
    await start({ fault: { kind: 'slow-status', ms: 300 }, status: 'paper-low' });
    const line = await openLine(join(dir, 'printer'));
    try {
      await line.write(new Uint8Array([0x10, 4, 4, 0x10, 4, 1]));
      expect(await line.answers(2)).toEqual([ANSWERS['paper-low'][2], ANSWERS['paper-low'][0]]);
    } finally {
      await line.close();
    }
  });

  it('refuses a fault that needs connections, and a path that is not a link', async () => {
    await expect(start({ fault: { kind: 'refuse' } })).rejects.toThrow(/no meaning on a serial/);
    const file = join(dir, 'taken');
    await (await open(file, 'w')).close();
    await expect(startVirtualPrinter({ port: 0, serial: { linkPath: file } })).rejects.toThrow(
      /exists and is not a link/,
    );
  });
});
