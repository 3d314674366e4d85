import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
/** Wrong entries a code survives; the next one voids it, so six digits cannot be walked through. */
export const MAX_FAILED_ATTEMPTS = 5;

/** The message text; the console provider's line then reads "… 验证码 123456（5分钟内有效）". */
export function codeMessage(code: string): string {
  return `验证码 ${code}（${CODE_TTL_MS / 60000}分钟内有效）`;
}

export type IssueResult = { ok: true; code: string } | { ok: false; retryAfterSeconds: number };
export type CheckResult = 'ok' | 'wrong' | 'exhausted' | 'expired';

interface CodeRow {
  code_salt: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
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
    this.upsert = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO verification_codes (phone, code_salt, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET code_salt = excluded.code_salt, code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0, used_at = NULL`,
    );
    this.remove = db.prepare<[string]>('DELETE FROM verification_codes WHERE phone = ?');
    this.countFailure = db.prepare<[string]>(
      'UPDATE verification_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ?',
    );
    this.markUsed = db.prepare<[number, string]>('UPDATE verification_codes SET used_at = ? WHERE phone = ?');
  }

  /** Draws a new code for the phone, replacing any earlier one, unless one was sent under a minute ago. */
  issue(phone: string): IssueResult {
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
    this.upsert.run(phone, salt, digest(salt, code).toString('hex'), now, now + CODE_TTL_MS);
    return { ok: true, code };
  }

  /** Takes back a code whose message could not be sent, so the user may ask again at once. */
  withdraw(phone: string): void {
    this.remove.run(phone);
  }

  /** Checks the code and, when it matches, uses it up. A wrong code counts towards voiding it. */
  consume(phone: string, code: string): CheckResult {
    const row = this.find.get(phone);
    if (!row || row.used_at !== null || this.clock.now() >= row.expires_at) return 'expired';
    if (row.failed_attempts >= MAX_FAILED_ATTEMPTS) return 'exhausted';
    const matches = timingSafeEqual(digest(row.code_salt, code), Buffer.from(row.code_hash, 'hex'));
    if (!matches) {
      this.countFailure.run(phone);
      return row.failed_attempts + 1 >= MAX_FAILED_ATTEMPTS ? 'exhausted' : 'wrong';
    }
    this.markUsed.run(this.clock.now(), phone);
    return 'ok';
  }
}
