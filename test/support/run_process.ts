/**
 * Runs a program to its end and answers what it printed and how it ended, as spawnSync
 * does, but without blocking the test's process meanwhile: a test worker whose event loop
 * is held by a long spawnSync cannot answer its runner, which then fails the run.
 */
import { type SpawnOptions, spawn } from 'node:child_process';

export interface ProcessResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export function runProcess(
  command: string,
  args: readonly string[],
  options: Omit<SpawnOptions, 'stdio'> & { input?: string } = {},
): Promise<ProcessResult> {
  const { input, ...spawnOptions } = options;
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...spawnOptions, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    let error: Error | undefined;
    child.once('error', (failure) => {
      error = failure;
    });
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(input);
    child.once('close', (status, signal) => {
      resolve({ status, signal, stdout, stderr, ...(error ? { error } : {}) });
    });
  });
}
