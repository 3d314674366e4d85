/*
 * Drives the password reset model against a locally started account service, from the form check
 * to the return to the login screen. Every test gets its own context, recording network and
 * rule-checking form from setup, while the server and two accounts are shared by all of them.
 * Timers are faked around each test so that the 1500 ms before the move can be stepped through.
 * Since the service is shared, a password changed in one test stays changed for those after it.
 */
import { fakeNetwork } from '@/testing/fakeNetwork';
import { createAccount, startLocalService, uniquePhone, type LocalService } from '@/testing/localService';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/testContext';
import { createLoginModel } from '../login/model';
import { createResetPasswordModel } from './model';
import { attachRuleForm } from '../testSupport';

let server: LocalService;
/**
 * The first test replaces this account's password on the shared service, so old-pass-1 no longer
 * logs in afterwards.
 */
const account = { username: 'reset_user1', password: 'old-pass-1', phone: uniquePhone() };
const other = { username: 'reset_user2', password: 'old-pass-2', phone: uniquePhone() };

beforeAll(async () => {
  server = await startLocalService();
  const ctx = createTestContext({ baseUrl: server.baseUrl });
  await createAccount(server, account, ctx);
  await createAccount(server, other, ctx);
});
afterAll(() => server.close());
// Just these four functions are faked; Date stays real, and the requests to the local server still
// run over the real event loop.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
);
afterEach(() => {
  vi.useRealTimers();
  server.skip(61_000); // each test may text the same numbers again
});

/**
 * Attaching the rule form takes the place of a mounted view: handleReset then validates against
 * the model's own rules, and form.errors shows what the user would see.
 */
function setup() {
  const net = fakeNetwork();
  const ctx = createTestContext({ baseUrl: server.baseUrl, fetch: net.fetch });
  const model = createResetPasswordModel(ctx);
  model.onLoad();
  const form = attachRuleForm(model);
  return { ctx, model, form, net };
}

/**
 * The fields have to be filled in before sendCode, because the phone number decides where the code
 * goes and is then the key for finding it in the outbox.
 */
async function withCode(model: ReturnType<typeof setup>['model'], fields: Record<string, string>) {
  Object.assign(model.state.formData, fields);
  await model.sendCode();
  model.state.formData.verificationCode = server.outbox.lastCodeFor(model.state.formData.phone)!;
}

describe('password reset screen', () => {
  it('sets the new password with the texted code, then shows the login screen on top after 1500 ms', async () => {
    const { ctx, model, net } = setup();
    // The account was created as reset_user1. The request below carries the capitals as typed, and
    // the login at the end shows that the reset still reached that account.
    await withCode(model, {
      username: 'Reset_User1',
      phone: account.phone,
      newPassword: 'new-pass-1',
      confirmPassword: 'new-pass-1',
    });
    // Holding the reply keeps the request open long enough to observe isLoading as true.
    // handleReset must not be awaited yet, since it cannot finish before release is called.
    const release = net.hold('/reset_password');
    const resetting = model.handleReset();
    await vi.waitFor(() => expect(net.to('/reset_password')).toHaveLength(1));
    expect(model.state.isLoading).toBe(true);
    release();
    await resetting;

    expect(net.to('/reset_password')[0].body).toEqual({
      username: 'Reset_User1',
      phone: account.phone,
      verification_code: model.state.formData.verificationCode,
      new_password: 'new-pass-1',
    });
    expect(model.state.isLoading).toBe(false);
    expect(ctx.feedback.lastToast()).toEqual({ message: '密码重置成功', icon: 'success', duration: 2000 });
    // 1499 ms and then 1 ms more pin the delay exactly: nothing moves until the full 1500 ms have
    // passed.
    vi.advanceTimersByTime(1499);
    expect(ctx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/auth/login' }]);

    // Asks the service itself, not the model: the new password logs in and the old one is answered
    // with 400.
    await expect(ctx.api.login(account.username, 'new-pass-1')).resolves.toMatchObject({
      access_token: expect.any(String),
    });
    await expect(ctx.api.login(account.username, account.password)).rejects.toMatchObject({
      statusCode: 400,
    });
  });

  it.each([
    [
      'a user name of 7 characters',
      { username: 'reset_1' },
      { username: '用户名长度在8-20之间，只允许字母、数字和下划线' },
    ],
    [
      'new password and confirmation that differ',
      { confirmPassword: 'new-pass-9' },
      { confirmPassword: '两次输入的密码不一致' },
    ],
    [
      'a new password of 7 characters',
      { newPassword: 'short-1', confirmPassword: 'short-1' },
      { newPassword: '密码长度至少8位' },
    ],
    [
      'an empty confirmation and code',
      { confirmPassword: '', verificationCode: '' },
      { confirmPassword: '请确认新密码', verificationCode: '请输入验证码' },
    ],
  ])('refuses %s in the form and sends nothing', async (_case, overrides, errors) => {
    const { ctx, model, form, net } = setup();
    // The overrides come last, so each row starts from a valid form and spoils just the fields it
    // names. For example, "short-1" has 7 characters, one below the minimum of 8, and is repeated
    // in the confirmation so that the mismatch rule stays quiet.
    Object.assign(
      model.state.formData,
      { username: account.username, phone: account.phone, verificationCode: '123456' },
      { newPassword: 'new-pass-1', confirmPassword: 'new-pass-1' },
      overrides,
    );
    await model.handleReset();
    // Compares the whole error object, so a message on a field the row did not name fails the test
    // too.
    expect(form.errors).toEqual(errors);
    expect(net.sent).toEqual([]);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  // In the second row the code is a real one, texted to the first account's phone, so the refusal
  // is about the pairing of name and number and not about the code.
  it.each([
    ['a wrong code', { username: other.username, phone: other.phone }, false, '验证码错误或已过期'],
    [
      'a number that is not the user’s',
      { username: other.username, phone: account.phone },
      true,
      '用户名与手机号不匹配',
    ],
  ])(
    'shows the service refusal for %s for 3000 ms and keeps the inputs',
    async (_case, who, useCode, detail) => {
      const { ctx, model } = setup();
      Object.assign(model.state.formData, who, { newPassword: 'new-pass-2', confirmPassword: 'new-pass-2' });
      await model.sendCode();
      model.state.formData.verificationCode = useCode ? server.outbox.lastCodeFor(who.phone)! : '000000';
      // The spread takes a snapshot. Comparing the live formData with itself afterwards would pass
      // even if the model had cleared the inputs.
      const typed = { ...model.state.formData };
      await model.handleReset();
      expect(ctx.feedback.lastToast()).toEqual({ message: detail, icon: 'none', duration: 3000 });
      expect(model.state.isLoading).toBe(false);
      expect(model.state.formData).toEqual(typed);
      // 2000 ms lies beyond the 1500 ms return delay, so a move scheduled despite the refusal
      // would have shown up by now.
      vi.advanceTimersByTime(2000);
      expect(ctx.nav.moves).toEqual([]);
    },
  );

  it.each([
    ['toggleNewPassword', 'showNewPassword'],
    ['toggleConfirmPassword', 'showConfirmPassword'],
  ] as const)('%s flips %s', (operation, field) => {
    const { model } = setup();
    model[operation]();
    expect(model.state[field]).toBe(true);
    model[operation]();
    expect(model.state[field]).toBe(false);
  });

  it.each([
    ['back (the screen is unloaded)', 'onUnload'],
    ['another screen pushed on top', 'onHide'],
  ] as const)(
    'leaving by %s after "密码重置成功" drops the move; the login form takes the name',
    async (_case, hook) => {
      // Each hook gets an account of its own because the test changes the password. The longer
      // name, reset_leave_onunload, is exactly 20 characters, the upper limit of the user name
      // rule.
      const own = {
        username: `reset_leave_${hook}`.toLowerCase(),
        password: 'old-pass-3',
        phone: uniquePhone(),
      };
      await createAccount(server, own);
      const { ctx, model } = setup();
      await withCode(model, {
        username: own.username,
        phone: own.phone,
        newPassword: 'new-pass-3',
        confirmPassword: 'new-pass-3',
      });
      await model.handleReset();
      expect(ctx.feedback.lastToast()?.message).toBe('密码重置成功');
      // Leaves while the return is still pending; the 5000 ms that follow would fire it if the
      // hook had not cancelled the timer.
      model[hook]();
      vi.advanceTimersByTime(5000);
      expect(ctx.nav.moves).toEqual([]);
      // The login model needs the same ctx, because the user name waits in that context's store
      // until a login screen shows.
      const login = createLoginModel(ctx);
      login.onShow();
      expect(login.state.formData.username).toBe(own.username);
    },
  );

  it('"返回登录" pushes the login screen', () => {
    const { ctx, model } = setup();
    model.goToLogin();
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/auth/login' }]);
  });
});
