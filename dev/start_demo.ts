/**
 * `npm start`: the demo staff panel, the built-in printer and the app pointed at the panel,
 * in a window when there is a display and headless otherwise. The demo keeps its own profile
 * folder (.profile/demo), seeded with the built-in printer's address.
 *
 *   npm start -- [--headless] [--remote-debugging-port N] [--profile DIR]
 *
 * Prints `staff panel: URL` once the panel is shown; Ctrl+C (or SIGTERM) stops everything.
 */
import { hasDisplay } from '../src/desktop/chromium/chromium_launcher.js';
import { findChromium } from '../src/desktop/chromium/chromium_path.js';
import { parseHostFlags, runHostCommand, stopOnSignals } from '../src/desktop/host/command_line.js';
import { type DemoRun, startDemoRun } from './demo_run.js';

await runHostCommand('npm start', async () => {
  const flags = parseHostFlags(process.argv.slice(2));
  // Before the demo's servers start: without Chromium there is nothing to show them in.
  findChromium();
  const headless = flags.headless ?? !hasDisplay();
  let closedEarly = false;
  let stopping: DemoRun | undefined;
  const run: DemoRun = await startDemoRun({
    profileDir: flags.profileDir,
    headless,
    remoteDebuggingPort: flags.remoteDebuggingPort,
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
