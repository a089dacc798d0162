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

/**
 * Where Chromium's own account, sign-in, push-message and component-update services are sent:
 * loopback's discard port, to which Chromium refuses every request (ERR_UNSAFE_PORT), so they
 * fail at once with no lookup and no connection. Chromium has no switch that stops them: the
 * account check (ListAccounts) and the push service's check-in run even with sign-in and sync
 * off, and the component updater's on-demand installs run with its updates off.
 */
const NOWHERE = 'http://127.0.0.1:9/';

/**
 * Flags that keep Chromium quiet: it contacts nobody of its own accord, so that the app talks
 * only to its panel and its printers. Each service that called out (seen in Chromium's network
 * log of a run on the demo panel) is turned off here or by `QUIET_DISABLED_FEATURES`.
 */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  `--gaia-url=${NOWHERE}`,
  `--google-apis-url=${NOWHERE}`,
  `--lso-url=${NOWHERE}`,
  `--gcm-checkin-url=${NOWHERE}`,
  `--gcm-registration-url=${NOWHERE}`,
  `--gcm-mcs-endpoint=${NOWHERE}`,
  // The component updater still installs a component on demand at start-up (the on-device
  // models' manifest; no feature turns it off): --disable-component-update stops only its
  // scheduled updates. So its update checks go nowhere as well.
  `--component-updater=url-source=${NOWHERE}`,
];

/**
 * Chromium's features that call out on their own: autofill's form lookups, the network clock,
 * the search engine's eligibility check and preconnects, the optimisation guide's hints and
 * models, cast discovery, translation. Chromium keeps one `--disable-features` flag, so every
 * launch joins these into its own list.
 */
export const QUIET_DISABLED_FEATURES = [
  'AutofillServerCommunication',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'MediaRouter',
  'Translate',
];
