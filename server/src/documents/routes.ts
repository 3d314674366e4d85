import type { Context } from 'hono';
import type { z } from 'zod';
import { atomically, type Executor } from '../db/store';
import { requireOwnUser } from '../http/auth';
import type { AppEnv, FeatureRoutes } from '../http/env';
import { HttpError } from '../http/errors';
import { readJsonBody } from '../http/validate';
import { findNovel, type NovelRecord } from '../novels/repository';
import { NOVEL_NOT_FOUND_DETAIL } from '../novels/routes';
import { fitsQuota, STORAGE_FULL_DETAIL } from './quota';
import {
  DOCUMENT_KINDS,
  CHAPTER_ROUTES,
  MAX_DOCUMENT_LENGTH,
  type DocumentKindEntry,
} from '#contract/documents';
import { highestChapter, locateBlueprint, locateUnits } from '#contract/headings';
import {
  chapterBody,
  type ChapterListReplyBody,
  type ChapterReplyBody,
  documentBody,
  type DocumentReplyBody,
  saveChapterBody,
  saveDocumentBody,
  type SaveReplyBody,
} from '#contract/schemas';
import { countCharacters, normaliseLineEnds } from '#contract/text';
import { CHAPTER_NOT_FOUND_DETAIL, chapterRangeDetail, contentTooLongDetail, SAVED_MESSAGE } from './rules';
import { chapterNameOf, formatTimestamp } from './text';
import {
  deleteChapter,
  deleteDocument,
  listChapters,
  readChapter,
  readDocument,
  type StoredText,
  writeChapter,
  writeDocument,
} from './store';

/** What a get adds besides the text; parsed here rather than on save, so a save stays cheap. */
const parses: Record<
  NonNullable<DocumentKindEntry['parsed']>,
  (content: string) => Partial<DocumentReplyBody>
> = {
  parsed_units: (content) => ({ parsed_units: locateUnits(content) }),
  parsed_chapters: (content) => {
    const chapters = locateBlueprint(content);
    return { parsed_chapters: chapters, highest_chapter: highestChapter(chapters) };
  },
};

/** The body, checked in order: its shape (400), the user (403), then the work (404). */
export async function readTarget<S extends z.ZodType<z.output<typeof documentBody>>>(
  c: Context<AppEnv>,
  ex: Executor,
  schema: S,
): Promise<{ body: z.output<S>; novel: NovelRecord }> {
  const body = await readJsonBody(c, schema);
  const user = requireOwnUser(c, body.username);
  const novel = await findNovel(ex, user.id, body.novel_name);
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

/** `at` is the time the text was stored under, so a client can show it without reading it back. */
const saved = (wordCount: number, at: number): SaveReplyBody => ({
  status: 'success',
  message: SAVED_MESSAGE,
  word_count: wordCount,
  file_info: { last_modified: formatTimestamp(at) },
});

/** The five named documents and the chapters of a work: get, save (whole) and delete. */
export const registerDocumentRoutes: FeatureRoutes = (app, { store, clock, requireAuth, settings }) => {
  const { db } = store;
  const quotaBytes = settings.USER_STORAGE_MB * 1024 * 1024;
  /**
   * Stores `text` in place of what `read` finds when the user's quota has room for it. The room is
   * measured in the transaction of the write, so saves at the same time cannot pass it together.
   */
  const saveIfRoom = async (
    novel: NovelRecord,
    text: string,
    read: (ex: Executor) => Promise<StoredText | null>,
    write: (ex: Executor) => Promise<void>,
  ) => {
    const saved = await atomically(db, async (trx) => {
      const previous = await read(trx);
      if (!(await fitsQuota(trx, novel.userId, previous?.content ?? '', text, quotaBytes))) return false;
      await write(trx);
      return true;
    });
    if (!saved) throw new HttpError(413, STORAGE_FULL_DETAIL);
  };
  const requireChapterInRange = (chapter: number) => {
    if (chapter > settings.MAX_CHAPTER_NUMBER)
      throw new HttpError(400, chapterRangeDetail(settings.MAX_CHAPTER_NUMBER));
  };

  for (const doc of DOCUMENT_KINDS) {
    const parse = 'parsed' in doc ? parses[doc.parsed] : undefined;
    app.post(doc.get, requireAuth, async (c) => {
      const { novel } = await readTarget(c, db, documentBody);
      const stored = await readDocument(db, novel.id, doc.wire);
      const content = stored?.content ?? '';
      const reply: DocumentReplyBody = {
        status: 'success',
        content,
        ...parse?.(content),
        ...(stored ? fileInfo(stored) : {}),
      };
      return c.json(reply);
    });

    app.post(doc.save, requireAuth, async (c) => {
      const { body, novel } = await readTarget(c, db, saveDocumentBody);
      const { text, wordCount } = acceptedContent(body.content, doc.maxLength);
      const at = clock.now();
      await saveIfRoom(
        novel,
        text,
        (ex) => readDocument(ex, novel.id, doc.wire),
        (ex) => writeDocument(ex, novel.id, doc.wire, text, at, 'save'),
      );
      return c.json(saved(wordCount, at));
    });

    app.post(doc.remove, requireAuth, async (c) => {
      const { novel } = await readTarget(c, db, documentBody);
      await deleteDocument(db, novel.id, doc.wire, clock.now(), 'delete');
      return c.json({ status: 'success' });
    });
  }

  app.post(CHAPTER_ROUTES.list, requireAuth, async (c) => {
    const { novel } = await readTarget(c, db, documentBody);
    const chapters = await listChapters(db, novel.id);
    // a chapter whose text names itself nothing (a hand-written one) takes its blueprint's name
    if (chapters.some((c) => c.title === '')) {
      const blueprint = (await readDocument(db, novel.id, 'directory'))?.content ?? '';
      const names = new Map<number, string>();
      for (const { number, title } of locateBlueprint(blueprint))
        if (!names.has(number)) names.set(number, chapterNameOf(title));
      for (const chapter of chapters)
        if (chapter.title === '') chapter.title = names.get(chapter.chapter_number) ?? '';
    }
    const reply: ChapterListReplyBody = { status: 'success', chapters };
    return c.json(reply);
  });

  // An unknown number is a 404: the client opens chapters from the list, so one missing there was
  // deleted meanwhile, and an empty editor would invite saving it back under that number.
  app.post(CHAPTER_ROUTES.get, requireAuth, async (c) => {
    const { body, novel } = await readTarget(c, db, chapterBody);
    const stored = await readChapter(db, novel.id, body.chapter_number);
    if (!stored) throw new HttpError(404, CHAPTER_NOT_FOUND_DETAIL);
    const reply: ChapterReplyBody = {
      status: 'success',
      content: stored.content,
      chapter_number: body.chapter_number,
      ...fileInfo(stored),
    };
    return c.json(reply);
  });

  app.post(CHAPTER_ROUTES.save, requireAuth, async (c) => {
    const { body, novel } = await readTarget(c, db, saveChapterBody);
    requireChapterInRange(body.chapter_number);
    const { text, wordCount } = acceptedContent(body.content, MAX_DOCUMENT_LENGTH);
    const at = clock.now();
    await saveIfRoom(
      novel,
      text,
      (ex) => readChapter(ex, novel.id, body.chapter_number),
      (ex) => writeChapter(ex, novel.id, body.chapter_number, text, at, 'save'),
    );
    return c.json(saved(wordCount, at));
  });

  app.post(CHAPTER_ROUTES.remove, requireAuth, async (c) => {
    const { body, novel } = await readTarget(c, db, chapterBody);
    await deleteChapter(db, novel.id, body.chapter_number, clock.now(), 'delete');
    return c.json({ status: 'success' });
  });
};
