/**
 * Helpers for the printer settings page tests: a loopback TCP printer that keeps what each
 * connection sent, stores that can be held or made to fail, and waiting on recorded views.
 */
import net from 'node:net';
import { vi } from 'vitest';
import type { PreferencesStore, PreferenceValue } from '../../src/platform/preferences_store.js';
import type { PrinterSettingsView } from '../../src/platform/ui_views.js';
import type { OpenPage } from '../support/recording_ui.js';

/** A printer on 127.0.0.1: every connection's bytes, once the peer has closed it. */
export class LoopbackPrinter {
  readonly jobs: Buffer[] = [];
  port = 0;
  private readonly server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => this.jobs.push(Buffer.concat(chunks)));
  });

  static async start(): Promise<LoopbackPrinter> {
    const printer = new LoopbackPrinter();
    await new Promise<void>((resolve) => printer.server.listen(0, '127.0.0.1', resolve));
    printer.port = (printer.server.address() as net.AddressInfo).port;
    return printer;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback port with nothing listening on it (connections are refused). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Wraps a store: writes can be held until `release` is called, and any call can be made to
 * fail.
 */
export class ControlledStore implements PreferencesStore {
  failWrites: Error | undefined;
  private held: Promise<void> | undefined;
  private releaseHeld: (() => void) | undefined;
  writes = 0;

  constructor(private readonly inner: PreferencesStore) {}

  /** Holds every write from now on until `release`. */
  hold(): void {
    this.held = new Promise((resolve) => {
      this.releaseHeld = resolve;
    });
  }

  release(): void {
    this.releaseHeld?.();
    this.held = undefined;
  }

  private async write(action: () => Promise<void>): Promise<void> {
    this.writes += 1;
    if (this.held) await this.held;
    if (this.failWrites) throw this.failWrites;
    await action();
  }

  async reload(): Promise<void> {
    await this.inner.reload();
  }
  get(key: string): PreferenceValue | undefined {
    return this.inner.get(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(() => this.inner.setString(key, value));
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(() => this.inner.setInt(key, value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(() => this.inner.setBool(key, value));
  }
  remove(key: string): Promise<void> {
    return this.write(() => this.inner.remove(key));
  }
}

export function lastView(page: OpenPage): PrinterSettingsView {
  return page.views.at(-1) as PrinterSettingsView;
}

/** Waits until the page's latest view satisfies the check. */
export async function untilView(
  page: OpenPage,
  check: (view: PrinterSettingsView) => boolean,
): Promise<PrinterSettingsView> {
  await vi.waitFor(
    () => {
      if (!check(lastView(page))) throw new Error('view not reached yet');
    },
    { timeout: 10_000, interval: 5 },
  );
  return lastView(page);
}
