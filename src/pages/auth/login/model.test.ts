/*
 * Drives the login model through its public methods and judges it by what it leaves behind:
 * requests sent, toasts, moves, stored values and its own state. Requests go through a fake
 * network that records and can delay them, to a locally started service, to a small server with
 * fixed answers, or to an address nobody listens on. The service and its one account are shared by
 * the tests, while network, context and model are built anew in each. Timers are faked, so the
 * delayed moves happen when a test advances the clock.
 */
import { startAnsweringFixture, type FixtureAnswer } from '@/testing/httpFixture';
import { fakeNetwork } from '@/testing/fakeNetwork';
import { createAccount, startLocalService, uniquePhone, type LocalService } from '@/testing/localService';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, UNREACHABLE } from '@/testing/testContext';
import { createLoginModel } from './model';
import { attachRuleForm } from '../testSupport';

/**
 * Assigned in beforeAll, so it may be read only while hooks and tests run. The it.each tables are
 * built earlier, which is why the failure table below carries a flag instead of this address.
 */
let server: LocalService;
const account = { username: 'writer_login1', password: 'pass-word-1', phone: uniquePhone() };

beforeAll(async () => {
  server = await startLocalService();
  await createAccount(server, account);
});
afterAll(() => server.close());
// Just the timer functions are replaced. Faking more, such as process.nextTick, could stall the
// real HTTP exchange the tests wait for.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
);
afterEach(() => vi.useRealTimers());

/**
 * Builds the parts without opening the screen: no onLoad, so no status check, and net.sent starts
 * empty. A baseUrl of undefined falls back to the local service.
 */
function setup(options: { baseUrl?: string; storage?: Record<string, string> } = {}) {
  const net = fakeNetwork();
  const ctx = createTestContext({
    baseUrl: options.baseUrl ?? server.baseUrl,
    storage: options.storage,
    fetch: net.fetch,
  });
  const model = createLoginModel(ctx);
  const form = attachRuleForm(model);
  return { ctx, model, form, net };
}

/**
 * Opens the screen as the page stack does, calling onShow while the check from onLoad is still
 * unanswered. It then empties the request record, so a test that counts requests afterwards sees
 * its own alone.
 */
async function loaded(options: Parameters<typeof setup>[0] = {}) {
  const parts = setup(options);
  const checked = parts.model.onLoad();
  parts.model.onShow();
  await checked;
  expect(parts.net.to('/api/version/check')).toHaveLength(1);
  // Shortened in place, because the network object keeps using this same array.
  parts.net.sent.length = 0;
  return parts;
}

describe('login screen: opening', () => {
  it('stays on the screen without a token, without the maintenance notice while the service is up', async () => {
    const { ctx, model } = await loaded();
    expect(ctx.nav.moves).toEqual([]);
    expect(model.state.showMaintenanceAlert).toBe(false);
  });

  it('sends a user with a stored token to the home screen, and still checks the service once', async () => {
    // Built by hand because loaded() waits for the check. The move has to be there as soon as
    // onLoad returns, before any answer.
    const net = fakeNetwork();
    const ctx = createTestContext({ baseUrl: server.baseUrl, storage: { token: '"abc"' }, fetch: net.fetch });
    const model = createLoginModel(ctx);
    const checked = model.onLoad();
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/index' }]);
    await checked;
    expect(net.to('/api/version/check')).toHaveLength(1);
  });

  // The model hides the notice for the boolean true alone, so a missing member and the text 'true'
  // both show it. The 503 row ends the same way whether the call rejects, which lands in the
  // catch, or returns the body, which has no success member.
  it.each<[string, FixtureAnswer, boolean]>([
    ['success true', { body: { success: true } }, false],
    ['success false', { body: { success: false } }, true],
    ['no success member', { body: { latest_version: '1.2.0' } }, true],
    ['success as text', { body: { success: 'true' } }, true],
    ['an HTTP 503', { status: 503, body: { detail: '维护中' } }, true],
  ])('shows the maintenance notice as the status check says: %s', async (_case, reply, shown) => {
    const fixture = await startAnsweringFixture({ '/api/version/check': reply });
    // The finally closes the fixture server even when an expectation throws.
    try {
      const { model } = await loaded({ baseUrl: fixture.url });
      expect(model.state.showMaintenanceAlert).toBe(shown);
    } finally {
      await fixture.close();
    }
  });
});

describe('login screen: logging in', () => {
  it('logs in with the name as typed, stores it lower-cased with the token, then goes home after 1500 ms', async () => {
    const { ctx, model, net } = await loaded();
    model.state.formData.username = 'Writer_Login1';
    model.state.formData.password = account.password;
    // Held back so that the busy state can be seen: without this the reply could arrive before
    // isLoading is checked.
    const release = net.hold('/login');
    const login = model.handleLogin();
    // With fake timers, waitFor moves the fake clock forward as it polls. That does not disturb
    // the 1500 ms measured below, since the timer for it starts only after the reply is released.
    await vi.waitFor(() => expect(net.to('/login')).toHaveLength(1));
    expect(model.state.isLoading).toBe(true);
    release();
    await login;

    expect(net.to('/login').map((r) => r.body)).toEqual([
      { username: 'Writer_Login1', password: account.password },
    ]);
    expect(model.state.isLoading).toBe(false);
    // The model hands the name over as typed, 'Writer_Login1'. The lower-casing takes place behind
    // session.saveUserInfo, not in the request body.
    expect(ctx.store.getString('username')).toBe('writer_login1');
    expect(ctx.session.isLoggedIn()).toBe(true);
    expect(ctx.feedback.toasts).toEqual([{ message: '登录成功', icon: 'success', duration: 2000 }]);
    // 1499 ms must not move and one more must, which pins the delay to exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(ctx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/index' }]);
  });

  it('ignores another tap while it waits to go home, and drops the move when the screen is left first', async () => {
    const { ctx, model, net } = await loaded();
    model.state.formData.username = 'writer_login1';
    model.state.formData.password = account.password;
    await model.handleLogin();
    // By now isLoading is false again, so the pending timer held in the model's leaving variable
    // is what turns this call away.
    await model.handleLogin();
    expect(net.to('/login')).toHaveLength(1);
    // Clears that timer. Advancing 5000 ms, well beyond 1500, shows that nothing is left to fire.
    model.onUnload();
    vi.advanceTimersByTime(5000);
    expect(ctx.nav.moves).toEqual([]);
  });

  // Each row ends in the same catch of handleLogin, so the toast text does not depend on the
  // cause. The form is valid in all three, as 'wrong-pass' has 10 characters and 'whatever1' has
  // 9, so it is the login call that fails.
  it.each([
    ['a wrong password', false, 'writer_login1', 'wrong-pass'],
    ['an unknown user', false, 'nobody_here', 'whatever1'],
    ['the service down', true, 'writer_login1', 'pass-word-1'],
  ])(
    'with %s shows the fixed failure toast and keeps the inputs',
    async (_case, down, username, password) => {
      const { ctx, model } = setup({ baseUrl: down ? UNREACHABLE : undefined });
      model.state.formData.username = username;
      model.state.formData.password = password;
      await model.handleLogin();
      expect(ctx.feedback.toasts).toEqual([
        { message: '登录失败，请检查用户名和密码', icon: 'none', duration: 3000 },
      ]);
      expect(model.state.isLoading).toBe(false);
      expect(model.state.formData).toEqual({ username, password });
      expect(ctx.session.isLoggedIn()).toBe(false);
      // A move scheduled by mistake would fire within this time, as a successful login leaves
      // after 1500 ms.
      vi.advanceTimersByTime(5000);
      expect(ctx.nav.moves).toEqual([]);
    },
  );

  // The notice is information only: handleLogin never reads showMaintenanceAlert, so the attempt
  // is made and fails with its usual toast.
  it('with the service down shows the maintenance notice and still lets the user try', async () => {
    const { ctx, model } = await loaded({ baseUrl: UNREACHABLE });
    expect(model.state.showMaintenanceAlert).toBe(true);
    model.state.formData.username = 'writer_login1';
    model.state.formData.password = 'pass-word-1';
    await model.handleLogin();
    expect(ctx.feedback.lastToast()?.message).toBe('登录失败，请检查用户名和密码');
  });

  // '1234567' is one character short of the minimum of 8. An empty field reports just that it is
  // required, not its length as well, and two bad fields are reported together.
  it.each([
    ['', 'pass-word-1', { username: '请输入用户名' }],
    ['writer_login1', '', { password: '请输入密码' }],
    ['writer_login1', '1234567', { password: '密码长度至少8位' }],
    ['', '', { username: '请输入用户名', password: '请输入密码' }],
  ])(
    'refuses user name %j and password %j in the form, sending nothing',
    async (username, password, errors) => {
      const { ctx, model, form, net } = setup();
      // Writes into the existing reactive object, which the model goes on reading. Assigning a new
      // object to a local variable would not reach it.
      Object.assign(model.state.formData, { username, password });
      await model.handleLogin();
      expect(form.errors).toEqual(errors);
      expect(net.sent).toEqual([]);
      expect(ctx.feedback.toasts).toEqual([]);
      expect(model.state.isLoading).toBe(false);
    },
  );

  // Without attachRuleForm the model's form is still null, and handleLogin returns before
  // validating, even though these inputs would pass.
  it('sends nothing before the view has handed over its form', async () => {
    const net = fakeNetwork();
    const model = createLoginModel(createTestContext({ baseUrl: server.baseUrl, fetch: net.fetch }));
    Object.assign(model.state.formData, { username: 'writer_login1', password: 'pass-word-1' });
    await model.handleLogin();
    expect(net.sent).toEqual([]);
  });

  it('ignores taps while a login is running', async () => {
    const { model, net } = setup();
    Object.assign(model.state.formData, { username: 'writer_login1', password: 'pass-word-1' });
    const release = net.hold('/login');
    const first = model.handleLogin();
    // The model sets isLoading after validation, just before it sends. Waiting for the request
    // therefore guarantees that the second tap meets the busy flag.
    await vi.waitFor(() => expect(net.to('/login')).toHaveLength(1));
    await model.handleLogin();
    release();
    await first;
    expect(net.to('/login')).toHaveLength(1);
  });

  // The missing access_token is read as an empty text, which saveUserInfo accepts without opening
  // a session. The model does not look at the token itself, so toast and move follow as for any
  // resolved login.
  it('takes a reply without a token as success, yet stores no session, so home sends the user back', async () => {
    const fixture = await startAnsweringFixture({ '/login': { body: { token_type: 'bearer' } } });
    try {
      const { ctx, model } = setup({ baseUrl: fixture.url });
      Object.assign(model.state.formData, { username: 'someone_1', password: '12345678' });
      await model.handleLogin();
      expect(ctx.feedback.toasts).toEqual([{ message: '登录成功', icon: 'success', duration: 2000 }]);
      expect(ctx.session.isLoggedIn()).toBe(false);
      vi.advanceTimersByTime(1500);
      expect(ctx.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/index' });
    } finally {
      await fixture.close();
    }
  });

  it('leaves a 401 to the service client: its toast, busy until the relaunch on the login screen', async () => {
    const fixture = await startAnsweringFixture({
      '/login': { status: 401, body: { detail: '账号已被停用' } },
    });
    try {
      const { ctx, model } = setup({ baseUrl: fixture.url });
      Object.assign(model.state.formData, { username: 'someone_1', password: '12345678' });
      // Not awaited, because the login call stays pending after a 401. If it had rejected, the
      // catch would have cleared isLoading and added the fixed failure toast.
      void model.handleLogin();
      await vi.waitFor(() => expect(ctx.feedback.toasts).toHaveLength(1));
      expect(ctx.feedback.toasts[0].message).toBe('账号已被停用');
      expect(model.state.isLoading).toBe(true);
      // The relaunch belongs to the service client and not to this model, whose own timer is never
      // started here.
      vi.advanceTimersByTime(2000);
      expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
    } finally {
      await fixture.close();
    }
  });
});

describe('login screen: links and help', () => {
  // The as const keeps the method names as literal types, so that model[operation] type-checks as
  // a call.
  it.each([
    ['goToRegister', '/pages/auth/register'],
    ['goToResetPassword', '/pages/auth/reset-password'],
    ['goToForgotUsername', '/pages/auth/forgot-username'],
  ] as const)('%s pushes %s', (operation, url) => {
    const { ctx, model } = setup();
    model[operation]();
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url }]);
  });

  it('toggles the password between hidden and shown', () => {
    const { model } = setup();
    model.togglePassword();
    expect(model.state.showPassword).toBe(true);
    model.togglePassword();
    expect(model.state.showPassword).toBe(false);
  });

  it('opens the customer-service dialog with the configured WeChat ID', async () => {
    const { ctx, model } = setup();
    // No answer is queued for the dialog, so the promise is left alone and just the options it was
    // opened with are checked.
    void model.showCustomerService();
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '添加客服微信',
      content: `客服微信号：${ctx.config.customerServiceWechat}\n\n客服工作时间：10:00 - 20:00\n有时忙碌，回复会有延迟，请见谅`,
      confirmText: '复制',
      cancelText: '取消',
    });
  });

  it.each([
    ['"复制" copies the ID', true, false, { message: '微信号已复制', icon: 'success', duration: 2000 }],
    [
      '"复制" with the clipboard failing',
      true,
      true,
      { message: '复制失败，请重试', icon: 'none', duration: 2000 },
    ],
    ['"取消" closes it', false, false, undefined],
  ])('%s', async (_case, confirm, clipboardFails, toast) => {
    const { ctx, model } = setup();
    ctx.clipboard.fail = clipboardFails;
    // The answer has to be queued before the call, since the dialog opens during it. Confirming
    // leads to the copy and its toast, and cancelling ends without either.
    ctx.feedback.autoAnswer.push(confirm);
    await model.showCustomerService();
    expect(ctx.feedback.lastToast()).toEqual(toast);
    expect(ctx.clipboard.text).toBe(confirm && !clipboardFails ? ctx.config.customerServiceWechat : '');
  });
});
