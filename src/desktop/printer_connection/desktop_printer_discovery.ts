/**
 * "Find printers" on the desktop: the raw printer port (9100) on every address of this
 * machine's own IPv4 networks, the printer devices and serial lines present, and the print
 * service's queues.
 *
 * The network is searched only where this machine has an address of its own, at most 254
 * addresses a network (a larger one is searched in the 254 around the machine's address),
 * each with a short connect time-out and a bounded number at once. A printer that answers is
 * asked its status (DLE EOT 1) and its model (GS I 67); nothing is printed. Tests hand in the
 * addresses to search instead of the machine's networks.
 */

import { readdir, readFile } from 'node:fs/promises';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { PrinterAddress } from '../../platform/printer_connection.js';
import type {
  FoundPrinter,
  PrinterDiscovery,
  PrinterSearch,
} from '../../platform/printer_discovery.js';
import { IppClient } from './ipp_client.js';

export interface DiscoveryOptions {
  /** The IPv4 addresses to try; the machine's own networks' when not given. */
  networkAddresses?: () => readonly string[];
  /** The raw printer port. */
  port?: number;
  connectTimeoutMs?: number;
  /** How long a printer that took the connection may take to answer each question. */
  answerTimeoutMs?: number;
  /** Connections being tried at once, at most. */
  concurrency?: number;
  /** Where the device files are (/dev) and what the kernel says of them (/sys). */
  devRoot?: string;
  sysRoot?: string;
  /** The print service; null to list no queues. */
  ipp?: IppClient | null;
}

const DLE_EOT_1 = Uint8Array.from([0x10, 0x04, 0x01]);
const GS_I_MODEL = Uint8Array.from([0x1d, 0x49, 67]);
/** A status byte: bits 1 and 4 set, bits 0 and 7 clear. */
const isStatusByte = (byte: number) => (byte & 0x93) === 0x12;

/** The addresses of the machine's own IPv4 networks, 254 at most a network, its own left out. */
export function ownSubnetAddresses(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  const found = new Set<string>();
  const own = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      own.add(entry.address);
      const address = toNumber(entry.address);
      const mask = toNumber(entry.netmask);
      const prefix = 32 - Math.log2(2 ** 32 - mask);
      if (!Number.isInteger(prefix) || prefix > 30) continue;
      // A network larger than a /24: the /24 the machine is in.
      const width = Math.max(prefix, 24);
      const block = 2 ** (32 - width);
      const base = address - (address % block);
      for (let host = 1; host < block - 1; host++) found.add(toText(base + host));
    }
  }
  for (const address of own) found.delete(address);
  return [...found];
}

const toNumber = (text: string) =>
  text.split('.').reduce((value, part) => value * 256 + Number(part), 0);
const toText = (value: number) =>
  [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');

export class DesktopPrinterDiscovery implements PrinterDiscovery {
  private readonly options: Required<Omit<DiscoveryOptions, 'ipp'>> & { ipp: IppClient | null };

  constructor(options: DiscoveryOptions = {}) {
    this.options = {
      networkAddresses: options.networkAddresses ?? (() => ownSubnetAddresses()),
      port: options.port ?? 9100,
      connectTimeoutMs: options.connectTimeoutMs ?? 500,
      answerTimeoutMs: options.answerTimeoutMs ?? 400,
      concurrency: options.concurrency ?? 64,
      devRoot: options.devRoot ?? '/dev',
      sysRoot: options.sysRoot ?? '/sys',
      ipp: options.ipp === undefined ? new IppClient() : options.ipp,
    };
  }

  async find(search: PrinterSearch): Promise<void> {
    const addresses = this.options.networkAddresses().filter((a) => net.isIPv4(a));
    const total = addresses.length + 2;
    let done = 0;
    const step = () => {
      done++;
      if (!search.signal.aborted) search.onProgress({ done, total });
    };
    const found = (printer: FoundPrinter) => {
      if (!search.signal.aborted) search.onFound(printer);
    };
    search.onProgress({ done, total });
    await Promise.all([
      this.devices().then((printers) => {
        printers.forEach(found);
        step();
      }),
      this.queues().then((printers) => {
        printers.forEach(found);
        step();
      }),
      this.network(addresses, search.signal, found, step),
    ]);
  }

  private async network(
    addresses: readonly string[],
    signal: AbortSignal,
    found: (printer: FoundPrinter) => void,
    step: () => void,
  ): Promise<void> {
    let next = 0;
    // One listener for the whole search: it ends the probes under way.
    const underWay = new Set<() => void>();
    const abort = () => {
      for (const stop of underWay) stop();
    };
    signal.addEventListener('abort', abort);
    const worker = async () => {
      while (next < addresses.length && !signal.aborted) {
        const host = addresses[next++];
        const printer = await this.probe(host, signal, underWay);
        if (printer) found(printer);
        step();
      }
    };
    await Promise.all(Array.from({ length: this.options.concurrency }, worker));
    signal.removeEventListener('abort', abort);
  }

  /** Tries the raw port on one address; what answered, or null. */
  private probe(
    host: string,
    signal: AbortSignal,
    underWay: Set<() => void>,
  ): Promise<FoundPrinter | null> {
    const { port, connectTimeoutMs, answerTimeoutMs } = this.options;
    return new Promise((resolve) => {
      if (signal.aborted) return resolve(null);
      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      let received = Buffer.alloc(0);
      let wake: (() => void) | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let connected = false;
      const finish = (printer: FoundPrinter | null) => {
        clearTimeout(timer);
        underWay.delete(abort);
        socket.destroy();
        resolve(printer);
      };
      const abort = () => finish(null);
      underWay.add(abort);
      socket.on('error', () => (connected ? wake?.() : finish(null)));
      socket.on('close', () => wake?.());
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        wake?.();
      });
      /** Waits until `done` holds, the socket ends or `ms` pass. */
      const until = (done: () => boolean, ms: number) =>
        new Promise<void>((settle) => {
          const check = () => {
            if (done() || socket.destroyed) {
              clearTimeout(timer);
              settle();
            }
          };
          wake = check;
          timer = setTimeout(settle, ms);
          check();
        });
      timer = setTimeout(() => finish(null), connectTimeoutMs);
      socket.once('connect', async () => {
        connected = true;
        clearTimeout(timer);
        socket.write(DLE_EOT_1);
        await until(() => received.length >= 1, answerTimeoutMs);
        const answersStatus = received.length >= 1 && isStatusByte(received[0]);
        received = received.subarray(Math.min(received.length, 1));
        let model: string | null = null;
        if (!socket.destroyed) {
          socket.write(GS_I_MODEL);
          await until(() => received.includes(0), answerTimeoutMs);
          model = modelText(received);
        }
        finish({
          address: { kind: 'network', host, port },
          model,
          note: null,
          answersStatus,
        });
      });
    });
  }

  /** USB printer devices (with the model their id string names) and serial lines. */
  private async devices(): Promise<FoundPrinter[]> {
    const { devRoot, sysRoot } = this.options;
    const printers: FoundPrinter[] = [];
    const names = async (dir: string) => readdir(dir).catch(() => [] as string[]);
    for (const name of (await names(join(devRoot, 'usb')))
      .filter((n) => /^lp\d+$/.test(n))
      .sort()) {
      const id = await readFile(
        join(sysRoot, 'class/usbmisc', name, 'device/ieee1284_id'),
        'latin1',
      ).catch(() => '');
      printers.push({
        address: { kind: 'usb', path: join(devRoot, 'usb', name) },
        model: ieee1284Model(id),
        note: 'USB printer device',
        answersStatus: null,
      });
    }
    for (const name of (await names(devRoot)).sort()) {
      const match = /^(ttyUSB|ttyACM|ttyS|rfcomm)\d+$/.exec(name);
      if (!match) continue;
      // The kernel makes ttyS devices for serial ports that are not there: type 0 is none.
      if (match[1] === 'ttyS') {
        const type = await readFile(join(sysRoot, 'class/tty', name, 'type'), 'ascii').catch(
          () => '0',
        );
        if (type.trim() === '0') continue;
      }
      const address: PrinterAddress = {
        kind: 'serial',
        path: join(devRoot, name),
        baudRate: 9600,
        flowControl: 'none',
      };
      printers.push({
        address,
        model: null,
        note: match[1] === 'rfcomm' ? 'Bluetooth serial line' : 'Serial line',
        answersStatus: null,
      });
    }
    return printers;
  }

  /** The print service's queues; none when it is not running. */
  private async queues(): Promise<FoundPrinter[]> {
    const ipp = this.options.ipp;
    if (ipp === null) return [];
    try {
      return (await ipp.queues()).map((queue) => ({
        address: { kind: 'systemQueue', queue: queue.name },
        model: queue.model || null,
        // The device address is left out: it can hold a password.
        note: queue.info && queue.info !== queue.name ? queue.info : 'System print queue',
        answersStatus: null,
      }));
    } catch {
      return [];
    }
  }
}

/** The model in a GS I answer: "_" then the text, ended by NUL; null for anything else. */
function modelText(answer: Uint8Array): string | null {
  const end = answer.indexOf(0);
  if (answer[0] !== 0x5f || end < 0) return null;
  const text = Buffer.from(answer.subarray(1, end))
    .toString('latin1')
    .replace(/[^\x20-\x7e]/g, '')
    .trim();
  return text.length > 0 ? text.slice(0, 64) : null;
}

/** MDL (and MFG) of an IEEE 1284 device id ("MFG:Maker;MDL:Model;CMD:ESC/POS;"). */
function ieee1284Model(id: string): string | null {
  const field = (key: string) =>
    new RegExp(`(?:^|;)\\s*(?:${key}):([^;]*)`, 'i').exec(id)?.[1]?.trim() ?? '';
  const text = [field('MFG|MANUFACTURER'), field('MDL|MODEL')].filter(Boolean).join(' ');
  return text.length > 0 ? text.slice(0, 64) : null;
}
