/*
 * Runs the registration model against a locally started service, which also keeps the codes it
 * texts so that tests can read them back. A typical registration fills the form, requests a code,
 * copies it from the service's outbox, ticks the agreement and submits. The service is shared by
 * the tests, so names and phone numbers must differ between them, while context and model are
 * built anew. Some tests hand the same context to a login model, to see the new user name arrive
 * there through the store.
 */
import { fakeNetwork } from '@/testing/fakeNetwork';
import { createAccount, startLocalService, uniquePhone, type LocalService } from '@/testing/localService';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/testContext';
import type { AppConfig } from '@/app/config';
import { createLoginModel } from '../login/model';
import { createRegisterModel } from './model';
import { attachRuleForm } from '../testSupport';

let server: LocalService;
beforeAll(async () => {
  server = await startLocalService();
  // Exists so that a later registration can collide with it. The name is lower case here and is
  // asked for again as TAKEN_NAME1.
  const account = { username: 'taken_name1', password: 'pass-word-1', phone: uniquePhone() };
  await createAccount(server, account);
});
afterAll(() => server.close());
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
);
afterEach(() => vi.useRealTimers());

/**
 * onLoad fills the two agreement texts. It must send nothing through net, because tests below
 * expect net.sent to be empty after a refused registration.
 */
function setup(config?: Partial<AppConfig>) {
  const net = fakeNetwork();
  const ctx = createTestContext({ baseUrl: server.baseUrl, fetch: net.fetch, config });
  const model = createRegisterModel(ctx);
  model.onLoad();
  const form = attachRuleForm(model);
  return { ctx, model, form, net };
}

/**
 * Counts across the whole file, since accounts made by earlier tests stay in the shared service
 * and a repeated name would be refused.
 */
let nameSeq = 0;
function filled(model: ReturnType<typeof setup>['model'], overrides: Record<string, string> = {}) {
  nameSeq++;
  // The generated name, such as Author_0001 with 11 characters, lies within the allowed 8 to 20,
  // and '000000' satisfies the six-digit rule without being a texted code. Overrides are spread
  // last, so they win.
  Object.assign(model.state.formData, {
    username: `Author_${String(nameSeq).padStart(4, '0')}`,
    password: 'pass-word-1',
    confirmPassword: 'pass-word-1',
    phone: uniquePhone(),
    verificationCode: '000000',
    ...overrides,
  });
  // This is the model's live object, not a copy. Tests set the real code on it later and the model
  // sees the change.
  return model.state.formData;
}

describe('registration screen: registering', () => {
  it('registers with the texted code and the fallback address, then shows the login screen on top', async () => {
    const { ctx, model, net } = setup();
    const data = filled(model);
    await model.sendCode();
    // The outbox is searched by phone number, so the code must have been requested for this very
    // number first.
    data.verificationCode = server.outbox.lastCodeFor(data.phone)!;
    model.toggleAgreement();

    const release = net.hold('/register');
    const registering = model.handleRegister();
    await vi.waitFor(() => expect(net.to('/register')).toHaveLength(1));
    expect(model.state.isLoading).toBe(true);
    release();
    await registering;

    expect(net.to('/register')[0].body).toEqual({
      username: data.username,
      password: 'pass-word-1',
      phone: data.phone,
      verification_code: data.verificationCode,
      ip_address: '127.0.0.1',
    });
    expect(model.state.isLoading).toBe(false);
    expect(ctx.feedback.lastToast()).toEqual({ message: '注册成功', icon: 'success', duration: 2000 });
    // Registering does not log the user in. The session stays closed, and the login screen is
    // where the user goes next.
    expect(ctx.session.isLoggedIn()).toBe(false);
    vi.advanceTimersByTime(1499);
    expect(ctx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    // A push, unlike the relaunch after a login, so the registration screen stays on the stack
    // below.
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/auth/login' }]);

    // the account is real: the service lets it log in
    await expect(ctx.api.login(data.username, 'pass-word-1')).resolves.toMatchObject({
      access_token: expect.any(String),
    });
  });

  // The form is otherwise valid, so the unticked box alone causes the refusal.
  it('with the agreement unchecked says so and sends nothing', async () => {
    const { ctx, model, net } = setup();
    filled(model);
    await model.handleRegister();
    expect(ctx.feedback.toasts).toEqual([
      { message: '请阅读并同意用户协议和隐私政策', icon: 'none', duration: 3000 },
    ]);
    expect(net.sent).toEqual([]);
  });

  // 'abcdefg' is one character below the minimum of 8, and '123' has three of the six digits. The
  // rest of the form keeps its valid values, and the exact comparison of errors shows that no
  // other field is blamed. The agreement is ticked, so the refusal comes from the form.
  it.each([
    [
      'a user name of 7 characters',
      { username: 'abcdefg' },
      { username: '用户名长度在8-20之间，只允许字母、数字和下划线' },
    ],
    [
      'different password and confirmation',
      { confirmPassword: 'pass-word-2' },
      { confirmPassword: '两次输入的密码不一致' },
    ],
    [
      'a short code and a bad number',
      { verificationCode: '123', phone: '1234' },
      { verificationCode: '验证码为6位数字', phone: '请输入有效的手机号' },
    ],
  ])('refuses %s in the form and sends nothing', async (_case, overrides, errors) => {
    const { ctx, model, form, net } = setup();
    filled(model, overrides);
    model.toggleAgreement();
    await model.handleRegister();
    expect(form.errors).toEqual(errors);
    expect(net.sent).toEqual([]);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  // Both rows request a code, but the first keeps '000000' and is refused for it. The second uses
  // the texted code, so that the service gets as far as the name.
  it.each([
    ['a wrong code', {}, false, '验证码错误或已过期'],
    ['a user name already taken, in other letter case', { username: 'TAKEN_NAME1' }, true, '用户名已存在'],
  ])(
    'shows the service refusal for %s for 3000 ms and keeps the inputs',
    async (_case, overrides, useCode, detail) => {
      const { ctx, model } = setup();
      const data = filled(model, overrides);
      await model.sendCode();
      if (useCode) data.verificationCode = server.outbox.lastCodeFor(data.phone)!;
      // A copy is needed because data is the model's own object: compared with itself, it would
      // match even after the inputs had been cleared.
      const typed = { ...data };
      model.toggleAgreement();
      await model.handleRegister();
      expect(ctx.feedback.lastToast()).toEqual({ message: detail, icon: 'none', duration: 3000 });
      expect(model.state.isLoading).toBe(false);
      expect(model.state.formData).toEqual(typed);
      vi.advanceTimersByTime(2000);
      expect(ctx.nav.moves).toEqual([]);
    },
  );

  // The timestamp is computed when the table is built, 29 × 60,000 = 1,740,000 ms before that
  // moment. Date is not faked, so the address is slightly older than 29 minutes by the time it is
  // used.
  it.each([
    ['no address found lately: the loopback address', {}, '127.0.0.1'],
    [
      'an address found 29 minutes ago: that one',
      { user_real_ip: '"203.0.113.7"', user_real_ip_timestamp: String(Date.now() - 29 * 60_000) },
      '203.0.113.7',
    ],
  ])('with the IP echo services unreachable sends %s', async (_case, storage, sent) => {
    // Built by hand because setup() takes no storage, and the stored address must be there before
    // the registration looks for it.
    const net = fakeNetwork();
    const ctx = createTestContext({ baseUrl: server.baseUrl, fetch: net.fetch, storage });
    const model = createRegisterModel(ctx);
    attachRuleForm(model);
    const data = filled(model);
    await model.sendCode();
    data.verificationCode = server.outbox.lastCodeFor(data.phone)!;
    model.toggleAgreement();
    await model.handleRegister();
    expect(ctx.feedback.lastToast()?.message).toBe('注册成功');
    expect(net.to('/register')[0].body).toMatchObject({ ip_address: sent });
  });
});

describe('registration screen: agreement', () => {
  it('toggles the checkbox from the row; the links open their popups and leave it alone', () => {
    const { model } = setup();
    model.openUserAgreement();
    expect(model.state).toMatchObject({ isAgreementChecked: false, showUserAgreementPopup: true });
    // The second popup replaces the first, so the two are not open together.
    model.openPrivacyPolicy();
    expect(model.state).toMatchObject({
      isAgreementChecked: false,
      showUserAgreementPopup: false,
      showPrivacyPolicyPopup: true,
    });
    model.closeAgreementPopup();
    expect(model.state).toMatchObject({ showUserAgreementPopup: false, showPrivacyPolicyPopup: false });
    model.toggleAgreement();
    expect(model.state.isAgreementChecked).toBe(true);
    model.toggleAgreement();
    expect(model.state.isAgreementChecked).toBe(false);
  });

  it('fills both documents when loaded, with the configured company and address', () => {
    const { ctx, model } = setup();
    const { userAgreementContent: terms, privacyPolicyContent: privacy } = model.state;
    expect(terms).toContain('<h3>澄笺AI写作用户内测协议</h3>');
    expect(privacy).toContain('<h3>隐私政策</h3>');
    for (const text of [terms, privacy]) {
      expect(text).toContain(ctx.config.companyName);
      expect(text).toContain(ctx.config.contactEmail);
    }
    // Picks the single character before 、 in each heading and joins them, which checks the number
    // of sections and their order in one comparison.
    const headings = (html: string) => [...html.matchAll(/<h4>(.)、/g)].map((m) => m[1]).join('');
    expect(headings(terms)).toBe('一二三四五六七八九十');
    expect(headings(privacy)).toBe('一二三四五六');
  });

  it('escapes the configured names, so they cannot inject markup', () => {
    const { model } = setup({ companyName: '<img src=x onerror=alert(1)>', contactEmail: 'a&b@"x".cn' });
    for (const text of [model.state.userAgreementContent, model.state.privacyPolicyContent]) {
      expect(text).not.toContain('<img');
      expect(text).toContain('&#60;img src=x onerror=alert(1)&#62;');
      // The references are the character codes: 38 for the ampersand, 34 for the double quote. The
      // @ is not in the escaped set and stays as it is.
      expect(text).toContain('a&#38;b@&#34;x&#34;.cn');
    }
  });
});

describe('registration screen: after "注册成功"', () => {
  // Completes a registration and returns while the 1500 ms delay is still running, so that callers
  // can decide what happens in between.
  async function registered() {
    const parts = setup();
    const data = filled(parts.model);
    await parts.model.sendCode();
    data.verificationCode = server.outbox.lastCodeFor(data.phone)!;
    parts.model.toggleAgreement();
    await parts.model.handleRegister();
    expect(parts.ctx.feedback.lastToast()?.message).toBe('注册成功');
    return { ...parts, username: data.username };
  }

  it.each([
    ['back (the screen is unloaded)', 'onUnload'],
    ['another screen pushed on top', 'onHide'],
  ] as const)('leaving it by %s before the delay drops the move to the login screen', async (_case, hook) => {
    const { ctx, model } = await registered();
    // 500 ms of the delay are left when the hook runs. The following 5000 ms would fire the move
    // if the hook had not cancelled it.
    vi.advanceTimersByTime(1000);
    model[hook]();
    vi.advanceTimersByTime(5000);
    expect(ctx.nav.moves).toEqual([]);
  });

  it('the next login form shown takes the new user name, once', async () => {
    const { ctx, username } = await registered();
    const login = createLoginModel(ctx);
    login.onShow();
    expect(login.state.formData.username).toBe(username);
    // Emptied by hand because onShow leaves the field alone when no name waits. Without this, the
    // old value would hide whether the name was offered twice.
    login.state.formData.username = '';
    login.onShow();
    expect(login.state.formData.username).toBe('');
  });

  // The name is taken and no code was requested, so the service refuses. The login model reads
  // from the same context, where an offer would show up.
  it('a failed registration offers no name', async () => {
    const { ctx, model } = setup();
    filled(model, { username: 'taken_name1' });
    model.toggleAgreement();
    await model.handleRegister();
    const login = createLoginModel(ctx);
    login.onShow();
    expect(login.state.formData.username).toBe('');
  });
});

describe('registration screen: other controls', () => {
  it.each([
    ['togglePassword', 'showPassword'],
    ['toggleConfirmPassword', 'showConfirmPassword'],
  ] as const)('%s flips %s', (operation, field) => {
    const { model } = setup();
    model[operation]();
    expect(model.state[field]).toBe(true);
    model[operation]();
    expect(model.state[field]).toBe(false);
  });

  it('"已有账号？立即登录" pushes the login screen', () => {
    const { ctx, model } = setup();
    model.goToLogin();
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/auth/login' }]);
  });
});
