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
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as nodeModule from 'node:module';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';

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
    warmCode ??= new WarmCodeCache(join(codeCacheDir(env), 'warm'));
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
  warmCode?.save();
}

/**
 * playwright-core's two bundles (6 MB of code), whose code is cached as it stands once
 * start-up has run. The runtime's compile cache holds what V8 compiles when it first reads
 * a script, which is only the top level: every function start-up calls is compiled again at
 * each start (some 70 ms of the 220 it takes to load the library). V8 can also write the
 * cache of a script later, with all the functions compiled by then; these two scripts are
 * compiled here so, and that cache is written after the first start that lacks one.
 */
const WARM_SCRIPTS = /\/playwright-core\/lib\/(coreBundle|utilsBundle)\.js$/;

type CompilingModule = nodeModule.Module & {
  _compile(content: string, filename: string, ...rest: unknown[]): unknown;
};

/**
 * Compiles the CommonJS scripts whose paths match `scripts` with a cache of their code in
 * `dir`, read before they run and written by `save` (for those that had none, or one V8
 * rejected: of another version of the script or of V8), with all the code compiled by then.
 */
export class WarmCodeCache {
  /** The scripts loaded so far whose cache V8 took. */
  readonly warm: string[] = [];
  private readonly unsaved: { script: Script; cacheFile: string; prefix: string }[] = [];
  private readonly compile: CompilingModule['_compile'];

  constructor(
    private readonly dir: string,
    private readonly scripts: RegExp = WARM_SCRIPTS,
  ) {
    const prototype = nodeModule.Module.prototype as CompilingModule;
    this.compile = prototype._compile;
    const cache = this;
    prototype._compile = function (this: CompilingModule, content, filename, ...rest) {
      if (!cache.scripts.test(filename))
        return cache.compile.call(this, content, filename, ...rest);
      return cache.run(this, content, filename);
    };
  }

  /** Loads later scripts as the runtime does. */
  uninstall(): void {
    (nodeModule.Module.prototype as CompilingModule)._compile = this.compile;
  }

  /** Writes the cache of the scripts loaded without one; a failure leaves it unwritten. */
  save(): void {
    for (const { script, cacheFile, prefix } of this.unsaved.splice(0)) {
      try {
        mkdirSync(this.dir, { recursive: true });
        const partial = `${cacheFile}.${process.pid}`;
        writeFileSync(partial, script.createCachedData());
        renameSync(partial, cacheFile);
        // The caches of the script's earlier versions.
        for (const name of readdirSync(this.dir)) {
          const path = join(this.dir, name);
          if (name.startsWith(prefix) && path !== cacheFile) rmSync(path, { force: true });
        }
      } catch {
        // The next start compiles as this one did.
      }
    }
  }

  /**
   * Runs a script as the runtime runs a CommonJS module, with its cache. The cache's file is
   * named by the script's path and text: V8 checks only a cache's length against the
   * script's, so a script changed to one of the same length would run its old code.
   */
  private run(module: CompilingModule, content: string, filename: string): unknown {
    const digest = (text: string) => createHash('sha256').update(text).digest('hex');
    const prefix = `${digest(filename).slice(0, 32)}-`;
    const cacheFile = join(this.dir, `${prefix}${digest(content).slice(0, 32)}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(cacheFile);
    } catch {}
    const script = new Script(nodeModule.Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData !== undefined && !script.cachedDataRejected) this.warm.push(filename);
    else this.unsaved.push({ script, cacheFile, prefix });
    const body = script.runInThisContext() as (...args: unknown[]) => unknown;
    const require = nodeModule.createRequire(filename);
    return body.call(module.exports, module.exports, require, module, filename, dirname(filename));
  }
}

let warmCode: WarmCodeCache | undefined;
