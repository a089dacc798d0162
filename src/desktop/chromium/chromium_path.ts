import { accessSync, constants } from 'node:fs';
import { findOnPath } from '../os/path_lookup.js';
import {
  aptInstallCommand,
  MissingDependencyError,
  type SystemPackage,
} from '../os/system_packages.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Debian's package of the browser the web view runs in. */
export const CHROMIUM_PACKAGE: SystemPackage = {
  name: 'chromium',
  purpose: 'the web view',
  isPresent: (env) => locateChromium(env) !== undefined,
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium: the CHROMIUM_PATH setting, else the first candidate on PATH; undefined if none. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) {
    const path = findOnPath(env.CHROMIUM_PATH, env);
    return path && isExecutable(path) ? path : undefined;
  }
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return undefined;
}

/**
 * Finds Chromium, or fails with one line that says how to get it: a MissingDependencyError,
 * which the app's commands print as it is.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = locateChromium(env);
  if (found) return found;
  if (env.CHROMIUM_PATH) {
    throw new MissingDependencyError(
      `CHROMIUM_PATH is set to "${env.CHROMIUM_PATH}", which is not a program that can run; point it at Chromium or unset it.`,
    );
  }
  throw new MissingDependencyError(
    `Chromium was not found on PATH; install it with "${aptInstallCommand([CHROMIUM_PACKAGE])}" or set CHROMIUM_PATH.`,
  );
}

/** Flags that keep Chromium quiet on a closed network. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
];
