import type { Db } from '../db/database';

export const STORAGE_FULL_DETAIL = '存储空间已满';

/** UTF-8 bytes of a text, as the quota counts them. */
export const storedBytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * The document text a user keeps over all works, in UTF-8 bytes. Summed by the database on each
 * save: one indexed pass over the user's own rows, no running total to drift.
 */
export function userStoredBytes(db: Db, userId: number): number {
  return (
    db
      .prepare<[number, number], number>(
        `SELECT
           (SELECT COALESCE(SUM(length(CAST(d.content AS BLOB))), 0)
              FROM novel_documents d JOIN novels n ON n.id = d.novel_id WHERE n.user_id = ?)
         + (SELECT COALESCE(SUM(length(CAST(ch.content AS BLOB))), 0)
              FROM novel_chapters ch JOIN novels n ON n.id = ch.novel_id WHERE n.user_id = ?)`,
      )
      .pluck()
      .get(userId, userId) ?? 0
  );
}

/** Whether replacing `previous` by `next` keeps the user within `limitBytes`; shrinking always may. */
export function fitsQuota(
  db: Db,
  userId: number,
  previous: string,
  next: string,
  limitBytes: number,
): boolean {
  const growth = storedBytes(next) - storedBytes(previous);
  if (growth <= 0) return true;
  return userStoredBytes(db, userId) + growth <= limitBytes;
}
