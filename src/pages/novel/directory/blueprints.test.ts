/*
 * Checks the blueprint chapter helpers on plain records and a hand-built view state, without a
 * screen or a service. It covers the round trip between text and chapters, the sorted rows, and
 * how opening, sorting and switching modes change the one open chapter. That chapter is identified
 * by its position in the document, not by its number, since numbers may repeat.
 */
import { describe, expect, it } from 'vitest';
import { parseBlueprint, rebuildBlueprint } from '#contract/headings';
import {
  chapterLength,
  readBlueprintChapters,
  setSortOrder,
  sortedChapterRows,
  switchViewMode,
  toggleChapter,
  type BlueprintRecord,
  type ChapterViewState,
} from './blueprints';

const ch = (number: number, content = `第${number}章正文`, name = `名${number}`): BlueprintRecord => ({
  number,
  title: `第${number}章 - ${name}`,
  content,
});

/**
 * Starts in descending order with nothing open, which the sort order test relies on.
 */
function viewState(parsedChapters: BlueprintRecord[]): ChapterViewState {
  return {
    viewMode: 'chapter',
    parsedChapters,
    chapterSortOrder: 'desc',
    expandedChapter: null,
    editingChapterContent: '',
    spliceBase: null,
  };
}

describe('rebuilding the blueprints', () => {
  // Chapters are joined by one blank line, and line breaks at the end of the text are dropped, as
  // the "丙" row shows.
  it.each<[string, BlueprintRecord[], string]>([
    ['no chapters', [], ''],
    ['a chapter without body, no trailing line breaks', [ch(1, '')], '第1章 - 名1'],
    [
      'document order, not number order',
      [ch(3, '章节主线：甲\n关联人物：乙'), ch(1, '丙\n\n')],
      '第3章 - 名3\n章节主线：甲\n关联人物：乙\n\n第1章 - 名1\n丙',
    ],
  ])('%s', (_case, chapters, expected) => {
    expect(rebuildBlueprint(chapters)).toBe(expected);
  });

  it('parses back on the service to the same chapters, an edited one included', () => {
    const text =
      '前言\n第1章 - 开端\n章节主线：离家\n\n第2章 - 相遇\n关联人物：苏晚晴\n章节情节：夜雨\n第3章 - 空章';
    const parsed = readBlueprintChapters(parseBlueprint(text));
    // The edit has a blank line inside it, which must not be taken for the end of the chapter.
    parsed[1].content = '章节主线：改写\n\n章节情节：新的';
    expect(readBlueprintChapters(parseBlueprint(rebuildBlueprint(parsed)))).toEqual(parsed);
  });
});

describe('the chapter list order', () => {
  // Number 2 stands at positions 0 and 2 with different bodies, so a mix-up between the two can be
  // seen.
  const chapters = [ch(2, 'a'), ch(5), ch(2, 'b'), ch(1)];

  // Descending is not ascending reversed: that would put position 2 before position 0 for the
  // repeated number.
  it.each<['asc' | 'desc', Array<[number, number]>]>([
    [
      'asc',
      [
        [1, 3],
        [2, 0],
        [2, 2],
        [5, 1],
      ],
    ],
    [
      'desc',
      [
        [5, 1],
        [2, 0],
        [2, 2],
        [1, 3],
      ],
    ],
  ])('%s keeps equal numbers in document order, each row with its own position', (order, expected) => {
    expect(sortedChapterRows(chapters, order).map((r) => [r.chapter.number, r.position])).toEqual(expected);
  });

  it('a repeated number opens the row that was tapped', () => {
    const s = viewState(chapters);
    // The argument is a position: 2 opens the third record, "b", and not the first chapter
    // numbered 2.
    toggleChapter(s, 2);
    expect(s.editingChapterContent).toBe('b');
    const open = sortedChapterRows(chapters, 'asc').filter((row) => s.expandedChapter === row.position);
    expect(open.map((r) => r.chapter.content)).toEqual(['b']);
  });
});

describe('opening chapters and choosing the order', () => {
  it('opens with the whole content, no line dropped, and the row count follows the editor', () => {
    const s = viewState([ch(1, '章节主线：甲\n章节情节：乙')]);
    const [row] = sortedChapterRows(s.parsedChapters, 'desc');
    toggleChapter(s, 0);
    expect(s.editingChapterContent).toBe('章节主线：甲\n章节情节：乙');
    s.editingChapterContent = '短';
    // While the row is open its length is that of the editor text, here 1.
    expect(chapterLength(s, row)).toBe(1);
    toggleChapter(s, 0);
    expect(s).toMatchObject({ expandedChapter: null, editingChapterContent: '' });
    // Closing discards the editor text, so the stored content counts again: two lines of 6
    // characters and a line break make 13.
    expect(chapterLength(s, row)).toBe(13);
  });

  it('choosing the other order closes the open chapter; the order in force keeps it open', () => {
    const s = viewState([ch(1), ch(2)]);
    toggleChapter(s, 1);
    // Already the order in force, so the open chapter and its text must survive.
    setSortOrder(s, 'desc');
    expect(s).toMatchObject({ expandedChapter: 1, editingChapterContent: '第2章正文' });
    setSortOrder(s, 'asc');
    expect(s).toMatchObject({ chapterSortOrder: 'asc', expandedChapter: null, editingChapterContent: '' });
  });

  it('a mode switch closes the open chapter', () => {
    const s = viewState([ch(1)]);
    toggleChapter(s, 0);
    switchViewMode(s, 'editor');
    expect(s).toMatchObject({ viewMode: 'editor', expandedChapter: null });
  });

  it('reads missing members as empty and skips what is no record', () => {
    // Only the first element is an object, so one chapter comes back, with its missing title and
    // content filled in as empty strings.
    expect(readBlueprintChapters([{ number: 4 }, 'x', null])).toEqual([
      { number: 4, title: '', content: '' },
    ]);
    expect(readBlueprintChapters(null)).toEqual([]);
  });
});
