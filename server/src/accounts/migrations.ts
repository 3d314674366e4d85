import type { Migration } from '../db/database';
import { wordRecordMigration } from '../ledger/migrations';

export const accountMigrations: readonly Migration[] = [
  {
    id: 'accounts-001-users',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        -- stored lower-cased, so uniqueness and look-ups ignore case
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        phone TEXT NOT NULL UNIQUE,
        ip_address TEXT NOT NULL DEFAULT '',
        word_balance INTEGER NOT NULL CHECK (word_balance >= 0),
        created_at INTEGER NOT NULL
      );

      CREATE TABLE auth_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX auth_tokens_by_user ON auth_tokens (user_id);

      -- one live code per phone; the row stays after use so the resend interval still holds
      CREATE TABLE verification_codes (
        phone TEXT PRIMARY KEY,
        code_salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
    `,
  },
  {
    id: 'accounts-002-code-purpose',
    sql: `
      -- codes sent before purposes existed stay good for either until they expire
      ALTER TABLE verification_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'any';
    `,
  },
  wordRecordMigration,
];
