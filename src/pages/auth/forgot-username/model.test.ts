/*
 * Exercises the user-name recovery model from number to displayed name, to clipboard and to
 * navigation. Queries on a registered or unknown number go to a local service holding one account,
 * while replies of unusual shape come from a small fixture server that answers with a fixed body.
 * `setup` gives each test its own context, model and rule-checking form, and a recorded network,
 * so a test can assert both what the user sees and what was sent.
 */
import { startAnsweringFixture, type FixtureAnswer } from '@/testing/httpFixture';
import { fakeNetwork } from '@/testing/fakeNetwork';
import { createAccount, startLocalService, uniquePhone, type LocalService } from '@/testing/localService';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/testContext';
import { createForgotUsernameModel } from './model';
import { attachRuleForm } from '../testSupport';

let server: LocalService;
/**
 * Registered in mixed case, while the queries below expect `found_me_1`: the name shown is the one
 * the service returns, not the one typed at registration.
 */
const account = { username: 'Found_Me_1', password: 'pass-word-1', phone: uniquePhone() };

beforeAll(async () => {
  server = await startLocalService();
  await createAccount(server, account);
});
afterAll(() => server.close());

function setup(baseUrl = server.baseUrl) {
  const net = fakeNetwork();
  const ctx = createTestContext({ baseUrl, fetch: net.fetch });
  const model = createForgotUsernameModel(ctx);
  model.onLoad();
  // Needed before any query: `handleQuery` returns without sending while no form is attached.
  const form = attachRuleForm(model);
  return { ctx, model, form, net };
}

describe('user-name recovery screen', () => {
  it('shows the user name registered for the number', async () => {
    const { ctx, model, net } = setup();
    model.state.formData.phone = account.phone;
    await model.handleQuery();
    expect(net.to('/forgot_username').map((r) => r.body)).toEqual([{ phone: account.phone }]);
    expect(model.state.queryResult).toBe('found_me_1');
    expect(model.state.isLoading).toBe(false);
    expect(ctx.feedback.toasts).toEqual([{ message: '查询成功', icon: 'success', duration: 2000 }]);
  });

  it('hides the previous result while a second query runs, and shows none when it fails', async () => {
    const { ctx, model, net } = setup();
    model.state.formData.phone = account.phone;
    await model.handleQuery();
    expect(model.state.queryResult).toBe('found_me_1');

    model.state.formData.phone = uniquePhone();
    // Holds back the reply so the state in the middle of the request can be inspected; `release`
    // lets it through.
    const release = net.hold('/forgot_username');
    const querying = model.handleQuery();
    // `handleQuery` awaits the form's validation before it sends, so the request is not out yet
    // when the call returns. The count is 2 because the first query is recorded as well.
    await vi.waitFor(() => expect(net.to('/forgot_username')).toHaveLength(2));
    expect(model.state).toMatchObject({ isLoading: true, queryResult: '' });
    release();
    await querying;
    // The old name was cleared before the request went out, so a failure has nothing stale left to
    // show.
    expect(model.state).toMatchObject({ isLoading: false, queryResult: '' });
    expect(ctx.feedback.lastToast()).toEqual({ message: '该手机号未注册', icon: 'none', duration: 3000 });
  });

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入有效的手机号'],
  ])('refuses the number %j in the form and sends nothing', async (phone, message) => {
    const { model, form, net } = setup();
    model.state.formData.phone = phone;
    await model.handleQuery();
    // The message for a bad number lands on the form's `phone` field; the model adds no toast of
    // its own.
    expect(form.errors).toEqual({ phone: message });
    expect(net.sent).toEqual([]);
  });

  // A result needs both the status `success` and a non-empty name; the first three rows each break
  // one of these. The last row is an HTTP error, so it goes through the catch branch and shows the
  // server's own message.
  it.each<[string, FixtureAnswer, string]>([
    ['"success" with an empty user name', { body: { status: 'success', username: '' } }, '查询失败，请重试'],
    ['"success" without a user name', { body: { status: 'success' } }, '查询失败，请重试'],
    [
      'another status with a user name',
      { body: { status: 'error', username: 'someone_1' } },
      '查询失败，请重试',
    ],
    ['an HTTP failure with only a message', { status: 500, body: { message: '服务繁忙' } }, '服务繁忙'],
  ])('answers a reply of %s with its toast and no result', async (_case, reply, toast) => {
    const fixture = await startAnsweringFixture({ '/forgot_username': reply });
    try {
      const { ctx, model } = setup(fixture.url);
      model.state.formData.phone = '13900001111';
      await model.handleQuery();
      expect(model.state.queryResult).toBe('');
      expect(ctx.feedback.toasts).toEqual([{ message: toast, icon: 'none', duration: 3000 }]);
    } finally {
      // In `finally`, so the fixture server is closed even when an expectation fails.
      await fixture.close();
    }
  });

  it.each([
    [
      'copies the user name',
      false,
      { message: '用户名已复制', icon: 'success', duration: 2000 },
      'found_me_1',
    ],
    ['says so when copying fails', true, { message: '复制失败', icon: 'none', duration: 2000 }, ''],
  ])('"复制用户名" %s', async (_case, fails, toast, copied) => {
    const { ctx, model } = setup();
    model.state.formData.phone = account.phone;
    await model.handleQuery();
    // Switched only after the query, which has already left its own toast; hence `lastToast`
    // below. On failure the clipboard stays empty.
    ctx.clipboard.fail = fails;
    await model.copyUsername();
    expect(ctx.feedback.lastToast()).toEqual(toast);
    expect(ctx.clipboard.text).toBe(copied);
  });

  it('copies nothing without a result', async () => {
    const { ctx, model } = setup();
    await model.copyUsername();
    expect(ctx.feedback.toasts).toEqual([]);
    expect(ctx.clipboard.text).toBe('');
  });

  // `as const` keeps the operation names as literal types, which lets `model[operation]`
  // type-check as a call.
  it.each([
    ['goToLogin', '/pages/auth/login'],
    ['goToRegister', '/pages/auth/register'],
  ] as const)('%s pushes %s', (operation, url) => {
    const { ctx, model } = setup();
    model[operation]();
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url }]);
  });
});
