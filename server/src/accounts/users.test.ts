/*
 * Tests `UsersRepository` directly on a test store, without HTTP. The main rule under test is that
 * a user's balance equals the sum of that user's word records after every accepted, refused or
 * rolled-back change. `withUser` makes one account and returns two readers, one for each side of
 * that equation, which the tests compare after calling `adjustBalance`. The rest covers the
 * table's own guard against negative balances and the lower-casing of user names.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { atomically } from '../db/store';
import { createTestStores } from '../testing/testStore';
import { UsersRepository } from './users';

async function withUser(balance: number) {
  const { db } = createTestStores().store;
  const users = new UsersRepository(db);
  // `create` also writes a first word record when the balance is not 0, so both sides agree before
  // a test changes anything.
  const user = await users.create({
    username: 'Writer_One',
    passwordHash: 'x',
    phone: '13800138000',
    ipAddress: '',
    wordBalance: balance,
    createdAt: 0,
  });
  // Reads the row again each time; `user` is a snapshot from creation and does not follow later
  // changes.
  const balanceNow = async () => (await users.findById(user.id))?.wordBalance;
  /** The user's word history added up, which must always be the balance. */
  const recorded = async () => {
    // A user created with 0 words has no records, and SUM over no rows is NULL; COALESCE turns
    // that into 0.
    const { sum } = await db
      .selectFrom('word_records')
      .select(sql<number>`COALESCE(SUM(words), 0)`.as('sum'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    return sum;
  };
  return { db, users, user, balanceNow, recorded };
}

const ENTRY = { kind: 'recharge', title: '支付宝充值', at: 0 } as const;

describe('adjustBalance', () => {
  // Columns are the start balance, the delta, the expected result and the balance afterwards. With
  // 100 and -101 the guard computes -1, so no row is updated and the result reports the untouched
  // 100. With -100 it computes 0, which is still allowed.
  it.each([
    ['a credit', 100, 50, { ok: true, balance: 150 }, 150],
    ['a charge', 100, -40, { ok: true, balance: 60 }, 60],
    ['a charge of the whole balance', 100, -100, { ok: true, balance: 0 }, 0],
    [
      'a charge beyond the balance',
      100,
      -101,
      { ok: false, reason: 'insufficient_balance', balance: 100 },
      100,
    ],
    ['any charge on an empty balance', 0, -1, { ok: false, reason: 'insufficient_balance', balance: 0 }, 0],
    ['a zero change', 7, 0, { ok: true, balance: 7 }, 7],
  ])('applies %s atomically', async (_case, start, delta, result, after) => {
    const { users, user, balanceNow, recorded } = await withUser(start);
    expect(await users.adjustBalance(user.id, delta, ENTRY)).toEqual(result);
    expect([await balanceNow(), await recorded()]).toEqual([after, after]);
  });

  it('reports an unknown user', async () => {
    const { users } = await withUser(10);
    expect(await users.adjustBalance(999, 5, ENTRY)).toEqual({ ok: false, reason: 'no_such_user' });
  });

  // `1.5` would leave a fraction of a word, and `NaN` or infinity would spoil the arithmetic. The
  // check runs before any SQL, and as the method is async it shows as a rejected promise.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the delta %s', async (delta) => {
    const { users, user, balanceNow } = await withUser(10);
    await expect(users.adjustBalance(user.id, delta, ENTRY)).rejects.toThrow(RangeError);
    expect(await balanceNow()).toBe(10);
  });

  it('is undone with the caller’s transaction', async () => {
    const { db, user, balanceNow, recorded } = await withUser(10);
    await expect(
      atomically(db, async (trx) => {
        // The repository is built on `trx`, so its own `atomically` nests in the outer
        // transaction. The charge takes 10 to 5, then the throw must undo both the balance and its
        // word record.
        await new UsersRepository(trx).adjustBalance(user.id, -5, ENTRY);
        throw new Error('the task record could not be written');
      }),
    ).rejects.toThrow('the task record');
    expect([await balanceNow(), await recorded()]).toEqual([10, 10]);
  });

  it('lets charges at once take the balance to 0 and no further', async () => {
    const { users, user, balanceNow, recorded } = await withUser(100);
    const charges = await Promise.all(
      Array.from({ length: 8 }, () => users.adjustBalance(user.id, -30, ENTRY)),
    );
    // Eight charges of 30 ask for 240 out of 100. Three fit, 100 to 70 to 40 to 10, and a fourth
    // would give -20. If the balance were read first and written later, more could pass.
    expect(charges.filter((charge) => charge.ok)).toHaveLength(3);
    expect([await balanceNow(), await recorded()]).toEqual([10, 10]);
  });

  it('is guarded by the table too: no write can leave a negative balance', async () => {
    const { db, user } = await withUser(10);
    // Goes around the repository on purpose: the rejection has to come from the table's check
    // constraint, not from the guard in `adjustBalance`.
    await expect(
      db.updateTable('users').set({ word_balance: -1 }).where('id', '=', user.id).execute(),
    ).rejects.toThrow(/check/i);
  });
});

describe('user names', () => {
  it('are kept lower-cased and found in any case', async () => {
    const { users, user } = await withUser(0);
    expect(user.username).toBe('writer_one');
    expect((await users.findByUsername('WRITER_one'))?.id).toBe(user.id);
  });
});
