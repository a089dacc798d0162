/**
 * The desktop's URL launcher: hands a URI to the desktop's own opener (xdg-open and its
 * peers), as one argument of a program started directly, never through a shell.
 */
import { spawn } from 'node:child_process';
import type { UrlLauncher } from '../../platform/url_launcher.js';
import { findOnPath } from '../os/path_lookup.js';

export interface DesktopUrlLauncherOptions {
  /** The opener and its leading arguments; by default the platform's, found on PATH. */
  opener?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** An opener still running after this long has handed the URI over (default 5 s). */
  settleMs?: number;
}

/** Openers by platform, first found on PATH wins. */
const OPENERS: Partial<Record<NodeJS.Platform, string[][]>> = {
  darwin: [['open']],
  win32: [['rundll32', 'url.dll,FileProtocolHandler']],
};
const UNIX_OPENERS = [['xdg-open'], ['gio', 'open']];

export function createDesktopUrlLauncher(options: DesktopUrlLauncherOptions = {}): UrlLauncher {
  const env = options.env ?? process.env;
  const settleMs = options.settleMs ?? 5000;
  return {
    async launchUrl(uri: URL): Promise<boolean> {
      const opener = options.opener ?? findOpener(options.platform ?? process.platform, env);
      if (!opener) return false;
      const [program, ...args] = opener;
      return run(program, [...args, uri.href], env, settleMs);
    },
  };
}

/** The platform's opener with its program resolved on PATH, or undefined when there is none. */
export function findOpener(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): string[] | undefined {
  for (const [program, ...args] of OPENERS[platform] ?? UNIX_OPENERS) {
    const path = findOnPath(program, env);
    if (path) return [path, ...args];
  }
  return undefined;
}

/**
 * True when the opener exits with 0 (or is still running after `settleMs`, as openers that
 * stay in the foreground do), false when it exits otherwise or cannot be started.
 */
function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  settleMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, stdio: 'ignore', detached: true, shell: false });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, settleMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
