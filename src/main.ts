/**
 * The app's entry point and composition root: the desktop host's platform pieces, then the
 * three start-up steps (see desktop/app_runner.ts). Reads the deployment's `assets/.env.live`.
 *
 *   npx tsx src/main.ts [--headless] [--remote-debugging-port N] [--profile DIR]
 */
import { findChromium } from './desktop/chromium/chromium_path.js';
import { startDesktopApp } from './desktop/host/app_runner.js';
import {
  defaultProfileDir,
  parseHostFlags,
  runHostCommand,
  stopOnSignals,
} from './desktop/host/command_line.js';

await runHostCommand('larkspan-staff', async () => {
  const flags = parseHostFlags(process.argv.slice(2));
  findChromium();
  const app = await startDesktopApp({
    profileDir: flags.profileDir ?? defaultProfileDir(),
    headless: flags.headless,
    remoteDebuggingPort: flags.remoteDebuggingPort,
    onClosed: () => process.exit(0),
  });
  stopOnSignals(() => app.close());
});
