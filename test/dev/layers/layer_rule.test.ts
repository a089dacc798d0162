/**
 * The layer rule of core/, shared/, features/ and platform/: each way a host's piece could
 * slip into them fails the portable compile, the lint rule, or both.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../support/temp_dir.js';

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '../../..');
const BIN = join(REPO, 'node_modules/.bin');

/** One line each: what slips in, how it is written. */
const HOLES = [
  ['better-sqlite3', "import Database from 'better-sqlite3';"],
  ['playwright-core', "import { chromium } from 'playwright-core';"],
  ['dotenv, loaded late', "export const later = () => import('dotenv');"],
  ['a Node module', "import { readFileSync } from 'node:fs';"],
  ['require', "export const child = require('node:child_process');"],
  ['process', 'export const home = process.env.HOME;'],
  ['Buffer', "export const bytes = Buffer.from('x');"],
  ['a Node timer method', 'export const timer = setTimeout(() => {}, 1).unref();'],
] as const;

/** The command's output; a command that fails gives its output too. */
async function output(command: string, args: string[], cwd = REPO): Promise<string> {
  try {
    const { stdout, stderr } = await run(command, args, { cwd, maxBuffer: 16 * 1024 * 1024 });
    return stdout + stderr;
  } catch (failure) {
    const { stdout = '', stderr = '' } = failure as { stdout?: string; stderr?: string };
    return stdout + stderr;
  }
}

describe('the layer rule', () => {
  const dir = useTempDir('larkspan-layers-');

  it('the portable compile rejects each hole, one error on its line', async () => {
    const source = join(dir(), 'holes.ts');
    writeFileSync(source, HOLES.map(([, line]) => line).join('\n'));
    const config = join(dir(), 'tsconfig.json');
    writeFileSync(
      config,
      JSON.stringify({
        extends: join(REPO, 'tsconfig.portable.json'),
        include: [],
        files: [source],
      }),
    );
    const errors = await output(join(BIN, 'tsc'), ['--noEmit', '-p', config]);
    HOLES.forEach(([hole], index) => {
      expect(errors, hole).toMatch(new RegExp(`holes\\.ts\\(${index + 1},\\d+\\): error TS`));
    });
  });

  it.each(['src/features', 'src/core', 'src/shared', 'src/platform'])(
    'the lint rule rejects each hole in %s',
    async (folder) => {
      // The repository's own lint settings, over a copy of the folder that holds the holes.
      const config = JSON.parse(readFileSync(join(REPO, 'biome.json'), 'utf8'));
      delete config.$schema;
      writeFileSync(join(dir(), 'biome.json'), JSON.stringify(config));
      mkdirSync(join(dir(), folder), { recursive: true });
      writeFileSync(
        join(dir(), folder, 'holes_probe.ts'),
        HOLES.map(([, line]) => line).join('\n'),
      );
      const report = await output(
        join(BIN, 'biome'),
        ['lint', '--max-diagnostics=100', folder],
        dir(),
      );
      const flagged = new Set(
        [...report.matchAll(/holes_probe\.ts:(\d+):\d+ lint\/style\/noRestricted/g)].map((m) =>
          Number(m[1]),
        ),
      );
      // The timer method is the compile's to catch: the lint rule sees no types.
      HOLES.slice(0, -1).forEach(([hole], index) => {
        expect(flagged.has(index + 1), hole).toBe(true);
      });
    },
  );
});
