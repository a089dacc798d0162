/** Where downloads go: the user's downloads folder as the desktop names it. */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/**
 * XDG_DOWNLOAD_DIR from the environment, else from the user's user-dirs.dirs, else
 * ~/Downloads. Relative settings are ignored.
 */
export function defaultDownloadsFolder(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const fromEnv = expandHome(env.XDG_DOWNLOAD_DIR, home);
  if (fromEnv) return fromEnv;
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const dirs = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(dirs);
    const fromFile = expandHome(match?.[1], home);
    if (fromFile) return fromFile;
  } catch {
    // No user-dirs.dirs: the usual folder below.
  }
  return join(home, 'Downloads');
}

function expandHome(value: string | undefined, home: string): string | undefined {
  if (!value) return undefined;
  const expanded = value.replace(/^\$HOME(?=\/|$)/, home);
  return isAbsolute(expanded) ? expanded : undefined;
}
