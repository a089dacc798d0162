/**
 * A cache of the code V8 compiles for the npm packages the app loads (playwright-core above
 * all), so that a start after the first reads compiled code instead of compiling it again.
 * On a runtime with a compile cache of its own (Node 22.1 and later, the package's runtime)
 * that one is used: with it the idle app is as small as with no cache. On Node 20,
 * v8-compile-cache keeps one; it holds every cached script in memory until the app exits
 * (some 13 MiB with playwright-core's), so it is the fallback only. The cache lives in the
 * user's own cache folder, one per V8 version: a shared temporary folder could be filled
 * with code by someone else. Started from TypeScript (tests, tsx), where the loader
 * transpiles anyway, there is no cache.
 */
import * as nodeModule from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';

export function codeCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'larkspan-staff', 'v8-compile-cache', process.versions.v8);
}

/** The runtime's own compile cache, where it has one (its types are Node 22's). */
const runtimeCache = nodeModule as {
  enableCompileCache?: (directory: string) => unknown;
  flushCompileCache?: () => void;
};

export async function enableCodeCache(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (import.meta.url.endsWith('.ts')) return;
  if (runtimeCache.enableCompileCache) {
    runtimeCache.enableCompileCache(codeCacheDir(env));
    return;
  }
  const previous = process.env.V8_COMPILE_CACHE_CACHE_DIR;
  // The library reads where to keep its cache when it is loaded, and only then.
  process.env.V8_COMPILE_CACHE_CACHE_DIR = codeCacheDir(env);
  try {
    await import('v8-compile-cache');
  } finally {
    if (previous === undefined) delete process.env.V8_COMPILE_CACHE_CACHE_DIR;
    else process.env.V8_COMPILE_CACHE_CACHE_DIR = previous;
  }
}

/**
 * Writes what the runtime's compile cache holds now (the start-up's code), so that it is
 * on disk even when the app does not end normally.
 */
export function saveCodeCache(): void {
  runtimeCache.flushCompileCache?.();
}
