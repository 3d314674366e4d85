/*
 * Checks the ceilings on sending and guessing SMS codes through the HTTP routes of a test app, so
 * routes, code storage and guard are exercised together. Each test builds its own app in `setup`
 * and moves its clock by hand, because the windows run from a minute to a day. Most expectations
 * rest on isolating one ceiling: phones, addresses and waits are chosen so that no other limit
 * could explain the refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { syncedTime } from '../testing/fakeTime';
import { createTestApp, type TestApp } from '../testing/testApp';
import { CODE_GUESSES_DETAIL, SMS_TOO_OFTEN_DETAIL } from './codeGuard';
import { RESEND_INTERVAL_MS } from './codes';

const HOUR = 3_600_000;
// 2025-01-01T00:00:00Z is 08:00 in China; the next day there begins 16 hours later
const TO_CHINA_MIDNIGHT = 16 * HOUR;

/**
 * `setup` puts the real undo function here. The hook calls it through an arrow function, so it
 * reads the value of the latest test rather than this initial no-op.
 */
let restore = () => {};
afterEach(() => restore());

function setup(overrides = {}) {
  const t = createTestApp(overrides);
  const time = syncedTime(t.clock);
  restore = time.restore;
  return { t, time };
}

const send = (t: TestApp, phone: string, address = '198.51.100.1') =>
  t.call('POST', `/send_verification_code?phone=${phone}`, { address });

/**
 * Gives a distinct 11-digit number per index, for example 7 becomes 13800000007, so the per-phone
 * limits stay out of tests about other ceilings.
 */
const phoneOf = (i: number) => `138${String(i).padStart(8, '0')}`;

describe('sending codes', () => {
  it('allows one code per phone a minute and ten a day, then refuses until the next day', async () => {
    const { t, time } = setup();
    const phone = '13800138000';
    expect((await send(t, phone)).status).toBe(200);
    expect((await send(t, phone)).status).toBe(429);
    // With the send at minute 0, these nine at minutes 1 to 9 make ten accepted codes. The refused
    // second try above did not count, or the last of them would fail.
    for (let i = 1; i < 10; i++) {
      time.advance(RESEND_INTERVAL_MS);
      expect((await send(t, phone)).status).toBe(200);
    }
    // The eleventh try comes a full interval after the tenth, so the minute rule cannot be what
    // refuses it.
    time.advance(RESEND_INTERVAL_MS);
    const refused = await send(t, phone);
    expect(refused).toMatchObject({ status: 429, body: { detail: SMS_TOO_OFTEN_DETAIL } });
    // Ten intervals have already passed, so this lands one second after midnight in China, only
    // about 16 hours after the first code: the cap follows the calendar day, not a rolling 24
    // hours.
    time.advance(TO_CHINA_MIDNIGHT - 10 * RESEND_INTERVAL_MS + 1000);
    expect((await send(t, phone)).status).toBe(200);
  });

  it('allows twenty codes an hour from one client address, whatever the phones', async () => {
    const { t, time } = setup();
    const statuses = [];
    for (let i = 0; i < 21; i++) statuses.push((await send(t, phoneOf(i), '203.0.113.5')).status);
    expect(statuses).toEqual([...Array(20).fill(200), 429]);
    // A new address gets through at the same moment, which shows the 429 belonged to the first
    // address and not to the whole service.
    expect((await send(t, phoneOf(21), '203.0.113.6')).status).toBe(200);
    time.advance(HOUR);
    expect((await send(t, phoneOf(22), '203.0.113.5')).status).toBe(200);
  });

  it('keeps to the hourly ceiling of the whole service', async () => {
    const { t } = setup({ SMS_PER_HOUR: 5 });
    const statuses = [];
    // Phone and address both change on every send, which leaves the service-wide ceiling as the
    // only one that can refuse the sixth.
    for (let i = 0; i < 6; i++) statuses.push((await send(t, phoneOf(i), `203.0.113.${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('answers a registered and an unregistered phone alike', async () => {
    const { t, time } = setup();
    await t.registerUser('writer_one', '13800138000');
    time.advance(RESEND_INTERVAL_MS);
    const [known, unknown] = [
      await send(t, '13800138000', '1.1.1.1'),
      await send(t, '13900139000', '1.1.1.1'),
    ];
    expect(known.body).toEqual(unknown.body);
  });
});

describe('guessing codes', () => {
  const register = (t: TestApp, code: string, username = 'writer_one') =>
    t.call('POST', '/register', {
      body: { username, password: 'password123', phone: '13800138000', verification_code: code },
    });

  it('allows ten wrong entries a day over all codes of a phone, then refuses even the right one', async () => {
    const { t, time } = setup();
    let code = await t.sendCode('13800138000');
    for (let i = 0; i < 10; i++) {
      // a fresh code brings no fresh guesses
      if (i === 5) {
        time.advance(RESEND_INTERVAL_MS);
        code = await t.sendCode('13800138000');
      }
      // The guess must differ from the drawn code, which may itself be 000000; in that case 000001
      // is sent instead.
      expect((await register(t, code === '000000' ? '000001' : '000000')).status).toBe(400);
    }
    // Five wrong entries went to the first code and five to the second. The code sent here is live
    // and correct, so only the count kept per phone can refuse it.
    expect(await register(t, code)).toMatchObject({ status: 429, body: { detail: CODE_GUESSES_DETAIL } });
    // The last code has lapsed by the next day as well, so a new one is needed to show that
    // guesses are allowed again.
    time.advance(TO_CHINA_MIDNIGHT);
    code = await t.sendCode('13800138000');
    expect((await register(t, code)).status).toBe(200);
  });

  it('never lets a registration attempt use or spoil a reset code, nor the other way round', async () => {
    const { t, time } = setup();
    await t.registerUser('writer_one', '13800138000');
    time.advance(RESEND_INTERVAL_MS);
    // This phone now has an account, so the code it is sent is one for a reset.
    const resetCode = await t.sendCode('13800138000');
    // the number is taken, so registering is refused before any code is looked at
    expect((await register(t, resetCode, 'writer_two')).body.detail).toBe('该手机号已注册');

    const newcomer = await t.sendCode('13900139000');
    const reset = (phone: string, code: string) =>
      t.call('POST', '/reset_password', {
        body: { username: 'writer_one', phone, verification_code: code, new_password: 'password456' },
      });
    // a registration code is no key to a reset, even a right one
    expect((await reset('13900139000', newcomer)).status).toBe(400);
    // The reset code still works after being presented for a registration, so that attempt did not
    // use it up.
    expect((await reset('13800138000', resetCode)).status).toBe(200);
  });
});
