/**
 * Rewriting a bundle so that parts of it run when first read: small bundles in the bundler's
 * shape, run before and after. (The package's own bundles are rewritten and run by
 * build_deb.test.ts, which starts the packaged app.)
 */
import { describe, expect, it } from 'vitest';
import {
  deferBundledPackages,
  initializeExportsOnRead,
} from '../../../packaging/deb/deferred_packages.js';

/** Runs a CommonJS script; `record` notes what ran. */
function load(code: string): { exports: Record<string, unknown>; ran: string[] } {
  // This same array is returned and goes on filling after `load` has returned, so a test can read
  // an export and then see in `ran` what that read has started.
  const ran: string[] = [];
  const module = { exports: {} as Record<string, unknown> };
  // The script becomes the body of a function, so its top-level variables are local and each load
  // starts afresh. It sees `module`, `record` and the globals, but no `require`.
  new Function('module', 'record', code)(module, (what: string) => ran.push(what));
  return { exports: module.exports, ran };
}

/**
 * The two helpers the rewrites have to cope with. __export defines getters, so an export is looked
 * up when it is read. __esm runs a module's body once: fn is set to 0 before the body starts, so
 * later calls, and calls in a cycle, return without running it again.
 */
const HELPERS = `"use strict";
var __defProp = Object.defineProperty;
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};
var __esm = (fn, res) => function __init() {
  return fn && (res = (0, fn[Object.getOwnPropertyNames(fn)[0]])(fn = 0)), res;
};
`;

/** A utilities bundle: its entry re-exports a light package and a heavy one. */
function utilities({ beforeHeavy = '', heavy = '', tail = '' } = {}): string {
  // The path comments mark where each package begins. The parameters add code at set places:
  // `heavy` among the heavy packages, `tail` in the bundle's own code after them. `early` calls
  // helper above its declaration, which works through hoisting: 40 plus base.n, 2, makes a reading
  // of 42.
  return `${HELPERS}var bundle_exports = {};
__export(bundle_exports, {
  Gauge: () => Gauge,
  helper: () => helper,
  light: () => light,
  reading: () => reading
});
module.exports = bundle_exports;
function unrelated(reading) { return reading; }

// node_modules/light/index.js
record("light");
var light = { value: 1 };
${beforeHeavy}
// node_modules/heavy/lib/base.js
record("heavy");
var early = helper();
var base = { n: 2 }, unused;
class Gauge { get n() { return early + base.n; } }
function helper() { return 40; }
${heavy}
// node_modules/@scope/heavy-part/index.js
var reading = new Gauge();

// packages/core/src/bundle.ts
${tail}
0 && (module.exports = { Gauge, helper, light, reading });
`;
}

const HEAVY = ['heavy', '@scope/heavy-part'];

describe('deferBundledPackages', () => {
  it('runs the packages when one of their exports is first read, with their values as before', () => {
    const original = utilities();
    const result = deferBundledPackages(original, HEAVY);
    // The result holds either `code` or, when the script was left alone, the reason in
    // `unchanged`. Throwing that reason makes a failure explain itself.
    if (!('code' in result)) throw new Error(result.unchanged);
    const before = load(original);
    const after = load(result.code);
    expect(before.ran).toEqual(['light', 'heavy']);
    expect(after.ran).toEqual(['light']);
    expect(after.exports.light).toEqual({ value: 1 });
    // Reading the light export must not have started the heavy packages.
    expect(after.ran).toEqual(['light']);
    // Declared functions exist before the package's first statement runs, as they did.
    expect((after.exports.reading as { n: number }).n).toBe(42);
    expect(after.ran).toEqual(['light', 'heavy']);
    expect((after.exports.helper as () => number)()).toBe(40);
    expect(new (after.exports.Gauge as new () => { n: number })().n).toBe(42);
    // Further reads find the packages already run: "heavy" is still recorded once.
    expect(after.ran).toEqual(['light', 'heavy']);
    // Names and order of the exports are kept. Object.keys does not call the getters, so listing
    // them runs nothing.
    expect(Object.keys(after.exports)).toEqual(Object.keys(before.exports));
  });

  it.each([
    [
      'code outside reads a value when the script loads',
      { tail: 'var copy = reading;' },
      /reading is read at line \d+/,
    ],
    [
      'code outside reads a value later',
      { tail: 'function later() { return base; }' },
      /base is read/,
    ],
    [
      'the packages are not bundled together',
      { heavy: '// node_modules/light/more.js\nvar more = 1;\n' },
      /not bundled together/,
    ],
    ['a destructuring declaration', { heavy: 'var { n } = base;' }, /destructuring/],
    ['another kind of statement', { heavy: 'if (base.n) record("if");' }, /IfStatement/],
  ])('leaves the script as it is when %s', (_, parts, reason) => {
    const result = deferBundledPackages(utilities(parts), HEAVY);
    // If the script was rewritten after all, the left side is false, which is not a string, and
    // toMatch fails.
    expect('unchanged' in result && result.unchanged).toMatch(reason);
  });

  it('is not fooled by a local of the same name as a package value', () => {
    // `unrelated(reading)` above names its own parameter; the rewrite goes ahead.
    const result = deferBundledPackages(utilities(), HEAVY);
    expect('code' in result && (load(result.code).exports.light as object)).toEqual({ value: 1 });
  });
});

/** A core bundle: lazy modules, and an entry that initializes those its exports stand for. */
function core(entryInits = 'init_a();\n    init_b();\n    init_c();'): string {
  // Each init function first calls the one it depends on, so init_c alone would run a, b and c in
  // that order. The exports differ in kind: `first` and `third` stand for whole modules, `second`
  // for a single variable.
  return `${HELPERS}
// packages/core/src/a.ts
var a_exports = {};
__export(a_exports, { a: () => a });
var a;
var init_a = __esm({
  "packages/core/src/a.ts"() {
    record("a");
    a = 1;
  }
});

// packages/core/src/b.ts
var b;
var init_b = __esm({
  "packages/core/src/b.ts"() {
    init_a();
    record("b");
    b = a + 1;
  }
});

// packages/core/src/c.ts
var c_exports = {};
__export(c_exports, { c: () => c });
var c;
var init_c = __esm({
  "packages/core/src/c.ts"() {
    init_b();
    record("c");
    c = b + 1;
  }
});

// packages/core/src/entry.ts
var entry_exports = {};
__export(entry_exports, {
  first: () => a_exports,
  second: () => b,
  third: () => c_exports
});
module.exports = entry_exports;
var init_entry = __esm({
  "packages/core/src/entry.ts"() {
    ${entryInits}
  }
});
init_entry();
`;
}

describe('initializeExportsOnRead', () => {
  it('initializes the named exports’ modules when first read, the others in their order', () => {
    const result = initializeExportsOnRead(core(), ['third']);
    if (!('code' in result)) throw new Error(result.unchanged);
    expect(load(core()).ran).toEqual(['a', 'b', 'c']);
    const after = load(result.code);
    // init_a and init_b still run at load; init_c has been put off, as `third` stands for its
    // module.
    expect(after.ran).toEqual(['a', 'b']);
    expect(after.exports.second).toBe(2);
    // The first read runs init_c. Its call to init_b does nothing more, since b is already set to
    // 2, so c becomes 3 and "c" is the one new entry in `ran`.
    expect((after.exports.third as { c: number }).c).toBe(3);
    expect(after.ran).toEqual(['a', 'b', 'c']);
  });

  // The rewrite gives up as a whole when it cannot account for the entry. In the last case `third`
  // still stands for c_exports, but the entry no longer calls init_c, so there is no call to put
  // off.
  it.each([
    ['an export it lacks', core(), ['fourth'], /exports no fourth/],
    [
      'an entry that does more than initialize',
      core('init_a();\n    record("x");'),
      ['third'],
      /does more/,
    ],
    [
      'an export no module of the entry initializes',
      core('init_a();\n    init_b();'),
      ['third'],
      /no module initializes c_exports/,
    ],
  ])('leaves the script as it is for %s', (_, code, exports, reason) => {
    const result = initializeExportsOnRead(code, exports);
    expect('unchanged' in result && result.unchanged).toMatch(reason);
  });
});
