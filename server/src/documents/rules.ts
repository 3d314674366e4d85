/** The service's own texts of the document calls; the request shapes are the contract's. */
export const CHAPTER_NOT_FOUND_DETAIL = '章节不存在';
export const SAVED_MESSAGE = '保存成功';

export const chapterRangeDetail = (max: number) => `章节号必须在1到${max}之间`;
export const contentTooLongDetail = (max: number) => `内容过长，最多${max}字`;
