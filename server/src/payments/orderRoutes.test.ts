/*
 * Tests the package, order, status, cancel and list endpoints against a shop that `createShop`
 * builds afresh for each test. An order is known in two places: the order book, which the
 * endpoints report from, and the sandbox provider's `sandbox_trades`. `pay` goes through the
 * payment page like a buyer, whereas `providerSays` changes only the provider's row, so the order
 * book has to find out by asking. Balances are compared with START_BALANCE to show that a payment
 * is credited exactly once.
 */
import { describe, expect, it } from 'vitest';
import { createShop, ME, ORIGIN, START_BALANCE, type Shop, type Shopper } from './testFixtures';

/** What the provider's books say of the trade, changed behind the order book's back. */
const providerSays = (shop: Shop, orderNo: string, status: 'TRADE_SUCCESS' | 'TRADE_CLOSED') =>
  shop.store.db.updateTable('sandbox_trades').set({ status }).where('order_no', '=', orderNo).execute();

const FORBIDDEN = { status: 403, body: { detail: '无权访问该用户的数据' } };
const NOT_FOUND = { status: 404, body: { detail: '订单不存在' } };

/**
 * The method picks only the path and need not match how the order is paid; some tests cross the
 * two on purpose.
 */
const query = (who: Shopper, orderNo: string, method: 'alipay' | 'wechat' = 'alipay') =>
  who.post(`/${method}/query`, { out_trade_no: orderNo });
/**
 * Orders of both methods are cancelled through this one path.
 */
const cancel = (who: Shopper, orderNo: string) => who.post('/alipay/cancel', { out_trade_no: orderNo });
/**
 * The name defaults to the caller's own; passing another is how the tests provoke the 403 or vary
 * the case.
 */
const detail = (who: Shopper, orderNo: string, username = who.username) =>
  who.get(`/api/order/detail/${encodeURIComponent(orderNo)}?username=${username}`);
const records = (who: Shopper, username = who.username) =>
  who.get(`/user/recharge_records?username=${username}`);

async function pay(shop: Shop, url: string) {
  const { orderNo, token } = shop.pageParts(url);
  // The page wants the order's own token as `t`, taken from the address that was handed out.
  // Throwing on failure stops a test at its set-up instead of at a puzzling balance later.
  const reply = await shop.page(`${ORIGIN}/sandbox/pay/${orderNo}/confirm`, { t: token });
  if (reply.status !== 200) throw new Error(`not paid: ${reply.status}`);
}

describe('recharge packages', () => {
  it('lists the built-in packages with every field the client reads', async () => {
    const shop = await createShop();
    // Sent without a token: the price list can be read before logging in.
    const reply = await shop.call('GET', '/api/recharge/packages');
    expect(reply.status).toBe(200);
    expect(reply.body.packages).toEqual([
      { id: '1', word_count: 100000, price: 9.9, original_price: 19.9 },
      { id: '2', word_count: 500000, price: 39.9, original_price: 79.9 },
      { id: '3', word_count: 1000000, price: 69.9, original_price: 139.9 },
      { id: '4', word_count: 3000000, price: 188, original_price: 376 },
    ]);
  });

  it('lists the configured packages, and sells only those', async () => {
    // The setting replaces the built-in packages and does not add to them, which is why 9.9 is
    // refused further down.
    const shop = await createShop({
      RECHARGE_PACKAGES: JSON.stringify([{ id: 'small', word_count: 2000, price: 0.5, original_price: 1 }]),
    });
    expect((await shop.call('GET', '/api/recharge/packages')).body.packages).toEqual([
      { id: 'small', word_count: 2000, price: 0.5, original_price: 1 },
    ]);
    const { orderNo } = await shop.me.order('alipay', 0.5);
    expect((await detail(shop.me, orderNo)).body.order).toMatchObject({ amount: 0.5, word_count: 2000 });
    const refused = await shop.me.post('/alipay/create', { username: ME, amount: 9.9 });
    expect(refused).toMatchObject({ status: 400, body: { detail: '充值金额与套餐不符' } });
  });
});

describe('creating an order', () => {
  it.each(['alipay', 'wechat'] as const)('opens a %s order priced by the package', async (method) => {
    const shop = await createShop();
    const reply = await shop.me.post(`/${method}/create`, {
      username: ME,
      amount: 39.9,
      // the client's subject is not what the order is for: the package is
      subject: '充值99999999字',
    });
    expect(reply.status).toBe(200);
    // The link has a different name per method in the create reply, while the order detail calls
    // it `payment_url` for both.
    const link = method === 'alipay' ? 'payment_url' : 'code_url';
    // Both sides are sorted, so only the set of keys counts and no extra field may appear.
    expect(Object.keys(reply.body).sort()).toEqual(['order_no', link, 'status'].sort());
    const orderNo = reply.body.order_no as string;
    // Fourteen digits of the clock's time, 2025-01-01 00:00:00, followed by 20 upper-case hex
    // digits.
    expect(orderNo).toMatch(/^20250101000000[0-9A-F]{20}$/);
    expect((await detail(shop.me, orderNo)).body).toEqual({
      status: 'success',
      order: {
        order_no: orderNo,
        status: 'WAIT_BUYER_PAY',
        amount: 39.9,
        word_count: 500000,
        payment_method: method,
        create_time: '2025-01-01T00:00:00.000Z',
        payment_url: reply.body[link],
      },
    });
    // The shop is new, so the table holds a single trade and no filter is needed.
    const trade = await shop.store.db.selectFrom('sandbox_trades').select('subject').executeTakeFirst();
    // The provider is told the word count of the package matching 39.9, which is 500000, and not
    // the 99999999 the client claimed.
    expect(trade?.subject).toBe('充值500000字');
    // Opening an order credits nothing; words arrive only with the payment.
    expect(await shop.me.balance()).toBe(START_BALANCE);
  });

  it('gives every order its own number and page token', async () => {
    const shop = await createShop();
    // The clock stands still, so the time part of the three numbers is the same and the rest has
    // to tell them apart.
    const orders = [
      await shop.me.order('alipay'),
      await shop.me.order('alipay'),
      await shop.me.order('wechat'),
    ];
    expect(new Set(orders.map((o) => o.orderNo)).size).toBe(3);
    expect(new Set(orders.map((o) => shop.pageParts(o.url).token)).size).toBe(3);
  });

  // Prices must match exactly: 9.91 is not rounded to 9.9. An id or word count sent along must
  // belong to the same package, and here package 2 costs 39.9 and 3000000 words cost 188.
  it.each([
    ['an amount no package has', { amount: 1 }],
    ['a package price with a fen more', { amount: 9.91 }],
    ['a price below the cheapest', { amount: 0.01 }],
    ['a zero amount', { amount: 0 }],
    ['a negative price of a package', { amount: -9.9 }],
    ['a right price with another package id', { amount: 9.9, package_id: '2' }],
    ['a right price with another word count', { amount: 9.9, word_count: 3000000 }],
  ])('refuses %s', async (_case, forged) => {
    const shop = await createShop();
    for (const method of ['alipay', 'wechat']) {
      const reply = await shop.me.post(`/${method}/create`, {
        username: ME,
        subject: '充值100000字',
        ...forged,
      });
      expect(reply).toMatchObject({ status: 400, body: { detail: '充值金额与套餐不符' } });
    }
    // None of the refused requests, by either method, left an order behind.
    expect((await records(shop.me)).body.records).toEqual([]);
  });

  // The extra fields are optional, but must agree with the price when given. The number 1 is taken
  // for the id "1".
  it.each([
    ['its own id', { package_id: '1' }],
    ['its id as a number', { package_id: 1 }],
    ['its word count', { word_count: 100000 }],
  ])('accepts the package named by %s too', async (_case, extra) => {
    const shop = await createShop();
    const reply = await shop.me.post('/alipay/create', { username: ME, amount: 9.9, ...extra });
    expect(reply.status).toBe(200);
  });

  describe('the address it hands out', () => {
    // Columns are the origin the request is sent to, the shop's settings and the base expected in
    // the link. A foreign host or another port falls back to the service's own address, while
    // localhost on the right port is kept. A configured public base wins over the request, and its
    // trailing slash is dropped.
    it.each([
      ['its own address', 'http://127.0.0.1:8787', {}, 'http://127.0.0.1:8787'],
      ['a loopback name for a loopback service', 'http://localhost:8787', {}, 'http://localhost:8787'],
      ['a foreign Host', 'http://evil.example', {}, 'http://127.0.0.1:8787'],
      ['a foreign Host on the right port', 'http://evil.example:8787', {}, 'http://127.0.0.1:8787'],
      ['its host on another port', 'http://127.0.0.1:9999', {}, 'http://127.0.0.1:8787'],
      [
        'any Host when a public base is set',
        'http://127.0.0.1:8787',
        { PUBLIC_BASE_URL: 'https://pay.example.com/app/' },
        'https://pay.example.com/app',
      ],
    ])('is built from %s', async (_case, origin, settings, base) => {
      const shop = await createShop(settings);
      // A full URL instead of a path lets the case choose the host that the service sees.
      const reply = await shop.call('POST', `${origin}/alipay/create`, {
        token: shop.me.token,
        body: { username: ME, amount: 9.9 },
      });
      // Anchored at the start and with the dots escaped, so the link must begin with exactly this
      // base.
      expect(reply.body.payment_url).toMatch(
        new RegExp(`^${base.replace(/\./g, '\\.')}/sandbox/pay/\\w+\\?t=`),
      );
    });
  });
});

describe('order status', () => {
  it.each(['alipay', 'wechat'] as const)(
    'answers on /%s/query for orders of either method',
    async (method) => {
      const shop = await createShop();
      const ali = await shop.me.order('alipay');
      const we = await shop.me.order('wechat');
      // Both orders go through the one route under test, before and after payment, so each path
      // has to serve orders of the other method too.
      for (const { orderNo, url } of [ali, we]) {
        expect((await query(shop.me, orderNo, method)).body).toEqual({
          order_no: orderNo,
          order_status: 'WAIT_BUYER_PAY',
          status: 'WAIT_BUYER_PAY',
        });
        await pay(shop, url);
        expect((await query(shop.me, orderNo, method)).body).toMatchObject({
          order_status: 'TRADE_SUCCESS',
          status: 'TRADE_SUCCESS',
        });
      }
      // Each order is for the 100000-word package, so the two payments add 200000.
      expect(await shop.me.balance()).toBe(START_BALANCE + 200000);
    },
  );

  it('learns from the provider a payment whose notice was lost, and credits it once', async () => {
    const shop = await createShop();
    const { orderNo } = await shop.me.order('alipay');
    await providerSays(shop, orderNo, 'TRADE_SUCCESS');
    // The detail reports what the order book holds and does not ask the provider, so the order
    // still looks unpaid here.
    expect((await detail(shop.me, orderNo)).body.order).toMatchObject({ status: 'WAIT_BUYER_PAY' });
    // The query does ask the provider, and records the payment and credits it on the way.
    expect((await query(shop.me, orderNo)).body.order_status).toBe('TRADE_SUCCESS');
    // Asking again, even on the other path, finds the order already paid and must not credit it a
    // second time.
    expect((await query(shop.me, orderNo, 'wechat')).body.order_status).toBe('TRADE_SUCCESS');
    expect(await shop.me.balance()).toBe(START_BALANCE + 100000);
  });

  it('learns from the provider a trade it closed', async () => {
    const shop = await createShop();
    const { orderNo } = await shop.me.order('wechat');
    await providerSays(shop, orderNo, 'TRADE_CLOSED');
    expect((await query(shop.me, orderNo, 'wechat')).body.order_status).toBe('TRADE_CLOSED');
    // The closed state now shows in the detail as well, so the query stored it and did not merely
    // pass it on.
    expect((await detail(shop.me, orderNo)).body.order).toMatchObject({ status: 'TRADE_CLOSED' });
  });
});

describe('cancelling an order', () => {
  it('closes a waiting order, and a second cancel changes nothing', async () => {
    const shop = await createShop();
    const { orderNo } = await shop.me.order('wechat');
    // Both rounds expect the same reply: cancelling a closed order is a success, not an error.
    for (let i = 0; i < 2; i += 1) {
      expect(await cancel(shop.me, orderNo)).toMatchObject({
        status: 200,
        body: { status: 'success', order_status: 'TRADE_CLOSED' },
      });
    }
    expect((await query(shop.me, orderNo)).body.order_status).toBe('TRADE_CLOSED');
  });

  it('refuses to cancel a paid order', async () => {
    const shop = await createShop();
    const { orderNo, url } = await shop.me.order('alipay');
    await pay(shop, url);
    expect(await cancel(shop.me, orderNo)).toMatchObject({
      status: 409,
      body: { detail: '订单已支付，无法取消' },
    });
    // The refusal leaves the order paid, and the credited words are not taken back.
    expect((await query(shop.me, orderNo)).body.order_status).toBe('TRADE_SUCCESS');
    expect(await shop.me.balance()).toBe(START_BALANCE + 100000);
  });

  it('keeps and credits a payment the provider took before the cancel reached it', async () => {
    const shop = await createShop();
    const { orderNo } = await shop.me.order('alipay');
    // The provider has the money while the order book still shows the order as waiting, which is
    // the state a late cancel meets.
    await providerSays(shop, orderNo, 'TRADE_SUCCESS');
    expect(await cancel(shop.me, orderNo)).toMatchObject({ status: 409 });
    // No query was sent in between, so it was the cancel itself that discovered the payment,
    // marked the order paid and credited it before refusing.
    expect((await detail(shop.me, orderNo)).body.order).toMatchObject({ status: 'TRADE_SUCCESS' });
    expect(await shop.me.balance()).toBe(START_BALANCE + 100000);
  });
});

describe('the order list', () => {
  it('lists the own orders newest first with their statuses', async () => {
    const shop = await createShop();
    const paid = await shop.me.order('alipay', 9.9);
    shop.clock.advance(1000);
    const closed = await shop.me.order('wechat', 39.9);
    // Opened at the same clock time as the WeChat Pay order before it, and expected ahead of it:
    // among equal times the later order comes first.
    const waiting = await shop.me.order('alipay', 188);
    shop.clock.advance(1000);
    // The newest order of all, but of another user, so it must not turn up in this list.
    await shop.other.order('alipay');
    // Paying and cancelling come after all orders are open, and must not move them: the list goes
    // by creation.
    await pay(shop, paid.url);
    await cancel(shop.me, closed.orderNo);

    const reply = await records(shop.me);
    expect(reply.status).toBe(200);
    // Paid and closed orders keep their `payment_url`, and amounts come back in yuan, as they were
    // sent.
    expect(reply.body.records).toEqual([
      {
        order_no: waiting.orderNo,
        status: 'WAIT_BUYER_PAY',
        amount: 188,
        word_count: 3000000,
        payment_method: 'alipay',
        create_time: '2025-01-01T00:00:01.000Z',
        payment_url: waiting.url,
      },
      {
        order_no: closed.orderNo,
        status: 'TRADE_CLOSED',
        amount: 39.9,
        word_count: 500000,
        payment_method: 'wechat',
        create_time: '2025-01-01T00:00:01.000Z',
        payment_url: closed.url,
      },
      {
        order_no: paid.orderNo,
        status: 'TRADE_SUCCESS',
        amount: 9.9,
        word_count: 100000,
        payment_method: 'alipay',
        create_time: '2025-01-01T00:00:00.000Z',
        payment_url: paid.url,
      },
    ]);
    expect((await records(shop.other)).body.records).toHaveLength(1);
  });
});

describe("another user's orders", () => {
  type Probe = (shop: Shop, orderNo: string) => Promise<{ status: number; body: Record<string, unknown> }>;
  // Each probe uses the other user's token and, for the detail, their own name. It therefore
  // passes the name check and gets as far as looking up the order.
  const probes: [string, Probe][] = [
    ['the detail', (shop, orderNo) => detail(shop.other, orderNo)],
    ['the Alipay status', (shop, orderNo) => query(shop.other, orderNo, 'alipay')],
    ['the WeChat Pay status', (shop, orderNo) => query(shop.other, orderNo, 'wechat')],
    ['a cancellation', (shop, orderNo) => cancel(shop.other, orderNo)],
  ];

  it.each(probes)('are unknown to %s with their own token', async (_case, probe) => {
    const shop = await createShop();
    const { orderNo, url } = await shop.me.order('alipay');
    const reply = await probe(shop, orderNo);
    // The answer is 404 and not 403, since a 403 would confirm that the order number exists.
    expect(reply).toMatchObject(NOT_FOUND);
    expect(reply.body).toEqual(NOT_FOUND.body);
    // The page token is what the payment page asks for, so it must not leak to somebody else.
    expect(JSON.stringify(reply.body)).not.toContain(shop.pageParts(url).token);
    // and the order itself is untouched
    expect((await query(shop.me, orderNo)).body.order_status).toBe('WAIT_BUYER_PAY');
  });

  it.each(probes)('answer %s for an unknown order the same way', async (_case, probe) => {
    const shop = await createShop();
    // A number of the right form that was never issued gets the same reply as a stranger's order,
    // so the two cannot be told apart.
    expect(await probe(shop, '20250101000000FFFFFFFFFFFFFFFFFFFF')).toMatchObject(NOT_FOUND);
  });

  // The detail case first opens a real order, so the 403 is about the name and not about an
  // unknown number.
  it.each([
    ['the order list', (shop: Shop) => records(shop.other, ME)],
    ['the detail', async (shop: Shop) => detail(shop.other, (await shop.me.order('alipay')).orderNo, ME)],
    ['an Alipay order', (shop: Shop) => shop.other.post('/alipay/create', { username: ME, amount: 9.9 })],
    ['a WeChat Pay order', (shop: Shop) => shop.other.post('/wechat/create', { username: ME, amount: 9.9 })],
  ])("refuses %s under the other user's name with 403", async (_case, call) => {
    const shop = await createShop();
    const reply = await call(shop);
    expect(reply).toEqual(expect.objectContaining(FORBIDDEN));
    expect(reply.body).toEqual(FORBIDDEN.body);
  });

  // Order X does not exist, yet the reply is 401 and not 404: the token is checked before anything
  // is looked up.
  it.each([
    ['GET', '/user/recharge_records?username=writer_one', undefined],
    ['GET', '/api/order/detail/X?username=writer_one', undefined],
    ['POST', '/alipay/create', { username: ME, amount: 9.9 }],
    ['POST', '/wechat/create', { username: ME, amount: 9.9 }],
    ['POST', '/alipay/query', { out_trade_no: 'X' }],
    ['POST', '/wechat/query', { out_trade_no: 'X' }],
    ['POST', '/alipay/cancel', { out_trade_no: 'X' }],
  ])('%s %s needs a token', async (method, path, body) => {
    const shop = await createShop();
    expect(await shop.call(method, path, { body })).toMatchObject({
      status: 401,
      body: { detail: '登录已过期，请重新登录' },
    });
  });

  // The account is named writer_one; both spellings must still lead to its orders.
  it('takes the user name in any case', async () => {
    const shop = await createShop();
    const { orderNo } = await shop.me.order('alipay');
    expect((await records(shop.me, 'Writer_One')).body.records).toHaveLength(1);
    expect((await detail(shop.me, orderNo, 'WRITER_ONE')).status).toBe(200);
  });
});

describe('malformed requests', () => {
  // Strings are sent as raw text, so broken JSON can be tested. An amount given as the text "9.9"
  // is refused, not converted. An empty order number counts as a missing one, while 65 characters
  // are invalid and get 400, not the 404 of an unknown order.
  it.each([
    ['/alipay/create', '', '请求体不是有效的JSON'],
    ['/wechat/create', '{"amount": 9.9', '请求体不是有效的JSON'],
    ['/alipay/create', '[9.9]', '请求体必须是JSON对象'],
    ['/alipay/create', { username: ME }, '请选择充值套餐'],
    ['/alipay/create', { username: ME, amount: '9.9' }, '参数 amount 类型错误'],
    ['/wechat/create', { amount: 9.9 }, '缺少参数 username'],
    ['/alipay/create', { username: ME, amount: 9.9, subject: 5 }, '参数 subject 类型错误'],
    ['/alipay/create', { username: ME, amount: 9.9, word_count: 1.5 }, '参数 word_count 类型错误'],
    ['/alipay/query', {}, '缺少订单号'],
    ['/wechat/query', { out_trade_no: '' }, '缺少订单号'],
    ['/alipay/cancel', { out_trade_no: 42 }, '参数 out_trade_no 类型错误'],
    ['/alipay/query', { out_trade_no: 'X'.repeat(65) }, '订单号无效'],
    ['/alipay/cancel', 'null', '请求体必须是JSON对象'],
  ] as const)('answers %s with %j by 400 %j', async (path, body, detail) => {
    const shop = await createShop();
    // `detail` is the expected text from the table here and hides the helper of the same name.
    expect(await shop.me.post(path, body)).toMatchObject({ status: 400, body: { detail } });
    expect((await records(shop.me)).body.records).toEqual([]);
  });

  it('needs the user name on the list and the detail', async () => {
    const shop = await createShop();
    // Order X does not exist either, so a 400 on the detail shows that the name is checked before
    // the order is looked up.
    for (const path of ['/user/recharge_records', '/api/order/detail/X']) {
      expect(await shop.me.get(path)).toMatchObject({ status: 400, body: { detail: '缺少参数 username' } });
    }
  });
});
