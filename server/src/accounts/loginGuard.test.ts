/*
 * Checks the limits on password guessing through the login route: a lock per account, a ceiling of
 * failures per client address, and caps on how many passwords are checked at once. Each test
 * registers `writer_one` in a fresh app and moves a synced clock by hand to cross windows and
 * locks. A 400 means the password was checked and found wrong, while a 429 means the attempt was
 * refused. Telling these two apart is what most of the assertions rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { syncedTime } from '../testing/fakeTime';
import { createTestApp, type TestApp } from '../testing/testApp';
import { tooManyAttemptsDetail } from './loginGuard';

const MINUTE = 60_000;
const PASSWORD = 'password123';

let restore = () => {};
afterEach(() => restore());

async function setup(overrides = {}) {
  const t = createTestApp(overrides);
  const time = syncedTime(t.clock);
  restore = time.restore;
  await t.registerUser('writer_one', '13800138000', PASSWORD);
  return { t, time };
}

const login = (t: TestApp, password: string, username = 'writer_one', address = '198.51.100.1') =>
  t.call('POST', '/login', { body: { username, password }, address });

/**
 * Attempts run one after another, so each failure is counted before the next begins. The replies
 * are not looked at, and an omitted address falls back to the default in `login`.
 */
async function fail(t: TestApp, times: number, username = 'writer_one', address?: string) {
  for (let i = 0; i < times; i++) await login(t, 'wrong-password', username, address);
}

describe('login lock per account', () => {
  it('locks after five failures in fifteen minutes, the right password included, and says for how long', async () => {
    const { t } = await setup();
    await fail(t, 4);
    // The fifth failure is still answered as a wrong password; the lock shows from the next
    // attempt on. Its 15 minutes come back as 900 seconds in `Retry-After`.
    expect((await login(t, 'wrong-password')).status).toBe(400);
    const locked = await login(t, PASSWORD);
    expect(locked).toMatchObject({ status: 429, body: { detail: tooManyAttemptsDetail(15) } });
    expect(locked.headers.get('Retry-After')).toBe('900');
  });

  it('counts only failures within the window', async () => {
    const { t, time } = await setup();
    await fail(t, 4);
    // One millisecond past the window the first four failures no longer count. Eight were made in
    // all, but never five within one window, so the right password gets in.
    time.advance(15 * MINUTE + 1);
    await fail(t, 4);
    expect((await login(t, PASSWORD)).status).toBe(200);
  });

  it('doubles the wait with each failure after a lock, up to an hour', async () => {
    const { t, time } = await setup();
    await fail(t, 5);
    const waits: string[] = [];
    for (let round = 0; round < 4; round++) {
      const refused = await login(t, PASSWORD);
      waits.push(String(refused.body.detail));
      const seconds = Number(refused.headers.get('Retry-After'));
      // In the first round `Retry-After` is 900, so the clock moves 899 seconds, a refusal is
      // expected, and one more second ends the lock.
      time.advance(seconds * 1000 - 1000);
      expect((await login(t, PASSWORD)).status, 'still locked a second before the end').toBe(429);
      time.advance(1000);
      // After a lock a single failure is enough for the next one. The waits run 15, 30 and 60
      // minutes, then stay at 60 instead of reaching 120.
      await fail(t, 1);
    }
    expect(waits).toEqual([15, 30, 60, 60].map(tooManyAttemptsDetail));
  });

  it('lets the right password in once the lock is over, and starts counting afresh', async () => {
    const { t, time } = await setup();
    await fail(t, 5);
    time.advance(15 * MINUTE);
    expect((await login(t, PASSWORD)).status).toBe(200);
    // Had the success not cleared the record, a single one of these four failures would bring a
    // longer lock, as in the test above.
    await fail(t, 4);
    expect((await login(t, PASSWORD)).status).toBe(200);
  });

  it('locks an unknown user name like a real one, and no other account', async () => {
    const { t } = await setup();
    await fail(t, 5, 'nobody_here');
    expect((await login(t, PASSWORD, 'nobody_here')).body.detail).toBe(tooManyAttemptsDetail(15));
    // The failures and the login after them spell the name in different case, so the lock must
    // treat both as one account.
    await fail(t, 5, 'Writer_One');
    expect((await login(t, PASSWORD, 'WRITER_ONE')).status).toBe(429);
    await t.registerUser('writer_two', '13800138001', PASSWORD);
    expect((await login(t, PASSWORD, 'writer_two')).status).toBe(200);
  });
});

describe('a burst of guesses sent at once', () => {
  it('checks no more passwords of one account at a time than the failure limit', async () => {
    const { t } = await setup();
    const replies = await Promise.all(Array.from({ length: 50 }, () => login(t, 'wrong-password')));
    const statuses = replies.map((reply) => reply.status);
    // Five checks may be under way at once, matching the failure limit. The other 45 are refused
    // without learning whether their password was right, and the five failures then lock the
    // account.
    expect(statuses.filter((status) => status === 400)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(45);
    expect((await login(t, PASSWORD)).body.detail).toBe(tooManyAttemptsDetail(15));
  });

  it('checks no more passwords from one address at a time than its share, so other addresses go on', async () => {
    const { t } = await setup({ LOGIN_CHECKS_PER_ADDRESS: 3 });
    // Each request names a different account, so no account limit applies and only the address's
    // share of three can refuse the other 17.
    const flood = Array.from({ length: 20 }, (_, i) =>
      login(t, 'wrong-password', `guess_${i}_name`, '203.0.113.7'),
    );
    // Sent while the flood is still pending and awaited only afterwards, so it competes with those
    // checks from another address.
    const mine = login(t, PASSWORD, 'writer_one', '198.51.100.8');
    const statuses = (await Promise.all(flood)).map((reply) => reply.status);
    expect(statuses.filter((status) => status === 400)).toHaveLength(3);
    expect((await mine).status).toBe(200);
  });
});

describe('login failures per client address', () => {
  it('refuses an address that spent its ceiling, for every account, while other addresses go on', async () => {
    const { t, time } = await setup({ LOGIN_MAX_FAILURES_PER_ADDRESS: 12 });
    // Twelve names with one failure each reach the address ceiling without locking any account.
    for (let i = 0; i < 12; i++) await fail(t, 1, `guess_${i}_name`, '203.0.113.9');
    const refused = await login(t, PASSWORD, 'writer_one', '203.0.113.9');
    expect(refused.status).toBe(429);
    // The same account gets in from another address, so the refusal above was tied to the address
    // alone.
    expect((await login(t, PASSWORD, 'writer_one', '203.0.113.10')).status).toBe(200);
    time.advance(15 * MINUTE);
    expect((await login(t, PASSWORD, 'writer_one', '203.0.113.9')).status).toBe(200);
  });
});
