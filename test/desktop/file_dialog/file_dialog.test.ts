/*
 * Checks how accepted file types become name patterns and zenity arguments, how zenity's output
 * and exit status become an answer, and which dialog is used in a given environment. Most dialog
 * tests run a small shell script named zenity from a temporary folder: it writes its arguments to
 * a file and replies with the text and status it finds in its environment. Such a test therefore
 * calls answering first, then the dialog, and reads the recorded arguments last. One group runs
 * the real zenity where it is installed, against a display that does not exist.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDesktopFileDialog,
  patternsFor,
  startFailure,
  zenityFilters,
} from '../../../src/desktop/file_dialog/file_dialog.js';
import { ShellFileDialog } from '../../../src/desktop/file_dialog/shell_file_dialog.js';
import { findOnPath } from '../../../src/desktop/os/path_lookup.js';
import type { FileDialog } from '../../../src/platform/file_dialog.js';
import { RecordingUi } from '../../support/recording_ui.js';

describe('patternsFor', () => {
  // Each letter becomes a pair of both cases, as glob patterns are case-sensitive: ".pdf" gives
  // *.[pP][dD][fF], which also matches MENU.PDF. Spaces around an entry are dropped, and an
  // unknown type or a lone dot gives no pattern.
  it.each([
    ['.pdf', ['*.[pP][dD][fF]']],
    [' .PDF ', ['*.[pP][dD][fF]']],
    ['application/pdf', ['*.[pP][dD][fF]']],
    ['image/png', ['*.[pP][nN][gG]']],
    ['text/csv', ['*.[cC][sS][vV]']],
    ['x-unknown/thing', []],
    ['.', []],
  ])('%j → %j', (entry, patterns) => {
    expect(patternsFor(entry)).toEqual(patterns);
  });

  it('gives every image extension for image/*', () => {
    // The list is checked by containment, so further image extensions may be added without
    // changing this test. JPEG needs both of its usual extensions.
    const patterns = patternsFor('image/*');
    for (const pattern of [
      '*.[pP][nN][gG]',
      '*.[jJ][pP][gG]',
      '*.[jJ][pP][eE][gG]',
      '*.[gG][iI][fF]',
      '*.[wW][eE][bB][pP]',
    ]) {
      expect(patterns).toContain(pattern);
    }
    expect(patterns).not.toContain('*.[pP][dD][fF]');
  });
});

describe('zenityFilters', () => {
  // The types of a group are joined into one argument: the label, a bar, then the patterns
  // separated by spaces. A group without a usable pattern adds no argument, as a filter that
  // matches nothing would leave the user an empty list.
  it.each([
    [[], []],
    [
      [{ label: 'Allowed files', mimeTypes: ['.pdf', 'text/csv'] }],
      ['--file-filter=Allowed files | *.[pP][dD][fF] *.[cC][sS][vV]'],
    ],
    [[{ label: 'Allowed files', mimeTypes: ['x-unknown/thing'] }], []],
  ])('%j → %j', (groups, args) => {
    expect(zenityFilters(groups)).toEqual(args);
  });
});

describe('the zenity file dialog', () => {
  let dir: string;
  let dialog: FileDialog;

  /** A stand-in for zenity: records its arguments, prints $ANSWER, exits with $STATUS. */
  const script = `#!/bin/sh
printf '%s\\0' "$@" > "$ARGS_FILE"
printf '%s' "$ANSWER"
exit "$STATUS"
`;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'larkspan-zenity-'));
    await writeFile(join(dir, 'zenity'), script);
    // The script must be executable, or it could not be started by its name from PATH.
    await chmod(join(dir, 'zenity'), 0o755);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Must run before a test uses the dialog, which it creates anew with this reply. PATH holds just
  // the script's folder, so an installed zenity is not started by mistake, and DISPLAY is set
  // because without one the dialog would not be zenity's.
  const answering = (answer: string, status = 0) => {
    dialog = createDesktopFileDialog({
      env: {
        PATH: dir,
        DISPLAY: ':0',
        ARGS_FILE: join(dir, 'args'),
        ANSWER: answer,
        STATUS: String(status),
      },
    });
  };
  // The script ends every argument with a NUL, which no argument can contain. Two arguments a and
  // b are stored as a, NUL, b, NUL and split into "a", "b" and "", so the empty last piece is cut
  // off.
  const argsSeen = async () => (await readFile(join(dir, 'args'), 'utf8')).split('\0').slice(0, -1);
  const groups = [{ label: 'Allowed files', mimeTypes: ['.pdf'] }];

  it('asks for several files and splits the answer', async () => {
    // The names are separated by the control character U+001F. A bar, zenity's default separator,
    // may be part of a name, so c|d.pdf has to stay whole; the final newline belongs to neither
    // name.
    answering('/home/chef/a b.png\u001f/home/chef/c|d.pdf\n');
    expect(await dialog.openFiles({ acceptedTypeGroups: groups })).toEqual([
      '/home/chef/a b.png',
      '/home/chef/c|d.pdf',
    ]);
    expect(await argsSeen()).toEqual([
      '--file-selection',
      '--title=Choose files',
      '--multiple',
      '--separator=\u001f',
      '--file-filter=Allowed files | *.[pP][dD][fF]',
    ]);
  });

  it('asks for one file without a filter when there is no group', async () => {
    answering('/home/chef/menu.pdf\n');
    expect(await dialog.openFile({ acceptedTypeGroups: [] })).toBe('/home/chef/menu.pdf');
    expect(await argsSeen()).toEqual(['--file-selection', '--title=Choose a file']);
  });

  it.each([
    ['openFile', null],
    ['openFiles', []],
  ] as const)('%s answers %j when cancelled', async (operation, answer) => {
    // Status 1 with no output is how zenity reports a cancel. It becomes null for one file and an
    // empty list for several, never an error.
    answering('', 1);
    expect(await dialog[operation]({ acceptedTypeGroups: groups })).toEqual(answer);
  });

  it('fails when zenity fails', async () => {
    // The output is as empty as for a cancel, so the exit status alone makes this a failure.
    answering('', 255);
    await expect(dialog.openFile({ acceptedTypeGroups: groups })).rejects.toThrow(
      /The file dialog failed/,
    );
  });
});

describe.skipIf(!findOnPath('zenity', process.env))('zenity without its display', () => {
  it('fails with the reason rather than answering as a cancel', async () => {
    let number = 900;
    // An X server on display N normally has the socket XN in this folder. Counting up from 900 to
    // the first number without one gives a display that nothing serves.
    while (existsSync(`/tmp/.X11-unix/X${number}`)) number++;
    const dialog = createDesktopFileDialog({
      env: { ...process.env, DISPLAY: `:${number}`, WAYLAND_DISPLAY: '' },
    });
    await expect(dialog.openFiles({ acceptedTypeGroups: [] })).rejects.toThrow(
      `The file dialog failed: cannot open display: :${number}`,
    );
  });
});

describe('startFailure', () => {
  // The reason is cut out of GTK's warning line, without the process, log domain and time before
  // it. A dconf warning says nothing about the display and gives no reason, so harmless noise on
  // stderr is not taken for a failed start.
  it.each([
    [
      '(zenity:1): Gtk-WARNING **: 11:29:07.602: cannot open display: :99\n',
      'cannot open display: :99',
    ],
    ['(zenity:1): dconf-WARNING **: 11:28:29.080: failed to commit changes to dconf\n', undefined],
    ['', undefined],
  ])('%j', (stderr, reason) => {
    expect(startFailure(stderr)).toBe(reason);
  });
});

describe('createDesktopFileDialog', () => {
  const fallback: FileDialog = {
    openFile: async () => '/from/fallback',
    openFiles: async () => ['/from/fallback'],
  };

  it('uses the fallback without a display, even where zenity exists', async () => {
    // The PATH may well contain zenity, but the environment names no display for it to open on.
    const dialog = createDesktopFileDialog({ env: { PATH: '/usr/bin:/bin' }, fallback });
    expect(await dialog.openFile({ acceptedTypeGroups: [] })).toBe('/from/fallback');
  });

  it('uses the shell page without a display when given the shell', () => {
    const dialog = createDesktopFileDialog({
      env: { PATH: '/usr/bin:/bin' },
      ui: new RecordingUi(),
    });
    expect(dialog).toBeInstanceOf(ShellFileDialog);
  });

  it('fails with a message when there is neither', async () => {
    // Creating the dialog succeeds even with nothing to show it; the failure comes when files are
    // asked for.
    const dialog = createDesktopFileDialog({ env: { PATH: '' } });
    await expect(dialog.openFiles({ acceptedTypeGroups: [] })).rejects.toThrow(
      'This desktop has no file selection dialog.',
    );
  });
});
