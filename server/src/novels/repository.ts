import Database from 'better-sqlite3';
import type { Db } from '../db/database';

/** The five named documents of a work, by the stems the document calls use. */
export const NOVEL_DOCUMENT_KINDS = [
  'architecture',
  'unit',
  'directory',
  'character-state',
  'global-summary',
] as const;
export type NovelDocumentKind = (typeof NOVEL_DOCUMENT_KINDS)[number];

export interface NovelRecord {
  id: number;
  userId: number;
  name: string;
  genre: string;
  description: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
}

/** What a user sets on a work; already checked and trimmed. */
export interface NovelFields {
  name: string;
  genre: string;
  description: string;
}

export type NovelWrite =
  | { ok: true; novel: NovelRecord }
  | { ok: false; reason: 'duplicate_name' }
  | { ok: false; reason: 'not_found' };

interface NovelRow {
  id: number;
  user_id: number;
  name: string;
  genre: string;
  description: string;
  created_at: number;
  updated_at: number;
}

const toRecord = (row: NovelRow): NovelRecord => ({
  id: row.id,
  userId: row.user_id,
  name: row.name,
  genre: row.genre,
  description: row.description,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** The one unique constraint a write can hit is (user_id, name). */
function isNameTaken(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The user's work of exactly that name, or null; another user's work of the same name is never found. */
export function findNovel(db: Db, userId: number, name: string): NovelRecord | null {
  const row = db
    .prepare<[number, string], NovelRow>('SELECT * FROM novels WHERE user_id = ? AND name = ?')
    .get(userId, name);
  return row ? toRecord(row) : null;
}

/** Newest created first; the id breaks ties between works created in the same millisecond. */
export function listNovels(db: Db, userId: number): NovelRecord[] {
  return db
    .prepare<[number], NovelRow>('SELECT * FROM novels WHERE user_id = ? ORDER BY created_at DESC, id DESC')
    .all(userId)
    .map(toRecord);
}

export function createNovel(db: Db, userId: number, fields: NovelFields, at: number): NovelWrite {
  try {
    const row = db
      .prepare<[number, string, string, string, number, number], NovelRow>(
        `INSERT INTO novels (user_id, name, genre, description, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(userId, fields.name, fields.genre, fields.description, at, at) as NovelRow;
    return { ok: true, novel: toRecord(row) };
  } catch (error) {
    if (isNameTaken(error)) return { ok: false, reason: 'duplicate_name' };
    throw error;
  }
}

/** Renames and re-describes a work in place, so its documents and chapters stay with it. */
export function updateNovel(
  db: Db,
  userId: number,
  oldName: string,
  fields: NovelFields,
  at: number,
): NovelWrite {
  try {
    const row = db
      .prepare<[string, string, string, number, number, string], NovelRow>(
        `UPDATE novels SET name = ?, genre = ?, description = ?, updated_at = ?
         WHERE user_id = ? AND name = ? RETURNING *`,
      )
      .get(fields.name, fields.genre, fields.description, at, userId, oldName);
    return row ? { ok: true, novel: toRecord(row) } : { ok: false, reason: 'not_found' };
  } catch (error) {
    if (isNameTaken(error)) return { ok: false, reason: 'duplicate_name' };
    throw error;
  }
}

/** Removes the work with all its documents and chapters; false when the user has no such work. */
export function deleteNovel(db: Db, userId: number, name: string): boolean {
  return db.prepare('DELETE FROM novels WHERE user_id = ? AND name = ?').run(userId, name).changes > 0;
}

/** Marks the work changed, for modules that write its documents or chapters. */
export function touchNovel(db: Db, novelId: number, at: number): void {
  db.prepare('UPDATE novels SET updated_at = ? WHERE id = ?').run(at, novelId);
}
