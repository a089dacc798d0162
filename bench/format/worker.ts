/**
 * One library of the format bench in a process of its own, kept alive for the whole run:
 * the bench sends it turns, it times them and answers. Its garbage and its compiled code
 * stay in its own process; a collection runs before each turn so that none falls into it.
 *   { size }                 prepares the bill of that size and checks the library's bytes
 *   { size, warmMs }         runs the layout for that long (compiled code settles), answered
 *                            with the time of one call at the end, in ms
 *   { size, calls }          one turn: a collection, then `calls` timed layouts of the bill,
 *                            answered in ms each, of the clock and of the process's CPU time
 */
import { LIBRARIES, outputProblem } from './bill_writers.js';
import { benchBill } from './bills.js';

const library = LIBRARIES.find((l) => l.name === process.argv[2]);
if (library === undefined) throw new Error(`no library ${process.argv[2]}`);
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('the worker needs --expose-gc');

const prepared = new Map<number, unknown>();
let sink = 0;

process.on('message', (message: { size: number; calls?: number; warmMs?: number }) => {
  const { size, calls, warmMs } = message;
  if (warmMs !== undefined) {
    const input = prepared.get(size);
    const until = performance.now() + warmMs;
    while (performance.now() < until) sink = (sink + library.print(input).length) | 0;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      sink = (sink + library.print(input).length) | 0;
      times.push(performance.now() - start);
    }
    const ms = times.sort((a, b) => a - b)[2];
    process.send!({ ms });
    return;
  }
  if (calls === undefined) {
    const bill = benchBill(size);
    let problem: string | undefined;
    try {
      const input = library.prepare(bill);
      problem = outputProblem(bill, library.print(input));
      prepared.set(size, input);
    } catch (error) {
      problem = `failed: ${(error as Error).message}`;
    }
    process.send!({ problem: problem ?? null });
    return;
  }
  const input = prepared.get(size);
  // A collection, then a quarter of the turn untimed: after a full collection the heap's
  // pages are given back and the first calls fault them in again, which is not layout.
  gc();
  for (let i = 0; i < Math.ceil(calls / 4); i++) sink = (sink + library.print(input).length) | 0;
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  for (let i = 0; i < calls; i++) sink = (sink + library.print(input).length) | 0;
  const ms = (performance.now() - start) / calls;
  const cpu = process.cpuUsage(cpuStart);
  const cpuMs = (cpu.user + cpu.system) / 1000 / calls;
  process.send!({ ms, cpuMs, sink: sink & 1 });
});
process.send!({ ready: true });
