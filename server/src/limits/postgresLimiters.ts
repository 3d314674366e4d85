import { createHash } from 'node:crypto';
import type pg from 'pg';
import { RateLimiterPostgres } from 'rate-limiter-flexible';
import { libraryLimiter, type LimiterFactory } from './limiter';

/** One table for every limit; the limit's name prefixes its keys. */
export const LIMITS_TABLE = 'rate_limits';

/**
 * How long a count of things under way (a rule without a window) lives on the shared store. Such a
 * count goes down when the thing ends, which an instance that died cannot do; so it starts afresh this
 * long after it was opened rather than holding a key refused for ever.
 */
export const UNDER_WAY_LIFETIME_SECONDS = 10 * 60;

/** The store keeps keys of up to 255 characters; a longer one (a pasted user name) is kept as its hash. */
const KEY_LIMIT = 200;
const keyOf = (key: string) =>
  key.length <= KEY_LIMIT ? key : `sha256:${createHash('sha256').update(key).digest('hex')}`;

/** duplicate_object, duplicate_table */
const madeElsewhere = (error: Error) =>
  ['42710', '42P07'].includes(String((error as { code?: unknown }).code));

/**
 * Limits counted in PostgreSQL, so every instance on the database sees the same counts: a login lock
 * or an SMS ceiling reached through one instance holds on all. The library makes the table on first
 * use (concurrently from several instances, too) and sweeps long-expired rows.
 */
export function postgresLimiters(pool: pg.Pool): LimiterFactory {
  // each query on a connection of its own from the pool, asked for as the store's other queries ask
  const client = {
    async query(query: pg.QueryConfig) {
      const connection = await pool.connect();
      try {
        return await connection.query(query);
      } finally {
        connection.release();
      }
    },
  };
  let table: Promise<void> | null = null;
  const ready = () => {
    table ??= new Promise<void>((resolve, reject) => {
      // this one limiter only makes the table and keeps the sweep running
      new RateLimiterPostgres(
        {
          storeClient: client,
          storeType: 'client',
          tableName: LIMITS_TABLE,
          keyPrefix: '',
          points: 1,
          duration: 1,
        },
        // an instance starting at the same moment made it first: PostgreSQL then reports its row type
        // (or the table) as existing, which the library takes for a failure
        (error?: Error) => (error && !madeElsewhere(error) ? reject(error) : resolve()),
      );
    }).catch((error: unknown) => {
      // the database may be back by the next call
      table = null;
      throw error;
    });
    return table;
  };
  return (name, rule) => {
    const store = new RateLimiterPostgres({
      storeClient: client,
      storeType: 'client',
      tableName: LIMITS_TABLE,
      tableCreated: true,
      clearExpiredByTimeout: false,
      keyPrefix: name,
      points: rule.points,
      duration: rule.windowSeconds > 0 ? rule.windowSeconds : UNDER_WAY_LIFETIME_SECONDS,
    });
    return libraryLimiter(store, rule, { ready, keyOf });
  };
}
