/**
 * Printers set up as queues of the system's print service (CUPS). Opening asks the queue's
 * state: a queue that does not exist, is stopped or takes no jobs is not reached, and the job
 * waits. What is written is kept until the sending side ends; then it goes to the queue as one
 * raw job, and the job is followed until the service says how it ended. Completed ends the
 * connection cleanly (the printer has it); stopped, cancelled or aborted fail it. Nothing is
 * read back, so no status query is sent: it would print as part of the job.
 */
import {
  type PrinterAddress,
  type PrinterConnection,
  PrinterConnectionError,
  type PrinterConnector,
  type PrinterOpenOptions,
} from '../../platform/printer_connection.js';
import { concatBytes, withinTime } from './connection_parts.js';
import { IppClient, IppError, JobState, PRINTER_STOPPED } from './ipp_client.js';

export interface SystemQueueOptions {
  client?: IppClient;
  /** How often a sent job's state is asked. */
  pollMs?: number;
  /** How long a sent job may take to be completed before the delivery stops waiting. */
  completeTimeoutMs?: number;
}

const asConnectionError = (error: unknown) =>
  error instanceof PrinterConnectionError
    ? error
    : new PrinterConnectionError(error instanceof Error ? error.message : String(error));

export class SystemQueuePrinterConnector implements PrinterConnector {
  private readonly client: IppClient;
  private readonly pollMs: number;
  private readonly completeTimeoutMs: number;

  constructor(options: SystemQueueOptions = {}) {
    this.client = options.client ?? new IppClient();
    this.pollMs = options.pollMs ?? 200;
    this.completeTimeoutMs = options.completeTimeoutMs ?? 60_000;
  }

  async open(address: PrinterAddress, options: PrinterOpenOptions): Promise<PrinterConnection> {
    if (address.kind !== 'systemQueue') {
      throw new Error(`Not a system print queue: ${address.kind}`);
    }
    try {
      const state = await withinTime(this.client.queueState(address.queue), options.timeoutMs);
      if (state === undefined) throw new PrinterConnectionError('No such print queue');
      if (state.state === PRINTER_STOPPED) {
        throw new PrinterConnectionError('The print queue is stopped');
      }
      if (!state.accepting) throw new PrinterConnectionError('The print queue takes no jobs');
    } catch (error) {
      throw asConnectionError(error);
    }
    return new SystemQueueConnection(
      address.queue,
      this.client,
      this.pollMs,
      this.completeTimeoutMs,
    );
  }
}

class SystemQueueConnection implements PrinterConnection {
  readonly answersStatus = false;
  readonly closeTimeoutMs: number;
  private readonly chunks: Uint8Array[] = [];
  private closed = false;
  private sent = false;
  private outcome: Promise<void> | undefined;
  private wakeReader: (() => void) | undefined;

  constructor(
    private readonly queue: string,
    private readonly client: IppClient,
    private readonly pollMs: number,
    completeTimeoutMs: number,
  ) {
    this.closeTimeoutMs = completeTimeoutMs;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed || this.sent) throw new PrinterConnectionError('The connection was closed');
    this.chunks.push(bytes.slice());
  }

  /** Nothing comes back from a queue; ends once the job is completed, fails when it is not. */
  async read(): Promise<Uint8Array | null> {
    while (this.outcome === undefined && !this.closed) {
      await new Promise<void>((resolve) => (this.wakeReader = resolve));
    }
    if (this.outcome !== undefined) await this.outcome;
    return null;
  }

  async halfClose(): Promise<void> {
    if (this.sent) return;
    this.sent = true;
    this.outcome = this.send();
    this.outcome.catch(() => {});
    const wake = this.wakeReader;
    this.wakeReader = undefined;
    wake?.();
  }

  private async send(): Promise<void> {
    const job = concatBytes(this.chunks);
    let jobId: number;
    try {
      jobId = await this.client.printRaw(this.queue, 'Larkspan Staff', job);
    } catch (error) {
      throw asConnectionError(error);
    }
    for (;;) {
      if (this.closed) return;
      let state: number;
      try {
        ({ state } = await this.client.jobState(this.queue, jobId));
      } catch (error) {
        throw asConnectionError(error instanceof IppError ? error : new IppError(String(error)));
      }
      if (state === JobState.completed) return;
      if (state === JobState.stopped) throw new PrinterConnectionError('The print job stopped');
      if (state === JobState.cancelled) {
        throw new PrinterConnectionError('The print job was cancelled');
      }
      if (state === JobState.aborted) throw new PrinterConnectionError('The print job was aborted');
      await new Promise((resolve) => setTimeout(resolve, this.pollMs));
    }
  }

  close(): void {
    this.closed = true;
    const wake = this.wakeReader;
    this.wakeReader = undefined;
    wake?.();
  }
}
