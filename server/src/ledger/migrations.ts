import type { Migration } from '../db/database';

/** The history of every balance; it sits with the accounts, since every account writes to it from its start. */
export const wordRecordMigration: Migration = {
  id: 'ledger-001-word-records',
  sql: `
      -- one row per change of a balance, written with the change: the rows of a user add up to their balance
      CREATE TABLE word_records (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('initial', 'task', 'recharge', 'exchange', 'hold', 'release')),
        words INTEGER NOT NULL,
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        title TEXT NOT NULL,
        novel_name TEXT,
        chapter_number INTEGER,
        task_id TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX word_records_by_user ON word_records (user_id, id);

      -- balances from before the records were kept open each account's history
      INSERT INTO word_records (user_id, kind, words, balance_after, title, created_at)
        SELECT id, 'initial', word_balance, word_balance, '此前的余额', CAST(unixepoch('subsec') * 1000 AS INTEGER)
        FROM users WHERE word_balance > 0;
  `,
};

/** Holds name their task, so they come after the task table. */
export const ledgerMigrations: readonly Migration[] = [
  {
    id: 'ledger-002-word-holds',
    sql: `
      -- words taken from the balance while a task runs, given back or settled when it ends
      CREATE TABLE word_holds (
        task_id TEXT PRIMARY KEY REFERENCES generation_tasks (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        words INTEGER NOT NULL CHECK (words > 0)
      );
    `,
  },
];
