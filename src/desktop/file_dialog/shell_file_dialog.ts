/**
 * The shell's own file selection dialog, for desktops without a native one: a page pushed
 * over the app that lists one folder at a time (folders first, then the files the type
 * groups allow; hidden entries left out), opens folders, and answers the chosen paths.
 */
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { FileDialog, TypeGroup } from '../../platform/file_dialog.js';
import type { PageHandle, UiToolkit } from '../../platform/ui_toolkit.js';
import type { FileEntryView, FileSelectionView, PageEvent } from '../../platform/ui_views.js';
import { typeGroupMatcher } from './file_types.js';

export interface ShellFileDialogOptions {
  /** The folder the first dialog opens in; the user's home folder by default. */
  startFolder?: string;
}

export class ShellFileDialog implements FileDialog {
  /** Each dialog opens where the previous one was left. */
  private folder: string;

  constructor(
    private readonly ui: UiToolkit,
    options: ShellFileDialogOptions = {},
  ) {
    // Made absolute because `dirname` steps up from it: a relative path would end at "." instead
    // of the root.
    this.folder = resolve(options.startFolder ?? homedir());
  }

  async openFile(options: { acceptedTypeGroups: TypeGroup[] }): Promise<string | null> {
    const paths = await this.browse(false, options.acceptedTypeGroups);
    return paths[0] ?? null;
  }

  openFiles(options: { acceptedTypeGroups: TypeGroup[] }): Promise<string[]> {
    return this.browse(true, options.acceptedTypeGroups);
  }

  /**
   * Each call has a session of its own, so no selection carries over; only the folder does, taken
   * back in `finally` whether the dialog was confirmed, cancelled or failed.
   */
  private async browse(multiple: boolean, groups: TypeGroup[]): Promise<string[]> {
    const session = new BrowseSession(this.ui, multiple, groups);
    try {
      return await session.run(this.folder);
    } finally {
      this.folder = session.folder;
    }
  }
}

interface Listing {
  folders: string[];
  files: string[];
  error: string | null;
}

/**
 * One showing of the dialog. Button events change the folder or the selection, and the page is
 * then redrawn whole from `view()`.
 */
class BrowseSession {
  folder = '/';
  private listing: Listing = { folders: [], files: [], error: null };
  /**
   * Full paths, in the order they were chosen. Entering a folder clears them, so they all lie in
   * the folder shown.
   */
  private readonly selected = new Set<string>();
  private page: PageHandle<FileSelectionView> | undefined;
  private finish!: (paths: string[]) => void;
  /** Counts folder changes, so that only the latest listing is shown. */
  private generation = 0;

  constructor(
    private readonly ui: UiToolkit,
    private readonly multiple: boolean,
    private readonly groups: TypeGroup[],
  ) {}

  async run(startFolder: string): Promise<string[]> {
    // No redraw, as there is no page yet; the page pushed below starts with the listing already
    // read.
    await this.enter(startFolder, false);
    return new Promise((resolvePaths) => {
      // Resolves before closing: closing the page also leads to the empty answer below, and only a
      // promise's first resolve counts.
      this.finish = (paths) => {
        resolvePaths(paths);
        this.page?.close();
      };
      this.page = this.ui.pushPage(this.view(), (event) => this.onEvent(event));
      // A page closed in some other way than its buttons counts as a cancel.
      void this.page.closed.then(() => resolvePaths([]));
    });
  }

  private onEvent(event: PageEvent): void {
    if (event.type !== 'button') return;
    const [action, ...rest] = event.id.split(':');
    // A file name may hold colons itself: "file:a:b.pdf" splits into three parts, and the last two
    // are joined back to "a:b.pdf".
    const name = rest.join(':');
    switch (action) {
      case 'cancel':
        this.finish([]);
        return;
      case 'confirm':
        if (this.selected.size > 0) this.finish([...this.selected]);
        return;
      case 'up':
        void this.enter(dirname(this.folder));
        return;
      case 'folder':
        // Only names in the current listing are followed, so a late event from the previous
        // folder, or a name such as "..", does nothing.
        if (this.listing.folders.includes(name)) void this.enter(join(this.folder, name));
        return;
      case 'file':
      case 'open': {
        if (!this.listing.files.includes(name)) return;
        const path = join(this.folder, name);
        // Cleared before the toggle below, so with a single choice a second press on the chosen
        // file leaves it chosen; with several, it takes the file out.
        if (!this.multiple) this.selected.clear();
        if (action === 'open') {
          // Opening a file answers at once, together with any files already selected.
          this.selected.add(path);
          this.finish([...this.selected]);
          return;
        }
        if (this.selected.has(path)) this.selected.delete(path);
        else this.selected.add(path);
        this.page?.update(this.view());
        return;
      }
    }
  }

  private async enter(folder: string, redraw = true): Promise<void> {
    const generation = ++this.generation;
    const listing = await listFolder(folder, this.groups);
    // If a second folder is asked for while the first is still being read, the first one's number
    // is out of date and its listing is dropped. Folder, listing and selection change together
    // after this check, so the page never mixes two folders.
    if (generation !== this.generation) return;
    this.folder = folder;
    this.listing = listing;
    this.selected.clear();
    if (redraw) this.page?.update(this.view());
  }

  private view(): FileSelectionView {
    const entry = (name: string, isFolder: boolean): FileEntryView => ({
      name,
      isFolder,
      selected: !isFolder && this.selected.has(join(this.folder, name)),
    });
    // The filter line shows the first group's label but the types of all groups, since the listing
    // accepts a match with any of them.
    const types = this.groups.flatMap((group) => group.mimeTypes.map((type) => type.trim()));
    return {
      kind: 'fileSelection',
      title: this.multiple ? 'Choose files' : 'Choose a file',
      folder: this.folder,
      filter: this.groups.length > 0 ? `${this.groups[0].label}: ${types.join(', ')}` : null,
      entries: [
        ...this.listing.folders.map((name) => entry(name, true)),
        ...this.listing.files.map((name) => entry(name, false)),
      ],
      multiple: this.multiple,
      error: this.listing.error,
      canGoUp: dirname(this.folder) !== this.folder,
      cancelLabel: 'Cancel',
      confirmLabel: 'Open',
      confirmDisabled: this.selected.size === 0,
    };
  }
}

/**
 * The order names are listed in, made when a folder is first listed: making a collator
 * reads the collation data of every locale (some 2 MiB of the runtime's pages), which an
 * app that never opens this dialog need not hold.
 */
let collator: Intl.Collator | undefined;
function byName(a: string, b: string): number {
  // Numeric order puts "scan2" before "scan10"; base sensitivity ignores case and accents.
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return collator.compare(a, b);
}

/**
 * A folder that cannot be read gives an empty listing with an error text instead of a rejection,
 * so it is still entered and the user can go up from it.
 */
async function listFolder(folder: string, groups: TypeGroup[]): Promise<Listing> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return { folders: [], files: [], error: 'This folder cannot be opened.' };
  }
  const matches = typeGroupMatcher(groups);
  const folders: string[] = [];
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    let isFolder = entry.isDirectory();
    let isFile = entry.isFile();
    // A directory entry describes the link, not what it points to, so `stat` follows it. A broken
    // link ends up as neither folder nor file and is left out.
    if (entry.isSymbolicLink()) {
      const target = await stat(join(folder, entry.name)).catch(() => undefined);
      isFolder = target?.isDirectory() ?? false;
      isFile = target?.isFile() ?? false;
    }
    // Folders skip the type filter, or the files inside them could not be reached. Sockets and
    // devices are neither kind and are not listed.
    if (isFolder) folders.push(entry.name);
    else if (isFile && matches(entry.name)) files.push(entry.name);
  }
  folders.sort(byName);
  files.sort(byName);
  return { folders, files, error: null };
}
