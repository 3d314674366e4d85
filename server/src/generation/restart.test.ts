/*
 * Stops the service with one generation task running and one waiting, then starts it again on the
 * same database file. Each start builds a new app over that file, so what a later app reports
 * about the earlier tasks has to come through the file. Faked timers hold the first task in
 * mid-run until the database is closed under it. The checks then cover the old tasks' records, the
 * balance, the missing text, a fresh task and a third start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UsersRepository } from '../accounts/users';
import { createApp } from '../app';
import { openDatabase, type Db } from '../db/database';
import { sqliteStore } from '../db/store';
import { readDocument } from '../documents/store';
import { createNovel } from '../novels/repository';
import { loadSettings } from '../settings';
import { ConsoleSmsProvider } from '../sms/provider';
import { bodies, CLIENT_VERSION, NOVEL, PATHS } from './testFixtures';
import { seedUser } from '../testing/seedUser';

const quiet = { info: () => {}, warn: vi.fn(), error: () => {} };

function start(file: string) {
  const db = openDatabase(file);
  const store = sqliteStore(db);
  // One slot makes the second task wait behind the first, and the pace of 60 000 ms keeps the
  // first running through the short advance of 10 ms.
  const settings = { ...loadSettings({}), TASK_CONCURRENCY: 1, GENERATOR_PACE_MS: 60_000 };
  const app = createApp({
    store,
    settings,
    sms: new ConsoleSmsProvider({ print: () => {} }),
    logger: quiet,
  });
  return { db, store, app };
}

const status = async (app: ReturnType<typeof createApp>, id: string) =>
  (await app.request(`/task_status_simple/${id}`)).json() as Promise<Record<string, unknown>>;

describe('a restart', () => {
  let dir = '';
  let db: Db | undefined;
  // The database is closed before its directory is removed, as some systems refuse to delete an
  // open file. `db` is still undefined if the test fails before the second start.
  afterEach(() => {
    vi.useRealTimers();
    db?.close();
    db = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails the tasks left running or waiting, without a charge, and runs new ones', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dir = mkdtempSync(join(tmpdir(), 'restart-'));
    const file = join(dir, 'service.db');
    const first = start(file);
    const user = await seedUser(first, { username: 'writer_one', phone: '13800138000', wordBalance: 5000 });
    await createNovel(sqliteStore(first.db).db, user.id, { name: NOVEL, genre: '短文', description: '' }, 0);
    const { token } = user;
    // The app is a parameter because the token issued before the restart is used again on the
    // second app, so the login has to outlast the restart too.
    const submit = async (app: ReturnType<typeof createApp>) => {
      const res = await app.request(`${PATHS.architecture}?username=writer_one`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'X-API-Version': CLIENT_VERSION,
        },
        body: JSON.stringify(bodies.architecture()),
      });
      return ((await res.json()) as { task_id: string }).task_id;
    };

    const running = await submit(first.app);
    const waiting = await submit(first.app);
    await vi.advanceTimersByTimeAsync(10);
    expect([(await status(first.app, running)).status, (await status(first.app, waiting)).status]).toEqual([
      'running',
      'pending',
    ]);
    // the process dies: the database is closed under the task, which never gets to finish
    first.db.close();

    const second = start(file);
    db = second.db;
    for (const id of [running, waiting]) {
      expect(await status(second.app, id)).toEqual({
        task_id: id,
        status: 'error',
        task_type: 'architecture',
        novel_name: NOVEL,
        error: '服务重启，任务已中断，请重新提交',
      });
    }
    expect(quiet.warn).toHaveBeenCalledWith('服务重启：2 个未完成的生成任务已标记为失败');
    // The full 5000 shows that nothing stays set aside for the interrupted task.
    expect((await new UsersRepository(second.store.db).findById(user.id))?.wordBalance).toBe(5000);
    const novelId = second.db.prepare('SELECT id FROM novels').pluck().get() as number;
    expect(await readDocument(sqliteStore(second.db).db, novelId, 'architecture')).toBeNull();

    const fresh = await submit(second.app);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await status(second.app, fresh)).toMatchObject({ status: 'success' });
    // a third start leaves finished tasks as they are
    const third = start(file);
    expect(await status(third.app, fresh)).toMatchObject({ status: 'success' });
    expect(await status(third.app, running)).toMatchObject({ status: 'error' });
    third.db.close();
  });
});
