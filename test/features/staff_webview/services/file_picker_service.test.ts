/*
 * Checks how a page's request for files becomes a file dialog, and how the chosen paths come back
 * as file URIs. Requests go through the select helper to handleFileSelection, with a scripted
 * dialog that records each opening and then answers or throws as the test has set. The dialog and
 * the captured log are made anew before each test, so a test must set the dialog's answers before
 * it calls select. The second suite calls fileUriFromPath directly and also reads its URIs back.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../../src/core/debug_log.js';
import {
  fileUriFromPath,
  handleFileSelection,
} from '../../../../src/features/staff_webview/services/file_picker_service.js';
import type { FileDialog, TypeGroup } from '../../../../src/platform/file_dialog.js';
import type { FileSelectorMode } from '../../../../src/platform/web_view.js';

/** A dialog that records how it was opened and answers what the test chose. */
class ScriptedFileDialog implements FileDialog {
  opened: { kind: 'one' | 'several'; groups: TypeGroup[] }[] = [];
  /**
   * Paths to answer with; left empty, it stands for a cancelled dialog, which is null from
   * openFile and an empty list from openFiles.
   */
  chosen: string[] = [];
  failure: Error | undefined;

  /**
   * The opening is recorded before the failure is thrown, so a failed attempt still shows in
   * opened.
   */
  async openFile(options: { acceptedTypeGroups: TypeGroup[] }): Promise<string | null> {
    this.opened.push({ kind: 'one', groups: options.acceptedTypeGroups });
    if (this.failure) throw this.failure;
    return this.chosen[0] ?? null;
  }

  async openFiles(options: { acceptedTypeGroups: TypeGroup[] }): Promise<string[]> {
    this.opened.push({ kind: 'several', groups: options.acceptedTypeGroups });
    if (this.failure) throw this.failure;
    return [...this.chosen];
  }
}

describe('handleFileSelection', () => {
  let dialog: ScriptedFileDialog;
  let log: ReturnType<typeof captureDebugLog>;

  beforeEach(() => {
    dialog = new ScriptedFileDialog();
    log = captureDebugLog();
  });

  afterEach(() => {
    log.restore();
  });

  // Reads dialog when it is called, not when it is defined, so it gets the one that beforeEach has
  // just made.
  const select = (acceptTypes: string[], mode: FileSelectorMode = 'open', capture = false) =>
    handleFileSelection({ acceptTypes, mode, isCaptureEnabled: capture }, dialog);

  it('logs the request in four lines', async () => {
    await select(['image/*', '.pdf'], 'openMultiple', true);
    expect(log.lines).toEqual([
      'File selector requested',
      'Accept types: [image/*, .pdf]',
      'Mode: openMultiple',
      'Capture requested: true',
    ]);
  });

  // Blank entries and the wildcard are dropped, and no group is left when nothing else remains.
  // The comparison ignores outer spaces, yet a kept entry passes on untouched: ' image/png ' keeps
  // its spaces.
  it.each([
    [[], []],
    [['*/*'], []],
    [[' */* ', '', '   '], []],
    [['image/*', ''], [{ label: 'Allowed files', mimeTypes: ['image/*'] }]],
    [[' image/png ', '*/*'], [{ label: 'Allowed files', mimeTypes: [' image/png '] }]],
    [
      ['.pdf', 'application/pdf'],
      [{ label: 'Allowed files', mimeTypes: ['.pdf', 'application/pdf'] }],
    ],
  ])('accept %j opens the dialog with the type groups %j', async (accept, groups) => {
    await select(accept);
    expect(dialog.opened).toEqual([{ kind: 'one', groups }]);
  });

  // The same two paths are on offer in each mode, so the single answers show that only
  // openMultiple takes more than the first.
  it.each<[FileSelectorMode, 'one' | 'several', string[]]>([
    ['openMultiple', 'several', ['file:///home/chef/a.png', 'file:///home/chef/my%20photo.jpg']],
    ['open', 'one', ['file:///home/chef/a.png']],
    ['save', 'one', ['file:///home/chef/a.png']],
  ])('mode %s opens the dialog for %s file(s) and answers %j', async (mode, kind, answer) => {
    dialog.chosen = ['/home/chef/a.png', '/home/chef/my photo.jpg'];
    expect(await select(['image/*'], mode)).toEqual(answer);
    expect(dialog.opened.map((opened) => opened.kind)).toEqual([kind]);
  });

  it.each<FileSelectorMode>(['open', 'openMultiple'])(
    'a cancelled dialog in mode %s answers nothing, without an error line',
    async (mode) => {
      expect(await select([], mode)).toEqual([]);
      // A failure also answers an empty list, so the log is what tells a cancelled dialog from a
      // failed one.
      expect(log.lines.some((line) => line.startsWith('File picker error: '))).toBe(false);
    },
  );

  it.each([
    [
      'the dialog fails',
      ['/home/staff/a.png'],
      new Error('zenity crashed'),
      'Error: zenity crashed',
    ],
    ['a path is not absolute', ['relative/a.png'], undefined, 'Bad state: Not an absolute path'],
  ])(
    'answers nothing and logs the error with its stack when %s',
    async (_case, chosen, failure, text) => {
      dialog.chosen = chosen;
      dialog.failure = failure;
      expect(await select(['image/*'], 'openMultiple')).toEqual([]);
      // If no such line was logged, the index is -1 and the next check fails on undefined.
      const at = log.lines.findIndex((line) => line.startsWith('File picker error: '));
      expect(log.lines[at]).toContain(text);
      expect(log.lines[at + 1]).toMatch(/\n\s+at /);
    },
  );
});

describe('fileUriFromPath', () => {
  // A literal percent sign must become %25, or reading the URI back would take it for an escape; #
  // and ? would otherwise begin a fragment or a query. Other characters are escaped by their UTF-8
  // bytes, so è gives %C3%A8.
  it.each([
    ['/home/chef/menu.pdf', 'file:///home/chef/menu.pdf'],
    ['/home/chef/my photo.jpg', 'file:///home/chef/my%20photo.jpg'],
    ['/home/staff/100%.png', 'file:///home/staff/100%25.png'],
    ['/home/staff/a#b?c.png', 'file:///home/staff/a%23b%3Fc.png'],
    ['/home/staff/crème brûlée.png', 'file:///home/staff/cr%C3%A8me%20br%C3%BBl%C3%A9e.png'],
    ['/home/staff/"<tab>"\t.png', 'file:///home/staff/%22%3Ctab%3E%22%09.png'],
    ["/home/staff/a+b,c;d=e@f:(g)!~'$&*.png", "file:///home/staff/a+b,c;d=e@f:(g)!~'$&*.png"],
    ['/home/staff/😀.png', 'file:///home/staff/%F0%9F%98%80.png'],
  ])('%s → %s', (path, uri) => {
    expect(fileUriFromPath(path)).toBe(uri);
    // Node's own reader of file URIs must find the same path again.
    expect(fileURLToPath(uri)).toBe(path);
  });
});
