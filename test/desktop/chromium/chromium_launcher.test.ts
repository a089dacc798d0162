/**
 * Launching Chromium: the Chromium started early is the one the app then drives (unless it
 * was started differently); a Chromium that exits or never answers fails the launch with
 * what it said, and is gone. A launch that fails or hangs is tried again, each try with a
 * longer time-out than the one before, and the last failure is reported when all fail.
 * Before a retry the profile lock the abandoned Chromium left is cleared once it has ended.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, readdir, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDemoRun } from '../../../dev/demo_run.js';
import { captureDebugLog } from '../../../src/core/debug_log.js';
import {
  BLANK_START_URL,
  type ChromiumLaunchOptions,
  launchChromium,
  launchWithRetry,
  releaseAbandonedProfile,
  startChromiumEarly,
} from '../../../src/desktop/chromium/chromium_launcher.js';
import { ensureShellExtension } from '../../../src/desktop/chromium/shell_extension.js';
import { waitFor } from '../../support/panel_steps.js';
import { useTempDir } from '../../support/temp_dir.js';
import { hasXwd, type Screenshot, screenshotDisplay } from '../../support/x_screenshot.js';
import { hasXvfb, startXvfb } from '../../support/xvfb.js';

/** The pids of Chromium's browser processes (not its helpers) on `userDataDir`. */
function browserProcesses(userDataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (
      args.includes(`--user-data-dir=${userDataDir}`) &&
      !args.some((a) => a.startsWith('--type='))
    )
      pids.push(Number(entry));
  }
  return pids;
}

describe('launchChromium', () => {
  const profile = useTempDir('larkspan-launch-');
  const options = async (): Promise<ChromiumLaunchOptions> => ({
    profileDir: profile(),
    extensionDir: await ensureShellExtension(),
    startUrl: BLANK_START_URL,
    headless: true,
  });

  it.each([
    ['takes over the Chromium started early', [], 1],
    ['starts another when the early one was started differently', ['--lang=de'], 2],
  ])('%s', async (_name, otherArgs, started) => {
    const log = captureDebugLog();
    try {
      await startChromiumEarly({ profileDir: profile(), headless: true, extraArgs: otherArgs });
      // Its command line reads empty while its program is being exec'd, which a busy machine
      // can stretch past the spawn's return: wait until it names the profile.
      await waitFor(() => browserProcesses(join(profile(), 'chromium')).length, 1);
      const [early] = browserProcesses(join(profile(), 'chromium'));
      expect(early).toBeGreaterThan(0);
      const context = await launchChromium(await options());
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        expect(await page.evaluate(() => 6 * 7)).toBe(42);
        const now = browserProcesses(join(profile(), 'chromium'));
        expect(now).toHaveLength(1);
        expect(now[0] === early).toBe(started === 1);
        expect(
          log.lines.includes(
            'The Chromium started early was started differently; starting another.',
          ),
        ).toBe(started === 2);
      } finally {
        await context.close();
      }
      // Closing the app's context ends its Chromium.
      expect(browserProcesses(join(profile(), 'chromium'))).toEqual([]);
    } finally {
      log.restore();
    }
  });

  it.each([
    [
      'exits at once',
      'echo "no display here" >&2; exit 3',
      /^Error: Chromium exited \(3\) before the app could drive it:\n.*no display here$/s,
    ],
    ['never answers', 'exec sleep 30', /Timeout 500ms exceeded/],
  ])(
    'fails the launch of a Chromium that %s, and leaves it not running',
    async (_name, body, error) => {
      const fake = join(profile(), 'fake-chromium');
      const pidFile = join(profile(), 'fake.pid');
      await writeFile(fake, `#!/bin/sh\necho $$ > "${pidFile}"\n${body}\n`);
      await chmod(fake, 0o755);
      const log = captureDebugLog();
      try {
        const launching = launchChromium({
          ...(await options()),
          env: { ...process.env, CHROMIUM_PATH: fake },
          attempts: 1,
          launchTimeoutMs: 500,
        });
        await expect(launching.catch((e) => String(e))).resolves.toMatch(error);
        const pid = Number(readFileSync(pidFile, 'utf8'));
        expect(existsSync(`/proc/${pid}`)).toBe(false);
      } finally {
        log.restore();
      }
    },
  );
});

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

/** Takes screenshots of `display` until one shows a square of the colour `rgb`. */
async function screenShowing(display: string, rgb: number[]): Promise<Screenshot> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const screen = screenshotDisplay(display);
    for (let y = 0; y < screen.height; y += 8) {
      for (let x = 0; x < screen.width; x += 8) {
        if (screen.pixel(x, y).every((value, i) => value === rgb[i])) return screen;
      }
    }
    if (Date.now() > deadline) throw new Error(`the screen never showed rgb(${rgb})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!hasXvfb || !hasXwd)('the app in a window on a display', () => {
  const profile = useTempDir('larkspan-window-');

  it('shows no browser bar above the shell (as root Chromium runs without its sandbox and would warn of it)', async () => {
    const xvfb = await startXvfb();
    const run = await startDemoRun({
      profileDir: profile(),
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' },
      panel: { port: 0 },
      printer: false,
    });
    try {
      await run.app.panelShown;
      const staff = run.app.host.staffFrame();
      const bar = await staff.evaluate(() => {
        const colour = getComputedStyle(document.querySelector('.topbar')!).backgroundColor;
        return colour.match(/\d+/g)!.slice(0, 3).map(Number);
      });
      const session = await run.app.host.context.newCDPSession(run.app.host.page);
      const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
        bounds: { left: number; top: number; width: number };
      };
      // A warning bar comes a moment after the window: each look is at a screen that shows a
      // mark the shell drew after the panel was shown, so the bar would be on it by then.
      for (const mark of [
        [255, 0, 255],
        [0, 255, 255],
      ]) {
        await run.app.host.page.evaluate((rgb) => {
          const square = document.createElement('div');
          square.style.cssText = `position:fixed;right:0;bottom:0;width:24px;height:24px;
            z-index:2147483647;background:rgb(${rgb.join(',')})`;
          document.body.append(square);
        }, mark);
        const screen = await screenShowing(xvfb.display, mark);
        const x = bounds.left + Math.round(bounds.width / 2);
        for (const y of [bounds.top + 1, bounds.top + 8, bounds.top + 30]) {
          expect(screen.pixel(x, y), `pixel at ${x},${y} (mark ${mark})`).toEqual(bar);
        }
      }
    } finally {
      await run.stop();
      xvfb.stop();
    }
  }, 60_000);
});
