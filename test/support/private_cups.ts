/**
 * A print service (CUPS) of the test's own: a cupsd in a temporary folder, listening only on
 * a socket in that folder, with raw queues that send to built-in printers on loopback. The
 * machine's own print service, if any, is not touched.
 *
 * Where cupsd is not installed, tests that need it skip, except in CI (CI=true), which
 * installs it: there they fail.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { IppClient } from '../../src/desktop/printer_connection/ipp_client.js';

const run = promisify(execFile);

const CUPSD = '/usr/sbin/cupsd';
const LPADMIN = '/usr/sbin/lpadmin';

/** Why the print service's tests cannot run here; null when they can (or must, in CI). */
export function privateCupsMissing(): string | null {
  if (process.env.CI === 'true') return null;
  if (!existsSync(CUPSD) || !existsSync(LPADMIN)) {
    return 'cupsd and lpadmin are not installed here (CI installs them: apt-get install cups)';
  }
  if (process.getuid?.() !== 0) return 'a private cupsd runs as root only';
  return null;
}

export interface PrivateCups {
  readonly socketPath: string;
  readonly client: IppClient;
  /** Adds a raw queue that sends each job to the TCP printer at 127.0.0.x:port. */
  addRawQueue(name: string, host: string, port: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The print service's backends run as the user lp, who must reach the spool: not inside the
 * test run's own temporary folder (readable by its owner only), but beside it in the
 * machine's. `stop` removes it.
 */
function spoolBase(): string {
  const runDir = process.env.LARKSPAN_TEST_RUN_TMPDIR;
  return runDir ? dirname(runDir) : tmpdir();
}

export async function startPrivateCups(): Promise<PrivateCups> {
  const dir = await mkdtemp(join(spoolBase(), 'larkspan-cups-'));
  await chmod(dir, 0o755);
  for (const sub of ['spool', 'tmp', 'cache', 'state', 'ppd']) await mkdir(join(dir, sub));
  const socketPath = join(dir, 'cups.sock');
  await writeFile(
    join(dir, 'cupsd.conf'),
    [
      `Listen ${socketPath}`,
      'LogLevel warn',
      'WebInterface No',
      'Browsing No',
      'DefaultAuthType None',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '    Allow all',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  await writeFile(
    join(dir, 'cups-files.conf'),
    [
      `ServerRoot ${dir}`,
      `RequestRoot ${join(dir, 'spool')}`,
      `TempDir ${join(dir, 'tmp')}`,
      `CacheDir ${join(dir, 'cache')}`,
      `StateDir ${join(dir, 'state')}`,
      `AccessLog ${join(dir, 'access_log')}`,
      `ErrorLog ${join(dir, 'error_log')}`,
      `PageLog ${join(dir, 'page_log')}`,
      'ServerBin /usr/lib/cups',
      'DataDir /usr/share/cups',
      'User lp',
      'Group lp',
      'SystemGroup root',
      'FileDevice No',
      '',
    ].join('\n'),
  );
  const daemon: ChildProcess = spawn(
    CUPSD,
    ['-f', '-c', join(dir, 'cupsd.conf'), '-s', join(dir, 'cups-files.conf')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  daemon.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const client = new IppClient({ socketPath }, 2_000);
  // Up once it answers; a daemon that ends first says why.
  for (;;) {
    if (daemon.exitCode !== null) throw new Error(`cupsd ended: ${stderr}`);
    try {
      await client.queues();
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    socketPath,
    client,
    async addRawQueue(name, host, port) {
      // No model given: a raw queue, the job passed to the printer as it is.
      await run(LPADMIN, ['-h', socketPath, '-p', name, '-E', '-v', `socket://${host}:${port}`]);
    },
    async stop() {
      if (daemon.exitCode === null) {
        daemon.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
