import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../db/database';
import { applyPostgresMigrations, compileMigrations, migrate, type CompiledMigration } from '../db/migrate';
import type { Migration } from '../db/migration';
import { migrations as allMigrations } from '../db/migrations';
import { postgresStore, sqliteStore, type Store, type StoreDialect } from '../db/store';

/**
 * Which store the service's tests run on: SQLite in memory, or — in the test run's PostgreSQL half —
 * the database at TEST_DATABASE_URL, each test store in a schema of its own.
 */
export const testDialect: StoreDialect =
  process.env.TEST_STORE === 'postgres' && process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** Every schema a run makes starts with this, so the end of the run can drop them all. */
export const schemaPrefix = (
  process.env.TEST_PG_RUN || `test_${randomBytes(4).toString('hex')}`
).toLowerCase();

let schemas = 0;
function nextSchema(): string {
  schemas += 1;
  return `${schemaPrefix}_${process.pid}_${schemas}`;
}

/** Connections whose tables are those of `schema` (a name made here, never input). */
function schemaPoolConfig(schema: string, max: number): pg.PoolConfig {
  return {
    connectionString: process.env.TEST_DATABASE_URL,
    options: `-c search_path=${schema}`,
    max,
    // test apps are dropped without being closed: idle connections must go by themselves
    idleTimeoutMillis: 300,
    allowExitOnIdle: true,
  };
}

export function schemaPool(schema: string, max: number): pg.Pool {
  const pool = new pg.Pool(schemaPoolConfig(schema, max));
  pool.on('error', () => {});
  return pool;
}

const compiledFor = new Map<readonly Migration[], Promise<CompiledMigration[]>>();
function compiledPostgres(migrations: readonly Migration[]): Promise<CompiledMigration[]> {
  let compiled = compiledFor.get(migrations);
  if (!compiled) {
    compiled = compileMigrations(migrations, 'postgres');
    compiledFor.set(migrations, compiled);
  }
  return compiled;
}

/** Makes the schema and migrates it over one connection of its own. */
async function prepareSchema(schema: string, migrations: readonly Migration[]): Promise<void> {
  const pool = schemaPool(schema, 1);
  try {
    await pool.query(`CREATE SCHEMA ${schema}`);
    const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
    await applyPostgresMigrations(db, await compiledPostgres(migrations));
  } finally {
    await pool.end();
  }
}

type ConnectCallback = (
  error: Error | undefined,
  client: pg.PoolClient | undefined,
  done: (release?: unknown) => void,
) => void;

/**
 * A pool whose first connection waits for its schema to be made and migrated: the store can be handed
 * out at once (test apps are built synchronously) and is ready by its first query.
 */
class PreparedPool extends pg.Pool {
  private ready: Promise<void> | null = null;

  constructor(
    config: pg.PoolConfig,
    private readonly prepare: () => Promise<void>,
  ) {
    super(config);
  }

  override connect(): Promise<pg.PoolClient>;
  override connect(callback: ConnectCallback): void;
  // the pool's own query() connects with a callback, so both forms wait
  override connect(callback?: ConnectCallback): Promise<pg.PoolClient> | void {
    this.ready ??= this.prepare();
    if (!callback) return this.ready.then(() => super.connect());
    this.ready.then(
      () => super.connect(callback),
      (error: Error) => callback(error, undefined, () => {}),
    );
  }
}

export interface TestPostgresStore extends Store {
  readonly schema: string;
}

/** A PostgreSQL store over a fresh schema, migrated to `migrations` before its first query. */
export function postgresTestStore(
  options: { migrations?: readonly Migration[]; max?: number } = {},
): TestPostgresStore {
  const schema = nextSchema();
  const migrations = options.migrations ?? allMigrations;
  const pool = new PreparedPool(schemaPoolConfig(schema, options.max ?? 4), () =>
    prepareSchema(schema, migrations),
  );
  pool.on('error', () => {});
  const base = postgresStore(process.env.TEST_DATABASE_URL ?? '', { pool });
  return {
    ...base,
    schema,
    // the run drops every schema at its end; one closed early goes at once
    close: async () => {
      await base.close();
      const admin = schemaPool(schema, 1);
      try {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await admin.end();
      }
    },
  };
}

export interface TestStores {
  store: Store;
}

/** A fresh, empty, migrated store on the run's dialect; on SQLite in `file` (memory unless given). */
export function createTestStores(file: string | ':memory:' = ':memory:'): TestStores {
  return { store: testDialect === 'postgres' ? postgresTestStore() : sqliteStore(openDatabase(file)) };
}

/** A store migrated to `migrations` only (a schema as it stood before some step), on the run's dialect. */
export async function storeMigratedTo(migrations: readonly Migration[]): Promise<Store> {
  if (testDialect === 'postgres') {
    const store = postgresTestStore({ migrations });
    await store.db.selectFrom('migrations').select('id').execute();
    return store;
  }
  const store = sqliteStore(new Database(':memory:'));
  store.sqlite?.pragma('foreign_keys = ON');
  await migrate(store, migrations);
  return store;
}
