import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { readDocument, writeChapter, writeDocument } from '../documents/store';
import { createNovel } from '../novels/repository';
import { findRevision, listRevisions } from './repository';

const CHILD = join(import.meta.dirname, 'savingProcess.ts');
const unit = (novelId: number) => ({ novelId, document: 'unit' as const, chapter: 0 });

function seed(db: Db): number {
  db.prepare("INSERT INTO users VALUES (1, 'writer_one', 'x', '13800138000', '', 0, 0)").run();
  const work = createNovel(db, 1, { name: '月下', genre: '短文', description: '' }, 0);
  if (!work.ok) throw new Error('work not created');
  return work.novel.id;
}

describe('a write that fails after its revision is written', () => {
  it.each([
    [
      'a document',
      'novel_documents',
      (db: Db, id: number, text: string) => writeDocument(db, id, 'unit', text, 1, 'save'),
    ],
    [
      'a chapter',
      'novel_chapters',
      (db: Db, id: number, text: string) => writeChapter(db, id, 1, text, 1, 'save'),
    ],
  ])('leaves %s as it was and no revision', (_what, table, write) => {
    const db = openDatabase(':memory:');
    const novelId = seed(db);
    write(db, novelId, '旧的正文');
    db.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => write(db, novelId, '新的正文')).toThrow(/disk full/);
    expect(db.prepare(`SELECT content FROM ${table}`).pluck().all()).toEqual(['旧的正文']);
    expect(db.prepare('SELECT COUNT(*) FROM novel_revisions').pluck().get()).toBe(0);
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
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (until(out)) child.kill('SIGKILL');
      });
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.on('exit', (_code, signal) =>
        signal === 'SIGKILL' ? resolve(out) : reject(new Error(`child ended by itself: ${err}`)),
      );
    });
  }

  function prepared(): { file: string; novelId: number } {
    dir = mkdtempSync(join(tmpdir(), 'revisions-crash-'));
    const file = join(dir, 'service.db');
    const db = openDatabase(file);
    const novelId = seed(db);
    writeDocument(db, novelId, 'unit', '第0稿', 0, 'save');
    db.close();
    return { file, novelId };
  }

  it('right after the revision is written keeps the old text and no revision', async () => {
    const { file, novelId } = prepared();
    await runUntil(file, novelId, ['100', '--hold'], (out) => out.includes('held'));
    const db = openDatabase(file);
    expect(readDocument(db, novelId, 'unit')?.content).toBe('第0稿');
    expect(listRevisions(db, unit(novelId))).toEqual([]);
    db.close();
  });

  it('at any moment keeps a whole text and exactly the texts it replaced', async () => {
    const { file, novelId } = prepared();
    const wanted = 5 + Math.floor(Math.random() * 20);
    const out = await runUntil(file, novelId, ['200000'], (text) => text.includes(`saved ${wanted}\n`));
    const db = openDatabase(file);
    const current = readDocument(db, novelId, 'unit')?.content ?? '';
    const saves = Number(/^第(\d+)稿/.exec(current)?.[1]);
    // the kill may land before or after the commit of the save that follows the one waited for
    expect(saves).toBeGreaterThanOrEqual(Number(out.match(/saved (\d+)\n/g)?.length));
    const kept = listRevisions(db, unit(novelId)).map((r) => findRevision(db, novelId, r.id)?.content ?? '');
    expect(kept).toHaveLength(saves);
    kept.forEach((text, i) => expect(text.startsWith(`第${saves - 1 - i}稿`)).toBe(true));
    expect(kept.at(-1)).toBe('第0稿');
    db.close();
  });
});
