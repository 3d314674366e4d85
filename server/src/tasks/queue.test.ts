/*
 * Drives a real TaskQueue with tasks that last until the test ends them, so the order of starts
 * can be read at every step. A test enqueues, lets the event loop turn so the queue's delayed
 * starts happen, compares the started ids, then ends a task by id and looks at what took its slot.
 * Each test builds its own queue with its own concurrency and limit, so nothing carries over
 * between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { TaskQueue } from './queue';

/** A queue whose tasks run until the test ends them. */
function scripted(concurrency: number, limit: number) {
  const started: string[] = [];
  const finishers = new Map<string, { resolve: () => void; reject: (e: unknown) => void }>();
  const onCrash = vi.fn<(id: string, error: unknown) => void>();
  const queue = new TaskQueue({
    concurrency,
    limit,
    run: (id) =>
      new Promise<void>((resolve, reject) => {
        started.push(id);
        finishers.set(id, { resolve, reject });
      }),
    onCrash,
  });
  // The queue calls `run` from a promise callback, so `started` is still empty right after
  // `enqueue`; setImmediate fires once those callbacks have run.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    queue,
    started,
    onCrash,
    settle,
    // Settles before returning, so the queue has already freed the slot and started the next task
    // when the caller checks.
    async end(id: string, error?: unknown) {
      const finisher = finishers.get(id);
      if (!finisher) throw new Error(`${id} is not running`);
      if (error === undefined) finisher.resolve();
      else finisher.reject(error);
      await settle();
    },
  };
}

describe('TaskQueue', () => {
  it('runs at most `concurrency` tasks, in the order they came, starting the next as one ends', async () => {
    const q = scripted(2, 10);
    for (const [id, novelId] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const)
      q.queue.enqueue({ id, novelId });
    await q.settle();
    expect(q.started).toEqual(['a', 'b']);
    expect([q.queue.runningCount, q.queue.waitingCount]).toEqual([2, 2]);
    await q.end('b');
    expect(q.started).toEqual(['a', 'b', 'c']);
    await q.end('a');
    expect(q.started).toEqual(['a', 'b', 'c', 'd']);
  });

  it("runs one work's tasks one after another and lets other works' tasks pass", async () => {
    const q = scripted(2, 10);
    q.queue.enqueue({ id: 'a1', novelId: 1 });
    q.queue.enqueue({ id: 'a2', novelId: 1 });
    q.queue.enqueue({ id: 'b1', novelId: 2 });
    await q.settle();
    expect(q.started).toEqual(['a1', 'b1']);
    await q.end('b1');
    // A slot is free, yet a2 keeps waiting because a1 of the same work still runs.
    expect(q.started).toEqual(['a1', 'b1']);
    await q.end('a1');
    expect(q.started).toEqual(['a1', 'b1', 'a2']);
  });

  it.each([
    ['a free slot takes a task even when no place may wait', 1, 0, [], 9, true],
    ['a full slot with no place to wait refuses', 1, 0, [1], 9, false],
    ['a full line refuses', 1, 1, [1, 2], 9, false],
    ['a place in the line accepts', 1, 2, [1, 2], 9, true],
    ["a free slot takes another work's task", 2, 0, [1], 9, true],
    ['a free slot cannot take a task of a busy work when no place may wait', 2, 0, [1], 1, false],
  ])('%s', (_case, concurrency, limit, before, novelId, accepted) => {
    const q = scripted(concurrency, limit);
    // Slots are taken inside `enqueue` itself, so no settling is needed. With concurrency 1, limit
    // 1 and works 1 and 2, t0 holds the slot and t1 the only waiting place, so work 9 is refused.
    before.forEach((id, i) => q.queue.enqueue({ id: `t${i}`, novelId: id }));
    expect(q.queue.accepts(novelId)).toBe(accepted);
    if (accepted) q.queue.enqueue({ id: 'x', novelId });
    else expect(() => q.queue.enqueue({ id: 'x', novelId })).toThrow(/full/);
  });

  it('goes on after a task that rejects, and reports it', async () => {
    const q = scripted(1, 10);
    q.queue.enqueue({ id: 'a', novelId: 1 });
    q.queue.enqueue({ id: 'b', novelId: 2 });
    await q.settle();
    const error = new Error('boom');
    await q.end('a', error);
    expect(q.onCrash).toHaveBeenCalledWith('a', error);
    expect(q.started).toEqual(['a', 'b']);
  });

  it('resolves idle once nothing waits or runs', async () => {
    const q = scripted(1, 10);
    await expect(q.queue.idle()).resolves.toBeUndefined();
    q.queue.enqueue({ id: 'a', novelId: 1 });
    q.queue.enqueue({ id: 'b', novelId: 1 });
    let idle = false;
    // Not awaited: the promise stays open until b ends, and the test has to end it first.
    void q.queue.idle().then(() => (idle = true));
    await q.settle();
    await q.end('a');
    expect(idle).toBe(false);
    await q.end('b');
    expect(idle).toBe(true);
  });
});
