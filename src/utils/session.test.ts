/*
 * Checks the session's behaviour from outside: what it sends to the service, what it leaves in the
 * store and where it navigates. Each test seeds a context, sets the answer for a path where the
 * default will not do, makes the call and compares those traces. The recurring distinction is who
 * ends the session: the session's own clearing removes token, user name and balance, whereas a 401
 * is handled inside the service client, which leaves the balance and never returns to the caller.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext, UNREACHABLE, type TestContext } from '@/testing/testContext';
import {
  reply,
  startAnsweringFixture,
  track,
  useFakeTimersWithIo,
  waitFor,
  type AnsweringFixture,
} from '@/testing/httpFixture';
import { ApiError } from './request';
import { requireLogin } from './session';

/** Answers by path; a path missing here answers 200 {}. */
let service: AnsweringFixture;

// The default `200 {}` also answers the `/logout` that a failed login check sends, so those tests
// need to set only the answer to the check.
beforeAll(async () => {
  service = await startAnsweringFixture({}, { status: 200, body: {} });
});

afterAll(() => service.close());

// The tests look at `requests[0]` and at exact lists of addresses, and set answers per path, so
// none of that may carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  service.reset();
});

const SESSION = { token: 'tok-1', username: 'bob', userBalance: 300 };

/**
 * Storage is seeded as JSON text: `tok-1` becomes `"tok-1"` with quotes and 300 becomes `300`.
 * Tests can then write plain values.
 */
function encoded(storage: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)]));
}

/**
 * The argument replaces `SESSION`, it is not merged into it: `context({ username: 'bob' })` has no
 * token and no balance.
 */
function context(storage: Record<string, unknown> = SESSION): TestContext {
  return createTestContext({ baseUrl: service.url, storage: encoded(storage) });
}

/**
 * Always in the order token, user name, balance, with undefined for a missing key, so that one
 * comparison shows which of the three survived.
 */
function sessionKeys(ctx: TestContext) {
  return ['token', 'username', 'userBalance'].map((key) => ctx.store.get(key));
}

describe('session state', () => {
  // The lower-casing belongs to saving, not to the login call: the service must receive
  // `WangXiaoMing` exactly as typed, and only the stored name becomes `wangxiaoming`.
  it('saveUserInfo stores the user name lower-cased, while login sent it as typed', async () => {
    service.answers['/login'] = { status: 200, body: { access_token: 'tok-9' } };
    const ctx = context({});
    const { access_token } = await ctx.api.login('WangXiaoMing', 'password1');
    ctx.session.saveUserInfo('WangXiaoMing', access_token ?? '');
    expect(JSON.parse(service.requests[0].body).username).toBe('WangXiaoMing');
    expect([ctx.session.getUsername(), ctx.session.getToken(), ctx.session.isLoggedIn()]).toEqual([
      'wangxiaoming',
      'tok-9',
      true,
    ]);
  });

  // The name is compared with the stored `deviceWriter` after lower-casing, so `Bob` counts as the
  // same writer as `bob` and keeps everything, while `carol` does not.
  it.each([
    ['another writer, after a session that expired', 'carol', false],
    ['the same writer again', 'Bob', true],
  ])("a login by %s keeps or forgets the device's task, work and logs", (_case, who, kept) => {
    // bob's session ended without a logout: his task, work and log are still on the phone
    const ctx = context({
      deviceWriter: 'bob',
      currentTaskId: 't-1',
      currentTaskNovelName: '月下',
      currentNovel: { id: '月下', title: '月下' },
      logs_月下: ['[10:00:00] 开始生成'],
      novelSettings_月下: { topic: '江湖' },
    });
    ctx.session.saveUserInfo(who, 'tok-2');
    const left = ['currentTaskId', 'currentTaskNovelName', 'currentNovel', 'logs_月下'].map((key) =>
      ctx.store.get(key),
    );
    // The two checks together rule out a partial removal. With three of the four keys gone, both
    // `every` calls give false, and one of the two expectations fails whichever way `kept` is set.
    expect(left.every((value) => value !== undefined)).toBe(kept);
    expect(left.every((value) => value === undefined)).toBe(!kept);
    // The per-work settings outlive a change of writer; only the task, the current work and the
    // logs are forgotten.
    expect(ctx.store.get('novelSettings_月下')).toEqual({ topic: '江湖' });
    expect(ctx.store.get('deviceWriter')).toBe(who.toLowerCase());
  });

  // The session reports a missing name or token as null, although the store itself gives
  // undefined.
  it('reads an empty store as logged out with no user name and no token', () => {
    const ctx = context({});
    expect([ctx.session.isLoggedIn(), ctx.session.getUsername(), ctx.session.getToken()]).toEqual([
      false,
      null,
      null,
    ]);
  });

  // The balance goes as well, which a 401 does not do; a work in progress is left alone.
  it('clearUserInfo removes all three keys and leaves the others', () => {
    const ctx = context({ ...SESSION, currentNovel: { id: 'a' } });
    ctx.session.clearUserInfo();
    expect(sessionKeys(ctx)).toEqual([undefined, undefined, undefined]);
    expect(ctx.store.get('currentNovel')).toEqual({ id: 'a' });
  });

  // With fake timers that are never advanced, the relaunch stays pending, which holds the test in
  // the gap between the toast and the login screen. A screen asking in that gap must already be
  // told that nobody is logged in.
  it('is logged out after a 401 while the toast is still on screen', async () => {
    useFakeTimersWithIo();
    service.answers['/novels/list'] = { status: 401, body: { detail: '登录已过期' } };
    const ctx = context();
    void ctx.api.get('/novels/list');
    await waitFor(() => ctx.feedback.toasts.length > 0);
    expect(ctx.session.isLoggedIn()).toBe(false);
    expect(ctx.nav.moves).toEqual([]);
    expect(ctx.store.get('userBalance')).toBe(300);
  });
});

describe('logout', () => {
  // Logging out locally does not depend on the service agreeing: a 500 clears the keys just as a
  // success does, without a toast. The flag decides only whether the login screen is opened.
  it.each([
    ['a reply, relaunching', { status: 200, body: { status: 'success' } }, true],
    ['a reply, staying', { status: 200, body: {} }, false],
    ['a refusal', { status: 500, body: { detail: 'x' } }, true],
  ])('after %s clears the session', async (_label, answer, relaunch) => {
    service.answers['/logout'] = answer;
    const ctx = context();
    await ctx.session.logout(relaunch);
    expect(service.requests[0]).toMatchObject({ method: 'POST', url: '/logout', body: '{}' });
    // The request has to go out while the token is still stored; clearing first would send it
    // without authorization.
    expect(service.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(sessionKeys(ctx)).toEqual([undefined, undefined, undefined]);
    expect(ctx.nav.moves).toEqual(relaunch ? [{ kind: 'relaunch', url: '/pages/auth/login' }] : []);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  it('clears the session when the service cannot be reached', async () => {
    const ctx = createTestContext({ baseUrl: UNREACHABLE, storage: { token: '"tok-1"', username: '"bob"' } });
    // Called without an argument, logout relaunches, as the address checked below shows.
    await ctx.session.logout();
    expect(ctx.session.isLoggedIn()).toBe(false);
    expect(ctx.nav.last()?.url).toBe('/pages/auth/login');
  });

  // `hold` leaves the reply open, which makes the state during the request visible. Awaiting
  // `logout()` directly would hang here, so it is tracked and awaited only after the held reply
  // has been sent.
  it('removes nothing until the request has finished', async () => {
    service.answers['/logout'] = 'hold';
    const ctx = context();
    const done = track(ctx.session.logout());
    await waitFor(() => service.held.length === 1);
    expect(sessionKeys(ctx)).toEqual(['tok-1', 'bob', 300]);
    expect(ctx.nav.moves).toEqual([]);
    reply(service.held[0], 200, {});
    await done.result;
    expect(sessionKeys(ctx)).toEqual([undefined, undefined, undefined]);
  });
});

describe('validateLogin', () => {
  // The token alone decides: a stored user name does not count as being logged in, and the check
  // fails before anything reaches the network.
  it('fails with "未登录" without a token and sends nothing', async () => {
    const ctx = context({ username: 'bob' });
    await expect(ctx.session.validateLogin()).rejects.toThrow('未登录');
    expect(service.requests).toHaveLength(0);
  });

  it('completes with the reply when the service says the token is valid', async () => {
    service.answers['/user/check_status'] = { status: 200, body: { success: true, username: 'bob' } };
    const ctx = context();
    await expect(ctx.session.validateLogin()).resolves.toEqual({ success: true, username: 'bob' });
    expect(service.requests.map((r) => r.url)).toEqual(['/user/check_status']);
    expect(ctx.session.isLoggedIn()).toBe(true);
  });

  // Anything but a `success` that holds is taken as an invalid login, including a missing member
  // and the body `ok`, which is not JSON and arrives as plain text.
  it.each([
    ['success false', { success: false }],
    ['no success', {}],
    ['a text body', 'ok'],
  ])('with %s fails with "登录已失效" and the keys are gone afterwards', async (_label, body) => {
    service.answers['/user/check_status'] = { status: 200, body };
    const ctx = context();
    await expect(ctx.session.validateLogin()).rejects.toThrow('登录已失效');
    // The order matters: the check comes first, then a logout that tells the service too. That
    // logout does not relaunch, so moving to another screen is left to the caller.
    expect(service.requests.map((r) => r.url)).toEqual(['/user/check_status', '/logout']);
    expect(sessionKeys(ctx)).toEqual([undefined, undefined, undefined]);
    expect(ctx.nav.moves).toEqual([]);
  });

  // only the 401 below ends a session: a failed check says nothing about the token
  it.each<[string, string, { status: number; body: unknown } | null, number]>([
    ['no reply', UNREACHABLE, null, -1],
    ['a 500', '', { status: 500, body: {} }, 500],
    ['a 503 with a reason', '', { status: 503, body: { detail: '维护中' } }, 503],
    ['a 502 from a proxy', '', { status: 502, body: '<html>Bad Gateway</html>' }, 502],
    ['a 429', '', { status: 429, body: { detail: '请求过于频繁' } }, 429],
  ])('with %s passes the ApiError on and keeps the session', async (_label, base, answer, status) => {
    // A null answer goes with the unreachable address. An empty `base` means the shared server,
    // and only then is a request expected in its record.
    if (answer) service.answers['/user/check_status'] = answer;
    const ctx = base ? createTestContext({ baseUrl: base, storage: encoded(SESSION) }) : context();
    const err = await ctx.session.validateLogin().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).statusCode).toBe(status);
    // A server fault or a rate limit must not cost the writer the session, so all three keys stay
    // and no `/logout` follows.
    expect(sessionKeys(ctx)).toEqual(['tok-1', 'bob', 300]);
    expect(service.requests.map((r) => r.url)).toEqual(base ? [] : ['/user/check_status']);
    expect(ctx.nav.moves).toEqual([]);
  });
});

describe('a 401 from the session calls themselves', () => {
  // The client's promise never settles on a 401, so whatever either method does after its request
  // does not run.
  it.each([
    ['logout', '/logout', (c: TestContext): Promise<unknown> => c.session.logout()],
    ['validateLogin', '/user/check_status', (c: TestContext) => c.session.validateLogin()],
  ])('%s stops where the service client takes over, and userBalance stays', async (_label, path, call) => {
    useFakeTimersWithIo();
    service.answers[path] = { status: 401, body: {} };
    const ctx = context();
    const pending = track(call(ctx));
    await waitFor(() => ctx.feedback.toasts.length > 0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(pending.settled).toBe(false);
    expect(service.requests.map((r) => r.url)).toEqual([path]);
    // This is the visible trace of that: a logout that had gone on would have removed the 300 too.
    // The single relaunch is the client's own, 2000 ms after the reply.
    expect(sessionKeys(ctx)).toEqual([undefined, undefined, 300]);
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
  });
});

describe('getUserBalance', () => {
  // Zero is a real balance and must be stored and returned like any other; a truthiness test on
  // `word_balance` would mistake it for a missing one.
  it.each([0, 52000])('stores and completes with a word_balance of %s', async (balance) => {
    service.answers['/user/balance'] = { status: 200, body: { word_balance: balance } };
    const ctx = context();
    await expect(ctx.session.getUserBalance()).resolves.toBe(balance);
    expect(ctx.store.get('userBalance')).toBe(balance);
    expect(service.requests[0].url).toBe('/user/balance?username=bob');
  });

  // A 200 is not enough: without `word_balance` the call fails as well. Either way the last known
  // 300 stays in the store.
  it.each([
    ['a failed request', { status: 500, body: {} }, ApiError],
    ['a reply without word_balance', { status: 200, body: { status: 'success' } }, Error],
  ])('after %s fails and keeps the stored balance', async (_label, answer, kind) => {
    service.answers['/user/balance'] = answer;
    const ctx = context();
    await expect(ctx.session.getUserBalance()).rejects.toBeInstanceOf(kind);
    expect(ctx.store.get('userBalance')).toBe(300);
  });

  // This call depends on the user name, not the token, because the name goes into the query; with
  // a token alone it stops before sending.
  it('fails with "未登录" without a stored user name and sends nothing', async () => {
    const ctx = context({ token: 'tok-1', userBalance: 300 });
    await expect(ctx.session.getUserBalance()).rejects.toThrow('未登录');
    expect(service.requests).toHaveLength(0);
    expect(ctx.store.get('userBalance')).toBe(300);
  });
});

describe('requireLogin', () => {
  // Two screens are stacked first, so a mere push or a replacement of the top one would leave more
  // than one and be noticed. The answer `false` comes back at once while the navigation is still
  // finishing, hence the wait.
  it('without a token replaces the whole stack with the login screen and says no', async () => {
    const ctx = context({ username: 'bob' });
    await ctx.nav.relaunch('/pages/index');
    await ctx.nav.push('/pages/payment/recharge');
    expect(requireLogin(ctx.session, ctx.nav)).toBe(false);
    await waitFor(() => ctx.nav.stack.length === 1 && ctx.nav.top === '/pages/auth/login');
    expect(ctx.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/auth/login' });
    expect(ctx.feedback.toasts).toEqual([]);
    expect(service.requests).toHaveLength(0);
  });

  // Only the presence of a token is looked at; the service is not asked whether it still holds.
  it('with a token lets the screen go on without moving', () => {
    const ctx = context();
    expect(requireLogin(ctx.session, ctx.nav)).toBe(true);
    expect(ctx.nav.moves).toEqual([]);
  });
});
