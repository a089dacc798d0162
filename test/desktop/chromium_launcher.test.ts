/**
 * Retrying a Chromium launch: a launch that fails or hangs is tried again, each try with a
 * longer time-out than the one before, and the last failure is reported when all fail.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../src/core/debug_log.js';
import { launchWithRetry } from '../../src/desktop/chromium_launcher.js';

describe('launchWithRetry', () => {
  it('tries again with a longer time-out until a launch succeeds', async () => {
    const log = captureDebugLog();
    const timeouts: number[] = [];
    try {
      const result = await launchWithRetry(
        async (timeout) => {
          timeouts.push(timeout);
          if (timeouts.length < 3) throw new Error(`Timeout ${timeout}ms exceeded.\nCall log: ...`);
          return 'browser';
        },
        { attempts: 3, timeoutMs: 5000 },
      );
      expect(result).toBe('browser');
      expect(timeouts).toEqual([5000, 10_000, 15_000]);
      expect(log.lines).toEqual([
        'Chromium launch failed (attempt 1 of 3): Error: Timeout 5000ms exceeded.',
        'Chromium launch failed (attempt 2 of 3): Error: Timeout 10000ms exceeded.',
      ]);
    } finally {
      log.restore();
    }
  });

  it('reports the last failure when every attempt fails', async () => {
    const log = captureDebugLog();
    let calls = 0;
    try {
      await expect(
        launchWithRetry(
          async () => {
            calls++;
            throw new Error(`failure ${calls}`);
          },
          { attempts: 2 },
        ),
      ).rejects.toThrow('failure 2');
      expect(calls).toBe(2);
    } finally {
      log.restore();
    }
  });
});
