/**
 * The cash drawer's kick-out pulse: ESC p m t1 t2. The drawer hangs on the receipt printer's
 * drawer connector and opens when the printer drives one of its two pins (2 or 5) for a
 * moment. A customer receipt ends with the pulse when the settings ask for it; the options
 * menu sends the pulse alone.
 */
import type { DrawerPin } from '../../models/printer_settings.js';

/**
 * The pulse's on and off times, in units of 2 ms: 100 ms on, then 500 ms off. Long enough
 * for the solenoids of common drawers, and the off time keeps a second pulse from coming
 * before the solenoid has let go.
 */
export const DRAWER_ON_UNITS = 50;
export const DRAWER_OFF_UNITS = 250;

const ESC = 0x1b;
const P = 0x70;

/** ESC p m t1 t2 for the pin: m 0 drives pin 2, m 1 pin 5. */
export function drawerPulse(pin: DrawerPin): Uint8Array {
  return Uint8Array.of(ESC, P, pin === 5 ? 1 : 0, DRAWER_ON_UNITS, DRAWER_OFF_UNITS);
}

/** The line the previews show for the pulse at the end of a receipt or alone. */
export function drawerPreviewLine(pin: DrawerPin): string {
  return `[OPEN CASH DRAWER: pin ${pin}]`;
}

const PULSE_LENGTH = 5;
const PREVIEW_LINE = /\n?\[OPEN CASH DRAWER: pin [25]\]$/;

/** Whether the bytes end with a pulse as `drawerPulse` writes it. */
function endsWithPulse(bytes: Uint8Array): boolean {
  const at = bytes.length - PULSE_LENGTH;
  return (
    at >= 0 &&
    bytes[at] === ESC &&
    bytes[at + 1] === P &&
    (bytes[at + 2] === 0 || bytes[at + 2] === 1) &&
    bytes[at + 3] === DRAWER_ON_UNITS &&
    bytes[at + 4] === DRAWER_OFF_UNITS
  );
}

/**
 * A receipt printed before, as it prints again now: without the pulse it may have ended
 * with, then with the pulse of `pin` when there is one (the drawer opens on a reprint as it
 * does on a print, by the settings as they are now). The preview text likewise.
 */
export function withDrawerPulse(
  printed: { bytes: Uint8Array; previewText: string },
  pin: DrawerPin | null,
): { bytes: Uint8Array; previewText: string } {
  const body = endsWithPulse(printed.bytes)
    ? printed.bytes.subarray(0, printed.bytes.length - PULSE_LENGTH)
    : printed.bytes;
  const text = printed.previewText.replace(PREVIEW_LINE, '');
  if (pin === null) return { bytes: body.slice(), previewText: text };
  const pulse = drawerPulse(pin);
  const bytes = new Uint8Array(body.length + pulse.length);
  bytes.set(body);
  bytes.set(pulse, body.length);
  return { bytes, previewText: `${text}\n${drawerPreviewLine(pin)}` };
}
