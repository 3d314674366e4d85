import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { UsersRepository } from './users';

function withUser(balance: number) {
  const db = openDatabase(':memory:');
  const users = new UsersRepository(db);
  const user = users.create({
    username: 'Writer_One',
    passwordHash: 'x',
    phone: '13800138000',
    ipAddress: '',
    wordBalance: balance,
    createdAt: 0,
  });
  const balanceNow = () => users.findById(user.id)?.wordBalance;
  /** The user's word history added up, which must always be the balance. */
  const recorded = () =>
    db.prepare('SELECT COALESCE(SUM(words), 0) FROM word_records WHERE user_id = ?').pluck().get(user.id);
  return { db, users, user, balanceNow, recorded };
}

const ENTRY = { kind: 'recharge', title: '支付宝充值', at: 0 } as const;

describe('adjustBalance', () => {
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
  ])('applies %s atomically', (_case, start, delta, result, after) => {
    const { users, user, balanceNow, recorded } = withUser(start);
    expect(users.adjustBalance(user.id, delta, ENTRY)).toEqual(result);
    expect([balanceNow(), recorded()]).toEqual([after, after]);
  });

  it('reports an unknown user', () => {
    const { users } = withUser(10);
    expect(users.adjustBalance(999, 5, ENTRY)).toEqual({ ok: false, reason: 'no_such_user' });
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the delta %s', (delta) => {
    const { users, user, balanceNow } = withUser(10);
    expect(() => users.adjustBalance(user.id, delta, ENTRY)).toThrow(RangeError);
    expect(balanceNow()).toBe(10);
  });

  it('is undone with the caller’s transaction', () => {
    const { db, users, user, balanceNow, recorded } = withUser(10);
    expect(() =>
      db.transaction(() => {
        users.adjustBalance(user.id, -5, ENTRY);
        throw new Error('the task record could not be written');
      })(),
    ).toThrow();
    expect([balanceNow(), recorded()]).toEqual([10, 10]);
  });

  it('is guarded by the table too: no write can leave a negative balance', () => {
    const { db, user } = withUser(10);
    expect(() => db.prepare('UPDATE users SET word_balance = -1 WHERE id = ?').run(user.id)).toThrow(/CHECK/);
  });
});
