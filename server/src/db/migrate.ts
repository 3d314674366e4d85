import type Database from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Migration } from './migration';
import type { StoreDialect } from './store';

/** A step as the statements it issues on one dialect, ready to apply. */
export interface CompiledMigration {
  id: string;
  queries: readonly CompiledQuery[];
}

/** Collects what a step would send instead of sending it; a step that tries to read is refused. */
class RecordingConnection implements DatabaseConnection {
  constructor(
    private readonly id: string,
    private readonly queries: CompiledQuery[],
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (query.query.kind === 'SelectQueryNode') {
      throw new Error(`schema step ${this.id} reads rows; a step may only issue statements`);
    }
    this.queries.push(query);
    return { rows: [] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error(`schema step ${this.id} reads rows; a step may only issue statements`);
  }
}

function recordingDialect(dialect: StoreDialect, connection: DatabaseConnection): Dialect {
  const refuseTransaction = async () => {
    throw new Error('a schema step runs inside the transaction the runner opens for it');
  };
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: refuseTransaction,
    commitTransaction: refuseTransaction,
    rollbackTransaction: refuseTransaction,
    releaseConnection: async () => {},
    destroy: async () => {},
  };
  const postgres = dialect === 'postgres';
  return {
    createAdapter: () => (postgres ? new PostgresAdapter() : new SqliteAdapter()),
    createDriver: () => driver,
    createQueryCompiler: () => (postgres ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    createIntrospector: (db) => (postgres ? new PostgresIntrospector(db) : new SqliteIntrospector(db)),
  };
}

function checkIds(migrations: readonly { id: string }[]): void {
  const seen = new Set<string>();
  for (const { id } of migrations) {
    if (seen.has(id)) throw new Error(`duplicate migration id: ${id}`);
    seen.add(id);
  }
}

export async function compileMigrations(
  migrations: readonly Migration[],
  dialect: StoreDialect,
): Promise<CompiledMigration[]> {
  checkIds(migrations);
  const compiled: CompiledMigration[] = [];
  for (const migration of migrations) {
    const queries: CompiledQuery[] = [];
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({
      dialect: recordingDialect(dialect, new RecordingConnection(migration.id, queries)),
    });
    await migration.up(db, dialect);
    compiled.push({ id: migration.id, queries });
  }
  return compiled;
}

// the bookkeeping statements, compiled without a database (compiling needs only the dialect)
interface Bookkeeping {
  createTable: CompiledQuery;
  appliedIds: CompiledQuery;
  record(id: string, at: number): CompiledQuery;
}

function bookkeeping(dialect: StoreDialect): Bookkeeping {
  const idle = new RecordingConnection('bookkeeping', []);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = new Kysely<any>({ dialect: recordingDialect(dialect, idle) });
  return {
    createTable: db.schema
      .createTable('migrations')
      .ifNotExists()
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('applied_at', dialect === 'postgres' ? 'bigint' : 'integer', (column) => column.notNull())
      .compile(),
    appliedIds: db.selectFrom('migrations').select('id').compile(),
    record: (id, at) => db.insertInto('migrations').values({ id, applied_at: at }).compile(),
  };
}

const sqliteBooks = bookkeeping('sqlite');
const postgresBooks = bookkeeping('postgres');

/**
 * Applies, in order, each step not yet recorded in the SQLite file, each in its own transaction;
 * returns the ids applied now. The write lock is taken (BEGIN IMMEDIATE) before a step's record is
 * checked, so two processes opening one file at once apply each step once. A file with nothing
 * pending is only read.
 */
export function applySqliteMigrations(
  sqlite: Database.Database,
  migrations: readonly CompiledMigration[],
): string[] {
  checkIds(migrations);
  const run = (query: CompiledQuery) => sqlite.prepare(query.sql).run(...(query.parameters as unknown[]));
  const appliedIds = () =>
    new Set(
      sqlite
        .prepare<unknown[], { id: string }>(sqliteBooks.appliedIds.sql)
        .all()
        .map((row) => row.id),
    );

  sqlite.transaction(() => run(sqliteBooks.createTable)).immediate();
  const before = appliedIds();
  const ran: string[] = [];
  for (const migration of migrations) {
    if (before.has(migration.id)) continue;
    const appliedNow = sqlite
      .transaction(() => {
        // another process may have applied it while this one waited for the lock
        if (appliedIds().has(migration.id)) return false;
        for (const query of migration.queries) run(query);
        run(sqliteBooks.record(migration.id, Date.now()));
        return true;
      })
      .immediate();
    if (appliedNow) ran.push(migration.id);
  }
  return ran;
}

// the first key of the advisory lock: this service's migrations; the second is the schema migrated
export const MIGRATION_LOCK = 0x636a_6d67;

/**
 * The same on PostgreSQL, under an advisory lock held for the whole run, so instances starting at
 * once migrate once: the others wait, then find every step recorded.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function applyPostgresMigrations(db: Kysely<any>, migrations: readonly CompiledMigration[]) {
  checkIds(migrations);
  return db.connection().execute(async (connection) => {
    const key = sql`${sql.lit(MIGRATION_LOCK)}, hashtext(coalesce(current_schema(), ''))`;
    await sql`select pg_advisory_lock(${key})`.execute(connection);
    try {
      await connection.executeQuery(postgresBooks.createTable);
      const result = await connection.executeQuery<{ id: string }>(postgresBooks.appliedIds);
      const applied = new Set(result.rows.map((row) => row.id));
      const ran: string[] = [];
      for (const migration of migrations) {
        if (applied.has(migration.id)) continue;
        await connection.transaction().execute(async (trx) => {
          for (const query of migration.queries) await trx.executeQuery(query);
          await trx.executeQuery(postgresBooks.record(migration.id, Date.now()));
        });
        ran.push(migration.id);
      }
      return ran;
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(connection);
    }
  });
}

/** What a migration runs on: a store, or the parts of one. */
export interface MigrationTarget {
  dialect: StoreDialect;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>;
  sqlite: Database.Database | null;
}

/** Brings the store up to `migrations`; returns the ids applied now. */
export async function migrate(target: MigrationTarget, migrations: readonly Migration[]): Promise<string[]> {
  const compiled = await compileMigrations(migrations, target.dialect);
  if (target.dialect === 'postgres') return applyPostgresMigrations(target.db, compiled);
  if (!target.sqlite) throw new Error('a SQLite store without its file handle cannot be migrated');
  return applySqliteMigrations(target.sqlite, compiled);
}

function missingTable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '42P01' || (typeof message === 'string' && /no such table/.test(message));
}

/** The ids of `migrations` the store has not applied: empty when its schema is current. */
export async function pendingMigrations(
  target: Pick<MigrationTarget, 'db'>,
  migrations: readonly Migration[],
): Promise<string[]> {
  let applied: Set<string>;
  try {
    const rows = await target.db.selectFrom('migrations').select('id').execute();
    applied = new Set(rows.map((row: { id: string }) => row.id));
  } catch (error) {
    if (!missingTable(error)) throw error;
    applied = new Set();
  }
  return migrations.filter((migration) => !applied.has(migration.id)).map((migration) => migration.id);
}
