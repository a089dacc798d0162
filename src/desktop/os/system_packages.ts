/**
 * The programs of the operating system the app and its tests run on, by the Debian package
 * that brings each, and the one-line message that names the command to install what is
 * missing. A missing program is a matter of set-up, not a fault of the app: it is reported
 * as one line, never with a stack trace.
 */
import { existsSync } from 'node:fs';
import { findOnPath } from './path_lookup.js';

/** A start-up that cannot go on until something is installed or set; its message says what. */
export class MissingDependencyError extends Error {
  override readonly name = 'MissingDependencyError';
}

export interface SystemPackage {
  /** The Debian package. */
  name: string;
  /** What it is for, for the message. */
  purpose: string;
  isPresent(env: NodeJS.ProcessEnv): boolean;
}

const onPath = (program: string) => (env: NodeJS.ProcessEnv) =>
  findOnPath(program, env) !== undefined;

/**
 * What the tests need besides: a virtual display, the file dialog, a window tool, fonts, the
 * print service (its tests start a private cupsd) and what the Debian package is built with.
 */
export const TEST_PACKAGES: readonly SystemPackage[] = [
  { name: 'xvfb', purpose: 'the virtual display of the windowed tests', isPresent: onPath('Xvfb') },
  { name: 'zenity', purpose: 'the file dialog', isPresent: onPath('zenity') },
  { name: 'xdotool', purpose: 'driving the file dialog in tests', isPresent: onPath('xdotool') },
  { name: 'x11-apps', purpose: 'screenshots of the window in tests', isPresent: onPath('xwd') },
  {
    name: 'fonts-dejavu-core',
    purpose: 'the fonts of the screenshots',
    isPresent: () => existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'),
  },
  {
    name: 'fonts-noto-core',
    purpose: 'the fonts text in other scripts is printed in (Indic, Arabic, Thai, ...)',
    isPresent: () => existsSync('/usr/share/fonts/truetype/noto/NotoSansDevanagari-Regular.ttf'),
  },
  {
    name: 'fonts-noto-cjk',
    purpose: 'the fonts Chinese, Japanese and Korean text is printed in',
    isPresent: () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
  },
  {
    name: 'fonts-noto-color-emoji',
    purpose: 'the font emoji are printed in',
    isPresent: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
  },
  {
    name: 'cups',
    purpose: 'the print service the tests of system print queues start a private copy of',
    isPresent: () => existsSync('/usr/sbin/cupsd'),
  },
  { name: 'cups-client', purpose: 'setting up those queues', isPresent: onPath('lpadmin') },
  {
    name: 'dpkg-dev',
    purpose: "working out the Debian package's library dependencies",
    isPresent: onPath('dpkg-shlibdeps'),
  },
];

export function missingPackages(
  packages: readonly SystemPackage[],
  env: NodeJS.ProcessEnv = process.env,
): SystemPackage[] {
  return packages.filter((p) => !p.isPresent(env));
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The command that installs `packages` on Debian, with sudo unless this runs as root. */
export function aptInstallCommand(packages: readonly SystemPackage[], root = isRoot()): string {
  const command = `apt-get install -y ${packages.map((p) => p.name).join(' ')}`;
  return root ? command : `sudo ${command}`;
}
