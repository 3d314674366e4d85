import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import type { Executor } from '../db/store';
import type { AuthInfo } from '../http/env';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Only this hash is stored: a copy of the database does not hand out sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Bearer tokens: 32 random bytes, base64url, valid for a fixed number of days unless revoked. Every
 * look-up reads the store, so a token revoked by any instance is refused by all at once.
 */
export class TokenRepository {
  constructor(
    private readonly db: Executor,
    private readonly clock: Clock,
    private readonly ttlDays: number,
  ) {}

  /** Returns the token itself; it is never stored or logged. */
  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    await this.db
      .insertInto('auth_tokens')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: now,
        expires_at: now + Math.round(this.ttlDays * DAY_MS),
      })
      .execute();
    return token;
  }

  async lookup(token: string): Promise<AuthInfo | null> {
    const tokenHash = hashToken(token);
    const user = await this.db
      .selectFrom('auth_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['u.id', 'u.username'])
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null)
      .where('t.expires_at', '>', this.clock.now())
      .executeTakeFirst();
    return user ? { user, tokenHash } : null;
  }

  async revoke(tokenHash: string): Promise<void> {
    await this.db
      .updateTable('auth_tokens')
      .set({ revoked_at: this.clock.now() })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .execute();
  }

  async revokeAllForUser(userId: number): Promise<void> {
    await this.db
      .updateTable('auth_tokens')
      .set({ revoked_at: this.clock.now() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
