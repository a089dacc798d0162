/**
 * The files Debian's tools expect in and beside a binary package: the control file with the
 * libraries the native code links to (found by dpkg-shlibdeps), `conffiles`, `md5sums`, the
 * changelog and copyright under /usr/share/doc, manual pages, icons in the hicolor sizes, and
 * the file modes dpkg-deb is given (whatever the builder's umask).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';

export class DebianFilesError extends Error {
  override readonly name = 'DebianFilesError';
}

export const MAINTAINER = 'Larkspan Staff developers <staff-app@larkspan.invalid>';

/** gzip as Debian wants it: best compression, no name or time in the header. */
export function gzipForDebian(data: string | Buffer): Buffer {
  return gzipSync(data, { level: 9 });
}

/** Every path below `root` (relative to it), folders before what they hold, sorted. */
function walk(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
}

/**
 * Sets every mode under `root`: 0755 for folders and for `executables` (paths relative to
 * `root`), 0644 for every other file. Symbolic links keep theirs.
 */
export async function setModes(root: string, executables: ReadonlySet<string>): Promise<void> {
  await chmod(root, 0o755);
  for (const path of walk(root)) {
    const full = join(root, path);
    const stats = await lstat(full);
    if (stats.isSymbolicLink()) continue;
    if (stats.isDirectory() || executables.has(path)) await chmod(full, 0o755);
    else await chmod(full, 0o644);
  }
  for (const path of executables) {
    if (!statSync(join(root, path)).isFile()) throw new DebianFilesError(`No program ${path}.`);
  }
}

/** DEBIAN/md5sums: every regular file of the package but DEBIAN/ and the conffiles. */
export function md5sums(root: string, conffiles: readonly string[]): string {
  const skip = new Set(conffiles.map((path) => path.replace(/^\//, '')));
  const lines: string[] = [];
  for (const path of walk(root)) {
    if (path === 'DEBIAN' || path.startsWith('DEBIAN/') || skip.has(path)) continue;
    const full = join(root, path);
    if (!lstatSync(full).isFile()) continue;
    lines.push(`${createHash('md5').update(readFileSync(full)).digest('hex')}  ${path}`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * The Depends entries for the libraries the ELF files in `binaries` (paths under `root`)
 * link to, as dpkg-shlibdeps works them out from the machine's installed libraries.
 */
export async function sharedLibraryDepends(root: string, binaries: string[]): Promise<string> {
  const work = await mkdtemp(join(tmpdir(), 'larkspan-shlibdeps-'));
  try {
    await mkdir(join(work, 'debian'));
    await writeFile(
      join(work, 'debian/control'),
      'Source: larkspan-staff\n\nPackage: larkspan-staff\nArchitecture: any\n',
    );
    const result = spawnSync(
      'dpkg-shlibdeps',
      ['-O', '--ignore-missing-info', ...binaries.map((path) => join(root, path))],
      { cwd: work, encoding: 'utf8' },
    );
    if (result.error || result.status !== 0) {
      throw new DebianFilesError(
        `dpkg-shlibdeps failed (it comes with Debian's dpkg-dev package): ${result.error?.message ?? result.stderr.trim()}`,
      );
    }
    const match = /^shlibs:Depends=(.*)$/m.exec(result.stdout);
    if (!match) throw new DebianFilesError(`dpkg-shlibdeps said nothing: ${result.stdout}`);
    return match[1].trim();
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The first entry's version of a Debian changelog. */
export function changelogVersion(text: string): string | undefined {
  return /^\S+ \(([^)]+)\)/.exec(text)?.[1];
}

/** A PNG scaled down to `size` × `size` by averaging the source pixels each one covers. */
export function scaledIcon(png: PNG, size: number): Buffer {
  const out = new PNG({ width: size, height: size });
  const sx = png.width / size;
  const sy = png.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let weight = 0;
      for (let yy = Math.floor(y * sy); yy < Math.ceil((y + 1) * sy); yy++) {
        const wy = Math.min(yy + 1, (y + 1) * sy) - Math.max(yy, y * sy);
        for (let xx = Math.floor(x * sx); xx < Math.ceil((x + 1) * sx); xx++) {
          const wx = Math.min(xx + 1, (x + 1) * sx) - Math.max(xx, x * sx);
          const w = wx * wy;
          const i = (yy * png.width + xx) * 4;
          const alpha = png.data[i + 3];
          // Colours are averaged weighted by their opacity, so clear pixels add no colour.
          r += png.data[i] * alpha * w;
          g += png.data[i + 1] * alpha * w;
          b += png.data[i + 2] * alpha * w;
          a += alpha * w;
          weight += w;
        }
      }
      const o = (y * size + x) * 4;
      out.data[o] = a ? Math.round(r / a) : 0;
      out.data[o + 1] = a ? Math.round(g / a) : 0;
      out.data[o + 2] = a ? Math.round(b / a) : 0;
      out.data[o + 3] = Math.round(a / weight);
    }
  }
  return PNG.sync.write(out);
}

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** Writes the app's icon into usr/share/icons/hicolor/<size>/apps/ at every size. */
export async function writeIcons(root: string, source: string, name: string): Promise<void> {
  const png = PNG.sync.read(await readFile(source));
  for (const size of ICON_SIZES) {
    const dir = join(root, `usr/share/icons/hicolor/${size}x${size}/apps`);
    await mkdir(dir, { recursive: true });
    const data =
      size === png.width && size === png.height ? await readFile(source) : scaledIcon(png, size);
    await writeFile(join(dir, `${name}.png`), data);
  }
}

export interface LicensedPart {
  /** Files (a Debian copyright pattern relative to the package's root). */
  files: string;
  copyright: string;
  license: string;
  /** Where the full text lies in the installed package. */
  textAt?: string;
}

/** The npm package's licence and copyright line, read from its package.json and LICENSE. */
export function npmLicence(dir: string, installedDir: string): LicensedPart {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    name: string;
    license?: string | { type?: string };
    author?: string | { name?: string };
  };
  const license = typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? 'unknown');
  const licenseFile = readdirSync(dir).find((name) => /^(licen[cs]e|copying)/i.test(name));
  let copyright = typeof pkg.author === 'string' ? pkg.author : (pkg.author?.name ?? '');
  if (licenseFile) {
    const line = readFileSync(join(dir, licenseFile), 'utf8')
      .split('\n')
      .find((text) => /copyright\s+(\(c\)|©|\d{4})/i.test(text));
    if (line) copyright = line.replace(/^\W*copyright\s*/i, '').trim();
  }
  return {
    files: `${installedDir}/*`,
    copyright: copyright || `the authors of ${pkg.name}`,
    license: license.replace(/[()]/g, '').replace(/\s+OR\s+/g, ' or '),
    textAt: licenseFile ? `/${installedDir}/${licenseFile}` : undefined,
  };
}

/** debian/copyright in the machine-readable format. */
export function copyrightFile(parts: LicensedPart[]): string {
  const stanzas = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: larkspan-staff',
      'Comment: The app with its own Node.js runtime and the npm packages it loads.',
      ' Each npm package keeps its licence text in its own folder under',
      ' /usr/lib/larkspan-staff/node_modules; the runtime keeps its own beside it.',
    ].join('\n'),
  ];
  for (const part of parts) {
    const lines = [
      `Files: ${part.files}`,
      `Copyright: ${part.copyright}`,
      `License: ${part.license}`,
    ];
    if (part.textAt) lines.push(` The full text is in ${part.textAt}.`);
    stanzas.push(lines.join('\n'));
  }
  return `${stanzas.join('\n\n')}\n`;
}
