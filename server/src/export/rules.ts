import { z } from 'zod';
import { documentBody } from '../documents/rules';

export const NO_CHAPTERS_DETAIL = '暂无章节可导出';

export const EXPORT_FORMATS = ['txt', 'epub'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** `chapters`: the chapters alone; `all`: the outline, plot architecture, character state and summary first. */
export const EXPORT_INCLUDES = ['chapters', 'all'] as const;
export type ExportInclude = (typeof EXPORT_INCLUDES)[number];

export const exportBody = documentBody.extend({
  format: z.enum(EXPORT_FORMATS),
  include: z.enum(EXPORT_INCLUDES),
});
