/**
 * Answers the web view's file chooser requests with the platform's file selection dialog.
 * Free-standing and stateless: every request is answered on its own.
 */
import { debugLog } from '../../../core/debug_log.js';
import { StateError } from '../../../core/errors.js';
import type { FileDialog, TypeGroup } from '../../../platform/file_dialog.js';
import type { FileSelectorParams } from '../../../platform/web_view.js';

/** The chosen files as absolute `file` URIs; the empty list when nothing was chosen. Never fails. */
export async function handleFileSelection(
  params: FileSelectorParams,
  dialog: FileDialog,
): Promise<string[]> {
  try {
    debugLog('File selector requested');
    debugLog(`Accept types: [${params.acceptTypes.join(', ')}]`);
    debugLog(`Mode: ${params.mode}`);
    debugLog(`Capture requested: ${params.isCaptureEnabled}`);

    const kept = params.acceptTypes.filter((type) => {
      const trimmed = type.trim();
      return trimmed !== '' && trimmed !== '*/*';
    });
    const acceptedTypeGroups: TypeGroup[] =
      kept.length > 0 ? [{ label: 'Allowed files', mimeTypes: kept }] : [];

    if (params.mode === 'openMultiple') {
      const paths = await dialog.openFiles({ acceptedTypeGroups });
      return paths.map(fileUriFromPath);
    }
    const path = await dialog.openFile({ acceptedTypeGroups });
    return path === null ? [] : [fileUriFromPath(path)];
  } catch (error) {
    debugLog(`File picker error: ${error}`);
    debugLog(error instanceof Error && error.stack ? error.stack : String(new Error().stack));
    return [];
  }
}

/** Characters that stand for themselves in a URI path (RFC 3986 pchar, plus "/"). */
const PATH_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

const utf8 = new TextEncoder();

/**
 * The `file` URI (RFC 8089) of an absolute POSIX path: "file://" and the path, every byte of
 * the UTF-8 form that may not stand in a URI path percent-encoded ("a b" gives "a%20b").
 */
export function fileUriFromPath(path: string): string {
  if (!path.startsWith('/')) throw new StateError(`Not an absolute path: ${path}`);
  let encoded = '';
  for (const character of path) {
    if (PATH_CHARACTER.test(character)) {
      encoded += character;
      continue;
    }
    for (const byte of utf8.encode(character)) {
      encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return `file://${encoded}`;
}
