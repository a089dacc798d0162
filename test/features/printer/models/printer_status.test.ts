/*
 * Checks, by a table of answers, that the three status bytes of a printer are decoded to one
 * state.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePrinterStatus,
  type PrinterStatus,
} from '../../../../src/features/printer/models/printer_status.js';

describe('decodePrinterStatus', () => {
  // An answer cut short to two bytes gives 'unknown', even when both are bytes a ready printer
  // sends.
  it.each<[number[], PrinterStatus]>([
    [[0x12, 0x12, 0x12], 'ready'],
    [[0x12, 0x12, 0x1e], 'paperLow'],
    [[0x1a, 0x32, 0x72], 'paperOut'],
    [[0x1a, 0x16, 0x12], 'coverOpen'],
    [[0x1a, 0x12, 0x12], 'offline'],
    [[0x1a, 0x52, 0x12], 'offline'],
    [[0x00, 0x12, 0x12], 'unknown'],
    [[0x12, 0x12], 'unknown'],
  ])('%j is %s', (answer, status) => {
    expect(decodePrinterStatus(answer)).toBe(status);
  });
});
