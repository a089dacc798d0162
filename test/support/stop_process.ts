/**
 * Ends a child process the way a person or a service manager would (a signal it handles),
 * and waits until it has exited: what it started and the files it writes are done with by
 * then, so its folders can be removed. One that does not end within `graceMs` is killed.
 */
import type { ChildProcess } from 'node:child_process';

export async function stopProcess(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = 20_000,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  try {
    await exited;
  } finally {
    clearTimeout(timer);
  }
}
