import { sql } from 'kysely';
import type { Store } from '../db/store';

/**
 * Makes the database itself refuse every change of the user's balance (or of any balance), as a
 * failing disk or a broken constraint would, until the returned call lifts it. For tests of what a
 * transaction that cannot finish leaves behind.
 */
export async function refuseBalanceChanges(store: Store, userId?: number): Promise<() => Promise<void>> {
  const whom = userId === undefined ? sql`` : sql`WHEN (OLD.id = ${sql.lit(Math.trunc(userId))})`;
  if (store.dialect === 'sqlite') {
    await sql`CREATE TRIGGER refuse_balance BEFORE UPDATE OF word_balance ON users ${whom}
      BEGIN SELECT RAISE(ABORT, 'balance change refused'); END`.execute(store.db);
    return async () => {
      await sql`DROP TRIGGER refuse_balance`.execute(store.db);
    };
  }
  await sql`CREATE FUNCTION refuse_balance() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'balance change refused'; END $$`.execute(store.db);
  await sql`CREATE TRIGGER refuse_balance BEFORE UPDATE OF word_balance ON users FOR EACH ROW ${whom}
    EXECUTE FUNCTION refuse_balance()`.execute(store.db);
  return async () => {
    await sql`DROP TRIGGER refuse_balance ON users`.execute(store.db);
    await sql`DROP FUNCTION refuse_balance()`.execute(store.db);
  };
}
