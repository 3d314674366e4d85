import type { DialectAdapter } from 'kysely';
import type { Executor } from '../db/store';

/** Which earlier texts of one document are kept: the newest `keepCount`, and every one younger than `keepDays`. */
export interface RetentionPolicy {
  keepCount: number;
  keepDays: number;
}

export const DEFAULT_KEEP_COUNT = 50;
export const DEFAULT_KEEP_DAYS = 7;

// Kept by the store's adapter: the store and every transaction taken from it share that one object,
// so a write inside a caller's transaction finds the policy of the store it belongs to.
const policies = new WeakMap<DialectAdapter, RetentionPolicy>();

const keyOf = (ex: Executor): DialectAdapter => ex.getExecutor().adapter;

/**
 * The service sets the policy once for its store; the document store, which every writer of a text
 * goes through, reads it there without each caller handing it down.
 */
export function setRetention(ex: Executor, policy: RetentionPolicy): void {
  policies.set(keyOf(ex), { ...policy });
}

export function retentionOf(ex: Executor): RetentionPolicy {
  return policies.get(keyOf(ex)) ?? { keepCount: DEFAULT_KEEP_COUNT, keepDays: DEFAULT_KEEP_DAYS };
}
