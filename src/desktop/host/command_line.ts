/**
 * The host's command line: `--headless` forces headless mode, `--kiosk` shows the app full
 * screen without a window frame (a counter terminal), `--remote-debugging-port N` opens
 * Chromium's remote debugging port on 127.0.0.1, `--profile DIR` names the profile folder.
 * These belong to the desktop host, not to the app, which has no settings besides its
 * environment file and preferences.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkStaffUrl } from '../environment/staff_url.js';
import { logToStandardError } from '../os/debug_log_sink.js';
import { MissingDependencyError } from '../os/system_packages.js';

export interface HostFlags {
  headless?: boolean;
  kiosk?: boolean;
  remoteDebuggingPort?: number;
  profileDir?: string;
  help?: boolean;
  version?: boolean;
  /** Diagnostics (start-up timings and the like) on stderr. */
  verbose?: boolean;
  /** The panel's address for this run (larkspan-staff only). */
  staffUrl?: string;
  /** The demo's ports (npm start only). */
  panelPort?: number;
  printerPort?: number;
}

/** Flags only some commands take. */
export type ExtraFlag = 'staffUrl' | 'demoPorts';

function parsePort(text: string, allowZero = false): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < (allowZero ? 0 : 1) || port > 65535) {
    throw new UsageError(`Not a port: ${text}`);
  }
  return port;
}

/** A command line the host cannot follow; its message says what is wrong with it. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export function parseHostFlags(argv: string[], extra: readonly ExtraFlag[] = []): HostFlags {
  const flags: HostFlags = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined) throw new UsageError(`${name} needs a value.`);
      return next;
    };
    switch (name) {
      case '--headless':
        flags.headless = true;
        break;
      case '--kiosk':
        flags.kiosk = true;
        break;
      case '--remote-debugging-port':
        flags.remoteDebuggingPort = parsePort(value());
        break;
      case '--verbose':
        flags.verbose = true;
        break;
      case '--staff-url': {
        if (!extra.includes('staffUrl')) throw new UsageError(`Unknown option: ${arg}`);
        const url = value();
        try {
          checkStaffUrl(url);
        } catch (error) {
          throw new UsageError((error as Error).message.replace(/^STAFF_URL/, '--staff-url'));
        }
        if (url.trim() === '') throw new UsageError('--staff-url needs an address.');
        flags.staffUrl = url;
        break;
      }
      case '--panel-port':
      case '--printer-port': {
        if (!extra.includes('demoPorts')) throw new UsageError(`Unknown option: ${arg}`);
        const port = parsePort(value(), true);
        if (name === '--panel-port') flags.panelPort = port;
        else flags.printerPort = port;
        break;
      }
      case '--profile':
        flags.profileDir = resolve(value());
        break;
      case '--help':
      case '-h':
        flags.help = true;
        break;
      case '--version':
        flags.version = true;
        break;
      default:
        throw new UsageError(`Unknown option: ${arg}`);
    }
  }
  return flags;
}

/** The `--help` text of a command that takes the host's flags. */
export function hostUsage(
  command: string,
  about: string,
  defaultProfile: string,
  extra: readonly ExtraFlag[] = [],
): string {
  return [
    `Usage: ${command} [options]`,
    '',
    about,
    '',
    'Options:',
    ...(extra.includes('staffUrl')
      ? [
          '  --staff-url URL             show the staff panel at URL for this run only',
          '',
          "  The panel's address is kept in /etc/larkspan-staff/staff.env for every user of",
          '  this computer, or in staff.env of the profile folder for one user (that one comes',
          '  first). With neither, the app asks for it on screen and saves it there; the options',
          '  menu\'s "Panel address…" changes it later.',
          '',
        ]
      : []),
    ...(extra.includes('demoPorts')
      ? [
          '  --panel-port N              port of the demo panel (default 4100; 0 for any free one)',
          '  --printer-port N            port of the built-in printer (default 9100; 0 for any)',
          '                              (a default port that is taken is replaced by a free one)',
        ]
      : []),
    '  --kiosk                     full screen, no window frame (a counter terminal)',
    '  --headless                  no window, even when there is a display',
    "  --remote-debugging-port N   open Chromium's remote debugging port N on 127.0.0.1",
    `  --profile DIR               keep the profile in DIR (default ${defaultProfile})`,
    '  --verbose                   write start-up timings and other diagnostics to stderr',
    '                              (also with LARKSPAN_STAFF_VERBOSE=1)',
    '  --version                   print the version and exit',
    '  --help                      print this help and exit',
    '',
  ].join('\n');
}

/** The app's version, from the package.json of the folder the app runs from. */
export function appVersion(appRoot: string): string {
  try {
    const { version } = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The app's own profile folder: the user's config folder, as desktop apps keep theirs. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'larkspan-staff');
}

/**
 * Runs a command's body, its debug log on standard error. A command line it cannot follow,
 * or a missing program, ends it with one line saying so (and how to mend it) and a failure
 * status, never with a stack trace.
 */
export async function runHostCommand(command: string, body: () => Promise<void>): Promise<void> {
  // The system's own code logs through the sink the host hands in.
  logToStandardError();
  try {
    await body();
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${command}: ${error.message} (see ${command} --help)\n`);
      process.exit(2);
    }
    if (error instanceof MissingDependencyError) {
      process.stderr.write(`${command}: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

/** Runs `stop` once on SIGINT or SIGTERM, then exits. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    stop()
      .catch(() => {})
      .finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
