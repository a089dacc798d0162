/**
 * The debug log: one line per diagnostic, a fixed prefix followed by the detail.
 * No levels and no file. Tests capture the lines with `captureDebugLog`.
 */
type Sink = (line: string) => void;

const defaultSink: Sink = (line) => {
  process.stderr.write(`${line}\n`);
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

/** Silences the log (for a command that wants quiet output). */
export function setDebugLogSink(next: Sink | null): void {
  sink = next ?? defaultSink;
}
