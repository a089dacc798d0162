/**
 * The host's command line: `--headless` forces headless mode, `--remote-debugging-port N`
 * opens Chromium's remote debugging port on 127.0.0.1, `--profile DIR` names the profile
 * folder. These belong to the desktop host, not to the app, which has no settings besides
 * its environment file and preferences.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HostFlags {
  headless?: boolean;
  remoteDebuggingPort?: number;
  profileDir?: string;
}

export function parseHostFlags(argv: string[]): HostFlags {
  const flags: HostFlags = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined) throw new Error(`${name} needs a value.`);
      return next;
    };
    switch (name) {
      case '--headless':
        flags.headless = true;
        break;
      case '--remote-debugging-port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`Not a port: ${text}`);
        flags.remoteDebuggingPort = port;
        break;
      }
      case '--profile':
        flags.profileDir = resolve(value());
        break;
      default:
        throw new Error(`Unknown option: ${arg}`);
    }
  }
  return flags;
}

/** The app's own profile folder: the user's config folder, as desktop apps keep theirs. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'larkspan-staff');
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
