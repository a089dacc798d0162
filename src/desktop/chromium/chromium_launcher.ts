/**
 * Starts Chromium for the app: a headed `--app` window when the desktop has a display,
 * headless otherwise, with the shell extension loaded and a profile folder of the app's own.
 *
 * Chromium is started here, as a child process driven over its remote debugging pipe (file
 * descriptors 3 and 4, never a network port), and playwright-core attaches to that pipe. So
 * the app can start Chromium first thing (`prelaunchChromium`) and load playwright-core and
 * the rest of itself while Chromium comes up; `launchChromium` then takes that Chromium over.
 * A launch that hangs is abandoned and tried again.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { readlink, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserContext, Page } from 'playwright-core';
import { debugLog } from '../../core/debug_log.js';
import { hasDisplay } from '../os/display.js';
import { isProcessRunning } from '../os/processes.js';
import { isRoot } from '../os/system_packages.js';
import { findChromium, QUIET_CHROMIUM_FLAGS, QUIET_DISABLED_FEATURES } from './chromium_path.js';
import { ensureShellExtension } from './shell_extension.js';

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
  // A renderer process started ahead of need, idle (some 14 MiB) while the window shows its
  // one panel; a navigation to a new site starts its own process as it comes.
  'SpareRendererForSitePerProcess',
  ...QUIET_DISABLED_FEATURES,
];

/**
 * What a Chromium driven by a program needs: no throttling of a window that is hidden or
 * covered, no back-forward cache (every navigation reaches the web view's routing), no
 * popup blocker (the web view opens popups in place), colours as the page asks for them,
 * no keyring, crash reporter, first-run or hang dialogs.
 */
const AUTOMATION_FLAGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-dev-shm-usage',
  '--enable-features=CDPScreenshotNewSurface',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  // Keeps Chromium's warning bars (such as the one about --no-sandbox, when the app runs as
  // root) out of the app's window; --disable-infobars no longer does.
  '--test-type',
];

/** Headless: no scrollbars or sound, and a mouse as the pointer (as a desktop has). */
const HEADLESS_FLAGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** Chromium's command line, less its profile folder and the debugging pipe. */
export function chromiumArgs(options: ChromiumLaunchOptions, headless: boolean): string[] {
  const size = options.windowSize ?? { width: 1280, height: 800 };
  const args = [
    ...AUTOMATION_FLAGS,
    ...QUIET_CHROMIUM_FLAGS,
    ...(headless ? HEADLESS_FLAGS : []),
    // Chromium's sandbox cannot start as root; everyone else keeps it.
    ...(isRoot() ? ['--no-sandbox'] : []),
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

/**
 * Runs `launch` until it succeeds, `attempts` times at most, and answers its result. A launch
 * that hangs is abandoned when its time-out passes (and its Chromium killed).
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

/** The process of this machine that Chromium's lock on `userDataDir` names, if any. */
async function lockHolder(userDataDir: string): Promise<number | undefined> {
  let owner: string;
  try {
    owner = await readlink(join(userDataDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.+)-(\d+)$/.exec(owner);
  return match && match[1] === hostname() ? Number(match[2]) : undefined;
}

/**
 * Makes the profile usable again after an abandoned launch. The Chromium of that launch is
 * killed, but not always gone yet, and it leaves its profile lock behind ("host-pid"); a new
 * Chromium would find the profile in use, or its debugging port taken, and give up. So this
 * waits (up to `waitMs`) for the process the lock names to end, and then removes the lock.
 * A lock of another machine, or of a process still running after the wait (the app started
 * a second time on the same profile), is left for Chromium to refuse as it always does.
 */
export async function releaseAbandonedProfile(userDataDir: string, waitMs = 10_000): Promise<void> {
  const pid = await lockHolder(userDataDir);
  if (pid === undefined) return;
  const deadline = Date.now() + waitMs;
  while (isProcessRunning(pid)) {
    if (Date.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await Promise.all(PROFILE_LOCK_FILES.map((name) => rm(join(userDataDir, name), { force: true })));
}

/** How long Chromium may take to close its profile before it is killed. */
const CLOSE_TIMEOUT_MS = 5000;
const STDERR_LINES_KEPT = 20;

/**
 * One Chromium process and the pipe that drives it, shaped as the message transport
 * playwright-core attaches to: `send` takes a protocol message, `onmessage` receives one,
 * messages on the pipe end with a NUL byte. Closing the pipe makes Chromium close its
 * windows and profile and exit; one that does not is killed.
 */
class ChromiumPipe {
  onmessage: ((message: object) => void) | undefined;
  private closeHandler: (() => void) | undefined;
  private pending: Buffer[] = [];
  private closed = false;
  private readonly toChromium: Writable;
  private readonly stderrLines: string[] = [];
  readonly exited: Promise<void>;
  private readonly killOnExit = () => this.child.kill('SIGKILL');

  constructor(readonly child: ChildProcess) {
    this.toChromium = child.stdio[3] as Writable;
    const fromChromium = child.stdio[4] as Readable;
    // A Chromium that is gone makes writes fail; that is seen on the pipe's close.
    this.toChromium.on('error', () => {});
    fromChromium.on('error', () => {});
    fromChromium.on('data', (chunk: Buffer) => this.receive(chunk));
    fromChromium.on('close', () => this.markClosed());
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      for (const line of text.split('\n')) if (line.trim()) this.stderrLines.push(line);
      this.stderrLines.splice(0, Math.max(0, this.stderrLines.length - STDERR_LINES_KEPT));
    });
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    // Chromium ends with the pipe when this process ends, but one that hangs must not stay.
    process.on('exit', this.killOnExit);
    void this.exited.then(() => {
      process.off('exit', this.killOnExit);
      this.markClosed();
    });
  }

  get onclose(): (() => void) | undefined {
    return this.closeHandler;
  }

  set onclose(handler: (() => void) | undefined) {
    this.closeHandler = handler;
    if (handler && this.closed) handler();
  }

  /** The last lines Chromium wrote to its error output. */
  recentOutput(): string {
    return this.stderrLines.join('\n');
  }

  send(message: object): void {
    if (this.closed) throw new Error('Chromium has closed its debugging pipe.');
    this.toChromium.write(`${JSON.stringify(message)}\0`);
  }

  /** Closes the pipe, waits for Chromium to exit, and kills it if it does not in time. */
  async close(): Promise<void> {
    this.toChromium.end();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const exitedInTime = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), CLOSE_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!exitedInTime) {
      debugLog('Chromium did not close in time; killing it.');
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      const message = JSON.parse(text) as object;
      // Messages are handed on one per task, in order, as the attached driver expects.
      setImmediate(() => this.onmessage?.(message));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    setImmediate(() => this.closeHandler?.());
  }
}

interface LaunchPlan {
  executablePath: string;
  userDataDir: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

function launchPlan(options: ChromiumLaunchOptions): LaunchPlan {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const userDataDir = join(options.profileDir, 'chromium');
  return {
    executablePath: findChromium(env),
    userDataDir,
    args: chromiumArgs(options, headless),
    env,
  };
}

function spawnChromium(plan: LaunchPlan): ChromiumPipe {
  mkdirSync(plan.userDataDir, { recursive: true });
  const child = spawn(
    plan.executablePath,
    [...plan.args, `--user-data-dir=${plan.userDataDir}`, '--remote-debugging-pipe'],
    {
      env: plan.env,
      // A process group of its own: a Ctrl+C in the terminal reaches the app, which closes
      // Chromium in order, rather than killing Chromium under it.
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    },
  );
  child.on('error', () => {});
  return new ChromiumPipe(child);
}

/** Two plans start the same Chromium when they differ at most in the page first shown. */
function samePlan(a: LaunchPlan, b: LaunchPlan): boolean {
  const key = (plan: LaunchPlan) =>
    JSON.stringify([
      plan.executablePath,
      plan.userDataDir,
      plan.args.filter((arg) => !arg.startsWith('--app=')),
    ]);
  return key(a) === key(b);
}

const prelaunched = new Map<string, { plan: LaunchPlan; pipe: ChromiumPipe }>();

/**
 * Starts Chromium for a later `launchChromium` with the same options, so that it comes up
 * while the app loads the rest of itself. Fails at once (MissingDependencyError) when there
 * is no Chromium.
 */
export function prelaunchChromium(options: ChromiumLaunchOptions): void {
  const plan = launchPlan(options);
  const earlier = prelaunched.get(plan.userDataDir);
  if (earlier) void earlier.pipe.close();
  prelaunched.set(plan.userDataDir, { plan, pipe: spawnChromium(plan) });
}

/** The page Chromium opens with: one that needs nothing (the host loads the shell after). */
export const BLANK_START_URL = 'data:text/html,<title>Larkspan Staff</title>';

/**
 * Starts the app's Chromium first thing, for the desktop host to take over once the rest
 * of the app has loaded: the same Chromium the host would start with these options.
 */
export async function startChromiumEarly(
  options: Omit<ChromiumLaunchOptions, 'extensionDir' | 'startUrl'>,
): Promise<void> {
  const extensionDir = await ensureShellExtension();
  prelaunchChromium({ ...options, extensionDir, startUrl: BLANK_START_URL });
}

/** The prelaunched Chromium for `plan`, if there is one that matches it. */
async function takePrelaunched(plan: LaunchPlan): Promise<ChromiumPipe | undefined> {
  const early = prelaunched.get(plan.userDataDir);
  if (!early) return undefined;
  prelaunched.delete(plan.userDataDir);
  if (samePlan(early.plan, plan)) return early.pipe;
  debugLog('The Chromium started early was started differently; starting another.');
  // It holds the profile until it has gone: another one started before then finds the
  // profile in use and exits.
  await early.pipe.close();
  return undefined;
}

const requireHere = createRequire(import.meta.url);

/**
 * playwright-core, loaded on first use. Through `require`, not `import()`: importing a
 * CommonJS package from a module makes Node scan its whole source for the names it exports
 * (about a third of the time the load takes), and the app needs only `chromium`.
 */
function loadPlaywright(): typeof import('playwright-core') {
  return requireHere('playwright-core') as typeof import('playwright-core');
}

/** Attaches playwright-core to Chromium's pipe; fails when Chromium exits or `timeoutMs` passes. */
async function attach(pipe: ChromiumPipe, timeoutMs: number): Promise<BrowserContext> {
  const { chromium } = loadPlaywright();
  // playwright-core attaches to any message transport shaped like ChromiumPipe; its types
  // name only addresses.
  const connecting = chromium.connectOverCDP(pipe as unknown as string, { timeout: timeoutMs });
  const exited = pipe.exited.then(() => {
    const output = pipe.recentOutput();
    throw new Error(
      `Chromium exited (${pipe.child.exitCode ?? pipe.child.signalCode}) before the app could drive it${output ? `:\n${output}` : '.'}`,
    );
  });
  try {
    const browser = await Promise.race([connecting, exited]);
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium started without its profile.');
    return context;
  } catch (error) {
    // A Chromium that could not be driven has nothing to save: it goes at once.
    connecting.catch(() => {});
    pipe.child.kill('SIGKILL');
    await pipe.exited;
    throw error;
  }
}

/**
 * How many objects of one kind (network requests, responses, handles) playwright-core keeps
 * for its client before it lets the oldest tenth go. It keeps every navigation request of
 * the web view and its response, with all their headers (about 10 kB each), up to 10,000 of
 * a kind: over a shift of navigations and prints that is some 100 MB that is never used.
 * The app holds no handle for long, and none of the requests.
 */
const PLAYWRIGHT_OBJECTS_KEPT = 500;

/**
 * Bounds playwright-core's bookkeeping (see PLAYWRIGHT_OBJECTS_KEPT). It has no public
 * setting for it; its bundle exports the one it uses in its own tests. Without it (another
 * version) the app still works and keeps what that version keeps.
 */
function boundPlaywrightBookkeeping(): void {
  try {
    const bundle = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as {
      server?: { setMaxDispatchersForTest?: (value: number) => void };
    };
    bundle.server?.setMaxDispatchersForTest?.(PLAYWRIGHT_OBJECTS_KEPT);
  } catch (error) {
    debugLog(`Playwright's bookkeeping left unbounded: ${String(error)}`);
  }
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<BrowserContext> {
  boundPlaywrightBookkeeping();
  const plan = launchPlan(options);
  let early = await takePrelaunched(plan);
  return launchWithRetry(
    (timeout) => {
      const pipe = early ?? spawnChromium(plan);
      early = undefined;
      return attach(pipe, timeout);
    },
    {
      attempts: options.attempts,
      timeoutMs: options.launchTimeoutMs,
      beforeRetry: () => releaseAbandonedProfile(plan.userDataDir),
    },
  );
}

/** Shows the app's window in front of the others, and restores it when it is minimized. */
export async function bringToFront(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { windowState?: string };
    };
    if (bounds.windowState === 'minimized') {
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
    }
  } finally {
    await session.detach().catch(() => {});
  }
  await page.bringToFront();
}
