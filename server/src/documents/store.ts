import type { WireKind } from '#contract/documents';
import type { Db } from '../db/database';
import { touchNovel } from '../novels/repository';
import { keepRevision, type RevisionSource } from '../revisions/repository';
import { countCharacters, normaliseLineEnds } from '#contract/text';
import { chapterNameOf, formatTimestamp, PREVIEW_LENGTH, previewOf } from './text';

/**
 * A work's named documents and numbered chapters. Every write also marks the work changed. The functions
 * run inside a caller's transaction as well (better-sqlite3 nests them as savepoints), so a caller can
 * write documents and charge for them all or nothing. `at` is the time of the change, in milliseconds.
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

function readRow(db: Db, novelId: number, kind: DocumentKind): TextRow | undefined {
  return db
    .prepare<[number, string], TextRow>(
      'SELECT content, updated_at FROM novel_documents WHERE novel_id = ? AND kind = ?',
    )
    .get(novelId, kind);
}

function storeDocument(
  db: Db,
  novelId: number,
  kind: DocumentKind,
  content: string,
  at: number,
  source: RevisionSource,
): void {
  keepRevision(db, { novelId, document: kind, chapter: 0 }, content, source, at);
  db.prepare(
    `INSERT INTO novel_documents (novel_id, kind, content, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (novel_id, kind) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
  ).run(novelId, kind, content, at);
  touchNovel(db, novelId, at);
}

export function readDocument(db: Db, novelId: number, kind: DocumentKind): StoredText | null {
  return toStored(readRow(db, novelId, kind));
}

/** Replaces the whole document. */
export function writeDocument(
  db: Db,
  novelId: number,
  kind: DocumentKind,
  content: string,
  at = Date.now(),
  source: RevisionSource = 'generation',
): void {
  db.transaction(() => storeDocument(db, novelId, kind, normaliseLineEnds(content), at, source))();
}

/** Adds the text after the current one with exactly one blank line between; an empty document just takes it. */
export function appendDocument(
  db: Db,
  novelId: number,
  kind: DocumentKind,
  text: string,
  at = Date.now(),
  source: RevisionSource = 'generation',
): void {
  db.transaction(() => {
    const current = readRow(db, novelId, kind)?.content ?? '';
    const addition = normaliseLineEnds(text);
    const next =
      current.trim() === ''
        ? addition
        : `${current.trimEnd()}\n\n${addition.replace(/^(?:[^\S\n]*\n)+/, '')}`;
    storeDocument(db, novelId, kind, next, at, source);
  })();
}

/** True when there was a document to delete. */
export function deleteDocument(
  db: Db,
  novelId: number,
  kind: DocumentKind,
  at = Date.now(),
  source: RevisionSource = 'delete',
): boolean {
  return db.transaction(() => {
    keepRevision(db, { novelId, document: kind, chapter: 0 }, '', source, at);
    const removed =
      db.prepare('DELETE FROM novel_documents WHERE novel_id = ? AND kind = ?').run(novelId, kind).changes >
      0;
    if (removed) touchNovel(db, novelId, at);
    return removed;
  })();
}

export function readChapter(db: Db, novelId: number, n: number): StoredText | null {
  assertChapterNumber(n);
  const row = db
    .prepare<[number, number], TextRow>(
      'SELECT content, updated_at FROM novel_chapters WHERE novel_id = ? AND number = ?',
    )
    .get(novelId, n);
  return toStored(row);
}

/** Replaces the chapter, or creates it under that number. */
export function writeChapter(
  db: Db,
  novelId: number,
  n: number,
  content: string,
  at = Date.now(),
  source: RevisionSource = 'generation',
): void {
  assertChapterNumber(n);
  const text = normaliseLineEnds(content);
  db.transaction(() => {
    keepRevision(db, { novelId, document: 'chapter', chapter: n }, text, source, at);
    db.prepare(
      `INSERT INTO novel_chapters (novel_id, number, content, updated_at, word_count) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (novel_id, number) DO UPDATE SET
         content = excluded.content, updated_at = excluded.updated_at, word_count = excluded.word_count`,
    ).run(novelId, n, text, at, countCharacters(text));
    touchNovel(db, novelId, at);
  })();
}

/** True when there was a chapter to delete. */
export function deleteChapter(
  db: Db,
  novelId: number,
  n: number,
  at = Date.now(),
  source: RevisionSource = 'delete',
): boolean {
  assertChapterNumber(n);
  return db.transaction(() => {
    keepRevision(db, { novelId, document: 'chapter', chapter: n }, '', source, at);
    const removed =
      db.prepare('DELETE FROM novel_chapters WHERE novel_id = ? AND number = ?').run(novelId, n).changes > 0;
    if (removed) touchNovel(db, novelId, at);
    return removed;
  })();
}

/** Every chapter by rising number; only the opening of each text leaves the database. */
export function listChapters(db: Db, novelId: number): ChapterSummary[] {
  return db
    .prepare<[number, number], { number: number; word_count: number; updated_at: number; opening: string }>(
      `SELECT number, word_count, updated_at, substr(content, 1, ?) AS opening
       FROM novel_chapters WHERE novel_id = ? ORDER BY number`,
    )
    .all(PREVIEW_SOURCE_LENGTH, novelId)
    .map((row) => ({
      chapter_number: row.number,
      word_count: row.word_count,
      last_modified: formatTimestamp(row.updated_at),
      preview: previewOf(row.opening),
      title: chapterNameOf(row.opening),
    }));
}
