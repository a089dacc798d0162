/**
 * The small MV3 extension whose page is the app's shell. Its key is fixed, so its id (and
 * with it the shell's address and origin) never changes. The shell's code, fonts and symbols
 * are bundled with esbuild into a folder named after a digest of the sources, so a changed
 * source gives a fresh build and an unchanged one is used as it is; nothing is fetched from
 * the network at run time.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Metafile, Plugin } from 'esbuild';

/** The extension's public key (SubjectPublicKeyInfo, base64); only its digest matters. */
export const SHELL_EXTENSION_KEY =
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAuOJxHomuW8AqYpsLlkiSq1yZTIeZ3Q4jM6pY6CRsC3lF1YeaCETuJPcwEyDSJ39wViEJJFe1gp2P51LxB3kK03H7rYFpmHFpMT3mT9GYQ69tgY5PP4sxhof/2tRr/+ogvKXbBRhcqLoM1b54lwhaGyWlWr+m6iwUXfByrbjWzKtzA8OQo2ZpKHGQZvjn/r4NDs7AKkz8SmRqnXPki3RmkXynVrIv6bHuxVuTIuAsc7uUCGlZjo1G9w6k3ZXNt0r7fNka772zTAYZEcKzyPFVtpd+JVZmAnXy8UhVzawC/PT6W1KMOaZfq4xE0aFd9riIWBabe2kkwm3cbueZDHIeIQIDAQAB';

/** Chromium derives an unpacked extension's id from its key: sha256, first 16 bytes, a–p. */
export function extensionIdFromKey(key: string): string {
  const digest = createHash('sha256').update(Buffer.from(key, 'base64')).digest('hex');
  return [...digest.slice(0, 32)]
    .map((c) => String.fromCharCode(97 + Number.parseInt(c, 16)))
    .join('');
}

export const SHELL_EXTENSION_ID = extensionIdFromKey(SHELL_EXTENSION_KEY);
export const SHELL_ORIGIN = `chrome-extension://${SHELL_EXTENSION_ID}`;
export const SHELL_URL = `${SHELL_ORIGIN}/shell.html`;

const here = dirname(fileURLToPath(import.meta.url));

/** The nearest folder at or above `dir` that holds a package.json. */
function packageRoot(dir: string): string {
  for (let at = dir; ; at = dirname(at)) {
    if (existsSync(join(at, 'package.json'))) return at;
    if (dirname(at) === at) return dir;
  }
}

/**
 * The app's root folder (assets/, package.json): the repository, or the folder a prebuilt
 * app was installed to, whichever holds this code.
 */
export const REPO_ROOT = packageRoot(here);
/** The extension a prebuilt app carries beside its code, built with it. */
const PREBUILT = join(here, 'shell-extension');
const SHELL_SOURCES = join(here, '../shell');
const LOGO = join(REPO_ROOT, 'assets/icon/larkspan_logo.png');
const BUILD_ROOT = join(REPO_ROOT, 'build');

function manifest(): Record<string, unknown> {
  return {
    manifest_version: 3,
    name: 'Larkspan Staff',
    version: '1.0.0',
    key: SHELL_EXTENSION_KEY,
    host_permissions: ['<all_urls>'],
    icons: { '128': 'larkspan_logo.png' },
  };
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out.sort();
}

/** Digest of everything the build reads: our sources, the logo and the installed packages. */
function sourceDigest(): string {
  const hash = createHash('sha256');
  const shared = [join(REPO_ROOT, 'src/platform'), join(REPO_ROOT, 'src/shared/widgets')];
  for (const file of [...listFiles(SHELL_SOURCES), ...shared.flatMap(listFiles)]) {
    hash.update(relative(REPO_ROOT, file)).update('\0').update(readFileSync(file));
  }
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  if (existsSync(LOGO)) hash.update(readFileSync(LOGO));
  const lock = join(REPO_ROOT, 'package-lock.json');
  if (existsSync(lock)) hash.update(String(statSync(lock).mtimeMs));
  return hash.digest('hex').slice(0, 16);
}

let building: Promise<string> | undefined;

/**
 * Makes sure the extension is built and answers its folder. Builds run into a temporary
 * folder that is renamed into place, so processes starting at the same time never see a
 * half-written extension.
 */
export function ensureShellExtension(): Promise<string> {
  if (existsSync(join(PREBUILT, 'manifest.json'))) return Promise.resolve(PREBUILT);
  building ??= buildShellExtension().catch((error) => {
    building = undefined;
    throw error;
  });
  return building;
}

async function buildShellExtension(): Promise<string> {
  const digest = sourceDigest();
  const target = join(BUILD_ROOT, `shell-extension-${digest}`);
  if (existsSync(join(target, 'manifest.json'))) return target;

  const staging = `${target}.tmp-${process.pid}-${Date.now()}`;
  await mkdir(staging, { recursive: true });
  try {
    const { build } = await import('esbuild');
    // shell.js holds what draws the first frame (the loader); the pages staff open later
    // come as chunks beside it, loaded after that frame.
    const script = await build({
      entryPoints: { shell: join(SHELL_SOURCES, 'main.ts') },
      bundle: true,
      splitting: true,
      format: 'esm',
      target: 'chrome120',
      minify: true,
      legalComments: 'none',
      outdir: staging,
      chunkNames: 'chunks/[name]-[hash]',
      metafile: true,
      tsconfig: join(REPO_ROOT, 'tsconfig.json'),
      logLevel: 'silent',
    });
    await build({
      entryPoints: [join(SHELL_SOURCES, 'shell.css')],
      bundle: true,
      minify: true,
      outfile: join(staging, 'shell.css'),
      loader: { '.woff2': 'file', '.woff': 'empty' },
      assetNames: 'fonts/[name]-[hash]',
      plugins: [staticIconFont],
      logLevel: 'silent',
    });
    await writeFile(
      join(staging, 'shell.html'),
      withModulePreloads(
        readFileSync(join(SHELL_SOURCES, 'shell.html'), 'utf8'),
        firstChunks(script.metafile, staging),
      ),
    );
    if (existsSync(LOGO)) await cp(LOGO, join(staging, 'larkspan_logo.png'));
    await writeFile(join(staging, 'manifest.json'), JSON.stringify(manifest(), null, 2));
    try {
      await rename(staging, target);
    } catch (error) {
      // Another process finished the same build first: use theirs.
      if (!existsSync(join(target, 'manifest.json'))) throw error;
      await rm(staging, { recursive: true, force: true });
    }
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  await pruneOldBuilds(target);
  return target;
}

/** The chunks shell.js imports as it starts, relative to the extension's folder. */
function firstChunks(metafile: Metafile, outdir: string): string[] {
  const entry = Object.entries(metafile.outputs).find(([, output]) => output.entryPoint);
  if (!entry) return [];
  return entry[1].imports
    .filter((imported) => imported.kind === 'import-statement' && !imported.external)
    .map((imported) => relative(outdir, imported.path));
}

/**
 * The page with its script's first chunks named beside the script, so that Chromium fetches
 * them together rather than each after the one that imports it.
 */
export function withModulePreloads(page: string, chunks: readonly string[]): string {
  const script = '<script type="module" src="shell.js"></script>';
  if (!page.includes(script)) throw new Error('shell.html no longer loads shell.js as expected.');
  const preloads = chunks.map((chunk) => `<link rel="modulepreload" href="${chunk}" />`);
  return page.replace(script, [...preloads, script].join('\n    '));
}

/**
 * The icon font is variable (fill, weight, grade and optical size), 3.8 MB compressed. The
 * shell's renderer decodes a web font on its main thread: 160–190 ms for that one, right
 * after the first home view is drawn, when the panel's navigation is about to be started by
 * that same thread. The shell draws its icons at the font's defaults (no fill, weight 400,
 * grade 0), so it carries the instance at those values instead: every icon (ligature) kept,
 * the optical size still following the icon's size, about 260 KB, decoded in a few ms.
 */
const ICON_FONT = /material-symbols-outlined\.woff2$/;
const ICON_FONT_AXES = { FILL: 0, wght: 400, GRAD: 0 };
/** The characters of the icons' names: hb-subset keeps every ligature made of them. */
const ICON_NAME_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789_';

const staticIconFont: Plugin = {
  name: 'static-icon-font',
  setup(build) {
    build.onLoad({ filter: ICON_FONT }, async (args) => ({
      contents: await staticInstance(readFileSync(args.path)),
      loader: 'file',
    }));
  },
};

/** The font's static instance, kept in the build folder by a digest of the font and axes. */
async function staticInstance(font: Buffer): Promise<Uint8Array> {
  const digest = createHash('sha256')
    .update(font)
    .update(JSON.stringify([ICON_FONT_AXES, ICON_NAME_CHARACTERS]))
    .digest('hex')
    .slice(0, 16);
  const cached = join(BUILD_ROOT, `icon-font-${digest}.woff2`);
  if (existsSync(cached)) return readFileSync(cached);
  const { default: subsetFont } = await import('subset-font');
  const instance = await subsetFont(font, ICON_NAME_CHARACTERS, {
    targetFormat: 'woff2',
    variationAxes: ICON_FONT_AXES,
  });
  // Written aside and renamed, as the builds are, for processes building at the same time.
  const staging = `${cached}.tmp-${process.pid}-${Date.now()}`;
  await writeFile(staging, instance);
  await rename(staging, cached);
  return instance;
}

/** Removes builds of earlier sources that no app can still be starting from (an hour old). */
async function pruneOldBuilds(keep: string): Promise<void> {
  const cutoff = Date.now() - 60 * 60 * 1000;
  for (const name of readdirSync(BUILD_ROOT)) {
    const path = join(BUILD_ROOT, name);
    if (path === keep || !name.startsWith('shell-extension-')) continue;
    try {
      if (statSync(path).mtimeMs < cutoff) await rm(path, { recursive: true, force: true });
    } catch {
      // Gone already, or in use elsewhere: leave it.
    }
  }
}
