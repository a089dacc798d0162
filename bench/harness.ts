/**
 * A small benchmark harness: runs a function many times and reports the median and p95 of
 * the time per call. Each bench file exports `run(report)`.
 */
import { performance } from 'node:perf_hooks';

export interface Measurement {
  name: string;
  medianMs: number;
  p95Ms: number;
  runs: number;
}

export type Report = (line: string) => void;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

/** Times `fn` (sync or async) `runs` times after `warmup` untimed calls. */
export async function measure(
  name: string,
  fn: () => unknown,
  options: { runs?: number; warmup?: number; batch?: number } = {},
): Promise<Measurement> {
  const runs = options.runs ?? 200;
  const warmup = options.warmup ?? Math.min(50, runs);
  const batch = options.batch ?? 1;
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    for (let j = 0; j < batch; j++) await fn();
    samples.push((performance.now() - start) / batch);
  }
  return summarise(name, samples);
}

/** The median and p95 of samples (in ms) taken by a bench's own timing loop. */
export function summarise(name: string, samples: readonly number[]): Measurement {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    name,
    medianMs: percentile(sorted, 50),
    p95Ms: percentile(sorted, 95),
    runs: samples.length,
  };
}

export function formatMeasurement(m: Measurement): string {
  const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);
  return `${m.name.padEnd(58)} median ${fmt(m.medianMs).padStart(10)}   p95 ${fmt(m.p95Ms).padStart(10)}   (${m.runs} runs)`;
}
