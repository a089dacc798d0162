/**
 * Keeps every Chromium that tests and benchmarks start on loopback: CHROMIUM_PATH names a
 * wrapper that adds a host-resolver rule mapping every name but loopback's to "not found",
 * whichever way the Chromium is started (the app's launcher, playwright-core, a command).
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { locateChromium } from '../../src/desktop/chromium/chromium_path.js';

export const LOOPBACK_CHROMIUM = join(
  dirname(fileURLToPath(import.meta.url)),
  'loopback_chromium.sh',
);

/** The environment that points CHROMIUM_PATH at the wrapper, and the wrapper at Chromium. */
export function loopbackOnlyEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  if (env.CHROMIUM_PATH === LOOPBACK_CHROMIUM && env.LARKSPAN_TEST_CHROMIUM) {
    return { CHROMIUM_PATH: LOOPBACK_CHROMIUM, LARKSPAN_TEST_CHROMIUM: env.LARKSPAN_TEST_CHROMIUM };
  }
  const chromium = locateChromium(env);
  // Without Chromium, the tests that need it say so themselves.
  if (!chromium) return {};
  return { CHROMIUM_PATH: LOOPBACK_CHROMIUM, LARKSPAN_TEST_CHROMIUM: chromium };
}
