/*
 * Drives the account endpoints through createTestApp and checks statuses, exact detail texts and,
 * in places, the stored rows. Each test builds its own app, so users, codes and limits do not
 * carry over from one to the next. Tests advance the app's clock by hand, which lets them sit
 * exactly on the resend and expiry boundaries. Helpers such as sendCode, registerUser and login
 * cover the usual steps, while call is used where the reply itself is under test.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/testApp';
import { ConsoleSmsProvider, type SmsProvider } from '../sms/provider';
import { CODE_TTL_MS, RESEND_INTERVAL_MS } from './codes';

const PHONE = '13800138000';

/**
 * The default verification_code is only a filler, so a test that expects success must override it
 * with the code it was sent. Overrides are spread last and win over the defaults.
 */
function registration(overrides: Record<string, unknown> = {}) {
  return {
    username: 'writer_one',
    password: 'password123',
    phone: PHONE,
    verification_code: '000000',
    ip_address: '203.0.113.7',
    ...overrides,
  };
}

describe('the account flow', () => {
  it('registers, logs in with any case, checks the session, reads the balance and logs out', async () => {
    // The 4321 set here must come back from the balance call below, which covers the path from the
    // settings through the insert to the reply.
    const t = createTestApp({ INITIAL_BALANCE: 4321 });
    const code = await t.sendCode(PHONE);

    const registered = await t.call('POST', '/register', {
      body: registration({ username: 'Writer_One', verification_code: code }),
    });
    expect(registered).toMatchObject({
      status: 200,
      body: { status: 'success', message: '注册成功', username: 'writer_one' },
    });

    const login = await t.call('POST', '/login', {
      body: { username: 'WRITER_ONE', password: 'password123' },
    });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ token_type: 'bearer', username: 'writer_one' });
    const token = String(login.body.access_token);
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a character
    // is 42.67, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    expect((await t.call('GET', '/user/check_status', { token })).body).toEqual({
      success: true,
      username: 'writer_one',
    });
    expect((await t.call('GET', '/user/balance?username=writer_one', { token })).body).toEqual({
      status: 'success',
      word_balance: 4321,
    });

    expect((await t.call('POST', '/logout', { token, body: {} })).body).toEqual({ status: 'success' });
    // The same token passed this route a moment ago, so the 401 shows that logout ended it on the
    // server and not just in the client.
    expect((await t.call('GET', '/user/check_status', { token })).status).toBe(401);
  });

  it('keeps the user name lower-cased, the sent address, and neither password nor token in clear', async () => {
    const t = createTestApp();
    await t.registerUser('Mixed_Case_Name', PHONE, 'clear-text-pw');
    const token = await t.login('mixed_case_name', 'clear-text-pw');

    // Whole rows are dumped rather than chosen columns, so a secret stored in an unexpected column
    // of these tables would be found too.
    const dump = JSON.stringify([
      await t.store.db.selectFrom('users').selectAll().execute(),
      await t.store.db.selectFrom('auth_tokens').selectAll().execute(),
      await t.store.db.selectFrom('verification_codes').selectAll().execute(),
    ]);
    expect(dump).toContain('"username":"mixed_case_name"');
    // This test passes no address itself; the value comes from the body that registerUser sends,
    // since the route stores body.ip_address.
    expect(dump).toContain('"ip_address":"127.0.0.1"');
    expect(dump).not.toContain('clear-text-pw');
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(t.outbox.lastCodeFor(PHONE));
  });
});

describe('sending a verification code', () => {
  // In order after the empty one: 10 digits, 12 digits, a second digit outside 3-9, a first digit
  // other than 1, a letter at the end, and spaces inside.
  it.each(['', '1380013800', '138001380001', '12800138000', '23800138000', '1380013800a', '138 0013 800'])(
    'refuses the phone %j',
    async (phone) => {
      const t = createTestApp();
      const reply = await t.call('POST', `/send_verification_code?phone=${encodeURIComponent(phone)}`);
      expect(reply).toMatchObject({ status: 400, body: { detail: '请输入有效的手机号' } });
      // The status alone would not show that the refusal came before the message was sent.
      expect(t.outbox.messages).toHaveLength(0);
    },
  );

  it('refuses a request without a phone', async () => {
    const t = createTestApp();
    const reply = await t.call('POST', '/send_verification_code');
    expect(reply).toMatchObject({ status: 400, body: { detail: '请输入有效的手机号' } });
  });

  it('sends six digits and prints them in the console line form', async () => {
    const lines: string[] = [];
    const sms = new ConsoleSmsProvider({ print: (line) => lines.push(line) });
    // This provider takes the place of the default one, so the message is read from lines and not
    // from t.outbox.
    const t = createTestApp({}, { sms });
    const reply = await t.call('POST', `/send_verification_code?phone=${PHONE}`);
    expect(reply).toMatchObject({ status: 200, body: { status: 'success', message: '验证码已发送' } });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[短信\] 手机号 13800138000 验证码 \d{6}（5分钟内有效）$/);
  });

  it('allows one code per phone per minute and says how long to wait', async () => {
    const t = createTestApp();
    await t.sendCode(PHONE);
    // Leaves 18,500 ms of the interval, which must be reported as 19 seconds. Rounded down to 18,
    // the client would come back half a second early and be refused again.
    t.clock.advance(RESEND_INTERVAL_MS - 18_500);

    const early = await t.call('POST', `/send_verification_code?phone=${PHONE}`);
    expect(early).toMatchObject({ status: 429, body: { detail: '请求过于频繁，请19秒后再试' } });
    expect(early.headers.get('Retry-After')).toBe('19');
    // another phone is not held back
    await expect(t.sendCode('13900139000')).resolves.toMatch(/^\d{6}$/);

    // Together the two advances make exactly RESEND_INTERVAL_MS, so a new code is allowed at the
    // boundary itself, not only after it.
    t.clock.advance(18_500);
    await expect(t.sendCode(PHONE)).resolves.toMatch(/^\d{6}$/);
  });

  it('replaces the earlier code with the new one', async () => {
    const t = createTestApp();
    const first = await t.sendCode(PHONE);
    t.clock.advance(RESEND_INTERVAL_MS);
    let second = await t.sendCode(PHONE);
    // Two random codes can be equal, and then the one meant to be stale would be accepted. Each
    // further draw needs a full interval, or it would be refused with 429.
    while (second === first) {
      t.clock.advance(RESEND_INTERVAL_MS);
      second = await t.sendCode(PHONE);
    }

    const stale = await t.call('POST', '/register', { body: registration({ verification_code: first }) });
    expect(stale).toMatchObject({ status: 400, body: { detail: '验证码错误或已过期' } });
    // Follows a refused attempt with the old code, so it also shows that the wrong entry left the
    // new code usable.
    const fresh = await t.call('POST', '/register', { body: registration({ verification_code: second }) });
    expect(fresh.status).toBe(200);
  });

  it('answers 502 when the message cannot be sent, and lets the user ask again at once', async () => {
    // The provider reads this variable at each send, so one app can see first a failure and then a
    // success.
    let fail = true;
    const sms: SmsProvider = {
      send: async () => {
        if (fail) throw new Error('gateway down');
      },
    };
    const t = createTestApp({}, { sms });
    const reply = await t.call('POST', `/send_verification_code?phone=${PHONE}`);
    expect(reply).toMatchObject({ status: 502, body: { detail: '验证码发送失败，请稍后重试' } });
    fail = false;
    // The clock has not moved since the failure. This passes only because the route withdrew the
    // unsent code; otherwise the resend interval would still hold the phone back.
    expect((await t.call('POST', `/send_verification_code?phone=${PHONE}`)).status).toBe(200);
  });
});

describe('registration refusals', () => {
  // Each row spoils one field of an otherwise valid body. Lengths sit just outside the limits: 7
  // and 21 for a user name of 8 to 20, 7 for a password of at least 8, 65 for an address of at
  // most 64.
  it.each([
    ['a 7-character user name', { username: 'abcdefg' }, '用户名长度在8-20之间，只允许字母、数字和下划线'],
    [
      'a 21-character user name',
      { username: 'a'.repeat(21) },
      '用户名长度在8-20之间，只允许字母、数字和下划线',
    ],
    [
      'a user name with a hyphen',
      { username: 'writer-one' },
      '用户名长度在8-20之间，只允许字母、数字和下划线',
    ],
    [
      'a user name in Chinese',
      { username: '作家作家作家作家' },
      '用户名长度在8-20之间，只允许字母、数字和下划线',
    ],
    ['a 7-character password', { password: '1234567' }, '密码长度至少8位'],
    ['an invalid phone', { phone: '12345678901' }, '请输入有效的手机号'],
    ['an empty code', { verification_code: '' }, '请输入验证码'],
    ['an address over 64 characters', { ip_address: '1'.repeat(65) }, 'IP地址过长'],
  ])('refuses %s', async (_case, overrides, detail) => {
    const t = createTestApp();
    // A real code is sent first, so the refusal must come from the overridden field and not from a
    // missing code.
    const code = await t.sendCode(PHONE);
    const reply = await t.call('POST', '/register', {
      body: registration({ verification_code: code, ...overrides }),
    });
    expect(reply).toMatchObject({ status: 400, body: { detail } });
    expect(await t.store.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('accepts user names of exactly 8 and 20 characters', async () => {
    const t = createTestApp();
    await t.registerUser('a_b_c_d_', '13800138001');
    // Each account needs its own phone, because the phone column is unique. The capitals here must
    // come back lower-cased in the list below.
    await t.registerUser('A'.repeat(20), '13800138002');
    expect(await t.store.db.selectFrom('users').select('username').orderBy('id').execute()).toEqual([
      { username: 'a_b_c_d_' },
      { username: 'a'.repeat(20) },
    ]);
  });

  it('refuses a user name taken in another case, and the code survives for a second try', async () => {
    const t = createTestApp();
    await t.registerUser('writer_one', '13800138001');
    const code = await t.sendCode(PHONE);

    const taken = await t.call('POST', '/register', {
      body: registration({ username: 'WRITER_ONE', verification_code: code }),
    });
    expect(taken).toMatchObject({ status: 400, body: { detail: '用户名已存在' } });

    // Uses the same phone and code as the refused attempt. It works because the name is checked
    // before the code, so the first try never consumed it.
    const retry = await t.call('POST', '/register', {
      body: registration({ username: 'writer_two', verification_code: code }),
    });
    expect(retry.status).toBe(200);
  });

  it('refuses a phone that already has an account', async () => {
    const t = createTestApp();
    await t.registerUser('writer_one', PHONE);
    // The code row stays after registration used it, so its resend interval must pass before the
    // phone can get another one.
    t.clock.advance(RESEND_INTERVAL_MS);
    const code = await t.sendCode(PHONE);
    // The send route issues a reset code to a phone that has an account. The reply still names the
    // phone, because that check runs before the code is looked at.
    const reply = await t.call('POST', '/register', {
      body: registration({ username: 'writer_two', verification_code: code }),
    });
    expect(reply).toMatchObject({ status: 400, body: { detail: '该手机号已注册' } });
  });

  // The second row waits exactly CODE_TTL_MS, so the moment of expiry already counts as expired.
  // The first row tries a made-up code for a phone that has no stored row.
  it.each([
    ['no code was ever sent', false, 0],
    ['the code is one millisecond past five minutes', true, CODE_TTL_MS],
  ])('refuses the code when %s', async (_case, send, wait) => {
    const t = createTestApp();
    const code = send ? await t.sendCode(PHONE) : '123456';
    t.clock.advance(wait);
    const reply = await t.call('POST', '/register', { body: registration({ verification_code: code }) });
    expect(reply).toMatchObject({ status: 400, body: { detail: '验证码错误或已过期' } });
  });

  it('accepts the code just before it expires', async () => {
    const t = createTestApp();
    const code = await t.sendCode(PHONE);
    // One millisecond short of the wait refused above; together the two tests pin the boundary.
    t.clock.advance(CODE_TTL_MS - 1);
    const reply = await t.call('POST', '/register', { body: registration({ verification_code: code }) });
    expect(reply.status).toBe(200);
  });

  it('refuses a code that was sent to another phone', async () => {
    const t = createTestApp();
    // Codes are stored by phone, so PHONE has no row of its own here and the digits sent elsewhere
    // count for nothing.
    const code = await t.sendCode('13900139000');
    const reply = await t.call('POST', '/register', { body: registration({ verification_code: code }) });
    expect(reply).toMatchObject({ status: 400, body: { detail: '验证码错误或已过期' } });
  });

  it('keeps the code through wrong entries, so bogus attempts by others do not void it', async () => {
    const t = createTestApp();
    const code = await t.sendCode(PHONE);
    // Picks a value that cannot equal the real code, which may itself be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) {
      const reply = await t.call('POST', '/register', { body: registration({ verification_code: wrong }) });
      expect(reply).toMatchObject({ status: 400, body: { detail: '验证码错误或已过期' } });
    }
    // Succeeds only if none of the five wrong entries used up, replaced or voided the stored code.
    const right = await t.call('POST', '/register', { body: registration({ verification_code: code }) });
    expect(right.status).toBe(200);
  });
});

describe('login', () => {
  // Both rows expect the same status and text, so the reply does not tell a caller whether the
  // user name exists.
  it.each([
    ['a wrong password', 'writer_one', 'password124'],
    ['an unknown user name', 'nobody_here', 'password123'],
  ])('answers 400, never 401, for %s', async (_case, username, password) => {
    const t = createTestApp();
    await t.registerUser('writer_one', PHONE, 'password123');
    const reply = await t.call('POST', '/login', { body: { username, password } });
    expect(reply).toMatchObject({ status: 400, body: { detail: '用户名或密码错误' } });
  });

  it('gives each login its own token', async () => {
    const t = createTestApp();
    const password = await t.registerUser('writer_one', PHONE);
    const first = await t.login('writer_one', password);
    // The clock is not advanced between the logins and the account is the same, so the difference
    // cannot come from the name or the test's time.
    const second = await t.login('Writer_One', password);
    expect(first).not.toBe(second);
  });
});
