/*
 * Tests the verification codes directly against a test database and a hand-moved clock, without
 * HTTP or the guard's daily ceilings. Each case starts from one freshly issued code, then varies
 * the purpose, the time or the number of users presenting it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/testApp';
import { createTestStores } from '../testing/testStore';
import { CODE_TTL_MS, RESEND_INTERVAL_MS, VerificationCodes } from './codes';

const PHONE = '13800138000';

async function issued(purpose: 'register' | 'reset' = 'register') {
  const clock = new FakeClock();
  const codes = new VerificationCodes(createTestStores().store.db, clock);
  const result = await codes.issue(PHONE, purpose);
  // Throwing on a refusal also narrows the result type, so `code` is a plain string below.
  if (!result.ok) throw new Error('no code issued');
  return { codes, clock, code: result.code };
}

describe('verification codes', () => {
  it('are used once, also by requests that present one at the same time', async () => {
    const { codes, code } = await issued();
    // Several calls may pass the check before any marks the code used. The update that requires
    // `used_at` to be null then lets one through, and the rest see no changed row and answer
    // expired.
    const uses = await Promise.all(Array.from({ length: 5 }, () => codes.consume(PHONE, code, 'register')));
    expect(uses.filter((use) => use === 'ok')).toHaveLength(1);
    expect(uses.filter((use) => use === 'expired')).toHaveLength(4);
  });

  // The third column is how far the clock moves first. Expiry is inclusive: at exactly 300000 ms
  // the code has lapsed, at 299999 ms it still holds.
  it.each([
    ['the code of another purpose', 'reset', 0, 'expired'],
    ['a wrong code', 'register', 0, 'wrong'],
    ['the code after its five minutes', 'register', CODE_TTL_MS, 'expired'],
    ['the code just before it lapses', 'register', CODE_TTL_MS - 1, 'ok'],
  ] as const)('answer %s', async (_case, purpose, later, answer) => {
    const { codes, clock, code } = await issued();
    clock.advance(later);
    const presented = answer === 'wrong' ? (code === '000000' ? '000001' : '000000') : code;
    expect(await codes.check(PHONE, presented, purpose)).toBe(answer);
  });

  it('are not sent again within the minute, and a new one replaces the old with fresh attempts', async () => {
    const { codes, clock, code } = await issued();
    expect(await codes.issue(PHONE, 'register')).toEqual({ ok: false, retryAfterSeconds: 60 });
    clock.advance(RESEND_INTERVAL_MS);
    const next = await codes.issue(PHONE, 'reset');
    expect(next.ok).toBe(true);
    // Two random draws can be equal, and then the old digits would rightly pass, so the comparison
    // is skipped. Asking with the new purpose makes the answer `wrong` rather than `expired`.
    if (next.ok && next.code !== code) expect(await codes.check(PHONE, code, 'reset')).toBe('wrong');
    if (next.ok) expect(await codes.consume(PHONE, next.code, 'reset')).toBe('ok');
  });
});
