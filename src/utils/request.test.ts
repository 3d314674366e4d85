/*
 * Exercises the service client over real HTTP: a local server answers by path, each call goes
 * through a fresh test context, and the assertions read what the server recorded and what the
 * caller, the store, the toasts and the navigator saw. The two servers are shared by all tests, so
 * their request records are emptied after each one. Tests about waiting swap in fake timers before
 * making the call, wait for the request or toast to show up, and only then move the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext, UNREACHABLE, type TestContext } from '@/testing/testContext';
import {
  reply,
  startHttpFixture,
  track,
  useFakeTimersWithIo,
  waitFor,
  type HttpFixture,
} from '@/testing/httpFixture';
import { ApiError } from './request';

let service: HttpFixture;
/**
 * A second origin, there to show that the token is withheld from a full address outside the
 * configured service.
 */
let elsewhere: HttpFixture;

/**
 * Drops the query before the switch, so `/finalize_chapter_v2?username=bob` is matched as
 * `/finalize_chapter_v2` and, having no case of its own, gets the default 200.
 */
function route(path: string): string {
  return path.split('?', 1)[0];
}

beforeAll(async () => {
  service = await startHttpFixture((req, res) => {
    switch (route(req.url)) {
      case '/json':
        return reply(res, 200, { a: 1 });
      case '/created':
        return reply(res, 201, { id: 7 });
      case '/empty':
        return reply(res, 204);
      case '/text':
        return reply(res, 200, 'plain words');
      case '/401-detail':
        return reply(res, 401, { detail: '令牌无效' });
      case '/401-empty':
        return reply(res, 401);
      case '/500-message':
        return reply(res, 500, { message: '服务器出错' });
      case '/500-both':
        return reply(res, 500, { detail: '具体原因', message: '服务器出错' });
      case '/500-none':
        return reply(res, 500, {});
      case '/404-text':
        return reply(res, 404, 'Not Found');
      case '/302':
        return reply(res, 302, { detail: '已移动' });
      case '/hang':
        return; // never answers
      case '/cut':
        // Promises 100 bytes, sends the 5 of `{"a":` and drops the connection 10 ms later. The
        // client has already seen status 200 by then, so the failure comes from reading the body
        // and not from connecting.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"a":');
        return void setTimeout(() => res.destroy(), 10);
      default:
        return reply(res, 200, { ok: true });
    }
  });
  elsewhere = await startHttpFixture((_req, res) => reply(res, 200, { ok: true }));
});

afterAll(async () => {
  await service.close();
  await elsewhere.close();
});

// Tests read `requests[0]` and compare whole lists, so leftovers from an earlier test would shift
// them. Real timers come back here even when a test with fake ones failed halfway.
afterEach(() => {
  vi.useRealTimers();
  service.requests.length = 0;
  elsewhere.requests.length = 0;
});

/**
 * Without arguments this is a logged-out client of `service`. A `fetchImpl` takes the place of the
 * network for failures a server cannot produce.
 */
function context(storage: Record<string, string> = {}, fetchImpl?: typeof fetch): TestContext {
  return createTestContext({ baseUrl: service.url, storage, fetch: fetchImpl });
}

/**
 * Seeded storage holds JSON text: the token is stored with its quotes, as `"tok-abc"`, and must
 * reach the header without them.
 */
const withToken = { token: JSON.stringify('tok-abc'), username: JSON.stringify('bob') };

/**
 * Returns the newest recorded request. It works only for calls that complete: a failing reply
 * throws at the await, before the record is read.
 */
async function received(ctx: TestContext, path: string) {
  await ctx.api.get(path);
  return service.requests[service.requests.length - 1];
}

describe('request headers', () => {
  // The paths without a token are matched as substrings, so the query on `/send_verification_code`
  // makes no difference. `/logout` needs the token and does not contain `/login`.
  it.each([
    ['/login', false],
    ['/register', false],
    ['/send_verification_code?phone=13800138000', false],
    ['/reset_password', false],
    ['/forgot_username', true],
    ['/logout', true],
    ['/user/check_status', true],
    ['/novels/list', true],
  ])('with a stored token, %s carries Authorization: %s', async (path, carries) => {
    const req = await received(context(withToken), path);
    expect(req.headers.authorization).toBe(carries ? 'Bearer tok-abc' : undefined);
  });

  // The header must be absent altogether; a `Bearer` followed by nothing or by `null` would fail
  // here.
  it.each(['/novels/list', '/logout', '/generate_unit_v2'])(
    'without a token, %s goes without Authorization',
    async (path) => {
      const req = await received(context(), path);
      expect(req.headers.authorization).toBeUndefined();
    },
  );

  // The version header depends on `_v2` occurring in the path, with or without a query after it;
  // 1.2.0 is the app version the test context supplies.
  it.each([
    ['/generate_unit_v2', '1.2.0'],
    ['/finalize_chapter_v2?username=bob', '1.2.0'],
    ['/novels/list', undefined],
  ])('%s carries X-API-Version %s', async (path, version) => {
    const req = await received(context(withToken), path);
    expect(req.headers['x-api-version']).toBe(version);
  });

  // GET and DELETE send no body here, yet carry the header too, because it is set before the
  // method or body is looked at.
  it('sends Content-Type application/json on every method', async () => {
    const ctx = context(withToken);
    await ctx.api.get('/a');
    await ctx.api.post('/b');
    await ctx.api.put('/c');
    await ctx.api.delete('/d');
    expect(service.requests.map((r) => [r.method, r.headers['content-type']])).toEqual([
      ['GET', 'application/json'],
      ['POST', 'application/json'],
      ['PUT', 'application/json'],
      ['DELETE', 'application/json'],
    ]);
  });

  it('uses a path beginning with http as the full address, and keeps the token from any other origin', async () => {
    const ctx = context(withToken);
    await ctx.api.get(`${elsewhere.url}/collect`);
    expect(service.requests).toHaveLength(0);
    expect(elsewhere.requests).toHaveLength(1);
    expect(elsewhere.requests[0].url).toBe('/collect');
    // The token was in the store for this call; it is held back because the two servers differ in
    // origin.
    expect(elsewhere.requests[0].headers.authorization).toBeUndefined();
  });

  // Counterpart of the test above: what decides is the origin of the final address, not whether
  // the path was written in full.
  it('gives the token to a full address on the configured service itself', async () => {
    const req = await received(context(withToken), `${service.url}/novels/list`);
    expect(req.headers.authorization).toBe('Bearer tok-abc');
  });

  // One client serves the whole test, so a token cached at creation would repeat `tok-abc` three
  // times. Note that `store.set` takes the plain value, unlike the seeded storage.
  it('reads the token afresh for every request', async () => {
    const ctx = context(withToken);
    await ctx.api.get('/a');
    ctx.store.set('token', 'tok-new');
    await ctx.api.get('/b');
    ctx.store.remove('token');
    await ctx.api.get('/c');
    expect(service.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-abc',
      'Bearer tok-new',
      undefined,
    ]);
  });
});

describe('request bodies and queries', () => {
  // A space becomes `%20`, not `+`, and `&` and `=` inside a name or value are escaped, so `a&b:
  // '1=2'` stays one pair. The number 3 is written as text.
  it('get encodes names and values and joins the pairs in order', async () => {
    const ctx = context(withToken);
    await ctx.api.get('/novels/list', { username: 'bo b', 'a&b': '1=2', n: 3 });
    expect(service.requests[0].url).toBe('/novels/list?username=bo%20b&a%26b=1%3D2&n=3');
  });

  // In the second row `username` is not appended: a path that brings its own query must already
  // contain everything the call needs.
  it.each([
    ['no parameters', '/novels/list', {}, '/novels/list'],
    ['a path that already has a query', '/x?y=1', { username: 'bob' }, '/x?y=1'],
  ])('get with %s sends the path unchanged', async (_label, path, params, url) => {
    await context().api.get(path, params);
    expect(service.requests[0].url).toBe(url);
  });

  // A post without a body still sends `{}`, while get and delete send nothing. Post takes its
  // query as a third argument and joins it with `?`.
  it.each([
    [
      'post with body and query',
      (c: TestContext) => c.api.post('/novels/delete', { name: '月下' }, 'username=bob'),
      'POST',
      '/novels/delete?username=bob',
      '{"name":"月下"}',
    ],
    ['post with defaults', (c: TestContext) => c.api.post('/logout'), 'POST', '/logout', '{}'],
    [
      'put',
      (c: TestContext) => c.api.put('/novels/update', { old_name: 'a' }),
      'PUT',
      '/novels/update',
      '{"old_name":"a"}',
    ],
    ['delete', (c: TestContext) => c.api.delete('/item/1'), 'DELETE', '/item/1', ''],
    ['get', (c: TestContext) => c.api.get('/item/1'), 'GET', '/item/1', ''],
  ])('%s', async (_label, call, method, url, body) => {
    await call(context());
    expect(service.requests[0]).toMatchObject({ method, url, body });
  });
});

describe('replies', () => {
  // An empty body and plain words are not valid JSON, so both come back as the text received; a
  // 204 therefore completes with `''`, not null or undefined.
  it.each([
    ['/json', { a: 1 }],
    ['/created', { id: 7 }],
    ['/empty', ''],
    ['/text', 'plain words'],
  ])('a 2xx reply of %s completes with its body', async (path, body) => {
    await expect(context().api.get(path)).resolves.toEqual(body);
  });

  // The message is `detail`, then `message`, then the fixed text. `Not Found` is not an object and
  // has neither member, so it gets the fixed text, but it survives in `data`. A 302 counts as a
  // failure because only 200 to 299 succeed.
  it.each([
    ['/500-message', 500, '服务器出错', { message: '服务器出错' }],
    ['/500-both', 500, '具体原因', { detail: '具体原因', message: '服务器出错' }],
    ['/500-none', 500, '请求失败', {}],
    ['/404-text', 404, '请求失败', 'Not Found'],
    ['/302', 302, '已移动', { detail: '已移动' }],
  ])('%s fails with an ApiError of its status, message and body', async (path, status, message, data) => {
    // Turns the rejection into a value so that several of its members can be checked. If the call
    // completed by mistake, `err` would be the body and fail the class check.
    const err = await context()
      .api.get(path)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ statusCode: status, message, data });
    // `error` belongs to calls that got no reply; an HTTP failure fills `data` instead.
    expect((err as ApiError).error).toBeUndefined();
  });

  // whatever the engine calls it, a call without a reply reads the same to the writer; the client's own
  // failure stays in `error` for the log
  const failing = (failure: unknown) => () => context({}, () => Promise.reject(failure));
  // The contexts are built inside functions because this table is evaluated while tests are being
  // collected, before `beforeAll` has given `service` a value.
  it.each<[string, () => TestContext, string]>([
    ['an address nothing listens on', () => createTestContext({ baseUrl: UNREACHABLE }), '/novels/list'],
    ['a reply cut off in its body', () => context(), '/cut'],
    ["Chromium's text", failing(new TypeError('Failed to fetch')), '/x'],
    ["Firefox's text", failing(new TypeError('NetworkError when attempting to fetch resource.')), '/x'],
    ["Safari's text", failing(new TypeError('Load failed')), '/x'],
    ['a failure without a text', failing(new Error('')), '/x'],
    ['a thrown non-error', failing('offline'), '/x'],
  ])('fails with statusCode -1 and the network text for %s', async (_case, make, path) => {
    const err = (await make()
      .api.get(path)
      .catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ statusCode: -1, message: '网络连接失败，请检查网络后重试' });
    expect(err.error).toBeDefined();
    expect(err.data).toBeUndefined();
  });

  // The call is tracked, not awaited, so that its state can be read at 29999 ms. One more
  // millisecond aborts the fetch, and the abort reason selects the timeout text over the general
  // network text.
  it('fails with statusCode -1 after 30000 ms without a reply, and not before', async () => {
    useFakeTimersWithIo();
    const ctx = context();
    const call = track(ctx.api.get('/hang'));
    await waitFor(() => service.requests.length === 1);
    await vi.advanceTimersByTimeAsync(29999);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(call.result).rejects.toMatchObject({ statusCode: -1, message: '请求超时' });
  });
});

describe('HTTP 401', () => {
  const session = { ...withToken, userBalance: '1200' };

  it.each([
    ['a 401 with detail', (c: TestContext) => c.api.get('/401-detail'), '令牌无效'],
    ['a 401 with an empty body', (c: TestContext) => c.api.get('/401-empty'), '登录已过期，请重新登录'],
  ])(
    '%s ends the session, shows its toast and relaunches the login screen 2000 ms later',
    async (_label, call, toast) => {
      useFakeTimersWithIo();
      const ctx = context(session);
      const pending = track(call(ctx));
      // The client removes the keys before it shows the toast, so once the toast is there the
      // store can be checked without further waiting.
      await waitFor(() => ctx.feedback.toasts.length > 0);

      expect(ctx.store.get('token')).toBeUndefined();
      expect(ctx.store.get('username')).toBeUndefined();
      // The client's 401 handling removes only the token and the user name. The stored text `1200`
      // reads back as a number.
      expect(ctx.store.get('userBalance')).toBe(1200);
      expect(ctx.feedback.toasts).toEqual([{ message: toast, icon: 'none', duration: 2000 }]);

      await vi.advanceTimersByTimeAsync(1999);
      expect(ctx.nav.moves).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);

      // Well past the 30000 ms request timeout, the caller still has neither result nor error, so
      // its own failure handling cannot run on top of the login toast.
      await vi.advanceTimersByTimeAsync(60000);
      expect(pending.settled).toBe(false);
    },
  );

  it('holds for /login too: nothing is stored and the caller never hears back', async () => {
    useFakeTimersWithIo();
    // The shared server answers `/login` with 200, so this test brings its own, which refuses
    // everything.
    const login = await startHttpFixture((_req, res) => reply(res, 401, { detail: '用户名或密码错误' }));
    const ctx = createTestContext({ baseUrl: login.url });
    const pending = track(ctx.api.login('bob', 'password1'));
    await waitFor(() => ctx.feedback.toasts.length > 0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.feedback.lastToast()?.message).toBe('用户名或密码错误');
    expect(ctx.nav.last('relaunch')?.url).toBe('/pages/auth/login');
    expect(pending.settled).toBe(false);
    expect(ctx.store.get('token')).toBeUndefined();
    await login.close();
  });

  // The 401s are not merged: two replies give two toasts and two timers, and both relaunches are
  // due within the 2000 ms. The promises are dropped with `void` since they never settle.
  it('schedules one relaunch for each of several 401s at once', async () => {
    useFakeTimersWithIo();
    const ctx = context(session);
    void ctx.api.get('/401-empty');
    void ctx.api.get('/401-detail');
    await waitFor(() => ctx.feedback.toasts.length === 2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.nav.moves.filter((m) => m.kind === 'relaunch')).toHaveLength(2);
  });
});

describe('debug log', () => {
  it('never receives the token or a password', async () => {
    const ctx = context(withToken);
    await ctx.api.login('bob', 'hunter2-secret').catch(() => undefined);
    await ctx.api.get('/500-none').catch(() => undefined);
    await ctx.api.post('/500-message', { password: 'hunter2-secret' }).catch(() => undefined);
    const failing = context(withToken, () => Promise.reject(new Error('offline')));
    await failing.api.get('/x').catch(() => undefined);
    // Gathers the lines of both contexts, covering HTTP failures and a failed fetch. The check for
    // non-empty text matters: with nothing logged, the two checks after it would pass without
    // proving anything.
    const text = [...ctx.log.lines(), ...failing.log.lines()].map((l) => l.message).join('\n');
    expect(text).not.toBe('');
    expect(text).not.toContain('tok-abc');
    expect(text).not.toContain('hunter2-secret');
  });
});
