import { z } from 'zod';
import { chapterNumber, documentBody } from '../documents/rules';
import type { RevisionDocument } from './repository';

export const REVISION_NOT_FOUND_DETAIL = '历史版本不存在';
export const DOCUMENT_NAME_DETAIL = '文档类型不正确';
export const REVISION_ID_DETAIL = '版本号必须是正整数';
export const TASK_RUNNING_DETAIL = '任务执行中，请稍后再试';

/** The documents by the names the calls use, and the stems they are stored under. */
export const REVISION_DOCUMENTS = {
  outline: 'architecture',
  plot_architecture: 'unit',
  blueprint: 'directory',
  character_state: 'character-state',
  global_summary: 'global-summary',
  chapter: 'chapter',
} as const satisfies Record<string, RevisionDocument>;

export type RevisionDocumentName = keyof typeof REVISION_DOCUMENTS;

const DOCUMENT_NAMES = Object.keys(REVISION_DOCUMENTS) as [RevisionDocumentName, ...RevisionDocumentName[]];

export function documentNameOf(stored: RevisionDocument): RevisionDocumentName {
  const entry = Object.entries(REVISION_DOCUMENTS).find(([, stem]) => stem === stored);
  if (!entry) throw new Error(`no call name for ${stored}`);
  return entry[0] as RevisionDocumentName;
}

/** A chapter's history needs its number; the named documents ignore one. */
export const revisionsBody = documentBody
  .extend({
    document: z.enum(DOCUMENT_NAMES, {
      error: (issue) => (issue.input === undefined ? undefined : DOCUMENT_NAME_DETAIL),
    }),
    chapter_number: chapterNumber.optional(),
  })
  .check((ctx) => {
    if (ctx.value.document === 'chapter' && ctx.value.chapter_number === undefined) {
      ctx.issues.push({
        code: 'custom',
        input: ctx.value,
        path: ['chapter_number'],
        message: '缺少参数 chapter_number',
      });
    }
  });

export const revisionBody = documentBody.extend({
  id: z
    .number({ error: (issue) => (issue.input === undefined ? undefined : REVISION_ID_DETAIL) })
    .int(REVISION_ID_DETAIL)
    .min(1, REVISION_ID_DETAIL),
});
