/**
 * Writes jobs into the journal of the folder given, as fast as it can, printing one line
 * per write it has been told is done ("<id> <state>"); the test kills it in the middle.
 */
import { SqlitePrintJournal } from '../../../src/desktop/print_journal/sqlite_print_journal.js';

const journal = SqlitePrintJournal.open(process.argv[2]);
for (let i = 0; ; i++) {
  const id = `killed-${i}`;
  await journal.add({
    id,
    createdAt: Date.now(),
    kind: 'kot',
    documentType: 'kot',
    target: { role: 'kot', host: '127.0.0.1', port: 9105 },
    origin: 'payload',
    bytes: new Uint8Array(2048).fill(i % 256),
    previewText: `KOT ${i}`,
    state: 'waiting',
    reason: null,
    updatedAt: Date.now(),
    reprintOf: null,
    summary: null,
  });
  process.stdout.write(`${id} waiting\n`);
  await journal.update(id, { state: 'sending', reason: null, updatedAt: Date.now() });
  process.stdout.write(`${id} sending\n`);
  await journal.update(id, { state: 'printed', reason: null, updatedAt: Date.now() });
  process.stdout.write(`${id} printed\n`);
}
