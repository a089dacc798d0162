/**
 * A cache of the code V8 compiles for the npm packages the app loads (playwright-core above
 * all), so that a start after the first reads compiled code instead of compiling it again.
 * Node 20 has no cache of its own; v8-compile-cache keeps one per Node version. It lives in
 * the user's own cache folder: a shared temporary folder could be filled with code by
 * someone else. Started from TypeScript (tests, tsx), where the loader transpiles anyway,
 * there is no cache.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

export function codeCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'larkspan-staff', 'v8-compile-cache', process.versions.v8);
}

export async function enableCodeCache(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (import.meta.url.endsWith('.ts')) return;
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
