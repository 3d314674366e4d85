/*
 * Runs the task table's migration steps over databases that already hold rows. Each test builds
 * the schema up to just before one step, inserts rows straight into the tables, migrates, and then
 * checks both the old rows and what the new schema accepts. The rows have to go in before migrate
 * is called, since their survival is what is tested.
 */
import { seedWriterWithWorks } from '../testing/seedTables';
import { describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate';
import { migrations } from '../db/migrations';
import type { Executor } from '../db/store';
import { storeMigratedTo } from '../testing/testStore';
import { TaskRepository } from './repository';

/** The schema as it stood before the step `id`. */
const migratedBefore = (id: string) =>
  storeMigratedTo(
    migrations.slice(
      0,
      migrations.findIndex((m) => m.id === id),
    ),
  );

/**
 * Holds only columns that exist before the steps under test; the lease columns and seq are added
 * by them. The cast lets a test pass types such as 'revise' through the compiler, leaving the
 * database to judge them.
 */
const task = (id: string, userId: number, novelId: number, type: string, createdAt = 5) => ({
  id,
  user_id: userId,
  novel_id: novelId,
  novel_name: '月下',
  type: type as 'architecture',
  stage: type,
  request: '{}',
  status: 'pending' as const,
  created_at: createdAt,
});

/** A writer with one work, made in the tables. */
async function writerWithWork(db: Executor) {
  const { userId, novelIds } = await seedWriterWithWorks(db, { balance: 700 });
  return { userId, novelId: novelIds[0] };
}

describe('the task table taking revisions', () => {
  it('keeps the tasks and the holds a service of before left, and takes a revision afterwards', async () => {
    // the schema as it stood before revisions were tasks
    const store = await migratedBefore('tasks-002-revision-type');
    const db: Executor = store.db;
    try {
      const { userId, novelId } = await writerWithWork(db);
      const user = { id: userId };
      const novel = { id: novelId };
      await db
        .insertInto('generation_tasks')
        .values(task('waiting', user.id, novel.id, 'architecture'))
        .execute();
      await db
        .insertInto('word_holds')
        .values({ task_id: 'waiting', user_id: user.id, words: 300 })
        .execute();
      // Taken before migrating, so the comparison below shows every old column unchanged beside
      // the new ones.
      const before = await db.selectFrom('generation_tasks').selectAll().execute();
      // The refusal proves the schema really is the older one, and it leaves 'waiting' as the only
      // task.
      await expect(
        db
          .insertInto('generation_tasks')
          .values(task('early', user.id, novel.id, 'revise'))
          .execute(),
      ).rejects.toThrow(/check/i);

      // migrate returns the ids of the steps it applied, in order. Both were still pending here,
      // so a step added after them has to join this list.
      expect(await migrate(store, migrations)).toEqual(['tasks-002-revision-type', 'tasks-003-leases']);

      // the tasks there are come through whole, with no claim and numbered in the order they came
      expect(await db.selectFrom('generation_tasks').selectAll().execute()).toEqual(
        before.map((row) => ({ ...row, lease_owner: null, lease_expires_at: null, seq: 1 })),
      );
      // Deleting a task deletes its hold, as shown further down, so a step that emptied the task
      // table on its way would lose this row.
      expect(await db.selectFrom('word_holds').selectAll().execute()).toEqual([
        { task_id: 'waiting', user_id: user.id, words: 300 },
      ]);
      await db
        .insertInto('generation_tasks')
        .values(task('revision', user.id, novel.id, 'revise'))
        .execute();
      // the holds still belong to their tasks: a task gone takes its hold with it
      await db
        .insertInto('word_holds')
        .values({ task_id: 'revision', user_id: user.id, words: 10 })
        .execute();
      await db.deleteFrom('generation_tasks').where('id', '=', 'revision').execute();
      expect(await db.selectFrom('word_holds').select('task_id').execute()).toEqual([{ task_id: 'waiting' }]);
      // The check was widened, not dropped: 'revise' now passes while an unknown type is still
      // refused.
      await expect(
        db
          .updateTable('generation_tasks')
          .set({ type: 'bogus' as 'architecture' })
          .where('id', '=', 'waiting')
          .execute(),
      ).rejects.toThrow(/check/i);
      // and a work deleted still leaves its tasks, without a work
      await db.deleteFrom('novels').execute();
      expect(await db.selectFrom('generation_tasks').select(['id', 'novel_id']).execute()).toEqual([
        { id: 'waiting', novel_id: null },
      ]);
      expect(store.sqlite?.pragma('foreign_key_check') ?? []).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

describe('the task table taking leases', () => {
  it('numbers the tasks left before in the order they came, and takes new ones after them', async () => {
    const store = await migratedBefore('tasks-003-leases');
    const db: Executor = store.db;
    try {
      const { userId, novelId } = await writerWithWork(db);
      // two of one millisecond: their ids order them
      for (const [id, at] of [
        ['c', 9],
        ['b', 5],
        ['a', 5],
      ] as const) {
        // Inserted as c, b, a, so insertion order cannot produce the expected result by accident.
        await db
          .insertInto('generation_tasks')
          .values(task(id, userId, novelId, 'draft', at))
          .execute();
      }
      expect(await migrate(store, migrations)).toEqual(['tasks-003-leases']);
      const fresh = await new TaskRepository(db).create(
        { userId, novelId, novelName: '月下', type: 'draft', stage: 'draft', request: {} },
        1,
      );
      const order = await db.selectFrom('generation_tasks').select('id').orderBy('seq').execute();
      // a and b share the time 5 and are ordered by id, c follows with 9, and the task created
      // after the step gets a higher seq than all three.
      expect(order.map((row) => row.id)).toEqual(['a', 'b', 'c', fresh.id]);
    } finally {
      await store.close();
    }
  });
});
