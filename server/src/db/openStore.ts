import { join } from 'node:path';
import type { Settings } from '../settings';
import { openDatabase, prepareDataFolder } from './database';
import { migrate } from './migrate';
import type { Migration } from './migration';
import { migrations as allMigrations } from './migrations';
import { isPostgresUrl, postgresStore, sqliteStore, type Store } from './store';

export type StoreSettings = Pick<Settings, 'DATABASE_URL' | 'DATA_DIR'>;

/** A setting that names no store this service can open; its message is for the operator. */
export class StoreSettingError extends Error {}

/** The address as it may be shown: its password, if any, masked. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Where the data lives, as a log line may say it. */
export function describeStore(settings: StoreSettings): string {
  const url = settings.DATABASE_URL.trim();
  return url === '' ? `SQLite ${join(settings.DATA_DIR, 'service.db')}` : `PostgreSQL ${redactedUrl(url)}`;
}

/** A message from the driver with the password taken out, should it ever repeat the address. */
function withoutPassword(message: string, url: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    // an address the URL parser refuses was refused before any connection
  }
  return password ? message.split(password).join('***') : message;
}

/**
 * Opens the service's store and brings its schema up to date: the SQLite file in DATA_DIR when
 * DATABASE_URL is empty (owner-only, its pragmas set), PostgreSQL at a `postgres://` address.
 * Anything else is refused before a connection is tried; no message carries the password.
 */
export async function openStore(
  settings: StoreSettings,
  migrations: readonly Migration[] = allMigrations,
): Promise<Store> {
  const url = settings.DATABASE_URL.trim();
  if (url === '') {
    prepareDataFolder(settings.DATA_DIR);
    return sqliteStore(openDatabase(join(settings.DATA_DIR, 'service.db'), migrations));
  }
  if (!isPostgresUrl(url)) {
    throw new StoreSettingError(
      'DATABASE_URL 只接受 postgres:// 或 postgresql:// 地址；留空则使用 DATA_DIR 中的 SQLite 文件',
    );
  }
  const store = postgresStore(url);
  try {
    await migrate(store, migrations);
    return store;
  } catch (error) {
    await store.close().catch(() => {});
    const reason = withoutPassword(error instanceof Error ? error.message : String(error), url);
    throw new StoreSettingError(`无法打开数据库 ${redactedUrl(url)}: ${reason}`);
  }
}
