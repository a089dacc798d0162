/**
 * A private virtual display for tests that need a real X server. Xvfb picks a free display
 * number itself and says which once it accepts connections, so two test files never race
 * for a number and nobody talks to a server that is still starting.
 */
import { spawn, spawnSync } from 'node:child_process';

/** Whether this machine has Xvfb; tests of a real window are skipped without it. */
export const hasXvfb =
  spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  stop: () => void;
}

export async function startXvfb(size = '1400x900x24'): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]?.once('data', (data) => resolve(`:${String(data).trim()}`));
    xvfb.once('error', reject);
    xvfb.once('exit', (code) =>
      reject(new Error(`Xvfb exited (${code}) before it was ready\n${stderr}`)),
    );
  });
  return { display, stop: () => xvfb.kill('SIGTERM') };
}
