/*
 * Drives the recharge centre model against a fake network and a fake context, then checks the
 * requests sent, the recorded toasts, dialogs and page moves, and the state left behind. Many
 * cases start from shown, which runs a first onShow and empties the request log, so that later
 * checks see only what the tested action sent. Replacing a route changes the next reply, and a
 * deferred promise holds a reply open to look at the state in between. Dialog answers are queued
 * before the action that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer, type FakeNetwork, fakeNetwork } from '@/testing/fakeNetwork';
import { createTestContext } from '@/testing/testContext';
import type { RechargeRecord } from '@/utils/contract';
import { USERNAME, deferred, sessionStorage } from '../testSupport';
import { createRechargeModel } from './model';

/**
 * The two packages differ in words and price, so a request body tells which one was chosen: 9.9
 * belongs to index 0 and 39.9 to index 1.
 */
const PACKAGES = [
  { word_count: 100000, price: 9.9, original_price: 19.9 },
  { word_count: 500000, price: 39.9, original_price: 79.9 },
];

/**
 * An unpaid Alipay order unless told otherwise. The given fields are spread last, so even an
 * explicit null or undefined, as used for payment_url, replaces the default.
 */
function order(orderNo: string, fields: Partial<RechargeRecord> = {}): RechargeRecord {
  return {
    order_no: orderNo,
    status: 'WAIT_BUYER_PAY',
    amount: 9.9,
    word_count: 100000,
    payment_method: 'alipay',
    create_time: '2024-06-15T14:30:00',
    payment_url: `https://pay.example.com/${orderNo}`,
    ...fields,
  };
}

/** A service with a balance, two packages and the given orders. */
function service(records: RechargeRecord[] = []): FakeNetwork {
  // Only the three loads of a showing are answered here. Other requests get a not-found reply
  // until a case registers its own route with svc.on.
  return fakeNetwork({
    unanswered: 'not-found',
    routes: {
      'GET /user/balance': { body: { word_balance: 1200 } },
      'GET /user/recharge_records': { body: { status: 'success', records } },
      'GET /api/recharge/packages': { body: { status: 'success', packages: PACKAGES } },
    },
  });
}

/**
 * Builds the model without showing it, for cases that watch the first showing itself or need no
 * loaded data.
 */
function setup(svc: FakeNetwork = service(), storage = sessionStorage()) {
  const ctx = createTestContext({ storage, fetch: svc.fetch });
  return { ctx, svc, model: createRechargeModel(ctx) };
}

async function shown(svc?: FakeNetwork) {
  const parts = setup(svc);
  await parts.model.onShow();
  // Drops the requests of the first showing, so that "sent nothing" can be checked as an empty
  // list and a later reload counts as exactly one.
  parts.svc.sent.length = 0;
  return parts;
}

/**
 * The defaults match a plain notice of 2 seconds; success toasts and longer ones name their icon
 * or duration.
 */
const toast = (message: string, icon = 'none', duration = 2000) => ({ message, icon, duration });

// vi.waitFor advances the fake clock itself while it polls, so the waits below work without real
// time passing.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('recharge centre: each showing', () => {
  it('without a token relaunches the login screen and asks nothing', async () => {
    // The empty storage holds no token, which must stop the showing before any request goes out.
    const { ctx, svc, model } = setup(service(), {});
    await model.onShow();
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
    expect(svc.sent).toEqual([]);
  });

  it('loads balance, orders and packages, showing 0 until the balance comes', async () => {
    const { ctx, svc, model } = setup(service([order('A'), order('B', { status: 'TRADE_SUCCESS' })]));
    // The promise is kept, not awaited, to look at the state before any reply: the balance starts
    // at 0 while the user name is already there.
    const done = model.onShow();
    expect(model.state.userBalance).toBe(0);
    expect(model.state.currentUsername).toBe(USERNAME);
    await done;

    expect(svc.to('GET', '/user/recharge_records').map((c) => c.query)).toEqual([{ username: USERNAME }]);
    expect(model.state.userBalance).toBe(1200);
    expect(ctx.store.getNumber('userBalance')).toBe(1200);
    expect(model.state.rechargeOptions).toEqual([
      { words: 100000, price: 9.9, originalPrice: 19.9 },
      { words: 500000, price: 39.9, originalPrice: 79.9 },
    ]);
    // One list feeds both tabs: A is unpaid and lands in the pending rows, B is paid and lands in
    // the completed ones.
    expect(model.pendingRecords.value.map((r) => r.order_no)).toEqual(['A']);
    expect(model.completedRecords.value.map((r) => r.order_no)).toEqual(['B']);
    expect(model.state.rechargeRecords.every((r) => r.isChecking === false)).toBe(true);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  // The last column holds the expected toasts. A failing order list is the silent one of the three
  // and has none.
  it.each<[string, string, Answer, string[]]>([
    ['balance', 'GET /user/balance', { status: 500 }, ['获取余额失败']],
    ['packages', 'GET /api/recharge/packages', { fail: true }, ['获取充值套餐失败']],
    ['order list', 'GET /user/recharge_records', { status: 500 }, []],
  ])('a failing %s load leaves the other two to finish', async (failing, key, answer, toasts) => {
    const svc = service([order('A')]);
    const { ctx, model } = setup(svc);
    // The first showing succeeds to give the screen something to lose; only then is one route
    // broken and the centre shown again.
    await model.onShow();
    svc.on(key, answer);
    await model.onShow();

    expect(ctx.feedback.toasts).toEqual(toasts.map((t) => toast(t)));
    // what the failed load had shown before stays, and the others are there
    expect(model.state.userBalance).toBe(1200);
    expect(model.state.rechargeOptions).toHaveLength(2);
    expect(model.pendingRecords.value.map((r) => r.order_no)).toEqual(['A']);
    if (failing === 'packages') {
      expect(ctx.log.lines().some((l) => l.message.includes('获取充值套餐失败:'))).toBe(true);
    }
  });

  it('with a token but no stored user name asks for no orders and reports the balance failure', async () => {
    // The token is JSON text, hence the inner quotes. Without a user name the balance request is
    // not even sent, yet the failure is still reported to the user.
    const { ctx, svc, model } = setup(service([order('A')]), { token: '"tok"' });
    await model.onShow();
    expect(svc.to('GET', '/user/recharge_records')).toEqual([]);
    expect(svc.to('GET', '/user/balance')).toEqual([]);
    expect(ctx.feedback.toasts).toEqual([toast('获取余额失败')]);
    expect(model.state.currentUsername).toBe('');
  });

  it('keeps the options on an empty package list and clamps the selection when the list shrinks', async () => {
    const svc = service();
    const { model } = setup(svc);
    // An empty list on the very first load leaves the options empty, since there is nothing older
    // to keep.
    svc.on('GET /api/recharge/packages', { body: { packages: [] } });
    await model.onShow();
    expect(model.state.rechargeOptions).toEqual([]);

    svc.on('GET /api/recharge/packages', { body: { packages: PACKAGES } });
    await model.onShow();
    // The choices made here must survive the showings that follow; only the selection may move,
    // and only when its option disappears.
    model.selectOption(1);
    model.state.paymentMethod = 'wechat';
    model.state.mainTab = 1;
    model.setActiveTab('completed');

    // A reply without a package list counts like an empty one: the two options and the selection 1
    // stay.
    svc.on('GET /api/recharge/packages', { body: {} });
    await model.onShow();
    expect(model.state.rechargeOptions).toHaveLength(2);
    expect(model.state.selectedOption).toBe(1);

    // With one package left, index 1 no longer exists and the selection falls back to 0.
    svc.on('GET /api/recharge/packages', { body: { packages: PACKAGES.slice(0, 1) } });
    await model.onShow();
    expect(model.state.selectedOption).toBe(0);
    expect(model.state).toMatchObject({ paymentMethod: 'wechat', mainTab: 1, activeTab: 'completed' });
  });

  it('treats an order reply without records as an empty list', async () => {
    const svc = service([order('A')]);
    const { model } = setup(svc);
    await model.onShow();
    // Orders behave differently from packages here: a missing list empties the rows instead of
    // keeping the old ones.
    svc.on('GET /user/recharge_records', { body: { status: 'success' } });
    await model.onShow();
    expect(model.state.rechargeRecords).toEqual([]);
  });

  it('selects only options that exist', async () => {
    const { model } = await shown();
    model.selectOption(1);
    // One past the end, a negative index and a fraction: none of them names an option, so the
    // earlier choice of 1 stays.
    for (const index of [2, -1, 0.5]) model.selectOption(index);
    expect(model.state.selectedOption).toBe(1);
  });
});

describe('recharge centre: creating an order', () => {
  // Adds a reply for both ways of paying. The order numbers contain a space and a slash to show
  // that they are encoded in the page address: 'NO 1/a' becomes NO%201%2Fa.
  function withCreate(svc: FakeNetwork) {
    svc.on('POST /alipay/create', {
      body: { order_no: 'NO 1/a', payment_url: 'https://pay.example.com/p?t=1' },
    });
    svc.on('POST /wechat/create', { body: { order_no: 'NO 2', code_url: 'weixin://wxpay/bizpayurl?pr=x' } });
    return svc;
  }

  it('Alipay: sends the chosen package, opens its page, shows the Alipay screen and reloads the orders', async () => {
    const { ctx, svc, model } = await shown(withCreate(service()));
    model.selectOption(1);
    await model.createOrder();

    // Both the amount and the subject come from the selected option, here index 1 with 500000
    // words for 39.9. The return address is sent for Alipay only.
    expect(svc.to('POST', '/alipay/create').map((c) => c.body)).toEqual([
      { username: USERNAME, amount: 39.9, subject: '充值500000字', return_url: ctx.config.websiteUrl },
    ]);
    expect(ctx.urlOpener.opened).toEqual(['https://pay.example.com/p?t=1']);
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/payment/alipay-jump?orderNo=NO%201%2Fa' }]);
    // The orders are reloaded on the side, so the request is waited for. It counts as one because
    // the log was emptied after the first showing.
    await vi.waitFor(() => expect(svc.to('GET', '/user/recharge_records')).toHaveLength(1));
    expect(model.state.isLoading).toBe(false);
  });

  it('WeChat Pay: sends no return address, opens nothing and shows the QR screen', async () => {
    const { ctx, svc, model } = await shown(withCreate(service()));
    model.state.paymentMethod = 'wechat';
    await model.createOrder();

    expect(svc.to('POST', '/wechat/create').map((c) => c.body)).toEqual([
      { username: USERNAME, amount: 9.9, subject: '充值100000字' },
    ]);
    expect(svc.to('POST', '/alipay/create')).toEqual([]);
    expect(ctx.urlOpener.opened).toEqual([]);
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/payment/wechat-qrcode?orderNo=NO%202' }]);
    await vi.waitFor(() => expect(svc.to('GET', '/user/recharge_records')).toHaveLength(1));
  });

  it('runs one creation at a time', async () => {
    const svc = withCreate(service());
    const { model } = await shown(svc);
    // The gate keeps the first request open while the other three calls come in. They share one
    // lock across both payment methods, so they return at once; a call that sent its own Alipay
    // request would wait on the same gate.
    const gate = deferred<Answer>();
    svc.on('POST /alipay/create', () => gate.promise);
    const first = model.createOrder();
    expect(model.state.isLoading).toBe(true);
    await model.createOrder();
    await model.handleRecharge();
    await model.handleWechatRecharge();
    gate.resolve({ body: { order_no: 'N', payment_url: 'https://pay.example.com/n' } });
    await first;
    // Counts every POST and not just the Alipay ones, so a WeChat Pay order slipping through would
    // show as well.
    expect(svc.sent.filter((c) => c.method === 'POST')).toHaveLength(1);
    expect(model.state.isLoading).toBe(false);
  });

  // An empty link and an absent one are treated alike: the order exists, but with nothing to pay
  // it by the user stays on the page. Each method has its own wording.
  it.each([
    ['alipay', 'POST /alipay/create', { order_no: 'N', payment_url: '' }, '创建订单失败: 未获取到支付链接'],
    ['wechat', 'POST /wechat/create', { order_no: 'N' }, '创建订单失败: 未获取到二维码'],
  ] as const)('%s: a reply without its link says so and goes nowhere', async (method, key, body, message) => {
    const svc = service();
    svc.on(key, { body });
    const { ctx, model } = await shown(svc);
    model.state.paymentMethod = method;
    await model.createOrder();
    expect(ctx.feedback.toasts).toEqual([toast(message)]);
    expect(ctx.nav.moves).toEqual([]);
    expect(ctx.urlOpener.opened).toEqual([]);
  });

  // A refusal, a dropped connection and a gateway error all end in the same text; the detail sent
  // by the service is not shown. The loading flag has to be cleared on this path too, or no
  // further order could be created.
  it.each([
    ['alipay', 'POST /alipay/create', { status: 400, body: { detail: '充值金额与套餐不符' } }],
    ['alipay', 'POST /alipay/create', { fail: true }],
    ['wechat', 'POST /wechat/create', { status: 502 }],
  ] as const)('%s: a failed creation says so and frees the button', async (method, key, answer) => {
    const svc = service();
    svc.on(key, answer);
    const { ctx, model } = await shown(svc);
    model.state.paymentMethod = method;
    await model.createOrder();
    expect(ctx.feedback.toasts).toEqual([toast('创建订单失败，请稍后重试')]);
    expect(model.state.isLoading).toBe(false);
    expect(ctx.nav.moves).toEqual([]);
  });

  it.each([
    ['no package loaded', [], 0, '暂无可购买的充值套餐'],
    ['a selection past the list', PACKAGES, 2, '请选择充值套餐'],
  ])('with %s creates nothing', async (_case, packages, selected, message) => {
    const svc = withCreate(service());
    svc.on('GET /api/recharge/packages', { body: { packages } });
    const { ctx, model } = await shown(svc);
    // Written straight into the state because selectOption would refuse the index: with two
    // packages, 2 is one past the end.
    model.state.selectedOption = selected;
    for (const method of ['alipay', 'wechat'] as const) {
      model.state.paymentMethod = method;
      await model.createOrder();
    }
    // Both methods run the same checks before sending, so two attempts give two toasts and no
    // request.
    expect(svc.sent).toEqual([]);
    expect(ctx.feedback.toasts).toEqual([toast(message), toast(message)]);
  });

  it('without a user name asks to log in and sends nothing', async () => {
    const svc = withCreate(service());
    const { ctx, model } = await shown(svc);
    // The name is removed after the showing, which proves that it is read from the store again for
    // each order and not taken from what the screen already shows.
    ctx.store.remove('username');
    await model.createOrder();
    expect(ctx.feedback.toasts).toEqual([toast('请先登录')]);
    expect(svc.sent).toEqual([]);
  });

  it.each([
    ['an address that is no web address', 'javascript:alert(1)', false],
    ['an opener that fails', 'https://pay.example.com/x', true],
  ])('with %s logs it and still shows the Alipay screen', async (_case, url, throws) => {
    const svc = service();
    svc.on('POST /alipay/create', { body: { order_no: 'N', payment_url: url } });
    const { ctx, model } = await shown(svc);
    // The spy records the address and still calls the opener's own method, unless the case
    // replaces that with a rejection.
    const open = vi.spyOn(ctx.urlOpener, 'open');
    if (throws) open.mockRejectedValue(new Error('no browser'));
    await model.createOrder();
    // the opener is asked either way; it refuses what is no web address, so nothing opens
    expect(open.mock.calls.map(([u]) => u)).toEqual([url]);
    expect(ctx.urlOpener.opened).toEqual([]);
    // The failure is logged once, and the next check makes sure that the payment address itself
    // stays out of the log.
    expect(ctx.log.lines().filter((l) => l.message.includes('打开支付链接失败:'))).toHaveLength(1);
    expect(ctx.log.lines().some((l) => l.message.includes(url))).toBe(false);
    // The order already exists at this point, so a page that does not open must not keep the user
    // from its payment screen.
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/payment/alipay-jump?orderNo=N' }]);
  });
});

describe('recharge centre: querying an order', () => {
  // Confirms the dialog and queries order A with the given reply. B is left in the list to show
  // that other orders are not touched.
  async function queried(reply: Answer, records = [order('A'), order('B')]) {
    const svc = service(records);
    const parts = await shown(svc);
    parts.svc.on('POST /alipay/query', reply);
    parts.ctx.feedback.autoAnswer.push(true);
    await parts.model.manualCheckPaymentStatus('A');
    return parts;
  }

  it('asks first, and a cancelled dialog sends nothing', async () => {
    const { ctx, svc, model } = await shown(service([order('A')]));
    ctx.feedback.autoAnswer.push(false);
    // The query waits for the dialog; a false answer ends it before the request and without a
    // toast.
    await model.manualCheckPaymentStatus('A');
    expect(ctx.feedback.modals.map((m) => m.options)).toEqual([
      { title: '提示', content: '确定要查询订单 A 的交易状态吗？', confirmText: '确定', cancelText: '取消' },
    ]);
    expect(svc.sent).toEqual([]);
  });

  it('marks the order as being checked until the reply, and asks once at a time', async () => {
    // Order A is listed twice on purpose: the mark goes by order number, so both rows must carry
    // it, and both must lose it.
    const svc = service([order('A'), order('A'), order('B')]);
    const { ctx, model } = await shown(svc);
    const gate = deferred<Answer>();
    svc.on('POST /alipay/query', () => gate.promise);
    // Two answers are queued so that a second query would not be held up by its dialog. The single
    // request is then due to the check already running.
    ctx.feedback.autoAnswer.push(true, true);
    const running = model.manualCheckPaymentStatus('A');
    // The request goes out only after the dialog has been answered, so the mark is looked at once
    // it has been sent.
    await vi.waitFor(() => expect(svc.to('POST', '/alipay/query')).toHaveLength(1));
    expect(model.state.rechargeRecords.map((r) => r.isChecking)).toEqual([true, true, false]);
    await model.manualCheckPaymentStatus('A');
    gate.resolve({ body: { order_status: 'WAIT_BUYER_PAY' } });
    await running;
    expect(svc.to('POST', '/alipay/query').map((c) => c.body)).toEqual([{ out_trade_no: 'A' }]);
    expect(model.state.rechargeRecords.map((r) => r.isChecking)).toEqual([false, false, false]);
  });

  it.each([['TRADE_SUCCESS'], ['TRADE_FINISHED']])(
    '%s moves the order to the records tab, switches to it and refreshes the balance',
    async (status) => {
      // The row takes the new state from the reply directly, so the order changes tabs before the
      // reloaded list arrives.
      const { ctx, svc, model } = await queried({ body: { order_status: status, status } });
      expect(model.state.rechargeRecords[0].status).toBe(status);
      expect(model.pendingRecords.value.map((r) => r.order_no)).toEqual(['B']);
      expect(model.completedRecords.value.map((r) => r.order_no)).toEqual(['A']);
      expect(model.state.activeTab).toBe('completed');
      expect(ctx.feedback.toasts).toEqual([toast('充值成功', 'success')]);
      // Balance and orders are refreshed on the side after the success toast, so both requests are
      // waited for.
      await vi.waitFor(() => {
        expect(svc.to('GET', '/user/balance')).toHaveLength(1);
        expect(svc.to('GET', '/user/recharge_records')).toHaveLength(1);
      });
    },
  );

  // Only order_status decides about success. When it is empty, status still updates the row and
  // the wording, but the tab does not switch. With neither, the row keeps WAIT_BUYER_PAY and the
  // toast reads as an unknown state.
  it.each<[string, Record<string, string>, string, string]>([
    ['still unpaid', { order_status: 'WAIT_BUYER_PAY' }, 'WAIT_BUYER_PAY', '等待支付中'],
    ['closed by the provider', { order_status: 'TRADE_CLOSED' }, 'TRADE_CLOSED', '交易状态: 交易关闭'],
    ['an unknown state', { order_status: 'REFUNDING' }, 'REFUNDING', '交易状态: REFUNDING'],
    [
      'paid, named only in status',
      { order_status: '', status: 'TRADE_SUCCESS' },
      'TRADE_SUCCESS',
      '交易状态: 支付成功',
    ],
    ['no state at all', {}, 'WAIT_BUYER_PAY', '交易状态: 未知状态'],
  ])('an order %s is updated and reported without a tab switch', async (_case, body, status, message) => {
    const { ctx, model } = await queried({ body });
    expect(model.state.rechargeRecords.map((r) => r.status)).toEqual([status, 'WAIT_BUYER_PAY']);
    expect(model.state.activeTab).toBe('pending');
    expect(ctx.feedback.toasts).toEqual([toast(message)]);
  });

  it('a failed query frees the button and says so for 3 s', async () => {
    // The row keeps its old state, since a failed query says nothing about the payment, and the
    // mark is removed so that it can be asked again.
    const { ctx, model } = await queried({ status: 500, body: { detail: '服务器错误' } });
    expect(model.state.rechargeRecords.map((r) => [r.status, r.isChecking])).toEqual([
      ['WAIT_BUYER_PAY', false],
      ['WAIT_BUYER_PAY', false],
    ]);
    expect(ctx.feedback.toasts).toEqual([toast('查询失败，请稍后再试', 'none', 3000)]);
  });

  // The payment method of the order does not choose the query route; a WeChat Pay order goes
  // through the same call.
  it('asks the Alipay status call for a WeChat Pay order too', async () => {
    const { svc } = await queried({ body: { order_status: 'WAIT_BUYER_PAY' } }, [
      order('A', { payment_method: 'wechat' }),
    ]);
    expect(svc.to('POST', '/alipay/query').map((c) => c.body)).toEqual([{ out_trade_no: 'A' }]);
    expect(svc.to('POST', '/wechat/query')).toEqual([]);
  });
});

describe('recharge centre: the word history', () => {
  it('opens the history of every word charged and credited', () => {
    const { ctx, model } = setup();
    model.goToWordRecords();
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/user/word-records' }]);
  });
});

describe('recharge centre: going to pay', () => {
  // The record passed in decides everything, so no showing is needed first. The WeChat Pay order
  // also has a payment_url here, which must not be opened, and its number 'W 1' is encoded as
  // W%201.
  it.each<[string, RechargeRecord, string[], string]>([
    [
      'a WeChat Pay order opens the QR screen only',
      order('W 1', { payment_method: 'wechat' }),
      [],
      '/pages/payment/wechat-qrcode?orderNo=W%201',
    ],
    [
      'an Alipay order opens its page and the Alipay screen',
      order('A1'),
      ['https://pay.example.com/A1'],
      '/pages/payment/alipay-jump?orderNo=A1',
    ],
    [
      'an order of another method goes the Alipay way',
      order('T1', { payment_method: 'test_button' }),
      ['https://pay.example.com/T1'],
      '/pages/payment/alipay-jump?orderNo=T1',
    ],
  ])('%s', async (_case, record, opened, pushed) => {
    const { ctx, model } = setup();
    await model.goToPay(record);
    expect(ctx.urlOpener.opened).toEqual(opened);
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: pushed }]);
  });

  // The default order is an Alipay one, which cannot be paid without its link. Empty, null and
  // undefined all stop it before the payment screen is pushed.
  it.each([[''], [null], [undefined]])(
    'an order with payment_url %j says the link is missing',
    async (url) => {
      const { ctx, model } = setup();
      await model.goToPay(order('A', { payment_url: url }));
      expect(ctx.feedback.toasts).toEqual([toast('支付链接不存在')]);
      expect(ctx.nav.moves).toEqual([]);
    },
  );
});

describe('recharge centre: cancelling an order', () => {
  it('after a confirm closes every row of the order at once, whatever its method', async () => {
    // A appears twice with different methods. One request cancels it, and both rows have to leave
    // the pending tab while B stays.
    const svc = service([order('A', { payment_method: 'wechat' }), order('B'), order('A')]);
    svc.on('POST /alipay/cancel', { body: { status: 'success' } });
    const { ctx, model } = await shown(svc);
    ctx.feedback.autoAnswer.push(true);
    await model.deleteOrder('A');

    expect(ctx.feedback.modals[0].options).toMatchObject({ title: '提示', content: '确定要取消订单 A 吗？' });
    expect(svc.to('POST', '/alipay/cancel').map((c) => c.body)).toEqual([{ out_trade_no: 'A' }]);
    expect(model.pendingRecords.value.map((r) => r.order_no)).toEqual(['B']);
    expect(model.completedRecords.value).toEqual([]);
    expect(ctx.feedback.toasts).toEqual([toast('订单已取消', 'success')]);
    // The rows are closed locally; no reload is needed for the order to disappear from the tab.
    expect(svc.to('GET', '/user/recharge_records')).toEqual([]);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const { ctx, svc, model } = await shown(service([order('A')]));
    ctx.feedback.autoAnswer.push(false);
    await model.deleteOrder('A');
    expect(svc.sent).toEqual([]);
    expect(model.pendingRecords.value).toHaveLength(1);
  });

  it('keeps the order pending when the cancellation fails', async () => {
    const svc = service([order('A')]);
    // The service refuses because the order has been paid. The row must stay as it was, since
    // closing it locally would hide an order that was not cancelled.
    svc.on('POST /alipay/cancel', { status: 409, body: { detail: '订单已支付，无法取消' } });
    const { ctx, model } = await shown(svc);
    ctx.feedback.autoAnswer.push(true);
    await model.deleteOrder('A');
    expect(model.pendingRecords.value).toHaveLength(1);
    expect(ctx.feedback.toasts).toEqual([toast('取消订单失败，请稍后重试')]);
  });
});

describe('recharge centre: exchange codes', () => {
  it('shows the user name as the user own code', async () => {
    const { model } = await shown();
    expect(model.state.currentUsername).toBe(USERNAME);
  });

  // The code is trimmed before it is tested, so text made of blanks, tabs and line breaks counts
  // as empty.
  it.each([[''], ['   '], ['\t \n']])('a code of %j asks for one and sends nothing', async (code) => {
    const { ctx, svc, model } = await shown();
    model.state.exchangeCode = code;
    await model.handleExchange();
    expect(ctx.feedback.toasts).toEqual([toast('请输入兑换码')]);
    expect(svc.sent).toEqual([]);
  });

  it('sends the trimmed code, shows the new balance and empties the field, leaving the stored balance', async () => {
    const svc = service();
    // The screen takes new_balance as it is sent: 1200 and the 20000 added words make 21200. The
    // stored balance is not written here and remains at the 1200 of the first showing.
    svc.on('POST /user/exchange_code', {
      body: { status: 'success', new_balance: 21200, added_words: 20000 },
    });
    const { ctx, model } = await shown(svc);
    model.state.exchangeCode = '  friend_code  ';
    await model.handleExchange();

    expect(svc.to('POST', '/user/exchange_code').map((c) => c.body)).toEqual([
      { username: USERNAME, code: 'friend_code' },
    ]);
    expect(model.state.userBalance).toBe(21200);
    expect(ctx.store.getNumber('userBalance')).toBe(1200);
    expect(model.state.exchangeCode).toBe('');
    expect(ctx.feedback.toasts).toEqual([toast('兑换成功！您获得20000字', 'success', 3000)]);
  });

  it('keeps the text when the service refuses the code, and redeems one code at a time', async () => {
    const svc = service();
    const gate = deferred<Answer>();
    svc.on('POST /user/exchange_code', () => gate.promise);
    const { ctx, model } = await shown(svc);
    model.state.exchangeCode = USERNAME;
    // The exchange is held open to see its flag. A second call returns at once instead of waiting
    // for the gate, so the same code is not sent twice.
    const first = model.handleExchange();
    expect(model.state.isExchanging).toBe(true);
    await model.handleExchange();
    gate.resolve({ status: 400, body: { detail: '不能使用自己的兑换码' } });
    await first;

    expect(svc.to('POST', '/user/exchange_code')).toHaveLength(1);
    // The flag is cleared after a refusal too, and the text stays in the field so that the user
    // can correct it.
    expect(model.state).toMatchObject({ isExchanging: false, exchangeCode: USERNAME, userBalance: 1200 });
    expect(ctx.feedback.toasts).toEqual([toast('兑换失败，请检查兑换码')]);
  });

  it('without a user name asks to log in and sends nothing', async () => {
    const { ctx, svc, model } = await shown();
    // The exchange reads the name from the store as well, so a name removed after the showing
    // stops it before any request.
    ctx.store.remove('username');
    model.state.exchangeCode = 'friend_code';
    await model.handleExchange();
    expect(ctx.feedback.toasts).toEqual([toast('请先登录')]);
    expect(svc.sent).toEqual([]);
  });
});
