/*
 * Starts the service on an in-memory SQLite database and asks /healthz in process, without a
 * listening port. Each failure case starts its own instance, breaks one part of it and expects 503
 * with the flags that part affects.
 */
import { describe, expect, it } from 'vitest';
import { createService } from '../app';
import { openDatabase } from '../db/database';
import { sqliteStore } from '../db/store';
import { loadSettings } from '../settings';
import { ConsoleSmsProvider } from '../sms/provider';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

async function started() {
  const db = openDatabase(':memory:');
  const store = sqliteStore(db);
  const service = createService({
    store,
    settings: loadSettings({}),
    sms: new ConsoleSmsProvider({ print: () => {} }),
    logger: quiet,
  });
  // The helper returns only after this resolves, so a test breaks a service that has finished
  // starting.
  await service.ready();
  const health = async () => {
    const res = await service.app.request('/healthz');
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { db, store, service, health };
}

describe('GET /healthz', () => {
  it('answers 200 with what it checked while the instance can serve', async () => {
    const s = await started();
    expect(await s.health()).toEqual({
      status: 200,
      body: { status: 'ok', database: true, migrations: true, queue: true },
    });
    await s.service.stop();
  });

  it.each([
    [
      'the queue stopped',
      async (s: Awaited<ReturnType<typeof started>>) => s.service.stop(),
      { database: true, migrations: true, queue: false },
    ],
    [
      'a schema step not applied',
      async (s: Awaited<ReturnType<typeof started>>) => {
        // Removes one applied id and leaves the table in place, so the query still succeeds but
        // the check for every id fails.
        await s.store.db.deleteFrom('migrations').where('id', '=', 'tasks-003-leases').execute();
      },
      { database: true, migrations: false, queue: true },
    ],
    [
      'the database gone',
      async (s: Awaited<ReturnType<typeof started>>) => {
        // Both flags turn false: when the first probe query fails, the route reports the
        // migrations as false without looking at them.
        s.db.close();
      },
      { database: false, migrations: false, queue: true },
    ],
  ])('answers 503, saying what is wrong, with %s', async (_case, breakIt, parts) => {
    const s = await started();
    await breakIt(s);
    expect(await s.health()).toEqual({ status: 503, body: { status: 'unavailable', ...parts } });
  });
});
