import { defineConfig } from 'vitest/config';
import { loopbackOnlyEnvironment } from './test/support/loopback_only.js';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Every Chromium a test starts resolves loopback names only.
    env: loopbackOnlyEnvironment(),
  },
});
