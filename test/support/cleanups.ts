/** What a test started and must stop, undone after each test of the file, last first. */
import { afterEach } from 'vitest';

/** Registers the hook; the returned function adds steps to undo after the current test. */
export function useCleanups(): (...steps: Array<() => unknown>) => void {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return (...steps) => {
    cleanups.push(...steps);
  };
}
