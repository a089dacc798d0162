/**
 * Runs the demo staff panel on its own: `tsx demo/cli.ts [--port N]`.
 * Prints one line with the panel's address and stops on SIGINT or SIGTERM.
 */
import { startDemoPanel } from './server.js';

function portFrom(args: string[]): number {
  const at = args.indexOf('--port');
  if (at === -1) return 4100;
  const port = Number(args[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port needs a port number from 0 to 65535, not "${args[at + 1] ?? ''}".`);
  }
  return port;
}

const panel = await startDemoPanel({ port: portFrom(process.argv.slice(2)), host: '127.0.0.1' });
process.stdout.write(`demo panel: ${panel.url}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    panel.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
