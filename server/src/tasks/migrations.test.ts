import { describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from '../db/database';
import { migrations } from '../db/migrations';
import { sqliteStore } from '../db/store';
import { WordHolds } from '../ledger/holds';
import { createNovel } from '../novels/repository';
import { seedUser } from '../testing/seedUser';
import { TaskRepository } from './repository';

describe('the task table taking revisions', () => {
  it('keeps the tasks and the holds a service of before left, and takes a revision afterwards', async () => {
    // the schema as it stood before revisions were tasks
    const db = openDatabase(
      ':memory:',
      migrations.filter((m) => m.id !== 'tasks-002-revision-type'),
    );
    const user = await seedUser({ db }, { username: 'writer_one', phone: '13800138000', wordBalance: 1000 });
    const created = createNovel(db, user.id, { name: '月下', genre: '短文', description: '' }, 0);
    if (!created.ok) throw new Error('no novel');
    const tasks = new TaskRepository(db);
    const line = { title: '生成大纲', novelName: '月下', chapterNumber: null };
    const waiting = tasks.create(
      {
        userId: user.id,
        novelId: created.novel.id,
        novelName: '月下',
        type: 'architecture',
        stage: 'architecture',
        request: { a: 1 },
      },
      5,
    );
    const holds = new WordHolds(sqliteStore(db).db);
    expect(await holds.place(user.id, waiting.id, 300, line, 5)).toBe(true);
    expect(() =>
      tasks.create(
        {
          userId: user.id,
          novelId: created.novel.id,
          novelName: '月下',
          type: 'revise',
          stage: 'revise',
          request: {},
        },
        6,
      ),
    ).toThrow(/CHECK/);

    expect(runMigrations(db, migrations)).toEqual(['tasks-002-revision-type']);

    expect(tasks.find(waiting.id)).toEqual(waiting);
    expect(await holds.heldFor(waiting.id)).toBe(300);
    const revision = tasks.create(
      {
        userId: user.id,
        novelId: created.novel.id,
        novelName: '月下',
        type: 'revise',
        stage: 'revise',
        request: {},
      },
      7,
    );
    expect([tasks.countUnfinished(user.id), tasks.countUnfinishedRevisions(user.id)]).toEqual([1, 1]);
    // the holds still belong to their tasks: a task gone takes its hold with it
    expect(await holds.place(user.id, revision.id, 10, line, 7)).toBe(true);
    db.prepare('DELETE FROM generation_tasks WHERE id = ?').run(revision.id);
    expect(await holds.heldFor(revision.id)).toBe(0);
    expect(() =>
      db.prepare(`UPDATE generation_tasks SET type = 'bogus' WHERE id = ?`).run(waiting.id),
    ).toThrow(/CHECK/);
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });
});
