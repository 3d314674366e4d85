/*
 * Drives the WeChat Pay model against a fake network and a fake clock, from opening the screen to
 * a final status or leaving it. The first group covers polling: its pace, what ends it, what it
 * survives, and that success is announced once. The second covers drawing the QR code, including
 * late and failed drawings. Most cases share one helper that opens the screen and lets the first
 * query settle; gated replies and drawings let a test choose the order in which things finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer, type FakeNetwork, fakeNetwork } from '@/testing/fakeNetwork';
import { createTestContext } from '@/testing/testContext';
import { deferred, sessionStorage } from '../testSupport';
import { createWechatQrcodeModel } from './model';
import { renderQrCode, type QrRenderer } from './qrCode';

const CODE_URL = 'weixin://wxpay/bizpayurl?pr=abc';
const DETAIL = '/api/order/detail/W1';

/**
 * The code URL travels in the order's payment_url, the field the model takes its QR payload from.
 */
function detail(codeUrl = CODE_URL): Answer {
  return { body: { status: 'success', order: { amount: 9.9, word_count: 100000, payment_url: codeUrl } } };
}

/**
 * Answers status queries from the given list, one per query, and with WAIT_BUYER_PAY once it has
 * run out. The list is copied, so shifting it doesn't alter the caller's array.
 */
function service(statuses: Answer[] = []): FakeNetwork {
  const queue = [...statuses];
  return fakeNetwork({
    unanswered: 'not-found',
    routes: {
      [`GET ${DETAIL}`]: detail(),
      'POST /wechat/query': () => queue.shift() ?? { body: { order_status: 'WAIT_BUYER_PAY' } },
      'GET /user/balance': { body: { word_balance: 101000 } },
    },
  });
}

/** A renderer that remembers its payloads and names them in the image it gives. */
function recordingRenderer() {
  const payloads: string[] = [];
  const render: QrRenderer = async (payload) => {
    payloads.push(payload);
    return `image:${payload}`;
  };
  return { payloads, render };
}

/**
 * Opens the screen for order W1, with the recharge page beneath it on the stack. onShow runs while
 * onLoad is still pending, so the model has to cope with that overlap. Advancing by 0 ms then lets
 * the first query and the drawing settle without reaching the next poll.
 */
async function opened(svc: FakeNetwork = service(), render: QrRenderer = recordingRenderer().render) {
  const ctx = createTestContext({ storage: sessionStorage(), fetch: svc.fetch });
  ctx.nav.stack.push('/pages/payment/recharge', '/pages/payment/wechat-qrcode');
  const model = createWechatQrcodeModel(ctx, render);
  const loaded = model.onLoad({ orderNo: 'W1' });
  model.onShow();
  await loaded;
  await vi.advanceTimersByTimeAsync(0);
  return { ctx, svc, model, queries: () => svc.to('POST', '/wechat/query') };
}

// Has to come before the model is opened, since its polling interval must be created on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WeChat Pay screen: polling', () => {
  it('asks the WeChat Pay status at once and every 3 s for as long as the order stays unpaid', async () => {
    const { model, queries } = await opened();
    expect(model.state).toMatchObject({
      amount: 9.9,
      wordCount: 100000,
      codeUrl: CODE_URL,
      isLoading: false,
    });
    expect(queries().map((c) => c.body)).toEqual([{ out_trade_no: 'W1' }]);
    // One millisecond short of the interval there is still one query; the next millisecond brings
    // the second.
    await vi.advanceTimersByTimeAsync(2999);
    expect(queries()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600_000 - 3000);
    // Ten minutes in all: 600,000 / 3,000 = 200 timed queries, plus the one sent at once, makes
    // 201. Nothing ends polling merely because time has passed.
    expect(queries()).toHaveLength(201);
    expect(model.state.paymentStatus).toBe('');
  });

  // Each row gives the status name, the final reply, the state expected afterwards and the number
  // of dialogs: one for a paid order, none for a closed one.
  it.each<[string, Answer, object, number]>([
    [
      'TRADE_SUCCESS',
      { body: { order_status: 'TRADE_SUCCESS' } },
      { paymentStatus: 'success', statusMessage: '支付成功！', statusClass: 'success' },
      1,
    ],
    [
      'TRADE_FINISHED',
      { body: { order_status: 'TRADE_FINISHED' } },
      { paymentStatus: 'success', statusMessage: '支付成功！', statusClass: 'success' },
      1,
    ],
    [
      'TRADE_CLOSED',
      { body: { order_status: 'TRADE_CLOSED' } },
      { paymentStatus: 'closed', statusMessage: '订单已关闭', statusClass: 'error' },
      0,
    ],
  ])('stops for good on %s', async (_case, final, outcome, dialogs) => {
    // The first query finds the order unpaid and the one at 3 s gets the final status, so two
    // queries are the total expected.
    const { ctx, model, queries } = await opened(
      service([{ body: { order_status: 'WAIT_BUYER_PAY' } }, final]),
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.state).toMatchObject(outcome);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queries()).toHaveLength(2);
    // No timer is left at all, which is stronger than seeing no further queries.
    expect(vi.getTimerCount()).toBe(0);
    expect(ctx.feedback.modals).toHaveLength(dialogs);
  });

  // None of these replies is final: an unrecognised status, a paid status outside order_status,
  // and a server error. Each must leave paymentStatus empty and the next poll in place.
  it.each<[string, Answer]>([
    ['an unknown status', { body: { order_status: 'USERPAYING' } }],
    ['a status only in `status`', { body: { status: 'TRADE_SUCCESS' } }],
    ['a failed query', { status: 500 }],
  ])('goes on after %s', async (_case, answer) => {
    const { ctx, model, queries } = await opened(service([answer]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(queries()).toHaveLength(2);
    expect(model.state.paymentStatus).toBe('');
    const logged = ctx.log.lines().some((l) => l.message.includes('查询支付状态失败:'));
    // Only the failed request is logged; the two odd but successful replies are not.
    expect(logged).toBe(answer.status === 500);
  });

  it('stops when the screen is left, and a reply that comes later is ignored', async () => {
    const svc = service();
    const gate = deferred<Answer>();
    svc.on('POST /wechat/query', () => gate.promise);
    const { ctx, model, queries } = await opened(svc);
    // The first query is still unanswered here. Its paid reply arrives after the screen has gone,
    // and must cause no state change, dialog or balance request.
    model.onUnload();
    gate.resolve({ body: { order_status: 'TRADE_SUCCESS' } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queries()).toHaveLength(1);
    expect(model.state.paymentStatus).toBe('');
    expect(ctx.feedback.modals).toEqual([]);
    expect(svc.to('GET', '/user/balance')).toEqual([]);
  });

  it('shows the success dialog once when several outstanding queries answer paid', async () => {
    const svc = service();
    const replies: Array<(a: Answer) => void> = [];
    svc.on('POST /wechat/query', () => {
      const gate = deferred<Answer>();
      replies.push(gate.resolve);
      return gate.promise;
    });
    const { ctx, model } = await opened(svc);
    // Queries go out at 0, 3 and 6 s and none is answered, so three are outstanding when they all
    // report paid.
    await vi.advanceTimersByTimeAsync(6000);
    for (const reply of replies) reply({ body: { order_status: 'TRADE_SUCCESS' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.feedback.modals.map((m) => m.options.content)).toEqual(['充值成功！您获得了 100000 字']);

    const heard: string[] = [];
    // Subscribed after the dialog has opened but before it is answered, so an event sent too early
    // would be missed and the check below would fail.
    ctx.bus.on('rechargeSuccess', () => heard.push('rechargeSuccess'));
    ctx.feedback.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.nav.moves).toEqual([{ kind: 'redirect', url: '/pages/payment/recharge' }]);
    expect(heard).toEqual(['rechargeSuccess']);
    expect(model.state.paymentStatus).toBe('success');
  });
});

describe('WeChat Pay screen: the QR code', () => {
  it('draws the code URL of the order detail, and draws again only when it changes', async () => {
    const renderer = recordingRenderer();
    const { svc, model } = await opened(service(), renderer.render);
    expect(renderer.payloads).toEqual([CODE_URL]);
    expect(model.state.qrImage).toBe(`image:${CODE_URL}`);

    await model.getOrderDetail();
    // The same URL came back from the second load, so nothing was drawn again.
    expect(renderer.payloads).toEqual([CODE_URL]);

    svc.on(`GET ${DETAIL}`, detail('weixin://wxpay/bizpayurl?pr=new'));
    await model.getOrderDetail();
    await vi.advanceTimersByTimeAsync(0);
    expect(renderer.payloads).toEqual([CODE_URL, 'weixin://wxpay/bizpayurl?pr=new']);
    expect(model.state.qrImage).toBe('image:weixin://wxpay/bizpayurl?pr=new');
  });

  it('drops a drawing that finishes after the payload has changed', async () => {
    const slow = deferred<string>();
    // Only the first payload's drawing is held back; any other resolves straight away.
    const render: QrRenderer = (payload) =>
      payload === CODE_URL ? slow.promise : Promise.resolve(`image:${payload}`);
    const svc = service();
    const { model } = await opened(svc, render);
    expect(model.state.qrImage).toBe('');

    svc.on(`GET ${DETAIL}`, detail('weixin://new'));
    await model.getOrderDetail();
    await vi.advanceTimersByTimeAsync(0);
    // The old drawing finishes last, after the new image is in place, and must not overwrite it.
    slow.resolve(`image:${CODE_URL}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.qrImage).toBe('image:weixin://new');
  });

  // A failure must not count as drawn: the second load brings the same URL, and it is drawn only
  // because the model has forgotten the failed attempt.
  it('logs a failed drawing and tries again on the next load', async () => {
    let fail = true;
    const render: QrRenderer = async (payload) => {
      if (fail) throw new Error('too long');
      return `image:${payload}`;
    };
    const { ctx, model } = await opened(service(), render);
    expect(model.state.qrImage).toBe('');
    expect(ctx.log.lines().some((l) => l.message.includes('二维码生成失败:'))).toBe(true);
    fail = false;
    await model.getOrderDetail();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.qrImage).toBe(`image:${CODE_URL}`);
  });

  it('the real renderer gives a 220 px square PNG', async () => {
    // The renderer under test is the real one, so the fake clock is removed to keep it from
    // holding back any timer the drawing may need.
    vi.useRealTimers();
    const image = await renderQrCode(CODE_URL);
    expect(image.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(image.slice('data:image/png;base64,'.length), 'base64');
    // IHDR: width and height, big-endian, at bytes 16 and 20
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([220, 220]);
  });
});
