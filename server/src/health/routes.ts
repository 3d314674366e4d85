import { sql } from 'kysely';
import type { Store } from '../db/store';
import type { AppHono } from '../http/env';
import type { LifecycleControl } from '../lifecycle';

export interface HealthDeps {
  store: Store;
  lifecycle: LifecycleControl;
  /** The ids of every schema step this build has. */
  migrationIds: readonly string[];
}

/** Whether the store answers and holds every schema step of this build. */
async function storeHealth(
  store: Store,
  ids: readonly string[],
): Promise<{ database: boolean; migrations: boolean }> {
  try {
    await sql`SELECT 1`.execute(store.db);
  } catch {
    return { database: false, migrations: false };
  }
  try {
    const applied = new Set(
      (await store.db.selectFrom('migrations').select('id').execute()).map((row) => row.id),
    );
    return { database: true, migrations: ids.every((id) => applied.has(id)) };
  } catch {
    return { database: true, migrations: false };
  }
}

/** For a load balancer: 200 while this instance can serve, 503 (and what is wrong) otherwise. */
export function registerHealthRoutes(app: AppHono, { store, lifecycle, migrationIds }: HealthDeps): void {
  app.get('/healthz', async (c) => {
    const parts = { ...(await storeHealth(store, migrationIds)), ...lifecycle.health() };
    const healthy = Object.values(parts).every(Boolean);
    return c.json({ status: healthy ? 'ok' : 'unavailable', ...parts }, healthy ? 200 : 503);
  });
}
