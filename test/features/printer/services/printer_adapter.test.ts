/*
 * Checks how bytes reach a network printer, over real loopback sockets and at two levels. printRaw
 * runs from the printer service through the print queue to the adapter; when delivery fails it
 * rejects, and the queue's list keeps the job's final state. The later suites call PrinterAdapter
 * directly: deliver resolves with an outcome even when nothing was sent, while send, sendLan and
 * queryStatus reject if they cannot reach the printer. The recording printers keep what each
 * connection received, to be compared byte for byte with the expected queries and job.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../../src/core/errors.js';
import { TcpPrinterConnector } from '../../../../src/desktop/printer_connection/tcp_printer_connector.js';
import {
  PrinterEndpoint,
  PrinterSettings,
} from '../../../../src/features/printer/models/printer_settings.js';
import {
  type PrinterStatus,
  READ_CONFIRMATION_QUERY,
  STATUS_QUERY,
} from '../../../../src/features/printer/models/printer_status.js';
import { PrinterAdapter } from '../../../../src/features/printer/services/printer_adapter.js';
import { useCleanups } from '../../../support/cleanups.js';
import { closedPort } from '../../../support/free_port.js';
import {
  type FakeStatus,
  StatusPrinter,
  startFullBacklogListener,
  startRecordingPrinter,
  startStalledPrinter,
} from '../../../support/loopback_printer.js';
import { tcpAdapter, tcpPrinterService, tcpPrintQueue } from '../../../support/printing.js';

const cleanup = useCleanups();

const loopback = (port: number) => new PrinterEndpoint('127.0.0.1', port);

/**
 * Turns a rejection into a value, so a test can check its class, message and text together. The
 * final throw stands outside the try; inside, it would be caught and returned as if the delivery
 * had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the delivery to fail');
}

describe('printRaw: the one road, through the print queue', () => {
  const settingsFor = (port: number, host = '127.0.0.1') =>
    new PrinterSettings({ receiptPrinter: new PrinterEndpoint(host, port) });
  const printRaw = (
    port: number,
    bytes: readonly number[],
    queue = tcpPrintQueue(),
    host?: string,
  ) => tcpPrinterService(undefined, queue).printRaw(settingsFor(port, host), 'receipt', bytes);

  // The large stream runs through all 256 values before it repeats, because 7 is odd. The empty
  // job still opens a connection, which then carries the status query alone.
  it.each([
    ['an ESC/POS stream', [0x1b, 0x40, 0x48, 0x69, 0x0a, 0x1d, 0x56, 0x00]],
    ['every byte value', Array.from({ length: 256 }, (_, i) => i)],
    ['a large stream', Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256)],
    ['nothing at all', []],
  ])(
    'delivers %s exactly after the status query, and closes the connection itself',
    async (_, bytes) => {
      const printer = await startRecordingPrinter();
      cleanup(() => printer.close());

      await printRaw(printer.port, bytes);

      // Waits until the connection has ended, so the bytes compared below are complete.
      const [delivery] = await printer.ended(1);
      expect(printer.deliveries).toHaveLength(1);
      expect(delivery.closedByClient).toBe(true);
      expect([...delivery.bytes.subarray(0, STATUS_QUERY.length)]).toEqual(STATUS_QUERY);
      expect([...delivery.bytes.subarray(STATUS_QUERY.length)]).toEqual(bytes);
    },
  );

  it('opens one connection per delivery, also when two run at once', async () => {
    const printer = await startRecordingPrinter();
    cleanup(() => printer.close());
    const queue = tcpPrintQueue();
    await Promise.all([
      printRaw(printer.port, [1, 2, 3], queue),
      printRaw(printer.port, [4, 5], queue),
    ]);
    const deliveries = await printer.ended(2);
    // The order of the two is not part of this test. The default sort compares the arrays as text,
    // and '1,2,3' comes before '4,5'.
    expect(deliveries.map((d) => [...d.bytes.subarray(STATUS_QUERY.length)]).sort()).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
  });

  it('fails with the socket message alone when the port is refused, and prints nothing later', async () => {
    const queue = tcpPrintQueue();
    const error = await failureOf(printRaw(await closedPort(), [1], queue));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Unable to reach thermal printer: Connection refused');
    expect(String(error)).toBe('Bad state: Unable to reach thermal printer: Connection refused');
    // Unlike a job submitted straight to the queue, which would wait for the printer, this one is
    // final: the caller has been told of the failure, and a later retry would print behind its
    // back.
    expect(queue.list().map((job) => job.state)).toEqual(['notPrinted']);
  });

  it('gives up on a printer that accepts but never reads, and closes the connection', async () => {
    const printer = await startStalledPrinter();
    cleanup(() => printer.close());
    // Far more than the loopback socket buffers hold, so the flush can never finish. Filled
    // by push, a packed array of small integers as a decoded payload is: spreading a typed
    // array makes one whose every copy is several times slower. Built, copied and written,
    // it takes 2-3 s on a quiet machine and up to 19 s measured at load 60 on 15 cores:
    // hence the longer time-out.
    const bytes: number[] = [];
    // 64 × 1024 × 1024 makes 67,108,864 bytes.
    for (let i = 0; i < 64 * 1024 * 1024; i++) bytes.push(0);
    const queue = tcpPrintQueue({ delivery: { statusTimeoutMs: 50, writeTimeoutMs: 500 } });
    const error = await failureOf(printRaw(printer.port, bytes, queue));
    expect((error as Error).message).toMatch(/^Unable to reach thermal printer: Write timed out/);
    // The connection was open and part of the job may have gone out before the time-out, so it
    // cannot count as notPrinted as a refused one does.
    expect(queue.list().map((job) => job.state)).toEqual(['mayHavePrinted']);
    // Once it reads again it finds the connection closed from our side.
    await printer.drainUntilClosed();
  }, 60_000);

  it('times out a connection that never opens (full accept queue) after 5 seconds', async () => {
    const listener = await startFullBacklogListener();
    cleanup(() => listener.close());
    // The clock is the test's: the socket is real and hangs, the 5 s pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanup(() => vi.useRealTimers());
    let failure: unknown;
    // The handler is attached before time moves, so the rejection is caught whenever it comes and
    // `failure` stays undefined until then.
    const delivery = printRaw(listener.port, [1, 2]).catch((error) => {
      failure = error;
    });
    // One millisecond short of the limit nothing may have failed yet; the next one completes the
    // 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await delivery;
    // The default bound, not a socket-level failure: neither early nor the OS's own minutes.
    expect((failure as Error).message).toBe(
      'Unable to reach thermal printer: Connection timed out',
    );
  });

  it('passes a port the socket layer refuses on unchanged, and the job is not printed', async () => {
    const queue = tcpPrintQueue();
    // 70,000 lies above 65,535, the highest TCP port, so Node throws a RangeError before any
    // connection is tried. It must come through without being wrapped in a StateError.
    const error = await failureOf(printRaw(70_000, [1], queue));
    expect(error).not.toBeInstanceOf(StateError);
    expect(error).toBeInstanceOf(RangeError);
    expect(queue.list().map((job) => job.state)).toEqual(['notPrinted']);
  });
});

describe('PrinterAdapter.deliver', () => {
  const job = Uint8Array.from([0x1b, 0x40, 0x48, 0x69, 0x0a, 0x1d, 0x56, 0x00]);

  // Low paper does not hold a job back; no paper, an open cover and offline do. The last column is
  // the adapter's own name for the status the fake printer was given.
  it.each<[FakeStatus, string, PrinterStatus]>([
    ['ready', 'printed', 'ready'],
    ['paper-low', 'printed', 'paperLow'],
    ['paper-out', 'notSent', 'paperOut'],
    ['cover-open', 'notSent', 'coverOpen'],
    ['offline', 'notSent', 'offline'],
  ])('a printer that answers %s: %s', async (status, outcome, read) => {
    const printer = await StatusPrinter.start({ status });
    cleanup(() => printer.stop());
    const sending = vi.fn();
    // It answers: an ample wait, so that a busy machine does not make it look mute.
    const result = await tcpAdapter.deliver(loopback(printer.port), job, {
      askStatus: true,
      statusTimeoutMs: 5_000,
      beforeSending: sending,
    });
    expect(result).toMatchObject({ outcome, status: read, answered: true });
    // There is a connection to look at even for notSent, because the status has to be asked before
    // the job can be held back.
    const [delivery] = await printer.waitForJobs(1);
    // The status query first, then the job, then the query that confirms it was all read.
    const printed = outcome === 'printed' ? [...job] : [];
    expect([...delivery.bytes]).toEqual([
      ...STATUS_QUERY,
      ...printed,
      ...(outcome === 'printed' ? READ_CONFIRMATION_QUERY : []),
    ]);
    // Marked as going out only when it does: a printer that cannot print now holds it back.
    expect(sending).toHaveBeenCalledTimes(outcome === 'printed' ? 1 : 0);
  });

  // The port is given as a function so that it is obtained, and any printer started, inside the
  // running test, where its cleanup belongs.
  it.each<[string, () => Promise<number>, string]>([
    ['nothing listens', closedPort, 'Unable to reach thermal printer: Connection refused'],
    [
      'the printer resets every connection',
      async () => {
        const printer = await StatusPrinter.start({ fault: 'refuse' });
        cleanup(() => printer.stop());
        return printer.port;
      },
      'Unable to reach thermal printer: ',
    ],
  ])('is not sent when %s', async (_name, port, message) => {
    const sending = vi.fn();
    const result = await tcpAdapter.deliver(loopback(await port()), job, {
      askStatus: true,
      beforeSending: sending,
    });
    expect(result.outcome).toBe('notSent');
    // For the reset only the prefix is given, as the rest of the message depends on how the socket
    // failed.
    expect(String((result as { failure: Error }).failure?.message)).toContain(message);
    expect(sending).not.toHaveBeenCalled();
  });

  it('may have printed when the printer resets the connection part way (close-after:50%)', async () => {
    const printer = await StatusPrinter.start({ fault: 'close-after:50%' });
    cleanup(() => printer.stop());
    const result = await tcpAdapter.deliver(
      loopback(printer.port),
      new Uint8Array(4000).fill(0x41),
      {
        askStatus: true,
      },
    );
    // `answered` is true because the status came back before the connection broke. The bytes sent
    // after it are what make the outcome uncertain.
    expect(result).toMatchObject({ outcome: 'mayHavePrinted', answered: true });
    const [delivery] = await printer.waitForJobs(1);
    expect(delivery.reset).toBe(true);
  });

  it('sends the job to a printer that does not answer, and tells so; unasked, at once and as it stands', async () => {
    const printer = await startRecordingPrinter();
    cleanup(() => printer.close());
    const asked = await tcpAdapter.deliver(loopback(printer.port), job, {
      askStatus: true,
      statusTimeoutMs: 100,
    });
    expect(asked).toEqual({ outcome: 'printed', status: 'unknown', answered: false });
    const unasked = await tcpAdapter.deliver(loopback(printer.port), job, { askStatus: false });
    expect(unasked).toEqual({ outcome: 'printed', status: 'unknown', answered: false });
    const [first, second] = await printer.ended(2);
    // No confirmation query follows the job here, unlike with a printer that answered: one that
    // ignored the first query would not reply to another. Without askStatus the job goes out
    // alone.
    expect([...first.bytes]).toEqual([...STATUS_QUERY, ...job]);
    expect([...second.bytes]).toEqual([...job]);
  });

  it('opens no connection and sends nothing for a blank host', async () => {
    // Port 9100 is never tried: the blank host ends the delivery first, and as an outcome, not a
    // rejection.
    const result = await tcpAdapter.deliver(new PrinterEndpoint(' ', 9100), job, {
      askStatus: true,
    });
    expect(result).toMatchObject({ outcome: 'notSent' });
  });
});

describe('PrinterAdapter.send and sendLan: one delivery, as deliver makes it', () => {
  const adapter = new PrinterAdapter(new TcpPrinterConnector());
  const job = Uint8Array.from([0x1b, 0x40, 0x48, 0x69, 0x0a]);

  it('completes once a printer that closes its side has the whole job', async () => {
    const printer = await startRecordingPrinter();
    cleanup(() => printer.close());
    await adapter.send(loopback(printer.port), job);
    const [delivery] = await printer.ended(1);
    // The job alone arrives: send puts no status query in front of it.
    expect([...delivery.bytes]).toEqual([...job]);
  });

  it('fails with the reason when the printer cannot be reached', async () => {
    // Where deliver would resolve with notSent and carry the failure, sendLan rejects with it.
    const failure = await failureOf(adapter.sendLan(loopback(await closedPort()), job));
    expect(String(failure)).toBe('Bad state: Unable to reach thermal printer: Connection refused');
  });
});

describe('PrinterAdapter.queryStatus', () => {
  it('reads the status of a printer that answers, and tells one that does not', async () => {
    const answering = await StatusPrinter.start({ status: 'paper-low' });
    const silent = await StatusPrinter.start({ fault: 'silent' });
    cleanup(
      () => answering.stop(),
      () => silent.stop(),
    );
    expect(await tcpAdapter.queryStatus(loopback(answering.port))).toEqual({
      status: 'paperLow',
      answered: true,
    });
    // The short limit applies to the silent printer alone; for it the query resolves as unknown
    // once the 100 ms are over.
    expect(await tcpAdapter.queryStatus(loopback(silent.port), { statusTimeoutMs: 100 })).toEqual({
      status: 'unknown',
      answered: false,
    });
    // A printer that cannot be reached is told apart from a silent one: the query rejects here and
    // does not report unknown.
    await expect(tcpAdapter.queryStatus(loopback(await closedPort()))).rejects.toThrow(
      'Unable to reach thermal printer: Connection refused',
    );
  });
});
