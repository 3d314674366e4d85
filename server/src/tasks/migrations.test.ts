import { describe, expect, it } from 'vitest';
import { openDatabase, runMigrations, type Db } from '../db/database';
import { migrations } from '../db/migrations';
import { sqliteStore } from '../db/store';
import { WordHolds } from '../ledger/holds';
import { createNovel } from '../novels/repository';
import { seedUser } from '../testing/seedUser';
import { TaskRepository } from './repository';

/** The schema as it stood before the step `id`. */
function schemaBefore(id: string): Db {
  return openDatabase(
    ':memory:',
    migrations.slice(
      0,
      migrations.findIndex((m) => m.id === id),
    ),
  );
}

function writerWithWork(db: Db) {
  const user = seedUser({ db }, { username: 'writer_one', phone: '13800138000', wordBalance: 1000 });
  const created = createNovel(db, user.id, { name: '月下', genre: '短文', description: '' }, 0);
  if (!created.ok) throw new Error('no novel');
  return { userId: user.id, novelId: created.novel.id };
}

/** A task as a service of before stored it, in the columns it had. */
function storeOldTask(
  db: Db,
  id: string,
  owner: { userId: number; novelId: number },
  type: string,
  at: number,
) {
  db.prepare(
    `INSERT INTO generation_tasks (id, user_id, novel_id, novel_name, type, stage, request, status, created_at)
     VALUES (?, ?, ?, '月下', ?, ?, '{"a":1}', 'pending', ?)`,
  ).run(id, owner.userId, owner.novelId, type, type, at);
}

describe('the task table taking revisions', () => {
  it('keeps the tasks and the holds a service of before left, and takes a revision afterwards', async () => {
    const db = schemaBefore('tasks-002-revision-type');
    const owner = writerWithWork(db);
    const line = { title: '生成大纲', novelName: '月下', chapterNumber: null };
    storeOldTask(db, 'waiting', owner, 'architecture', 5);
    expect(new WordHolds(db).place(owner.userId, 'waiting', 300, line, 5)).toBe(true);
    expect(() => storeOldTask(db, 'revision', owner, 'revise', 6)).toThrow(/CHECK/);

    expect(runMigrations(db, migrations)).toEqual(['tasks-002-revision-type', 'tasks-003-leases']);

    const tasks = new TaskRepository(sqliteStore(db).db);
    expect(await tasks.find('waiting')).toMatchObject({
      status: 'pending',
      type: 'architecture',
      request: { a: 1 },
      createdAt: 5,
      leaseOwner: null,
    });
    const holds = new WordHolds(db);
    expect(holds.heldFor('waiting')).toBe(300);
    const revision = await tasks.create(
      { ...owner, novelName: '月下', type: 'revise', stage: 'revise', request: {} },
      7,
    );
    expect([
      await tasks.countUnfinished(owner.userId),
      await tasks.countUnfinishedRevisions(owner.userId),
    ]).toEqual([1, 1]);
    // the holds still belong to their tasks: a task gone takes its hold with it
    expect(holds.place(owner.userId, revision.id, 10, line, 7)).toBe(true);
    db.prepare('DELETE FROM generation_tasks WHERE id = ?').run(revision.id);
    expect(holds.heldFor(revision.id)).toBe(0);
    expect(() =>
      db.prepare(`UPDATE generation_tasks SET type = 'bogus' WHERE id = ?`).run('waiting'),
    ).toThrow(/CHECK/);
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });
});

describe('the task table taking leases', () => {
  it('numbers the tasks left before in the order they came, and takes new ones after them', async () => {
    const db = schemaBefore('tasks-003-leases');
    const owner = writerWithWork(db);
    // two of one millisecond: their ids order them
    for (const [id, at] of [
      ['c', 9],
      ['b', 5],
      ['a', 5],
    ] as const) {
      storeOldTask(db, id, owner, 'draft', at);
    }
    expect(runMigrations(db, migrations)).toEqual(['tasks-003-leases']);
    const tasks = new TaskRepository(sqliteStore(db).db);
    const fresh = await tasks.create(
      { ...owner, novelName: '月下', type: 'draft', stage: 'draft', request: {} },
      1,
    );
    const order = db.prepare('SELECT id FROM generation_tasks ORDER BY seq').pluck().all();
    expect(order).toEqual(['a', 'b', 'c', fresh.id]);
  });
});
