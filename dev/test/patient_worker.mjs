// The test worker of the patient pools (patient_pool.ts): Vitest's own forks worker, with a
// patient RPC to the runner. Plain JavaScript: the worker process imports it untransformed.
import v8 from 'node:v8';
import { createForksRpcOptions, runBaseTests, unwrapSerializableConfig } from 'vitest/workers';

/** How long a call to the runner may wait for its answer (Vitest's own: 60 s). */
const RPC_TIMEOUT_MS = 10 * 60_000;

async function execute(method, state) {
  // As Vitest's forks worker: a test that calls process.exit does not end the worker.
  const exit = process.exit;
  state.ctx.config = unwrapSerializableConfig(state.ctx.config);
  try {
    await runBaseTests(method, state);
  } finally {
    process.exit = exit;
  }
}

export default {
  getRpcOptions: () => ({ ...createForksRpcOptions(v8), timeout: RPC_TIMEOUT_MS }),
  runTests: (state) => execute('run', state),
  collectTests: (state) => execute('collect', state),
};
