import Database from 'better-sqlite3';
import { UsersRepository } from '../accounts/users';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { EXCHANGE_OWNER_TITLE, EXCHANGE_REDEEMED_TITLE } from '../ledger/titles';

/** Words to the redeemer and to the code's owner, each time. */
export const EXCHANGE_REWARD_WORDS = 20000;

export type Redemption =
  | { ok: true; newBalance: number; addedWords: number }
  | { ok: false; reason: 'unknown_code' | 'own_code' | 'already_redeemed' };

function isRedeemedBefore(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * A user's exchange code is their user name (any case). Each account redeems one code, once;
 * the record and both credits are one transaction, so a redemption credits both or neither.
 */
export class ExchangeCodes {
  private readonly users: UsersRepository;
  private readonly record;
  private readonly byRedeemer;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.users = new UsersRepository(db);
    this.record = db.prepare<[number, number, number, number]>(
      'INSERT INTO exchange_redemptions (redeemer_id, owner_id, words, created_at) VALUES (?, ?, ?, ?)',
    );
    this.byRedeemer = db.prepare<[number], { owner_id: number }>(
      'SELECT owner_id FROM exchange_redemptions WHERE redeemer_id = ?',
    );
  }

  redeem(redeemerId: number, code: string): Redemption {
    const owner = this.users.findByUsername(code.trim());
    if (!owner) return { ok: false, reason: 'unknown_code' };
    if (owner.id === redeemerId) return { ok: false, reason: 'own_code' };
    if (this.byRedeemer.get(redeemerId)) return { ok: false, reason: 'already_redeemed' };
    try {
      return this.db.transaction((): Redemption => {
        const at = this.clock.now();
        this.record.run(redeemerId, owner.id, EXCHANGE_REWARD_WORDS, at);
        const mine = this.users.adjustBalance(redeemerId, EXCHANGE_REWARD_WORDS, {
          kind: 'exchange',
          title: EXCHANGE_REDEEMED_TITLE,
          at,
        });
        const theirs = this.users.adjustBalance(owner.id, EXCHANGE_REWARD_WORDS, {
          kind: 'exchange',
          title: EXCHANGE_OWNER_TITLE,
          at,
        });
        if (!mine.ok || !theirs.ok) throw new Error('exchange code: a credited account is gone');
        return { ok: true, newBalance: mine.balance, addedWords: EXCHANGE_REWARD_WORDS };
      })();
    } catch (error) {
      if (isRedeemedBefore(error)) return { ok: false, reason: 'already_redeemed' };
      throw error;
    }
  }
}
