import type { WordRecordBody, WordRecordKind } from '#contract/schemas';
import type { Db } from '../db/database';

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
  private readonly insert;
  private readonly newest;
  private readonly older;

  constructor(db: Db) {
    this.insert = db.prepare<
      [number, string, number, number, string, string | null, number | null, string | null, number]
    >(
      `INSERT INTO word_records
         (user_id, kind, words, balance_after, title, novel_name, chapter_number, task_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const columns = 'id, kind, words, balance_after, title, novel_name, chapter_number, created_at';
    this.newest = db.prepare<[number, number], RecordRow>(
      `SELECT ${columns} FROM word_records WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    );
    this.older = db.prepare<[number, number, number], RecordRow>(
      `SELECT ${columns} FROM word_records WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    );
  }

  /** Call inside the transaction that moved the balance by `words` to `balanceAfter`. */
  append(userId: number, words: number, balanceAfter: number, entry: LedgerEntry): void {
    this.insert.run(
      userId,
      entry.kind,
      words,
      balanceAfter,
      entry.title,
      entry.novelName ?? null,
      entry.chapterNumber ?? null,
      entry.taskId ?? null,
      entry.at,
    );
  }

  /** Newest first: `limit` rows older than `beforeId` (or the newest), and whether more lie beyond. */
  page(userId: number, limit: number, beforeId?: number): RecordPage {
    const rows =
      beforeId === undefined
        ? this.newest.all(userId, limit + 1)
        : this.older.all(userId, beforeId, limit + 1);
    return { records: rows.slice(0, limit).map(toEntry), hasMore: rows.length > limit };
  }
}
