/**
 * The keys and the mouse button that the shell page and the scripts in the panel's documents
 * both answer, so that a key means the same wherever the focus is.
 */

/** A key with the modifiers it needs; modifiers not named may be up or down. */
export interface KeyChord {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
}

/** Cancels what is open over the panel (the options menu, a dialog, a page, a preview). */
export const CANCEL_KEY = 'Escape';

/** The system back action: Alt+Left and the keyboard's back key. */
export const BACK_KEYS: readonly KeyChord[] = [
  { key: 'ArrowLeft', altKey: true },
  { key: 'BrowserBack' },
];

/** Closes the app, as the window's close button does. */
export const QUIT_KEYS: readonly KeyChord[] = [
  { key: 'q', ctrlKey: true },
  { key: 'Q', ctrlKey: true },
];

/** The mouse's back button (MouseEvent.button). */
export const MOUSE_BACK_BUTTON = 3;

/** With Ctrl (or Meta), these keys zoom a page. */
export const ZOOM_KEYS: readonly string[] = ['+', '=', '-', '_', '0', 'Add', 'Subtract'];

type KeyState = Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey'>;

function matches(chords: readonly KeyChord[], event: KeyState): boolean {
  return chords.some(
    (chord) =>
      chord.key === event.key &&
      (!chord.altKey || event.altKey) &&
      (!chord.ctrlKey || event.ctrlKey),
  );
}

export function isBackKey(event: KeyState): boolean {
  return matches(BACK_KEYS, event);
}

export function isQuitKey(event: KeyState): boolean {
  return matches(QUIT_KEYS, event);
}

export function isZoomKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  return (event.ctrlKey || event.metaKey) && ZOOM_KEYS.includes(event.key);
}
