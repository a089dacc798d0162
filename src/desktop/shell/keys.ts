/**
 * The keys and the mouse button that the shell page and the scripts in the panel's documents
 * both answer, so that a key means the same wherever the focus is.
 */

/** A key with the modifiers it needs; modifiers not named may be up or down. */
export interface KeyChord {
  key: string;
  altKey?: boolean;
}

/** The system back action: Alt+Left and the keyboard's back key. */
export const BACK_KEYS: readonly KeyChord[] = [
  { key: 'ArrowLeft', altKey: true },
  { key: 'BrowserBack' },
];

/** The mouse's back button (MouseEvent.button). */
export const MOUSE_BACK_BUTTON = 3;

/** With Ctrl (or Meta), these keys zoom a page. */
export const ZOOM_KEYS: readonly string[] = ['+', '=', '-', '_', '0', 'Add', 'Subtract'];

export function isBackKey(event: Pick<KeyboardEvent, 'key' | 'altKey'>): boolean {
  return BACK_KEYS.some((chord) => chord.key === event.key && (!chord.altKey || event.altKey));
}

export function isZoomKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  return (event.ctrlKey || event.metaKey) && ZOOM_KEYS.includes(event.key);
}
