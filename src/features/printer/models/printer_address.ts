/**
 * A printer's address of any kind, as jobs and known printers name it: the key that tells
 * one printer from another, and the words that show it.
 */
import type { NetworkAddress, PrinterAddress } from '../../../platform/printer_connection.js';

/** Anything that names a printer: a network address, with another kind's address beside it. */
export type PrinterTarget = NetworkAddress & { readonly address?: PrinterAddress };

/** The address a target names. */
export function addressOf(target: PrinterTarget): PrinterAddress {
  return target.address ?? { kind: 'network', host: target.host, port: target.port };
}

/**
 * One printer, one key: a serial line is one printer whatever its speed, so its key is its
 * device's path.
 */
export function printerKey(target: PrinterTarget): string {
  const address = addressOf(target);
  switch (address.kind) {
    case 'network':
      return `${address.host}:${address.port}`;
    case 'usb':
    case 'serial':
      return `device:${address.path}`;
    case 'systemQueue':
      return `queue:${address.queue}`;
  }
}

/** How a printer's address is shown: "192.168.1.50:9100", "/dev/usb/lp0", "queue Kitchen". */
export function addressLabel(target: PrinterTarget): string {
  const address = addressOf(target);
  switch (address.kind) {
    case 'network':
      return `${address.host}:${address.port}`;
    case 'usb':
      return address.path;
    case 'serial':
      return `${address.path} at ${address.baudRate} baud`;
    case 'systemQueue':
      return `print queue ${address.queue}`;
  }
}
