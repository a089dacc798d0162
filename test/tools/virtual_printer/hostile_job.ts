/**
 * Sends one hostile job to a built-in printer in this process over loopback and reports, as
 * one line of JSON, how long it took until the job was filed and the process's peak memory.
 * Run in a child process, so that the peak is this job's alone:
 *
 *   npx tsx test/tools/virtual_printer/hostile_job.ts feeds|line-feeds|qr-symbols|bill
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startVirtualPrinter } from '../../../src/tools/virtual_printer/virtual_printer.js';

export const HOSTILE_JOBS = ['feeds', 'line-feeds', 'qr-symbols', 'bill'] as const;
export type HostileJob = (typeof HOSTILE_JOBS)[number];

/** The bytes of each job: the ones that killed or blocked the printer, and a plain bill. */
export function hostileBytes(kind: HostileJob): Uint8Array {
  switch (kind) {
    case 'feeds':
      // 900 KB of ESC d 255: 76.5 million line feeds
      return new Uint8Array(900_000).map((_, i) => [0x1b, 0x64, 0xff][i % 3]);
    case 'line-feeds':
      return new Uint8Array(16 * 1024 * 1024).fill(0x0a);
    case 'qr-symbols': {
      // 2,000 QR symbols of 1,000 bytes each, at module size 3
      const data = Buffer.from('https://pay.example/b/'.padEnd(1000, 'x'));
      const length = data.length + 3;
      const one = Buffer.concat([
        Buffer.from([0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x43, 3]),
        Buffer.from([0x1d, 0x28, 0x6b, length & 0xff, length >> 8, 0x31, 0x50, 0x30]),
        data,
        Buffer.from([0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30]),
      ]);
      return new Uint8Array(Buffer.concat(Array(2000).fill(one)));
    }
    case 'bill':
      return new Uint8Array(
        Buffer.from(
          '\x1b@\x1ba\x01\x1b\x45\x01Blue Lagoon Cafe\n\x1b\x45\x00\x1ba\x00' +
            'Paneer Tikka x2                 360.00\n'.repeat(20) +
            '\n\n\n\x1dV\x00',
          'latin1',
        ),
      );
  }
}

const peakMiB = (): number => process.resourceUsage().maxRSS / 1024;

async function main(kind: HostileJob): Promise<void> {
  const bytes = hostileBytes(kind);
  const jobsDir = await mkdtemp(join(tmpdir(), 'hostile-job-'));
  const printer = await startVirtualPrinter({ port: 0, jobsDir });
  const before = peakMiB();
  const start = performance.now();
  try {
    const sent = new Promise<void>((resolve, reject) => {
      const socket = net.connect(printer.port, '127.0.0.1', () => socket.end(bytes));
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    await sent;
    const [job] = await printer.waitForJobs(1, 300_000);
    const ms = performance.now() - start;
    process.stdout.write(
      `${JSON.stringify({
        kind,
        bytes: bytes.length,
        received: job.bytes.length,
        ms: Math.round(ms),
        peakMiB: Math.round(peakMiB()),
        startMiB: Math.round(before),
        lines: job.lines.length,
      })}\n`,
    );
  } finally {
    await printer.close();
    await rm(jobsDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('hostile_job.ts')) {
  const kind = process.argv[2] as HostileJob;
  if (!HOSTILE_JOBS.includes(kind)) {
    process.stderr.write(`usage: hostile_job.ts ${HOSTILE_JOBS.join('|')}\n`);
    process.exitCode = 2;
  } else {
    await main(kind);
  }
}
