/**
 * Runs every bench/*.bench.ts (or those whose names contain an argument) and prints results.
 *   npm run bench            all
 *   npm run bench -- decode  only files with "decode" in their name
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loopbackOnlyEnvironment } from '../test/support/loopback_only.js';
import type { Report } from './harness.js';

// Every Chromium a benchmark starts resolves loopback names only.
Object.assign(process.env, loopbackOnlyEnvironment());

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

const report: Report = (line) => console.log(line);
for (const file of files) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  const module = (await import(pathToFileURL(join(here, file)).href)) as {
    run: (report: Report) => Promise<void>;
  };
  await module.run(report);
}
