/*
 * Drives the Alipay screen's model through its page lifecycle against a fake network, with fake
 * timers standing in for minutes of polling. Most tests go through opened(), which loads the
 * order, shows the screen and lets the first status query settle; the test then advances time,
 * releases held replies or leaves the screen, and reads the state, the requests, the dialogs and
 * the navigation moves. The cases cover loading, the polling schedule, the outcomes of an order,
 * and replies that arrive late or out of order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer, type FakeNetwork, fakeNetwork } from '@/testing/fakeNetwork';
import { createTestContext } from '@/testing/testContext';
import { USERNAME, deferred, sessionStorage } from '../testSupport';
import { createAlipayJumpModel } from './model';

/**
 * The space and the slash make encoding visible: as one path segment the number becomes
 * NO%201%2Fa, while a raw slash would split it in two.
 */
const ORDER_NO = 'NO 1/a';
const PAY_URL = 'https://pay.example.com/cashier?t=abc';
const DETAIL_PATH = '/api/order/detail/NO%201%2Fa';

/** Detail of a 39.9 yuan order for 500000 words, and a status call answering from `statuses` in turn. */
function service(statuses: Answer[] = []): FakeNetwork {
  // Works on a copy, since shift() empties the queue. Once the answers run out, each further query
  // gets WAIT_BUYER_PAY, so polling goes on by default.
  const queue = [...statuses];
  return fakeNetwork({
    unanswered: 'not-found',
    routes: {
      [`GET ${DETAIL_PATH}`]: {
        body: { status: 'success', order: { amount: 39.9, word_count: 500000, payment_url: PAY_URL } },
      },
      'POST /alipay/query': () => queue.shift() ?? { body: { order_status: 'WAIT_BUYER_PAY' } },
      'GET /user/balance': { body: { word_balance: 501000 } },
    },
  });
}

const paid = { body: { order_status: 'TRADE_SUCCESS' } };
const closed = { body: { order_status: 'TRADE_CLOSED' } };

function setup(svc: FakeNetwork = service(), storage = sessionStorage()) {
  const ctx = createTestContext({ storage, fetch: svc.fetch });
  // The stack starts as it would after opening this screen from the recharge centre, so a redirect
  // has a top entry to replace.
  ctx.nav.stack.push('/pages/payment/recharge', '/pages/payment/alipay-jump');
  const model = createAlipayJumpModel(ctx);
  const queries = () => svc.to('POST', '/alipay/query');
  return { ctx, svc, model, queries };
}

/** The screen as the page stack opens it, with the order detail loaded. */
async function opened(
  svc?: FakeNetwork,
  query: Record<string, string> = { orderNo: encodeURIComponent(ORDER_NO) },
) {
  // onShow runs while the detail is still loading, because the success dialog opens at once only
  // on a visible screen. onLoad resolves without waiting for the first status query, so advancing
  // by 0 ms lets that reply be handled too.
  const parts = setup(svc);
  const loaded = parts.model.onLoad(query);
  parts.model.onShow();
  await loaded;
  await vi.advanceTimersByTimeAsync(0);
  return parts;
}

const toast = (message: string) => ({ message, icon: 'none', duration: 2000 });

// The model's timers and Date.now() must both run on fake time, so it is installed before a test
// builds its context.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Alipay screen: loading the order', () => {
  it('takes amount, words and address from the order detail, asked by the encoded number', async () => {
    const { svc, model, queries } = await opened();
    expect(svc.to('GET', DETAIL_PATH).map((c) => c.query)).toEqual([{ username: USERNAME }]);
    expect(model.state).toMatchObject({
      orderNo: ORDER_NO,
      amount: 39.9,
      wordCount: 500000,
      paymentUrl: PAY_URL,
      isLoading: false,
      loadError: false,
    });
    // The query body carries the decoded number; only the detail path encodes it.
    expect(queries().map((c) => c.body)).toEqual([{ out_trade_no: ORDER_NO }]);
  });

  // Both checks come before any request: the model shows a toast and redirects, so nothing is sent
  // and no polling starts, even a minute later.
  it.each([
    ['no order number', {}, sessionStorage(), '订单号不存在'],
    ['no stored user name', { orderNo: 'A' }, { token: '"tok"' }, '请先登录'],
  ])('with %s goes back to the recharge centre', async (_case, query, storage, message) => {
    const svc = service();
    const ctx = createTestContext({ storage, fetch: svc.fetch });
    const model = createAlipayJumpModel(ctx);
    await model.onLoad(query);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ctx.feedback.toasts).toEqual([toast(message)]);
    expect(ctx.nav.moves).toEqual([{ kind: 'redirect', url: '/pages/payment/recharge' }]);
    expect(svc.sent).toEqual([]);
  });

  it.each<[string, Answer, string]>([
    ['a reply that is no success', { body: { status: 'error', order: { amount: 1 } } }, '订单信息获取失败'],
    ['a reply without an order', { body: { status: 'success' } }, '订单信息获取失败'],
    ['a 404', { status: 404, body: { detail: '订单不存在' } }, '订单信息加载失败'],
    ['no connection', { fail: true }, '订单信息加载失败'],
  ])('on %s shows the error block and does not poll', async (_case, answer, message) => {
    const svc = service();
    svc.on(`GET ${DETAIL_PATH}`, answer);
    const { ctx, model, queries } = await opened(svc);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(model.state).toMatchObject({ isLoading: false, loadError: true, amount: 0 });
    expect(ctx.feedback.toasts).toEqual([toast(message)]);
    expect(queries()).toEqual([]);
    // Only a call that fails is logged. A reply that arrives but is not a success, or has no
    // order, gives a toast with a different text and no log line.
    const logged = ctx.log.lines().some((l) => l.message.includes('获取订单详情失败:'));
    expect(logged).toBe(message === '订单信息加载失败');
  });

  it('loads again on "重新加载" and then polls', async () => {
    const svc = service();
    svc.on(`GET ${DETAIL_PATH}`, { status: 500 });
    const { model, queries } = await opened(svc);
    svc.on(`GET ${DETAIL_PATH}`, { body: { status: 'success', order: { amount: 9.9, word_count: 100000 } } });
    // Not awaited yet: getOrderDetail sets the loading flags before its first await, so the state
    // in between can be checked here.
    const reload = model.getOrderDetail();
    expect(model.state).toMatchObject({ isLoading: true, loadError: false });
    await reload;
    expect(model.state).toMatchObject({ isLoading: false, loadError: false, amount: 9.9, wordCount: 100000 });
    expect(queries()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(queries()).toHaveLength(2);
  });

  it('starts nothing when the detail comes after the screen was left', async () => {
    const svc = service();
    // Holds the detail reply back until after onUnload, when the model must drop it instead of
    // starting to poll for a screen that is gone.
    const gate = deferred<Answer>();
    svc.on(`GET ${DETAIL_PATH}`, () => gate.promise);
    const { model, queries } = setup(svc);
    const loaded = model.onLoad({ orderNo: encodeURIComponent(ORDER_NO) });
    model.onShow();
    model.onUnload();
    gate.resolve({ body: { status: 'success', order: { amount: 1, word_count: 1 } } });
    await loaded;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queries()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Alipay screen: polling schedule', () => {
  /** 0 s, then eleven ticks 3 s apart, then ten seconds apart up to the 39th tick. */
  const expectedTimes = [
    0,
    ...Array.from({ length: 11 }, (_, i) => 3000 * (i + 1)),
    ...Array.from({ length: 28 }, (_, i) => 33_000 + 10_000 * (i + 1)),
  ];

  // Failed queries count like unpaid ones, because the next tick does not depend on the reply. The
  // first query plus ticks 1 to 39 make 40; tick 40 only sets the timeout.
  it.each<[string, Answer]>([
    ['stays unpaid', { body: { order_status: 'WAIT_BUYER_PAY' } }],
    ['cannot be asked', { status: 500 }],
  ])('an order that %s is asked 40 times and given up at 323 s', async (_case, answer) => {
    const svc = service();
    const start = Date.now();
    const times: number[] = [];
    svc.on('POST /alipay/query', () => {
      times.push(Date.now() - start);
      return answer;
    });
    const { ctx, model } = await opened(svc);

    // Stops 1 ms short of the 40th tick: all queries are out, but the status is still empty.
    await vi.advanceTimersByTimeAsync(322_999);
    expect(times).toEqual(expectedTimes);
    expect(times).toHaveLength(40);
    expect(times.at(-1)).toBe(313_000);
    expect(model.state.paymentStatus).toBe('');

    await vi.advanceTimersByTimeAsync(1);
    expect(model.state).toMatchObject({
      pollCount: 40,
      pollInterval: 10_000,
      paymentStatus: 'timeout',
      statusMessage: '订单未支付，请重新创建',
      statusClass: 'warning',
      isPaymentSuccess: false,
    });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(times).toHaveLength(40);
    expect(vi.getTimerCount()).toBe(0);
    const failures = ctx.log.lines().filter((l) => l.message.includes('查询支付状态失败:'));
    // Each failed query writes one log line and leaves the state alone; an unpaid reply writes
    // none.
    expect(failures).toHaveLength(answer.status === 500 ? 40 : 0);
  });

  it('arms the next tick without waiting for an outstanding reply', async () => {
    const svc = service();
    // This promise never settles, yet queries go out at 0, 3, 6 and 9 s.
    svc.on('POST /alipay/query', () => new Promise<Answer>(() => {}));
    const { queries } = await opened(svc);
    await vi.advanceTimersByTimeAsync(9000);
    expect(queries()).toHaveLength(4);
  });

  it('re-opens the payment page until the order is seen paid, a timed-out order included', async () => {
    const { ctx, model } = await opened();
    await vi.advanceTimersByTimeAsync(323_000);
    expect(model.state.paymentStatus).toBe('timeout');
    await model.openPayment();
    expect(ctx.urlOpener.opened).toEqual([PAY_URL]);
  });
});

describe('Alipay screen: outcomes', () => {
  it('on payment stops polling, refreshes the balance and, once confirmed, returns and announces it', async () => {
    const { ctx, svc, model, queries } = await opened(
      service([{ body: { order_status: 'WAIT_BUYER_PAY' } }, paid]),
    );
    const heard: unknown[] = [];
    // Records the top of the stack at the moment of the event, which shows that the redirect comes
    // first and the recharge centre is already in place when it is announced.
    ctx.bus.on('rechargeSuccess', () => heard.push(ctx.nav.top));
    await vi.advanceTimersByTimeAsync(3000);

    expect(model.state).toMatchObject({
      paymentStatus: 'success',
      statusMessage: '支付成功！',
      statusClass: 'success',
      isPaymentSuccess: true,
    });
    expect(svc.to('GET', '/user/balance')).toHaveLength(1);
    expect(ctx.store.getNumber('userBalance')).toBe(501000);
    expect(ctx.feedback.modals.map((m) => m.options)).toEqual([
      { title: '支付成功', content: '充值成功！您获得了 500000 字', confirmText: '确定', showCancel: false },
    ]);
    // The tick that sent the second query had already armed another one, so payment has to clear
    // that timer. The event also waits for the dialog to be confirmed.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(queries()).toHaveLength(2);
    expect(heard).toEqual([]);

    ctx.feedback.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.nav.moves).toEqual([{ kind: 'redirect', url: '/pages/payment/recharge' }]);
    expect(heard).toEqual(['/pages/payment/recharge']);
  });

  it('takes the balance refresh failing in its stride', async () => {
    const svc = service([paid]);
    // The balance refresh is not awaited and its failure is swallowed, so the paid status and the
    // dialog do not depend on it.
    svc.on('GET /user/balance', { fail: true });
    const { ctx, model } = await opened(svc);
    expect(model.state.paymentStatus).toBe('success');
    expect(ctx.feedback.modals).toHaveLength(1);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  it('on a closed order stops polling and still offers to re-open the page', async () => {
    const { ctx, model, queries } = await opened(service([closed]));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queries()).toHaveLength(1);
    expect(model.state).toMatchObject({
      paymentStatus: 'closed',
      statusMessage: '订单已关闭',
      statusClass: 'error',
      isPaymentSuccess: false,
    });
    expect(ctx.feedback.modals).toEqual([]);
  });

  // Only a paid state or TRADE_CLOSED ends polling; an unknown or empty status is treated like an
  // unpaid one.
  it.each([['REFUNDING'], [''], ['WAIT_BUYER_PAY']])('keeps polling on status %j', async (status) => {
    const { model, queries } = await opened(service([{ body: { order_status: status } }]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(queries()).toHaveLength(2);
    expect(model.state.paymentStatus).toBe('');
  });

  it('opens only a web address, and nothing without one', async () => {
    const svc = service();
    // This order has no amount or word count either; both fall back to 0 and the detail still
    // counts as loaded.
    svc.on(`GET ${DETAIL_PATH}`, {
      body: { status: 'success', order: { payment_url: 'javascript:alert(1)' } },
    });
    const { ctx, model } = await opened(svc);
    await model.openPayment();
    model.state.paymentUrl = '';
    await model.openPayment();
    expect(ctx.urlOpener.opened).toEqual([]);
  });

  it('"返回充值页面" replaces the screen with the recharge centre and stops polling', async () => {
    const { ctx, model, queries } = await opened();
    model.goBack();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ctx.nav.moves).toEqual([{ kind: 'redirect', url: '/pages/payment/recharge' }]);
    // The redirect replaces only the top entry, so the recharge centre from which the screen was
    // opened stays below the new one.
    expect(ctx.nav.stack).toEqual(['/pages/payment/recharge', '/pages/payment/recharge']);
    expect(queries()).toHaveLength(1);
  });
});

describe('Alipay screen: late replies', () => {
  /** A status call whose replies the test hands out one by one. */
  function heldService() {
    const svc = service();
    // Resolvers are stored in the order the queries were sent, so replies[0] answers the query at
    // 0 s and replies[1] the one at 3 s.
    const replies: Array<(answer: Answer) => void> = [];
    svc.on('POST /alipay/query', () => {
      const gate = deferred<Answer>();
      replies.push(gate.resolve);
      return gate.promise;
    });
    return { svc, replies };
  }

  it.each([
    ['paid', paid, 'success', 1],
    ['closed', closed, 'closed', 0],
  ])(
    'once an order is seen %s, replies of earlier and later queries change nothing',
    async (_case, first, status, dialogs) => {
      const { svc, replies } = heldService();
      const { ctx, model } = await opened(svc);
      await vi.advanceTimersByTimeAsync(6000);
      expect(replies).toHaveLength(3);

      // The second query is answered first. Success and closed are both final, so the paid replies
      // to the first and third queries must not bring a second dialog, a second balance call or a
      // change from closed to success.
      replies[1](first);
      await vi.advanceTimersByTimeAsync(0);
      replies[0](paid);
      replies[2](paid);
      await vi.advanceTimersByTimeAsync(0);
      expect(model.state.paymentStatus).toBe(status);
      expect(ctx.feedback.modals).toHaveLength(dialogs);
      expect(svc.to('GET', '/user/balance')).toHaveLength(dialogs);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(replies).toHaveLength(3);
    },
  );

  it('ignores a reply that comes after the screen was left', async () => {
    const { svc, replies } = heldService();
    const { ctx, model } = await opened(svc);
    model.onUnload();
    replies[0](paid);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(model.state.paymentStatus).toBe('');
    expect(ctx.feedback.modals).toEqual([]);
    expect(svc.to('GET', '/user/balance')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the dialog for the moment another screen no longer covers this one', async () => {
    const { svc, replies } = heldService();
    const { ctx, model } = await opened(svc);
    // Hiding does not stop the model from taking replies: the status changes at once, while the
    // dialog is only marked as due.
    model.onHide();
    replies[0](paid);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.paymentStatus).toBe('success');
    expect(ctx.feedback.modals).toEqual([]);

    // The first onShow opens the dialog and clears the mark, so hiding and showing the screen
    // again does not open another.
    model.onShow();
    model.onHide();
    model.onShow();
    expect(ctx.feedback.modals).toHaveLength(1);
  });

  it('still reports a payment whose reply arrives after polling gave up', async () => {
    const { svc, replies } = heldService();
    const { ctx, model } = await opened(svc);
    await vi.advanceTimersByTimeAsync(323_000);
    expect(model.state.paymentStatus).toBe('timeout');
    // Index 39 is the last query, sent at 313 s. Unlike success and closed, timeout is not final,
    // so a late paid reply still replaces it.
    replies[39](paid);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state).toMatchObject({ paymentStatus: 'success', isPaymentSuccess: true });
    expect(ctx.feedback.modals).toHaveLength(1);
  });

  it('does not redirect when the screen was left while the dialog was open', async () => {
    const { ctx, model } = await opened(service([paid]));
    // Leaving while the dialog is open makes its later confirmation a no-op; otherwise the
    // redirect would replace whatever screen is then on top.
    model.onUnload();
    ctx.feedback.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.nav.moves).toEqual([]);
  });
});
