/**
 * The receipt layout against ESC/POS libraries, at every size from 10 to 1,000 items: the
 * same 80 mm bill (header, item table, totals, QR code, cut) through `format`, through the
 * formatter as it stood before it was made fast (the reference of the differential tests)
 * and through each library's own builder.
 *
 * Each candidate runs in a process of its own, kept alive for the whole run, so that one's
 * garbage and compiled code never touch another's timing. They take turns in rounds, in an
 * order shuffled every round, with a collection before each turn; each turn is long enough
 * for the clock (a few ms), and the ratio to `format` is taken in every round, so that a
 * load that comes and goes on the shared machine moves both sides of a ratio alike. Each
 * turn is timed by the clock and by the CPU time of the candidate's process (its own thread
 * and its collector's): on a machine loaded past its cores the clock also counts the time a
 * candidate waits for a core, which the CPU time leaves out.
 * A library whose bytes fail the check of `outputProblem` at a size is reported so there
 * and not timed.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIBRARIES } from './format/bill_writers.js';
import { type Report, summarise } from './harness.js';

const SIZES = (process.env.FORMAT_BENCH_SIZES ?? '10,20,50,100,200,500,1000')
  .split(',')
  .map(Number);
const WARMUP_ROUNDS = 5;
const ROUNDS = 30;
/** How long one turn should take, in ms. */
const TURN_MS = 10;

const here = dirname(fileURLToPath(import.meta.url));

interface Worker {
  name: string;
  child: ChildProcess;
  ask(message: object): Promise<Record<string, unknown>>;
}

function startWorker(name: string): Promise<Worker> {
  const child = fork(join(here, 'format', 'worker.ts'), [name], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let waiting: ((m: Record<string, unknown>) => void) | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${name} worker exited (${code})`)));
    child.on('message', (m: Record<string, unknown>) => {
      if (m.ready) resolve();
      else waiting?.(m);
    });
  });
  const ask = (message: object) =>
    new Promise<Record<string, unknown>>((resolve) => {
      waiting = resolve;
      child.send(message);
    });
  return ready.then(() => ({ name, child, ask }));
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

const time = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

interface RatioSummary {
  median: number;
  /** The round most in the library's favour but one in twenty. */
  worst: number;
}

function ratioSummary(ratios: readonly number[]): RatioSummary {
  const sorted = [...ratios].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    worst: sorted[Math.floor(sorted.length * 0.05)],
  };
}

export async function run(report: Report): Promise<void> {
  const workers = await Promise.all(LIBRARIES.map((l) => startWorker(l.name)));
  const ours = workers[0];
  const fastest: string[] = [];
  try {
    for (const size of SIZES) {
      report(`bill with ${size} items`);
      const timed: Worker[] = [];
      for (const worker of workers) {
        const { problem } = await worker.ask({ size });
        if (problem) report(`  ${worker.name.padEnd(34)} fails its own output check: ${problem}`);
        else timed.push(worker);
      }
      if (!timed.includes(ours)) throw new Error(`format fails the output check at ${size} items`);
      // Calls per turn for each candidate, from its time per call once warmed up.
      const calls = new Map<Worker, number>();
      for (const worker of timed) {
        const { ms } = (await worker.ask({ size, warmMs: 300 })) as { ms: number };
        calls.set(worker, Math.max(1, Math.min(5000, Math.round(TURN_MS / ms))));
      }
      const samples = new Map<Worker, number[]>(timed.map((w) => [w, []]));
      const ratios = new Map<Worker, number[]>(timed.map((w) => [w, []]));
      const cpuRatios = new Map<Worker, number[]>(timed.map((w) => [w, []]));
      for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
        const inRound = new Map<Worker, { ms: number; cpuMs: number }>();
        for (const worker of shuffle([...timed])) {
          const turn = await worker.ask({ size, calls: calls.get(worker) });
          inRound.set(worker, turn as { ms: number; cpuMs: number });
        }
        if (round < WARMUP_ROUNDS) continue;
        const base = inRound.get(ours)!;
        for (const worker of timed) {
          const turn = inRound.get(worker)!;
          samples.get(worker)!.push(turn.ms);
          ratios.get(worker)!.push(turn.ms / base.ms);
          cpuRatios.get(worker)!.push(turn.cpuMs / base.cpuMs);
        }
      }
      const base = summarise('format', samples.get(ours)!);
      report(
        `  ${ours.name.padEnd(34)} median ${time(base.medianMs).padStart(9)}   p95 ${time(base.p95Ms).padStart(9)}`,
      );
      let best:
        | { name: string; ms: number; median: number; worst: number; cpu: RatioSummary }
        | undefined;
      for (const worker of timed) {
        if (worker === ours) continue;
        const m = summarise(worker.name, samples.get(worker)!);
        const { median, worst } = ratioSummary(ratios.get(worker)!);
        const cpu = ratioSummary(cpuRatios.get(worker)!);
        report(
          `  ${worker.name.padEnd(34)} median ${time(m.medianMs).padStart(9)}   p95 ${time(m.p95Ms).padStart(9)}` +
            `   format is x${median.toFixed(2)} faster (per round: median; p95 x${worst.toFixed(2)};` +
            ` CPU time x${cpu.median.toFixed(2)}, p95 x${cpu.worst.toFixed(2)})`,
        );
        if (!worker.name.startsWith('before') && (best === undefined || m.medianMs < best.ms)) {
          best = { name: worker.name, ms: m.medianMs, median, worst, cpu };
        }
      }
      if (best) {
        fastest.push(
          `${String(size).padStart(5)} items: ${time(base.medianMs).padStart(9)} (p95 ${time(base.p95Ms)})` +
            `   fastest library ${best.name}: format x${best.median.toFixed(2)} faster (p95 x${best.worst.toFixed(2)})` +
            `; CPU time x${best.cpu.median.toFixed(2)} (p95 x${best.cpu.worst.toFixed(2)})`,
        );
      }
    }
    report('');
    report('format against the fastest library at each size (ratio per round, median and p95):');
    for (const line of fastest) report(`  ${line}`);
  } finally {
    for (const worker of workers) worker.child.kill();
  }
}
