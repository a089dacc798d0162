/**
 * The app's entry point (the `larkspan-staff` command) and composition root: the desktop
 * host's platform pieces, then the three start-up steps (see desktop/host/app_runner.ts).
 * The panel's address is --staff-url's, else the one saved in staff.env, else asked for.
 *
 *   larkspan-staff [--staff-url URL] [--kiosk] [--headless] [--remote-debugging-port N]
 *                  [--profile DIR] [--verbose]
 *
 * Chromium is started first (desktop/host/host_start.ts); the rest of the app, playwright-core
 * with it, is loaded while it comes up, so this file imports only what that needs.
 */
import { debugLog } from './core/debug_log.js';
import { REPO_ROOT } from './desktop/chromium/shell_extension.js';
import { saveCodeCache } from './desktop/host/code_cache.js';
import { defaultProfileDir, runHostCommand, stopOnSignals } from './desktop/host/command_line.js';
import { beginHostStart } from './desktop/host/host_start.js';
import { MissingDependencyError } from './desktop/os/system_packages.js';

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
  const start = await beginHostStart({
    command: COMMAND,
    about:
      "Larkspan Staff: the restaurant's staff panel, with printing on its receipt and kitchen printers.",
    defaultProfileDir: defaultProfileDir(),
    defaultProfileName: '~/.config/larkspan-staff',
    extraFlags: ['staffUrl'],
  });
  if (!start) return;
  const { startDesktopApp } = await loadAppRunner();
  const app = await startDesktopApp({
    profileDir: start.profileDir,
    headless: start.headless,
    remoteDebuggingPort: start.flags.remoteDebuggingPort,
    extraChromiumArgs: start.extraChromiumArgs,
    staffUrlForRun: start.flags.staffUrl,
    onClosed: () => process.exit(0),
    // Stoppable and found again from the first moment, the set-up screen included.
    onHost: (host) => {
      start.showOnSecondStart(() => host.page);
      stopOnSignals(() => host.close());
    },
  });
  void app.panelShown.then(() => {
    debugLog(`Start-up: staff panel shown ${Math.round(performance.now())} ms after start`);
    saveCodeCache();
  });
});
