import { createHash } from 'node:crypto';
import type { Db } from '../db/database';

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

export function readConfirmation(db: Db, novelId: number, n: number): ChapterConfirmation | null {
  const row = db
    .prepare<[number, number], { text_hash: string; confirmed_at: number }>(
      'SELECT text_hash, confirmed_at FROM chapter_confirmations WHERE novel_id = ? AND chapter_number = ?',
    )
    .get(novelId, n);
  return row ? { chapterNumber: n, textHash: row.text_hash, confirmedAt: row.confirmed_at } : null;
}

/** 0 when no chapter was confirmed (or only before these records were kept). */
export function highestConfirmedChapter(db: Db, novelId: number): number {
  return db
    .prepare<[number], number>(
      'SELECT COALESCE(MAX(chapter_number), 0) FROM chapter_confirmations WHERE novel_id = ?',
    )
    .pluck()
    .get(novelId) as number;
}

/** Runs inside the transaction that writes the confirmation's documents. */
export function recordConfirmation(db: Db, novelId: number, n: number, textHash: string, at: number): void {
  db.prepare(
    `INSERT INTO chapter_confirmations (novel_id, chapter_number, text_hash, confirmed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (novel_id, chapter_number) DO UPDATE SET
       text_hash = excluded.text_hash, confirmed_at = excluded.confirmed_at`,
  ).run(novelId, n, textHash, at);
}
