/** The desktop's debug log: each line on standard error. */
import { setDebugLogSink } from '../../core/debug_log.js';

export function logToStandardError(): void {
  setDebugLogSink((line) => {
    process.stderr.write(`${line}\n`);
  });
}
