import { sql } from 'kysely';
import { isPostgres, type Executor } from '../db/store';

/** The PostgreSQL channel every instance listens on; a message's payload is one task's id. */
export const TASK_CHANNEL = 'task_changes';

/**
 * Tells every instance that the tasks changed. Run in the transaction that changes them, so the word
 * leaves when it commits and never for a change rolled back; on SQLite there is no one else to tell.
 */
export async function announce(ex: Executor, ids: readonly string[]): Promise<void> {
  if (ids.length === 0 || !isPostgres(ex)) return;
  for (const id of ids) await sql`SELECT pg_notify(${TASK_CHANNEL}, ${id})`.execute(ex);
}

/**
 * Runs a change and its notice as one plain transaction, or inside the one `ex` already is. On SQLite
 * there is no notice, and the change is one statement, atomic on its own.
 */
export function withNotice<T>(ex: Executor, work: (trx: Executor) => Promise<T>): Promise<T> {
  return ex.isTransaction || !isPostgres(ex) ? work(ex) : ex.transaction().execute(work);
}
