/**
 * Start-up of `npm start` (headless): from spawning the process to the loader on screen, and
 * to the demo panel shown (the "staff panel:" line); and from the window opening to the
 * loader. Each run is a fresh process with a fresh profile folder.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { formatMeasurement, type Report, summarise } from './harness.js';

const RUNS = 5;

interface Sample {
  loaderMs: number;
  panelMs: number;
  windowToLoaderMs: number;
}

async function oneStart(): Promise<Sample> {
  const profile = await mkdtemp(join(tmpdir(), 'larkspan-bench-'));
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'dev/start_demo.ts', '--headless', '--profile', profile],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  try {
    return await new Promise<Sample>((resolve, reject) => {
      let loaderMs: number | undefined;
      let windowToLoaderMs: number | undefined;
      let errText = '';
      const timer = setTimeout(
        () => reject(new Error(`start-up took over 60 s\n${errText}`)),
        60_000,
      );
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        errText += chunk;
        const match = /Start-up: shell on screen (\d+) ms after the window opened/.exec(errText);
        if (match && loaderMs === undefined) {
          loaderMs = performance.now() - started;
          windowToLoaderMs = Number(match[1]);
        }
      });
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (!chunk.includes('staff panel: ')) return;
        clearTimeout(timer);
        resolve({
          loaderMs: loaderMs ?? Number.NaN,
          panelMs: performance.now() - started,
          windowToLoaderMs: windowToLoaderMs ?? Number.NaN,
        });
      });
      child.once('exit', (code) => reject(new Error(`npm start exited with ${code}\n${errText}`)));
    });
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(profile, { recursive: true, force: true });
  }
}

export async function run(report: Report): Promise<void> {
  await oneStart(); // builds the shell extension once if the sources changed
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await oneStart());
  report(
    formatMeasurement(
      summarise(
        'npm start: process start to loader on screen',
        samples.map((s) => s.loaderMs),
      ),
    ),
  );
  report(
    formatMeasurement(
      summarise(
        'npm start: process start to demo panel shown',
        samples.map((s) => s.panelMs),
      ),
    ),
  );
  report(
    formatMeasurement(
      summarise(
        'window opened to loader on screen',
        samples.map((s) => s.windowToLoaderMs),
      ),
    ),
  );
}
