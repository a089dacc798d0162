/**
 * A Vitest pool for the test files that start a browser: Vitest's forks pool, with a
 * number of workers of its own (the built-in pools take theirs from the root config, shared
 * by every project) and a patient RPC between worker and runner.
 *
 * Why patient: Vitest's RPC gives a call 60 s, fixed in Vitest 3. On a loaded machine a
 * worker busy with Chromium can hear the runner's answer late, and the run then fails with
 * "Timeout calling onTaskUpdate" although every test passed. The tests' own time-outs still
 * bound every test and hook.
 */
import { EventEmitter } from 'node:events';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { createBirpc } from 'birpc';
import Tinypool from 'tinypool';
import {
  createMethodsRPC,
  type ProcessPool,
  type TestProject,
  type TestSpecification,
  type Vitest,
} from 'vitest/node';

const WORKER = fileURLToPath(new URL('./patient_worker.mjs', import.meta.url));
/** How long a call between runner and worker may wait for its answer (as patient_worker.mjs). */
const RPC_TIMEOUT_MS = 10 * 60_000;

/**
 * The workers: a third of the cores (at least two), or BROWSER_TEST_WORKERS. On 15 cores a
 * quarter (3) took the suite 101 s on a quiet machine, a third (5) 63 s, a half (7) 52 s.
 */
export function browserWorkers(): number {
  const asked = Number(process.env.BROWSER_TEST_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(2, Math.floor(availableParallelism() / 3));
}

/** Vitest's channel between the pool and a worker process, with the patient RPC. */
function channelFor(project: TestProject, collect: boolean) {
  const emitter = new EventEmitter();
  const channel = {
    onMessage: (callback: (message: unknown) => void) => emitter.on('message', callback),
    postMessage: (message: unknown) => emitter.emit('response', message),
    onClose: () => emitter.removeAllListeners(),
  };
  const rpc = createBirpc<{ onCancel(reason: string): void }, ReturnType<typeof createMethodsRPC>>(
    createMethodsRPC(project, { cacheFs: true, collect }),
    {
      eventNames: ['onCancel'],
      serialize: v8.serialize,
      deserialize: (value) => v8.deserialize(Buffer.from(value as Uint8Array)),
      post: (value) => emitter.emit('message', value),
      on: (listener) => emitter.on('response', listener),
      timeout: RPC_TIMEOUT_MS,
      onTimeoutError(name) {
        throw new Error(`[browser-pool]: Timeout calling "${name}"`);
      },
    },
  );
  project.vitest.onCancel((reason) => rpc.onCancel(reason));
  return channel;
}

/** The config as the worker reads it back (a RegExp and undefined values do not serialize). */
function serializable(project: TestProject) {
  const config = project.serializedConfig;
  const pattern = config.testNamePattern;
  return {
    ...config,
    testNamePattern:
      pattern && typeof pattern !== 'string' ? `$$vitest:${pattern.toString()}` : pattern,
    defines: config.defines
      ? { keys: Object.keys(config.defines), original: config.defines }
      : config.defines,
  };
}

export default function browserPool(
  vitest: Vitest,
  { execArgv, env }: { execArgv: string[]; env: Record<string, string> },
): ProcessPool {
  const workers = browserWorkers();
  const pool = new Tinypool({
    runtime: 'child_process',
    filename: resolve(vitest.distPath, 'worker.js'),
    teardown: 'teardown',
    maxThreads: workers,
    minThreads: 1,
    env,
    execArgv,
    terminateTimeout: vitest.config.teardownTimeout,
    concurrentTasksPerWorker: 1,
    isolateWorkers: true,
  });
  let workerId = 0;
  const run =
    (name: 'run' | 'collect') =>
    async (files: TestSpecification[], invalidates: string[] = []): Promise<void> => {
      vitest.onCancel(() => pool.cancelPendingTasks());
      const results = await Promise.allSettled(
        files.map(async (file) => {
          const { project, moduleId } = file;
          vitest.state.clearFiles(project, [moduleId]);
          const data = {
            pool: 'forks',
            worker: WORKER,
            config: serializable(project),
            files: [{ filepath: moduleId, testLocations: file.testLines }],
            invalidates,
            environment: { name: 'node', transformMode: 'ssr', options: null },
            workerId: ++workerId,
            projectName: project.name,
            providedContext: project.getProvidedContext(),
          };
          try {
            await pool.run(data, { name, channel: channelFor(project, name === 'collect') });
          } catch (error) {
            if (/The task has been cancelled/.test(String(error))) {
              vitest.state.cancelFiles([moduleId], project);
            } else {
              throw error;
            }
          }
        }),
      );
      const errors = results.flatMap((result) =>
        result.status === 'rejected' ? [result.reason] : [],
      );
      if (errors.length > 0) throw new AggregateError(errors, 'Errors in the browser pool');
    };
  return {
    name: 'browser-forks',
    runTests: run('run'),
    collectTests: run('collect'),
    close: () => pool.destroy(),
  };
}
