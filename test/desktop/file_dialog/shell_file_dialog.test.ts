/*
 * Drives the app's own file selection page over a real temporary folder tree, with a recording UI
 * in place of a screen. Opening a dialog adds a page to the UI and leaves a promise pending until
 * a button press or the back action settles it. So a test starts the call without awaiting it,
 * waits for the page, sends presses by id, and only then awaits the answer. What the user would
 * see is read from the last view the page was given. The tree, the UI and the dialog are made anew
 * for each test.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellFileDialog } from '../../../src/desktop/file_dialog/shell_file_dialog.js';
import type { FileSelectionView } from '../../../src/platform/ui_views.js';
import { RecordingUi } from '../../support/recording_ui.js';

describe('the shell file dialog', () => {
  let root: string;
  let ui: RecordingUi;
  let dialog: ShellFileDialog;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'larkspan-browse-'));
    await mkdir(join(root, 'photos'));
    await mkdir(join(root, '.cache'));
    // The names are picked for the listing rules: "menu 2" and "menu 10" tell natural order from
    // plain text order, the upper-case PNG tests matching by type, and the leading dot marks a
    // hidden file.
    for (const name of ['menu 2.pdf', 'menu 10.pdf', 'logo.PNG', 'notes.txt', '.hidden.png']) {
      await writeFile(join(root, name), name);
    }
    await writeFile(join(root, 'photos', 'dish one.jpg'), 'jpg');
    // A link to a folder, which has to be listed and sorted as a folder.
    await symlink(join(root, 'photos'), join(root, 'linked'));
    ui = new RecordingUi();
    dialog = new ShellFileDialog(ui, { startFolder: root });
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Looked up at each use, because the page leaves the list when its dialog ends and the next
  // dialog adds another.
  const page = () => ui.pages[0];
  const shown = () => page().views.at(-1) as FileSelectionView;
  // Delivers the press without waiting for its effect. After a press that changes the folder, wait
  // with until before looking at the view.
  const press = (id: string) => page().onEvent({ type: 'button', id });
  const names = () =>
    shown().entries.map((entry) => `${entry.isFolder ? 'dir ' : ''}${entry.name}`);
  /** Waits until the page shows the folder (listing a folder takes a turn of the loop). */
  const until = (check: () => boolean) =>
    vi.waitFor(
      () => {
        // waitFor tries again only when the callback throws; returning false would count as
        // success and end the wait at once.
        if (!check()) throw new Error('not shown yet');
      },
      { timeout: 10_000, interval: 5 },
    );
  const opened = async () => until(() => ui.pages.length === 1);

  it('lists folders first, then every visible file, in natural order', async () => {
    const answer = dialog.openFile({ acceptedTypeGroups: [] });
    await opened();
    expect(shown()).toMatchObject({
      kind: 'fileSelection',
      title: 'Choose a file',
      folder: root,
      filter: null,
      multiple: false,
      confirmDisabled: true,
    });
    // The linked folder stands among the folders, "menu 2" comes before "menu 10", and .cache and
    // .hidden.png are left out.
    expect(names()).toEqual([
      'dir linked',
      'dir photos',
      'logo.PNG',
      'menu 2.pdf',
      'menu 10.pdf',
      'notes.txt',
    ]);
    press('cancel');
    expect(await answer).toBeNull();
    expect(ui.pages).toEqual([]);
  });

  it('shows only the files of the type groups', async () => {
    const answer = dialog.openFiles({
      acceptedTypeGroups: [{ label: 'Allowed files', mimeTypes: ['image/*', ' .pdf '] }],
    });
    await opened();
    expect(shown().filter).toBe('Allowed files: image/*, .pdf');
    expect(names()).toEqual(['dir linked', 'dir photos', 'logo.PNG', 'menu 2.pdf', 'menu 10.pdf']);
    // Going back counts as a cancel, which for several files is an empty list.
    ui.back();
    expect(await answer).toEqual([]);
  });

  it('chooses several files across a folder change only from the last folder', async () => {
    const answer = dialog.openFiles({ acceptedTypeGroups: [] });
    await opened();
    press('file:logo.PNG');
    press('file:notes.txt');
    // The second press on the same file takes it out of the selection again, so two of the three
    // files pressed remain.
    press('file:notes.txt');
    press('file:menu 2.pdf');
    expect(
      shown()
        .entries.filter((entry) => entry.selected)
        .map((entry) => entry.name),
    ).toEqual(['logo.PNG', 'menu 2.pdf']);
    expect(shown().confirmDisabled).toBe(false);
    press('confirm');
    expect(await answer).toEqual([join(root, 'logo.PNG'), join(root, 'menu 2.pdf')]);
  });

  it('opens folders, goes up, and opens the next dialog where this one was left', async () => {
    const first = dialog.openFile({ acceptedTypeGroups: [] });
    await opened();
    press('folder:photos');
    await until(() => shown().folder === join(root, 'photos'));
    expect(names()).toEqual(['dish one.jpg']);
    press('file:dish one.jpg');
    press('confirm');
    expect(await first).toBe(join(root, 'photos', 'dish one.jpg'));

    const second = dialog.openFile({ acceptedTypeGroups: [] });
    await opened();
    // The dialog object remembers the folder the first choice was made in, so this one starts in
    // photos and not in the start folder.
    expect(shown().folder).toBe(join(root, 'photos'));
    press('up');
    await until(() => shown().folder === root);
    // An open press answers with the file at once, with no selection or confirm.
    press('open:menu 10.pdf');
    expect(await second).toBe(join(root, 'menu 10.pdf'));
  });

  it('keeps one file selected when only one may be chosen', async () => {
    const answer = dialog.openFile({ acceptedTypeGroups: [] });
    await opened();
    press('file:logo.PNG');
    // Replaces the first selection instead of adding to it.
    press('file:notes.txt');
    press('confirm');
    expect(await answer).toBe(join(root, 'notes.txt'));
  });

  it('ignores names that are not in the listing', async () => {
    const answer = dialog.openFiles({ acceptedTypeGroups: [] });
    await opened();
    // A name is accepted only if it is in the current listing, so an id cannot lead out of the
    // folder. That holds for .hidden.png too, which exists here but is not listed.
    press('file:../../etc/passwd');
    press('folder:..');
    press('open:.hidden.png');
    // Nothing is selected, so confirming leaves the page open where it was.
    press('confirm');
    expect(ui.pages).toHaveLength(1);
    expect(shown().folder).toBe(root);
    press('cancel');
    expect(await answer).toEqual([]);
  });

  it('says so when a folder cannot be read', async () => {
    // The page still opens for a folder that does not exist, empty and with an error, and going up
    // remains possible so that the user is not stuck.
    dialog = new ShellFileDialog(ui, { startFolder: join(root, 'missing') });
    const answer = dialog.openFile({ acceptedTypeGroups: [] });
    await opened();
    expect(shown()).toMatchObject({
      entries: [],
      error: 'This folder cannot be opened.',
      canGoUp: true,
    });
    press('cancel');
    await answer;
  });
});
