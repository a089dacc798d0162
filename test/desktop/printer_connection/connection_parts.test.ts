/**
 * The time limit every printer connection opens within: the opening in time, or "Connection
 * timed out" with what was begun undone, and a failure passed on as it is.
 */
import { describe, expect, it, vi } from 'vitest';
import { openWithin } from '../../../src/desktop/printer_connection/connection_parts.js';
import { PrinterConnectionError } from '../../../src/platform/printer_connection.js';

describe('openWithin', () => {
  it('gives what opened in time and abandons nothing', async () => {
    const abandon = vi.fn();
    await expect(openWithin(Promise.resolve('line'), 1_000, abandon)).resolves.toBe('line');
    expect(abandon).not.toHaveBeenCalled();
  });

  it('times out an opening that does not come, and abandons it', async () => {
    let openLate: (value: string) => void = () => {};
    const opening = new Promise<string>((resolve) => (openLate = resolve));
    let closedLate: Promise<string> | undefined;
    const abandon = vi.fn(() => {
      closedLate = opening.then((late) => `closed ${late}`);
    });
    await expect(openWithin(opening, 20, abandon)).rejects.toThrow(
      new PrinterConnectionError('Connection timed out'),
    );
    expect(abandon).toHaveBeenCalledOnce();
    // What opens after the time-out reaches the abandon step, to be closed.
    openLate('device');
    await expect(closedLate).resolves.toBe('closed device');
  });

  it('passes a failure on as it is, and abandons what was begun', async () => {
    const abandon = vi.fn();
    const failure = new PrinterConnectionError('Printer device not found');
    await expect(openWithin(Promise.reject(failure), 1_000, abandon)).rejects.toBe(failure);
    expect(abandon).toHaveBeenCalledOnce();
  });
});
