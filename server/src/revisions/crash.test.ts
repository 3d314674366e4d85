/*
 * Checks that a saved text and the revision of the text it replaces are stored together or not at
 * all. One group makes the write fail inside SQLite with a trigger; the other kills a separate
 * saving process and reopens its database file. Afterwards both read the texts and revisions back.
 * The child must be a real process, since only a kill from outside ends a save without any
 * cleanup.
 */
import { seedWriterWithWorks } from '../testing/seedTables';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { sqliteStore, type Executor } from '../db/store';
import { readDocument, writeChapter, writeDocument } from '../documents/store';
import { findRevision, listRevisions } from './repository';

const CHILD = join(import.meta.dirname, 'savingProcess.ts');
const unit = (novelId: number) => ({ novelId, document: 'unit' as const, chapter: 0 });

// Both kinds of test are about the SQLite file itself: a trigger that fails a write, a process killed
// in the middle of one.

/** The database's own handle for its triggers, and the store over it for everything else. */
function opened(file: string): { sqlite: Db; db: Executor } {
  // Both handles work on one connection. That matters for ':memory:', where a second connection
  // would see a different, empty database.
  const sqlite = openDatabase(file);
  return { sqlite, db: sqliteStore(sqlite).db };
}

async function seed(db: Executor): Promise<number> {
  return (await seedWriterWithWorks(db)).novelIds[0];
}

describe('a write that fails after its revision is written', () => {
  it.each([
    [
      'a document',
      'novel_documents',
      (db: Executor, id: number, text: string) => writeDocument(db, id, 'unit', text, 1, 'save'),
    ],
    [
      'a chapter',
      'novel_chapters',
      (db: Executor, id: number, text: string) => writeChapter(db, id, 1, text, 1, 'save'),
    ],
  ] as const)('leaves %s as it was and no revision', async (_what, table, write) => {
    const { sqlite, db } = opened(':memory:');
    const novelId = await seed(db);
    // This first write creates the row before the trigger exists. It replaces nothing, so it
    // leaves no revision.
    await write(db, novelId, '旧的正文');
    // The trigger refuses updates of the text's own table and not inserts into the revisions, so
    // the failure comes once the revision has been written.
    sqlite.exec(
      `CREATE TRIGGER refuse BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await expect(write(db, novelId, '新的正文')).rejects.toThrow(/disk full/);
    const texts = await db.selectFrom(table).select('content').execute();
    expect(texts.map((row) => row.content)).toEqual(['旧的正文']);
    // An empty table means that the second write's revision was rolled back along with its text.
    expect(await db.selectFrom('novel_revisions').select('id').execute()).toEqual([]);
  });
});

describe('the service killed during a save', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  /** Runs the saving process until `until` says to kill it; its output so far is handed over. */
  function runUntil(file: string, novelId: number, args: string[], until: (out: string) => boolean) {
    return new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, String(novelId), ...args]);
      let out = '';
      let err = '';
      // Output is collected before it is tested, because a marker such as 'saved 12' may arrive
      // split over two chunks.
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (until(out)) child.kill('SIGKILL');
      });
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // Only an end by SIGKILL counts. A child that finishes or crashes by itself rejects with its
      // stderr, so a broken script cannot pass for a kill.
      child.on('exit', (_code, signal) =>
        signal === 'SIGKILL' ? resolve(out) : reject(new Error(`child ended by itself: ${err}`)),
      );
    });
  }

  async function prepared(): Promise<{ file: string; novelId: number }> {
    dir = mkdtempSync(join(tmpdir(), 'revisions-crash-'));
    const file = join(dir, 'service.db');
    const { sqlite, db } = opened(file);
    const novelId = await seed(db);
    await writeDocument(db, novelId, 'unit', '第0稿', 0, 'save');
    // The file is closed before the child opens it, leaving the child as its only user.
    sqlite.close();
    return { file, novelId };
  }

  it('right after the revision is written keeps the old text and no revision', async () => {
    const { file, novelId } = await prepared();
    // The child reports 'held' while its save is still open, which makes the kill land between the
    // revision and the commit every time.
    await runUntil(file, novelId, ['100', '--hold'], (out) => out.includes('held'));
    const { sqlite, db } = opened(file);
    expect((await readDocument(db, novelId, 'unit'))?.content).toBe('第0稿');
    expect(await listRevisions(db, unit(novelId))).toEqual([]);
    sqlite.close();
  });

  it('at any moment keeps a whole text and exactly the texts it replaced', async () => {
    const { file, novelId } = await prepared();
    // The kill follows a random save from 5 to 24, so repeated runs stop the process at different
    // points.
    const wanted = 5 + Math.floor(Math.random() * 20);
    const out = await runUntil(file, novelId, ['200000'], (text) => text.includes(`saved ${wanted}\n`));
    const { sqlite, db } = opened(file);
    const current = (await readDocument(db, novelId, 'unit'))?.content ?? '';
    // The text names its own save: '第12稿' gives 12. A missing or damaged beginning gives NaN,
    // which fails the comparison below.
    const saves = Number(/^第(\d+)稿/.exec(current)?.[1]);
    // the kill may land before or after the commit of the save that follows the one waited for
    expect(saves).toBeGreaterThanOrEqual(Number(out.match(/saved (\d+)\n/g)?.length));
    const kept: string[] = [];
    for (const r of await listRevisions(db, unit(novelId)))
      kept.push((await findRevision(db, novelId, r.id))?.content ?? '');
    // Each save keeps the text it replaced, newest first. With '第12稿' as the current text there
    // must be 12 revisions, from '第11稿' down to '第0稿', without a gap or a repeat.
    expect(kept).toHaveLength(saves);
    kept.forEach((text, i) => expect(text.startsWith(`第${saves - 1 - i}稿`)).toBe(true));
    expect(kept.at(-1)).toBe('第0稿');
    sqlite.close();
  });
});
