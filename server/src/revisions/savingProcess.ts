// A service process cut down to its saves, for the tests that kill it mid-write: it saves the work's
// plot architecture over and over through the document store and prints each save once committed.
// With `--hold` it stops inside the first save, right after the revision is written, and says so.
import { openDatabase } from '../db/database';
import { sqliteStore } from '../db/store';
import { writeDocument } from '../documents/store';

const [file, novelId, length, mode] = process.argv.slice(2);
const db = openDatabase(file);
if (mode === '--hold') {
  db.function('hold', () => {
    process.stdout.write('held\n');
    // the parent kills the process here, with the transaction open
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    return null;
  });
  db.exec('CREATE TEMP TRIGGER hold_after_revision AFTER INSERT ON novel_revisions BEGIN SELECT hold(); END');
}
const body = '这一稿的正文。'.repeat(Math.ceil(Number(length) / 7)).slice(0, Number(length));
const store = sqliteStore(db);
for (let i = 1; ; i++) {
  await writeDocument(store.db, Number(novelId), 'unit', `第${i}稿\n${body}`, Date.now(), 'save');
  process.stdout.write(`saved ${i}\n`);
}
