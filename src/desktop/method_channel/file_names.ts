/**
 * File names for downloads: taken from Content-Disposition or the URL, made safe to create
 * inside the downloads folder, and numbered ("name (1).ext") when the name is taken.
 */
import { parse as parseContentDisposition } from 'content-disposition';

/** Room left under the usual 255-byte limit for " (n)" and the file system's own needs. */
export const MAX_NAME_BYTES = 200;

/** The longest ending kept apart as an extension when a name is shortened or numbered. */
const MAX_EXTENSION_LENGTH = 16;

const FALLBACK_NAME = 'download';

/** C0 and C1 controls, and the bidirectional marks that can disguise an extension. */
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const utf8 = new TextEncoder();

/** The name the server gives (Content-Disposition), else the URL's last path segment. */
export function suggestedFileName(contentDisposition: string | null, url: URL): string {
  if (contentDisposition) {
    try {
      const name = parseContentDisposition(contentDisposition).parameters.filename;
      if (name) return name;
    } catch {
      // A malformed header is ignored, as browsers do; the URL still names the file.
    }
  }
  const segment = url.pathname.split('/').findLast((part) => part !== '') ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * A name that stays one entry of the folder it is created in: only the last segment of
 * anything path-like, control characters replaced, no leading or trailing dots or spaces
 * (no hidden files, no "." or ".."), at most MAX_NAME_BYTES of UTF-8.
 */
export function safeFileName(raw: string): string {
  let name = raw.normalize('NFC').split(/[/\\]/).at(-1) ?? '';
  name = name.replace(UNSAFE_CHARACTERS, '_');
  name = name.replace(/^[\s.]+/u, '').replace(/[\s.]+$/u, '');
  if (name === '') name = FALLBACK_NAME;
  const { stem, extension } = splitExtension(name);
  return shorten(stem, MAX_NAME_BYTES - byteLength(extension)) + extension;
}

/** "name.ext" numbered: "name (1).ext"; a name without extension gets "name (1)". */
export function numberedFileName(name: string, counter: number): string {
  if (counter === 0) return name;
  const { stem, extension } = splitExtension(name);
  return `${stem} (${counter})${extension}`;
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > MAX_EXTENSION_LENGTH) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

function byteLength(text: string): number {
  return utf8.encode(text).length;
}

/** Cuts whole code points off the end until the text fits in `maxBytes`. */
function shorten(text: string, maxBytes: number): string {
  const points = Array.from(text);
  let bytes = byteLength(text);
  while (bytes > maxBytes && points.length > 0) {
    bytes -= byteLength(points.pop()!);
  }
  return points.join('') || FALLBACK_NAME;
}
