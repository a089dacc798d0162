/** A print job record for journal tests: a waiting KOT, each one with an id and times of its own. */
import type { PrintJobRecord } from '../../src/platform/print_journal.js';

let count = 0;

export function printJob(fields: Partial<PrintJobRecord> = {}): PrintJobRecord {
  count++;
  return {
    id: `job-${count}`,
    createdAt: 1_750_000_000_000 + count,
    kind: 'kot',
    documentType: 'kot',
    target: { role: 'kot', host: '127.0.0.1', port: 9105 },
    origin: 'payload',
    bytes: Uint8Array.from([0x1b, 0x40, 0x4b, 0x0a]),
    previewText: 'KOT #17\nPaneer Tikka  2x',
    state: 'waiting',
    reason: null,
    updatedAt: 1_750_000_000_000 + count,
    reprintOf: null,
    summary: null,
    ...fields,
  };
}
