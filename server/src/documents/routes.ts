import type { Context } from 'hono';
import type { z } from 'zod';
import type { Db } from '../db/database';
import { requireOwnUser } from '../http/auth';
import type { AppEnv, FeatureRoutes } from '../http/env';
import { HttpError } from '../http/errors';
import { readJsonBody } from '../http/validate';
import { findNovel, type NovelRecord } from '../novels/repository';
import { NOVEL_NOT_FOUND_DETAIL } from '../novels/routes';
import { locateBlueprint, locateUnits } from './parsers';
import { fitsQuota, STORAGE_FULL_DETAIL } from './quota';
import {
  CHAPTER_NOT_FOUND_DETAIL,
  chapterBody,
  chapterRangeDetail,
  contentTooLongDetail,
  documentBody,
  MAX_DOCUMENT_LENGTH,
  MAX_LONG_DOCUMENT_LENGTH,
  SAVED_MESSAGE,
  saveChapterBody,
  saveDocumentBody,
} from './rules';
import {
  deleteChapter,
  deleteDocument,
  type DocumentKind,
  listChapters,
  readChapter,
  readDocument,
  type StoredText,
  writeChapter,
  writeDocument,
} from './store';
import { countCharacters, normaliseLineEnds } from './text';

interface DocumentRoutes {
  kind: DocumentKind;
  get: string;
  save: string;
  remove: string;
  maxLength: number;
  /** What a get adds besides the text; parsed here rather than on save, so a save stays cheap. */
  parsed?: (content: string) => Record<string, unknown>;
}

const documents: readonly DocumentRoutes[] = [
  {
    kind: 'architecture',
    get: 'get-architecture',
    save: 'save-architecture',
    remove: 'delete-architecture',
    maxLength: MAX_DOCUMENT_LENGTH,
  },
  {
    kind: 'unit',
    get: 'get-unit-parsed',
    save: 'save-unit',
    remove: 'delete-unit',
    maxLength: MAX_LONG_DOCUMENT_LENGTH,
    parsed: (content) => ({ parsed_units: locateUnits(content) }),
  },
  {
    kind: 'directory',
    get: 'get-directory-parsed',
    save: 'save-directory',
    remove: 'delete-directory',
    maxLength: MAX_LONG_DOCUMENT_LENGTH,
    parsed: (content) => ({ parsed_chapters: locateBlueprint(content) }),
  },
  {
    kind: 'character-state',
    get: 'get-character-state',
    save: 'save-character-state',
    remove: 'delete-character-state',
    maxLength: MAX_DOCUMENT_LENGTH,
  },
  {
    kind: 'global-summary',
    get: 'get-global-summary',
    save: 'save-global-summary',
    remove: 'delete-global-summary',
    maxLength: MAX_DOCUMENT_LENGTH,
  },
];

/** The body, checked in order: its shape (400), the user (403), then the work (404). */
export async function readTarget<S extends z.ZodType<z.output<typeof documentBody>>>(
  c: Context<AppEnv>,
  db: Db,
  schema: S,
): Promise<{ body: z.output<S>; novel: NovelRecord }> {
  const body = await readJsonBody(c, schema);
  const user = requireOwnUser(c, body.username);
  const novel = findNovel(db, user.id, body.novel_name);
  if (!novel) throw new HttpError(404, NOVEL_NOT_FOUND_DETAIL);
  return { body, novel };
}

/** The text as it will be stored, refused when longer than the editor allows (counted in code points). */
function acceptedContent(content: string, maxLength: number): { text: string; wordCount: number } {
  const text = normaliseLineEnds(content);
  const wordCount = countCharacters(text);
  if (wordCount > maxLength) throw new HttpError(413, contentTooLongDetail(maxLength));
  return { text, wordCount };
}

const fileInfo = (stored: StoredText) => ({ file_info: { last_modified: stored.updatedAt } });

const saved = (wordCount: number) => ({ status: 'success', message: SAVED_MESSAGE, word_count: wordCount });

/** The five named documents and the chapters of a work: get, save (whole) and delete. */
export const registerDocumentRoutes: FeatureRoutes = (app, { db, clock, requireAuth, settings }) => {
  const quotaBytes = settings.USER_STORAGE_MB * 1024 * 1024;
  const requireRoom = (novel: NovelRecord, previous: StoredText | null, text: string) => {
    if (!fitsQuota(db, novel.userId, previous?.content ?? '', text, quotaBytes)) {
      throw new HttpError(413, STORAGE_FULL_DETAIL);
    }
  };
  const requireChapterInRange = (chapter: number) => {
    if (chapter > settings.MAX_CHAPTER_NUMBER)
      throw new HttpError(400, chapterRangeDetail(settings.MAX_CHAPTER_NUMBER));
  };

  for (const doc of documents) {
    app.post(`/novels/${doc.get}`, requireAuth, async (c) => {
      const { novel } = await readTarget(c, db, documentBody);
      const stored = readDocument(db, novel.id, doc.kind);
      const content = stored?.content ?? '';
      return c.json({
        status: 'success',
        content,
        ...doc.parsed?.(content),
        ...(stored ? fileInfo(stored) : {}),
      });
    });

    app.post(`/novels/${doc.save}`, requireAuth, async (c) => {
      const { body, novel } = await readTarget(c, db, saveDocumentBody);
      const { text, wordCount } = acceptedContent(body.content, doc.maxLength);
      requireRoom(novel, readDocument(db, novel.id, doc.kind), text);
      writeDocument(db, novel.id, doc.kind, text, clock.now(), 'save');
      return c.json(saved(wordCount));
    });

    app.post(`/novels/${doc.remove}`, requireAuth, async (c) => {
      const { novel } = await readTarget(c, db, documentBody);
      deleteDocument(db, novel.id, doc.kind, clock.now(), 'delete');
      return c.json({ status: 'success' });
    });
  }

  app.post('/novels/get-chapters', requireAuth, async (c) => {
    const { novel } = await readTarget(c, db, documentBody);
    return c.json({ status: 'success', chapters: listChapters(db, novel.id) });
  });

  // An unknown number is a 404: the client opens chapters from the list, so one missing there was
  // deleted meanwhile, and an empty editor would invite saving it back under that number.
  app.post('/novels/get-chapter', requireAuth, async (c) => {
    const { body, novel } = await readTarget(c, db, chapterBody);
    const stored = readChapter(db, novel.id, body.chapter_number);
    if (!stored) throw new HttpError(404, CHAPTER_NOT_FOUND_DETAIL);
    return c.json({
      status: 'success',
      content: stored.content,
      chapter_number: body.chapter_number,
      ...fileInfo(stored),
    });
  });

  app.post('/novels/save-chapter', requireAuth, async (c) => {
    const { body, novel } = await readTarget(c, db, saveChapterBody);
    requireChapterInRange(body.chapter_number);
    const { text, wordCount } = acceptedContent(body.content, MAX_DOCUMENT_LENGTH);
    requireRoom(novel, readChapter(db, novel.id, body.chapter_number), text);
    writeChapter(db, novel.id, body.chapter_number, text, clock.now(), 'save');
    return c.json(saved(wordCount));
  });

  app.post('/novels/delete-chapter', requireAuth, async (c) => {
    const { body, novel } = await readTarget(c, db, chapterBody);
    deleteChapter(db, novel.id, body.chapter_number, clock.now(), 'delete');
    return c.json({ status: 'success' });
  });
};
