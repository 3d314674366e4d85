/*
 * Tests the home screen model: what it loads when shown, how it reacts to failures, and what its
 * buttons, cards and dialogs do. Requests normally reach a real local service, and a test can
 * divert single paths to a fixture with prepared answers or to an unreachable address. The service
 * and one signed-in session are shared, so tests in which the login check fails sign up accounts
 * of their own. Results are read from the model state and from the recorded moves, toasts, log
 * lines and requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNetwork } from '@/testing/fakeNetwork';
import { signUp, startLocalService, type LocalService } from '@/testing/localService';
import { createTestContext, UNREACHABLE } from '@/testing/testContext';
import { reply, startHttpFixture, useFakeTimersWithIo, type HttpFixture } from '@/testing/httpFixture';
import type { AppConfig } from '@/app/config';
import type { Article } from '@/utils/contract';
import { createHomeModel } from './model';

/**
 * Served under tips, which the model shows as articlesTab1; the offer below is served under news
 * and lands in articlesTab2.
 */
const caseStudy: Article = {
  id: 1,
  title: '三天写出十万字开篇',
  description: '从一句灵感到完整大纲',
  icon: 'edit',
  gradient: ['#007AFF', '#5AC8FA'],
  wechat_url: 'https://www.chengjian-ai.cn/articles/case-1',
};
const offer: Article = {
  id: 101,
  title: '限时特惠：万字低至1元',
  description: '充值字数包享额外赠送',
  icon: 'fire',
  gradient: ['#FF9500', '#FF5E3A'],
  wechat_url: '',
};

let service: LocalService;
/**
 * Storage contents of the shared signed-in user. A test that logs out must not use it, or the
 * later tests would start with a token that has been given up.
 */
let session: Record<string, string>;
/** Stands in for the service where it has to answer what the real one never does. */
let faults: HttpFixture;
/**
 * Prepared replies by path, read by the fixture at the moment a request arrives, so a test can set
 * them after the fixture has started.
 */
let answers: Record<string, { status: number; body?: unknown }> = {};
/**
 * Numbers the extra accounts, giving home_check_1, home_check_2 and so on, so that no sign-up
 * meets a name already taken.
 */
let accounts = 0;

beforeAll(async () => {
  // The unusual starting balance is easy to tell from the 0 the state shows when no balance could
  // be loaded.
  service = await startLocalService({
    settings: { INITIAL_BALANCE: 123_456 },
    articles: { tips: [], news: [] },
  });
  session = await signUp(service, 'home_writer1');
  faults = await startHttpFixture((req, res) => {
    // Drops the query before the lookup, so "/user/balance?username=home_writer1" finds the entry
    // for "/user/balance". A path without an entry gets a 404.
    const answer = answers[req.url.split('?', 1)[0]] ?? { status: 404, body: {} };
    reply(res, answer.status, answer.body);
  });
});
afterAll(async () => {
  await faults.close();
  await service.close();
});
beforeEach(() => {
  useFakeTimersWithIo();
  // The service starts with empty lists; writing them before each test gives every one the same
  // two articles.
  service.writeArticles({ tips: [caseStudy], news: [offer] });
});
afterEach(() => {
  vi.useRealTimers();
  // Forgets the prepared replies, so that a fault does not carry over into the next test.
  answers = {};
});

/**
 * Without options the user is signed in through the shared session. An empty storage object is not
 * replaced by that default, since ?? only steps in for null or undefined, and so it means signed
 * out.
 */
function setup(options: { storage?: Record<string, string>; config?: Partial<AppConfig> } = {}) {
  const net = fakeNetwork();
  const ctx = createTestContext({
    baseUrl: service.baseUrl,
    storage: options.storage ?? session,
    config: options.config,
    fetch: net.fetch,
  });
  const previewed: string[] = [];
  const model = createHomeModel(ctx, { previewImage: (url) => previewed.push(url) });
  return { ctx, model, net, previewed };
}

/** Sends one path to the fault fixture with the given answer. */
function fault(
  net: ReturnType<typeof fakeNetwork>,
  path: string,
  answer: { status: number; body?: unknown },
) {
  // Only the named path is diverted; the other requests of the same screen still reach the real
  // service, which lets a test break one of them alone.
  answers[path] = answer;
  net.redirect(path, faults.url);
}

const toastTexts = (ctx: ReturnType<typeof setup>['ctx']) => ctx.feedback.toasts.map((t) => t.message);

describe('home screen: showing', () => {
  it('without a token relaunches the login screen and sends nothing', async () => {
    const { ctx, model, net } = setup({ storage: {} });
    await model.onShow();
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
    expect(net.sent).toEqual([]);
    expect(model.state.username).toBe('');
  });

  it('loads the balance, checks the login and loads both article lists at once', async () => {
    const { ctx, model, net } = setup();
    // Not awaited at first: the loading flag and the user name have to be set in the synchronous
    // part of onShow, before any reply is in.
    const shown = model.onShow();
    expect(model.state.isLoadingArticles).toBe(true);
    expect(model.state.username).toBe('home_writer1');
    await shown;

    expect(model.state.userBalance).toBe(123_456);
    expect(model.state.articlesTab1).toEqual([caseStudy]);
    expect(model.state.articlesTab2).toEqual([offer]);
    expect(model.state.isLoadingArticles).toBe(false);
    // Sorted because the three requests run side by side, and their order is not part of what is
    // being checked.
    expect(net.sent.map((r) => r.url).sort()).toEqual([
      '/api/articles?category=all',
      '/user/balance?username=home_writer1',
      '/user/check_status',
    ]);
    expect(ctx.feedback.toasts).toEqual([]);
    // Lets more than the 2000 ms logout delay pass, to show that a valid login leaves no move
    // pending.
    vi.advanceTimersByTime(5000);
    expect(ctx.nav.moves).toEqual([]);
  });

  // A null answer stands for an unreachable service. The middle row is an HTTP 200 that still
  // counts as a failure, because the body lacks the balance.
  it.each([
    ['an HTTP 500', { status: 500, body: { detail: '服务异常' } }],
    ['a reply without a balance', { status: 200, body: { status: 'success' } }],
    ['no reply', null],
  ])('shows "获取余额失败" for %s and keeps the balance shown', async (_case, answer) => {
    const { ctx, model, net } = setup();
    if (answer) fault(net, '/user/balance', answer);
    else net.redirect('/user/balance', UNREACHABLE);
    await model.onShow();
    expect(ctx.feedback.toasts).toEqual([{ message: '获取余额失败', icon: 'none', duration: 2000 }]);
    expect(model.state.userBalance).toBe(0);
    // The articles arrive all the same, so a failed balance request does not hold up the other
    // loads.
    expect(model.state.articlesTab1).toEqual([caseStudy]);
  });

  it('when the service says the login is no longer valid, toasts and logs out 2000 ms later', async () => {
    // This test ends the login on the service, so it signs up an account of its own and leaves the
    // shared session usable.
    const own = await signUp(service, `home_check_${++accounts}`);
    const { ctx, model, net } = setup({ storage: own });
    fault(net, '/user/check_status', { status: 200, body: { success: false } });
    await model.onShow();

    expect(toastTexts(ctx)).toEqual(['登录已过期，请重新登录']);
    // Steps to 1999 ms and then one further, which fixes the logout at exactly 2000 ms after the
    // toast.
    vi.advanceTimersByTime(1999);
    expect(ctx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
    expect(ctx.session.isLoggedIn()).toBe(false);
    expect(ctx.store.get('username')).toBeUndefined();

    // the failed check told the service once; a second /logout, now without a token, would be refused
    expect(net.to('/logout')).toHaveLength(1);
    // Runs on well past the logout to catch a second move or a repeated toast.
    vi.advanceTimersByTime(5000);
    expect(ctx.nav.moves).toHaveLength(1);
    expect(toastTexts(ctx)).toEqual(['登录已过期，请重新登录']);
  });

  // These outcomes say nothing about whether the login is valid, so none may end the session, in
  // contrast to the explicit success: false above. A 429 is treated like the server errors, and
  // the 503 body is not even JSON.
  it.each([
    ['no reply', null, '网络连接失败，请检查网络后重试'],
    ['an HTTP 500', { status: 500, body: { detail: '服务异常' } }, '服务暂时不可用，请稍后重试'],
    ['an HTTP 503 from a proxy', { status: 503, body: '<html>' }, '服务暂时不可用，请稍后重试'],
    ['an HTTP 429', { status: 429, body: { detail: '请求过于频繁' } }, '服务暂时不可用，请稍后重试'],
  ])('when the login check gets %s, says so and keeps the session', async (_case, answer, text) => {
    const own = await signUp(service, `home_check_${++accounts}`);
    const { ctx, model, net } = setup({ storage: own });
    if (answer) fault(net, '/user/check_status', answer);
    else net.redirect('/user/check_status', UNREACHABLE);
    await model.onShow();

    expect(toastTexts(ctx)).toEqual([text]);
    vi.advanceTimersByTime(5000);
    expect(ctx.nav.moves).toEqual([]);
    expect(net.to('/logout')).toEqual([]);
    // Stored values are JSON text, so the token has to be parsed before it can be compared with
    // the one the session returns.
    expect(ctx.session.getToken()).toBe(JSON.parse(own.token));
    // the token was never given up: once the network is back, the service still takes it
    net.redirect('/user/check_status', service.baseUrl);
    await expect(ctx.session.validateLogin()).resolves.toMatchObject({ success: true });
  });
});

describe('home screen: articles', () => {
  // An object with a "0" key resembles a list but is not an array, so that tab stays empty. Inside
  // a real list, null and "x" are dropped one by one and the valid article next to them is kept.
  it.each([
    ['both lists', { tips: [caseStudy], news: [offer] }, [caseStudy], [offer]],
    ['no news', { tips: [caseStudy] }, [caseStudy], []],
    ['lists that are not lists', { tips: 'none', news: { 0: offer } }, [], []],
    ['entries that are not records', { tips: [null, caseStudy, 'x'], news: [] }, [caseStudy], []],
  ])('reads %s from a code 200 reply', async (_case, data, tab1, tab2) => {
    const { model, net } = setup();
    fault(net, '/api/articles', { status: 200, body: { code: 200, data } });
    await model.fetchArticles();
    expect([model.state.articlesTab1, model.state.articlesTab2]).toEqual([tab1, tab2]);
  });

  it.each([
    ['another code', { code: 500, message: '文章服务维护中' }, '文章服务维护中'],
    ['no data', { code: 200, message: 'empty' }, 'empty'],
    ['data null', { code: 200, data: null }, ''],
    ['a text body', '<html>busy</html>', ''],
  ])('keeps the last lists and only logs on a reply with %s', async (_case, body, logged) => {
    const { ctx, model, net } = setup();
    // Loads the real lists first, so that there is something to keep when the second fetch gets
    // the unusable reply.
    await model.fetchArticles();
    fault(net, '/api/articles', { status: 200, body });
    await model.fetchArticles();

    expect(model.state.articlesTab1).toEqual([caseStudy]);
    expect(model.state.articlesTab2).toEqual([offer]);
    expect(model.state.isLoadingArticles).toBe(false);
    // HTTP itself succeeded here, so the failure goes to the log without a toast; the next group
    // shows that an HTTP error or a missing reply does raise one.
    expect(ctx.feedback.toasts).toEqual([]);
    expect(ctx.log.lines().at(-1)?.message.startsWith('获取文章失败:')).toBe(true);
    expect(ctx.log.lines().at(-1)?.message).toContain(logged);
  });

  it.each([
    ['an HTTP 500', false],
    ['no reply', true],
  ])('keeps the last lists and toasts "加载文章失败" on %s', async (_case, down) => {
    // The first fetch succeeds and puts both lists in place; the fault is set up only afterwards.
    const { ctx, model, net } = setup();
    await model.fetchArticles();
    if (down) net.redirect('/api/articles', UNREACHABLE);
    else fault(net, '/api/articles', { status: 500, body: { detail: 'boom' } });
    await model.fetchArticles();

    expect(model.state.articlesTab1).toEqual([caseStudy]);
    expect(model.state.articlesTab2).toEqual([offer]);
    expect(model.state.isLoadingArticles).toBe(false);
    expect(ctx.feedback.toasts).toEqual([{ message: '加载文章失败', icon: 'none', duration: 2000 }]);
    // This log prefix differs from the one for an unusable 200 reply, so the two kinds of failure
    // can be told apart in the log.
    expect(ctx.log.lines().some((l) => l.message.startsWith('获取文章异常:'))).toBe(true);
  });

  // No earlier lists exist to fall back on, so both tabs keep their initial empty arrays.
  it('a failed first load leaves both lists empty', async () => {
    const { model, net } = setup();
    net.redirect('/api/articles', UNREACHABLE);
    await model.fetchArticles();
    expect([model.state.articlesTab1, model.state.articlesTab2]).toEqual([[], []]);
  });
});

describe('home screen: article cards', () => {
  // null in the second column means that nothing opens and the invalid-link toast appears.
  // Surrounding spaces are trimmed off, but an address without a scheme is refused, not completed.
  it.each([
    ['https://mp.weixin.qq.com/s/abc', 'https://mp.weixin.qq.com/s/abc'],
    ['  http://example.com/a  ', 'http://example.com/a'],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['javascript:alert(1)', null],
    ['mp.weixin.qq.com/s/abc', null],
  ])('wechat_url %j', (url, opened) => {
    const { ctx, model } = setup();
    model.handleArticleClick({ ...caseStudy, wechat_url: url });
    expect(ctx.urlOpener.opened).toEqual(opened ? [opened] : []);
    expect(ctx.feedback.toasts).toEqual(
      opened ? [] : [{ message: '文章链接无效', icon: 'none', duration: 2000 }],
    );
  });
});

describe('home screen: controls', () => {
  // The const assertion keeps the operation names as literal types, which lets model[operation] be
  // called without a cast.
  it.each([
    ['goToRecharge', '/pages/payment/recharge'],
    ['goToManual', '/pages/info/manual'],
    ['goToAbout', '/pages/info/about'],
    ['goToHelp', '/pages/info/help'],
    ['goToCreate', '/pages/novel/create'],
  ] as const)('%s pushes %s', (operation, url) => {
    const { ctx, model } = setup();
    model[operation]();
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url }]);
  });

  it.each([
    ['openWebsite', 'https://site.example/'],
    ['openGuide', 'https://guide.example/start'],
  ] as const)('%s opens the configured address', (operation, url) => {
    const config = { websiteUrl: 'https://site.example/', guideUrl: 'https://guide.example/start' };
    const { ctx, model } = setup({ config });
    model[operation]();
    expect(ctx.urlOpener.opened).toEqual([url]);
  });
});

describe('home screen: dialogs', () => {
  it('the official-account dialog previews a QR image of the configured website on "查看二维码"', async () => {
    const first = setup({ config: { websiteUrl: 'https://one.example/' } });
    // The answer is queued before the dialog opens, because showQRCode waits for it and would
    // otherwise have nothing to continue with.
    first.ctx.feedback.autoAnswer.push(true);
    await first.model.showQRCode();
    expect(first.ctx.feedback.lastModal()?.options).toEqual({
      title: '关注公众号：澄笺AI',
      content: '关注公众号获取更多资讯：通知、bug反馈、更新公告等',
      confirmText: '查看二维码',
      cancelText: '取消',
    });
    expect(first.previewed).toHaveLength(1);
    expect(first.previewed[0]).toMatch(/^data:image\/png;base64,/);

    // A second model with another website address must give a different image. That ties the
    // picture to the configured address without having to read the QR code.
    const second = setup({ config: { websiteUrl: 'https://two.example/' } });
    second.ctx.feedback.autoAnswer.push(true);
    await second.model.showQRCode();
    expect(second.previewed[0]).not.toBe(first.previewed[0]);
  });

  it('"取消" on the official-account dialog shows nothing', async () => {
    const { ctx, model, previewed } = setup();
    ctx.feedback.autoAnswer.push(false);
    await model.showQRCode();
    expect(previewed).toEqual([]);
  });

  // The columns after the name are the user's answer, whether the clipboard fails, and the toast
  // expected. On cancel that is undefined, meaning no toast was shown at all.
  it.each([
    ['"复制" copies the ID', true, false, { message: '微信号已复制', icon: 'success', duration: 2000 }],
    [
      '"复制" with the clipboard failing',
      true,
      true,
      { message: '复制失败，请重试', icon: 'none', duration: 2000 },
    ],
    ['"取消" closes it', false, false, undefined],
  ])('customer-service dialog: %s', async (_case, confirm, clipboardFails, toast) => {
    const { ctx, model } = setup({ config: { customerServiceWechat: 'cj_help_01' } });
    ctx.clipboard.fail = clipboardFails;
    ctx.feedback.autoAnswer.push(confirm);
    await model.showCustomerService();
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '添加客服微信',
      content: '客服微信号：cj_help_01\n\n客服工作时间：10:00 - 20:00\n有时忙碌，回复会有延迟，请见谅',
      confirmText: '复制',
      cancelText: '取消',
    });
    expect(ctx.feedback.lastToast()).toEqual(toast);
    // The ID reaches the clipboard only when the user confirmed and the copy worked; in the other
    // two rows the text stays empty.
    expect(ctx.clipboard.text).toBe(confirm && !clipboardFails ? 'cj_help_01' : '');
  });
});
