/**
 * Vitest's forks pool with a patient RPC between worker and runner, and a number of workers
 * of its own (the built-in pools take theirs from the root config, shared by every project).
 * Both test projects run in one: the browser pool (browser_pool.ts) and the node pool
 * (node_pool.ts).
 *
 * Why patient: Vitest's RPC gives a call 60 s, fixed in Vitest 3. On a loaded machine the
 * runner, which also transforms every module the workers load, can answer a worker late, and
 * the run then fails with "Timeout calling onTaskUpdate" although every test passed: a worker
 * busy with Chromium first, and then, at load 60 on 15 cores, a worker of the node pool too
 * (the run stopped with a third of its files not run). The tests' own time-outs still bound
 * every test and hook.
 */
import { EventEmitter } from 'node:events';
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
        throw new Error(`[patient-pool]: Timeout calling "${name}"`);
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

type PoolFactory = (
  vitest: Vitest,
  options: { execArgv: string[]; env: Record<string, string> },
) => ProcessPool;

/** A pool named `name`, of `workers(vitest)` worker processes, one test file at a time each. */
export function patientPool(name: string, workers: (vitest: Vitest) => number): PoolFactory {
  return (vitest, { execArgv, env }) => forksPool(name, workers(vitest), vitest, execArgv, env);
}

function forksPool(
  poolName: string,
  workers: number,
  vitest: Vitest,
  execArgv: string[],
  env: Record<string, string>,
): ProcessPool {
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
      if (errors.length > 0) throw new AggregateError(errors, `Errors in the pool ${poolName}`);
    };
  return {
    name: poolName,
    runTests: run('run'),
    collectTests: run('collect'),
    close: () => pool.destroy(),
  };
}
