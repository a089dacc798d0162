/**
 * Starts Chromium for the app: a headed `--app` window when the desktop has a display,
 * headless otherwise, with the shell extension loaded and a profile folder of the app's own.
 * A launch that hangs is abandoned and tried again.
 */
import { mkdir, readlink, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { debugLog } from '../../core/debug_log.js';
import { hasDisplay } from '../host/display.js';
import { isProcessRunning } from '../host/processes.js';
import { findChromium, QUIET_CHROMIUM_FLAGS } from './chromium_path.js';

export interface ChromiumLaunchOptions {
  /** The app's profile folder; Chromium's own data goes to its "chromium" sub-folder. */
  profileDir: string;
  extensionDir: string;
  /** The page the window opens with (the shell). */
  startUrl: string;
  /** Forces headless; by default headless only when there is no display. */
  headless?: boolean;
  /** Opens Chromium's remote debugging port on 127.0.0.1. */
  remoteDebuggingPort?: number;
  /** More Chromium flags (tests add --host-resolver-rules here). */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** How long the first launch may take before it counts as hung; later tries get more. */
  launchTimeoutMs?: number;
  attempts?: number;
  windowSize?: { width: number; height: number };
}

/** Features turned off: Chromium's own checks that an app shell must not apply to its panel. */
const DISABLED_FEATURES = [
  // A restaurant's panel may live on the local network; the web view has no such checks.
  'LocalNetworkAccessChecks',
  // The panel is framed by the shell; its cookies must stay first-party.
  'ThirdPartyStoragePartitioning',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'MediaRouter',
  'OptimizationHints',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'DestroyProfileOnBrowserClose',
];

export function chromiumArgs(options: ChromiumLaunchOptions, headless: boolean): string[] {
  const size = options.windowSize ?? { width: 1280, height: 800 };
  const args = [
    ...QUIET_CHROMIUM_FLAGS,
    `--load-extension=${options.extensionDir}`,
    `--disable-extensions-except=${options.extensionDir}`,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--silent-debugger-extension-api',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    `--window-size=${size.width},${size.height}`,
    `--app=${options.startUrl}`,
  ];
  if (!headless) args.push(`--class=LarkspanStaff`);
  if (options.remoteDebuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  args.push(...(options.extraArgs ?? []));
  return args;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Runs `launch` until it succeeds, `attempts` times at most, and answers its result. A launch
 * that hangs is abandoned when its time-out passes (Playwright then kills that Chromium).
 * Each attempt may take longer than the one before: on a busy machine (a test run starts
 * several Chromiums at once) a launch is often just slow, and cutting it off again at the
 * same mark would only start the same race anew.
 */
export async function launchWithRetry<T>(
  launch: (timeoutMs: number) => Promise<T>,
  {
    attempts = 3,
    timeoutMs = 10_000,
    beforeRetry,
  }: { attempts?: number; timeoutMs?: number; beforeRetry?: () => Promise<void> } = {},
): Promise<T> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (attempt > 1) await beforeRetry?.();
    try {
      return await launch(timeoutMs * attempt);
    } catch (error) {
      lastError = error;
      debugLog(
        `Chromium launch failed (attempt ${attempt} of ${attempts}): ${String(error).split('\n')[0]}`,
      );
    }
  }
  throw lastError;
}

const PROFILE_LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/**
 * Makes the profile usable again after an abandoned launch. The Chromium of that launch is
 * killed, but not always gone yet, and it leaves its profile lock behind ("host-pid"); a new
 * Chromium would find the profile in use, or its debugging port taken, and give up. So this
 * waits (up to `waitMs`) for the process the lock names to end, and then removes the lock.
 * A lock of another machine, or of a process still running after the wait (the app started
 * a second time on the same profile), is left for Chromium to refuse as it always does.
 */
export async function releaseAbandonedProfile(userDataDir: string, waitMs = 10_000): Promise<void> {
  let owner: string;
  try {
    owner = await readlink(join(userDataDir, 'SingletonLock'));
  } catch {
    return;
  }
  const match = /^(.+)-(\d+)$/.exec(owner);
  if (!match || match[1] !== hostname()) return;
  const pid = Number(match[2]);
  const deadline = Date.now() + waitMs;
  while (isProcessRunning(pid)) {
    if (Date.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await Promise.all(PROFILE_LOCK_FILES.map((name) => rm(join(userDataDir, name), { force: true })));
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<BrowserContext> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const userDataDir = join(options.profileDir, 'chromium');
  await mkdir(userDataDir, { recursive: true });
  const executablePath = findChromium(env);
  const size = options.windowSize ?? { width: 1280, height: 800 };
  return launchWithRetry(
    (timeout) =>
      chromium.launchPersistentContext(userDataDir, {
        executablePath,
        headless,
        args: chromiumArgs(options, headless),
        // Playwright's defaults would disable our extension and open about:blank beside the shell.
        ignoreDefaultArgs: ['--disable-extensions', 'about:blank', '--enable-automation'],
        // Chromium's sandbox cannot start as root; everyone else keeps it.
        chromiumSandbox: !isRoot(),
        viewport: headless ? size : null,
        timeout,
        env: env as Record<string, string>,
      }),
    {
      attempts: options.attempts,
      timeoutMs: options.launchTimeoutMs,
      beforeRetry: () => releaseAbandonedProfile(userDataDir),
    },
  );
}
