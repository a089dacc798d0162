/**
 * The desktop's clock for the system's own code: the standard timers, which do not keep the
 * process running on their own (a retry still to come does not stop the app from ending).
 */
import type { Clock } from '../../platform/clock.js';

export const desktopClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
