/**
 * `npm run package`: the Debian package of the app, built with Debian's own dpkg-deb.
 *
 *   npm run package -- [--staff-url https://panel.example.com/] [--arch amd64|arm64] [--out DIR]
 *
 * The package holds the built app under /usr/lib/larkspan-staff: the code of dist/app that
 * the two commands load, the shell extension, the npm packages that code loads (only what
 * runs of them), and its own Node.js runtime (runtime/node, see node_runtime.ts) with the
 * print journal's add-on built for it. The commands /usr/bin/larkspan-staff and
 * /usr/bin/larkspan-printer are two-line launchers that run the app's code on that runtime,
 * never the system's. Also a desktop entry, icons, manual
 * pages, copyright and changelog, and /etc/larkspan-staff/staff.env (a conffile) with the
 * panel's address of --staff-url, or commented out: the app then asks for it on screen.
 *
 * The package is built for the machine's own architecture (the add-on is compiled here):
 * an arm64 package is built the same way on an arm64 machine.
 *
 * Prints the path of the .deb it wrote as its last line.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Metafile, transform } from 'esbuild';
import { buildInto } from '../../dev/build/build.js';
import { REPO_ROOT } from '../../src/desktop/chromium/shell_extension.js';
import { SYSTEM_STAFF_ENV, staffEnvText } from '../../src/desktop/environment/staff_env.js';
import {
  changelogVersion,
  copyrightFile,
  DebianFilesError,
  gzipForDebian,
  type LicensedPart,
  MAINTAINER,
  md5sums,
  npmLicence,
  setModes,
  sharedLibraryDepends,
  writeIcons,
} from './debian_files.js';
import { deferBundledPackages, initializeExportsOnRead } from './deferred_packages.js';
import {
  ARCHITECTURES,
  betterSqliteAddon,
  type DebianArch,
  hostArch,
  isDebianArch,
  NODE_VERSION,
  nodeRuntime,
  RuntimeBuildError,
} from './node_runtime.js';

export const PACKAGE_NAME = 'larkspan-staff';
const APP_DIR = `usr/lib/${PACKAGE_NAME}`;
/** The built commands the package installs, by the name of their file in dist/app. */
const COMMANDS: Record<string, string> = {
  'larkspan-staff': 'main.js',
  'larkspan-printer': 'printer.js',
};
/** npm packages the built code may name but never loads once built (the shell's build, its icon font). */
const BUILD_ONLY = new Set(['esbuild', 'subset-font']);
/**
 * Dependencies that only an npm package's install or command line uses, never the code the
 * app loads: better-sqlite3's download of a prebuilt add-on (the package carries its own
 * build), qrcode's command (yargs), the headers serialport's add-on is built with from source
 * (node-addon-api; the add-on itself ships built in its package).
 */
const NOT_LOADED: Record<string, readonly string[]> = {
  'better-sqlite3': ['prebuild-install'],
  qrcode: ['yargs'],
  '@serialport/bindings-cpp': ['node-addon-api'],
};
/**
 * What lintian flags that stays, each with why (the README lists them too). Node.js's own
 * build links its zlib in; the package carries that build unchanged, as published.
 */
const LINTIAN_OVERRIDES = [
  '# The official Node.js build, carried unchanged, has its own zlib linked in.',
  `embedded-library zlib [${APP_DIR}/runtime/node]`,
  '',
].join('\n');
/** The Debian revision of the package of this upstream version. */
const DEBIAN_REVISION = '1';
const DOC_DIR = `usr/share/doc/${PACKAGE_NAME}`;

/** A packaging request that cannot be followed; its message says why. */
export class PackagingError extends Error {
  override readonly name = 'PackagingError';
}

/** Checks that `value` is an absolute http(s) address; answers it as given. */
export function checkStaffUrl(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:\/\/[^/\s]/i.test(value) || /\s/.test(value) || !url.hostname) {
    throw new PackagingError(
      `--staff-url needs an absolute http or https address such as https://panel.example.com/, not "${value}".`,
    );
  }
  return value;
}

interface PackageJson {
  name: string;
  version: string;
  description?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

interface LockEntry {
  dev?: boolean;
  optional?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

/** The outputs of the build that the installed commands load, and the npm packages they name. */
export function shippedCode(metafile: Metafile): { files: string[]; packages: string[] } {
  const outputs = new Map(Object.entries(metafile.outputs).map(([path, o]) => [basename(path), o]));
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    const output = outputs.get(file);
    if (!output) throw new PackagingError(`The build has no ${file}.`);
    files.add(file);
    for (const entry of output.imports) {
      if (entry.path.startsWith('node:')) continue;
      if (entry.external) packages.add(packageName(entry.path));
      else visit(basename(entry.path));
    }
  };
  for (const file of Object.values(COMMANDS)) visit(file);
  for (const name of LOADED_THROUGH_REQUIRE) packages.add(name);
  return { files: [...files].sort(), packages: [...packages].sort() };
}

/**
 * Packages the app loads through `require` (the Chromium launcher loads playwright-core so,
 * which spares Node scanning it for export names): the bundle's imports do not name them.
 */
const LOADED_THROUGH_REQUIRE = ['playwright-core'];

/** The package a bare import names ("playwright-core/lib/x" → "playwright-core"). */
function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The npm package name of an installed folder ("node_modules/a/node_modules/@s/b" → "@s/b"). */
function nameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

/**
 * The installed folders (paths in package-lock.json, such as "node_modules/a" or
 * "node_modules/a/node_modules/b") of `roots` and of everything they depend on, found as
 * Node finds a package: in the dependent's own node_modules, then in each folder above.
 * The dependencies `notLoaded` names for a package are left out.
 */
export function runtimeDependencies(
  lock: Record<string, LockEntry>,
  roots: string[],
  notLoaded: Record<string, readonly string[]> = {},
): string[] {
  const found = new Set<string>();
  const resolveFrom = (from: string, name: string): string | undefined => {
    for (let at = from; ; ) {
      const candidate = at ? `${at}/node_modules/${name}` : `node_modules/${name}`;
      if (lock[candidate]) return candidate;
      if (!at) return undefined;
      const index = at.lastIndexOf('/node_modules/');
      at = index === -1 ? '' : at.slice(0, index);
    }
  };
  const visit = (path: string) => {
    if (found.has(path)) return;
    found.add(path);
    const entry = lock[path];
    const skipped = new Set(notLoaded[nameOfPath(path)] ?? []);
    const needed = { ...entry.dependencies, ...entry.peerDependencies };
    for (const name of Object.keys(needed)) {
      if (skipped.has(name)) continue;
      const dependency = resolveFrom(path, name);
      if (!dependency) throw new PackagingError(`${path} needs ${name}, which is not installed.`);
      visit(dependency);
    }
    for (const name of Object.keys(entry.optionalDependencies ?? {})) {
      if (skipped.has(name)) continue;
      const dependency = resolveFrom(path, name);
      // An optional package for another platform is not installed, and not needed here.
      if (dependency && existsSync(join(REPO_ROOT, dependency))) visit(dependency);
    }
  };
  for (const root of roots) {
    const path = resolveFrom('', root);
    if (!path) throw new PackagingError(`The app loads ${root}, which is not installed.`);
    visit(path);
  }
  return [...found].sort();
}

/**
 * What of an npm package never runs: type declarations, source maps, TypeScript and C
 * sources, documents, tests and examples, the package's own tool settings, compiled add-ons
 * (the package carries the one it needs, built for its runtime) and what builds them.
 */
const NOT_RUN =
  /\.(d\.[cm]?ts|[cm]?ts|tsx|map|md|markdown|c|cc|cpp|cxx|h|hh|hpp|o|a|gyp|gypi|mk|d|node|ps|pdf|html)$|(^|\/)(\.[^/]+|Makefile|tsconfig[^/]*\.json|(tests?|__tests__|examples?|demo|docs?|benchmarks?|coverage|src|deps|build|bin)(\/.*)?)$/i;
/** Files to keep in spite of NOT_RUN: licence texts, and the pages the browser side loads. */
const ALWAYS_KEEP = /(^|\/)(licen[cs]e|copying|notice)[^/]*$/i;
/** Of a package that ships several builds, the one the app loads (bwip-js's for Node). */
const ONLY: Record<string, RegExp> = {
  'bwip-js': /^(package\.json|LICENSE[^/]*|dist(\/(bwip-js-node\.m?js|bwipp\.mjs))?)$/,
  // Its code lives in src/ (serialport's stream loads it).
  debug: /^(package\.json|LICENSE[^/]*|src(\/[^/]+\.js)?)$/,
};
/** Files of a package that only its command line or a viewer the app never opens use. */
const UNUSED: Record<string, RegExp> = {
  'playwright-core': /^(cli\.js|lib\/xdg-open|lib\/vite(\/.*)?)$/,
  // Its commands (serialport only calls it to find its add-on).
  'node-gyp-build': /^(bin|build-test|optional)\.js$/,
};

/** Whether the file at `path` (relative to the package's folder) is shipped. */
export function shipsFile(packageName: string, path: string, isDir: boolean): boolean {
  const only = ONLY[packageName];
  if (only) return isDir ? path === 'dist' || only.test(path) : only.test(path);
  if (ALWAYS_KEEP.test(path)) return true;
  if (UNUSED[packageName]?.test(path)) return false;
  // Folders are filtered by their names only; what they hold by the file's own.
  if (isDir)
    return !/(^|\/)(\.[^/]+|tests?|__tests__|examples?|demo|docs?|benchmarks?|coverage|src|deps|build|bin)$/i.test(
      path,
    );
  return !NOT_RUN.test(path);
}

/**
 * Scripts of a package shipped as pure ASCII. V8 keeps the source of every script it loads,
 * in one byte a character when all of them fit, else in two: playwright-core's two bundles
 * (7 MB of text) hold a handful of characters beyond Latin-1 and so took 14 MiB of the
 * app's heap for as long as it runs. esbuild writes the same code with those characters
 * escaped (and without the indentation): the bundles then take 5 MiB.
 */
const ASCII_SCRIPTS: Record<string, string[]> = {
  'playwright-core': ['lib/coreBundle.js', 'lib/utilsBundle.js'],
};

/**
 * What of playwright-core's bundles runs only when read (see deferred_packages.ts): the core
 * bundle's exports' modules, and the utilities bundle's libraries of the tool server, which
 * only the core bundle's tool server reads. Together they left 7 MiB of the library's 26 in
 * the heap of an app that never reads them, and took a third of its load time.
 */
const DEFERRED_IN_SCRIPTS: Record<
  string,
  ({ script: string; exports: string[] } | { script: string; packages: string[] })[]
> = {
  'playwright-core': [
    {
      script: 'lib/coreBundle.js',
      exports: ['libCli', 'libCliTestStub', 'oop', 'remote', 'registry', 'tools'],
    },
    {
      script: 'lib/utilsBundle.js',
      packages: [
        'zod',
        'zod-to-json-schema',
        '@modelcontextprotocol/sdk',
        'eventsource',
        'eventsource-parser',
        'pkce-challenge',
        'hono',
        '@hono/node-server',
      ],
    },
  ],
};

/**
 * Rewrites `file` so that what `deferred` names runs when first read; a file this version
 * lacks, or one the rewrite cannot keep the same, is left as it is (and said so).
 */
export async function deferInScript(
  file: string,
  deferred: { exports: readonly string[] } | { packages: readonly string[] },
): Promise<void> {
  if (!existsSync(file)) return;
  const code = await readFile(file, 'utf8');
  const result =
    'packages' in deferred
      ? deferBundledPackages(code, deferred.packages)
      : initializeExportsOnRead(code, deferred.exports);
  if ('code' in result) await writeFile(file, result.code);
  else process.stderr.write(`${relative(REPO_ROOT, file)} loads whole: ${result.unchanged}\n`);
}

/** Rewrites `file` as ASCII (see ASCII_SCRIPTS); a file this version lacks is left alone. */
export async function writeAsAscii(file: string): Promise<void> {
  if (!existsSync(file)) return;
  const { code } = await transform(await readFile(file, 'utf8'), {
    loader: 'js',
    charset: 'ascii',
    minifyWhitespace: true,
    legalComments: 'inline',
  });
  await writeFile(file, code);
}

/**
 * Copies an installed package without the packages installed inside it (copied on their
 * own), and only the files of it that run.
 */
async function copyPackage(from: string, to: string, name: string): Promise<void> {
  const nested = join(from, 'node_modules');
  await cp(from, to, {
    recursive: true,
    verbatimSymlinks: true,
    filter: (source) => {
      if (source === from) return true;
      if (source === nested || source.startsWith(`${nested}/`)) return false;
      return shipsFile(name, relative(from, source), statSync(source).isDirectory());
    },
  });
  await removeEmptyFolders(to);
  for (const deferred of DEFERRED_IN_SCRIPTS[name] ?? [])
    await deferInScript(join(to, deferred.script), deferred);
  for (const script of ASCII_SCRIPTS[name] ?? []) await writeAsAscii(join(to, script));
}

/** Removes the folders below `dir` that hold no file. */
async function removeEmptyFolders(dir: string): Promise<boolean> {
  let empty = true;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && (await removeEmptyFolders(path)))
      await rm(path, { recursive: true });
    else empty = false;
  }
  return empty;
}

function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Larkspan Staff',
    "Comment=The restaurant's staff panel, with receipt and kitchen printing",
    'Exec=larkspan-staff',
    `Icon=${PACKAGE_NAME}`,
    'Terminal=false',
    'Categories=Office;',
    'Keywords=restaurant;receipt;printer;kitchen;',
    // Chromium names the app's window so (--class): the window belongs to this entry.
    'StartupWMClass=LarkspanStaff',
    'Actions=kiosk;',
    '',
    '[Desktop Action kiosk]',
    'Name=Full screen (counter terminal)',
    'Exec=larkspan-staff --kiosk',
    '',
  ].join('\n');
}

function folderSizeKiB(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

/**
 * The runtime's settings for the commands. The young generation of V8's heap is kept to
 * 2 MiB a half: V8 grows it to 16 MiB while playwright-core loads and never gives the pages
 * back, some 25 MiB of an idle app's 150. (1 MiB saves 1 or 2 MiB more, but doubles the
 * time start-up spends collecting garbage.) The app allocates little at a time after.
 */
const RUNTIME_FLAGS = ['--max-semi-space-size=2'];

/**
 * The runtime's environment for the commands (a value the user has set is kept):
 * - glibc's malloc gives each thread that allocates an arena of its own, up to eight a core;
 *   the runtime's few helper threads (garbage collection, compiling, file work) then keep
 *   some 3 MiB of an idle app's memory in arenas of their own. Two are enough for threads
 *   that seldom allocate at once.
 * - Blocks of 128 KiB and more are mapped on their own and given back to the system when
 *   freed. By default glibc raises that bound to the largest such block freed so far: start-up
 *   reads and compiles playwright-core's bundles and their code cache (blocks of 2 to 5 MiB),
 *   after which blocks of that size come from the heap, and the heap stays as large as its
 *   highest use, some 14 MiB of an idle app (105 against 119 MiB three seconds after the
 *   panel is shown, 94 against 108 after twenty). The app seldom asks for such blocks after
 *   start-up.
 */
const RUNTIME_ENVIRONMENT = [
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's default-value expansion
  'export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's default-value expansion
  'export MALLOC_MMAP_THRESHOLD_="${MALLOC_MMAP_THRESHOLD_:-131072}"',
];

/**
 * A command of the package: the app's code run on the package's own runtime, found from
 * where the command lies (so an unpacked copy of the package runs as the installed one).
 */
function launcher(file: string): string {
  return [
    '#!/bin/sh',
    `app="$(dirname "$(readlink -f "$0")")/../lib/${PACKAGE_NAME}"`,
    ...RUNTIME_ENVIRONMENT,
    `exec "$app/runtime/node" ${RUNTIME_FLAGS.join(' ')} "$app/app/${file}" "$@"`,
    '',
  ].join('\n');
}

function controlFile(fields: {
  version: string;
  arch: DebianArch;
  installedKiB: number;
  libraries: string;
}): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${fields.version}`,
    `Architecture: ${fields.arch}`,
    `Maintainer: ${MAINTAINER}`,
    // Chromium shows the app; the rest are what the runtime and the add-on link to.
    `Depends: chromium, ${fields.libraries}`,
    // The fonts that receipts printed in any language are drawn in.
    'Recommends: fonts-noto-core, fonts-noto-cjk, fonts-noto-color-emoji',
    'Section: misc',
    'Priority: optional',
    `Installed-Size: ${fields.installedKiB}`,
    'Description: staff app of a restaurant, with receipt and kitchen printing',
    " The restaurant's staff web panel in an embedded web view, with direct",
    ' printing of receipts and kitchen tickets on ESC/POS thermal printers in',
    ` the local network. It runs on its own Node.js ${NODE_VERSION} runtime.`,
    ' .',
    ' Commands: larkspan-staff (the app; --kiosk for a counter terminal) and',
    ' larkspan-printer (a built-in ESC/POS printer on this computer).',
    '',
  ].join('\n');
}

export interface StagedPackage {
  /** The folder to hand to dpkg-deb: the installed tree and DEBIAN/. */
  root: string;
  version: string;
  arch: DebianArch;
}

export interface StageOptions {
  staffUrl?: string;
  appDir: string;
  metafile: Metafile;
  arch: DebianArch;
  /** The unpacked Node.js package (node_runtime.ts). */
  runtimeDir: string;
  /** better-sqlite3's add-on built for that runtime. */
  addon: string;
}

/** Lays out the package's tree under `root` from the build in dist/app. */
export async function stagePackage(root: string, options: StageOptions): Promise<StagedPackage> {
  const pkg = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as PackageJson;
  const lock = JSON.parse(await readFile(join(REPO_ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  const changelog = await readFile(join(REPO_ROOT, 'packaging/deb/changelog'), 'utf8');
  if (changelogVersion(changelog) !== pkg.version) {
    throw new PackagingError(
      `packaging/deb/changelog's newest entry is ${changelogVersion(changelog)}, package.json's version ${pkg.version}: add an entry for ${pkg.version}.`,
    );
  }
  const app = join(root, APP_DIR);
  const { files, packages } = shippedCode(options.metafile);
  const dev = Object.keys(pkg.devDependencies ?? {});
  const runtime = packages.filter((name) => !BUILD_ONLY.has(name));
  const misplaced = runtime.filter((name) => dev.includes(name) || !pkg.dependencies?.[name]);
  if (misplaced.length > 0) {
    throw new PackagingError(
      `The app loads ${misplaced.join(', ')}, which package.json does not list under dependencies.`,
    );
  }

  // The app's code, its commands started by the package's own runtime.
  await mkdir(join(app, 'app'), { recursive: true });
  for (const file of files) await cp(join(options.appDir, file), join(app, 'app', file));
  await cp(join(options.appDir, 'shell-extension'), join(app, 'app', 'shell-extension'), {
    recursive: true,
    filter: (source) => !source.endsWith('.map'),
  });
  for (const file of Object.values(COMMANDS)) {
    // Loaded by the launcher, not run as a program of its own.
    const path = join(app, 'app', file);
    const code = await readFile(path, 'utf8');
    if (code.startsWith('#!')) await writeFile(path, code.slice(code.indexOf('\n') + 1));
  }
  // The runtime: Node.js's own program, stripped, and its licence.
  await mkdir(join(app, 'runtime'), { recursive: true });
  await cp(join(options.runtimeDir, 'bin', 'node'), join(app, 'runtime', 'node'));
  const stripped = spawnSync('strip', ['--strip-unneeded', join(app, 'runtime', 'node')], {
    encoding: 'utf8',
  });
  if (stripped.status !== 0) throw new PackagingError(`strip failed: ${stripped.stderr}`);
  await cp(join(options.runtimeDir, 'LICENSE'), join(app, 'runtime', 'LICENSE'));

  const licences: LicensedPart[] = [
    {
      files: '*',
      copyright: 'Larkspan Staff developers',
      license: 'proprietary',
    },
    {
      files: `${APP_DIR}/runtime/*`,
      copyright: 'Node.js contributors and others (see the licence text)',
      license: 'MIT and others',
      textAt: `/${APP_DIR}/runtime/LICENSE`,
    },
  ];
  const dependencies = runtimeDependencies(lock.packages, runtime, NOT_LOADED);
  for (const path of dependencies) {
    if (lock.packages[path].dev) throw new PackagingError(`${path} is a development package.`);
    await copyPackage(join(REPO_ROOT, path), join(app, path), nameOfPath(path));
    licences.push(npmLicence(join(REPO_ROOT, path), `${APP_DIR}/${path}`));
  }
  // better-sqlite3 finds its add-on where node-gyp puts it.
  const release = join(app, 'node_modules/better-sqlite3/build/Release');
  await mkdir(release, { recursive: true });
  await cp(options.addon, join(release, 'better_sqlite3.node'));
  // serialport's add-on is built for every Node (N-API) and ships inside its package: the
  // one of the package's architecture is kept where node-gyp-build finds it.
  const serialBindings = 'node_modules/@serialport/bindings-cpp';
  if (dependencies.includes(serialBindings)) {
    const addon = `prebuilds/linux-${ARCHITECTURES[options.arch].nodeArch}/@serialport+bindings-cpp.glibc.node`;
    await mkdir(dirname(join(app, serialBindings, addon)), { recursive: true });
    await cp(join(REPO_ROOT, serialBindings, addon), join(app, serialBindings, addon));
  }

  // The app's root: its version, and "type": "module" for the built code.
  const manifest = {
    name: PACKAGE_NAME,
    version: pkg.version,
    description: pkg.description,
    private: true,
    type: 'module',
    dependencies: Object.fromEntries(runtime.map((name) => [name, pkg.dependencies![name]])),
  };
  await writeFile(join(app, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);

  // The panel's address for every user of the computer: a conffile, so an address set on
  // the computer is kept on upgrade.
  await mkdir(join(root, 'etc', PACKAGE_NAME), { recursive: true });
  await writeFile(join(root, SYSTEM_STAFF_ENV.slice(1)), staffEnvText(options.staffUrl));

  await mkdir(join(root, 'usr/bin'), { recursive: true });
  for (const [command, file] of Object.entries(COMMANDS)) {
    await writeFile(join(root, 'usr/bin', command), launcher(file));
  }
  await mkdir(join(root, 'usr/share/applications'), { recursive: true });
  await writeFile(join(root, `usr/share/applications/${PACKAGE_NAME}.desktop`), desktopEntry());
  await writeIcons(root, join(REPO_ROOT, 'assets/icon/larkspan_logo.png'), PACKAGE_NAME);
  await mkdir(join(root, 'usr/share/man/man1'), { recursive: true });
  for (const command of Object.keys(COMMANDS)) {
    const page = await readFile(join(REPO_ROOT, `packaging/deb/${command}.1`), 'utf8');
    await writeFile(
      join(root, `usr/share/man/man1/${command}.1.gz`),
      gzipForDebian(page.replaceAll('@VERSION@', pkg.version)),
    );
  }
  await mkdir(join(root, 'usr/share/lintian/overrides'), { recursive: true });
  await writeFile(join(root, 'usr/share/lintian/overrides', PACKAGE_NAME), LINTIAN_OVERRIDES);
  await mkdir(join(root, DOC_DIR), { recursive: true });
  await writeFile(join(root, DOC_DIR, 'changelog.Debian.gz'), gzipForDebian(changelog));
  await writeFile(join(root, DOC_DIR, 'copyright'), copyrightFile(licences));

  const executables = new Set([
    `${APP_DIR}/runtime/node`,
    ...Object.keys(COMMANDS).map((command) => `usr/bin/${command}`),
  ]);
  await setModes(root, executables);
  const libraries = await sharedLibraryDepends(root, [
    `${APP_DIR}/runtime/node`,
    `${APP_DIR}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
  ]);
  await mkdir(join(root, 'DEBIAN'), { recursive: true });
  const conffiles = [SYSTEM_STAFF_ENV];
  await writeFile(join(root, 'DEBIAN/conffiles'), `${conffiles.join('\n')}\n`);
  await writeFile(join(root, 'DEBIAN/md5sums'), md5sums(root, conffiles));
  const installedKiB = folderSizeKiB(join(root, 'usr')) + folderSizeKiB(join(root, 'etc'));
  const version = `${pkg.version}-${DEBIAN_REVISION}`;
  await writeFile(
    join(root, 'DEBIAN/control'),
    controlFile({ version, arch: options.arch, installedKiB, libraries }),
  );
  await setModes(join(root, 'DEBIAN'), new Set());
  return { root, version, arch: options.arch };
}

/** Runs dpkg-deb on a staged tree; answers the path of the .deb. */
export function buildDeb(staged: StagedPackage, outDir: string): string {
  const deb = join(outDir, `${PACKAGE_NAME}_${staged.version}_${staged.arch}.deb`);
  const result = spawnSync(
    'dpkg-deb',
    ['--root-owner-group', '-Zxz', '-z6', '--build', staged.root, deb],
    { encoding: 'utf8' },
  );
  if (result.error || result.status !== 0) {
    throw new PackagingError(
      `dpkg-deb failed: ${result.error?.message ?? result.stderr.trim()} (it comes with Debian's dpkg package)`,
    );
  }
  return deb;
}

function parseArgs(argv: string[]): { staffUrl?: string; outDir: string; arch: DebianArch } {
  let staffUrl: string | undefined;
  let outDir = join(REPO_ROOT, 'dist');
  let arch = hostArch();
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].includes('=') ? argv[i].split(/=(.*)/s) : [argv[i]];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined) throw new PackagingError(`${name} needs a value.`);
      return next;
    };
    if (name === '--staff-url') staffUrl = checkStaffUrl(value());
    else if (name === '--out') outDir = resolve(value());
    else if (name === '--arch') {
      const given = value();
      if (!isDebianArch(given)) throw new PackagingError(`--arch is amd64 or arm64, not ${given}.`);
      arch = given;
    } else throw new PackagingError(`Unknown option: ${argv[i]}`);
  }
  if (arch === undefined || arch !== hostArch()) {
    throw new PackagingError(
      `A package for ${arch ?? process.arch} is built on a ${arch ?? process.arch} machine (its add-on is compiled there); this one is ${process.arch}.`,
    );
  }
  return { staffUrl, outDir, arch };
}

async function main(): Promise<void> {
  const { staffUrl, outDir, arch } = parseArgs(process.argv.slice(2));
  if (staffUrl === undefined) {
    process.stderr.write(
      `No --staff-url: ${SYSTEM_STAFF_ENV} is shipped commented out, and the app asks for the address on screen.\n`,
    );
  }
  // A build of its own, so that a start running from dist/app meanwhile is not disturbed.
  const work = join(REPO_ROOT, 'dist', `deb-work-${process.pid}`);
  const built = join(work, 'app');
  const staging = join(work, 'root');
  await rm(work, { recursive: true, force: true });
  try {
    const [metafile, runtimeDir] = await Promise.all([buildInto(built), nodeRuntime(arch)]);
    const addon = await betterSqliteAddon(runtimeDir);
    const staged = await stagePackage(staging, {
      staffUrl,
      appDir: built,
      metafile,
      arch,
      runtimeDir,
      addon,
    });
    await mkdir(outDir, { recursive: true });
    const deb = buildDeb(staged, outDir);
    process.stderr.write(`Wrote ${relative(process.cwd(), deb) || deb}.\n`);
    process.stdout.write(`${deb}\n`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await main();
  } catch (error) {
    if (
      !(error instanceof PackagingError) &&
      !(error instanceof RuntimeBuildError) &&
      !(error instanceof DebianFilesError)
    ) {
      throw error;
    }
    process.stderr.write(`npm run package: ${error.message}\n`);
    process.exit(1);
  }
}
