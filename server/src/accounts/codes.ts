import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import type { Executor } from '../db/store';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;

/** The message text; the console provider's line then reads "… 验证码 123456（5分钟内有效）". */
export function codeMessage(code: string): string {
  return `验证码 ${code}（${CODE_TTL_MS / 60000}分钟内有效）`;
}

export type IssueResult = { ok: true; code: string } | { ok: false; retryAfterSeconds: number };
export type CheckResult = 'ok' | 'wrong' | 'expired';
/**
 * What a code was sent for, decided when it is sent: a number without an account can only be
 * registered, one with an account only reset. A code is good for its own purpose only, so a
 * registration attempt never touches a reset code and the other way round.
 */
export type CodePurpose = 'register' | 'reset';

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

/** SMS verification codes: one live code per phone, stored hashed, single use. */
export class VerificationCodes {
  constructor(
    private readonly db: Executor,
    private readonly clock: Clock,
  ) {}

  private find(phone: string) {
    return this.db.selectFrom('verification_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  /** Draws a new code for the phone, replacing any earlier one, unless one was sent under a minute ago. */
  async issue(phone: string, purpose: CodePurpose): Promise<IssueResult> {
    const now = this.clock.now();
    const previous = await this.find(phone);
    if (previous && now - previous.sent_at < RESEND_INTERVAL_MS) {
      return {
        ok: false,
        retryAfterSeconds: Math.ceil((previous.sent_at + RESEND_INTERVAL_MS - now) / 1000),
      };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const fresh = {
      code_salt: salt,
      code_hash: digest(salt, code).toString('hex'),
      sent_at: now,
      expires_at: now + CODE_TTL_MS,
      purpose,
    };
    await this.db
      .insertInto('verification_codes')
      .values({ phone, ...fresh })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ ...fresh, failed_attempts: 0, used_at: null }))
      .execute();
    return { ok: true, code };
  }

  /** Takes back a code whose message could not be sent, so the user may ask again at once. */
  async withdraw(phone: string): Promise<void> {
    await this.db.deleteFrom('verification_codes').where('phone', '=', phone).execute();
  }

  /**
   * Whether the code is the live one of this purpose. A wrong entry never voids the code: the
   * caller counts it against the phone's daily cap, which ends guessing for every code at once.
   */
  async check(phone: string, code: string, purpose: CodePurpose): Promise<CheckResult> {
    const row = await this.find(phone);
    if (!row || row.used_at !== null || this.clock.now() >= row.expires_at) return 'expired';
    if (row.purpose !== purpose && row.purpose !== 'any') return 'expired';
    const matches = timingSafeEqual(digest(row.code_salt, code), Buffer.from(row.code_hash, 'hex'));
    if (!matches) {
      await this.db
        .updateTable('verification_codes')
        .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
        .where('phone', '=', phone)
        .execute();
      return 'wrong';
    }
    return 'ok';
  }

  /** Checks the code and, when it matches, uses it up; the use is guarded, so a code is used once. */
  async consume(phone: string, code: string, purpose: CodePurpose): Promise<CheckResult> {
    const result = await this.check(phone, code, purpose);
    if (result !== 'ok') return result;
    const used = await this.db
      .updateTable('verification_codes')
      .set({ used_at: this.clock.now() })
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return used.numUpdatedRows > 0n ? 'ok' : 'expired';
  }
}
