/**
 * Which test files start a browser or a display server: those that load, through their
 * imports, Playwright (whose `chromium` launches the browser, also for the app under test)
 * or the tests' Xvfb helper. Vitest runs them in a pool of their own, kept small, so that
 * the suite does not load the machine with a Chromium per core; the other test files keep
 * every core. Type-only imports load nothing and are not followed.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** What starts a browser or a display: a package name, or a file under the root. */
const STARTERS = ['playwright-core', 'test/support/xvfb.ts'];

const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolveLocal(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  const candidates = [base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts'), base];
  candidates.push(`${base}.ts`, join(base, 'index.ts'));
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

/** The test files under `root`/test (`*.test.ts`) that start a browser or a display. */
export function browserTestFiles(root: string): string[] {
  const files = readdirSync(join(root, 'test'), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join(root, 'test', name));
  const starts = new Map<string, boolean>();
  const visit = (file: string, path: Set<string>): boolean => {
    const known = starts.get(file);
    if (known !== undefined) return known;
    if (path.has(file)) return false; // an import cycle: answered where it began
    path.add(file);
    const source = readFileSync(file, 'utf8');
    let found = false;
    for (const pattern of [STATIC_IMPORT, DYNAMIC_IMPORT]) {
      for (const [, specifier] of source.matchAll(pattern)) {
        if (found) break;
        if (!specifier.startsWith('.')) {
          found = STARTERS.includes(specifier);
          continue;
        }
        const target = resolveLocal(file, specifier);
        if (!target) continue;
        found = STARTERS.includes(relative(root, target)) || visit(target, path);
      }
    }
    path.delete(file);
    starts.set(file, found);
    return found;
  };
  return files.filter((file) => visit(file, new Set())).map((file) => relative(root, file));
}
