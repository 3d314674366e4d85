/*
 * Lays out the account tables as an ordered list of schema steps. Users come first, then the
 * session tokens that reference them and the verification codes keyed by phone, and a later step
 * adds a purpose to those codes. The word record step is built in the ledger module and only takes
 * its place in the order here.
 */
import { sql } from 'kysely';
import { generatedId, msTime, type Migration } from '../db/migration';
import { wordRecordMigration } from '../ledger/migrations';

/**
 * The order is part of the meaning: accounts-002 alters a table that accounts-001 creates.
 */
export const accountMigrations: readonly Migration[] = [
  {
    id: 'accounts-001-users',
    async up(db, dialect) {
      const ms = msTime(dialect);
      // The unique constraints still hold when two registrations race, and the check makes a write
      // that would take word_balance below zero fail.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', generatedId(dialect))
        // stored lower-cased, so uniqueness and look-ups ignore case
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('ip_address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('word_balance', 'integer', (c) => c.notNull().check(sql`word_balance >= 0`))
        .addColumn('created_at', ms, (c) => c.notNull())
        .execute();

      // The table has a column for the token's hash but none for the token itself. Deleting a user
      // removes the user's tokens through the cascade.
      await db.schema
        .createTable('auth_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', ms, (c) => c.notNull())
        .addColumn('expires_at', ms, (c) => c.notNull())
        .addColumn('revoked_at', ms)
        .execute();
      // The primary key only helps look-ups by hash; finding rows by user_id, as the cascade must,
      // would otherwise scan the table.
      await db.schema.createIndex('auth_tokens_by_user').on('auth_tokens').column('user_id').execute();

      // one live code per phone; the row stays after use so the resend interval still holds
      await db.schema
        .createTable('verification_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', ms, (c) => c.notNull())
        .addColumn('expires_at', ms, (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', ms)
        .execute();
    },
  },
  {
    id: 'accounts-002-code-purpose',
    async up(db) {
      // codes sent before purposes existed stay good for either until they expire
      await db.schema
        .alterTable('verification_codes')
        .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('any'))
        .execute();
    },
  },
  wordRecordMigration,
];
