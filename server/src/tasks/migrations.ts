import { sql, type Kysely } from 'kysely';
import { msTime, oneOf, type Migration } from '../db/migration';
import type { StoreDialect } from '../db/store';

const firstTypes = ['architecture', 'unit', 'blueprint', 'draft', 'finalize'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type SchemaDb = Kysely<any>;

async function createTaskTable(db: SchemaDb, dialect: StoreDialect, name: string, types: string[]) {
  const ms = msTime(dialect);
  await db.schema
    .createTable(name)
    // 128 random bits: status and stream calls carry no token, so the id is the only secret
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // cleared when the work is deleted, so a running task can tell it has nowhere to write
    .addColumn('novel_id', 'integer', (c) => c.references('novels.id').onDelete('set null'))
    .addColumn('novel_name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().check(oneOf('type', types)))
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('request', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c.notNull().check(oneOf('status', ['pending', 'running', 'success', 'error'])),
    )
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('result', 'text')
    .addColumn('error', 'text')
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('started_at', ms)
    .addColumn('finished_at', ms)
    .execute();
}

async function createTaskIndexes(db: SchemaDb) {
  await db.schema
    .createIndex('generation_tasks_unfinished')
    .on('generation_tasks')
    .column('status')
    .where('status', 'in', ['pending', 'running'])
    .execute();
  await db.schema
    .createIndex('generation_tasks_by_user')
    .on('generation_tasks')
    .columns(['user_id', 'created_at'])
    .execute();
}

export const taskMigrations: readonly Migration[] = [
  {
    id: 'tasks-001-generation-tasks',
    async up(db, dialect) {
      await createTaskTable(db, dialect, 'generation_tasks', firstTypes);
      await createTaskIndexes(db);
    },
  },
];

/** After the ledger's, whose holds refer to the task table. */
export const taskTypeMigrations: readonly Migration[] = [
  {
    id: 'tasks-002-revision-type',
    async up(db, dialect) {
      const types = [...firstTypes, 'revise'];
      if (dialect === 'postgres') {
        // the constraint PostgreSQL named for the column's CHECK is swapped for a wider one
        await db.schema
          .alterTable('generation_tasks')
          .dropConstraint('generation_tasks_type_check')
          .execute();
        await db.schema
          .alterTable('generation_tasks')
          .addCheckConstraint('generation_tasks_type_check', oneOf('type', types))
          .execute();
        return;
      }
      // SQLite cannot widen a CHECK in place: the table is built anew with the revision type allowed.
      // The holds refer to it and would go with the old table, so they are kept aside and put back.
      await db.schema
        .createTable('kept_holds')
        .temporary()
        .as(db.selectFrom('word_holds').selectAll())
        .execute();
      await createTaskTable(db, dialect, 'generation_tasks_new', types);
      await db
        .insertInto('generation_tasks_new')
        .expression(db.selectFrom('generation_tasks').selectAll())
        .execute();
      await db.schema.dropTable('generation_tasks').execute();
      await db.schema.alterTable('generation_tasks_new').renameTo('generation_tasks').execute();
      await createTaskIndexes(db);
      await db.insertInto('word_holds').expression(db.selectFrom('kept_holds').selectAll()).execute();
      await db.schema.dropTable('temp.kept_holds').execute();
    },
  },
];

/**
 * Which instance runs a task, and until when its claim holds unless renewed: an instance that dies
 * leaves a claim that runs out, and another instance ends the task. Waiting tasks are taken in the
 * order they came, which the time alone cannot tell within one millisecond.
 */
export const taskLeaseMigrations: readonly Migration[] = [
  {
    id: 'tasks-003-leases',
    async up(db, dialect) {
      const ms = msTime(dialect);
      await db.schema.alterTable('generation_tasks').addColumn('lease_owner', 'text').execute();
      await db.schema.alterTable('generation_tasks').addColumn('lease_expires_at', ms).execute();
      await db.schema.alterTable('generation_tasks').addColumn('seq', 'integer').execute();
      // the tasks there are already take their place by time, and by id within one millisecond
      await db
        .updateTable('generation_tasks')
        .set({
          seq: sql`(SELECT COUNT(*) FROM generation_tasks AS earlier
            WHERE earlier.created_at < generation_tasks.created_at
              OR (earlier.created_at = generation_tasks.created_at AND earlier.id <= generation_tasks.id))`,
        })
        .execute();
      await db.schema
        .createIndex('generation_tasks_waiting')
        .on('generation_tasks')
        .column('seq')
        .where(sql.ref('status'), '=', 'pending')
        .execute();
      await db.schema
        .createIndex('generation_tasks_leases')
        .on('generation_tasks')
        .column('lease_expires_at')
        .where(sql.ref('status'), '=', 'running')
        .execute();
    },
  },
];
