/**
 * Writes jobs into the journal of the folder given, as fast as it can, printing one line
 * per write it has been told is done ("<id> <state>"); the test kills it in the middle.
 *
 * Each line is waited for until it has been handed to the pipe. The journal's calls resolve
 * at once, so a loop of them alone never gives the event loop a turn: once a busy test had
 * let the pipe fill, the line queued in the process would never be sent, and the writer
 * would go on writing jobs it never confirms. Waiting also gives the journal's own deferred
 * work (the log synced after a job becomes `sending`) its turn, as in the app.
 */
import { SqlitePrintJournal } from '../../../src/desktop/print_journal/sqlite_print_journal.js';

const journal = SqlitePrintJournal.open(process.argv[2]);
const confirm = (line: string) =>
  new Promise<void>((resolve, reject) =>
    process.stdout.write(`${line}\n`, (error) => (error ? reject(error) : resolve())),
  );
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
  await confirm(`${id} waiting`);
  await journal.update(id, { state: 'sending', reason: null, updatedAt: Date.now() });
  await confirm(`${id} sending`);
  await journal.update(id, { state: 'printed', reason: null, updatedAt: Date.now() });
  await confirm(`${id} printed`);
}
