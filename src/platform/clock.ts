/**
 * The host's sense of time for the system's own code: the time now and one-off timers. A
 * host's timers need not keep it running on their own; tests hand in a clock they move.
 */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
