/*
 * Serves a user's works over four JSON endpoints. Each handler runs behind `requireAuth`, then has
 * `ownUser` compare the query's name with the token's user, and reads a body, where there is one,
 * only after that. The id passed to the repository comes from that check, never from the body.
 * Records leave through `toEntry`, and refusals as `HttpError`.
 */
import type { Context } from 'hono';
import { usernameQuery } from '../accounts/rules';
import { requireOwnUser } from '../http/auth';
import type { AppEnv, AuthUser, FeatureRoutes } from '../http/env';
import { HttpError } from '../http/errors';
import { readJsonBody, readQuery } from '../http/validate';
import {
  createNovel,
  deleteNovel,
  listNovels,
  type NovelRecord,
  type NovelWrite,
  updateNovel,
} from './repository';
import { createNovelBody, deleteNovelBody, updateNovelBody } from './rules';

export const NAME_TAKEN_DETAIL = '作品名称已存在';
export const NOVEL_NOT_FOUND_DETAIL = '作品不存在';

/** A work as the client reads it; the internal id stays inside, the client knows works by name. */
export interface NovelEntry {
  name: string;
  genre: string;
  description: string;
  /** ISO 8601 in UTC, e.g. "2025-01-01T00:00:00.000Z". */
  creation_date: string;
  last_modified: string;
}

/**
 * Copies field by field, so a field added to the record does not reach the client until it is
 * named here. `toISOString` throws a RangeError on a time that is not a valid date.
 */
export function toEntry(novel: NovelRecord): NovelEntry {
  return {
    name: novel.name,
    genre: novel.genre,
    description: novel.description,
    creation_date: new Date(novel.createdAt).toISOString(),
    last_modified: new Date(novel.updatedAt).toISOString(),
  };
}

/** The `username` query must name the token's own user. */
function ownUser(c: Context<AppEnv>): AuthUser {
  return requireOwnUser(c, readQuery(c, usernameQuery).username);
}

/**
 * Turns a create or update result into an entry or an error; any reason other than
 * `duplicate_name` ends as 404.
 */
function written(result: NovelWrite): NovelEntry {
  if (result.ok) return toEntry(result.novel);
  if (result.reason === 'duplicate_name') throw new HttpError(400, NAME_TAKEN_DETAIL);
  throw new HttpError(404, NOVEL_NOT_FOUND_DETAIL);
}

/** The user's works: list, create, edit (rename included) and delete. */
export const registerNovelRoutes: FeatureRoutes = (app, { store, clock, requireAuth }) => {
  const { db } = store;
  app.get('/novels/list', requireAuth, async (c) => {
    const user = ownUser(c);
    return c.json({ status: 'success', novels: (await listNovels(db, user.id)).map(toEntry) });
  });

  app.post('/novels/create', requireAuth, async (c) => {
    const user = ownUser(c);
    const body = await readJsonBody(c, createNovelBody);
    return c.json({ status: 'success', novel: written(await createNovel(db, user.id, body, clock.now())) });
  });

  app.put('/novels/update', requireAuth, async (c) => {
    const user = ownUser(c);
    const { old_name, new_name, genre, description } = await readJsonBody(c, updateNovelBody);
    const result = await updateNovel(
      db,
      user.id,
      old_name,
      { name: new_name, genre, description },
      clock.now(),
    );
    return c.json({ status: 'success', novel: written(result) });
  });

  app.post('/novels/delete', requireAuth, async (c) => {
    const user = ownUser(c);
    const { name } = await readJsonBody(c, deleteNovelBody);
    // A false result means that this user has no work of that name, so repeating a delete gives
    // 404.
    if (!(await deleteNovel(db, user.id, name))) throw new HttpError(404, NOVEL_NOT_FOUND_DETAIL);
    return c.json({ status: 'success' });
  });
};
