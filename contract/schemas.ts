// The shapes of the document, history and export calls: the service checks each request with these, and
// its replies are of the reply shapes. The client takes its request types from here (types only, so the
// schemas never ship in its bundle) and reads replies leniently, as an older service may lack a member.
import { z } from 'zod';
import { EXPORT_FORMATS, EXPORT_INCLUDES, REVISION_DOCUMENT_NAMES } from './documents';
import {
  CONTEXT_AFTER_TOO_LONG_DETAIL,
  CONTEXT_BEFORE_TOO_LONG_DETAIL,
  INSTRUCTION_TOO_LONG_DETAIL,
  MAX_PASSAGE_CONTEXT,
  MAX_PASSAGE_INSTRUCTION,
  MAX_SELECTED_TEXT,
  PASSAGE_MODE_DETAIL,
  PASSAGE_MODES,
  SELECTED_EMPTY_DETAIL,
  SELECTED_TOO_LONG_DETAIL,
} from './passages';
import { countCharacters } from './text';

export const CHAPTER_NUMBER_DETAIL = '章节号必须是正整数';
export const DOCUMENT_NAME_DETAIL = '文档类型不正确';
export const REVISION_ID_DETAIL = '版本号必须是正整数';

/** A missing number keeps the generic "缺少参数 chapter_number"; anything else wrong gets one text. */
export const chapterNumber = z
  .number({ error: (issue) => (issue.input === undefined ? undefined : CHAPTER_NUMBER_DETAIL) })
  .int(CHAPTER_NUMBER_DETAIL)
  .min(1, CHAPTER_NUMBER_DETAIL);

// ---- requests ----

/** Every document call names the user (checked against the token) and the work by its stored name. */
export const documentBody = z.object({ username: z.string(), novel_name: z.string() });
export const saveDocumentBody = documentBody.extend({ content: z.string() });
export const chapterBody = documentBody.extend({ chapter_number: chapterNumber });
export const saveChapterBody = chapterBody.extend({ content: z.string() });

/** A chapter is named by its number; the named documents ignore one. */
function requireChapterNumber(ctx: z.core.ParsePayload<{ document: string; chapter_number?: number }>) {
  if (ctx.value.document === 'chapter' && ctx.value.chapter_number === undefined) {
    ctx.issues.push({
      code: 'custom',
      input: ctx.value,
      path: ['chapter_number'],
      message: '缺少参数 chapter_number',
    });
  }
}

/** A chapter's history needs its number; the named documents ignore one. */
export const revisionsBody = documentBody
  .extend({
    document: z.enum(REVISION_DOCUMENT_NAMES, {
      error: (issue) => (issue.input === undefined ? undefined : DOCUMENT_NAME_DETAIL),
    }),
    chapter_number: chapterNumber.optional(),
  })
  .check((ctx) => {
    requireChapterNumber(ctx);
  });

export const revisionBody = documentBody.extend({
  id: z
    .number({ error: (issue) => (issue.input === undefined ? undefined : REVISION_ID_DETAIL) })
    .int(REVISION_ID_DETAIL)
    .min(1, REVISION_ID_DETAIL),
});

/** A missing member reads as missing, as elsewhere; a wrong one names the words it may be. */
const oneOf = <T extends readonly [string, ...string[]]>(name: string, words: T) =>
  z.enum(words, {
    error: (issue) =>
      issue.input === undefined ? `缺少参数 ${name}` : `参数 ${name} 必须是 ${words.join(' 或 ')}`,
  });

export const exportBody = documentBody.extend({
  format: oneOf('format', EXPORT_FORMATS),
  include: oneOf('include', EXPORT_INCLUDES),
});

export type DocumentRequest = z.input<typeof documentBody>;
export type DocumentSaveRequest = z.input<typeof saveDocumentBody>;
export type ChapterRequest = z.input<typeof chapterBody>;
export type ChapterSaveRequest = z.input<typeof saveChapterBody>;
export type RevisionsRequest = z.input<typeof revisionsBody>;
export type RevisionRequest = z.input<typeof revisionBody>;
export type ExportRequest = z.input<typeof exportBody>;

// ---- replies ----

const success = z.literal('success');
const offset = z.number().int().min(0);

const fileInfo = z.object({ last_modified: z.string() });

export const locatedUnit = z.object({
  unitNumber: z.number(),
  title: z.string(),
  chapters: z.number(),
  content: z.string(),
  body_start: offset,
  body_end: offset,
});

export const locatedVolume = z.object({
  number: z.number(),
  title: z.string(),
  totalChapters: z.number(),
  units: z.array(locatedUnit),
});

export const locatedChapter = z.object({
  number: z.number(),
  title: z.string(),
  content: z.string(),
  body_start: offset,
  body_end: offset,
});

/** A get of a named document; a document never saved has empty content and no `file_info`. */
export const documentReply = z.object({
  status: success,
  content: z.string(),
  file_info: fileInfo.optional(),
  parsed_units: z.array(locatedVolume).optional(),
  parsed_chapters: z.array(locatedChapter).optional(),
  /** The highest chapter number among the blueprint's headings, 0 without any. */
  highest_chapter: z.number().int().min(0).optional(),
});

/** `file_info` holds the time the text was stored under. */
export const saveReply = z.object({
  status: success,
  message: z.string(),
  word_count: z.number(),
  file_info: fileInfo,
});

export const statusReply = z.object({ status: success });

export const chapterReply = z.object({
  status: success,
  content: z.string(),
  chapter_number: z.number(),
  file_info: fileInfo,
});

export const chapterListReply = z.object({
  status: success,
  chapters: z.array(
    z.object({
      chapter_number: z.number(),
      word_count: z.number(),
      last_modified: z.string(),
      preview: z.string(),
      /** The chapter's name: from its first line, else from its blueprint; '' without either. */
      title: z.string(),
    }),
  ),
});

export type DocumentReplyBody = z.input<typeof documentReply>;
export type SaveReplyBody = z.input<typeof saveReply>;
export type ChapterReplyBody = z.input<typeof chapterReply>;
export type ChapterListReplyBody = z.input<typeof chapterListReply>;

// ---- word costs: the estimate of a generation task and the word history ----

export const WORD_RECORD_KINDS = ['initial', 'task', 'recharge', 'exchange', 'hold', 'release'] as const;
export type WordRecordKind = (typeof WORD_RECORD_KINDS)[number];

export const RECORD_ID_DETAIL = '记录编号必须是正整数';
export const PAGE_LIMIT_DETAIL = '每页条数必须是正整数';

const positive = (detail: string) =>
  z
    .number({ error: (issue) => (issue.input === undefined ? undefined : detail) })
    .int(detail)
    .min(1, detail);

/** A page of the history: the newest `limit` records, or those older than `before_id`. */
export const wordRecordsBody = z.object({
  username: z.string(),
  before_id: positive(RECORD_ID_DETAIL).optional(),
  limit: positive(PAGE_LIMIT_DETAIL).optional(),
});

/** One change of a balance; `words` is signed (a charge or hold is negative). */
export const wordRecord = z.object({
  id: z.number().int(),
  kind: z.enum(WORD_RECORD_KINDS),
  words: z.number().int(),
  balance_after: z.number().int().min(0),
  created_at: z.string(),
  novel_name: z.string().optional(),
  chapter_number: z.number().int().optional(),
  /** The line to show, e.g. "生成第3章草稿"; the work's name is `novel_name`. */
  title: z.string(),
});

export const wordRecordsReply = z.object({
  status: success,
  records: z.array(wordRecord),
  has_more: z.boolean(),
});

/** `POST /estimate/<endpoint>` takes the query and body of the generation call it names. */
export const estimateReply = z.object({
  success: z.literal(true),
  estimated_words: z.number().int().min(1),
  available_balance: z.number().int().min(0),
});

export type WordRecordsRequest = z.input<typeof wordRecordsBody>;
export type WordRecordBody = z.input<typeof wordRecord>;
export type WordRecordsReplyBody = z.input<typeof wordRecordsReply>;
export type EstimateReplyBody = z.input<typeof estimateReply>;

// ---- revising a passage: a generation task whose result is alternatives, not a document ----

/** Members every generation call carries, a passage's revision among them. */
export const generationMembers = {
  model_type: z.string().min(1).max(100),
  novel_name: z.string().min(1).max(100),
  temperature: z.number().min(0).max(2),
  top_p: z.number().min(0).max(1),
};

const missingOr = (name: string, detail: string) => (issue: { input: unknown }) =>
  issue.input === undefined ? `缺少参数 ${name}` : detail;

/** A text member of at most `max` characters as countCharacters counts them. */
const textUpTo = (name: string, max: number, detail: string) =>
  z
    .string({ error: missingOr(name, `参数 ${name} 类型错误`) })
    .refine((text) => countCharacters(text) <= max, detail);

/**
 * `POST /revise_passage_v2?username=…` (and its estimate). `document` names the text as the history calls
 * do, a chapter with its number; the service reads the work's character state and, for a chapter, its
 * blueprint, and changes nothing: the alternatives come back in the task's result.
 */
export const revisePassageBody = z
  .object({
    ...generationMembers,
    document: z.enum(REVISION_DOCUMENT_NAMES, {
      error: (issue) => (issue.input === undefined ? undefined : DOCUMENT_NAME_DETAIL),
    }),
    chapter_number: chapterNumber.optional(),
    mode: z.enum(PASSAGE_MODES, { error: missingOr('mode', PASSAGE_MODE_DETAIL) }),
    instruction: textUpTo('instruction', MAX_PASSAGE_INSTRUCTION, INSTRUCTION_TOO_LONG_DETAIL),
    selected_text: textUpTo('selected_text', MAX_SELECTED_TEXT, SELECTED_TOO_LONG_DETAIL),
    context_before: textUpTo('context_before', MAX_PASSAGE_CONTEXT, CONTEXT_BEFORE_TOO_LONG_DETAIL),
    context_after: textUpTo('context_after', MAX_PASSAGE_CONTEXT, CONTEXT_AFTER_TOO_LONG_DETAIL),
  })
  .check((ctx) => {
    requireChapterNumber(ctx);
    const { mode, selected_text } = ctx.value;
    // only a continuation starts from the caret alone
    if (mode !== 'continue' && selected_text.trim() === '') {
      ctx.issues.push({
        code: 'custom',
        input: ctx.value,
        path: ['selected_text'],
        message: SELECTED_EMPTY_DETAIL,
      });
    }
  });

/** What a finished revision's status record holds in `result`, besides nothing else being changed. */
export const revisePassageResult = z.object({
  used_words: z.number().int().min(0),
  new_balance: z.number().int().min(0),
  /** Two or three different texts, each to replace the selection (or follow the caret, for 续写). */
  alternatives: z.array(z.string()),
});

export type RevisePassageRequest = z.input<typeof revisePassageBody>;
export type RevisePassageResultBody = z.input<typeof revisePassageResult>;
