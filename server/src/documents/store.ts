import type { WireKind } from '#contract/documents';
import { sql } from 'kysely';
import { atomically, type Executor } from '../db/store';
import { touchNovel } from '../novels/repository';
import { keepRevision, type RevisionSource } from '../revisions/repository';
import { countCharacters, normaliseLineEnds } from '#contract/text';
import { chapterNameOf, formatTimestamp, PREVIEW_LENGTH, previewOf } from './text';

/**
 * A work's named documents and numbered chapters. Every write also marks the work changed. The functions
 * run inside a caller's transaction as well (given one, they join it), so a caller can write documents
 * and charge for them all or nothing. `at` is the time of the change, in milliseconds.
 * Every write first keeps the text it replaces as a revision, in the same transaction, so a failed or
 * interrupted write leaves neither the new text nor the revision; `source` says what replaced it.
 */

/** A named document's stored kind is its wire stem. */
export type DocumentKind = WireKind;

export interface StoredText {
  content: string;
  /** ISO 8601 with offset, as the client shows it. */
  updatedAt: string;
}

export interface ChapterSummary {
  chapter_number: number;
  /** Code points. */
  word_count: number;
  last_modified: string;
  preview: string;
  /** The name its first line gives it, '' without one. */
  title: string;
}

interface TextRow {
  content: string;
  updated_at: number;
}

/** Enough of the opening to fill a preview even when it starts with a run of blank lines. */
const PREVIEW_SOURCE_LENGTH = PREVIEW_LENGTH * 4;

function assertChapterNumber(n: number): void {
  if (!Number.isSafeInteger(n) || n < 1)
    throw new RangeError(`chapter number must be a positive integer: ${n}`);
}

const toStored = (row: TextRow | undefined): StoredText | null =>
  row ? { content: row.content, updatedAt: formatTimestamp(row.updated_at) } : null;

function readRow(ex: Executor, novelId: number, kind: DocumentKind): Promise<TextRow | undefined> {
  return ex
    .selectFrom('novel_documents')
    .select(['content', 'updated_at'])
    .where('novel_id', '=', novelId)
    .where('kind', '=', kind)
    .executeTakeFirst();
}

async function storeDocument(
  ex: Executor,
  novelId: number,
  kind: DocumentKind,
  content: string,
  at: number,
  source: RevisionSource,
): Promise<void> {
  await keepRevision(ex, { novelId, document: kind, chapter: 0 }, content, source, at);
  await ex
    .insertInto('novel_documents')
    .values({ novel_id: novelId, kind, content, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['novel_id', 'kind']).doUpdateSet((eb) => ({
        content: eb.ref('excluded.content'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
  await touchNovel(ex, novelId, at);
}

export async function readDocument(
  ex: Executor,
  novelId: number,
  kind: DocumentKind,
): Promise<StoredText | null> {
  return toStored(await readRow(ex, novelId, kind));
}

/** Replaces the whole document. */
export async function writeDocument(
  ex: Executor,
  novelId: number,
  kind: DocumentKind,
  content: string,
  at = Date.now(),
  source: RevisionSource = 'generation',
): Promise<void> {
  const text = normaliseLineEnds(content);
  await atomically(ex, (trx) => storeDocument(trx, novelId, kind, text, at, source));
}

/** Adds the text after the current one with exactly one blank line between; an empty document just takes it. */
export async function appendDocument(
  ex: Executor,
  novelId: number,
  kind: DocumentKind,
  text: string,
  at = Date.now(),
  source: RevisionSource = 'generation',
): Promise<void> {
  const addition = normaliseLineEnds(text);
  await atomically(ex, async (trx) => {
    const current = (await readRow(trx, novelId, kind))?.content ?? '';
    const next =
      current.trim() === ''
        ? addition
        : `${current.trimEnd()}\n\n${addition.replace(/^(?:[^\S\n]*\n)+/, '')}`;
    await storeDocument(trx, novelId, kind, next, at, source);
  });
}

/** True when there was a document to delete. */
export async function deleteDocument(
  ex: Executor,
  novelId: number,
  kind: DocumentKind,
  at = Date.now(),
  source: RevisionSource = 'delete',
): Promise<boolean> {
  return atomically(ex, async (trx) => {
    await keepRevision(trx, { novelId, document: kind, chapter: 0 }, '', source, at);
    const result = await trx
      .deleteFrom('novel_documents')
      .where('novel_id', '=', novelId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    const removed = result.numDeletedRows > 0n;
    if (removed) await touchNovel(trx, novelId, at);
    return removed;
  });
}

export async function readChapter(ex: Executor, novelId: number, n: number): Promise<StoredText | null> {
  assertChapterNumber(n);
  const row = await ex
    .selectFrom('novel_chapters')
    .select(['content', 'updated_at'])
    .where('novel_id', '=', novelId)
    .where('number', '=', n)
    .executeTakeFirst();
  return toStored(row);
}

/** Replaces the chapter, or creates it under that number. */
export async function writeChapter(
  ex: Executor,
  novelId: number,
  n: number,
  content: string,
  at = Date.now(),
  source: RevisionSource = 'generation',
): Promise<void> {
  assertChapterNumber(n);
  const text = normaliseLineEnds(content);
  await atomically(ex, async (trx) => {
    await keepRevision(trx, { novelId, document: 'chapter', chapter: n }, text, source, at);
    await trx
      .insertInto('novel_chapters')
      .values({
        novel_id: novelId,
        number: n,
        content: text,
        updated_at: at,
        word_count: countCharacters(text),
      })
      .onConflict((oc) =>
        oc.columns(['novel_id', 'number']).doUpdateSet((eb) => ({
          content: eb.ref('excluded.content'),
          updated_at: eb.ref('excluded.updated_at'),
          word_count: eb.ref('excluded.word_count'),
        })),
      )
      .execute();
    await touchNovel(trx, novelId, at);
  });
}

/** True when there was a chapter to delete. */
export async function deleteChapter(
  ex: Executor,
  novelId: number,
  n: number,
  at = Date.now(),
  source: RevisionSource = 'delete',
): Promise<boolean> {
  assertChapterNumber(n);
  return atomically(ex, async (trx) => {
    await keepRevision(trx, { novelId, document: 'chapter', chapter: n }, '', source, at);
    const result = await trx
      .deleteFrom('novel_chapters')
      .where('novel_id', '=', novelId)
      .where('number', '=', n)
      .executeTakeFirst();
    const removed = result.numDeletedRows > 0n;
    if (removed) await touchNovel(trx, novelId, at);
    return removed;
  });
}

/** Every chapter by rising number; only the opening of each text leaves the database. */
export async function listChapters(ex: Executor, novelId: number): Promise<ChapterSummary[]> {
  const rows = await ex
    .selectFrom('novel_chapters')
    .select([
      'number',
      'word_count',
      'updated_at',
      sql<string>`substr(content, 1, ${PREVIEW_SOURCE_LENGTH})`.as('opening'),
    ])
    .where('novel_id', '=', novelId)
    .orderBy('number')
    .execute();
  return rows.map((row) => ({
    chapter_number: row.number,
    word_count: row.word_count,
    last_modified: formatTimestamp(row.updated_at),
    preview: previewOf(row.opening),
    title: chapterNameOf(row.opening),
  }));
}
