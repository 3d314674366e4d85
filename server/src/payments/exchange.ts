import { UsersRepository } from '../accounts/users';
import type { Clock } from '../clock';
import { atomically, type Executor } from '../db/store';
import { EXCHANGE_OWNER_TITLE, EXCHANGE_REDEEMED_TITLE } from '../ledger/titles';

/** Words to the redeemer and to the code's owner, each time. */
export const EXCHANGE_REWARD_WORDS = 20000;

export type Redemption =
  | { ok: true; newBalance: number; addedWords: number }
  | { ok: false; reason: 'unknown_code' | 'own_code' | 'already_redeemed' };

/**
 * A user's exchange code is their user name (any case). Each account redeems one code, once;
 * the record and both credits are one transaction, so a redemption credits both or neither.
 */
export class ExchangeCodes {
  private readonly users: UsersRepository;

  constructor(
    private readonly db: Executor,
    private readonly clock: Clock,
  ) {
    this.users = new UsersRepository(db);
  }

  async redeem(redeemerId: number, code: string): Promise<Redemption> {
    const owner = await this.users.findByUsername(code.trim());
    if (!owner) return { ok: false, reason: 'unknown_code' };
    if (owner.id === redeemerId) return { ok: false, reason: 'own_code' };
    return atomically(this.db, async (trx): Promise<Redemption> => {
      const at = this.clock.now();
      // the redeemer is the record's key: a second redemption, even one running alongside, adds no row
      const recorded = await trx
        .insertInto('exchange_redemptions')
        .values({ redeemer_id: redeemerId, owner_id: owner.id, words: EXCHANGE_REWARD_WORDS, created_at: at })
        .onConflict((oc) => oc.column('redeemer_id').doNothing())
        .returning('redeemer_id')
        .executeTakeFirst();
      if (!recorded) return { ok: false, reason: 'already_redeemed' };
      const users = new UsersRepository(trx);
      const mine = await users.adjustBalance(redeemerId, EXCHANGE_REWARD_WORDS, {
        kind: 'exchange',
        title: EXCHANGE_REDEEMED_TITLE,
        at,
      });
      const theirs = await users.adjustBalance(owner.id, EXCHANGE_REWARD_WORDS, {
        kind: 'exchange',
        title: EXCHANGE_OWNER_TITLE,
        at,
      });
      if (!mine.ok || !theirs.ok) throw new Error('exchange code: a credited account is gone');
      return { ok: true, newBalance: mine.balance, addedWords: EXCHANGE_REWARD_WORDS };
    });
  }
}
