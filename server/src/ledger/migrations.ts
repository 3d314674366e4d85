import { sql } from 'kysely';
import { generatedId, msTime, oneOf, type Migration } from '../db/migration';

/** The history of every balance; it sits with the accounts, since every account writes to it from its start. */
export const wordRecordMigration: Migration = {
  id: 'ledger-001-word-records',
  async up(db, dialect) {
    // one row per change of a balance, written with the change: the rows of a user add up to their balance
    await db.schema
      .createTable('word_records')
      .addColumn('id', 'integer', generatedId(dialect))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(oneOf('kind', ['initial', 'task', 'recharge', 'exchange', 'hold', 'release'])),
      )
      .addColumn('words', 'integer', (c) => c.notNull())
      .addColumn('balance_after', 'integer', (c) => c.notNull().check(sql`balance_after >= 0`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('novel_name', 'text')
      .addColumn('chapter_number', 'integer')
      .addColumn('task_id', 'text')
      .addColumn('created_at', msTime(dialect), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('word_records_by_user')
      .on('word_records')
      .columns(['user_id', 'id'])
      .execute();

    // balances from before the records were kept open each account's history, dated when this runs
    const now =
      dialect === 'postgres'
        ? sql`cast(extract(epoch from clock_timestamp()) * 1000 as bigint)`
        : sql`cast(unixepoch('subsec') * 1000 as integer)`;
    await db
      .insertInto('word_records')
      .columns(['user_id', 'kind', 'words', 'balance_after', 'title', 'created_at'])
      .expression(
        db
          .selectFrom('users')
          .select([
            'id',
            sql.lit('initial').as('kind'),
            'word_balance',
            'word_balance as balance_after',
            sql.lit('此前的余额').as('title'),
            now.as('created_at'),
          ])
          .where('word_balance', '>', 0),
      )
      .execute();
  },
};

/** Holds name their task, so they come after the task table. */
export const ledgerMigrations: readonly Migration[] = [
  {
    id: 'ledger-002-word-holds',
    async up(db) {
      // words taken from the balance while a task runs, given back or settled when it ends
      await db.schema
        .createTable('word_holds')
        .addColumn('task_id', 'text', (c) =>
          c.primaryKey().references('generation_tasks.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('words', 'integer', (c) => c.notNull().check(sql`words > 0`))
        .execute();
    },
  },
];
