/*
 * Runs the order routes against a provider whose calls reject, and checks both what the client is
 * told and what the order tables keep. The tests open orders through the shop's own client, whose
 * provider works, and then reach the same rows through a second app or a second order book. That
 * works because both sides share one store, clock and logger. The last test delivers a paid report
 * straight to an order book, after the order was cancelled over HTTP.
 */
import { createLifecycle } from '../lifecycle';
import { memoryLimiters } from '../limits/limiter';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { TokenRepository } from '../accounts/tokens';
import { createAuthMiddleware } from '../http/auth';
import type { AppEnv } from '../http/env';
import { createErrorHandler } from '../http/errorHandler';
import { registerOrderRoutes } from './orderRoutes';
import { OrderBook } from './orders';
import { DEFAULT_PACKAGES } from './packages';
import type { PaymentProvider, TradeStatus } from './provider';
import { createShop, ME, START_BALANCE, type Shop } from './testFixtures';

/**
 * Goes through the shop's own client rather than the failing app, so it shows what the shared
 * tables hold.
 */
const records = (shop: Shop) => shop.me.get(`/user/recharge_records?username=${ME}`);

describe('a provider that fails', () => {
  /** The order routes alone, over the shop's tables, with a provider that refuses every call. */
  function withBrokenProvider(shop: Shop, remote: TradeStatus | null = null) {
    const broken: PaymentProvider = {
      create: () => Promise.reject(new Error('gateway down')),
      // With `remote` given, the provider still refuses to open or close a trade but can report a
      // status; with null, the lookup rejects as well.
      query: () => (remote ? Promise.resolve(remote) : Promise.reject(new Error('gateway down'))),
      close: () => Promise.reject(new Error('gateway down')),
    };
    const app = new Hono<AppEnv>();
    app.onError(createErrorHandler(shop.logger));
    // Tokens are looked up in the shop's own database, so the bearer token of the shop's user is
    // accepted by this second app too.
    const tokens = new TokenRepository(shop.store.db, shop.clock, shop.settings.TOKEN_TTL_DAYS);
    const deps = {
      store: shop.store,
      settings: shop.settings,
      sms: { send: () => Promise.resolve() },
      clock: shop.clock,
      logger: shop.logger,
      requireAuth: createAuthMiddleware((token) => tokens.lookup(token)),
      limiters: memoryLimiters,
      lifecycle: createLifecycle(),
    };
    const orders = new OrderBook(shop.store.db, shop.clock, shop.logger);
    registerOrderRoutes(app, deps, { orders, provider: broken, packages: DEFAULT_PACKAGES, publicBase: '' });
    return async (path: string, body: unknown) => {
      const res = await app.request(path, {
        method: 'POST',
        headers: { Authorization: `Bearer ${shop.me.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
  }

  it('creates no order when the provider cannot open one', async () => {
    const shop = await createShop();
    const post = withBrokenProvider(shop);
    expect(await post('/alipay/create', { username: ME, amount: 9.9 })).toEqual({
      status: 502,
      body: { detail: '创建订单失败，请稍后重试' },
    });
    // A 502 alone would not prove the rollback: the records must also be empty, or the user would
    // see an order that has nowhere to be paid.
    expect((await records(shop)).body.records).toEqual([]);
  });

  it('keeps an order open when the provider cannot close it, and answers its status meanwhile', async () => {
    const shop = await createShop();
    // The order has to be opened before the failing provider comes into play, since that provider
    // could not open one.
    const { orderNo } = await shop.me.order('alipay');
    const post = withBrokenProvider(shop);
    expect(await post('/alipay/cancel', { out_trade_no: orderNo })).toEqual({
      status: 502,
      body: { detail: '取消订单失败，请稍后重试' },
    });
    // Here the provider's lookup rejects too, yet the route answers 200 with WAIT_BUYER_PAY. This
    // also proves that the failed cancel left the order unpaid and open.
    expect(await post('/alipay/query', { out_trade_no: orderNo })).toMatchObject({
      status: 200,
      body: { order_status: 'WAIT_BUYER_PAY' },
    });
  });

  it('does not credit a closed order that a provider later reports paid', async () => {
    const shop = await createShop();
    const { orderNo } = await shop.me.order('alipay');
    await shop.me.post('/alipay/cancel', { out_trade_no: orderNo });
    const warnings: string[] = [];
    // A second book over the same tables, differing from the shop's in its `warn`, which collects
    // lines so that the test can read them.
    const orders = new OrderBook(shop.store.db, shop.clock, {
      ...shop.logger,
      warn: (line) => warnings.push(line),
    });
    // The late report resolves to 'closed' instead of throwing, and leaves one warning carrying
    // the order number, by which the payment can be traced.
    expect(await orders.paid(orderNo, 'TRADE_SUCCESS')).toBe('closed');
    expect(warnings).toEqual([expect.stringContaining(orderNo)]);
    expect((await shop.me.post('/alipay/query', { out_trade_no: orderNo })).body.order_status).toBe(
      'TRADE_CLOSED',
    );
    expect(await shop.me.balance()).toBe(START_BALANCE);
  });
});
