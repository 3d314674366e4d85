import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { AuthInfo } from '../http/env';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Only this hash is stored: a copy of the database does not hand out sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Bearer tokens: 32 random bytes, base64url, valid for a fixed number of days unless revoked. */
export class TokenRepository {
  private readonly insert;
  private readonly findLive;
  private readonly revokeOne;
  private readonly revokeForUser;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly ttlDays: number,
  ) {
    this.insert = db.prepare<[string, number, number, number]>(
      'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findLive = db.prepare<[string, number], { id: number; username: string }>(
      `SELECT u.id, u.username FROM auth_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
    );
    this.revokeOne = db.prepare<[number, string]>(
      'UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    );
    this.revokeForUser = db.prepare<[number, number]>(
      'UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    );
  }

  /** Returns the token itself; it is never stored or logged. */
  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    this.insert.run(hashToken(token), userId, now, now + Math.round(this.ttlDays * DAY_MS));
    return token;
  }

  lookup(token: string): AuthInfo | null {
    const tokenHash = hashToken(token);
    const user = this.findLive.get(tokenHash, this.clock.now());
    return user ? { user, tokenHash } : null;
  }

  revoke(tokenHash: string): void {
    this.revokeOne.run(this.clock.now(), tokenHash);
  }

  revokeAllForUser(userId: number): void {
    this.revokeForUser.run(this.clock.now(), userId);
  }
}
