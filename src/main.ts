/**
 * The app's entry point (the `larkspan-staff` command) and composition root: the desktop
 * host's platform pieces, then the three start-up steps (see desktop/host/app_runner.ts).
 * Reads the deployment's `assets/.env.live`.
 *
 *   larkspan-staff [--kiosk] [--headless] [--remote-debugging-port N] [--profile DIR]
 *
 * Start-up order: Chromium is started first, before playwright-core and the rest of the app
 * are loaded (they load while it comes up); so this file imports only what that needs.
 */
import { debugLog } from './core/debug_log.js';
import { startChromiumEarly } from './desktop/chromium/chromium_launcher.js';
import { REPO_ROOT } from './desktop/chromium/shell_extension.js';
import { enableCodeCache } from './desktop/host/code_cache.js';
import {
  appVersion,
  defaultProfileDir,
  hostUsage,
  parseHostFlags,
  runHostCommand,
  stopOnSignals,
} from './desktop/host/command_line.js';
import { MissingDependencyError } from './desktop/host/system_packages.js';

const COMMAND = 'larkspan-staff';

/** Loads the rest of the app; a missing npm package is a set-up matter, said in one line. */
async function loadAppRunner(): Promise<typeof import('./desktop/host/app_runner.js')> {
  try {
    return await import('./desktop/host/app_runner.js');
  } catch (error) {
    const missing = /Cannot find package '([^']+)'/.exec(String(error));
    if ((error as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND' || !missing) throw error;
    throw new MissingDependencyError(
      `The npm package ${missing[1]} is missing from ${REPO_ROOT}; run npm ci there.`,
    );
  }
}

await runHostCommand(COMMAND, async () => {
  enableCodeCache();
  const flags = parseHostFlags(process.argv.slice(2));
  if (flags.help) {
    process.stdout.write(
      hostUsage(
        COMMAND,
        "Larkspan Staff: the restaurant's staff panel, with printing on the kitchen and receipt printers.",
      ),
    );
    return;
  }
  if (flags.version) {
    process.stdout.write(`${COMMAND} ${appVersion(REPO_ROOT)}\n`);
    return;
  }
  const profileDir = flags.profileDir ?? defaultProfileDir();
  const extraChromiumArgs = flags.kiosk ? ['--kiosk'] : [];
  await startChromiumEarly({
    profileDir,
    headless: flags.headless,
    remoteDebuggingPort: flags.remoteDebuggingPort,
    extraArgs: extraChromiumArgs,
  });
  const { startDesktopApp } = await loadAppRunner();
  const app = await startDesktopApp({
    profileDir,
    headless: flags.headless,
    remoteDebuggingPort: flags.remoteDebuggingPort,
    extraChromiumArgs,
    onClosed: () => process.exit(0),
  });
  stopOnSignals(() => app.close());
  void app.panelShown.then(() =>
    debugLog(`Start-up: staff panel shown ${Math.round(performance.now())} ms after start`),
  );
});
