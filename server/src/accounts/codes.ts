import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';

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

interface CodeRow {
  code_salt: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
  purpose: CodePurpose | 'any';
}

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

/** SMS verification codes: one live code per phone, stored hashed, single use. */
export class VerificationCodes {
  private readonly find;
  private readonly upsert;
  private readonly remove;
  private readonly countFailure;
  private readonly markUsed;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.find = db.prepare<[string], CodeRow>('SELECT * FROM verification_codes WHERE phone = ?');
    this.upsert = db.prepare<[string, string, string, number, number, CodePurpose]>(
      `INSERT INTO verification_codes (phone, code_salt, code_hash, sent_at, expires_at, purpose)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET code_salt = excluded.code_salt, code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0, used_at = NULL,
         purpose = excluded.purpose`,
    );
    this.remove = db.prepare<[string]>('DELETE FROM verification_codes WHERE phone = ?');
    this.countFailure = db.prepare<[string]>(
      'UPDATE verification_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ?',
    );
    this.markUsed = db.prepare<[number, string]>('UPDATE verification_codes SET used_at = ? WHERE phone = ?');
  }

  /** Draws a new code for the phone, replacing any earlier one, unless one was sent under a minute ago. */
  issue(phone: string, purpose: CodePurpose): IssueResult {
    const now = this.clock.now();
    const previous = this.find.get(phone);
    if (previous && now - previous.sent_at < RESEND_INTERVAL_MS) {
      return {
        ok: false,
        retryAfterSeconds: Math.ceil((previous.sent_at + RESEND_INTERVAL_MS - now) / 1000),
      };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    this.upsert.run(phone, salt, digest(salt, code).toString('hex'), now, now + CODE_TTL_MS, purpose);
    return { ok: true, code };
  }

  /** Takes back a code whose message could not be sent, so the user may ask again at once. */
  withdraw(phone: string): void {
    this.remove.run(phone);
  }

  /**
   * Whether the code is the live one of this purpose. A wrong entry never voids the code: the
   * caller counts it against the phone's daily cap, which ends guessing for every code at once.
   */
  check(phone: string, code: string, purpose: CodePurpose): CheckResult {
    const row = this.find.get(phone);
    if (!row || row.used_at !== null || this.clock.now() >= row.expires_at) return 'expired';
    if (row.purpose !== purpose && row.purpose !== 'any') return 'expired';
    const matches = timingSafeEqual(digest(row.code_salt, code), Buffer.from(row.code_hash, 'hex'));
    if (!matches) {
      this.countFailure.run(phone);
      return 'wrong';
    }
    return 'ok';
  }

  /** Checks the code and, when it matches, uses it up. */
  consume(phone: string, code: string, purpose: CodePurpose): CheckResult {
    const result = this.check(phone, code, purpose);
    if (result === 'ok') this.markUsed.run(this.clock.now(), phone);
    return result;
  }
}
