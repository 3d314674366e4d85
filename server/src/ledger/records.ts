import type { WordRecordBody, WordRecordKind } from '#contract/schemas';
import type { Executor } from '../db/store';
import { LARGEST_INTEGER } from '../db/migration';

/** What a change of a balance is, as its record keeps it. */
export interface LedgerEntry {
  kind: WordRecordKind;
  /** The line the writer reads, e.g. "生成第3章草稿"; the work's name goes separately. */
  title: string;
  novelName?: string | null;
  chapterNumber?: number | null;
  taskId?: string | null;
  at: number;
}

interface RecordRow {
  id: number;
  kind: WordRecordKind;
  words: number;
  balance_after: number;
  title: string;
  novel_name: string | null;
  chapter_number: number | null;
  created_at: number;
}

function toEntry(row: RecordRow): WordRecordBody {
  return {
    id: row.id,
    kind: row.kind,
    words: row.words,
    balance_after: row.balance_after,
    created_at: new Date(row.created_at).toISOString(),
    ...(row.novel_name === null ? {} : { novel_name: row.novel_name }),
    ...(row.chapter_number === null ? {} : { chapter_number: row.chapter_number }),
    title: row.title,
  };
}

export interface RecordPage {
  records: WordRecordBody[];
  hasMore: boolean;
}

/**
 * The word history. Rows are only added, by whoever changes a balance and inside that change's
 * transaction, so the history can never disagree with the balance.
 */
export class WordRecords {
  constructor(private readonly db: Executor) {}

  /** Call inside the transaction that moved the balance by `words` to `balanceAfter`. */
  async append(userId: number, words: number, balanceAfter: number, entry: LedgerEntry): Promise<void> {
    await this.db
      .insertInto('word_records')
      .values({
        user_id: userId,
        kind: entry.kind,
        words,
        balance_after: balanceAfter,
        title: entry.title,
        novel_name: entry.novelName ?? null,
        chapter_number: entry.chapterNumber ?? null,
        task_id: entry.taskId ?? null,
        created_at: entry.at,
      })
      .execute();
  }

  /** Newest first: `limit` rows older than `beforeId` (or the newest), and whether more lie beyond. */
  async page(userId: number, limit: number, beforeId?: number): Promise<RecordPage> {
    let query = this.db
      .selectFrom('word_records')
      .select(['id', 'kind', 'words', 'balance_after', 'title', 'novel_name', 'chapter_number', 'created_at'])
      .where('user_id', '=', userId);
    // every id lies below one beyond the largest a key holds
    if (beforeId !== undefined && beforeId <= LARGEST_INTEGER) query = query.where('id', '<', beforeId);
    const rows = await query
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    return { records: rows.slice(0, limit).map(toEntry), hasMore: rows.length > limit };
  }
}
