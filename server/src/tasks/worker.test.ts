/*
 * Tests which waiting tasks a TaskWorker starts, and when, against a TaskRepository on a test
 * store. `storeWithWorks` fills the store and `scripted` builds a worker whose runs stay open
 * until the test calls `end`, so the test decides when a slot frees. A test submits tasks, pokes
 * the worker, lets it settle and compares `started` with the ids in order of submission. Two
 * scripted workers on one repository stand for two instances, or for two kinds of work.
 */
import { seedWriterWithWorks } from '../testing/seedTables';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Executor, Store } from '../db/store';
import { createTestStores } from '../testing/testStore';
import { FakeClock } from '../testing/testApp';
import { TaskRepository } from './repository';
import { GENERATION_TYPES, REVISE_TASK_TYPE, type TaskRecord, type TaskType } from './types';
import { TaskWorker } from './worker';

let stores: Store[] = [];
// Emptying the list keeps the next test from closing these stores a second time.
afterEach(async () => {
  for (const store of stores) await store.close();
  stores = [];
});

/** A store with one writer and works 1…n (their ids in `works`). */
async function storeWithWorks(n: number) {
  const { store } = createTestStores();
  stores.push(store);
  const db: Executor = store.db;
  const { userId, novelIds: works } = await seedWriterWithWorks(db, {
    works: Array.from({ length: n }, (_, i) => `作品${i + 1}`),
  });
  const user = { id: userId };
  const tasks = new TaskRepository(db);
  const submit = async (work: number, type: TaskType = 'draft') =>
    (await tasks.create({ userId: user.id, novelId: work, novelName: '', type, stage: type, request: {} }, 0))
      .id;
  return { store, tasks, works, submit };
}

/** A worker whose tasks run until the test ends them. */
function scripted(
  tasks: TaskRepository,
  concurrency: number,
  owner = 'instance-a',
  types: readonly TaskType[] = GENERATION_TYPES,
) {
  // Ids in the order `run` was called; ended tasks stay in it, so it is a history and not what
  // runs now.
  const started: string[] = [];
  const finishers = new Map<string, { resolve: () => void; reject: (e: unknown) => void }>();
  const onCrash = vi.fn<(id: string, error: unknown) => void>();
  const worker = new TaskWorker({
    types,
    concurrency,
    owner,
    leaseMs: 30_000,
    tasks,
    clock: new FakeClock(0),
    // The promise stays pending until `end` is called for the task, which keeps its slot taken.
    run: (task: TaskRecord) =>
      new Promise<void>((resolve, reject) => {
        started.push(task.id);
        // the task ends as a run ends it: the record says so before the slot is free
        const end = (error?: unknown) =>
          void tasks
            .markError(task.id, 'done', 0)
            .then(() => (error === undefined ? resolve() : reject(error)));
        // Both ways store the final record first; only `reject` then fails the run, which is what
        // leads to `onCrash`.
        finishers.set(task.id, { resolve: () => end(), reject: (e) => end(e) });
      }),
    onCrash,
    // Throwing here rejects the promise `poke` returned, so a failed claim fails the test that
    // awaits it instead of looking like an empty line.
    onClaimError: (error) => {
      throw error;
    },
  });
  // `poke` resolves when claiming is over, but `run` is called on a later microtask; these turns
  // of the event loop let it happen.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  return {
    worker,
    started,
    onCrash,
    settle,
    async end(id: string, error?: unknown) {
      const finisher = finishers.get(id);
      if (!finisher) throw new Error(`${id} is not running`);
      if (error === undefined) finisher.resolve();
      else finisher.reject(error);
      // its slot frees once its end is stored; the next claim is then under way, and is awaited
      await vi.waitFor(() => expect(worker.runningIds()).not.toContain(id));
      // If the worker's own poke is still claiming, this one joins it and makes it look once more.
      await worker.poke();
      await settle();
    },
  };
}

describe('a task worker', () => {
  it('runs at most `concurrency` tasks, in the order they came, starting the next as one ends', async () => {
    const s = await storeWithWorks(4);
    const ids = [];
    for (const work of s.works) ids.push(await s.submit(work));
    const q = scripted(s.tasks, 2);
    await q.worker.poke();
    await q.settle();
    expect(q.started).toEqual(ids.slice(0, 2));
    expect([q.worker.runningCount, q.worker.freeSlots]).toEqual([2, 0]);
    const claimed = await s.tasks.find(ids[0]);
    // Claimed at clock 0 with a lease of 30,000 ms, so it expires at 30,000.
    expect(claimed).toMatchObject({ status: 'running', leaseOwner: 'instance-a', leaseExpiresAt: 30_000 });
    // The later of the two ends first: any freed slot takes the next task.
    await q.end(ids[1]);
    expect(q.started).toEqual(ids.slice(0, 3));
    await q.end(ids[0]);
    expect(q.started).toEqual(ids);
  });

  it("runs one work's tasks one after another and lets other works' tasks pass", async () => {
    const s = await storeWithWorks(2);
    const a1 = await s.submit(s.works[0]);
    const a2 = await s.submit(s.works[0]);
    const b1 = await s.submit(s.works[1]);
    const q = scripted(s.tasks, 2);
    await q.worker.poke();
    await q.settle();
    // a2 was submitted before b1 but is passed over, as a1 holds their work.
    expect(q.started).toEqual([a1, b1]);
    await q.end(b1);
    // A slot is free now, yet a2 still waits for a1.
    expect(q.started).toEqual([a1, b1]);
    await q.end(a1);
    expect(q.started).toEqual([a1, b1, a2]);
  });

  it('takes only the kinds of task it is for: a revision does not wait behind the pipeline', async () => {
    const s = await storeWithWorks(1);
    const draft = await s.submit(s.works[0]);
    const revision = await s.submit(s.works[0], REVISE_TASK_TYPE);
    const pipeline = scripted(s.tasks, 1);
    // Both tasks belong to one work; they run together because each worker has its own types and
    // its own slot.
    const revisions = scripted(s.tasks, 1, 'instance-a', [REVISE_TASK_TYPE]);
    await Promise.all([pipeline.worker.poke(), revisions.worker.poke()]);
    await pipeline.settle();
    expect([pipeline.started, revisions.started]).toEqual([[draft], [revision]]);
  });

  it('goes on after a task that rejects, and reports it', async () => {
    const s = await storeWithWorks(2);
    const a = await s.submit(s.works[0]);
    const b = await s.submit(s.works[1]);
    const q = scripted(s.tasks, 1);
    await q.worker.poke();
    await q.settle();
    const error = new Error('boom');
    await q.end(a, error);
    expect(q.onCrash).toHaveBeenCalledWith(a, error);
    expect(q.started).toEqual([a, b]);
  });

  it('claims nothing once stopped, and says what still runs', async () => {
    const s = await storeWithWorks(2);
    const a = await s.submit(s.works[0]);
    const b = await s.submit(s.works[1]);
    const q = scripted(s.tasks, 1);
    await q.worker.poke();
    await q.settle();
    await q.worker.stop();
    // No slot counts as free after the stop, though the running task goes on.
    expect([q.worker.active, q.worker.freeSlots, q.worker.runningIds()]).toEqual([false, 0, [a]]);
    await q.end(a);
    expect(q.started).toEqual([a]);
    expect((await s.tasks.find(b))?.status).toBe('pending');
  });

  it('resolves idle once nothing is claimed or runs', async () => {
    const s = await storeWithWorks(1);
    const q = scripted(s.tasks, 1);
    await expect(q.worker.idle()).resolves.toBeUndefined();
    const a = await s.submit(s.works[0]);
    const b = await s.submit(s.works[0]);
    await q.worker.poke();
    let idle = false;
    void q.worker.idle().then(() => (idle = true));
    await q.end(a);
    // The worker pokes again before it checks for idleness, so the gap between a and b does not
    // count as idle.
    expect(idle).toBe(false);
    await q.end(b);
    expect(idle).toBe(true);
  });

  it('shares the line with another instance: each task runs once, and one work never runs twice at once', async () => {
    const s = await storeWithWorks(3);
    const ids: string[] = [];
    // Six tasks, two per work: the first three ids are each work's first task, the last three its
    // second.
    for (const work of [...s.works, ...s.works]) ids.push(await s.submit(work));
    const a = scripted(s.tasks, 2, 'instance-a');
    const b = scripted(s.tasks, 2, 'instance-b');
    // The second poke of each worker arrives while its first is still claiming, so the claims of
    // both instances overlap.
    await Promise.all([a.worker.poke(), b.worker.poke(), a.worker.poke(), b.worker.poke()]);
    await a.settle();
    const first = [...a.started, ...b.started];
    // three works, so three tasks may run; the second of each waits for the first
    expect(first.sort()).toEqual(ids.slice(0, 3).sort());
    // Ending a task may start another and add to `started`; the copy keeps the loop to the first
    // round.
    for (const id of a.started.slice()) await a.end(id);
    for (const id of b.started.slice()) await b.end(id);
    await Promise.all([a.worker.poke(), b.worker.poke()]);
    await a.settle();
    const all = [...a.started, ...b.started];
    expect(all.sort()).toEqual([...ids].sort());
    expect(new Set(all).size).toBe(ids.length);
  });
});
