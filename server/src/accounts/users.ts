import { atomically, type Executor } from '../db/store';
import { WordRecords, type LedgerEntry } from '../ledger/records';

export interface UserRecord {
  id: number;
  /** lower-cased */
  username: string;
  passwordHash: string;
  phone: string;
  ipAddress: string;
  wordBalance: number;
  createdAt: number;
}

export type NewUser = Omit<UserRecord, 'id'>;

export type BalanceChange =
  | { ok: true; balance: number }
  | { ok: false; reason: 'insufficient_balance'; balance: number }
  | { ok: false; reason: 'no_such_user' };

const toRecord = (row: {
  id: number;
  username: string;
  password_hash: string;
  phone: string;
  ip_address: string;
  word_balance: number;
  created_at: number;
}): UserRecord => ({
  id: row.id,
  username: row.username,
  passwordHash: row.password_hash,
  phone: row.phone,
  ipAddress: row.ip_address,
  wordBalance: row.word_balance,
  createdAt: row.created_at,
});

export const INITIAL_WORDS_TITLE = '新用户赠送';

/** User names are kept lower-cased, so every look-up here ignores case. */
export function normalizeUsername(username: string): string {
  return username.toLowerCase();
}

export class UsersRepository {
  constructor(private readonly db: Executor) {}

  private async findWhere(column: 'username' | 'phone' | 'id', value: string | number) {
    const row = await this.db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst();
    return row ? toRecord(row) : null;
  }

  findByUsername(username: string): Promise<UserRecord | null> {
    return this.findWhere('username', normalizeUsername(username));
  }

  findByPhone(phone: string): Promise<UserRecord | null> {
    return this.findWhere('phone', phone);
  }

  findById(id: number): Promise<UserRecord | null> {
    return this.findWhere('id', id);
  }

  /** The account and the record of the words it starts with, together. */
  create(user: NewUser): Promise<UserRecord> {
    return atomically(this.db, async (trx) => {
      const { id } = await trx
        .insertInto('users')
        .values({
          username: normalizeUsername(user.username),
          password_hash: user.passwordHash,
          phone: user.phone,
          ip_address: user.ipAddress,
          word_balance: user.wordBalance,
          created_at: user.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (user.wordBalance !== 0) {
        const entry = { kind: 'initial', title: INITIAL_WORDS_TITLE, at: user.createdAt } as const;
        await new WordRecords(trx).append(id, user.wordBalance, user.wordBalance, entry);
      }
      return (await new UsersRepository(trx).findById(id)) as UserRecord;
    });
  }

  async updatePasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
  }

  /**
   * The one way to charge (negative delta) or credit (positive) words, recorded in the word history as
   * `entry` with it. Atomic, and refuses any change that would leave the balance below zero; callers
   * inside their own transaction nest safely.
   */
  async adjustBalance(userId: number, delta: number, entry: LedgerEntry): Promise<BalanceChange> {
    if (!Number.isSafeInteger(delta)) throw new RangeError(`balance delta must be a whole number: ${delta}`);
    return atomically(this.db, async (trx): Promise<BalanceChange> => {
      // the guard and the change are one statement: no other change can come between them
      const updated = await trx
        .updateTable('users')
        .set((eb) => ({ word_balance: eb('word_balance', '+', delta) }))
        .where('id', '=', userId)
        .where((eb) => eb(eb('word_balance', '+', delta), '>=', 0))
        .returning('word_balance')
        .executeTakeFirst();
      if (updated) {
        await new WordRecords(trx).append(userId, delta, updated.word_balance, entry);
        return { ok: true, balance: updated.word_balance };
      }
      const user = await new UsersRepository(trx).findById(userId);
      if (!user) return { ok: false, reason: 'no_such_user' };
      return { ok: false, reason: 'insufficient_balance', balance: user.wordBalance };
    });
  }
}
