import { defineConfig } from 'vitest/config';
import { browserTestFiles } from './dev/test/browser_test_files.js';
import { loopbackOnlyEnvironment } from './test/support/loopback_only.js';

const TESTS = 'test/**/*.test.ts';
const root = import.meta.dirname;

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Every Chromium a test starts resolves loopback names only.
    env: loopbackOnlyEnvironment(),
    // Where the tests' temporary folders go, removed at the end of the run.
    globalSetup: ['test/support/run_temp_dir.ts'],
    // A project's lists of files are added to the root's: the root names none.
    projects: [
      {
        // Each of these files starts Chromium (or a display), which takes cores of its own:
        // a pool of their own runs them, a third of the cores (browser_pool.ts), so that
        // the suite does not overload the machine it runs on, nor one that is busy already.
        extends: true,
        test: {
          name: 'browser',
          include: browserTestFiles(root),
          pool: './dev/test/browser_pool.ts',
        },
      },
      {
        // The rest, on every core but one, in the same patient pool (node_pool.ts).
        extends: true,
        test: {
          name: 'node',
          include: [TESTS],
          exclude: browserTestFiles(root),
          pool: './dev/test/node_pool.ts',
        },
      },
    ],
  },
});
