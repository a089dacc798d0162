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

/**
 * Tells whether a file name matches a type of any group; with no group every file matches.
 * The groups' extensions are looked up once, not for every name of a folder.
 */
export function typeGroupMatcher(groups: TypeGroup[]): (fileName: string) => boolean {
  if (groups.length === 0) return () => true;
  const allowed = new Set(
    groups.flatMap((group) => group.mimeTypes.flatMap((type) => extensionsFor(type))),
  );
  return (fileName) => {
    const dot = fileName.lastIndexOf('.');
    return dot > 0 && allowed.has(fileName.slice(dot + 1).toLowerCase());
  };
}
