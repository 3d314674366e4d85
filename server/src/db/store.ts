import type Database from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import type { Tables } from './tables';

/** What runs queries: the store itself or one of its transactions. */
export type Executor = Kysely<Tables>;
export type StoreTransaction = Transaction<Tables>;

export type StoreDialect = 'sqlite' | 'postgres';

/**
 * The service's data: one SQLite file for a single instance, or one PostgreSQL database shared by
 * several instances. Every query goes through `db`, which speaks either.
 */
export interface Store {
  readonly dialect: StoreDialect;
  readonly db: Kysely<Tables>;
  /** The SQLite file's own handle, for what only it offers (its pragmas, a backup); null on PostgreSQL. */
  readonly sqlite: Database.Database | null;
  /** The PostgreSQL pool, for LISTEN and the limits' own table; null on SQLite. */
  readonly pool: pg.Pool | null;
  close(): Promise<void>;
}

// counts, sums and millisecond times come back as int8/numeric: well within a safe integer
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

export function sqliteStore(sqlite: Database.Database): Store {
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    dialect: 'sqlite',
    db,
    sqlite,
    pool: null,
    // the handle belongs to whoever opened it; destroying the Kysely instance would close it
    close: async () => {
      if (sqlite.open) await db.destroy();
    },
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function postgresStore(url: string, options: { max?: number; pool?: pg.Pool } = {}): Store {
  if (!isPostgresUrl(url)) throw new Error('DATABASE_URL 必须是 postgres:// 地址');
  const pool = options.pool ?? new pg.Pool({ connectionString: url, max: options.max ?? 20 });
  // a connection that drops while idle must not take the process with it; the next query reconnects
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { dialect: 'postgres', db, sqlite: null, pool, close: () => db.destroy() };
}

export function isPostgres(ex: Executor): boolean {
  return ex.getExecutor().adapter instanceof PostgresAdapter;
}

const RETRYABLE = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
]);
const ATTEMPTS = 10;

function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

/**
 * Runs `work` as one transaction, or inside the one `ex` already is. On PostgreSQL it is serialisable
 * and retried when the database picks it to give way to another; so `work` must do nothing but
 * queries (no message sent, no event published) until it returns. SQLite runs one at a time anyway.
 */
export async function atomically<T>(ex: Executor, work: (trx: Executor) => Promise<T>): Promise<T> {
  if (ex.isTransaction) return work(ex);
  if (!isPostgres(ex)) return ex.transaction().execute(work);
  for (let attempt = 1; ; attempt++) {
    try {
      return await ex.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      if (attempt >= ATTEMPTS || !retryable(error)) throw error;
      // a short, growing, random pause, so the transactions that clashed do not clash again
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }
}
