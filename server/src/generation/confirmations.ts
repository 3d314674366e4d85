import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Executor } from '../db/store';

/** The last confirmation of one chapter. */
export interface ChapterConfirmation {
  chapterNumber: number;
  textHash: string;
  confirmedAt: number;
}

/** White space around the text changes nothing a summary would say, so it does not make the chapter new. */
export function chapterTextHash(text: string): string {
  return createHash('sha256').update(text.trim(), 'utf8').digest('hex');
}

export async function readConfirmation(
  ex: Executor,
  novelId: number,
  n: number,
): Promise<ChapterConfirmation | null> {
  const row = await ex
    .selectFrom('chapter_confirmations')
    .select(['text_hash', 'confirmed_at'])
    .where('novel_id', '=', novelId)
    .where('chapter_number', '=', n)
    .executeTakeFirst();
  return row ? { chapterNumber: n, textHash: row.text_hash, confirmedAt: row.confirmed_at } : null;
}

/** 0 when no chapter was confirmed (or only before these records were kept). */
export async function highestConfirmedChapter(ex: Executor, novelId: number): Promise<number> {
  const row = await ex
    .selectFrom('chapter_confirmations')
    .select(sql<number>`COALESCE(MAX(chapter_number), 0)`.as('highest'))
    .where('novel_id', '=', novelId)
    .executeTakeFirstOrThrow();
  return Number(row.highest);
}

/** Runs inside the transaction that writes the confirmation's documents. */
export async function recordConfirmation(
  ex: Executor,
  novelId: number,
  n: number,
  textHash: string,
  at: number,
): Promise<void> {
  await ex
    .insertInto('chapter_confirmations')
    .values({ novel_id: novelId, chapter_number: n, text_hash: textHash, confirmed_at: at })
    .onConflict((oc) =>
      oc.columns(['novel_id', 'chapter_number']).doUpdateSet((eb) => ({
        text_hash: eb.ref('excluded.text_hash'),
        confirmed_at: eb.ref('excluded.confirmed_at'),
      })),
    )
    .execute();
}
