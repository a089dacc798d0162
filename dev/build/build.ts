/**
 * The build: the app turned into plain JavaScript once, so that nothing is transpiled at run
 * time. esbuild bundles three commands into dist/app/ — `main.js` (the app, the installed
 * `larkspan-staff`), `printer.js` (the built-in printer, `larkspan-printer`) and
 * `start_demo.js` (`npm start`) — with the code they share in chunks beside them, npm
 * packages left to node_modules. The shell extension is built as the app builds it (cached by
 * a digest of its sources) and copied in beside, with the demo panel's static files.
 *
 *   npm run build                  (npm start runs it by itself when dist/app is out of date)
 *
 * A build is written to a folder of its own and moved into place whole, under a lock, so a
 * start that runs at the same time never sees half of one.
 */
import { chmod, cp, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { ensureShellExtension, REPO_ROOT } from '../../src/desktop/chromium/shell_extension.js';

export const DIST_APP = join(REPO_ROOT, 'dist', 'app');
/** Written last: its time is the build's time, which npm start compares with the sources'. */
export const BUILD_INFO = 'build-info.json';

/** The commands, by the name of their file in dist/app. */
export const ENTRY_POINTS = {
  main: 'src/main.ts',
  printer: 'src/tools/virtual_printer/cli.ts',
  start_demo: 'dev/start_demo.ts',
} as const;

/** The commands that run as programs of their own (installed as /usr/bin commands). */
const EXECUTABLES = ['main.js', 'printer.js'];

export interface AppBuild {
  dir: string;
  /** What esbuild wrote and what each output imports (paths relative to REPO_ROOT). */
  metafile: Metafile;
}

const LOCK = join(REPO_ROOT, 'dist', '.build-lock');
/** A lock this old belongs to a build that died. */
const STALE_LOCK_MS = 5 * 60_000;

async function withBuildLock<T>(body: () => Promise<T>): Promise<T> {
  await mkdir(dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      await mkdir(LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const since = await stat(LOCK).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (since > STALE_LOCK_MS) await rm(LOCK, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await body();
  } finally {
    await rm(LOCK, { recursive: true, force: true });
  }
}

/** The time of the build in dist/app, or undefined when there is none. */
async function builtAt(): Promise<number | undefined> {
  return stat(join(DIST_APP, BUILD_INFO)).then(
    (s) => s.mtimeMs,
    () => undefined,
  );
}

async function bundle(outdir: string): Promise<Metafile> {
  const result = await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: ENTRY_POINTS,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Code reached only through import() stays out of the first file a command loads, so
    // the app can start Chromium before it loads playwright-core and the rest.
    splitting: true,
    chunkNames: 'chunk-[hash]',
    packages: 'external',
    outdir,
    metafile: true,
    legalComments: 'none',
    tsconfig: join(REPO_ROOT, 'tsconfig.json'),
    logLevel: 'warning',
  });
  return result.metafile;
}

/** Starts a command file with the hashbang of a Node program, and makes it executable. */
async function makeExecutable(file: string): Promise<void> {
  const code = await readFile(file, 'utf8');
  const body = code.startsWith('#!') ? code.slice(code.indexOf('\n') + 1) : code;
  await writeFile(file, `#!/usr/bin/env node\n${body}`);
  await chmod(file, 0o755);
}

/** Builds the app into `dir` (a new folder); answers what esbuild wrote. */
export async function buildInto(dir: string): Promise<Metafile> {
  const [metafile, extension] = await Promise.all([bundle(dir), ensureShellExtension()]);
  await Promise.all(EXECUTABLES.map((name) => makeExecutable(join(dir, name))));
  await cp(extension, join(dir, 'shell-extension'), { recursive: true });
  // The demo panel reads its style sheet and script beside its code.
  await cp(join(REPO_ROOT, 'demo', 'static'), join(dir, 'static'), { recursive: true });
  await writeFile(join(dir, 'metafile.json'), JSON.stringify(metafile));
  const { version } = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8'));
  await writeFile(join(dir, BUILD_INFO), `${JSON.stringify({ version }, null, 2)}\n`);
  return metafile;
}

/**
 * Builds the app into dist/app. With `unlessBuiltSince`, a build that another process
 * finished after that time (while this one waited for the lock) is used as it is.
 */
export async function buildApp(options: { unlessBuiltSince?: number } = {}): Promise<AppBuild> {
  return withBuildLock(async () => {
    const since = options.unlessBuiltSince;
    const existing = await builtAt();
    if (since !== undefined && existing !== undefined && existing > since) {
      const metafile = JSON.parse(await readFile(join(DIST_APP, 'metafile.json'), 'utf8'));
      return { dir: DIST_APP, metafile };
    }
    const staging = `${DIST_APP}.tmp-${process.pid}`;
    const old = `${DIST_APP}.old-${process.pid}`;
    await rm(staging, { recursive: true, force: true });
    try {
      const metafile = await buildInto(staging);
      await rename(DIST_APP, old).catch(() => {});
      await rename(staging, DIST_APP);
      return { dir: DIST_APP, metafile };
    } finally {
      await Promise.all([
        rm(staging, { recursive: true, force: true }),
        rm(old, { recursive: true, force: true }),
      ]);
    }
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const requested = Date.now();
  const since = process.argv.includes('--if-stale') ? requested : undefined;
  const started = performance.now();
  const { dir } = await buildApp({ unlessBuiltSince: since });
  process.stderr.write(
    `Built the app into ${dir} in ${Math.round(performance.now() - started)} ms.\n`,
  );
}
