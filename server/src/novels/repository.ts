import Database from 'better-sqlite3';
import type { Selectable } from 'kysely';
import type { Executor } from '../db/store';
import type { Tables } from '../db/tables';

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

type NovelRow = Selectable<Tables['novels']>;

const toRecord = (row: NovelRow): NovelRecord => ({
  id: row.id,
  userId: row.user_id,
  name: row.name,
  genre: row.genre,
  description: row.description,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** Only the columns: a caller's object may carry more than the fields. */
const columnsOf = ({ name, genre, description }: NovelFields) => ({ name, genre, description });

/** The one unique constraint a write can hit is (user_id, name); each engine names the breach its own way. */
function isNameTaken(error: unknown): boolean {
  if (error instanceof Database.SqliteError) return error.code === 'SQLITE_CONSTRAINT_UNIQUE';
  return (error as { code?: unknown } | null)?.code === '23505';
}

/** The user's work of exactly that name, or null; another user's work of the same name is never found. */
export async function findNovel(ex: Executor, userId: number, name: string): Promise<NovelRecord | null> {
  const row = await ex
    .selectFrom('novels')
    .selectAll()
    .where('user_id', '=', userId)
    .where('name', '=', name)
    .executeTakeFirst();
  return row ? toRecord(row) : null;
}

/** Newest created first; the id breaks ties between works created in the same millisecond. */
export async function listNovels(ex: Executor, userId: number): Promise<NovelRecord[]> {
  const rows = await ex
    .selectFrom('novels')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toRecord);
}

export async function createNovel(
  ex: Executor,
  userId: number,
  fields: NovelFields,
  at: number,
): Promise<NovelWrite> {
  try {
    const row = await ex
      .insertInto('novels')
      .values({ user_id: userId, ...columnsOf(fields), created_at: at, updated_at: at })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: true, novel: toRecord(row) };
  } catch (error) {
    if (isNameTaken(error)) return { ok: false, reason: 'duplicate_name' };
    throw error;
  }
}

/** Renames and re-describes a work in place, so its documents and chapters stay with it. */
export async function updateNovel(
  ex: Executor,
  userId: number,
  oldName: string,
  fields: NovelFields,
  at: number,
): Promise<NovelWrite> {
  try {
    const row = await ex
      .updateTable('novels')
      .set({ ...columnsOf(fields), updated_at: at })
      .where('user_id', '=', userId)
      .where('name', '=', oldName)
      .returningAll()
      .executeTakeFirst();
    return row ? { ok: true, novel: toRecord(row) } : { ok: false, reason: 'not_found' };
  } catch (error) {
    if (isNameTaken(error)) return { ok: false, reason: 'duplicate_name' };
    throw error;
  }
}

/** Removes the work with all its documents and chapters; false when the user has no such work. */
export async function deleteNovel(ex: Executor, userId: number, name: string): Promise<boolean> {
  const result = await ex
    .deleteFrom('novels')
    .where('user_id', '=', userId)
    .where('name', '=', name)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Marks the work changed, for modules that write its documents or chapters. */
export async function touchNovel(ex: Executor, novelId: number, at: number): Promise<void> {
  await ex.updateTable('novels').set({ updated_at: at }).where('id', '=', novelId).execute();
}
