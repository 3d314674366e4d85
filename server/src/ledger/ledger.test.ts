/*
 * Runs the service over a test store and checks that a user's rows in the word history sum to
 * their balance, whatever happened before. One property test plays random steps and audits both
 * writers after each of them; two fixed scenarios then cover drafts submitted at once and a
 * restart in mid-task. Worlds made through the helper wait in a shared list that is emptied after
 * each test, while the property test opens and closes a world for each of its runs.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { createLedgerWorld, FRIEND, WRITER, type LedgerWorld } from './testWorld';

const worlds: LedgerWorld[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the worlds over, so a later test never closes the same
  // world twice.
  await Promise.all(worlds.splice(0).map((world) => world.close()));
});

async function world(...args: Parameters<typeof createLedgerWorld>): Promise<LedgerWorld> {
  const made = await createLedgerWorld(...args);
  worlds.push(made);
  return made;
}

/** The history of one account read as a running sum: each row's balance after it, and the sum at the end. */
async function expectHistoryAddsUp(w: LedgerWorld, userId: number): Promise<void> {
  // The rows come in id order, oldest first, which the running sum depends on.
  const records = await w.records(userId);
  let running = 0;
  for (const record of records) {
    running += record.words;
    // Rows of 5000, -2400 and 2400 must carry balances of 5000, 2600 and 5000; checking each row
    // finds the first wrong one, where the final sum alone could hide two errors that cancel out.
    expect(record.balance_after).toBe(running);
  }
  const balance = await w.balance(userId);
  expect(running).toBe(balance);
  expect(balance).toBeGreaterThanOrEqual(0);
}

type Step =
  | { op: 'task'; words: number; answer: string | null | 'hang' }
  | { op: 'recharge'; friend: boolean; words: number }
  | { op: 'redeem'; byFriend: boolean }
  | { op: 'restart' };

/**
 * Estimate and answer are drawn independently, so a draft may write far more than it held: one of
 * 100 words can be answered with 9000.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constant('task' as const),
    words: fc.integer({ min: 100, max: 6000 }),
    answer: fc.oneof(
      fc.integer({ min: 1, max: 9000 }).map((n) => '文'.repeat(n)),
      fc.constant(null),
      fc.constant('hang' as const),
    ),
  }),
  fc.record({
    op: fc.constant('recharge' as const),
    friend: fc.boolean(),
    words: fc.integer({ min: 1, max: 30000 }),
  }),
  fc.record({ op: fc.constant('redeem' as const), byFriend: fc.boolean() }),
  fc.constant({ op: 'restart' as const }),
);

describe('the word history', () => {
  it('adds up to the balance after any run of tasks, failures, recharges, redemptions and restarts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 14 }), async (steps) => {
        // Not made through the shared helper, whose worlds stay open until the whole test ends;
        // here each run closes its own, even when it fails.
        const w = await createLedgerWorld();
        // tasks whose model never answers hold their words until the next restart; no other task may
        let hanging = 0;
        try {
          for (const s of steps) {
            const before = await w.balance(w.writer.id);
            if (s.op === 'task') {
              // Unless the model hangs, this resolves after the task's final record, so the
              // balance read below already includes the outcome.
              const { reply, final } = await w.draft(s.words, s.answer);
              if (reply.status === 400) {
                // refused before it was queued: nothing held, nothing recorded
                expect(await w.balance(w.writer.id)).toBe(before);
                expect(String(reply.body.detail)).toMatch(/^余额不足：本次预计需要\d+字，当前可用\d+字$/);
              } else {
                expect(reply.status).toBe(200);
                if (s.answer === 'hang') hanging += 1;
              }
              // A refused or hanging task has no final record, so the answer compared here is the
              // generated text, and its length is the number of characters charged.
              if (final?.status === 'success') {
                expect(final.result?.used_words).toBe(s.answer?.length);
                expect(final.result?.new_balance).toBe(await w.balance(w.writer.id));
              }
            } else if (s.op === 'recharge') {
              await w.recharge(s.friend ? w.friend.id : w.writer.id, s.words);
            } else if (s.op === 'redeem') {
              if (s.byFriend) await w.redeem(w.friend.id, WRITER);
              else await w.redeem(w.writer.id, FRIEND);
            } else {
              await w.restart();
              hanging = 0;
            }
            // Only hanging tasks may still have a hold; one left by a finished, failed or refused
            // task shows up at the very step that left it.
            expect(await w.holdsLeft()).toBe(hanging);
            await expectHistoryAddsUp(w, w.writer.id);
            await expectHistoryAddsUp(w, w.friend.id);
          }
        } finally {
          await w.close();
        }
      }),
      { numRuns: 30 },
    );
    // thirty fresh stores, each migrated, and restarts that wait for claims to run out
  }, 60_000);

  it('lets tasks at once hold no more than the balance, and never takes it below 0', async () => {
    const w = await world({}, 5000);
    // each accepted draft holds 1200 (its estimate of 1000 and a fifth) and then writes 1500
    const runs = await Promise.all(Array.from({ length: 12 }, () => w.draft(1000, '文'.repeat(1500))));
    const accepted = runs.filter((run) => run.reply.status === 200);
    // 5000 → 3800 → 2600 → 1400 → 200, which is below the next estimate
    expect(accepted).toHaveLength(4);
    expect(runs.filter((run) => run.reply.status === 400)).toHaveLength(8);
    const succeeded = accepted.filter((run) => run.final?.status === 'success');
    // Each draft costs 300 more than it held, and four would cost 6000 of the 5000, so one
    // accepted draft cannot be charged. Once its 1200 are back, the balance of 200 becomes 1400
    // and the other three fit: 1100, 800, 500.
    expect(succeeded.length).toBeGreaterThanOrEqual(3);
    expect(await w.balance(w.writer.id)).toBe(5000 - succeeded.length * 1500);
    await expectHistoryAddsUp(w, w.writer.id);
    expect(await w.holdsLeft()).toBe(0);
  });

  it('gives back at start-up, as a release, what tasks cut off by a restart held', async () => {
    const w = await world({}, 5000);
    const { reply } = await w.draft(2000, 'hang');
    expect(reply.status).toBe(200);
    // The hold is 2000 and a fifth, 2400, and has left the balance by the time the submission is
    // answered.
    expect(await w.balance(w.writer.id)).toBe(5000 - 2400);
    await w.restart();
    expect(await w.balance(w.writer.id)).toBe(5000);
    expect((await w.records(w.writer.id)).map((r) => [r.kind, r.words])).toEqual([
      ['initial', 5000],
      ['hold', -2400],
      ['release', 2400],
    ]);
    // The app must be asked for again here, because the restart replaced the earlier instance.
    const status = await w.app().request(`/task_status_simple/${String(reply.body.task_id)}`);
    expect(await status.json()).toMatchObject({ status: 'error', error: '服务重启，任务已中断，请重新提交' });
  });
});
