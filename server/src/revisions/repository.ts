import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import { isPostgres, type Executor } from '../db/store';
import { LARGEST_INTEGER } from '../db/migration';
import type { Tables } from '../db/tables';
import type { DocumentKind } from '../documents/store';
import { applyDelta, deltaOf, pack, storedBytes, unpack } from './delta';
import { retentionOf } from './retention';
import { firstLineOf } from './summary';

/** What replaced the text a revision keeps. */
export type RevisionSource = 'save' | 'generation' | 'delete' | 'restore';

export type RevisionDocument = DocumentKind | 'chapter';

/** One document of a work, or one chapter (`chapter` 0 for the named documents). */
export interface RevisionTarget {
  novelId: number;
  document: RevisionDocument;
  chapter: number;
}

export interface RevisionSummary {
  id: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  source: RevisionSource;
  /** Code points. */
  length: number;
  firstLine: string;
}

export interface Revision extends RevisionSummary {
  target: RevisionTarget;
  content: string;
}

/** At most this many deltas are applied to read one revision; then a whole text is kept again. */
export const KEYFRAME_INTERVAL = 20;

const DAY_MS = 24 * 60 * 60 * 1000;

type ChainRow = Pick<
  Selectable<Tables['novel_revisions']>,
  | 'id'
  | 'novel_id'
  | 'chapter_number'
  | 'encoding'
  | 'base_id'
  | 'prefix_length'
  | 'suffix_length'
  | 'payload'
> & { document: RevisionDocument };

const CHAIN_COLUMNS = [
  'id',
  'novel_id',
  'document',
  'chapter_number',
  'encoding',
  'base_id',
  'prefix_length',
  'suffix_length',
  'payload',
] as const;

const SUMMARY_COLUMNS = ['id', 'created_at', 'source', 'length', 'first_line'] as const;

interface SummaryRow {
  id: number;
  created_at: number;
  source: RevisionSource;
  length: number;
  first_line: string;
}

/** Limits a query of novel_revisions to the rows of one target. */
const ofTarget = (t: RevisionTarget) => (eb: ExpressionBuilder<Tables, 'novel_revisions'>) =>
  eb.and([
    eb('novel_id', '=', t.novelId),
    eb('document', '=', t.document),
    eb('chapter_number', '=', t.chapter),
  ]);

const toSummary = (row: SummaryRow): RevisionSummary => ({
  id: row.id,
  createdAt: row.created_at,
  source: row.source,
  length: row.length,
  firstLine: row.first_line,
});

interface CurrentRow {
  bytes: Buffer;
  /** Code points, counted by the database. */
  length: number;
  opening: string;
}

const OPENING_LENGTH = 200;

/** The stored text's UTF-8 bytes, taken by the database so the whole text is never decoded here. */
const utf8Of = (ex: Executor) =>
  isPostgres(ex) ? sql<Buffer>`convert_to(content, 'UTF8')` : sql<Buffer>`CAST(content AS BLOB)`;

/** The text the target holds now, as stored; empty when it is absent. Only its opening is decoded. */
async function current(ex: Executor, t: RevisionTarget): Promise<CurrentRow> {
  const columns = [
    utf8Of(ex).as('bytes'),
    sql<number>`length(content)`.as('length'),
    sql<string>`substr(content, 1, ${OPENING_LENGTH})`.as('opening'),
  ] as const;
  const row =
    t.document === 'chapter'
      ? await ex
          .selectFrom('novel_chapters')
          .select(columns)
          .where('novel_id', '=', t.novelId)
          .where('number', '=', t.chapter)
          .executeTakeFirst()
      : await ex
          .selectFrom('novel_documents')
          .select(columns)
          .where('novel_id', '=', t.novelId)
          .where('kind', '=', t.document)
          .executeTakeFirst();
  return row ?? { bytes: Buffer.alloc(0), length: 0, opening: '' };
}

function firstLineOfRow(row: CurrentRow): string {
  const line = firstLineOf(row.opening);
  // an opening of nothing but white space: the first line lies further on
  return line === '' && row.length > OPENING_LENGTH ? firstLineOf(row.bytes.toString('utf8')) : line;
}

async function chainRow(ex: Executor, id: number): Promise<ChainRow> {
  const row = await ex
    .selectFrom('novel_revisions')
    .select(CHAIN_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Error(`revision ${id} rests on a revision that is gone`);
  return row as ChainRow;
}

/** A revision's text: from the whole text that ends its chain (or the document as it is now), back through each delta. */
async function textOf(ex: Executor, start: ChainRow): Promise<Buffer> {
  const chain = [start];
  let last = start;
  while (last.encoding === 'delta' && last.base_id !== null) {
    last = await chainRow(ex, last.base_id);
    chain.push(last);
  }
  let text =
    last.encoding === 'full'
      ? unpack(last.payload)
      : (await current(ex, { novelId: last.novel_id, document: last.document, chapter: last.chapter_number }))
          .bytes;
  for (let i = chain.length - 1; i >= 0; i--) {
    const row = chain[i];
    if (row.encoding === 'full') continue;
    text = applyDelta(text, {
      prefix: row.prefix_length,
      suffix: row.suffix_length,
      middle: unpack(row.payload),
    });
  }
  return text;
}

/**
 * Keeps the text that `next` is about to replace as the target's newest revision; nothing when it is
 * empty or unchanged. Call it inside the transaction of the write, before the write. The revision is
 * kept as its difference from `next`, so the one that was newest, taken against the document as it
 * was, now rests on this one.
 */
export async function keepRevision(
  ex: Executor,
  target: RevisionTarget,
  next: string,
  source: RevisionSource,
  at: number,
): Promise<void> {
  const previous = await current(ex, target);
  const replaced = previous.bytes;
  if (replaced.length === 0) return;
  const nextBytes = storedBytes(next);
  if (replaced.equals(nextBytes)) return;
  const newest = await ex
    .selectFrom('novel_revisions')
    .select('run')
    .where(ofTarget(target))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const run = (newest?.run ?? 0) + 1;
  const delta = nextBytes.length === 0 ? null : deltaOf(nextBytes, replaced);
  const asDelta = delta !== null && run < KEYFRAME_INTERVAL && delta.middle.length * 2 <= replaced.length;

  const { id } = await ex
    .insertInto('novel_revisions')
    .values({
      novel_id: target.novelId,
      document: target.document,
      chapter_number: target.chapter,
      created_at: at,
      source,
      length: previous.length,
      first_line: firstLineOfRow(previous),
      encoding: asDelta ? 'delta' : 'full',
      run: asDelta ? run : 0,
      base_id: null,
      prefix_length: asDelta ? delta.prefix : 0,
      suffix_length: asDelta ? delta.suffix : 0,
      payload: pack(asDelta ? delta.middle : replaced),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ex
    .updateTable('novel_revisions')
    .set({ base_id: id })
    .where(ofTarget(target))
    .where('encoding', '=', 'delta')
    .where('base_id', 'is', null)
    .where('id', '<>', id)
    .execute();
  await prune(ex, target, at);
}

/** Rows named at once in one statement, well under either engine's limit of bound values. */
const ID_BATCH = 500;

function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += ID_BATCH) out.push(items.slice(i, i + ID_BATCH));
  return out;
}

/** Drops what the retention policy no longer keeps; a kept revision that rested on a dropped one is kept whole. */
async function prune(ex: Executor, target: RevisionTarget, at: number): Promise<void> {
  const { keepCount, keepDays } = retentionOf(ex);
  const newest = ex
    .selectFrom('novel_revisions')
    .select('id')
    .where(ofTarget(target))
    .orderBy('id', 'desc')
    .limit(keepCount);
  const doomed = (
    await ex
      .selectFrom('novel_revisions')
      .select('id')
      .where(ofTarget(target))
      .where('created_at', '<', at - keepDays * DAY_MS)
      .where('id', 'not in', newest)
      .execute()
  ).map((row) => row.id);
  if (doomed.length === 0) return;
  const gone = new Set(doomed);
  for (const ids of batches(doomed)) {
    const dependants = await ex
      .selectFrom('novel_revisions')
      .select(CHAIN_COLUMNS)
      .where('base_id', 'in', ids)
      .execute();
    for (const row of dependants as ChainRow[]) {
      if (gone.has(row.id)) continue;
      await ex
        .updateTable('novel_revisions')
        .set({
          encoding: 'full',
          run: 0,
          base_id: null,
          prefix_length: 0,
          suffix_length: 0,
          payload: pack(await textOf(ex, row)),
        })
        .where('id', '=', row.id)
        .execute();
    }
  }
  for (const ids of batches(doomed)) await ex.deleteFrom('novel_revisions').where('id', 'in', ids).execute();
}

/** Newest first; reads no text. */
export async function listRevisions(ex: Executor, target: RevisionTarget): Promise<RevisionSummary[]> {
  if (target.chapter > LARGEST_INTEGER) return [];
  const rows = await ex
    .selectFrom('novel_revisions')
    .select(SUMMARY_COLUMNS)
    .where(ofTarget(target))
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toSummary);
}

/** The work's revision with that id, text and all; null for an unknown id or another work's revision. */
export async function findRevision(ex: Executor, novelId: number, id: number): Promise<Revision | null> {
  if (id > LARGEST_INTEGER) return null;
  const row = await ex
    .selectFrom('novel_revisions')
    .select([...CHAIN_COLUMNS, 'created_at', 'source', 'length', 'first_line'])
    .where('id', '=', id)
    .where('novel_id', '=', novelId)
    .executeTakeFirst();
  if (!row) return null;
  const chain = row as ChainRow & SummaryRow;
  return {
    ...toSummary(chain),
    target: { novelId: chain.novel_id, document: chain.document, chapter: chain.chapter_number },
    content: (await textOf(ex, chain)).toString('utf8'),
  };
}
