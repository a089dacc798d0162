/**
 * Delivery of finished byte streams to LAN thermal printers: one plain TCP connection per
 * delivery, nothing read back.
 */
import net from 'node:net';
import { StateError } from '../../../core/errors.js';
import type { PrinterEndpoint } from '../models/printer_settings.js';

const UNREACHABLE_PREFIX = 'Unable to reach thermal printer: ';

export interface LanDeliveryOptions {
  /** How long the connection may take to open. */
  connectTimeoutMs?: number;
  /** How long writing and flushing may take once connected (a printer that stops reading). */
  writeTimeoutMs?: number;
  /** Pause after the flush before the connection is destroyed. */
  settleMs?: number;
}

const LAN_DELIVERY_DEFAULTS: Readonly<Required<LanDeliveryOptions>> = Object.freeze({
  connectTimeoutMs: 5_000,
  writeTimeoutMs: 10_000,
  settleMs: 250,
});

/** Plain texts for socket error codes, without code, address or port. */
const SOCKET_MESSAGES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Connection aborted',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'Host is down',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is down',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  EPIPE: 'Broken pipe',
  ENOTFOUND: 'Failed host lookup',
  EAI_NONAME: 'Failed host lookup',
  EAI_FAIL: 'Failed host lookup',
  EAI_AGAIN: 'Temporary failure in name resolution',
  EACCES: 'Permission denied',
};

/** The socket error's own message: a plain text for a system error, else its message. */
export function socketErrorMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    const known = SOCKET_MESSAGES[code];
    if (known) return known;
    if (!code.startsWith('ERR_')) return `Socket error ${code}`;
  }
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export class PrinterAdapter {
  /** Delivers the bytes to the printer; the LAN is the only transport. */
  static send(endpoint: PrinterEndpoint, bytes: readonly number[] | Uint8Array): Promise<void> {
    return PrinterAdapter.sendLan(endpoint, bytes);
  }

  /**
   * Opens a TCP connection (bounded by the connect time-out), writes the bytes, waits until
   * they are handed to the operating system (bounded by the write time-out), pauses, and
   * destroys the connection. A socket failure, a time-out included, fails with
   * "Unable to reach thermal printer: " and the failure's message. The connection is
   * destroyed on every path.
   */
  static sendLan(
    endpoint: PrinterEndpoint,
    bytes: readonly number[] | Uint8Array,
    options: LanDeliveryOptions = {},
  ): Promise<void> {
    const { connectTimeoutMs, writeTimeoutMs, settleMs } = { ...LAN_DELIVERY_DEFAULTS, ...options };
    const payload = Buffer.from(bytes as Uint8Array);
    // The host is trimmed as `isConfigured` reads it; a host name is resolved by the socket.
    const host = endpoint.host.trim();
    // The socket layer would take an empty host for this machine itself, and print there.
    if (host.length === 0) {
      return Promise.reject(new StateError(`${UNREACHABLE_PREFIX}Failed host lookup`));
    }

    return new Promise<void>((resolve, reject) => {
      let finished = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      // Throws synchronously for arguments the socket layer refuses (such as a port above
      // 65535); that is not a socket failure and is passed on unchanged by the promise.
      const socket = net.connect({ host, port: endpoint.port });

      const arm = (ms: number, onElapsed: () => void) => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(onElapsed, ms);
      };
      const finish = (failure?: unknown) => {
        if (finished) return;
        finished = true;
        if (timer !== undefined) clearTimeout(timer);
        socket.destroy();
        if (failure === undefined) resolve();
        else reject(failure);
      };
      const fail = (message: string) => finish(new StateError(UNREACHABLE_PREFIX + message));

      socket.on('error', (error) => fail(socketErrorMessage(error)));
      arm(connectTimeoutMs, () => fail('Connection timed out'));

      socket.once('connect', () => {
        const settle = () => arm(settleMs, () => finish());
        if (payload.length === 0) {
          settle();
          return;
        }
        arm(writeTimeoutMs, () => fail(`Write timed out after ${writeTimeoutMs / 1000} s`));
        socket.write(payload, (error) => {
          if (error) fail(socketErrorMessage(error));
          else if (!finished) settle();
        });
      });
    });
  }
}
