/**
 * Vitest's global set-up: the run's tests, and every program they start (Chromium, the
 * app, Playwright), make their temporary folders in one folder of the run, which is removed
 * once the run is over. A test removes what it made itself; what is left here at the end
 * (a process killed on purpose, or one that outlived its test) is named, then removed.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** Set while a run's folder is in place (each project runs the global set-up). */
const RUN_DIR = 'LARKSPAN_TEST_RUN_TMPDIR';

export default function setup(): () => void {
  if (process.env[RUN_DIR]) return () => {};
  const outer = tmpdir();
  const runDir = mkdtempSync(join(outer, 'larkspan-tests-'));
  // tsx keeps its compile cache in the temp folder: the run shares the lasting one.
  const caches = [`tsx-${userInfo().uid}`, `tsx-cache-${userInfo().uid}`].filter((name) =>
    existsSync(join(outer, name)),
  );
  for (const name of caches) symlinkSync(join(outer, name), join(runDir, name));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = runDir;
  process.env[RUN_DIR] = runDir;
  return () => {
    delete process.env[RUN_DIR];
    const left = readdirSync(runDir).filter((name) => !caches.includes(name));
    if (left.length > 0) {
      console.warn(`Temporary files the tests left (now removed): ${left.join(', ')}`);
    }
    rmSync(runDir, { recursive: true, force: true, maxRetries: 5 });
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  };
}
