import type { Migration } from '../db/database';

export const taskMigrations: readonly Migration[] = [
  {
    id: 'tasks-001-generation-tasks',
    sql: `
      CREATE TABLE generation_tasks (
        -- 128 random bits: status and stream calls carry no token, so the id is the only secret
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        -- cleared when the work is deleted, so a running task can tell it has nowhere to write
        novel_id INTEGER REFERENCES novels (id) ON DELETE SET NULL,
        novel_name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('architecture', 'unit', 'blueprint', 'draft', 'finalize')),
        stage TEXT NOT NULL,
        request TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'success', 'error')),
        progress INTEGER NOT NULL DEFAULT 0,
        result TEXT,
        error TEXT,
        created_at INTEGER NOT NULL,
        started_at INTEGER,
        finished_at INTEGER
      );
      CREATE INDEX generation_tasks_unfinished ON generation_tasks (status)
        WHERE status IN ('pending', 'running');
      CREATE INDEX generation_tasks_by_user ON generation_tasks (user_id, created_at);
    `,
  },
];

/** After the ledger's, whose holds refer to the task table. */
export const taskTypeMigrations: readonly Migration[] = [
  {
    // SQLite cannot widen a CHECK in place: the table is built anew with the revision type allowed. The
    // holds refer to it and would go with the old table, so they are kept aside and put back.
    id: 'tasks-002-revision-type',
    sql: `
      CREATE TEMP TABLE kept_holds AS SELECT * FROM word_holds;
      CREATE TABLE generation_tasks_new (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        novel_id INTEGER REFERENCES novels (id) ON DELETE SET NULL,
        novel_name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('architecture', 'unit', 'blueprint', 'draft', 'finalize', 'revise')),
        stage TEXT NOT NULL,
        request TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'success', 'error')),
        progress INTEGER NOT NULL DEFAULT 0,
        result TEXT,
        error TEXT,
        created_at INTEGER NOT NULL,
        started_at INTEGER,
        finished_at INTEGER
      );
      INSERT INTO generation_tasks_new SELECT * FROM generation_tasks;
      DROP TABLE generation_tasks;
      ALTER TABLE generation_tasks_new RENAME TO generation_tasks;
      CREATE INDEX generation_tasks_unfinished ON generation_tasks (status)
        WHERE status IN ('pending', 'running');
      CREATE INDEX generation_tasks_by_user ON generation_tasks (user_id, created_at);
      INSERT INTO word_holds SELECT * FROM kept_holds;
      DROP TABLE temp.kept_holds;
    `,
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
    sql: `
      ALTER TABLE generation_tasks ADD COLUMN lease_owner TEXT;
      ALTER TABLE generation_tasks ADD COLUMN lease_expires_at INTEGER;
      ALTER TABLE generation_tasks ADD COLUMN seq INTEGER;
      UPDATE generation_tasks SET seq = (
        SELECT COUNT(*) FROM generation_tasks AS earlier
        WHERE earlier.created_at < generation_tasks.created_at
          OR (earlier.created_at = generation_tasks.created_at AND earlier.id <= generation_tasks.id)
      );
      CREATE INDEX generation_tasks_waiting ON generation_tasks (seq) WHERE status = 'pending';
      CREATE INDEX generation_tasks_leases ON generation_tasks (lease_expires_at) WHERE status = 'running';
    `,
  },
];
