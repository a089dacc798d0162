/**
 * The app's entry point and composition root: the desktop host's platform pieces, then the
 * three start-up steps (see desktop/app_runner.ts). Reads the deployment's `assets/.env.live`.
 *
 *   npx tsx src/main.ts [--headless] [--remote-debugging-port N] [--profile DIR]
 */
import { startDesktopApp } from './desktop/host/app_runner.js';
import { defaultProfileDir, parseHostFlags, stopOnSignals } from './desktop/host/command_line.js';

const flags = parseHostFlags(process.argv.slice(2));
const app = await startDesktopApp({
  profileDir: flags.profileDir ?? defaultProfileDir(),
  headless: flags.headless,
  remoteDebuggingPort: flags.remoteDebuggingPort,
  onClosed: () => process.exit(0),
});
stopOnSignals(() => app.close());
