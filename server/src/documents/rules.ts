import { z } from 'zod';

/** What the editors let a user type; the plot architecture and the blueprints run longer. */
export const MAX_DOCUMENT_LENGTH = 200_000;
export const MAX_LONG_DOCUMENT_LENGTH = 500_000;

export const CHAPTER_NUMBER_DETAIL = '章节号必须是正整数';
export const CHAPTER_NOT_FOUND_DETAIL = '章节不存在';
export const SAVED_MESSAGE = '保存成功';

export const chapterRangeDetail = (max: number) => `章节号必须在1到${max}之间`;
export const contentTooLongDetail = (max: number) => `内容过长，最多${max}字`;

/** A missing number keeps the generic "缺少参数 chapter_number"; anything else wrong gets one text. */
export const chapterNumber = z
  .number({ error: (issue) => (issue.input === undefined ? undefined : CHAPTER_NUMBER_DETAIL) })
  .int(CHAPTER_NUMBER_DETAIL)
  .min(1, CHAPTER_NUMBER_DETAIL);

/** Every document call names the user (checked against the token) and the work by its stored name. */
export const documentBody = z.object({ username: z.string(), novel_name: z.string() });
export const saveDocumentBody = documentBody.extend({ content: z.string() });
export const chapterBody = documentBody.extend({ chapter_number: chapterNumber });
export const saveChapterBody = chapterBody.extend({ content: z.string() });
