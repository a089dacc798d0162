/**
 * "Find printers" against real parts on loopback only: built-in printers on 127.0.0.x, a
 * closed address, a listener outside the list it is given, device folders made for the test,
 * and a private print service.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DesktopPrinterDiscovery,
  ownSubnetAddresses,
} from '../../../src/desktop/printer_connection/desktop_printer_discovery.js';
import type { FoundPrinter, SearchProgress } from '../../../src/platform/printer_discovery.js';
import {
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../../src/tools/virtual_printer/virtual_printer.js';
import { useCleanups } from '../../support/cleanups.js';
import { freePort } from '../../support/free_port.js';
import { privateCupsMissing, startPrivateCups } from '../../support/private_cups.js';
import { useTempDir } from '../../support/temp_dir.js';

const cleanup = useCleanups();
const tempDir = useTempDir('larkspan-discovery-');

/**
 * Shared by the whole file: `printersOn` adds to it and each cleanup takes its printer out again.
 * The first test maps over the full list and expects exactly three entries, so a printer left in
 * it would break that check.
 */
const started: VirtualPrinter[] = [];

/** Built-in printers on these loopback addresses, all on one port. */
async function printersOn(hosts: readonly string[]): Promise<number> {
  // One port serves every printer because each listens on its own loopback address, which lets a
  // single `port` option reach them all.
  const port = await freePort();
  for (const host of hosts) {
    const printer = await startVirtualPrinter({ host, port, pagePort: 0 });
    started.push(printer);
    // `splice` gives back an array, which is truthy even when empty, so `&&` goes on to close the
    // printer and hands the result of `close` to the cleanup.
    cleanup(() => started.splice(started.indexOf(printer), 1) && printer.close());
  }
  return port;
}

/** A listener that counts the connections it gets. */
async function counter(host: string, port: number): Promise<{ count: () => number }> {
  let count = 0;
  const server = net.createServer((socket) => {
    count++;
    // Dropped at once, as `server.close` in the cleanup calls back only when no connection is left
    // open.
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  cleanup(() => new Promise((resolve) => server.close(resolve)));
  return { count: () => count };
}

/**
 * The default signal is never aborted, so a search without one runs to its end. Both lists keep
 * the order in which the callbacks came.
 */
async function search(discovery: DesktopPrinterDiscovery, signal = new AbortController().signal) {
  const found: FoundPrinter[] = [];
  const progress: SearchProgress[] = [];
  await discovery.find({
    signal,
    onFound: (printer) => found.push(printer),
    onProgress: (step) => progress.push(step),
  });
  return { found, progress };
}

/** An empty device folder: no device of this machine's is listed. */
async function noDevices() {
  // Only `dev` is created. The `sys` path is passed on without being made, so the discovery also
  // has to cope with a missing folder there.
  const devRoot = join(tempDir(), 'dev');
  await mkdir(devRoot, { recursive: true });
  return { devRoot, sysRoot: join(tempDir(), 'sys') };
}

describe('DesktopPrinterDiscovery', () => {
  it('finds the printers on the addresses it is given, asks their status and model, and touches no other', async () => {
    const port = await printersOn(['127.0.0.2', '127.0.0.3', '127.0.0.4']);
    // Listens on the same port as the printers but at an address left out of the list, so a search
    // that strayed beyond its list would raise the count.
    const outside = await counter('127.0.0.9', port);
    const { found, progress } = await search(
      new DesktopPrinterDiscovery({
        networkAddresses: () => ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
        port,
        ipp: null,
        ...(await noDevices()),
      }),
    );
    // The order in which addresses answer is not part of the check, so the results are sorted by
    // their JSON text. `map` makes a copy first, which keeps `sort` from reordering `found`
    // itself.
    expect(
      found
        .map((printer) => printer)
        .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    ).toEqual(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((host) => ({
        address: { kind: 'network', host, port },
        model: 'Larkspan Virtual Printer',
        note: null,
        answersStatus: true,
      })),
    );
    // 127.0.0.5 is closed: not listed. Every address and the two other places looked at.
    expect(progress.at(-1)).toEqual({ done: 6, total: 6 });
    expect(outside.count()).toBe(0);
    // Asked, not printed on: the questions alone are no job.
    expect(started.map((printer) => printer.jobs.length)).toEqual([0, 0, 0]);
  });

  it('lists USB printer devices with their model, and serial lines that are there', async () => {
    const devRoot = join(tempDir(), 'dev');
    const sysRoot = join(tempDir(), 'sys');
    await mkdir(join(devRoot, 'usb'), { recursive: true });
    // `usb/hiddev0` and `tty0` are decoys that must stay out of the result. All of these are plain
    // empty files, so being listed cannot depend on a real device behind the name.
    for (const name of ['usb/lp0', 'usb/hiddev0', 'ttyUSB0', 'rfcomm1', 'ttyS0', 'ttyS1', 'tty0']) {
      await writeFile(join(devRoot, name), '');
    }
    await mkdir(join(sysRoot, 'class/usbmisc/lp0/device'), { recursive: true });
    // The expected model joins the MFG and MDL values, here "Acme" and "TP-80" into "Acme TP-80";
    // the CMD and CLS fields must not show up in it.
    await writeFile(
      join(sysRoot, 'class/usbmisc/lp0/device/ieee1284_id'),
      'MFG:Acme;CMD:ESC/POS;MDL:TP-80;CLS:PRINTER;',
    );
    // ttyS0 is a port the kernel knows of but that is not there (type 0); ttyS1 is a UART.
    for (const [name, type] of [
      ['ttyS0', '0'],
      ['ttyS1', '4'],
    ]) {
      // Only the two ttyS names get a type file. `ttyUSB0` and `rfcomm1` have none and are still
      // expected, so a missing type must not rule a line out. The value ends in a newline, which
      // the reader has to tolerate.
      await mkdir(join(sysRoot, 'class/tty', name), { recursive: true });
      await writeFile(join(sysRoot, 'class/tty', name, 'type'), `${type}\n`);
    }
    const { found } = await search(
      new DesktopPrinterDiscovery({ networkAddresses: () => [], ipp: null, devRoot, sysRoot }),
    );
    // Compared without sorting, so the order counts: the USB device first, then the serial lines
    // by name, with rfcomm1 before ttyS1 before ttyUSB0, unlike the order they were written in.
    expect(found.map(({ address, model, note }) => [address, model, note])).toEqual([
      [{ kind: 'usb', path: join(devRoot, 'usb/lp0') }, 'Acme TP-80', 'USB printer device'],
      [
        { kind: 'serial', path: join(devRoot, 'rfcomm1'), baudRate: 9600, flowControl: 'none' },
        null,
        'Bluetooth serial line',
      ],
      [
        { kind: 'serial', path: join(devRoot, 'ttyS1'), baudRate: 9600, flowControl: 'none' },
        null,
        'Serial line',
      ],
      [
        { kind: 'serial', path: join(devRoot, 'ttyUSB0'), baudRate: 9600, flowControl: 'none' },
        null,
        'Serial line',
      ],
    ]);
  });

  it('stops when cancelled: nothing more is reported, and it resolves', async () => {
    const port = await printersOn(['127.0.0.2']);
    const abort = new AbortController();
    const found: FoundPrinter[] = [];
    // Many addresses, one at a time: cancelled at the first step, it does not try them all.
    const addresses = Array.from({ length: 200 }, (_, i) => `127.0.1.${i + 1}`);
    let steps = 0;
    // Starts at -1, a length no array can have, so the last check fails if the cancel never
    // happened.
    let foundAtCancel = -1;
    await new DesktopPrinterDiscovery({
      networkAddresses: () => ['127.0.0.2', ...addresses],
      port,
      concurrency: 1,
      ipp: null,
      ...(await noDevices()),
    }).find({
      signal: abort.signal,
      onFound: (printer) => found.push(printer),
      onProgress: () => {
        steps++;
        // Aborts from inside the callback, while the search is still under way, and notes how many
        // printers were reported by then. Anything reported later makes `steps` or `found` differ
        // from these values.
        if (steps === 2) {
          abort.abort();
          foundAtCancel = found.length;
        }
      },
    });
    // Reaching this line already shows that `find` resolved, since a rejection on abort would have
    // failed the test at the `await`.
    expect(steps).toBe(2);
    expect(found).toHaveLength(foundAtCancel);
  });

  it.skipIf(privateCupsMissing() !== null)('lists the print service queues', async () => {
    const cups = await startPrivateCups();
    cleanup(() => cups.stop());
    const port = await printersOn(['127.0.0.2', '127.0.0.3', '127.0.0.4']);
    await cups.addRawQueue('Counter', '127.0.0.2', port);
    const { found } = await search(
      new DesktopPrinterDiscovery({
        networkAddresses: () => ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
        port,
        ipp: cups.client,
        ...(await noDevices()),
      }),
    );
    expect(found.filter((p) => p.address.kind === 'network')).toHaveLength(3);
    expect(found.filter((p) => p.address.kind === 'systemQueue')).toEqual([
      {
        address: { kind: 'systemQueue', queue: 'Counter' },
        model: 'Local Raw Printer',
        note: 'System print queue',
        answersStatus: null,
      },
    ]);
  });
});

describe('ownSubnetAddresses', () => {
  // Has the shape of an entry from Node's `os.networkInterfaces()`. The tests vary only the
  // address, the netmask and the internal flag.
  const entry = (address: string, netmask: string, internal = false) => ({
    address,
    netmask,
    family: 'IPv4' as const,
    internal,
    mac: '00:00:00:00:00:00',
    cidr: null,
  });

  it('takes each network of the machine, 254 addresses at most, without its own or loopback', () => {
    const addresses = ownSubnetAddresses({
      lo: [entry('127.0.0.1', '255.0.0.0', true)],
      eth0: [entry('192.168.1.20', '255.255.255.0')],
      wlan0: [entry('10.8.3.7', '255.255.0.0')],
      tun0: [entry('10.9.0.1', '255.255.255.255')],
    });
    // Each of the two usable networks gives 254 hosts less the machine's own address, so 253. The
    // /16 of wlan0 is narrowed to the 10.8.3.x block around its own address, the /32 of tun0 has
    // no other host to offer, and lo is left out.
    expect(addresses).toHaveLength(253 + 253);
    expect(addresses).toContain('192.168.1.1');
    expect(addresses).toContain('192.168.1.254');
    expect(addresses).not.toContain('192.168.1.20');
    expect(addresses).not.toContain('192.168.1.255');
    expect(addresses.filter((a) => a.startsWith('10.8.'))).toEqual(
      Array.from({ length: 254 }, (_, i) => `10.8.3.${i + 1}`).filter((a) => a !== '10.8.3.7'),
    );
    expect(addresses.some((a) => a.startsWith('127.') || a.startsWith('10.9.'))).toBe(false);
  });
});
