/*
 * Runs the service client's account, balance, recharge and article calls against a local HTTP
 * fixture and checks both what goes over the wire and what ends up in the store. One fixture
 * serves the whole file: a test sets `next` before its call, the fixture answers with it, and the
 * test then reads the recorded requests. Each test builds its own context, so stored sessions do
 * not carry over, while `next` and the request list are shared and must be reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '@/testing/testContext';
import { reply, startHttpFixture, type HttpFixture } from '@/testing/httpFixture';
import { ApiError } from './request';

/**
 * Assigned only in beforeAll, after the describe bodies and it.each tables have been evaluated.
 * That is why the table rows hold functions that take a context instead of a ready context.
 */
let service: HttpFixture;
/** What the fixture answers to the next request. */
let next: { status: number; body?: unknown } = { status: 200, body: { ok: true } };

beforeAll(async () => {
  // Reads `next` when a request arrives, not when the server starts, so a test can change the
  // reply by assigning the variable.
  service = await startHttpFixture((_req, res) => reply(res, next.status, next.body));
});

afterAll(() => service.close());

afterEach(() => {
  // Without this, toHaveLength(1) would count the requests of earlier tests and requests[0] would
  // be an old one.
  service.requests.length = 0;
  next = { status: 200, body: { ok: true } };
});

/**
 * Each value is stored as JSON text, so the token tok-1 goes in with its quotes and a timestamp as
 * its digits. With no argument the context is logged out.
 */
function context(storage: Record<string, unknown> = {}): TestContext {
  const encoded = Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)]));
  return createTestContext({ baseUrl: service.url, storage: encoded });
}

/**
 * The balance row depends on this name: getUserBalance takes no argument and reads it from the
 * store, which gives ?username=bob.
 */
const loggedIn = { token: 'tok-1', username: 'bob' };

describe('named calls send', () => {
  // A row holds title, call, method, URL and body. An expected body of '' means that none was
  // sent, while {} means an empty JSON object, as logout sends. In the phone row the space must
  // become %20 and the plus sign %2B, because a bare plus in a query is commonly decoded as a
  // space.
  it.each([
    [
      'login',
      (c: TestContext) => c.api.login('BoB', 'pass word1'),
      'POST',
      '/login',
      { username: 'BoB', password: 'pass word1' },
    ],
    [
      'sendVerificationCode',
      (c: TestContext) => c.api.sendVerificationCode('138 0013+8000'),
      'POST',
      '/send_verification_code?phone=138%200013%2B8000',
      '',
    ],
    [
      'resetPassword',
      (c: TestContext) => c.api.resetPassword('Bob', '13800138000', '123456', 'newpass12'),
      'POST',
      '/reset_password',
      { username: 'Bob', phone: '13800138000', verification_code: '123456', new_password: 'newpass12' },
    ],
    [
      'forgotUsername',
      (c: TestContext) => c.api.forgotUsername('13800138000'),
      'POST',
      '/forgot_username',
      { phone: '13800138000' },
    ],
    ['checkLoginStatus', (c: TestContext) => c.api.checkLoginStatus(), 'GET', '/user/check_status', ''],
    ['getUserBalance', (c: TestContext) => c.api.getUserBalance(), 'GET', '/user/balance?username=bob', ''],
    [
      'getRechargeRecords',
      (c: TestContext) => c.api.getRechargeRecords('bo b'),
      'GET',
      '/user/recharge_records?username=bo%20b',
      '',
    ],
    [
      'getRechargePackages',
      (c: TestContext) => c.api.getRechargePackages(),
      'GET',
      '/api/recharge/packages',
      '',
    ],
    ['logout', (c: TestContext) => c.api.logout(), 'POST', '/logout', {}],
    ['getArticles', (c: TestContext) => c.api.getArticles(), 'GET', '/api/articles?category=all', ''],
    [
      'getArticles with a category',
      (c: TestContext) => c.api.getArticles('tips'),
      'GET',
      '/api/articles?category=tips',
      '',
    ],
    [
      'getArticles with a category that needs encoding',
      (c: TestContext) => c.api.getArticles('写作 技巧&x=1'),
      'GET',
      '/api/articles?category=%E5%86%99%E4%BD%9C%20%E6%8A%80%E5%B7%A7%26x%3D1',
      '',
    ],
  ])('%s', async (_label, call, method, url, body) => {
    await call(context(loggedIn));
    expect(service.requests).toHaveLength(1);
    const req = service.requests[0];
    // The URL is compared as raw text, so a missing or doubled encoding shows up here.
    expect([req.method, req.url]).toEqual([method, url]);
    // JSON.parse throws on empty text, so an absent body is passed on as ''.
    expect(req.body === '' ? '' : JSON.parse(req.body)).toEqual(body);
  });
});

describe('calls that need a user name', () => {
  // The context of both rows has a token but no user name. The second row shows that the argument
  // is what counts for getRechargeRecords.
  it.each([
    ['getUserBalance with no stored user name', (c: TestContext) => c.api.getUserBalance()],
    ['getRechargeRecords with an empty user name', (c: TestContext) => c.api.getRechargeRecords('')],
  ])('%s fails with "未登录" and sends nothing', async (_label, call) => {
    // Turns the rejection into a value to inspect. Had the call completed, err would be the reply
    // and the Error check below would fail.
    const err = await call(context({ token: 'tok-1' })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // Tells the client's own refusal apart from a failure reported by the service.
    expect(err).not.toBeInstanceOf(ApiError);
    expect((err as Error).message).toBe('未登录');
    expect(service.requests).toHaveLength(0);
  });
});

describe('login', () => {
  it('stores the token and the lower-cased user name before the caller sees the reply', async () => {
    next = { status: 200, body: { access_token: 'tok-new', token_type: 'bearer' } };
    const ctx = context();
    // The store is read in the callback that receives the reply, so a session written any later
    // would show up as missing values.
    const seen = await ctx.api.login('MiXeD', 'password1').then((r) => ({
      reply: r,
      token: ctx.store.get('token'),
      username: ctx.store.get('username'),
    }));
    expect(seen).toEqual({
      reply: { access_token: 'tok-new', token_type: 'bearer' },
      token: 'tok-new',
      username: 'mixed',
    });
    // Lower-casing applies to the stored name only; the service gets the name as typed.
    expect(JSON.parse(service.requests[0].body).username).toBe('MiXeD');
  });

  // Each body fails a different part of the token check in login: the member is missing, empty or
  // a number, or the reply is not an object at all.
  it.each([
    ['no access_token', { detail: 'x' }],
    ['an empty access_token', { access_token: '' }],
    ['a non-text access_token', { access_token: 42 }],
    ['a body that is not JSON', 'welcome'],
  ])('with %s stores nothing and still completes with the reply', async (_label, body) => {
    next = { status: 200, body };
    const ctx = context();
    await expect(ctx.api.login('bob', 'password1')).resolves.toEqual(body);
    expect(ctx.store.get('token')).toBeUndefined();
    expect(ctx.store.get('username')).toBeUndefined();
  });

  it('passes a refusal on as an ApiError and stores nothing', async () => {
    next = { status: 400, body: { detail: '用户名或密码错误' } };
    const ctx = context();
    // The rejected post leaves login before the step that stores the session.
    await expect(ctx.api.login('bob', 'password1')).rejects.toMatchObject({
      statusCode: 400,
      message: '用户名或密码错误',
    });
    expect(ctx.store.get('token')).toBeUndefined();
  });
});

describe('register', () => {
  const now = Date.now();

  it.each([
    [
      'the address cached in the last 30 minutes',
      { user_real_ip: '8.8.8.8', user_real_ip_timestamp: now - 60000 },
      '8.8.8.8',
    ],
    ['the loopback address when the echo services are unreachable', {}, '127.0.0.1'],
  ])('sends %s as ip_address', async (_label, storage, ip) => {
    // A token is stored on purpose: the missing authorization header checked below then shows that
    // register goes out without it, not that there was none to send.
    const ctx = context({ token: 'tok-1', ...storage });
    await ctx.api.register('NewUser01', 'password1', '13800138000', '123456');
    const req = service.requests[0];
    expect([req.method, req.url, req.headers.authorization]).toEqual(['POST', '/register', undefined]);
    expect(JSON.parse(req.body)).toEqual({
      username: 'NewUser01',
      password: 'password1',
      phone: '13800138000',
      verification_code: '123456',
      ip_address: ip,
    });
  });

  it('sends the loopback address when the lookup throws', async () => {
    const ctx = context();
    // Replaces the lookup on this context only; register catches the error and goes on with its
    // fallback address.
    vi.spyOn(ctx.ip, 'getRealIP').mockRejectedValue(new Error('boom'));
    await ctx.api.register('NewUser01', 'password1', '13800138000', '123456');
    expect(JSON.parse(service.requests[0].body).ip_address).toBe('127.0.0.1');
  });

  it('waits for the lookup before sending', async () => {
    const sent: string[] = [];
    const ctx = createTestContext({
      baseUrl: service.url,
      // Notes the URL before handing over to the global fetch, so a request counts as sent even
      // while it is still on its way to the fixture.
      fetch: (input, init) => (sent.push(String(input)), fetch(input, init)),
    });
    // The empty function is only a placeholder. A Promise runs its executor at once, so the real
    // resolve is in place before register is called.
    let release: (ip: string) => void = () => {};
    const lookup = vi
      .spyOn(ctx.ip, 'getRealIP')
      .mockReturnValue(new Promise((resolve) => (release = resolve)));
    // Not awaited here, since the call cannot finish until release is called further down.
    const done = ctx.api.register('NewUser01', 'password1', '13800138000', '123456');
    // the lookup is under way and nothing has gone to the service yet
    await vi.waitFor(() => expect(lookup).toHaveBeenCalled());
    expect(sent).toEqual([]);
    release('9.9.9.9');
    await done;
    expect(sent).toEqual([`${service.url}/register`]);
    expect(JSON.parse(service.requests[0].body).ip_address).toBe('9.9.9.9');
  });
});
