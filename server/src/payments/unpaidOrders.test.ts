/*
 * Checks the limit on unpaid orders per user, through the create routes and then in the tables.
 * The limit counts both payment methods together, belongs to one user and frees a place when an
 * order is cancelled. Some tests lower it through the settings to keep the numbers small.
 */
import { describe, expect, it } from 'vitest';
import { TOO_MANY_UNPAID_DETAIL } from './orderRoutes';
import { createShop, ME, type Shop } from './testFixtures';

const create = (shop: Shop, method: 'alipay' | 'wechat' = 'alipay') =>
  shop.me.post(`/${method}/create`, { username: ME, amount: 9.9 });

/** Orders (or the provider's trades) still waiting for payment. */
const unpaid = async (shop: Shop, table: 'recharge_orders' | 'sandbox_trades' = 'recharge_orders') => {
  const { n } = await shop.store.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'WAIT_BUYER_PAY')
    .executeTakeFirstOrThrow();
  return n;
};

describe('unpaid orders per user', () => {
  it('takes ten unpaid orders over both methods and refuses the eleventh', async () => {
    const shop = await createShop();
    // Even turns use alipay and odd ones wechat, five each, so a separate count for each method
    // would let the eleventh order through.
    for (let i = 0; i < 10; i++) expect((await create(shop, i % 2 ? 'wechat' : 'alipay')).status).toBe(200);
    expect(await create(shop)).toMatchObject({ status: 429, body: { detail: TOO_MANY_UNPAID_DETAIL } });
    // another writer has their own ten
    expect(
      (await shop.other.post('/alipay/create', { username: shop.other.username, amount: 9.9 })).status,
    ).toBe(200);
  });

  it('holds when many orders are created at once', async () => {
    const shop = await createShop({ UNPAID_ORDERS_PER_USER: 3 });
    // With all 40 requests under way together, a count taken apart from the insert could let extra
    // orders in. Exactly 3 may pass, leaving 37 refused.
    const replies = await Promise.all(Array.from({ length: 40 }, () => create(shop)));
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(3);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(37);
    expect(await unpaid(shop)).toBe(3);
    // the provider's trades of the refused orders are closed, not left open
    expect(await unpaid(shop, 'sandbox_trades')).toBe(3);
  });

  it('makes room again once an order is cancelled', async () => {
    const shop = await createShop({ UNPAID_ORDERS_PER_USER: 1 });
    const first = await create(shop);
    // The refusal comes first to prove that the single place was taken, so the later success is
    // owed to the cancellation.
    expect((await create(shop)).status).toBe(429);
    await shop.me.post('/alipay/cancel', { out_trade_no: first.body.order_no });
    expect((await create(shop)).status).toBe(200);
  });
});
