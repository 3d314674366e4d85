/*
 * Runs a TaskFeed as instance B on a PostgreSQL schema it shares with instance A, and checks which
 * records B's streams hear. Tasks are changed through a repository on A's store; a notice carries
 * the id to B, whose feed reads the record and publishes it to the subscribed listener. Delivery
 * is asynchronous, so the tests poll the last record heard instead of reading it once.
 */
import { seedWriterWithWorks } from '../testing/seedTables';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresStore, type Executor, type Store } from '../db/store';
import { postgresTestStore, schemaPool, testDialect } from '../testing/testStore';
import { TaskEvents } from './events';
import { TaskFeed } from './feed';
import { TaskRepository } from './repository';
import { toStatusRecord, type TaskStatusRecord } from './types';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first: the feed stops before the stores it reads from are closed, B's and then A's.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** Instance A's store and instance B's, on one database, and a task waiting in it. */
async function twoInstances() {
  const a = postgresTestStore();
  cleanups.push(() => a.close());
  // Built on A's schema, so both stores see the same tables through separate pools.
  const b: Store = postgresStore(process.env.TEST_DATABASE_URL ?? '', { pool: schemaPool(a.schema, 2) });
  cleanups.push(() => b.close());
  const ex: Executor = a.db;
  const { userId, novelIds } = await seedWriterWithWorks(ex);
  const user = { id: userId };
  const novel = { id: novelIds[0] };
  const tasks = new TaskRepository(ex);
  const task = await tasks.create(
    { userId: user.id, novelId: novel.id, novelName: '月下', type: 'draft', stage: 'draft', request: {} },
    0,
  );
  return { a, b, tasks, task };
}

/** Instance B's feed, and what a stream there would be handed. */
async function follow(b: Store, taskId: string, refreshMs = 60_000) {
  // named, so the test can cut this listener alone
  const name = `feed_${taskId.slice(0, 12)}`;
  const events = new TaskEvents();
  const heard: TaskStatusRecord[] = [];
  // Subscribed before the feed starts, because a refresh drops ids nobody listens to. The read
  // that ends the connecting step therefore already puts the waiting task in this list.
  events.subscribe(taskId, (record) => heard.push(record));
  let changes = 0;
  const feed = new TaskFeed({
    connection: { ...b.pool?.options, application_name: name },
    tasks: new TaskRepository(b.db),
    events,
    owner: 'b',
    refreshMs,
    reconnectMs: 50,
    onChange: () => (changes += 1),
    logger: quiet,
  });
  cleanups.push(() => feed.stop());
  await feed.start();
  return { feed, events, heard, name, changes: () => changes };
}

describe.skipIf(testDialect !== 'postgres')('the task feed of another instance', () => {
  it('hands every change committed on one instance to the streams of another, read from the record', async () => {
    const { a, b, tasks, task } = await twoInstances();
    const onB = await follow(b, task.id);
    // A failed connection does not reject start, it only schedules a retry, so the test makes sure
    // of the listener before relying on notices.
    expect(onB.feed.listening).toBe(true);
    const running = await tasks.markRunning(task.id, 5, { owner: 'a', expiresAt: 30_005 });
    await expect.poll(() => onB.heard.at(-1)).toEqual(toStatusRecord(running!));
    const progressed = await tasks.setProgress(task.id, 40, 'a');
    await expect.poll(() => onB.heard.at(-1)).toEqual(toStatusRecord(progressed!));
    // a change rolled back sends nothing
    await a.db
      .transaction()
      .execute(async (trx) => {
        await new TaskRepository(trx).setProgress(task.id, 90, 'a');
        throw new Error('rolled back');
      })
      .catch(() => {});
    const ended = await tasks.markError(task.id, '生成失败', 9, 'a');
    await expect.poll(() => onB.heard.at(-1)).toEqual(toStatusRecord(ended!));
    // Checked once the later end has been heard, so a record showing 90 would have had its chance
    // to arrive.
    expect(onB.heard.map((record) => record.progress ?? record.status)).not.toContain(90);
    // The count rises once on connecting and once per notice, so it is held to a lower bound and
    // not an exact number.
    expect(onB.changes()).toBeGreaterThanOrEqual(3);
  });

  it('leaves a task running under its own claim to the runner there, and hands on its end from elsewhere', async () => {
    const { b, tasks, task } = await twoInstances();
    const onB = await follow(b, task.id);
    // B runs it: its runner sends the records, the text so far no more often than the preview allows
    onB.events.setLive(task.id, { chars: 3, text: '夜雨落' });
    // The claim names the feed's own owner, so a refresh passes over the record while it is
    // running.
    await tasks.markRunning(task.id, 5, { owner: 'b', expiresAt: 30_005 });
    await tasks.setProgress(task.id, 40, 'b');
    await onB.feed.refresh([task.id]);
    // B stalled and A ended it
    const ended = await tasks.markError(task.id, '生成失败', 9);
    // An ended task is handed on whoever claimed it. The live text set above is still stored, and
    // the record must equal one built without it.
    await expect.poll(() => onB.heard.at(-1)).toEqual(toStatusRecord(ended!));
    expect(onB.heard.filter((record) => record.status === 'running')).toEqual([]);
  });

  it('reads the record again after its listening connection is cut, and every interval should a notice be missed', async () => {
    const { b, tasks, task } = await twoInstances();
    const onB = await follow(b, task.id, 200);
    // a change no notice tells of, as if the notice were lost
    await b.db
      .updateTable('generation_tasks')
      .set({ status: 'running', progress: 7 })
      .where('id', '=', task.id)
      .execute();
    await expect.poll(() => onB.heard.at(-1)?.progress).toBe(7);
    // The name belongs to the listening connection alone, so B's pool, which runs this very query,
    // survives.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${onB.name}`.execute(
      b.db,
    );
    // The cut reaches the client as an event that clears the flag and schedules a new connection
    // 50 ms later.
    await expect.poll(() => onB.feed.listening).toBe(false);
    await expect.poll(() => onB.feed.listening, { timeout: 5000 }).toBe(true);
    const ended = await tasks.markError(task.id, '生成失败', 9);
    await expect.poll(() => onB.heard.at(-1)).toEqual(toStatusRecord(ended!));
  });
});
