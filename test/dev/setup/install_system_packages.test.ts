/**
 * `npm ci`'s check of the system's packages, run as npm runs it, against a PATH of its own:
 * a stand-in `apt-get` that "installs" a package by putting its program on that PATH, so
 * the check sees the result as it would see a real install. Nothing is installed for real.
 */
import { spawnSync } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../src/desktop/chromium/shell_extension.js';
import { isRoot } from '../../../src/desktop/os/system_packages.js';
import { useTempDir } from '../../support/temp_dir.js';

/** Each Debian package of the check, with the program that shows it is there. */
const PROGRAMS: Record<string, string> = {
  chromium: 'chromium',
  xvfb: 'Xvfb',
  zenity: 'zenity',
  xdotool: 'xdotool',
  'x11-apps': 'xwd',
  'cups-client': 'lpadmin',
  'dpkg-dev': 'dpkg-shlibdeps',
};

/**
 * An `apt-get` that logs its arguments; `install` puts the named packages' programs in its
 * folder. With `needsUpdate`, install fails until `update` has run (a machine without
 * package lists); with `broken`, every call fails.
 */
async function fakeAptGet(bin: string, mode: 'works' | 'needsUpdate' | 'broken'): Promise<void> {
  const programs = Object.entries(PROGRAMS)
    .map(([pkg, program]) => `      ${pkg}) : > "$bin/${program}"; chmod +x "$bin/${program}" ;;`)
    .join('\n');
  const script = `#!/bin/sh
PATH=/usr/bin:/bin
bin="$(dirname "$0")"
echo "$*" >> "$bin/apt.log"
${mode === 'broken' ? 'exit 100' : ''}
case "$1" in
  update) : > "$bin/lists"; echo "Reading package lists... Done" ;;
  install)
    ${mode === 'needsUpdate' ? '[ -e "$bin/lists" ] || { echo "E: Unable to locate package" >&2; exit 100; }' : ''}
    for pkg in "$@"; do
      case "$pkg" in
${programs}
      esac
    done
    echo "Setting up packages" ;;
esac
`;
  await writeFile(join(bin, 'apt-get'), script);
  await chmod(join(bin, 'apt-get'), 0o755);
}

async function addPrograms(bin: string, names: string[]): Promise<void> {
  for (const name of names) {
    await writeFile(join(bin, name), '#!/bin/sh\n');
    await chmod(join(bin, name), 0o755);
  }
}

function runCheck(bin: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
  delete env.CHROMIUM_PATH;
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'dev/setup/install_system_packages.ts'],
    { cwd: REPO_ROOT, env, encoding: 'utf8' },
  );
  return { status: result.status, stderr: result.stderr, stdout: result.stdout };
}

const aptLog = (bin: string) => readFile(join(bin, 'apt.log'), 'utf8').catch(() => '');
const INSTALL =
  'install -y -o DPkg::Lock::Timeout=300 chromium xvfb zenity xdotool x11-apps cups-client dpkg-dev';

describe('the system package check of npm ci', () => {
  const bin = useTempDir('larkspan-apt-');

  it('does nothing when every package is there', async () => {
    await fakeAptGet(bin(), 'works');
    await addPrograms(bin(), Object.values(PROGRAMS));
    const result = runCheck(bin());
    expect(result).toMatchObject({ status: 0, stderr: '', stdout: '' });
    expect(await aptLog(bin())).toBe('');
  });

  it.skipIf(!isRoot()).each([
    ['installs the missing packages, showing apt-get at work', 'works' as const, [INSTALL]],
    [
      'updates the package lists first on a machine that has none',
      'needsUpdate' as const,
      [INSTALL, 'update -o DPkg::Lock::Timeout=300', INSTALL],
    ],
  ])('as root with apt-get, %s', async (_name, mode, calls) => {
    await fakeAptGet(bin(), mode);
    const result = runCheck(bin());
    expect(result.status).toBe(0);
    expect(result.stderr).toContain(
      "Installing Debian packages: chromium (the web view), xvfb (the virtual display of the windowed tests), zenity (the file dialog), xdotool (driving the file dialog in tests), x11-apps (screenshots of the window in tests), cups-client (setting up those queues), dpkg-dev (working out the Debian package's library dependencies)",
    );
    expect(result.stdout).toContain('Setting up packages');
    expect(result.stderr).toContain(
      'Installed chromium, xvfb, zenity, xdotool, x11-apps, cups-client, dpkg-dev.',
    );
    expect((await aptLog(bin())).trim().split('\n')).toEqual(calls);
  });

  it.skipIf(!isRoot())('stops with one line when apt-get cannot install them', async () => {
    await fakeAptGet(bin(), 'broken');
    await addPrograms(bin(), ['Xvfb', 'zenity', 'xdotool', 'xwd', 'lpadmin', 'dpkg-shlibdeps']);
    const result = runCheck(bin());
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n').at(-1)).toBe(
      'Could not install chromium; run "apt-get install -y chromium" and look at what it says.',
    );
  });

  it('without apt-get, stops with one line naming the command to run', async () => {
    await addPrograms(bin(), ['Xvfb', 'zenity', 'xwd', 'lpadmin', 'dpkg-shlibdeps']);
    const result = runCheck(bin());
    expect(result.status).toBe(1);
    const sudo = isRoot() ? '' : 'sudo ';
    expect(result.stderr).toBe(
      `Larkspan Staff needs Debian packages that are missing: chromium (the web view), xdotool (driving the file dialog in tests). Install them with "${sudo}apt-get install -y chromium xdotool", then run npm ci again.\n`,
    );
  });
});
