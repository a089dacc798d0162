/**
 * Runs one of the app's built commands from dist/app (`npm start`, `npm run printer`),
 * building it first when the build is missing or older than any of its sources, so a run
 * after a change runs the change. Plain JavaScript: it runs before anything is built.
 *
 *   node dev/build/run_built.mjs start_demo|main|printer [ARGS...]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const COMMANDS = ['start_demo', 'main', 'printer'];
/** What the build reads; the installed packages by npm's record of them. */
const SOURCES = [
  'src',
  'demo',
  'dev',
  'assets/icon',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'node_modules/.package-lock.json',
];

/** The newest modification time of `path` and, for a folder, of everything in it. */
function newest(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  let time = stats.mtimeMs;
  if (stats.isDirectory()) {
    for (const name of readdirSync(path)) time = Math.max(time, newest(join(path, name)));
  }
  return time;
}

function isStale() {
  const built = newest(join(root, 'dist', 'app', 'build-info.json'));
  return built === 0 || SOURCES.some((source) => newest(join(root, source)) > built);
}

const command = process.argv[2];
if (!COMMANDS.includes(command)) {
  process.stderr.write(`run_built: no command "${command}"; one of ${COMMANDS.join(', ')}\n`);
  process.exit(2);
}
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  process.stderr.write(`The app's npm packages are not installed; run npm ci in ${root} first.\n`);
  process.exit(1);
}
if (isStale()) {
  const build = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'dev', 'build', 'build.ts'), '--if-stale'],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}
// The command reads its own arguments from process.argv, as when it is run directly.
process.argv.splice(2, 1);
await import(pathToFileURL(join(root, 'dist', 'app', `${command}.js`)).href);
