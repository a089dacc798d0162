/**
 * `npm start`: the demo staff panel, the built-in printer and the app pointed at the panel,
 * in a window when there is a display and headless otherwise. The demo keeps its own profile
 * folder (.profile/demo), seeded with the built-in printer's address.
 *
 *   npm start -- [--kiosk] [--headless] [--remote-debugging-port N] [--profile DIR]
 *
 * Prints `staff panel: URL` once the panel is shown; Ctrl+C (or SIGTERM) stops everything.
 * Chromium is started first, and the demo and the app load while it comes up.
 */
import { join } from 'node:path';
import { hasDisplay, startChromiumEarly } from '../src/desktop/chromium/chromium_launcher.js';
import { REPO_ROOT } from '../src/desktop/chromium/shell_extension.js';
import { enableCodeCache } from '../src/desktop/host/code_cache.js';
import {
  hostUsage,
  parseHostFlags,
  runHostCommand,
  stopOnSignals,
} from '../src/desktop/host/command_line.js';
import type { DemoRun } from './demo_run.js';

await runHostCommand('npm start', async () => {
  enableCodeCache();
  const flags = parseHostFlags(process.argv.slice(2));
  if (flags.help || flags.version) {
    process.stdout.write(
      hostUsage(
        'npm start --',
        'The app on the demo staff panel and the built-in printer (profile .profile/demo).',
      ),
    );
    return;
  }
  const headless = flags.headless ?? !hasDisplay();
  // The demo run's own profile folder unless one is given.
  const profileDir = flags.profileDir ?? join(REPO_ROOT, '.profile', 'demo');
  const extraChromiumArgs = flags.kiosk ? ['--kiosk'] : [];
  await startChromiumEarly({
    profileDir,
    headless,
    remoteDebuggingPort: flags.remoteDebuggingPort,
    extraArgs: extraChromiumArgs,
  });
  const { startDemoRun } = await import('./demo_run.js');
  let closedEarly = false;
  let stopping: DemoRun | undefined;
  const run: DemoRun = await startDemoRun({
    profileDir,
    headless,
    remoteDebuggingPort: flags.remoteDebuggingPort,
    extraChromiumArgs,
    panel: { port: 4100 },
    // The app's screen closed (back on the first page, or the window closed): stop the rest.
    onClosed: () => {
      closedEarly = true;
      void (stopping?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
    },
  });
  stopping = run;
  if (closedEarly) await run.stop().finally(() => process.exit(0));
  stopOnSignals(() => run.stop());

  if (run.printer) {
    process.stderr.write(
      `built-in printer: ${run.printer.host}:${run.printer.port} (jobs page ${run.printer.pageUrl})\n`,
    );
  }
  if (headless) {
    const how =
      flags.remoteDebuggingPort === undefined
        ? 'start with --remote-debugging-port N to watch or drive it'
        : `remote debugging on http://127.0.0.1:${flags.remoteDebuggingPort}`;
    process.stderr.write(`running headless (no display); ${how}\n`);
  }
  await run.app.panelShown;
  process.stdout.write(`staff panel: ${run.staffUrl}\n`);
});
