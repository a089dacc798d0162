/**
 * The warm code cache: scripts it compiles run as CommonJS modules do, their cache is taken
 * on the next load, and a script that changed runs its new code (and is cached anew).
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { WarmCodeCache } from '../../../src/desktop/host/code_cache.js';
import { useTempDir } from '../../support/temp_dir.js';

const tempDir = useTempDir('warm-code-');

let cache: WarmCodeCache | undefined;
afterEach(() => {
  cache?.uninstall();
  cache = undefined;
});

const script = (answer: string) => `
  const { twice } = require('./helper.js');
  exports.answer = () => twice(${answer});
  exports.where = [__filename, __dirname, module.exports === exports];
`;

it('runs, caches and refreshes the scripts it is given', async () => {
  const root = tempDir();
  const lib = join(root, 'lib');
  await mkdir(lib);
  const bundle = join(lib, 'bundle.js');
  await writeFile(join(lib, 'helper.js'), 'exports.twice = (n) => 2 * n;');
  const cacheDir = join(root, 'cache');
  const requireHere = createRequire(import.meta.url);
  const load = () => {
    delete requireHere.cache[bundle];
    cache?.uninstall();
    cache = new WarmCodeCache(cacheDir, /\/lib\/bundle\.js$/);
    return requireHere(bundle) as { answer: () => number; where: unknown[] };
  };

  await writeFile(bundle, script('21'));
  const first = load();
  expect(first.answer()).toBe(42);
  expect(first.where).toEqual([bundle, lib, true]);
  expect(cache!.warm).toEqual([]);
  cache!.save();
  expect(await readdir(cacheDir)).toHaveLength(1);

  expect(load().answer()).toBe(42);
  expect(cache!.warm).toEqual([bundle]);

  // Another version of the script, of the same length (all V8 checks): the new code runs
  // and is cached in place of the old.
  await writeFile(bundle, script('50'));
  expect(load().answer()).toBe(100);
  expect(cache!.warm).toEqual([]);
  cache!.save();
  expect(load().answer()).toBe(100);
  expect(cache!.warm).toEqual([bundle]);
  expect(await readdir(cacheDir)).toHaveLength(1);
  // Other scripts load as before.
  expect((requireHere(join(lib, 'helper.js')) as { twice: (n: number) => number }).twice(3)).toBe(
    6,
  );
});
