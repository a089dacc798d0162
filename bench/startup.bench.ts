/**
 * Start-up, headless, each run a fresh process with a fresh profile folder: from spawning
 * the process to the loader on screen and to the staff panel shown, for `npm start` and for
 * the installed `larkspan-staff` command (the Debian package built and unpacked into a
 * temporary root, on its own bundled Node.js runtime, pointed at a demo panel). Beside them,
 * the floor measured in the same run: bare Chromium (`chromium --headless=new
 * --remote-debugging-port=0 about:blank`) until it prints "DevTools listening". The variants
 * take turns, so a busy moment of the machine falls on
 * all of them alike.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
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
const MEMORY_RUNS = 3;
const LOADER = /Start-up: shell on screen \d+ ms after the window opened/;

interface Sample {
  loaderMs: number;
  panelMs: number;
  /** The memory of the process tree at idle, when asked for. */
  memory?: TreeMemory;
}

/** One kind of memory of a process tree, in MiB. */
interface Split {
  node: number;
  chromium: number;
  total: number;
}

/**
 * The memory of a process tree: PSS (shared pages split among every process that maps them,
 * so it moves with how many other Chromiums the machine runs) and USS (the private pages,
 * Private_Clean + Private_Dirty, which no other process changes).
 */
interface TreeMemory {
  pss: Split;
  uss: Split;
}

/** PSS and USS of one process in MiB, 0 when it has gone. */
function processMiB(pid: number): { pss: number; uss: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return {
      pss: kib('Pss') / 1024,
      uss: (kib('Private_Clean') + kib('Private_Dirty')) / 1024,
    };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

/** The process `root` and all its descendants. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** PSS and USS of a tree: its Chromium processes, and its Node processes (the app). */
function treeMemory(root: number): TreeMemory {
  const pss = { node: 0, chromium: 0, total: 0 };
  const uss = { node: 0, chromium: 0, total: 0 };
  for (const pid of processTree(root)) {
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    } catch {
      continue;
    }
    const kind = /chrom/.test(command)
      ? 'chromium'
      : /(^|\/)node$/.test(command)
        ? 'node'
        : undefined;
    if (!kind) continue;
    const memory = processMiB(pid);
    pss[kind] += memory.pss;
    uss[kind] += memory.uss;
  }
  pss.total = pss.node + pss.chromium;
  uss.total = uss.node + uss.chromium;
  return { pss, uss };
}

/** How long the app is left alone after the panel is shown before its memory is read. */
const IDLE_MS = 3000;
const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS));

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
  withMemory = false,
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
          const sample = { loaderMs: loaderMs ?? Number.NaN, panelMs: performance.now() - started };
          if (!withMemory) resolve(sample);
          else idle().then(() => resolve({ ...sample, memory: treeMemory(child.pid!) }), reject);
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

/**
 * Runs bare Chromium, headless, on `url` with a fresh profile until it prints "DevTools
 * listening" (the line, not an answer of the port, which comes a few hundred ms later and
 * would flatter every ratio), then `measure(ms since the spawn, pid)`; stops it after.
 */
async function withBareChromium<T>(
  url: string,
  measure: (listeningMs: number, pid: number) => Promise<T> | T,
): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'larkspan-bench-floor-'));
  const started = performance.now();
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...(isRoot() ? ['--no-sandbox'] : []),
      url,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  try {
    const listeningMs = await new Promise<number>((resolve, reject) => {
      let output = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        if (/DevTools listening on ws:/.test(output)) resolve(performance.now() - started);
      });
      child.once('exit', (code) => reject(new Error(`chromium exited with ${code}\n${output}`)));
    });
    return await measure(listeningMs, child.pid!);
  } finally {
    await stopChild(child);
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** The floor: bare Chromium until it prints "DevTools listening". */
const timeFloor = (): Promise<number> => withBareChromium('about:blank', (ms) => ms);

/** Bare Chromium showing the panel, headless, left alone as long as the app; its memory. */
const floorMemory = (url: string): Promise<TreeMemory> =>
  withBareChromium(url, async (_ms, pid) => {
    await idle();
    return treeMemory(pid);
  });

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
    // Its timing lines are written only when asked for.
    const installedEnv = {
      ...process.env,
      XDG_CACHE_HOME: join(work, 'cache'),
      LARKSPAN_STAFF_VERBOSE: '1',
    };
    const variants: Variant[] = [
      {
        name: 'npm start',
        start: () => timeStart('npm', ['start', '--', '--verbose'], /^staff panel: /m),
      },
      {
        name: 'installed larkspan-staff',
        start: () =>
          timeStart(
            command,
            ['--staff-url', panel.url],
            /Start-up: staff panel shown \d+ ms after start/,
            installedEnv,
          ),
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
    // Memory at idle: the installed app on the panel beside bare Chromium on the same panel,
    // in turns.
    const appMemory: TreeMemory[] = [];
    const bareMemory: TreeMemory[] = [];
    for (let i = 0; i < MEMORY_RUNS; i++) {
      bareMemory.push(await floorMemory(panel.url));
      const sample = await timeStart(
        command,
        ['--staff-url', panel.url],
        /Start-up: staff panel shown \d+ ms after start/,
        installedEnv,
        true,
      );
      appMemory.push(sample.memory!);
    }
    const floorMedian = summarise('floor', floor).medianMs;
    report(formatMeasurement(summarise('floor: bare Chromium until "DevTools listening"', floor)));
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
    const mib = (values: number[]) => {
      const m = summarise('', values);
      return `median ${m.medianMs.toFixed(0).padStart(4)} MiB   p95 ${m.p95Ms.toFixed(0).padStart(4)} MiB`;
    };
    const median = (values: number[]) => summarise('', values).medianMs;
    for (const kind of ['pss', 'uss'] as const) {
      report('');
      report(
        `memory at idle on the demo panel, ${IDLE_MS / 1000} s after it is shown (${kind.toUpperCase()}):`,
      );
      const bare = bareMemory.map((m) => m[kind].total);
      report(`  floor: bare Chromium showing the panel          ${mib(bare)}`);
      for (const [what, values] of [
        ['installed app: Node and all its Chromium', appMemory.map((m) => m[kind].total)],
        ['installed app: its Chromium processes', appMemory.map((m) => m[kind].chromium)],
        ['installed app: its Node process', appMemory.map((m) => m[kind].node)],
      ] as const) {
        const ratio = what.endsWith('Node process')
          ? ''
          : `   ${(median(values) / median(bare)).toFixed(2)}x floor`;
        report(`  ${what.padEnd(46)} ${mib([...values])}${ratio}`);
      }
    }
  } finally {
    await panel.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
}
