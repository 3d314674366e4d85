// Purchases end to end against the real local service: the recharge centre creates the order,
// the sandbox cashier takes the payment, the payment screens notice it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUp, startLocalService, type LocalService } from '@/testing/localService';
import { parsePageUrl } from '@/platform/navigator';
import { useFakeTimersWithIo, waitFor } from '@/testing/httpFixture';
import { createTestContext, type TestContext } from '@/testing/testContext';
import { createAlipayJumpModel } from './alipay-jump/model';
import { createRechargeModel } from './recharge/model';
import { pressSandboxButton } from './testSupport';
import { createWechatQrcodeModel } from './wechat-qrcode/model';

/**
 * The service and both accounts are created once and shared by the cases, so the orders and the
 * balance of the buyer carry over from one case to the next. A case that checks the balance
 * therefore reads it first and compares against that starting value, not against a fixed number.
 */
let server: LocalService;
let buyer: Record<string, string>;
let friend: Record<string, string>;

beforeAll(async () => {
  server = await startLocalService({ settings: { INITIAL_BALANCE: 1000 } });
  buyer = await signUp(server, 'pay_buyer_1');
  friend = await signUp(server, 'pay_friend_1');
});
afterAll(() => server.close());
// The fake clock lets a case jump straight to the next status poll instead of waiting for it in
// real time.
beforeEach(() => useFakeTimersWithIo());
afterEach(() => vi.useRealTimers());

/**
 * Two pages are put on the stack because the purchase flow has to return to the recharge centre:
 * once a payment screen is left, the top page must be that one.
 */
function context(session = buyer): TestContext {
  const ctx = createTestContext({ baseUrl: server.baseUrl, storage: session });
  ctx.nav.stack.push('/pages/index', '/pages/payment/recharge');
  return ctx;
}

/**
 * Waits for the first showing to finish, so callers can read the options and the balance directly.
 */
async function rechargeCentre(ctx: TestContext) {
  const model = createRechargeModel(ctx);
  await model.onShow();
  return model;
}

/** The order number the recharge centre pushed its payment screen with. */
function pushedOrderNo(ctx: TestContext): string {
  const move = ctx.nav.last('push');
  if (!move) throw new Error('no payment screen was pushed');
  // Callers pass the result through decodeURIComponent before comparing it with an order number of
  // the service. A page without the parameter gives '', which then fails their comparison.
  return parsePageUrl(move.url).query.orderNo ?? '';
}

describe('purchases through the local service', () => {
  it('Alipay: order, payment on the cashier page, success seen by polling, balance credited', async () => {
    const ctx = context();
    const centre = await rechargeCentre(ctx);
    const before = centre.state.userBalance;
    expect(centre.state.rechargeOptions.length).toBeGreaterThan(0);
    const option = centre.state.rechargeOptions[0];

    await centre.createOrder();
    const orderNo = decodeURIComponent(pushedOrderNo(ctx));
    expect(ctx.nav.last('push')?.url.startsWith('/pages/payment/alipay-jump?orderNo=')).toBe(true);
    const [pageUrl] = ctx.urlOpener.opened;
    expect(pageUrl.startsWith(server.baseUrl)).toBe(true);
    // The order list may still be reloading when createOrder resolves, hence the wait. Exactly one
    // pending order is right only while the buyer has no other unpaid order; the cases below
    // search by order number instead.
    await waitFor(() => centre.pendingRecords.value.length === 1);
    expect(centre.pendingRecords.value[0]).toMatchObject({
      order_no: orderNo,
      amount: option.price,
      word_count: option.words,
      payment_method: 'alipay',
    });

    const screen = createAlipayJumpModel(ctx);
    const loaded = screen.onLoad(parsePageUrl(ctx.nav.last('push')!.url).query);
    // The screen is shown while onLoad is still running, so the two overlap here; the state is
    // read only after the load has settled.
    screen.onShow();
    await loaded;
    expect(screen.state).toMatchObject({
      amount: option.price,
      wordCount: option.words,
      paymentUrl: pageUrl,
    });

    expect(await pressSandboxButton(pageUrl, 'confirm')).toBe(200);
    // Nothing tells the screen about the payment, so the clock moves on 3000 ms to bring the next
    // poll. Its reply still travels over a real connection, which is why waitFor follows.
    vi.advanceTimersByTime(3000);
    await waitFor(() => ctx.feedback.modals.length === 1);
    expect(screen.state).toMatchObject({ paymentStatus: 'success', isPaymentSuccess: true });
    expect(ctx.feedback.modals[0].options.content).toBe(`充值成功！您获得了 ${option.words} 字`);
    await waitFor(() => ctx.store.getNumber('userBalance') === before + option.words);

    const heard: string[] = [];
    // The listener has to be in place before the dialog is answered. It records the top page at
    // the moment of the event, which proves that the payment screen had already been left when the
    // centre heard of the success.
    ctx.bus.on('rechargeSuccess', () => heard.push(ctx.nav.top ?? ''));
    ctx.feedback.answer(true);
    await waitFor(() => heard.length === 1);
    expect(heard).toEqual(['/pages/payment/recharge']);

    await centre.onShow();
    expect(centre.state.userBalance).toBe(before + option.words);
    expect(centre.completedRecords.value.map((r) => r.order_no)).toContain(orderNo);
    expect(centre.pendingRecords.value).toEqual([]);
  });

  it('WeChat Pay: the QR screen draws the code URL; a cancelled order closes on both screens', async () => {
    const ctx = context();
    const centre = await rechargeCentre(ctx);
    centre.state.paymentMethod = 'wechat';
    centre.selectOption(1);
    await centre.createOrder();
    expect(ctx.urlOpener.opened).toEqual([]);
    const orderNo = decodeURIComponent(pushedOrderNo(ctx));

    const drawn: string[] = [];
    // The drawing function is replaced by one that keeps its payload, so the case can check which
    // address the QR code carries without rendering an image.
    const screen = createWechatQrcodeModel(ctx, async (payload) => {
      drawn.push(payload);
      return 'image';
    });
    const loaded = screen.onLoad(parsePageUrl(ctx.nav.last('push')!.url).query);
    screen.onShow();
    await loaded;
    expect(drawn).toHaveLength(1);
    expect(drawn[0].startsWith(`${server.baseUrl}/sandbox/wechat/`)).toBe(true);

    // The order must be listed before it is cancelled; otherwise its absence afterwards would
    // prove nothing.
    await waitFor(() => centre.pendingRecords.value.some((r) => r.order_no === orderNo));
    // The answer is queued first because deleteOrder opens a confirm dialog and does not go on
    // until it is answered.
    ctx.feedback.autoAnswer.push(true);
    await centre.deleteOrder(orderNo);
    expect(ctx.feedback.lastToast()).toEqual({ message: '订单已取消', icon: 'success', duration: 2000 });
    expect(centre.pendingRecords.value.some((r) => r.order_no === orderNo)).toBe(false);

    // The QR screen is not told of the cancellation either and finds the closed order with its own
    // poll.
    vi.advanceTimersByTime(3000);
    await waitFor(() => screen.state.paymentStatus === 'closed');
    expect(screen.state.statusMessage).toBe('订单已关闭');
    screen.onUnload();

    // Reading the list again shows that the service itself holds the order as closed, not just the
    // rows on the screen.
    await centre.getRechargeRecords();
    expect(centre.state.rechargeRecords.find((r) => r.order_no === orderNo)?.status).toBe('TRADE_CLOSED');
  });

  it('the status query of the recharge centre sees a payment made on the cashier page', async () => {
    const ctx = context();
    const centre = await rechargeCentre(ctx);
    const before = centre.state.userBalance;
    await centre.createOrder();
    const orderNo = decodeURIComponent(pushedOrderNo(ctx));
    await pressSandboxButton(ctx.urlOpener.opened[0], 'confirm');
    await waitFor(() => centre.pendingRecords.value.some((r) => r.order_no === orderNo));

    ctx.feedback.autoAnswer.push(true);
    await centre.manualCheckPaymentStatus(orderNo);
    expect(ctx.feedback.lastToast()).toEqual({ message: '充值成功', icon: 'success', duration: 2000 });
    expect(centre.state.activeTab).toBe('completed');
    // The new balance arrives separately from the query, so it is waited for. No option was
    // selected, so the words are those of the first one.
    await waitFor(() => centre.state.userBalance === before + centre.state.rechargeOptions[0].words);
  });

  it('exchange codes: the own code is refused, a friend code credits once', async () => {
    const ctx = context();
    const centre = await rechargeCentre(ctx);
    const before = centre.state.userBalance;
    const ownCode = centre.state.currentUsername;
    expect(ownCode).toBe('pay_buyer_1');

    centre.state.exchangeCode = ownCode;
    await centre.handleExchange();
    expect(ctx.feedback.lastToast()?.message).toBe('兑换失败，请检查兑换码');
    expect(centre.state.exchangeCode).toBe(ownCode);

    // Session values are stored as JSON text, so the name has to be parsed to lose its quotes
    // before it can serve as a code.
    const friendCode = JSON.parse(friend.username) as string;
    // The surrounding spaces check that the code is trimmed before it is sent.
    centre.state.exchangeCode = ` ${friendCode} `;
    await centre.handleExchange();
    expect(ctx.feedback.lastToast()).toEqual({
      message: '兑换成功！您获得20000字',
      icon: 'success',
      duration: 3000,
    });
    expect(centre.state).toMatchObject({ userBalance: before + 20000, exchangeCode: '' });

    // The second use of the same code must leave the balance at before + 20000, not before +
    // 40000.
    centre.state.exchangeCode = friendCode;
    await centre.handleExchange();
    expect(ctx.feedback.lastToast()?.message).toBe('兑换失败，请检查兑换码');
    expect(centre.state.userBalance).toBe(before + 20000);
  });
});
