// The chapters screen's list: reading the service's entries, the figures, the order, the number a new
// chapter gets and the checks before creating it, and the texts of a batch delete.

export type SortOrder = 'asc' | 'desc';

export interface ChapterItem {
  chapter_number: number;
  word_count: number;
  last_modified: string;
  preview: string;
  /** The chapter's name ('' without one): "雨夜" of "第12章 雨夜". */
  title: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `chapters` of a reply. An entry without a whole positive number can be neither opened nor deleted,
 * so it is skipped; a missing count reads as 0 and missing texts as empty.
 */
export function readChapterItems(value: unknown): ChapterItem[] {
  if (!Array.isArray(value)) return [];
  const items: ChapterItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const n = entry.chapter_number;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) continue;
    items.push({
      chapter_number: n,
      word_count:
        typeof entry.word_count === 'number' && Number.isFinite(entry.word_count) ? entry.word_count : 0,
      last_modified: typeof entry.last_modified === 'string' ? entry.last_modified : '',
      preview: typeof entry.preview === 'string' ? entry.preview : '',
      title: typeof entry.title === 'string' ? entry.title.trim() : '',
    });
  }
  return items;
}

export interface ChapterFigures {
  chapterCount: number;
  totalWords: number;
  selectedCount: number;
}

export function chapterFigures(
  chapters: readonly ChapterItem[],
  selected: readonly number[],
): ChapterFigures {
  return {
    chapterCount: chapters.length,
    totalWords: chapters.reduce((sum, c) => sum + c.word_count, 0),
    selectedCount: selected.length,
  };
}

export function sortChapters(chapters: readonly ChapterItem[], order: SortOrder): ChapterItem[] {
  const sign = order === 'asc' ? 1 : -1;
  return [...chapters].sort((a, b) => sign * (a.chapter_number - b.chapter_number));
}

/** One more than the highest listed number, 1 with none. */
export function nextChapterNumber(chapters: readonly ChapterItem[]): number {
  return chapters.reduce((max, c) => Math.max(max, c.chapter_number), 0) + 1;
}

export const INVALID_NUMBER_TEXT = '请输入有效的章节号';
export const NUMBER_TAKEN_TEXT = '该章节号已存在';

/**
 * Why a new chapter cannot take this number, or null when it can. The number field takes whole numbers
 * only; anything else (empty, a fraction, below 1) is no chapter number.
 */
export function newChapterProblem(n: number | null, chapters: readonly ChapterItem[]): string | null {
  if (n === null || !Number.isSafeInteger(n) || n < 1) return INVALID_NUMBER_TEXT;
  if (chapters.some((c) => c.chapter_number === n)) return NUMBER_TAKEN_TEXT;
  return null;
}

/** The field's text as a number: digits only, else empty. */
export function parseChapterNumber(input: string): number | null {
  const digits = input.trim();
  if (!/^\d+$/.test(digits)) return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

export interface BatchToast {
  message: string;
  icon: 'success' | 'none';
  duration: number;
}

export function batchResultToast(succeeded: number, failed: number): BatchToast {
  if (failed === 0) return { message: `成功删除${succeeded}个章节`, icon: 'success', duration: 2000 };
  return { message: `删除完成：成功${succeeded}个，失败${failed}个`, icon: 'none', duration: 3000 };
}

/** Adds the number to the selection, or takes it out; the selection keeps the order of choosing. */
export function toggleSelection(selected: readonly number[], n: number): number[] {
  return selected.includes(n) ? selected.filter((s) => s !== n) : [...selected, n];
}
