import { sql } from 'kysely';
import type { Executor } from '../db/store';

export const STORAGE_FULL_DETAIL = '存储空间已满';

/** UTF-8 bytes of a text, as the quota counts them. */
export const storedBytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * The document text a user keeps over all works, in UTF-8 bytes. Summed by the database on each
 * save: one indexed pass over the user's own rows, no running total to drift.
 */
export async function userStoredBytes(ex: Executor, userId: number): Promise<number> {
  const documents = ex
    .selectFrom('novel_documents as d')
    .innerJoin('novels as n', 'n.id', 'd.novel_id')
    .select(sql<number>`COALESCE(SUM(octet_length(d.content)), 0)`.as('bytes'))
    .where('n.user_id', '=', userId);
  const chapters = ex
    .selectFrom('novel_chapters as ch')
    .innerJoin('novels as n', 'n.id', 'ch.novel_id')
    .select(sql<number>`COALESCE(SUM(octet_length(ch.content)), 0)`.as('bytes'))
    .where('n.user_id', '=', userId);
  const row = await ex
    .selectNoFrom([documents.as('documents'), chapters.as('chapters')])
    .executeTakeFirstOrThrow();
  return Number(row.documents ?? 0) + Number(row.chapters ?? 0);
}

/** Whether replacing `previous` by `next` keeps the user within `limitBytes`; shrinking always may. */
export async function fitsQuota(
  ex: Executor,
  userId: number,
  previous: string,
  next: string,
  limitBytes: number,
): Promise<boolean> {
  const growth = storedBytes(next) - storedBytes(previous);
  if (growth <= 0) return true;
  return (await userStoredBytes(ex, userId)) + growth <= limitBytes;
}
