/**
 * Start-up, headless, each run a fresh process with a fresh profile folder: from spawning
 * the process to the loader on screen and to the staff panel shown, for `npm start` and for
 * the installed `larkspan-staff` command (the Debian package built and unpacked into a
 * temporary root, pointed at a demo panel). Beside them, the floor measured in the same run:
 * bare Chromium (`chromium --headless=new --remote-debugging-port=0 about:blank`) until its
 * DevTools port answers. The variants take turns, so a busy moment of the machine falls on
 * all of them alike.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDemoPanel } from '../demo/server.js';
import { findChromium } from '../src/desktop/chromium/chromium_path.js';
import { REPO_ROOT } from '../src/desktop/chromium/shell_extension.js';
import { isRoot } from '../src/desktop/os/system_packages.js';
import { formatMeasurement, type Report, summarise } from './harness.js';

const RUNS = 7;
const LOADER = /Start-up: shell on screen \d+ ms after the window opened/;

interface Sample {
  loaderMs: number;
  panelMs: number;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Runs `command` until its output shows the panel; times the loader and the panel lines. */
async function timeStart(
  command: string,
  args: string[],
  panelLine: RegExp,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Sample> {
  const profile = await mkdtemp(join(tmpdir(), 'larkspan-bench-'));
  const started = performance.now();
  const child = spawn(command, [...args, '--headless', '--profile', profile], {
    cwd: REPO_ROOT,
    env: { ...env, DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    return await new Promise<Sample>((resolve, reject) => {
      let loaderMs: number | undefined;
      let output = '';
      const timer = setTimeout(
        () => reject(new Error(`start-up took over 60 s\n${output}`)),
        60_000,
      );
      const onData = (chunk: string) => {
        output += chunk;
        if (loaderMs === undefined && LOADER.test(output)) loaderMs = performance.now() - started;
        if (panelLine.test(output)) {
          clearTimeout(timer);
          resolve({ loaderMs: loaderMs ?? Number.NaN, panelMs: performance.now() - started });
        }
      };
      child.stderr.setEncoding('utf8').on('data', onData);
      child.stdout.setEncoding('utf8').on('data', onData);
      child.once('exit', (code) => reject(new Error(`${command} exited with ${code}\n${output}`)));
    });
  } finally {
    await stopChild(child);
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Bare Chromium until its DevTools port answers. */
async function timeFloor(): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'larkspan-bench-floor-'));
  const started = performance.now();
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...(isRoot() ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`chromium exited with ${code}\n${output}`)));
    });
    for (;;) {
      const answered = await fetch(`http://127.0.0.1:${port}/json/version`).then(
        (response) => response.ok,
        () => false,
      );
      if (answered) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await stopChild(child);
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Builds the package for `staffUrl` and unpacks it under `root`; answers its command. */
function installPackage(staffUrl: string, root: string): string {
  const made = spawnSync(
    'npm',
    ['run', '--silent', 'package', '--', '--staff-url', staffUrl, '--out', root],
    { cwd: REPO_ROOT, encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`npm run package failed:\n${made.stderr}`);
  const deb = made.stdout.trim().split('\n').at(-1)!;
  const unpacked = spawnSync('dpkg', ['-x', deb, join(root, 'installed')], { encoding: 'utf8' });
  if (unpacked.status !== 0) throw new Error(`dpkg -x failed:\n${unpacked.stderr}`);
  return join(root, 'installed', 'usr', 'bin', 'larkspan-staff');
}

interface Variant {
  name: string;
  start: () => Promise<Sample>;
}

export async function run(report: Report): Promise<void> {
  const panel = await startDemoPanel({ port: 0, host: '127.0.0.1' });
  const work = await mkdtemp(join(tmpdir(), 'larkspan-bench-deb-'));
  try {
    const command = installPackage(panel.url, work);
    // The installed app's caches in a folder of the bench's own, warmed by the first round.
    const installedEnv = { ...process.env, XDG_CACHE_HOME: join(work, 'cache') };
    const variants: Variant[] = [
      {
        name: 'npm start',
        start: () => timeStart('npm', ['start', '--'], /^staff panel: /m),
      },
      {
        name: 'installed larkspan-staff',
        start: () =>
          timeStart(command, [], /Start-up: staff panel shown \d+ ms after start/, installedEnv),
      },
    ];
    const floor: number[] = [];
    const samples = new Map<string, Sample[]>(variants.map((v) => [v.name, []]));
    // One untimed round: builds what is out of date, warms the disk cache.
    await timeFloor();
    for (const variant of variants) await variant.start();
    for (let i = 0; i < RUNS; i++) {
      floor.push(await timeFloor());
      for (const variant of variants) samples.get(variant.name)!.push(await variant.start());
    }
    const floorMedian = summarise('floor', floor).medianMs;
    report(formatMeasurement(summarise('floor: bare Chromium to its DevTools answer', floor)));
    for (const variant of variants) {
      const taken = samples.get(variant.name)!;
      for (const [what, values] of [
        ['start to loader', taken.map((s) => s.loaderMs)],
        ['start to panel', taken.map((s) => s.panelMs)],
      ] as const) {
        const measured = summarise(`${variant.name}: process ${what}`, values);
        report(
          `${formatMeasurement(measured)}   ${(measured.medianMs / floorMedian).toFixed(1)}x floor`,
        );
      }
    }
  } finally {
    await panel.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
}
