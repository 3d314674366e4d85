/*
 * Checks that payments, closes and code redemptions stay consistent when several reach the same
 * rows at once. Each test starts its calls together with Promise.all on a fresh store, then
 * compares the returned outcomes with the stored balances. Which call wins is left open; the tests
 * fix how many may win and that the losers learn the real state.
 */
import { describe, expect, it } from 'vitest';
import { UsersRepository } from '../accounts/users';
import type { Executor } from '../db/store';
import { FakeClock } from '../testing/testApp';
import { createTestStores } from '../testing/testStore';
import { ExchangeCodes, EXCHANGE_REWARD_WORDS } from './exchange';
import { newOrderNo, OrderBook } from './orders';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const START = 1000;

/** A store with three writers, for what several requests (or instances) do to the same rows at once. */
async function withWriters() {
  const { db } = createTestStores().store;
  const users = new UsersRepository(db);
  const make = (username: string, phone: string) =>
    users.create({ username, phone, passwordHash: 'x', ipAddress: '', wordBalance: START, createdAt: 0 });
  const writers = [
    await make('writer_one', '13800138001'),
    await make('writer_two', '13800138002'),
    await make('writer_three', '13800138003'),
  ];
  const balance = async (id: number) => (await users.findById(id))?.wordBalance;
  // Sums the user's word records, which should equal the balance. The starting words count as
  // well: the tests expect 1000 + 100000 here after one paid order.
  const recorded = async (id: number) =>
    (await db.selectFrom('word_records').select('words').where('user_id', '=', id).execute()).reduce(
      (sum, row) => sum + row.words,
      0,
    );
  return { db, writers, balance, recorded, clock: new FakeClock() };
}

async function unpaidOrder(db: Executor, clock: FakeClock, userId: number, words: number) {
  // The order goes straight into the book without a provider, so the tests can report payment or
  // closing themselves.
  const book = new OrderBook(db, clock, quiet);
  const orderNo = newOrderNo(clock.now());
  await book.create({
    orderNo,
    userId,
    method: 'wechat',
    amountFen: 990,
    wordCount: words,
    subject: '充值',
    paymentUrl: '',
  });
  return { book, orderNo };
}

describe('an order reported at once by several notices', () => {
  it('is credited once, whichever notice comes first', async () => {
    const { db, writers, balance, recorded, clock } = await withWriters();
    const { book, orderNo } = await unpaidOrder(db, clock, writers[0].id, 100000);
    // Even indexes report TRADE_FINISHED and odd ones TRADE_SUCCESS, three of each, so the two
    // statuses must not each earn a credit.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => book.paid(orderNo, i % 2 ? 'TRADE_SUCCESS' : 'TRADE_FINISHED')),
    );
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'already_paid')).toHaveLength(5);
    expect([await balance(writers[0].id), await recorded(writers[0].id)]).toEqual([
      START + 100000,
      START + 100000,
    ]);
  });

  it('is either paid and credited or closed and not, when a close and a payment cross', async () => {
    const { db, writers, balance, clock } = await withWriters();
    const { book, orderNo } = await unpaidOrder(db, clock, writers[0].id, 100000);
    const [paid, closed] = await Promise.all([book.paid(orderNo, 'TRADE_SUCCESS'), book.closed(orderNo)]);
    const status = (await book.find(orderNo))?.status;
    // Both orders of events are valid, but the two answers must agree. If the payment wins, the
    // close reports 'paid'; if the close wins, the payment reports 'closed' and the balance stays
    // at 1000.
    if (paid === 'paid') {
      expect([closed, status, await balance(writers[0].id)]).toEqual([
        'paid',
        'TRADE_SUCCESS',
        START + 100000,
      ]);
    } else {
      expect([paid, closed, status, await balance(writers[0].id)]).toEqual([
        'closed',
        'closed',
        'TRADE_CLOSED',
        START,
      ]);
    }
  });
});

describe('exchange codes redeemed at once', () => {
  it('credit one redemption of an account, whichever codes it sends', async () => {
    const { db, writers, balance, recorded, clock } = await withWriters();
    const [me, two, three] = writers;
    const codes = new ExchangeCodes(db, clock);
    // A code is another writer's username, and the capitals in the last call name the same writer
    // as the second. The limit is per redeeming account, so two different codes still give one
    // success and three refusals.
    const results = await Promise.all([
      codes.redeem(me.id, two.username),
      codes.redeem(me.id, three.username),
      codes.redeem(me.id, two.username),
      codes.redeem(me.id, 'WRITER_THREE'),
    ]);
    const granted = results.filter((r) => r.ok);
    expect(granted).toHaveLength(1);
    expect(results.filter((r) => !r.ok && r.reason === 'already_redeemed')).toHaveLength(3);
    // Either code may win, so the balances are sorted: one owner is rewarded and the other keeps
    // the starting words.
    const owners = [await balance(two.id), await balance(three.id)].sort();
    expect(owners).toEqual([START, START + EXCHANGE_REWARD_WORDS]);
    for (const { id } of writers) expect(await recorded(id)).toBe(await balance(id));
    expect(await balance(me.id)).toBe(START + EXCHANGE_REWARD_WORDS);
  });
});
