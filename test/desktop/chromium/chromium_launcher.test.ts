/**
 * Retrying a Chromium launch: a launch that fails or hangs is tried again, each try with a
 * longer time-out than the one before, and the last failure is reported when all fail.
 * Before a retry the profile lock the abandoned Chromium left is cleared once it has ended.
 */
import { spawn } from 'node:child_process';
import { readdir, symlink } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../src/core/debug_log.js';
import {
  launchWithRetry,
  releaseAbandonedProfile,
} from '../../../src/desktop/chromium/chromium_launcher.js';
import { useTempDir } from '../../support/temp_dir.js';

describe('launchWithRetry', () => {
  it('tries again with a longer time-out until a launch succeeds', async () => {
    const log = captureDebugLog();
    const steps: string[] = [];
    let launches = 0;
    try {
      const result = await launchWithRetry(
        async (timeout) => {
          steps.push(`launch ${timeout}`);
          if (++launches < 3) throw new Error(`Timeout ${timeout}ms exceeded.\nCall log: ...`);
          return 'browser';
        },
        { attempts: 3, timeoutMs: 5000, beforeRetry: async () => void steps.push('release') },
      );
      expect(result).toBe('browser');
      // The profile is made ready before each retry, never before the first launch.
      expect(steps).toEqual(['launch 5000', 'release', 'launch 10000', 'release', 'launch 15000']);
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

describe('releaseAbandonedProfile', () => {
  const profile = useTempDir('larkspan-profile-lock-');

  /** Writes the three lock links as Chromium does, the lock naming `owner`. */
  const lockBy = async (owner: string) => {
    await symlink(owner, join(profile(), 'SingletonLock'));
    await symlink('1234567890', join(profile(), 'SingletonCookie'));
    await symlink(join(tmpdir(), 'gone', 'SingletonSocket'), join(profile(), 'SingletonSocket'));
    await symlink('/dev/null', join(profile(), 'Local State'));
  };
  /** A process that runs for `seconds`, and a promise of its end. */
  const processFor = (seconds: number) => {
    const child = spawn('sleep', [String(seconds)]);
    const ended = new Promise((done) => child.once('exit', done));
    return { pid: child.pid!, ended };
  };

  it('removes the lock of a process of this machine that has ended', async () => {
    const gone = processFor(0);
    await gone.ended;
    await lockBy(`${hostname()}-${gone.pid}`);
    await releaseAbandonedProfile(profile(), 1000);
    await expect(readdir(profile())).resolves.toEqual(['Local State']);
  });

  it('waits for the process to end before removing its lock', async () => {
    const ending = processFor(0.3);
    await lockBy(`${hostname()}-${ending.pid}`);
    await releaseAbandonedProfile(profile(), 10_000);
    await expect(readdir(profile())).resolves.toEqual(['Local State']);
  });

  it.each([
    ['a process still running after the wait', () => `${hostname()}-${process.pid}`],
    ['another machine', () => 'some-other-host-12345'],
    ['a lock it cannot read', () => 'garbage'],
  ])('leaves the lock of %s', async (_case, owner) => {
    await lockBy(owner());
    await releaseAbandonedProfile(profile(), 200);
    expect((await readdir(profile())).sort()).toEqual([
      'Local State',
      'SingletonCookie',
      'SingletonLock',
      'SingletonSocket',
    ]);
  });

  it('does nothing to a profile() without a lock', async () => {
    await releaseAbandonedProfile(profile(), 200);
    await expect(readdir(profile())).resolves.toEqual([]);
  });
});
