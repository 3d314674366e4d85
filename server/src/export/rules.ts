/**
 * Detail of the 400 answer when a work has no chapters.
 */
export const NO_CHAPTERS_DETAIL = '暂无章节可导出';
