/**
 * Delivery of finished byte streams to LAN thermal printers, one connection (opened by the
 * platform's printer connector) per delivery: `deliver` asks the printer's status first and
 * tells a job the printer took whole from one it may not have; `queryStatus` only asks. The
 * print queue is their only caller: every print goes through it and the journal.
 */
import { StateError } from '../../../core/errors.js';
import {
  type PrinterConnection,
  PrinterConnectionError,
  type PrinterConnector,
} from '../../../platform/printer_connection.js';
import type { PrinterEndpoint } from '../models/printer_settings.js';
import {
  acceptsJobs,
  decodePrinterStatus,
  type PrinterStatus,
  READ_CONFIRMATION_QUERY,
  STATUS_QUERY,
} from '../models/printer_status.js';

const UNREACHABLE_PREFIX = 'Unable to reach thermal printer: ';
/**
 * The printer was reached and took the bytes, but gave no proof that it read them: not an
 * unreachable printer, so without the prefix of one.
 */
const NOT_CONFIRMED = 'The printer did not confirm that it read the job';

/** A failure of the connection as the delivery reports it; another failure as it stands. */
const unreachable = (failure: unknown): Error =>
  failure instanceof PrinterConnectionError
    ? new StateError(UNREACHABLE_PREFIX + failure.message)
    : asError(failure);

export interface LanDeliveryOptions {
  /** How long the connection may take to open. */
  connectTimeoutMs?: number;
  /** How long writing and flushing may take once connected (a printer that stops reading). */
  writeTimeoutMs?: number;
  /** How long a printer that confirmed the job is given to close its side before it is dropped. */
  settleMs?: number;
}

const LAN_DELIVERY_DEFAULTS: Readonly<Required<LanDeliveryOptions>> = Object.freeze({
  connectTimeoutMs: 5_000,
  writeTimeoutMs: 10_000,
  settleMs: 250,
});

export interface StatusDeliveryOptions extends LanDeliveryOptions {
  /**
   * Ask the printer's status before the job (DLE EOT 1, 2, 4) and, when it answers, ask once
   * more after the job: that answer tells that the printer read all of it. False for an
   * address known not to answer: the job is sent at once.
   */
  askStatus: boolean;
  /** How long the printer may take to answer its status. */
  statusTimeoutMs?: number;
  /** How long a printer that answers status may take to read the job and confirm. */
  confirmTimeoutMs?: number;
  /**
   * How long a printer that did not answer status may take to close its side once the whole
   * job is written: its clean close is the only sign that it read the job.
   */
  closeTimeoutMs?: number;
  /**
   * Called once the printer is reached and has said it can print, just before the job's
   * first byte: the byte waits until it has finished, and a failure keeps the job from going
   * out. Not called when the job is held back (unreachable, out of paper).
   */
  beforeSending?: () => void | Promise<void>;
}

/**
 * How a delivery ended. `notSent`: nothing of the job reached the printer (it could not be
 * reached, or it answered that it cannot print now). `mayHavePrinted`: the job was written,
 * at least in part, and the printer did not confirm that it read all of it.
 */
export type DeliveryResult =
  | { outcome: 'printed'; status: PrinterStatus; answered: boolean }
  | { outcome: 'notSent'; status: PrinterStatus; answered: boolean; failure: Error | null }
  | { outcome: 'mayHavePrinted'; status: PrinterStatus; answered: boolean; failure: Error };

const STATUS_DEFAULTS = Object.freeze({
  statusTimeoutMs: 300,
  confirmTimeoutMs: 30_000,
  closeTimeoutMs: 5_000,
});

/**
 * One open connection to a printer, with steps bounded in time; always dropped by `close`.
 * What the printer sends is read all along, so that a break shows at any step.
 */
class DeliveryConnection {
  private received = new Uint8Array(0);
  private failure: Error | undefined;
  private ended = false;
  private wake: (() => void) | undefined;

  constructor(private readonly connection: PrinterConnection) {
    void this.readAll();
  }

  /** False for a link on which nothing comes back (a print queue): no status is asked there. */
  get answersStatus(): boolean {
    return this.connection.answersStatus !== false;
  }

  /** How long the printer may take to end the connection once the job is sent. */
  closeTimeoutMs(otherwise: number): number {
    return this.connection.closeTimeoutMs ?? otherwise;
  }

  private async readAll(): Promise<void> {
    try {
      for (;;) {
        const chunk = await this.connection.read();
        if (chunk === null) break;
        const received = new Uint8Array(this.received.length + chunk.length);
        received.set(this.received);
        received.set(chunk, this.received.length);
        this.received = received;
        this.poke();
      }
    } catch (failure) {
      this.failure ??= unreachable(failure);
    }
    this.ended = true;
    this.poke();
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** Waits until `done` holds or `ms` pass; true when `done` held. */
  private async until(done: () => boolean, ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let elapsed = false;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        elapsed = true;
        resolve();
      }, ms);
    });
    try {
      while (!done() && !elapsed) {
        await Promise.race([new Promise<void>((resolve) => (this.wake = resolve)), timeout]);
      }
      return done();
    } finally {
      clearTimeout(timer);
    }
  }

  /** Writes and waits until the bytes are handed to the operating system. */
  async write(bytes: Uint8Array, ms: number): Promise<void> {
    if (bytes.length === 0) return;
    let written = false;
    this.connection.write(bytes).then(
      () => {
        written = true;
        this.poke();
      },
      (failure) => {
        this.failure ??= unreachable(failure);
        this.poke();
      },
    );
    await this.until(() => written || this.failure !== undefined, ms);
    if (this.failure) throw this.failure;
    if (!written) {
      throw new StateError(`${UNREACHABLE_PREFIX}Write timed out after ${ms / 1000} s`);
    }
  }

  /** The next `count` bytes the printer sends, or undefined when they do not come in `ms`. */
  async read(count: number, ms: number): Promise<Uint8Array | undefined> {
    const arrived = await this.until(
      () => this.received.length >= count || this.failure !== undefined || this.ended,
      ms,
    );
    if (this.received.length >= count) {
      const answer = this.received.subarray(0, count);
      this.received = this.received.subarray(count);
      return answer;
    }
    if (this.failure) throw this.failure;
    if (arrived && this.ended) {
      throw new StateError(`${UNREACHABLE_PREFIX}The printer closed the connection`);
    }
    return undefined;
  }

  /**
   * Half-closes and waits up to `ms` for the printer to close its side. A printer that
   * resets the connection instead had not read everything: that fails.
   */
  async finish(ms: number): Promise<boolean> {
    this.connection.halfClose().catch((failure) => {
      this.failure ??= unreachable(failure);
      this.poke();
    });
    await this.until(() => this.ended || this.failure !== undefined, ms);
    if (this.failure) throw this.failure;
    return this.ended;
  }

  /** Asks DLE EOT 1, 2, 4; the status answered, or undefined when no answer comes in `readMs`. */
  async askStatus(writeMs: number, readMs: number): Promise<PrinterStatus | undefined> {
    await this.write(Uint8Array.from(STATUS_QUERY), writeMs);
    const answer = await this.read(3, readMs);
    return answer === undefined ? undefined : decodePrinterStatus(answer);
  }

  close(): void {
    this.connection.close();
  }
}

/** The failure as an Error, a thrown non-Error wrapped. */
export const asError = (failure: unknown): Error =>
  failure instanceof Error ? failure : new Error(String(failure));

/**
 * Delivers byte streams to printers through the connector it is given; holds nothing between
 * deliveries.
 */
export class PrinterAdapter {
  constructor(private readonly connector: PrinterConnector) {}

  /** Delivers the bytes to the printer; the connector is the only transport. */
  send(endpoint: PrinterEndpoint, bytes: Uint8Array): Promise<void> {
    return this.sendLan(endpoint, bytes);
  }

  /**
   * One delivery on a connection of its own, as `deliver` makes it without the status ask:
   * completes once the printer has the bytes, fails with the reason otherwise (a job that may
   * have printed included). The print queue does not go this way: it delivers and journals.
   */
  async sendLan(
    endpoint: PrinterEndpoint,
    bytes: Uint8Array,
    options: LanDeliveryOptions = {},
  ): Promise<void> {
    const result = await this.deliver(endpoint, bytes, { ...options, askStatus: false });
    if (result.outcome !== 'printed') {
      throw result.failure ?? new StateError('The printer did not take the job.');
    }
  }

  /**
   * Asks the printer's status on a connection of its own. Fails when the printer cannot be
   * reached; a printer that does not answer within the time-out gives `answered: false`.
   */
  async queryStatus(
    endpoint: PrinterEndpoint,
    options: Pick<StatusDeliveryOptions, 'connectTimeoutMs' | 'statusTimeoutMs'> = {},
  ): Promise<{ status: PrinterStatus; answered: boolean }> {
    const connectTimeoutMs = options.connectTimeoutMs ?? LAN_DELIVERY_DEFAULTS.connectTimeoutMs;
    const statusTimeoutMs = options.statusTimeoutMs ?? STATUS_DEFAULTS.statusTimeoutMs;
    const connection = await this.connectTo(endpoint, connectTimeoutMs);
    try {
      if (!connection.answersStatus) return { status: 'unknown', answered: false };
      const status = await connection.askStatus(
        LAN_DELIVERY_DEFAULTS.writeTimeoutMs,
        statusTimeoutMs,
      );
      return status === undefined
        ? { status: 'unknown', answered: false }
        : { status, answered: true };
    } finally {
      connection.close();
    }
  }

  /**
   * Delivers a job and says how it ended (see `DeliveryResult`); never fails, except for
   * arguments the socket layer refuses. A printer that answers paper end, cover open or
   * offline does not get the job. The connection is dropped before this resolves.
   */
  async deliver(
    endpoint: PrinterEndpoint,
    bytes: Uint8Array,
    options: StatusDeliveryOptions,
  ): Promise<DeliveryResult> {
    const { connectTimeoutMs, writeTimeoutMs, settleMs } = {
      ...LAN_DELIVERY_DEFAULTS,
      ...options,
    };
    const { statusTimeoutMs, confirmTimeoutMs, closeTimeoutMs } = {
      ...STATUS_DEFAULTS,
      ...options,
    };
    let status: PrinterStatus = 'unknown';
    let answered = false;
    let opening: Promise<DeliveryConnection>;
    try {
      opening = this.connectTo(endpoint, connectTimeoutMs);
    } catch (failure) {
      if (failure instanceof StateError) {
        return { outcome: 'notSent', status, answered, failure };
      }
      throw failure;
    }
    opening.catch(() => {});
    let connection: DeliveryConnection | undefined;
    try {
      // Nothing of the job has gone out yet: any failure here leaves it unsent.
      try {
        connection = await opening;
        if (options.askStatus && connection.answersStatus) {
          const answer = await connection.askStatus(writeTimeoutMs, statusTimeoutMs);
          if (answer !== undefined) {
            answered = true;
            status = answer;
            if (!acceptsJobs(status)) {
              return { outcome: 'notSent', status, answered, failure: null };
            }
          }
        }
        // Only now, with the printer reached and ready: a job marked as going out while the
        // printer was still being reached would count as may-have-printed if the app
        // stopped then, though not a byte of it had left.
        await options.beforeSending?.();
      } catch (failure) {
        return { outcome: 'notSent', status, answered, failure: asError(failure) };
      }
      // From the first byte of the job on, a failure means it may have printed. Printed
      // takes proof: the answer to a status query sent after the job (the printer read all
      // before it), or, from a printer that does not answer status, its clean close once the
      // whole job is written. Bytes handed to the operating system prove nothing: a hung
      // printer's socket takes them too.
      try {
        await connection.write(bytes, writeTimeoutMs);
        if (answered) {
          await connection.write(Uint8Array.from(READ_CONFIRMATION_QUERY), writeTimeoutMs);
          const confirmation = await connection.read(1, confirmTimeoutMs);
          if (confirmation === undefined) {
            throw new StateError(NOT_CONFIRMED);
          }
          // A device line never ends its side: it is not waited for.
          await connection.finish(connection.closeTimeoutMs(settleMs)).catch(() => {});
        } else if (!(await connection.finish(connection.closeTimeoutMs(closeTimeoutMs)))) {
          throw new StateError(NOT_CONFIRMED);
        }
        return { outcome: 'printed', status, answered };
      } catch (failure) {
        return { outcome: 'mayHavePrinted', status, answered, failure: asError(failure) };
      }
    } finally {
      connection?.close();
    }
  }

  /**
   * Opens a connection to the endpoint; throws at once for an address the connector cannot
   * take, and for a blank host.
   */
  private connectTo(endpoint: PrinterEndpoint, timeoutMs: number): Promise<DeliveryConnection> {
    // The socket layer would take an empty host for this machine itself, and print there.
    if (endpoint.kind === 'network' && endpoint.host.length === 0) {
      throw new StateError(`${UNREACHABLE_PREFIX}Failed host lookup`);
    }
    return this.connector.open(endpoint.address, { timeoutMs }).then(
      (connection) => new DeliveryConnection(connection),
      (failure) => {
        throw unreachable(failure);
      },
    );
  }
}
