/**
 * Accept entries (MIME types such as "image/*", or extensions such as ".pdf") as file name
 * extensions, for dialogs that filter by name. MIME types are looked up in mime-db.
 */
import mimeDb from 'mime-db';
import type { TypeGroup } from '../../platform/file_dialog.js';

/** The extensions (lower case, without the dot) an accept entry stands for. */
export function extensionsFor(entry: string): string[] {
  const type = entry.trim().toLowerCase();
  if (type.startsWith('.')) return type.length > 1 ? [type.slice(1)] : [];
  const extensions = new Set<string>();
  if (type.endsWith('/*')) {
    const prefix = type.slice(0, -1);
    for (const [name, info] of Object.entries(mimeDb)) {
      if (!name.startsWith(prefix)) continue;
      for (const extension of info.extensions ?? []) extensions.add(extension);
    }
  } else {
    for (const extension of mimeDb[type]?.extensions ?? []) extensions.add(extension);
  }
  return [...extensions].sort();
}

/** True when the file name matches a type of any group; with no group every file matches. */
export function matchesTypeGroups(fileName: string, groups: TypeGroup[]): boolean {
  if (groups.length === 0) return true;
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return false;
  const extension = fileName.slice(dot + 1).toLowerCase();
  return groups.some((group) =>
    group.mimeTypes.some((type) => extensionsFor(type).includes(extension)),
  );
}
