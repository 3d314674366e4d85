import { sql, type ColumnDefinitionBuilder, type Kysely, type RawBuilder } from 'kysely';
import type { StoreDialect } from './store';

/**
 * One schema step, written once for both stores in Kysely's schema builder; it may branch on the
 * dialect where the engines differ. Its id is recorded once applied, so it never runs twice: never
 * edit a released one. A step issues statements only and never reads their results: it is compiled
 * first and the statements are then applied in one transaction (on SQLite synchronously, while the
 * file opens).
 */
export interface Migration {
  id: string;
  // the tables a step sees are the ones the steps before it made, not today's: untyped on purpose
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, dialect: StoreDialect): Promise<void>;
}

/** Milliseconds since the epoch outgrow PostgreSQL's 32-bit integer; SQLite's integer is 64-bit already. */
export function msTime(dialect: StoreDialect): 'bigint' | 'integer' {
  return dialect === 'postgres' ? 'bigint' : 'integer';
}

export function bytes(dialect: StoreDialect): 'bytea' | 'blob' {
  return dialect === 'postgres' ? 'bytea' : 'blob';
}

/**
 * The largest value an `integer` column (keys included) holds on both stores: PostgreSQL's is 32-bit.
 * A number a client sends beyond it names no row, and must not reach a query, where PostgreSQL
 * refuses it as out of range.
 */
export const LARGEST_INTEGER = 2 ** 31 - 1;

/**
 * An integer key the database hands out: SQLite's `INTEGER PRIMARY KEY` (the row id), an identity on
 * PostgreSQL. By default rather than always, so rows copied from elsewhere keep their ids.
 */
export function generatedId(dialect: StoreDialect) {
  return (column: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey();
}

/** A CHECK that a text column holds one of a fixed list of values. */
export function oneOf(column: string, values: readonly string[]): RawBuilder<unknown> {
  return sql`${sql.ref(column)} in (${sql.join(values.map((value) => sql.lit(value)))})`;
}
