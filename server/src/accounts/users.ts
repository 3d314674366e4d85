import type { Db } from '../db/database';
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

interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  phone: string;
  ip_address: string;
  word_balance: number;
  created_at: number;
}

const toRecord = (row: UserRow): UserRecord => ({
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
  private readonly byUsername;
  private readonly byPhone;
  private readonly byId;
  private readonly insert;
  private readonly setPassword;
  private readonly addToBalance;
  private readonly transaction;
  private readonly records;

  constructor(db: Db) {
    this.byUsername = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
    this.byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.insert = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO users (username, password_hash, phone, ip_address, word_balance, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.setPassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');
    this.addToBalance = db.prepare<[number, number, number], { word_balance: number }>(
      `UPDATE users SET word_balance = word_balance + ?
       WHERE id = ? AND word_balance + ? >= 0 RETURNING word_balance`,
    );
    this.transaction = <T>(work: () => T): T => db.transaction(work)();
    this.records = new WordRecords(db);
  }

  findByUsername(username: string): UserRecord | null {
    const row = this.byUsername.get(normalizeUsername(username));
    return row ? toRecord(row) : null;
  }

  findByPhone(phone: string): UserRecord | null {
    const row = this.byPhone.get(phone);
    return row ? toRecord(row) : null;
  }

  findById(id: number): UserRecord | null {
    const row = this.byId.get(id);
    return row ? toRecord(row) : null;
  }

  /** The account and the record of the words it starts with, together. */
  create(user: NewUser): UserRecord {
    return this.transaction(() => {
      const { lastInsertRowid } = this.insert.run(
        normalizeUsername(user.username),
        user.passwordHash,
        user.phone,
        user.ipAddress,
        user.wordBalance,
        user.createdAt,
      );
      const id = Number(lastInsertRowid);
      if (user.wordBalance !== 0) {
        const entry = { kind: 'initial', title: INITIAL_WORDS_TITLE, at: user.createdAt } as const;
        this.records.append(id, user.wordBalance, user.wordBalance, entry);
      }
      return this.findById(id) as UserRecord;
    });
  }

  updatePasswordHash(userId: number, passwordHash: string): void {
    this.setPassword.run(passwordHash, userId);
  }

  /**
   * The one way to charge (negative delta) or credit (positive) words, recorded in the word history as
   * `entry` with it. Atomic, and refuses any change that would leave the balance below zero; callers
   * inside their own transaction nest safely.
   */
  adjustBalance(userId: number, delta: number, entry: LedgerEntry): BalanceChange {
    if (!Number.isSafeInteger(delta)) throw new RangeError(`balance delta must be a whole number: ${delta}`);
    return this.transaction((): BalanceChange => {
      const updated = this.addToBalance.get(delta, userId, delta);
      if (updated) {
        this.records.append(userId, delta, updated.word_balance, entry);
        return { ok: true, balance: updated.word_balance };
      }
      const user = this.byId.get(userId);
      if (!user) return { ok: false, reason: 'no_such_user' };
      return { ok: false, reason: 'insufficient_balance', balance: user.word_balance };
    });
  }
}
