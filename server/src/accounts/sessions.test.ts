/*
 * Drives the account routes through a test app: session tokens, balance look-up, user-name
 * recovery, password reset and malformed request bodies. Nearly all tests start from `withUser`,
 * which registers `writer_one` and logs in once, so a live token and the password are at hand.
 * Each test builds its own app, so users, codes and sessions do not leak between tests. Time moves
 * through `t.clock.advance`, which the expiry test uses to reach the end of a token and the reset
 * tests use to get past the wait between two codes.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/testApp';
import { RESEND_INTERVAL_MS } from './codes';

const PHONE = '13800138000';
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Compared with `toMatchObject`, so a reply may carry further fields beside these.
 */
const EXPIRED = { status: 401, body: { detail: '登录已过期，请重新登录' } };

/**
 * `overrides` replaces single settings of the test app. The spread copies references, so the
 * clock, the outbox and the logger in the result are the ones the app itself uses.
 */
async function withUser(overrides = {}): Promise<TestApp & { token: string; password: string }> {
  const t = createTestApp(overrides);
  const password = await t.registerUser('writer_one', PHONE);
  return { ...t, password, token: await t.login('writer_one', password) };
}

describe('bearer tokens', () => {
  // The unknown token has 43 characters, the length of a real one, so it has to be refused by the
  // look-up and not for its shape. `Bearer ` is a truthy string and is still sent as a header;
  // only `undefined` leaves the header out.
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG'],
    ['another scheme', 'Basic d3JpdGVyX29uZTpwYXNzd29yZDEyMw=='],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 with the session text for %s', async (_case, authorization) => {
    const t = await withUser();
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    const res = await t.app.request('/user/check_status', { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ detail: '登录已过期，请重新登录' });
  });

  it('accepts the scheme in any case', async () => {
    const t = await withUser();
    const res = await t.app.request('/user/check_status', {
      headers: { Authorization: `bearer ${t.token}` },
    });
    expect(res.status).toBe(200);
  });

  it('expires after the configured number of days', async () => {
    const t = await withUser({ TOKEN_TTL_DAYS: 2 });
    // Two days are 172,800,000 ms. The look-up asks for `expires_at > now`, so the token still
    // works at 172,799,999 ms and is refused one millisecond later, when both sides are equal.
    t.clock.advance(2 * DAY_MS - 1);
    expect((await t.call('GET', '/user/check_status', { token: t.token })).status).toBe(200);
    t.clock.advance(1);
    expect(await t.call('GET', '/user/check_status', { token: t.token })).toMatchObject(EXPIRED);
  });

  it('logout revokes only the token it was sent with', async () => {
    const t = await withUser();
    // A second login adds a token row of its own and leaves the first one valid. Logout must
    // revoke by token hash, not by user, for this one to survive below.
    const other = await t.login('writer_one', t.password);
    expect((await t.call('POST', '/logout', { token: t.token, body: {} })).status).toBe(200);
    expect(await t.call('GET', '/user/check_status', { token: t.token })).toMatchObject(EXPIRED);
    // A revoked token no longer passes the session check, so a repeated logout answers 401 and not
    // a second success.
    expect(await t.call('POST', '/logout', { token: t.token, body: {} })).toMatchObject(EXPIRED);
    expect((await t.call('GET', '/user/check_status', { token: other })).status).toBe(200);
  });
});

describe('balance', () => {
  // Names are stored lower-cased, so the upper-case spelling must be recognised as the caller's
  // own name and not refused as someone else's.
  it.each(['writer_one', 'WRITER_ONE'])('answers the own balance for the name %s', async (username) => {
    const t = await withUser({ INITIAL_BALANCE: 77 });
    const reply = await t.call('GET', `/user/balance?username=${username}`, { token: t.token });
    expect(reply).toMatchObject({ status: 200, body: { status: 'success', word_balance: 77 } });
  });

  it("refuses another user's balance with 403", async () => {
    const t = await withUser();
    // The other account has to exist: the 403 then comes from ownership and not from a name that
    // is not found.
    await t.registerUser('writer_two', '13900139000');
    const reply = await t.call('GET', '/user/balance?username=writer_two', { token: t.token });
    expect(reply).toMatchObject({ status: 403, body: { detail: '无权访问该用户的数据' } });
  });

  it('needs the user name', async () => {
    const t = await withUser();
    const reply = await t.call('GET', '/user/balance', { token: t.token });
    expect(reply).toMatchObject({ status: 400, body: { detail: '缺少参数 username' } });
  });

  // The query is one that would succeed with a token, so the missing session is the one reason
  // left for the refusal.
  it('needs a token before anything else', async () => {
    const t = await withUser();
    expect(await t.call('GET', '/user/balance?username=writer_one')).toMatchObject(EXPIRED);
  });
});

describe('user-name recovery', () => {
  it('answers the user name registered for the phone', async () => {
    const t = await withUser();
    const reply = await t.call('POST', '/forgot_username', { body: { phone: PHONE } });
    expect(reply).toMatchObject({ status: 200, body: { status: 'success', username: 'writer_one' } });
  });

  // The first number is well formed but belongs to nobody, hence 404. The second has ten digits
  // instead of eleven and fails validation with 400.
  it.each([
    ['an unregistered phone', '13900139000', 404, '该手机号未注册'],
    ['an invalid phone', '1390013900', 400, '请输入有效的手机号'],
  ])('refuses %s', async (_case, phone, status, detail) => {
    const t = await withUser();
    expect(await t.call('POST', '/forgot_username', { body: { phone } })).toMatchObject({
      status,
      body: { detail },
    });
  });
});

describe('password reset', () => {
  // The defaults carry no `verification_code`, so each caller supplies one. Overrides are spread
  // last and win, even when the value is `undefined`, which is how a test takes a default field
  // away.
  async function reset(t: TestApp, overrides: Record<string, unknown>) {
    return t.call('POST', '/reset_password', {
      body: { username: 'writer_one', phone: PHONE, new_password: 'new-password', ...overrides },
    });
  }

  it('sets the new password and ends every session of the user', async () => {
    const t = await withUser();
    const second = await t.login('writer_one', t.password);
    // Registration has already sent a code to this phone, so the clock must pass the resend
    // interval before another can be requested.
    t.clock.advance(RESEND_INTERVAL_MS);
    const code = await t.sendCode(PHONE);

    // The mixed-case name shows that the reset ignores case, as login does.
    const reply = await reset(t, { username: 'Writer_One', verification_code: code });
    expect(reply).toMatchObject({ status: 200, body: { status: 'success', message: '密码重置成功' } });

    // Both sessions must end, the one from `withUser` and the later one, so that a password change
    // locks out every device logged in before it.
    for (const token of [t.token, second]) {
      expect(await t.call('GET', '/user/check_status', { token })).toMatchObject(EXPIRED);
    }
    const old = await t.call('POST', '/login', { body: { username: 'writer_one', password: t.password } });
    expect(old.status).toBe(400);
    // A token is 32 random bytes in base64url: 256 bits at 6 bits a character make 43 characters
    // without padding.
    await expect(t.login('writer_one', 'new-password')).resolves.toMatch(/\S{43}/);
  });

  it('uses the code up', async () => {
    const t = await withUser();
    t.clock.advance(RESEND_INTERVAL_MS);
    const code = await t.sendCode(PHONE);
    expect((await reset(t, { verification_code: code })).status).toBe(200);
    // The second password is valid and different, so the spent code is what gets this request
    // refused.
    const again = await reset(t, { verification_code: code, new_password: 'third-password' });
    expect(again).toMatchObject({ status: 400, body: { detail: '验证码错误或已过期' } });
  });

  it('treats the registration code as used', async () => {
    const t = createTestApp();
    await t.registerUser('writer_one', PHONE);
    // No new code is requested here. The outbox still holds the one that `registerUser` spent, and
    // it must not work a second time for a reset.
    const reply = await reset(t, { verification_code: t.outbox.lastCodeFor(PHONE) });
    expect(reply).toMatchObject({ status: 400, body: { detail: '验证码错误或已过期' } });
  });

  // Each row spoils one field of an otherwise valid request. `writer_two` exists with another
  // phone while `nobody_here` does not exist, yet both get the same text, so the reply does not
  // reveal which names are registered.
  it.each([
    ['a phone that is not the user’s', { username: 'writer_two' }, '用户名与手机号不匹配'],
    ['an unknown user name', { username: 'nobody_here' }, '用户名与手机号不匹配'],
    ['a wrong code', { verification_code: 'wrong!' }, '验证码错误或已过期'],
    ['a 7-character new password', { new_password: '1234567' }, '密码长度至少8位'],
    ['a missing new password', { new_password: undefined }, '请输入新密码'],
  ])('refuses %s and keeps the old password', async (_case, overrides, detail) => {
    const t = await withUser();
    await t.registerUser('writer_two', '13900139000');
    t.clock.advance(RESEND_INTERVAL_MS);
    const code = await t.sendCode(PHONE);
    const reply = await reset(t, { verification_code: code, ...overrides });
    expect(reply).toMatchObject({ status: 400, body: { detail } });
    // A refused reset must leave no trace: the old password still logs in, and the session opened
    // before the attempt is still accepted.
    await expect(t.login('writer_one', t.password)).resolves.toBeTruthy();
    expect((await t.call('GET', '/user/check_status', { token: t.token })).status).toBe(200);
  });
});

describe('malformed bodies', () => {
  const routes = ['/register', '/login', '/forgot_username', '/reset_password'];
  // Strings are sent as the raw body. The last row gives a wrong type to every field the four
  // routes read, so one body serves them all. Its pattern leaves the field name open, and `/^请输入/`
  // fixes just the beginning, because the field complained about first may differ by route.
  const bodies: [string, string, RegExp][] = [
    ['not JSON', '{"username": ', /^请求体不是有效的JSON$/],
    ['empty', '', /^请求体不是有效的JSON$/],
    ['an array', '[{"username":"writer_one"}]', /^请求体必须是JSON对象$/],
    ['null', 'null', /^请求体必须是JSON对象$/],
    ['a number', '42', /^请求体必须是JSON对象$/],
    ['an object without members', '{}', /^请输入/],
    [
      'members of the wrong type',
      '{"username":1,"password":true,"phone":13800138000,"verification_code":[],"new_password":{}}',
      /^参数 \w+ 类型错误$/,
    ],
  ];

  // Crosses 4 routes with 7 bodies into 28 cases. `as const` keeps each row a tuple, so the
  // callback's parameters get their own types instead of one union.
  it.each(
    routes.flatMap((route) => bodies.map(([name, body, detail]) => [route, name, body, detail] as const)),
  )('%s answers 400 with a Chinese detail for a body that is %s', async (route, _name, body, detail) => {
    const t = createTestApp();
    const reply = await t.call('POST', route, { body });
    expect(reply.status).toBe(400);
    expect(reply.body.detail).toMatch(detail);
    // Bad input is the caller's mistake, so it must not show up in the error log as a server
    // failure would.
    expect(t.logger.errors).toEqual([]);
  });
});
