/**
 * `npm start`: the demo staff panel, the built-in printer, a second built-in printer for the
 * kitchen station "Bar", and the app pointed at the panel, in a window when there is a display
 * and headless otherwise. The demo keeps its own profile folder (.profile/demo), seeded with
 * the built-in printers' addresses (the Bar's as its station), so that the panel's drink
 * tickets print on the bar's printer and the kitchen's on the receipt printer.
 *
 *   npm start -- [--panel-port N] [--printer-port N] [--kiosk] [--headless]
 *                [--remote-debugging-port N] [--profile DIR] [--verbose]
 *
 * The panel listens on 4100, the printer on 9100 and the bar's on 9101 by default; a default
 * port that is taken is replaced by a free one, and that is said once. A port given is used
 * or the start fails.
 *
 * Prints `staff panel: URL` once the panel is shown; Ctrl+C (or SIGTERM) stops everything.
 * Chromium is started first, and the demo and the app load while it comes up.
 */
import { join } from 'node:path';
import { REPO_ROOT } from '../src/desktop/chromium/shell_extension.js';
import { runHostCommand, stopOnSignals } from '../src/desktop/host/command_line.js';
import { beginHostStart } from '../src/desktop/host/host_start.js';
import { withDemoResolverRules } from './demo_resolver_rules.js';
import type { DemoRun } from './demo_run.js';

const DEFAULT_PANEL_PORT = 4100;
const DEFAULT_PRINTER_PORT = 9100;
/** The bar's built-in printer; when taken, a free port (said once). */
const DEFAULT_BAR_PRINTER_PORT = 9101;

await runHostCommand('npm start', async () => {
  const start = await beginHostStart({
    command: 'npm start --',
    about: "The app on the demo staff panel, with the built-in printer and the bar's.",
    // The demo run's own profile folder.
    defaultProfileDir: join(REPO_ROOT, '.profile', 'demo'),
    defaultProfileName: '.profile/demo',
    chromiumArgs: withDemoResolverRules(),
    extraFlags: ['demoPorts'],
  });
  if (!start) return;
  const { flags, headless } = start;
  const { startDemoRun } = await import('./demo_run.js');
  let closedEarly = false;
  let stopping: DemoRun | undefined;
  const run: DemoRun = await startDemoRun({
    profileDir: start.profileDir,
    headless,
    remoteDebuggingPort: flags.remoteDebuggingPort,
    extraChromiumArgs: start.extraChromiumArgs,
    panel: { port: flags.panelPort ?? DEFAULT_PANEL_PORT },
    printer: { port: flags.printerPort ?? DEFAULT_PRINTER_PORT },
    // Only a default port is replaced when it is taken; a port asked for is kept to.
    portFallback: {
      panel: flags.panelPort === undefined,
      printer: flags.printerPort === undefined,
    },
    onPortFallback: (what, wanted, used) =>
      process.stderr.write(`${what}: port ${wanted} is in use; using ${used} instead\n`),
    // The demo panel's drinks go to the bar: its tickets print on a printer of their own.
    stationPrinters: [{ station: 'Bar', printer: { port: DEFAULT_BAR_PRINTER_PORT } }],
    // The app's screen closed (back on the first page, or the window closed): stop the rest.
    onClosed: () => {
      closedEarly = true;
      void (stopping?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
    },
  });
  stopping = run;
  if (closedEarly) await run.stop().finally(() => process.exit(0));
  start.showOnSecondStart(() => run.app.host.page);
  stopOnSignals(() => run.stop());

  if (run.printer) {
    process.stderr.write(
      `built-in printer: ${run.printer.host}:${run.printer.port} (jobs page ${run.printer.pageUrl})\n`,
    );
  }
  for (const { station, printer } of run.stationPrinters) {
    process.stderr.write(
      `built-in printer of the station ${station}: ${printer.host}:${printer.port} (jobs page ${printer.pageUrl})\n`,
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
