import { z } from 'zod';
import { documentBody } from '../documents/rules';

export const NO_CHAPTERS_DETAIL = '暂无章节可导出';

export const EXPORT_FORMATS = ['txt', 'epub'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** `chapters`: the chapters alone; `all`: the outline, plot architecture, character state and summary first. */
export const EXPORT_INCLUDES = ['chapters', 'all'] as const;
export type ExportInclude = (typeof EXPORT_INCLUDES)[number];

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
