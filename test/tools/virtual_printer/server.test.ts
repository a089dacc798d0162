/** The virtual printer over real TCP on loopback, as the app's PrinterAdapter reaches it. */

import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PrintDocument,
  PrintDocumentType,
} from '../../../src/features/printer/models/print_document.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../src/features/printer/models/printer_settings.js';
import { EscPosFormatter } from '../../../src/features/printer/services/esc_pos_formatter.js';
import { TEST_PAGE } from '../../../src/features/printer/services/thermal_printer_service.js';
import { PLAYED_STATUSES } from '../../../src/tools/virtual_printer/printer_status.js';
import {
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from '../../../src/tools/virtual_printer/virtual_printer.js';
import { workedBill } from '../../features/printer/services/esc_pos/fixtures.js';
import { printedBytes, tcpAdapter, tcpPrinterService } from '../../support/printing.js';
import type { HostileJob } from './hostile_job.js';
import { ANSWERS, connect, statusRequest } from './status_client.js';

let jobsDir: string;
let printer: VirtualPrinter | undefined;

beforeEach(async () => {
  // A fresh folder per test lets the tests count and list the files in it without seeing those of
  // an earlier test.
  jobsDir = await mkdtemp(join(tmpdir(), 'virtual-printer-'));
});

afterEach(async () => {
  // The printer closes before its folder goes, because `close()` still files what open connections
  // have sent and needs somewhere to write it.
  await printer?.close();
  // Cleared so that a later test which fails before starting a printer does not close this one
  // again.
  printer = undefined;
  await rm(jobsDir, { recursive: true, force: true });
});

async function start(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  // Port 0 asks the system for a free port, which the tests read back from `p.port`. The options
  // are spread last, so a test can replace the port or the jobs folder.
  printer = await startVirtualPrinter({ port: 0, jobsDir, ...options });
  return printer;
}

const endpointOf = (p: VirtualPrinter) => new PrinterEndpoint('127.0.0.1', p.port);

/** A plain client: sends the bytes, optionally stays open, and reports what it received. */
function rawClient(port: number, bytes: Uint8Array | string, keepOpen = false) {
  const socket = net.connect(port, '127.0.0.1');
  let received = 0;
  // Besides counting, this listener keeps the socket flowing. Without a reader, the printer's end
  // of stream would not be consumed and `closed` might not resolve.
  socket.on('data', (chunk) => {
    received += chunk.length;
  });
  // An 'error' event without a listener throws in Node. A reset is still followed by 'close',
  // which is what the tests wait for.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('connect', () => {
    // With `keepOpen` the sending side stays open, so `closed` then waits for the printer to end
    // the connection. Otherwise `end` sends the bytes and finishes, which completes the job.
    if (keepOpen) socket.write(bytes);
    else socket.end(bytes);
  });
  // `received` is a function because the count changes after this return; a plain property would
  // stay at 0.
  return { socket, closed, received: () => received };
}

describe('jobs sent by the app', () => {
  it('the test page arrives whole, is read back as its preview and filed as .bin and .txt', async () => {
    const p = await start({ paper: 58 });
    await tcpPrinterService().testPrint(
      new PrinterSettings({ receiptPrinter: endpointOf(p), paperWidth: 58 }),
    );
    const [job] = await p.waitForJobs(1);
    const sent = EscPosFormatter.format(TEST_PAGE, 58);
    // The app asks the status before the job and after it.
    expect(printedBytes(job.bytes)).toEqual(sent);
    // The status requests around the job print nothing, so the lines equal the preview even though
    // `job.bytes` holds more than the page.
    expect(job.lines.join('\n')).toBe(EscPosFormatter.previewText(TEST_PAGE, 58));
    expect(job.peer).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(job.seq).toBe(1);
    expect(job.files).not.toBeNull();
    expect(printedBytes(new Uint8Array(await readFile(job.files!.bin)))).toEqual(sent);
    expect(await readFile(job.files!.txt, 'utf8')).toBe(
      `${EscPosFormatter.previewText(TEST_PAGE, 58)}\n[cut]\n`,
    );
    // The order of `readdir` is not promised, hence the sort. Listing the whole folder also shows
    // that no other file is left behind.
    expect((await readdir(jobsDir)).sort()).toEqual([`${job.id}.bin`, `${job.id}.txt`]);
  });

  it('a large job arrives byte for byte', async () => {
    const p = await start();
    const bill = EscPosFormatter.format(
      new PrintDocument({ type: PrintDocumentType.receipt, receipt: workedBill() }),
      80,
    );
    // The bill is copied 800 times end to end, copy `i` starting at `i * bill.length`. Each copy
    // ends in one cut, which is why 800 cuts are expected below.
    const big = new Uint8Array(bill.length * 800);
    for (let i = 0; i < 800; i++) big.set(bill, i * bill.length);
    await tcpAdapter.send(endpointOf(p), big);
    const [job] = await p.waitForJobs(1);
    expect(job.bytes.length).toBe(big.length);
    // `Buffer.compare` gives 0 for equal contents, so a failure reports one number instead of a
    // diff of the whole job.
    expect(Buffer.compare(Buffer.from(job.bytes), Buffer.from(big))).toBe(0);
    expect(job.decoded.items.filter((item) => item.kind === 'cut')).toHaveLength(800);
  });

  it('ten concurrent senders give ten jobs, each one whole', async () => {
    const p = await start();
    // Each document carries its own number in two places, so bytes mixed between connections would
    // give text that matches none of the previews.
    const documents = Array.from(
      { length: 10 },
      (_, i) =>
        new PrintDocument({
          type: PrintDocumentType.kot,
          lines: [`KOT ${i + 1}`, 'Table: T4', `Paneer Tikka\t${i + 1}`],
        }),
    );
    await Promise.all(
      documents.map((d) => tcpAdapter.send(endpointOf(p), EscPosFormatter.format(d, 80))),
    );
    const jobs = await p.waitForJobs(10);
    expect(jobs).toHaveLength(10);
    // The sequence numbers follow the order of filing, whichever sender came first.
    expect(jobs.map((job) => job.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Concurrent senders finish in no fixed order, so both sides are sorted before they are
    // compared.
    const received = jobs.map((job) => job.lines.join('\n')).sort();
    const expected = documents.map((d) => EscPosFormatter.previewText(d, 80)).sort();
    expect(received).toEqual(expected);
    // The id names the job's files, so two jobs with one id would overwrite each other.
    expect(new Set(jobs.map((job) => job.id)).size).toBe(10);
  });

  it('an empty delivery is a job of no bytes', async () => {
    const p = await start();
    // A connection that sends nothing still counts as a job, unlike one that carries nothing but
    // status requests, which is tested further down.
    await tcpAdapter.send(endpointOf(p), []);
    const [job] = await p.waitForJobs(1);
    expect(job.bytes.length).toBe(0);
    expect(job.lines).toEqual([]);
  });
});

describe('what a printer must survive', () => {
  it('garbage gives a job with markers, nothing is sent back, and the printer keeps serving', async () => {
    const p = await start();
    const garbage = new Uint8Array(4096);
    // A fixed seed gives the same bytes on every run. The first step is 7 * 1103515245 + 12345 =
    // 7724619060, whose low 31 bits are 1282168116 and whose low byte, 52, is the first byte of
    // garbage.
    let seed = 7;
    for (let i = 0; i < garbage.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      garbage[i] = seed & 0xff;
    }
    const client = rawClient(p.port, garbage);
    await client.closed;
    const [job] = await p.waitForJobs(1);
    expect(job.bytes).toEqual(garbage);
    expect(job.decoded.markerCount).toBeGreaterThan(0);
    expect(job.lines.join('\n')).toContain('[unknown');
    // This depends on the seed too: bytes that happened to spell a status request would be
    // answered.
    expect(client.received()).toBe(0);

    // A normal job after the garbage shows that the decoder carried nothing over and that the port
    // still accepts connections.
    await tcpPrinterService().testPrint(new PrinterSettings({ receiptPrinter: endpointOf(p) }));
    const jobs = await p.waitForJobs(2);
    expect(jobs[1].lines.join('\n')).toBe(EscPosFormatter.previewText(TEST_PAGE, 80));
  });

  it('a connection idle past the time-out is closed and filed as it stands', async () => {
    // Long enough that a worker slowed by load still reads the bytes before the time-out.
    const p = await start({ idleTimeoutMs: 1000 });
    // The lone ESC at the end starts a command whose rest does not come, which gives the
    // `[truncated]` line. The client stays open, so the printer has to be the one to close.
    const client = rawClient(p.port, 'half a receipt\n\x1b', true);
    await client.closed;
    const [job] = await p.waitForJobs(1);
    expect(job.closedIdle).toBe(true);
    expect(job.lines).toEqual(['half a receipt', '[truncated]']);
  });

  it('a job over the size limit is cut there, marked, and its connection closed', async () => {
    const p = await start({ maxJobBytes: 1000 });
    // The client offers 100,000 bytes and does not end, so `closed` resolves because the printer
    // stopped at 1,000 and hung up.
    const client = rawClient(p.port, 'x'.repeat(100_000), true);
    await client.closed;
    const [job] = await p.waitForJobs(1);
    expect(job.cutAtLimit).toBe(true);
    expect(job.bytes.length).toBe(1000);
    expect(job.lines.at(-1)).toBe('[cut off: job over 1000 bytes]');
    // The 1,000 characters are wrapped over several paper lines; joining them without a separator
    // undoes the wrapping. The last line is the marker and is left out.
    expect(job.lines.slice(0, -1).join('')).toBe('x'.repeat(1000));
    // The marker belongs to the text alone; the .bin file holds just the bytes that were kept.
    expect((await readFile(job.files!.bin)).length).toBe(1000);
  });

  it('close() files what open connections sent and stops both servers', async () => {
    const p = await start();
    const client = rawClient(p.port, 'still printing', true);
    // The listener is added in the same turn as the connect call, so the event cannot have fired
    // before it.
    await new Promise<void>((resolve) => client.socket.once('connect', () => resolve()));
    // A job sent and finished after those bytes: once it is filed, the printer has read them.
    await rawClient(p.port, 'probe\n').closed;
    await p.waitForJobs(1);
    await p.close();
    // The probe comes first although it connected second, because a job is filed when its
    // connection ends, and the other one ended with `close()`.
    expect(p.jobs.map((job) => job.lines)).toEqual([['probe'], ['still printing']]);
    await client.closed;
    // Both ports must be closed: the raw port refuses a job here, and the page's port refuses a
    // request on the next line.
    await expect(tcpAdapter.send(endpointOf(p), [0x0a])).rejects.toThrow(/Unable to reach/);
    await expect(fetch(p.pageUrl)).rejects.toThrow();
  });
});

/** Runs hostile_job.ts in a child process: the job's time and the process's peak memory. */
function hostileJob(kind: HostileJob) {
  return new Promise<{ received: number; bytes: number; peakMiB: number; startMiB: number }>(
    (resolve, reject) => {
      // A separate process makes the peak memory that of this one job, not of the test runner. The
      // paths are relative, so the tests must run from the repository root.
      execFile(
        join('node_modules', '.bin', 'tsx'),
        [join('test', 'tools', 'virtual_printer', 'hostile_job.ts'), kind],
        { timeout: 120_000 },
        (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))),
      );
    },
  );
}

describe('bounded, whatever the sender does', () => {
  it.each([
    ['900 KB of ESC d 255 (76 million line feeds)', 'feeds'],
    ['16 MiB of line feeds', 'line-feeds'],
    ['2,000 QR symbols', 'qr-symbols'],
  ] as const)('%s: filed whole, in bounded memory', async (_, kind) => {
    const result = await hostileJob(kind);
    // Equal counts rule out a low memory figure reached by dropping part of the job.
    expect(result.received).toBe(result.bytes);
    // before, the first needed over 7 GB and died, the second took 2.8 GB
    expect(result.peakMiB - result.startMiB).toBeLessThan(200);
  });

  it('closes connections past the cap as they come, and takes new ones once one ends', async () => {
    const p = await start({ maxConnections: 3 });
    const open = [0, 1, 2].map(() => rawClient(p.port, 'waiting\n', true));
    // The three must be connected before the fourth tries, or it could take one of their places
    // and a different client would be refused.
    await Promise.all(
      open.map((c) => new Promise<void>((resolve) => c.socket.once('connect', () => resolve()))),
    );
    // the fourth is closed at once, without a job
    const refused = rawClient(p.port, 'one too many\n', true);
    await refused.closed;
    // Ending the first connection files its job and frees a place under the cap of three.
    open[0].socket.end();
    // The job is awaited before the next client connects, so that client does not arrive while the
    // ending connection still counts.
    await p.waitForJobs(1);
    await rawClient(p.port, 'after\n').closed;
    const jobs = await p.waitForJobs(2);
    // The refused client's text is missing from the list, so it left no job behind.
    expect(jobs.map((job) => job.lines[0])).toEqual(['waiting', 'after']);
    for (const client of open.slice(1)) client.socket.destroy();
  });

  it('closes a connection open past the time limit and files what it sent', async () => {
    // The idle limit is far above the connection limit, and a byte every 100 ms keeps the line
    // busy, so the 800 ms limit is what closes it.
    const p = await start({ maxConnectionMs: 800, idleTimeoutMs: 10_000 });
    const client = rawClient(p.port, 'drip', true);
    const drip = setInterval(() => client.socket.write('.'), 100);
    await client.closed;
    clearInterval(drip);
    const [job] = await p.waitForJobs(1);
    expect(job.closedLong).toBe(true);
    expect(job.closedIdle).toBe(false);
    // The number of dots depends on timing, so the pattern asks for at least one.
    expect(job.lines[0]).toMatch(/^drip\.+$/);
    // Latin-1 maps each byte to one character, so the file can be compared directly with the
    // printed line.
    expect(await readFile(job.files!.bin, 'latin1')).toBe(job.lines[0]);
  });
});

describe('jobs kept in memory', () => {
  it.each([
    ['by count', { keepJobs: 2 }, ['b', 'c']],
    ['by bytes, always keeping the newest', { keepBytes: 5 }, ['c']],
  ])('the oldest go first (%s); their files stay', async (_, options, kept) => {
    // The jobs are 2, 2 and 6 bytes long. With `keepBytes: 5`, 'a' and 'b' fit together at 4
    // bytes; 'c' brings the sum to 10, so both go, and 'c' stays although it is over the limit by
    // itself.
    const p = await start(options);
    const texts = ['a\n', 'b\n', 'c\nc\nc\n'];
    for (const [index, text] of texts.entries()) {
      await rawClient(p.port, text).closed;
      // `waitForJobs` counts jobs filed, not jobs kept: it resolves for 3 while `p.jobs` holds two
      // or one. Waiting here also fixes the order of filing.
      await p.waitForJobs(index + 1);
    }
    expect(p.jobs.map((job) => job.lines[0])).toEqual(kept);
    // Three jobs with two files each make six, whatever was dropped from memory.
    expect((await readdir(jobsDir)).length).toBe(6);
    const html = await (await fetch(p.pageUrl)).text();
    expect(html.match(/<article class="job"/g)).toHaveLength(kept.length);
  });
});

/** Reads Server-Sent Events until `until` says stop; gives the ids of the "job" events. */
async function readEvents(
  url: URL,
  until: (ids: number[]) => boolean,
  onOpen?: () => Promise<void>,
) {
  // The event stream stays open by design, so the reader has to end it with an abort.
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  // The decoder stream holds back a UTF-8 character split between two chunks until the rest of it
  // arrives.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const ids: number[] = [];
  let buffer = '';
  let opened = false;
  try {
    // The condition is tested before each read, because a read with no further event coming would
    // wait until the test times out.
    while (!until(ids)) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += value;
      // A blank line ends an event. One chunk may hold several events or part of one, so complete
      // events are taken off the front and the rest waits in `buffer`.
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (event.startsWith('event: job')) ids.push(Number(/\nid: (\d+)/.exec(event)![1]));
        // `onOpen` runs once, after the first whole event, when the stream is known to be live.
        // What it causes therefore has to arrive as a new event and not in the first batch.
        if (!opened && onOpen) {
          opened = true;
          await onOpen();
        }
      }
    }
  } finally {
    controller.abort();
  }
  return ids;
}

describe('the jobs page over HTTP', () => {
  it('streams the jobs after the one the page has, then each new one as it is filed', async () => {
    const p = await start();
    for (const text of ['one\n', 'two\n']) await rawClient(p.port, text).closed;
    await p.waitForJobs(2);
    // The page already has job 1, so job 2 is replayed from those filed earlier. Job 3 is sent
    // from the callback and arrives live, giving [2, 3] without a gap or a repeat.
    const ids = await readEvents(
      new URL('/events?after=1', p.pageUrl),
      (seen) => seen.length >= 2,
      async () => {
        await rawClient(p.port, 'three\n').closed;
      },
    );
    expect(ids).toEqual([2, 3]);
  });

  it('lists jobs newest first and serves their files; other hosts are refused', async () => {
    const p = await start();
    for (const text of ['first job\n', 'second <job>\n']) {
      const client = rawClient(p.port, text);
      await client.closed;
    }
    // `waitForJobs` gives the oldest job first, the reverse of the order on the page.
    const [first, second] = await p.waitForJobs(2);
    const page = await fetch(p.pageUrl);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    const html = await page.text();
    // `indexOf` gives -1 for missing text, so this check must come first; otherwise the order
    // check below would pass with the job absent.
    expect(html.indexOf('second &#60;job&#62;')).toBeGreaterThan(0);
    expect(html.indexOf('second &#60;job&#62;')).toBeLessThan(html.indexOf('first job'));
    expect(html).not.toContain('second <job>');

    const text = await fetch(new URL(`/jobs/${first.id}.txt`, p.pageUrl));
    expect(await text.text()).toBe('first job\n');
    const raw = await fetch(new URL(`/jobs/${second.id}.bin`, p.pageUrl));
    expect(Buffer.from(await raw.arrayBuffer()).toString()).toBe('second <job>\n');
    expect((await fetch(new URL('/jobs/nothing.bin', p.pageUrl))).status).toBe(404);
    // An escape that is not UTF-8 is a name no job has, not a failure of the server.
    expect((await fetch(new URL('/jobs/%E0.bin', p.pageUrl))).status).toBe(404);
    // The page still answers after the malformed name.
    expect((await fetch(p.pageUrl)).status).toBe(200);

    const status = await new Promise<number>((resolve, reject) => {
      // The request is written by hand so that its Host header can name another host while the
      // connection goes to loopback.
      const socket = net.connect(p.pagePort, '127.0.0.1', () => {
        socket.end('GET / HTTP/1.1\r\nHost: printer.example:80\r\nConnection: close\r\n\r\n');
      });
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk;
      });
      // The status is the second word of the first line: 'HTTP/1.1 421 ...' gives 421.
      // `Connection: close` makes the server end the socket, which brings this event.
      socket.on('end', () => resolve(Number(answer.split(' ')[1])));
      socket.on('error', reject);
    });
    expect(status).toBe(421);
  });
});

describe('the jobs page under load', () => {
  /** Sends `request` to the page; resolves with the status of the answer, or 0 if closed first. */
  function pageRequest(port: number, request: string) {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Whichever event comes first settles the promise and the later one is ignored, so a closing
    // after an answer does not turn its status into 0.
    const answered = new Promise<number>((resolve) => {
      socket.once('data', (chunk) => resolve(Number(String(chunk).split(' ')[1])));
      socket.once('close', () => resolve(0));
    });
    return { socket, closed, answered };
  }

  it('an event-stream flood and a slow header drip hold neither the page nor the raw port', async () => {
    // The stream cap is below the connection cap, so four open streams cannot use up the twelve
    // connections the page allows.
    const p = await start({
      pageLimits: { connections: 12, eventStreams: 4, headersTimeoutMs: 300 },
    });
    const host = `Host: 127.0.0.1:${p.pagePort}`;
    const flood = Array.from({ length: 60 }, () =>
      pageRequest(p.pagePort, `GET /events HTTP/1.1\r\n${host}\r\n\r\n`),
    );
    const answers = await Promise.all(flood.map((client) => client.answered));
    // at most the cap of streams; the rest are told to go away or closed as they come
    expect(answers.filter((status) => status === 200)).toHaveLength(4);
    expect(answers.every((status) => status === 200 || status === 503 || status === 0)).toBe(true);

    // a header sent a byte at a time, never finished, is cut off by the header time-out
    const drip = pageRequest(p.pagePort, `GET /status HTTP/1.1\r\n${host}\r\nX-Drip: `);
    // The bytes come every 50 ms, well inside the 300 ms limit, so the limit has to cover the
    // whole header and not the gap between bytes.
    const dripping = setInterval(() => drip.socket.write('x'), 50);
    try {
      // meanwhile the raw port files a job and the status API answers
      await rawClient(p.port, 'still printing\n').closed;
      const [job] = await p.waitForJobs(1);
      expect(job.lines).toEqual(['still printing']);
      const status = await fetch(new URL('/status', p.pageUrl));
      expect(await status.json()).toEqual({ status: 'ready' });
      // The server may send a 408 before it closes or simply close, which `pageRequest` reports as
      // 0.
      expect([408, 0]).toContain(await drip.answered);
      await drip.closed;
    } finally {
      // The timer and the open streams are released even if a check above fails, so they do not
      // run on into the next test.
      clearInterval(dripping);
      for (const client of flood) client.socket.destroy();
    }
  });

  it('files each job 0600 in a folder made 0700', async () => {
    // Neither `new` nor `jobs` exists yet, so the printer has to make the folder itself and its
    // mode is the printer's choice.
    const dir = join(jobsDir, 'new', 'jobs');
    const p = await start({ jobsDir: dir });
    await rawClient(p.port, 'a bill\n').closed;
    const [job] = await p.waitForJobs(1);
    // The mask drops the file-type bits: a folder's mode 0o40700 becomes 0o700.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const file of [job.files!.bin, job.files!.txt]) {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    }
  });
});

describe('real-time status', () => {
  it.each(PLAYED_STATUSES)('answers DLE EOT 1, 2 and 4 as a %s printer does', async (status) => {
    const p = await start({ status });
    const c = await connect(p.port);
    // Three requests go out in one write, so the printer must find each of them within a chunk and
    // answer in the order asked.
    c.socket.write(Buffer.concat([statusRequest(1), statusRequest(2), statusRequest(4)]));
    expect(await c.answers(3)).toEqual(ANSWERS[status]);
    c.socket.end();
    await c.ended;
    expect(p.status).toBe(status);
  });

  it('answers as soon as the request comes, in the middle of a job, and files the job whole', async () => {
    const p = await start({ status: 'paper-low' });
    const c = await connect(p.port);
    c.socket.write('first half, ');
    c.socket.write(statusRequest(4));
    // The answer is awaited before the second half is sent, which proves it does not wait for the
    // job to end.
    expect(await c.answers(1)).toEqual([0x1e]);
    c.socket.end('second half\n');
    await c.ended;
    const [job] = await p.waitForJobs(1);
    // The request prints nothing and breaks no line, so the two halves join into one.
    expect(job.lines).toEqual(['first half, second half']);
    expect(job.markerCount).toBe(0);
    // 12 bytes of text, 3 of request and 12 more including the line feed: the 27 bytes show that
    // the request stays in the filed job.
    expect(job.bytes.length).toBe(12 + 3 + 12);
  });

  it('out of paper or with its cover open, it still takes the job and says so on its card', async () => {
    const p = await start({ status: 'paper-out' });
    await rawClient(p.port, 'while out of paper\n').closed;
    const [job] = await p.waitForJobs(1);
    // The job keeps the status that was played when it came in, and its card on the page draws on
    // that.
    expect(job.status).toBe('paper-out');
    expect(job.lines).toEqual(['while out of paper']);
    expect(await (await fetch(p.pageUrl)).text()).toContain('came in while out of paper');
  });

  it('changes its answers with setStatus', async () => {
    const p = await start();
    p.setStatus('cover-open');
    const c = await connect(p.port);
    c.socket.write(statusRequest(2));
    expect(await c.answers(1)).toEqual([0x16]);
    p.setStatus('ready');
    c.socket.write(statusRequest(2));
    // `answers` counts from the start of the connection, so the second result still begins with
    // the first answer, 0x16.
    expect(await c.answers(2)).toEqual([0x16, 0x12]);
    c.socket.destroy();
    // The cast gets the unknown name past the compiler, so the check at run time is what throws.
    expect(() => p.setStatus('jammed' as never)).toThrow('Bad state: unknown printer status');
  });
});

describe('the status over the page’s HTTP', () => {
  const post = (p: VirtualPrinter, body: string, type = 'application/json') =>
    fetch(new URL('/status', p.pageUrl), {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });

  it('reads and sets the status; only JSON of a known status is taken', async () => {
    const p = await start();
    const got = await fetch(new URL('/status', p.pageUrl));
    expect(got.headers.get('content-type')).toBe('application/json');
    expect(await got.json()).toEqual({ status: 'ready' });

    expect((await post(p, '{"status":"paper-out"}')).status).toBe(204);
    expect(p.status).toBe('paper-out');
    // A charset parameter after the media type does not stop the body from being read as JSON.
    expect(
      (await post(p, '{"status":"paper-low"}', 'application/json; charset=utf-8')).status,
    ).toBe(204);
    expect(await (await fetch(new URL('/status', p.pageUrl))).json()).toEqual({
      status: 'paper-low',
    });

    // This is valid JSON with an unknown status, and the next is not JSON; both give 400.
    expect((await post(p, '{"status":"jammed"}')).status).toBe(400);
    expect((await post(p, 'paper-out')).status).toBe(400);
    // The body here would be accepted as JSON, so the content type alone causes the 415. Plain
    // HTML forms can send both this type and the next.
    expect((await post(p, '{"status":"ready"}', 'text/plain')).status).toBe(415);
    expect((await post(p, '{"status":"ready"}', 'application/x-www-form-urlencoded')).status).toBe(
      415,
    );
    // The padding makes the body just over 2,000 bytes. Its type and status are valid, so its size
    // is what gets it refused.
    expect((await post(p, `{"status":"ready","pad":"${'x'.repeat(2000)}"}`)).status).toBe(413);
    const put = await fetch(new URL('/status', p.pageUrl), { method: 'PUT' });
    expect(put.status).toBe(405);
    // The last accepted change still stands, so none of the refused requests altered the status.
    expect(p.status).toBe('paper-low');

    // A status set over HTTP also governs the answers on the raw port.
    const c = await connect(p.port);
    c.socket.write(statusRequest(4));
    expect(await c.answers(1)).toEqual([0x1e]);
    c.socket.destroy();
  });

  it('streams status changes to the jobs page', async () => {
    const p = await start();
    const controller = new AbortController();
    const response = await fetch(new URL('/events', p.pageUrl), { signal: controller.signal });
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let seen = '';
    // The pattern needs the line feed after the data, so an event that has arrived in part is not
    // counted until a later read completes it.
    const statuses = () => [...seen.matchAll(/event: status\ndata: (.*)\n/g)].map((m) => m[1]);
    try {
      // The current status is sent on connecting. Waiting for it shows that the stream is open
      // before the status changes, so the change cannot be missed.
      while (statuses().length < 1) seen += (await reader.read()).value;
      p.setStatus('offline');
      while (statuses().length < 2) seen += (await reader.read()).value;
    } finally {
      controller.abort();
    }
    expect(statuses()).toEqual(['{"status":"ready"}', '{"status":"offline"}']);
  });
});

describe('faults played on purpose', () => {
  it('refuse: nothing listens on the port', async () => {
    const p = await start({ fault: { kind: 'refuse' } });
    // `p.port` still gives a number to connect to, though nothing accepts there. The page stays
    // up, as the last check shows.
    await expect(connect(p.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(tcpAdapter.send(endpointOf(p), [0x0a])).rejects.toThrow(/Unable to reach/);
    expect((await fetch(new URL('/status', p.pageUrl))).status).toBe(200);
  });

  it('silent: takes the connection, never answers, and files nothing', async () => {
    const p = await start({ fault: { kind: 'silent' }, idleTimeoutMs: 600 });
    const c = await connect(p.port);
    c.socket.write(Buffer.concat([statusRequest(1), Buffer.from('a job\n')]));
    // `null` means that no answer came within 400 ms. That wait is shorter than the 600 ms idle
    // limit, so the connection is still open while it runs.
    expect(await c.answers(1, 400)).toBeNull();
    // the printer gives up the connection once it has been idle
    expect(await c.ended).toBe('end');
    expect(p.jobs).toEqual([]);
  });

  // A printer that hangs mid-job: the app's first question is answered, so it sends the job,
  // and then neither reads it nor answers the question after it.
  it('hang-after-status: answers status until the job starts, then reads nothing and files nothing', async () => {
    const p = await start({ fault: { kind: 'hang-after-status' }, idleTimeoutMs: 600 });
    const c = await connect(p.port);
    c.socket.write(statusRequest(1));
    expect(await c.answers(1)).toEqual([0x12]);
    // The job and the second question go in one write, so the printer must stop answering in the
    // middle of a chunk. `answers(2, 400)` is null because the total stays at one.
    c.socket.write(Buffer.concat([Buffer.from('a job\n'), statusRequest(1)]));
    expect(await c.answers(2, 400)).toBeNull();
    expect(await c.ended).toBe('end');
    expect(c.received).toEqual([0x12]);
    expect(p.jobs).toEqual([]);
  });

  it('close-after:50%: files the first half, answers what came before it, then resets', async () => {
    const p = await start({ fault: { kind: 'close-after', percent: 50 } });
    const c = await connect(p.port);
    c.socket.on('error', () => {});
    c.socket.write(statusRequest(1));
    // a request before any print data is answered at once, as the app's first question is
    expect(await c.answers(1)).toEqual([0x12]);
    // Ten lines of 99 characters and a line feed make 1,000 bytes.
    const job = Buffer.from(`${'x'.repeat(99)}\n`.repeat(10));
    // a request after the half is not answered
    c.socket.write(Buffer.concat([job, statusRequest(1)]));
    // A percentage needs the total, and the end of sending fixes it.
    c.socket.end();
    expect(await c.ended).toBe('reset');
    expect(c.received).toEqual([0x12]);
    const [filed] = await p.waitForJobs(1);
    // With a 3-byte request on each side, the total is 1,006 and half of it is 503.
    expect(filed.bytes.length).toBe(Math.floor((3 + job.length + 3) / 2));
    // The first three filed bytes are the opening request, so 500 bytes of the job remain to
    // compare.
    expect(Buffer.from(filed.bytes.subarray(3))).toEqual(job.subarray(0, filed.bytes.length - 3));
  });

  it('close-after: a sender quiet for 300 ms has sent its all', async () => {
    const p = await start({ fault: { kind: 'close-after', percent: 25 } });
    const c = await connect(p.port);
    c.socket.on('error', () => {});
    // The client does not end, so silence is the sign that it has finished: 25% of 400 bytes is
    // 100.
    c.socket.write('x'.repeat(400));
    expect(await c.ended).toBe('reset');
    const [filed] = await p.waitForJobs(1);
    expect(filed.bytes.length).toBe(100);
  });

  it('one-connection: a second connection while one is open is reset', async () => {
    const p = await start({ fault: { kind: 'one-connection' } });
    const first = await connect(p.port);
    first.socket.write(statusRequest(1));
    expect(await first.answers(1)).toEqual([0x12]);
    const second = net.connect(p.port, '127.0.0.1');
    const ended = await new Promise<string>((resolve) => {
      // The error comes before 'close' and settles the promise first, so a tidy closing would give
      // 'closed' and fail the check.
      second.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      second.on('close', () => resolve('closed'));
    });
    expect(ended).toBe('ECONNRESET');
    first.socket.end('the first job\n');
    await first.ended;
    // The first job is awaited before the next client connects, so that client does not meet a
    // connection still counted as open.
    await p.waitForJobs(1);
    await rawClient(p.port, 'the next one\n').closed;
    const jobs = await p.waitForJobs(2);
    expect(jobs.map((job) => job.lines[0])).toEqual(['the first job', 'the next one']);
  });
});

describe('slow-status', () => {
  it('answers each status request, only late: after the answer of a quick printer', async () => {
    const slow = await start({ fault: { kind: 'slow-status', ms: 400 }, status: 'paper-out' });
    const quick = await start({ status: 'paper-out' });
    // Both connections are made before either question is asked, so the time to connect does not
    // affect the order.
    const [late, soon] = [await connect(slow.port), await connect(quick.port)];
    late.socket.write(statusRequest(4));
    soon.socket.write(statusRequest(4));
    const order: string[] = [];
    await Promise.all([
      late.answers(1).then((answer) => order.push(`slow ${answer}`)),
      soon.answers(1).then((answer) => order.push(`quick ${answer}`)),
    ]);
    // A one-element array in a template prints as its number, so both sides read 114.
    expect(order).toEqual([`quick ${0x72}`, `slow ${0x72}`]);
    late.socket.end();
    soon.socket.end();
  });
});

describe('status requests alone', () => {
  it.each([
    ['a plain printer', {}, 'job'],
    // which keeps half of the job that follows
    ['close-after', { fault: { kind: 'close-after', percent: 50 } as const }, 'jo'],
  ])('are answered and are no job (%s)', async (_, options, kept) => {
    const p = await start(options);
    const c = await connect(p.port);
    // The client ends right after its requests, and the three answers must still reach it.
    c.socket.end(Buffer.concat([statusRequest(1), statusRequest(2), statusRequest(4)]));
    expect(await c.answers(3)).toEqual([0x12, 0x12, 0x12]);
    await c.ended;
    // a job after them is the first the printer files
    await rawClient(p.port, 'job\n').closed;
    // The first job filed is the one sent afterwards, so the nine bytes of requests left none.
    // Under close-after, half of the four bytes of 'job\n' leaves 'jo'.
    const jobs = await p.waitForJobs(1);
    expect(jobs.map((job) => job.lines)).toEqual([[kept]]);
  });

  it('a request in the same piece as a job that follows it is answered at once (close-after)', async () => {
    // At 100 percent the whole job is kept, yet the connection is still reset at the end.
    const p = await start({ fault: { kind: 'close-after', percent: 100 } });
    const c = await connect(p.port);
    c.socket.on('error', () => {});
    c.socket.write(Buffer.concat([statusRequest(4), Buffer.from('the job\n')]));
    // The answer is awaited before the client ends, so it cannot have been held back until the
    // size of the job was known.
    expect(await c.answers(1)).toEqual([0x12]);
    c.socket.end();
    expect(await c.ended).toBe('reset');
    const [job] = await p.waitForJobs(1);
    expect(job.lines).toEqual(['the job']);
  });
});
