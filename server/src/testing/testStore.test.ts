/*
 * Checks what other tests rely on when they ask for a store: it is on the run's dialect, has no
 * migration left to apply and shares no rows with another store. A second case, run on PostgreSQL
 * only, follows one schema from its first query to its removal by `close()`.
 */
import { describe, expect, it } from 'vitest';
import { pendingMigrations } from '../db/migrate';
import { migrations } from '../db/migrations';
import { createTestApp } from './testApp';
import { postgresTestStore, schemaPool, testDialect } from './testStore';

describe('the stores tests get', () => {
  it('are each fresh, migrated and apart from every other, on the run’s store', async () => {
    // Both apps exist before either is written to, so a shared database would show the first one's
    // user in the second.
    const [first, second] = [createTestApp(), createTestApp()];
    expect([first.store.dialect, second.store.dialect]).toEqual([testDialect, testDialect]);
    expect(await pendingMigrations(first.store, migrations)).toEqual([]);
    await first.store.db
      .insertInto('users')
      .values({
        username: 'writer_one',
        password_hash: 'x',
        phone: '13800138000',
        word_balance: 1,
        created_at: 0,
      })
      .execute();
    expect(await first.store.db.selectFrom('users').select('username').execute()).toEqual([
      { username: 'writer_one' },
    ]);
    expect(await second.store.db.selectFrom('users').select('username').execute()).toEqual([]);
  });

  it.skipIf(testDialect !== 'postgres')(
    'on PostgreSQL, take their schema with them when closed',
    async () => {
      // Made directly, because the lookup below needs `schema`, which a plain `Store` does not
      // declare.
      const store = postgresTestStore();
      // the pool itself, as LISTEN and the limits use it, waits for the schema as the queries do
      expect((await store.pool?.query('SELECT COUNT(*)::int AS n FROM users'))?.rows).toEqual([{ n: 0 }]);
      // A separate pool on `public`, so the lookup still works after the store is closed.
      const admin = schemaPool('public', 1);
      try {
        const exists = async () =>
          (await admin.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [store.schema])).rowCount;
        expect(await exists()).toBe(1);
        await store.close();
        expect(await exists()).toBe(0);
      } finally {
        await admin.end();
      }
    },
  );
});
