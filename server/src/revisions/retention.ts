import type { Db } from '../db/database';

/** Which earlier texts of one document are kept: the newest `keepCount`, and every one younger than `keepDays`. */
export interface RetentionPolicy {
  keepCount: number;
  keepDays: number;
}

export const DEFAULT_KEEP_COUNT = 50;
export const DEFAULT_KEEP_DAYS = 7;

const policies = new WeakMap<Db, RetentionPolicy>();

/**
 * The service sets the policy once for its database; the document store, which every writer of a
 * text goes through, reads it there without each caller handing it down.
 */
export function setRetention(db: Db, policy: RetentionPolicy): void {
  policies.set(db, { ...policy });
}

export function retentionOf(db: Db): RetentionPolicy {
  return policies.get(db) ?? { keepCount: DEFAULT_KEEP_COUNT, keepDays: DEFAULT_KEEP_DAYS };
}
