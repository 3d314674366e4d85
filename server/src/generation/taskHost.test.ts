/*
 * Runs task hosts against one store to check who may finish a task and what the writer pays when
 * an instance dies, stops or works alone. `world` sets up the writer, the work and a waiting task;
 * each `instance` adds a host with its own events and model, so hosts meet only through the
 * database and the shared fake clock. Tests start a host, wait for its claim, move the clock or
 * stop it, and then open the model's gate. Task record, balance and ledger are compared at the
 * end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UsersRepository } from '../accounts/users';
import { atomically, type Executor, type Store } from '../db/store';
import { WordHolds } from '../ledger/holds';
import { loadSettings } from '../settings';
import { TaskEvents } from '../tasks/events';
import { TaskRepository } from '../tasks/repository';
import { sseFrame, taskEventStream } from '../tasks/stream';
import { toStatusRecord, type TaskRecord, type TaskStatusRecord } from '../tasks/types';
import { FakeClock } from '../testing/testApp';
import { createTestStores } from '../testing/testStore';
import type { Generator } from './generators/types';
import { RESTART_ERROR, TaskRunner } from './runner';
import { TaskHost } from './taskHost';
import { bodies, NOVEL } from './testFixtures';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * A claim lasts three heartbeats, 30 seconds against 10.
 */
const settings = { ...loadSettings({}), TASK_LEASE_MS: 30_000, TASK_HEARTBEAT_MS: 10_000 };
/**
 * More than the task will cost: the two texts below are 40 and 20 characters, so a success gives
 * back 300 and charges 60.
 */
const HELD = 300;
const OUTLINE = '大纲'.repeat(20);
const STATE = '人物'.repeat(10);

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered goes first: the hosts stop while the store they use is still open.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** A model whose answers wait until the test lets them go. */
function gatedGenerator() {
  // The `!` holds because a promise runs its executor at once, before `open` can be called.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const generator: Generator = {
    async generate(input) {
      // Once opened the gate stays open, so the outline and the character state both pass after a
      // single `answer()`.
      await gate;
      return input.kind === 'outline' ? OUTLINE : STATE;
    },
  };
  return { generator, answer: () => open() };
}

/** One store, one writer with 1000 words and a work, and an outline task waiting with its words held. */
async function world() {
  const { store } = createTestStores();
  cleanups.push(() => store.close());
  const ex: Executor = store.db;
  const clock = new FakeClock(0);
  const user = await new UsersRepository(ex).create({
    username: 'writer_one',
    phone: '13800138000',
    passwordHash: 'x',
    ipAddress: '',
    wordBalance: 1000,
    createdAt: 0,
  });
  const novel = await ex
    .insertInto('novels')
    .values({ user_id: user.id, name: NOVEL, genre: '短文', description: '', created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const line = { title: '生成大纲', novelName: NOVEL, chapterNumber: null };
  // Task and hold share a transaction, so neither can exist without the other.
  const submit = () =>
    atomically(ex, async (trx) => {
      const created = await new TaskRepository(trx).create(
        {
          userId: user.id,
          novelId: novel.id,
          novelName: NOVEL,
          type: 'architecture',
          stage: 'architecture',
          request: bodies.architecture(),
        },
        0,
      );
      await new WordHolds(trx).place(user.id, created.id, HELD, line, 0);
      return created;
    });
  let task = await submit();
  const balance = async () => (await new UsersRepository(ex).findById(user.id))?.wordBalance;
  const records = async () =>
    (
      await ex
        .selectFrom('word_records')
        .select(['kind', 'words'])
        .where('user_id', '=', user.id)
        .orderBy('id')
        .execute()
    ).map((r) => [r.kind, r.words]);
  // Reads the row afresh, for whichever task `resubmit` last put in place.
  const find = async () => (await new TaskRepository(ex).find(task.id)) as TaskRecord;
  /** Replaces the task the world follows with a new one. */
  const resubmit = async () => {
    task = await submit();
    return task;
  };

  /** An instance on the store; `shared` as several on PostgreSQL are. */
  const instance = (owner: string, shared = true) => {
    const events = new TaskEvents();
    const model = gatedGenerator();
    const runs: Promise<void>[] = [];
    const host = new TaskHost({
      store,
      events,
      settings,
      clock,
      logger: quiet,
      shared,
      owner,
      // Keeps the promise of each run, so a test can wait for a run to end even after its host has
      // stopped or lost the claim.
      run: (claimed, by) => {
        const run = new TaskRunner({
          ex,
          tasks: new TaskRepository(ex),
          events,
          users: new UsersRepository(ex),
          holds: new WordHolds(ex),
          generator: model.generator,
          clock,
          logger: quiet,
          owner: by,
        }).run(claimed);
        runs.push(run);
        return run;
      },
    });
    // For a host the test stopped itself this is a second stop, which has to be harmless.
    cleanups.push(() => host.stop());
    return { host, events, model, runs };
  };
  return {
    store: store as Store,
    clock,
    // A getter, since `resubmit` reassigns `task`; a plain property would keep the first one.
    get task() {
      return task;
    },
    resubmit,
    balance,
    records,
    find,
    instance,
  };
}

/** Real queries answer within this, however busy the database is with other tests. */
const POLL = { timeout: 10_000 };

async function claimedBy(w: Awaited<ReturnType<typeof world>>, owner: string) {
  await expect.poll(async () => (await w.find()).leaseOwner, POLL).toBe(owner);
}

describe('tasks across instances', () => {
  it('ends a task whose instance stopped renewing its claim, gives its words back, and charges nothing after', async () => {
    const w = await world();
    const a = w.instance('a');
    const b = w.instance('b');
    await a.host.start();
    await claimedBy(w, 'a');
    // b starts while a's claim is still good, and must leave the task alone.
    await b.host.start();
    // a is dead: it renews nothing, and its claim runs out
    w.clock.advance(settings.TASK_LEASE_MS - 1);
    // Claimed at 0, the task is covered until 30,000. At 29,999 the sweep finds nothing; at 30,001
    // it ends the task.
    expect(await b.host.sweep()).toEqual([]);
    w.clock.advance(2);
    const ended = await b.host.sweep();
    expect(ended.map((t) => [t.id, t.status, t.error])).toEqual([[w.task.id, 'error', RESTART_ERROR]]);
    expect(await w.balance()).toBe(1000);
    // the model answers the dead instance after all: what it would write is dropped, nothing charged
    a.model.answer();
    // Without this wait the checks below could pass before the late answer had any chance to do
    // damage.
    await Promise.all(a.runs);
    expect(await w.find()).toMatchObject({ status: 'error', error: RESTART_ERROR, result: null });
    expect(await w.balance()).toBe(1000);
    // The hold and its release cancel out, and there is no `task` row, which is what a charge
    // would add.
    expect(await w.records()).toEqual([
      ['initial', 1000],
      ['hold', -HELD],
      ['release', HELD],
    ]);
  });

  it('keeps a claim that is renewed, and charges once when the task succeeds', async () => {
    const w = await world();
    const a = w.instance('a');
    const b = w.instance('b');
    await a.host.start();
    await claimedBy(w, 'a');
    for (let i = 0; i < 3; i++) {
      w.clock.advance(settings.TASK_HEARTBEAT_MS);
      await a.host.renew();
      expect(await b.host.sweep()).toEqual([]);
    }
    // Three renewals bring the clock to 30,000, where the first claim would have ended; the last
    // one moved the end to 60,000.
    expect((await w.find()).leaseExpiresAt).toBe(w.clock.now() + settings.TASK_LEASE_MS);
    a.model.answer();
    await Promise.all(a.runs);
    const words = OUTLINE.length + STATE.length;
    expect(await w.find()).toMatchObject({
      status: 'success',
      leaseOwner: null,
      result: { used_words: words },
    });
    // The hold comes back whole and the real length is charged: 1000 - 300 + 300 - 60 leaves 940.
    expect(await w.balance()).toBe(1000 - words);
    expect((await w.records()).map(([kind]) => kind)).toEqual(['initial', 'hold', 'release', 'task']);
  });

  it('hands a running task back when it stops, and another instance runs it from the start', async () => {
    const w = await world();
    const a = w.instance('a');
    const b = w.instance('b');
    await a.host.start();
    await claimedBy(w, 'a');
    const heard: TaskStatusRecord[] = [];
    a.events.subscribe(w.task.id, (record) => heard.push(record));
    await a.host.stop();
    // The claim and the start time are both cleared, so the task looks as if it had never been
    // started and any instance may take it.
    expect(await w.find()).toMatchObject({ status: 'pending', leaseOwner: null, startedAt: null });
    expect(heard.at(-1)).toMatchObject({ status: 'pending' });
    expect(a.host.running).toBe(false);

    // b's gate is opened first, so its run goes through as soon as it claims the task.
    b.model.answer();
    await b.host.start();
    await expect.poll(async () => (await w.find()).status, POLL).toBe('success');
    expect(b.runs).toHaveLength(1);
    // the stopped instance's own run ends late, and writes and charges nothing
    a.model.answer();
    await Promise.all(a.runs);
    // A single `hold` row: handing the task back keeps the words held at submission, and b's run
    // settles that same hold.
    expect((await w.records()).map(([kind]) => kind)).toEqual(['initial', 'hold', 'release', 'task']);
    expect(await w.balance()).toBe(1000 - OUTLINE.length - STATE.length);
  });

  it('alone, ends a task running when it stops with the restart message, and tells its streams to come back', async () => {
    const w = await world();
    const a = w.instance('a', false);
    // alone, the start ends what was left unfinished before it
    await a.host.start();
    // The task from `world` was waiting before this host started, so it counts as left over; a new
    // one is needed to see a running task stopped.
    expect(await w.find()).toMatchObject({ status: 'error', error: RESTART_ERROR });
    await w.resubmit();
    // The new task went straight into the store, so the host, already started, is told to look for
    // work.
    a.host.poke();
    await claimedBy(w, 'a');
    const running = toStatusRecord(await w.find());
    // A heartbeat of a minute keeps pings out of the text, which is compared exactly below.
    const stream = taskEventStream(running, a.events, 60_000);
    // Reading begins before the stop, and `text()` settles only when the stream closes, so this
    // also proves that the stop ends the stream.
    const text = stream.text();
    await a.host.stop();
    const failed = toStatusRecord(await w.find());
    expect(failed).toMatchObject({ status: 'error', error: RESTART_ERROR });
    expect(await text).toBe(sseFrame(running) + sseFrame(failed));
    // Two tasks were ended here, and the words held for both are back.
    expect(await w.balance()).toBe(1000);
  });
});
