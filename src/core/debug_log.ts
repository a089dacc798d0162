/**
 * The debug log: one line per diagnostic, a fixed prefix followed by the detail.
 * No levels and no file. The host hands in where the lines go (`setDebugLogSink`); until
 * it does they go to the console. Tests capture the lines with `captureDebugLog`.
 */
type Sink = (line: string) => void;

const defaultSink: Sink = (line) => {
  console.error(line);
};

let sink: Sink = defaultSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink until the returned function is called; returns the captured lines live. */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    restore: () => {
      sink = previous;
    },
  };
}

/** Sends the lines to `next` (the host's sink, or a command's silence); null goes back to the console. */
export function setDebugLogSink(next: Sink | null): void {
  sink = next ?? defaultSink;
}
