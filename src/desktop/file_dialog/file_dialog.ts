/**
 * The desktop's file selection dialog. Where the desktop has a display and zenity, its GTK
 * file chooser is used; otherwise the shell's own file selection page.
 */
import { execFile } from 'node:child_process';
import { StateError } from '../../core/errors.js';
import type { FileDialog, TypeGroup } from '../../platform/file_dialog.js';
import type { UiToolkit } from '../../platform/ui_toolkit.js';
import { hasDisplay } from '../os/display.js';
import { findOnPath } from '../os/path_lookup.js';
import { extensionsFor } from './file_types.js';
import { ShellFileDialog } from './shell_file_dialog.js';

export interface DesktopFileDialogOptions {
  env?: NodeJS.ProcessEnv;
  /** The zenity program; looked up on PATH by default. */
  zenity?: string;
  /** The shell, whose own file selection page is used when the desktop has no native dialog. */
  ui?: UiToolkit;
  /** Used in place of the shell's page when given. */
  fallback?: FileDialog;
  /** Where the shell's page opens first (the home folder by default). */
  startFolder?: string;
}

export function createDesktopFileDialog(options: DesktopFileDialogOptions = {}): FileDialog {
  const env = options.env ?? process.env;
  const zenity = options.zenity ?? (hasDisplay(env) ? findOnPath('zenity', env) : undefined);
  if (zenity) return new ZenityFileDialog(zenity, env);
  if (options.fallback) return options.fallback;
  if (options.ui) return new ShellFileDialog(options.ui, { startFolder: options.startFolder });
  return {
    async openFile() {
      throw new StateError('This desktop has no file selection dialog.');
    },
    async openFiles() {
      throw new StateError('This desktop has no file selection dialog.');
    },
  };
}

/** Separates the chosen paths in zenity's answer; a unit separator never occurs in a real name. */
const SEPARATOR = '\u001f';

export class ZenityFileDialog implements FileDialog {
  constructor(
    private readonly zenity: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async openFile(options: { acceptedTypeGroups: TypeGroup[] }): Promise<string | null> {
    const paths = await this.run(['--title=Choose a file'], options.acceptedTypeGroups);
    return paths[0] ?? null;
  }

  async openFiles(options: { acceptedTypeGroups: TypeGroup[] }): Promise<string[]> {
    return this.run(
      ['--title=Choose files', '--multiple', `--separator=${SEPARATOR}`],
      options.acceptedTypeGroups,
    );
  }

  private run(extra: string[], groups: TypeGroup[]): Promise<string[]> {
    const args = ['--file-selection', ...extra, ...zenityFilters(groups)];
    return new Promise((resolve, reject) => {
      execFile(this.zenity, args, { env: this.env, encoding: 'utf8' }, (error, stdout, stderr) => {
        const failure = startFailure(stderr);
        if (!error) {
          const answer = stdout.replace(/\n$/, '');
          resolve(answer === '' ? [] : answer.split(SEPARATOR));
        } else if (error.code === 1 && failure === undefined) {
          resolve([]); // cancelled or closed
        } else {
          reject(
            new StateError(
              `The file dialog failed: ${failure ?? (stderr.trim() || error.message)}`,
            ),
          );
        }
      });
    });
  }
}

/**
 * Why zenity could not show its dialog at all, from its messages. It then exits as a cancel
 * does (status 1), and the user would see nothing happen; GTK says so as a warning, e.g.
 * "(zenity:123): Gtk-WARNING **: 11:29:07.602: cannot open display: :99".
 */
export function startFailure(stderr: string): string | undefined {
  const line = stderr.split('\n').find((text) => /cannot open display/i.test(text));
  return line?.replace(/^.*?\*\*:\s*(?:[\d:.]+:\s*)?/, '').trim();
}

/** One --file-filter per type group, "label | pattern pattern ..."; a group matching nothing known is left out. */
export function zenityFilters(groups: TypeGroup[]): string[] {
  return groups.flatMap((group) => {
    const patterns = group.mimeTypes.flatMap(patternsFor);
    if (patterns.length === 0) return [];
    const label = group.label.replaceAll('|', '/');
    return [`--file-filter=${label} | ${[...new Set(patterns)].join(' ')}`];
  });
}

/** Case-blind name patterns for an accept entry: ".pdf" itself, a MIME type by its extensions. */
export function patternsFor(entry: string): string[] {
  return extensionsFor(entry).map((extension) => caseless(`*.${extension}`));
}

/** "*.png" as "*.[pP][nN][gG]": GTK's patterns are case-sensitive, file names are not. */
function caseless(pattern: string): string {
  let result = '';
  for (const character of pattern) {
    const lower = character.toLowerCase();
    const upper = character.toUpperCase();
    if (lower !== upper) result += `[${lower}${upper}]`;
    else if (character === '[' || character === ']' || character === '?' || character === ' ')
      result += '?';
    else result += character;
  }
  return result;
}
