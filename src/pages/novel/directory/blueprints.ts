// The chapter blueprints as a list: reading the service's parse, the list order, the open chapter, the
// document text written back after one chapter was edited.
import { rangesFit, readBodyRange, spliceRecord, type BodyRange } from '#contract/bodySplice';
import { rebuildBlueprint } from '#contract/headings';
import { countCharacters } from '#contract/text';

export type DirectoryViewMode = 'editor' | 'chapter';
export type SortOrder = 'asc' | 'desc';

export interface BlueprintRecord {
  number: number;
  /** The whole heading line, "第x章 - 章节名称". */
  title: string;
  content: string;
  /** Where `content` sits in the document, when the service said so. */
  body?: BodyRange;
}

export interface ChapterViewState {
  viewMode: DirectoryViewMode;
  parsedChapters: BlueprintRecord[];
  chapterSortOrder: SortOrder;
  /** Position of the open chapter in `parsedChapters`. */
  expandedChapter: number | null;
  editingChapterContent: string;
  /**
   * The document text the chapters' ranges point into, so that a chapter edit replaces only that
   * chapter's text; null when the service gave no usable ranges, and a chapter edit rebuilds the text.
   */
  spliceBase: string | null;
}

/** One row of the sorted list and the chapter it stands for. */
export interface ChapterRow {
  chapter: BlueprintRecord;
  position: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** `parsed_chapters` of a reply; anything that is not a list reads as none, entries that are no records are skipped. */
export function readBlueprintChapters(value: unknown): BlueprintRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((chapter) => {
    const record: BlueprintRecord = {
      number: typeof chapter.number === 'number' && Number.isFinite(chapter.number) ? chapter.number : 0,
      title: text(chapter.title),
      content: text(chapter.content),
    };
    const body = readBodyRange(chapter);
    if (body) record.body = body;
    return record;
  });
}

/** Takes a reply's parse of `content`; its ranges are used only when each holds its chapter's text. */
export function takeChapters(state: ChapterViewState, content: string, parsedChapters: unknown): void {
  state.parsedChapters = readBlueprintChapters(parsedChapters);
  const fits = rangesFit(content, state.parsedChapters, (chapter, stored) => stored === chapter.content);
  state.spliceBase = fits ? content : null;
}

/** Lets go of the chapters, e.g. of a deleted document, whose next edit would save them back. */
export function dropChapters(state: ChapterViewState): void {
  state.parsedChapters = [];
  state.spliceBase = null;
}

/**
 * The rows by number, equal numbers in document order. Each row keeps its own position: a number that
 * a hand-edited document repeats must still open, and save, the chapter that was tapped.
 */
export function sortedChapterRows(chapters: readonly BlueprintRecord[], order: SortOrder): ChapterRow[] {
  const rows = chapters.map((chapter, position) => ({ chapter, position }));
  const sign = order === 'asc' ? 1 : -1;
  return rows.sort((a, b) => sign * (a.chapter.number - b.chapter.number));
}

/**
 * Puts the editor's text into the open chapter and gives the document text to save: the stored text
 * with just that chapter's text replaced, or, without ranges, the text rebuilt from the chapters. Null
 * when no chapter is open at that position.
 */
export function applyChapterEdit(state: ChapterViewState): string | null {
  const position = state.expandedChapter;
  const chapter = position === null ? undefined : state.parsedChapters[position];
  if (position === null || !chapter) return null;
  const edited = state.editingChapterContent;
  chapter.content = edited;
  if (state.spliceBase === null) return rebuildBlueprint(state.parsedChapters);
  state.spliceBase = spliceRecord(state.spliceBase, state.parsedChapters, position, edited);
  return state.spliceBase;
}

// ---- the open chapter and the order ----

export function switchViewMode(state: ChapterViewState, mode: DirectoryViewMode): void {
  state.viewMode = mode;
  state.expandedChapter = null;
}

export function setSortOrder(state: ChapterViewState, order: SortOrder): void {
  if (state.chapterSortOrder === order) return;
  state.expandedChapter = null;
  state.editingChapterContent = '';
  state.chapterSortOrder = order;
}

export function toggleChapter(state: ChapterViewState, position: number): void {
  if (state.expandedChapter === position) {
    state.expandedChapter = null;
    state.editingChapterContent = '';
    return;
  }
  const chapter = state.parsedChapters[position];
  if (!chapter) return;
  state.expandedChapter = position;
  state.editingChapterContent = chapter.content;
}

export function cancelChapterEdit(state: ChapterViewState): void {
  state.expandedChapter = null;
  state.editingChapterContent = '';
}

/** The row's count follows the editor while the chapter is open. */
export function chapterLength(state: ChapterViewState, row: ChapterRow): number {
  return state.expandedChapter === row.position
    ? countCharacters(state.editingChapterContent)
    : countCharacters(row.chapter.content);
}
