/**
 * The pool of the other test files: a patient forks pool (patient_pool.ts) with as many
 * workers as Vitest's own forks pool would take: `--maxWorkers` when given, else every core
 * but one (half of them in watch mode).
 */
import { availableParallelism } from 'node:os';
import type { Vitest } from 'vitest/node';
import { patientPool } from './patient_pool.js';

export function nodeWorkers(vitest: Vitest): number {
  const cores = availableParallelism();
  const standard = vitest.config.watch ? Math.floor(cores / 2) : cores - 1;
  return Math.max(1, vitest.config.maxWorkers ?? standard);
}

export default patientPool('node-forks', nodeWorkers);
