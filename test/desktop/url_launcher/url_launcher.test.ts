/*
 * Runs the launcher against real child processes: small shell scripts in a temporary directory
 * take the place of the desktop's opener. A script records the arguments it got in a file and then
 * exits or keeps running, and the launcher turns that outcome into true or false. Tests of the
 * lookup point PATH at the temporary directory alone, so openers installed on the machine are not
 * found; the others name the opener directly.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createDesktopUrlLauncher,
  findOpener,
} from '../../../src/desktop/url_launcher/url_launcher.js';
import { useTempDir } from '../../support/temp_dir.js';

/** A stand-in for xdg-open: writes its arguments NUL-separated, then exits as told. */
async function fakeOpener(dir: string, name: string, script: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\nprintf '%s\\0' "$@" > "${dir}/args"\n${script}\n`);
  // writeFile does not set the execute bit, and without it the script could not be started.
  await chmod(path, 0o755);
  return path;
}

describe('the desktop URL launcher', () => {
  const dir = useTempDir('larkspan-opener-');

  // Each argument ends with a NUL, so the split leaves an empty last piece, which is cut off:
  // "a\0" gives just "a".
  const argsSeen = async () =>
    (await readFile(join(dir(), 'args'), 'utf8')).split('\0').slice(0, -1);

  it('passes the URI as one argument, untouched by any shell', async () => {
    await fakeOpener(dir(), 'xdg-open', 'exit 0');
    const launcher = createDesktopUrlLauncher({ env: { PATH: dir() }, platform: 'linux' });
    // Full of characters that a shell would act on, with a command that names a file to create.
    const uri = new URL(`mailto:chef@panel.example?subject=$(touch ${dir()}/pwned);'"|&`);
    expect(await launcher.launchUrl(uri)).toBe(true);
    expect(await argsSeen()).toEqual([uri.href]);
    await expect(readFile(join(dir(), 'pwned'))).rejects.toThrow(/ENOENT/);
  });

  // An opener that exits answers at once; the long settle time keeps a slow start under
  // load from counting as one that stays in the foreground.
  it.each([
    ['exit 0', 30_000, true],
    ['exit 3', 30_000, false],
    ['exit 4', 30_000, false],
    ['exec sleep 5', 300, true],
  ])('answers from the opener: %s (settle %i ms) → %s', async (script, settleMs, expected) => {
    const opener = await fakeOpener(dir(), 'opener', script);
    // A script that exits within the settle time is judged by its code: 0 is true, 3 and 4 are
    // false. The sleeping one is still running after 300 ms, which counts as opened.
    const launcher = createDesktopUrlLauncher({ opener: [opener], settleMs });
    expect(await launcher.launchUrl(new URL('tel:+15550100'))).toBe(expected);
  });

  it('answers false when the desktop has no opener', async () => {
    const launcher = createDesktopUrlLauncher({ env: { PATH: dir() }, platform: 'linux' });
    expect(await launcher.launchUrl(new URL('tel:+15550100'))).toBe(false);
  });

  it('answers false when the opener cannot be started', async () => {
    // The path names no file, so starting the process fails; the launcher must answer false and
    // not reject.
    const launcher = createDesktopUrlLauncher({ opener: [join(dir(), 'missing')] });
    expect(await launcher.launchUrl(new URL('sms:+15550100'))).toBe(false);
  });

  it('falls back to gio open when xdg-open is missing', async () => {
    const gio = await fakeOpener(dir(), 'gio', 'exit 0');
    expect(findOpener('linux', { PATH: dir() })).toEqual([gio, 'open']);
  });
});
