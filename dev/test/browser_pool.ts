/**
 * The pool of the test files that start a browser (browser_test_files.ts): a patient forks
 * pool (patient_pool.ts) with a number of workers of its own.
 */
import { availableParallelism } from 'node:os';
import { patientPool } from './patient_pool.js';

/**
 * The workers: a third of the cores (at least two), or BROWSER_TEST_WORKERS. On 15 cores a
 * quarter (3) took the suite 101 s on a quiet machine, a third (5) 63 s, a half (7) 52 s.
 */
export function browserWorkers(): number {
  const asked = Number(process.env.BROWSER_TEST_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(2, Math.floor(availableParallelism() / 3));
}

export default patientPool('browser-forks', browserWorkers);
