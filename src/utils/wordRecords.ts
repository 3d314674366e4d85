// The writer's word history: every word charged, held, released or credited, newest first, a page
// at a time.
import type {
  WordRecordBody,
  WordRecordKind,
  WordRecordsReplyBody,
  WordRecordsRequest,
} from '#contract/schemas';
import type { ApiClient } from './api';

export type { WordRecordKind };

/** One change of the balance; `words` is signed (a charge is negative). */
export interface WordRecord {
  id: number;
  /** A `WordRecordKind`, or a kind a newer service added. */
  kind: WordRecordKind | (string & {});
  words: number;
  balanceAfter: number;
  createdAt: string;
  novelName: string;
  chapterNumber: number | null;
  title: string;
}

export interface WordRecordsPage {
  records: WordRecord[];
  hasMore: boolean;
}

export interface WordRecordsQuery {
  username: string;
  /** Only records older than this one. */
  beforeId?: number;
  limit?: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A record as listed, or null for an entry without an id or a word count. */
function readRecord(entry: unknown): WordRecord | null {
  if (typeof entry !== 'object' || entry === null) return null;
  // read member by member: an older or newer service may send any of them otherwise
  const r = entry as { [K in keyof WordRecordBody]?: unknown };
  if (!finite(r.id) || !finite(r.words)) return null;
  return {
    id: r.id,
    kind: text(r.kind),
    words: r.words,
    balanceAfter: finite(r.balance_after) ? r.balance_after : 0,
    createdAt: text(r.created_at),
    novelName: text(r.novel_name),
    chapterNumber: finite(r.chapter_number) ? r.chapter_number : null,
    title: text(r.title),
  };
}

export const WORD_RECORDS_UNREADABLE = '字数明细读取失败';

/** The page in a reply; fails with an `Error` when the reply is not a successful list. */
export function readWordRecordsPage(reply: unknown): WordRecordsPage {
  const body: { [K in keyof WordRecordsReplyBody]?: unknown } =
    typeof reply === 'object' && reply !== null ? reply : {};
  if (body.status !== 'success' || !Array.isArray(body.records)) throw new Error(WORD_RECORDS_UNREADABLE);
  const records = body.records.map(readRecord).filter((r): r is WordRecord => r !== null);
  return { records, hasMore: body.has_more === true };
}

/** One page of the history, newest first. Fails with the call's `ApiError` or an unreadable reply. */
export async function getWordRecords(
  api: Pick<ApiClient, 'post'>,
  query: WordRecordsQuery,
): Promise<WordRecordsPage> {
  const body: WordRecordsRequest = { username: query.username };
  if (query.beforeId !== undefined) body.before_id = query.beforeId;
  if (query.limit !== undefined) body.limit = query.limit;
  return readWordRecordsPage(await api.post<unknown>('/user/word-records', body));
}
