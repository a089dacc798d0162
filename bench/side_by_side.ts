/**
 * Timing several ways of doing the same work side by side: one run of each in turn, round
 * after round, so that every candidate meets the same machine load; and the report of each
 * against a floor or a peer measured in the same rounds.
 */
import { performance } from 'node:perf_hooks';
import { type Measurement, summarise } from './harness.js';

export interface Candidate {
  name: string;
  /** One call of the work; a promise is waited for. */
  run: () => unknown;
}

/** Times every candidate `runs` times, taking turns, after `warmup` untimed rounds. */
export async function measureSideBySide(
  candidates: readonly Candidate[],
  options: { runs?: number; warmup?: number; batch?: number } = {},
): Promise<Measurement[]> {
  const samples = await timeRounds(candidates, options);
  return candidates.map((candidate, c) => summarise(candidate.name, samples[c]));
}

/**
 * As measureSideBySide, also giving each candidate's samples in round order, so that a
 * figure can be set against its floor round by round (see formatPerRound).
 */
export async function measureRounds(
  candidates: readonly Candidate[],
  options: RoundOptions = {},
): Promise<{ measurements: Measurement[]; samples: number[][] }> {
  const samples = await timeRounds(candidates, options);
  return {
    measurements: candidates.map((candidate, c) => summarise(candidate.name, samples[c])),
    samples,
  };
}

/**
 * Like `measureSideBySide`, and the ratio of the first candidate's time to the second's in
 * each round: the two met the same load in a round, so the ratio moves less than the times.
 */
export async function measureRatioPerRound(
  candidates: readonly [Candidate, Candidate],
  options: { runs?: number; warmup?: number; batch?: number } = {},
): Promise<{ measurements: [Measurement, Measurement]; ratio: RatioSummary }> {
  const [first, second] = await timeRounds(candidates, options);
  const ratios = first.map((ms, round) => ms / second[round]).sort((a, b) => a - b);
  const at = (p: number) => ratios[Math.min(ratios.length - 1, Math.ceil(p * ratios.length) - 1)];
  return {
    measurements: [summarise(candidates[0].name, first), summarise(candidates[1].name, second)],
    ratio: { median: at(0.5), p95: at(0.95) },
  };
}

/** The ratio of two candidates' times per round: its median, and the 95th percentile. */
export interface RatioSummary {
  median: number;
  p95: number;
}

interface RoundOptions {
  runs?: number;
  warmup?: number;
  batch?: number;
  /**
   * Each round takes the candidates in an order of its own. In a fixed order each one runs
   * right after the same one, and pays for what that one leaves behind (a heavy run's
   * garbage, a busy renderer).
   */
  shuffle?: boolean;
}

async function timeRounds(
  candidates: readonly Candidate[],
  options: RoundOptions,
): Promise<number[][]> {
  const runs = options.runs ?? 200;
  const warmup = options.warmup ?? Math.min(50, runs);
  const batch = options.batch ?? 1;
  const samples = candidates.map((): number[] => []);
  const order = candidates.map((_, c) => c);
  for (let round = 0; round < warmup + runs; round++) {
    if (options.shuffle) {
      for (let k = order.length - 1; k > 0; k--) {
        const other = Math.floor(Math.random() * (k + 1));
        [order[k], order[other]] = [order[other], order[k]];
      }
    }
    for (const c of order) {
      const run = candidates[c].run;
      const start = performance.now();
      for (let j = 0; j < batch; j++) {
        const result = run();
        if (result instanceof Promise) await result;
      }
      if (round >= warmup) samples[c].push((performance.now() - start) / batch);
    }
  }
  return samples;
}

const time = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

/** "name  median  p95  (runs)  = 2.31x floor (p95 2.10x)": medians and p95s set side by side. */
export function formatAgainst(m: Measurement, base: Measurement, baseName: string): string {
  const ratio = m.medianMs / base.medianMs;
  const ratio95 = m.p95Ms / base.p95Ms;
  return (
    `${m.name.padEnd(58)} median ${time(m.medianMs).padStart(10)}   p95 ${time(m.p95Ms).padStart(10)}` +
    `   = ${ratio.toFixed(2)}x ${baseName} (p95 ${ratio95.toFixed(2)}x)`
  );
}

/**
 * "name  median  p95  = 2.31x floor per round (p95 2.90x)": the ratio to the floor taken in
 * each round, then its median and p95 (the 1-in-20 round least in the figure's favour). On a
 * shared machine a round's two figures meet the same load, so this ratio moves less between
 * runs than the ratio of two medians.
 */
export function formatPerRound(
  m: Measurement,
  samples: readonly number[],
  baseSamples: readonly number[],
  baseName: string,
): string {
  const ratios = summarise(
    m.name,
    samples.map((x, i) => x / baseSamples[i]),
  );
  return (
    `${m.name.padEnd(58)} median ${time(m.medianMs).padStart(10)}   p95 ${time(m.p95Ms).padStart(10)}` +
    `   = ${ratios.medianMs.toFixed(2)}x ${baseName} per round (p95 ${ratios.p95Ms.toFixed(2)}x)`
  );
}
