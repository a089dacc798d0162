/**
 * A receipt printer's real-time status, as it answers `DLE EOT` 1 (printer), 2 (offline
 * cause) and 4 (paper sensor) with one byte each.
 */

export type PrinterStatus = 'ready' | 'paperLow' | 'paperOut' | 'coverOpen' | 'offline' | 'unknown';

/** What the print jobs page shows for each status. */
export const PRINTER_STATUS_LABELS: Readonly<Record<PrinterStatus, string>> = Object.freeze({
  ready: 'Ready',
  paperLow: 'Paper low',
  paperOut: 'Out of paper',
  coverOpen: 'Cover open',
  offline: 'Offline',
  unknown: 'Unknown',
});

/** DLE EOT 1, DLE EOT 2, DLE EOT 4: answered with three bytes, in this order. */
export const STATUS_QUERY: readonly number[] = Object.freeze([
  0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04,
]);

/** DLE EOT 1 after a job: its answer tells that the printer has read everything before it. */
export const READ_CONFIRMATION_QUERY: readonly number[] = Object.freeze([0x10, 0x04, 0x01]);

/** A status byte: bits 1 and 4 set, bits 0 and 7 clear. */
const isStatusByte = (byte: number) => (byte & 0x93) === 0x12;

/** The status three answer bytes give; anything that is not a status answer gives unknown. */
export function decodePrinterStatus(answer: ArrayLike<number>): PrinterStatus {
  if (answer.length !== 3) return 'unknown';
  const [printer, cause, paper] = [answer[0], answer[1], answer[2]];
  if (![printer, cause, paper].every(isStatusByte)) return 'unknown';
  if (cause & 0x04) return 'coverOpen';
  if (paper & 0x60 || cause & 0x20) return 'paperOut';
  if (printer & 0x08 || cause & 0x40) return 'offline';
  if (paper & 0x0c) return 'paperLow';
  return 'ready';
}

/** Whether a printer in this status takes a job: not with its paper out, cover open, offline. */
export function acceptsJobs(status: PrinterStatus): boolean {
  return status === 'ready' || status === 'paperLow' || status === 'unknown';
}

/** Why a printer in a status that takes no jobs did not get one, after its name. */
export function statusProblem(status: PrinterStatus): string {
  switch (status) {
    case 'paperOut':
      return 'is out of paper.';
    case 'coverOpen':
      return 'has its cover open.';
    default:
      return 'is offline.';
  }
}
