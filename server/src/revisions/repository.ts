import type { Db } from '../db/database';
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

interface ChainRow {
  id: number;
  novel_id: number;
  document: RevisionDocument;
  chapter_number: number;
  encoding: 'full' | 'delta';
  base_id: number | null;
  prefix_length: number;
  suffix_length: number;
  payload: Buffer;
}

interface SummaryRow {
  id: number;
  created_at: number;
  source: RevisionSource;
  length: number;
  first_line: string;
}

const targetArgs = (t: RevisionTarget) => [t.novelId, t.document, t.chapter] as const;
const OF_TARGET = 'novel_id = ? AND document = ? AND chapter_number = ?';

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

/** The text the target holds now, as stored; empty when it is absent. Only its opening is decoded. */
function current(db: Db, t: RevisionTarget): CurrentRow {
  const columns = `CAST(content AS BLOB) AS bytes, length(content) AS length, substr(content, 1, ${OPENING_LENGTH}) AS opening`;
  const row =
    t.document === 'chapter'
      ? db
          .prepare<[number, number], CurrentRow>(
            `SELECT ${columns} FROM novel_chapters WHERE novel_id = ? AND number = ?`,
          )
          .get(t.novelId, t.chapter)
      : db
          .prepare<[number, string], CurrentRow>(
            `SELECT ${columns} FROM novel_documents WHERE novel_id = ? AND kind = ?`,
          )
          .get(t.novelId, t.document);
  return row ?? { bytes: Buffer.alloc(0), length: 0, opening: '' };
}

function firstLineOfRow(row: CurrentRow): string {
  const line = firstLineOf(row.opening);
  // an opening of nothing but white space: the first line lies further on
  return line === '' && row.length > OPENING_LENGTH ? firstLineOf(row.bytes.toString('utf8')) : line;
}

function chainRow(db: Db, id: number): ChainRow {
  const row = db
    .prepare<[number], ChainRow>(
      `SELECT id, novel_id, document, chapter_number, encoding, base_id, prefix_length, suffix_length, payload
       FROM novel_revisions WHERE id = ?`,
    )
    .get(id);
  if (!row) throw new Error(`revision ${id} rests on a revision that is gone`);
  return row;
}

/** A revision's text: from the whole text that ends its chain (or the document as it is now), back through each delta. */
function textOf(db: Db, start: ChainRow): Buffer {
  const chain = [start];
  let last = start;
  while (last.encoding === 'delta' && last.base_id !== null) {
    last = chainRow(db, last.base_id);
    chain.push(last);
  }
  let text =
    last.encoding === 'full'
      ? unpack(last.payload)
      : current(db, { novelId: last.novel_id, document: last.document, chapter: last.chapter_number }).bytes;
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
export function keepRevision(
  db: Db,
  target: RevisionTarget,
  next: string,
  source: RevisionSource,
  at: number,
): void {
  const previous = current(db, target);
  const replaced = previous.bytes;
  if (replaced.length === 0) return;
  const nextBytes = storedBytes(next);
  if (replaced.equals(nextBytes)) return;
  const newest = db
    .prepare<[number, string, number], { run: number }>(
      `SELECT run FROM novel_revisions WHERE ${OF_TARGET} ORDER BY id DESC LIMIT 1`,
    )
    .get(...targetArgs(target));
  const run = (newest?.run ?? 0) + 1;
  const delta = nextBytes.length === 0 ? null : deltaOf(nextBytes, replaced);
  const asDelta = delta !== null && run < KEYFRAME_INTERVAL && delta.middle.length * 2 <= replaced.length;

  const id = Number(
    db
      .prepare(
        `INSERT INTO novel_revisions (novel_id, document, chapter_number, created_at, source, length,
           first_line, encoding, run, base_id, prefix_length, suffix_length, payload)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      )
      .run(
        ...targetArgs(target),
        at,
        source,
        previous.length,
        firstLineOfRow(previous),
        asDelta ? 'delta' : 'full',
        asDelta ? run : 0,
        asDelta ? delta.prefix : 0,
        asDelta ? delta.suffix : 0,
        pack(asDelta ? delta.middle : replaced),
      ).lastInsertRowid,
  );
  db.prepare(
    `UPDATE novel_revisions SET base_id = ?
     WHERE ${OF_TARGET} AND encoding = 'delta' AND base_id IS NULL AND id <> ?`,
  ).run(id, ...targetArgs(target), id);
  prune(db, target, at);
}

/** Drops what the retention policy no longer keeps; a kept revision that rested on a dropped one is kept whole. */
function prune(db: Db, target: RevisionTarget, at: number): void {
  const { keepCount, keepDays } = retentionOf(db);
  const doomed = db
    .prepare<[number, string, number, number, number, string, number, number], number>(
      `SELECT id FROM novel_revisions WHERE ${OF_TARGET} AND created_at < ? AND id NOT IN (
         SELECT id FROM novel_revisions WHERE ${OF_TARGET} ORDER BY id DESC LIMIT ?)`,
    )
    .pluck()
    .all(...targetArgs(target), at - keepDays * DAY_MS, ...targetArgs(target), keepCount);
  if (doomed.length === 0) return;
  const list = JSON.stringify(doomed);
  const dependants = db
    .prepare<[string, string], ChainRow>(
      `SELECT id, novel_id, document, chapter_number, encoding, base_id, prefix_length, suffix_length, payload
       FROM novel_revisions
       WHERE base_id IN (SELECT value FROM json_each(?)) AND id NOT IN (SELECT value FROM json_each(?))`,
    )
    .all(list, list);
  const rebase = db.prepare(
    `UPDATE novel_revisions SET encoding = 'full', run = 0, base_id = NULL, prefix_length = 0,
       suffix_length = 0, payload = ? WHERE id = ?`,
  );
  for (const row of dependants) rebase.run(pack(textOf(db, row)), row.id);
  db.prepare('DELETE FROM novel_revisions WHERE id IN (SELECT value FROM json_each(?))').run(list);
}

/** Newest first; reads no text. */
export function listRevisions(db: Db, target: RevisionTarget): RevisionSummary[] {
  return db
    .prepare<[number, string, number], SummaryRow>(
      `SELECT id, created_at, source, length, first_line FROM novel_revisions
       WHERE ${OF_TARGET} ORDER BY id DESC`,
    )
    .all(...targetArgs(target))
    .map(toSummary);
}

/** The work's revision with that id, text and all; null for an unknown id or another work's revision. */
export function findRevision(db: Db, novelId: number, id: number): Revision | null {
  const row = db
    .prepare<[number, number], SummaryRow & ChainRow>(
      `SELECT id, novel_id, document, chapter_number, created_at, source, length, first_line, encoding,
         base_id, prefix_length, suffix_length, payload
       FROM novel_revisions WHERE id = ? AND novel_id = ?`,
    )
    .get(id, novelId);
  if (!row) return null;
  return {
    ...toSummary(row),
    target: { novelId: row.novel_id, document: row.document, chapter: row.chapter_number },
    content: textOf(db, row).toString('utf8'),
  };
}
