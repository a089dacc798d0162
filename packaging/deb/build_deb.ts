/**
 * `npm run package`: the Debian package of the app, built with Debian's own dpkg-deb.
 *
 *   npm run package -- [--staff-url https://panel.example.com/] [--out DIR]
 *
 * The package holds the built app under /usr/lib/larkspan-staff (the code of dist/app that
 * the two commands load, the shell extension, and the npm packages that code loads, copied
 * from this checkout's node_modules, so native ones are built for the Node that builds the
 * package), the commands /usr/bin/larkspan-staff and /usr/bin/larkspan-printer (links into
 * it: a command finds the app from where it lies), a desktop entry with the app's icon, and
 * with --staff-url the `.env.live` the app reads its panel's address from. Without it the
 * package carries none, and the app says so on its "can't start" screen.
 *
 * Prints the path of the .deb it wrote as its last line.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { chmod, cp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseDotenv } from 'dotenv';
import type { Metafile } from 'esbuild';
import { buildInto } from '../../dev/build/build.js';
import { REPO_ROOT } from '../../src/desktop/chromium/shell_extension.js';

export const PACKAGE_NAME = 'larkspan-staff';
const APP_DIR = `usr/lib/${PACKAGE_NAME}`;
/** The built commands the package installs, by the name of their file in dist/app. */
const COMMANDS: Record<string, string> = {
  'larkspan-staff': 'main.js',
  'larkspan-printer': 'printer.js',
};
/** npm packages the built code may name but never loads once built (the shell's build). */
const BUILD_ONLY = new Set(['esbuild']);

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

/** The `.env.live` line for `url`, quoted so that dotenv reads back exactly `url`. */
export function envLiveFile(url: string): string {
  for (const quote of ["'", '"', '`']) {
    const text = `# The staff panel this installation shows.\nSTAFF_URL=${quote}${url}${quote}\n`;
    if (parseDotenv(text).STAFF_URL === url) return text;
  }
  throw new PackagingError(`"${url}" cannot be written to .env.live.`);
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

/**
 * The installed folders (paths in package-lock.json, such as "node_modules/a" or
 * "node_modules/a/node_modules/b") of `roots` and of everything they depend on, found as
 * Node finds a package: in the dependent's own node_modules, then in each folder above.
 */
export function runtimeDependencies(lock: Record<string, LockEntry>, roots: string[]): string[] {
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
    const needed = { ...entry.dependencies, ...entry.peerDependencies };
    for (const name of Object.keys(needed)) {
      const dependency = resolveFrom(path, name);
      if (!dependency) throw new PackagingError(`${path} needs ${name}, which is not installed.`);
      visit(dependency);
    }
    for (const name of Object.keys(entry.optionalDependencies ?? {})) {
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

/** What a package with native code (a binding.gyp) needs only to compile it. */
const NATIVE_BUILD_ONLY = /\.(c|cc|cpp|cxx|h|hh|hpp|o|a|gyp|gypi|mk|d)$|(^|\/)Makefile$/;

/**
 * Copies an installed package without the packages installed inside it (copied on their
 * own). Of a package with native code only what runs is copied: its built add-ons
 * (build/.../*.node) and none of its sources, objects or build files.
 */
async function copyPackage(from: string, to: string): Promise<void> {
  const nested = join(from, 'node_modules');
  const native = existsSync(join(from, 'binding.gyp'));
  const build = join(from, 'build');
  await cp(from, to, {
    recursive: true,
    verbatimSymlinks: true,
    filter: (source) => {
      if (source === nested || source.startsWith(`${nested}/`)) return false;
      if (!native) return true;
      const path = relative(from, source);
      if (source.startsWith(`${build}/`) && !statSync(source).isDirectory()) {
        return path.endsWith('.node') && !path.includes('/obj.target/');
      }
      return !NATIVE_BUILD_ONLY.test(path);
    },
  });
  if (native) await removeEmptyFolders(to);
}

/** Removes the folders below `dir` that hold no file (what is left of a build's tree). */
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

function controlFile(pkg: PackageJson, installedKiB: number): string {
  const description = pkg.description ?? 'Staff app of a restaurant service';
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${pkg.version}`,
    'Architecture: all',
    'Maintainer: Larkspan Staff developers <staff-app@larkspan.invalid>',
    'Depends: chromium, nodejs (>= 20)',
    // The fonts that receipts printed in any language are drawn in.
    'Recommends: fonts-noto-core, fonts-noto-cjk, fonts-noto-color-emoji',
    'Section: misc',
    'Priority: optional',
    `Installed-Size: ${installedKiB}`,
    'Description: Larkspan Staff, the staff app of a restaurant',
    ` ${description}.`,
    ' Commands: larkspan-staff (the app; --kiosk for a counter terminal) and',
    ' larkspan-printer (a built-in ESC/POS printer on this computer).',
    '',
  ].join('\n');
}

export interface StagedPackage {
  /** The folder to hand to dpkg-deb: the installed tree and DEBIAN/. */
  root: string;
  version: string;
}

/** Lays out the package's tree under `root` from the build in dist/app. */
export async function stagePackage(
  root: string,
  options: { staffUrl?: string; appDir: string; metafile: Metafile },
): Promise<StagedPackage> {
  const pkg = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as PackageJson;
  const lock = JSON.parse(await readFile(join(REPO_ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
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

  await mkdir(join(app, 'app'), { recursive: true });
  for (const file of files) await cp(join(options.appDir, file), join(app, 'app', file));
  await cp(join(options.appDir, 'shell-extension'), join(app, 'app', 'shell-extension'), {
    recursive: true,
  });
  for (const file of Object.values(COMMANDS)) await chmod(join(app, 'app', file), 0o755);
  for (const path of runtimeDependencies(lock.packages, runtime)) {
    if (lock.packages[path].dev) throw new PackagingError(`${path} is a development package.`);
    await copyPackage(join(REPO_ROOT, path), join(app, path));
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
  await mkdir(join(app, 'assets'), { recursive: true });
  if (options.staffUrl !== undefined) {
    await writeFile(join(app, 'assets', '.env.live'), envLiveFile(options.staffUrl));
  }

  await mkdir(join(root, 'usr/bin'), { recursive: true });
  for (const [command, file] of Object.entries(COMMANDS)) {
    await symlink(`../lib/${PACKAGE_NAME}/app/${file}`, join(root, 'usr/bin', command));
  }
  await mkdir(join(root, 'usr/share/applications'), { recursive: true });
  await writeFile(join(root, `usr/share/applications/${PACKAGE_NAME}.desktop`), desktopEntry());
  const icons = join(root, 'usr/share/icons/hicolor/512x512/apps');
  await mkdir(icons, { recursive: true });
  await cp(join(REPO_ROOT, 'assets/icon/larkspan_logo.png'), join(icons, `${PACKAGE_NAME}.png`));

  await mkdir(join(root, 'DEBIAN'), { recursive: true });
  const installed = folderSizeKiB(join(root, 'usr'));
  await writeFile(join(root, 'DEBIAN/control'), controlFile(pkg, installed));
  return { root, version: pkg.version };
}

/** Runs dpkg-deb on a staged tree; answers the path of the .deb. */
export function buildDeb(staged: StagedPackage, outDir: string): string {
  const deb = join(outDir, `${PACKAGE_NAME}_${staged.version}_all.deb`);
  const result = spawnSync(
    'dpkg-deb',
    ['--root-owner-group', '-Zxz', '-z1', '--build', staged.root, deb],
    { encoding: 'utf8' },
  );
  if (result.error || result.status !== 0) {
    throw new PackagingError(
      `dpkg-deb failed: ${result.error?.message ?? result.stderr.trim()} (it comes with Debian's dpkg package)`,
    );
  }
  return deb;
}

function parseArgs(argv: string[]): { staffUrl?: string; outDir: string } {
  let staffUrl: string | undefined;
  let outDir = join(REPO_ROOT, 'dist');
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].includes('=') ? argv[i].split(/=(.*)/s) : [argv[i]];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined) throw new PackagingError(`${name} needs a value.`);
      return next;
    };
    if (name === '--staff-url') staffUrl = checkStaffUrl(value());
    else if (name === '--out') outDir = resolve(value());
    else throw new PackagingError(`Unknown option: ${argv[i]}`);
  }
  return { staffUrl, outDir };
}

async function main(): Promise<void> {
  const { staffUrl, outDir } = parseArgs(process.argv.slice(2));
  if (staffUrl === undefined) {
    process.stderr.write(
      'No --staff-url: the package carries no .env.live, and the app will say so when it starts.\n',
    );
  }
  // A build of its own, so that a start running from dist/app meanwhile is not disturbed.
  const work = join(REPO_ROOT, 'dist', `deb-work-${process.pid}`);
  const built = join(work, 'app');
  const staging = join(work, 'root');
  await rm(work, { recursive: true, force: true });
  try {
    const metafile = await buildInto(built);
    const staged = await stagePackage(staging, { staffUrl, appDir: built, metafile });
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
    if (!(error instanceof PackagingError)) throw error;
    process.stderr.write(`npm run package: ${error.message}\n`);
    process.exit(1);
  }
}
