/*
 * Checks the pure list functions and the text cache on hand-made entries, with no screen, service
 * or timer involved. The first groups cover reading, ordering and counting entries, the number a
 * new chapter may take, and batch selection with its result text. The last group drives a
 * ChapterTextCache through remember, reconcile and forget, where a text survives as long as the
 * reloaded list entry matches the one it was kept with.
 */
import { describe, expect, it } from 'vitest';
import {
  batchResultToast,
  chapterFigures,
  newChapterProblem,
  nextChapterNumber,
  parseChapterNumber,
  readChapterItems,
  sortChapters,
  toggleSelection,
  type ChapterItem,
} from './list';
import { ChapterTextCache } from './textCache';

/**
 * The defaults make two calls with the same number equal, so a cache test changes just the count
 * or the time it is about.
 */
const item = (n: number, word_count = 100, last_modified = '2025-01-01T08:00:00+08:00'): ChapterItem => ({
  chapter_number: n,
  word_count,
  last_modified,
  preview: `第${n}章开头`,
  title: '',
});

describe('the chapter list', () => {
  // Deliberately out of order, with one chapter of 0 words.
  const list = [item(2, 300), item(5, 0), item(1, 1200)];

  it('sums the figures over every listed chapter', () => {
    // 300 + 0 + 1200 = 1500. The selected count is the length of the selection, whatever the
    // numbers in it.
    expect(chapterFigures(list, [5, 1])).toEqual({ chapterCount: 3, totalWords: 1500, selectedCount: 2 });
    expect(chapterFigures([], [])).toEqual({ chapterCount: 0, totalWords: 0, selectedCount: 0 });
  });

  it.each<['asc' | 'desc', number[]]>([
    ['asc', [1, 2, 5]],
    ['desc', [5, 2, 1]],
  ])('sorts %s by number without touching the list', (order, expected) => {
    expect(sortChapters(list, order).map((c) => c.chapter_number)).toEqual(expected);
    // Array.sort works in place, so this fails if sortChapters stops copying the list first.
    expect(list.map((c) => c.chapter_number)).toEqual([2, 5, 1]);
  });

  it.each([
    [[], 1],
    [[item(1), item(2), item(5)], 6],
    [[item(9), item(3)], 10],
  ])('proposes the number after the highest: %j gives %i', (chapters, expected) => {
    // The highest number counts, not the length or the last entry: 1, 2, 5 gives 6 although 3 is
    // free, and 9, 3 gives 10.
    expect(nextChapterNumber(chapters)).toBe(expected);
  });

  it('skips entries that name no chapter and fills missing members', () => {
    // Chapter 0, 2.5, the entry without a number and null are dropped; of the rest, a title is
    // trimmed, and one that is not a string becomes empty without costing the entry.
    expect(
      readChapterItems([
        { chapter_number: 3 },
        { chapter_number: 0 },
        { chapter_number: 2.5 },
        { word_count: 10 },
        null,
        { chapter_number: 4, word_count: 7, last_modified: 'x', preview: 'y', title: ' 雨夜 ' },
        { chapter_number: 5, title: 12 },
      ]),
    ).toEqual([
      { chapter_number: 3, word_count: 0, last_modified: '', preview: '', title: '' },
      { chapter_number: 4, word_count: 7, last_modified: 'x', preview: 'y', title: '雨夜' },
      { chapter_number: 5, word_count: 0, last_modified: '', preview: '', title: '' },
    ]);
    expect(readChapterItems(undefined)).toEqual([]);
  });
});

describe('a new chapter number', () => {
  const listed = [item(1), item(2), item(5)];

  it.each<[string, number | null, string | null]>([
    ['empty', null, '请输入有效的章节号'],
    ['zero', 0, '请输入有效的章节号'],
    ['negative', -3, '请输入有效的章节号'],
    ['a fraction', 2.5, '请输入有效的章节号'],
    ['taken by a listed chapter', 2, '该章节号已存在'],
    ['free, inside the range', 3, null],
    ['free, after the highest', 6, null],
  ])('%s', (_case, n, expected) => {
    // The listed numbers are 1, 2 and 5, so 3 is allowed: a gap may be filled, though 6 would be
    // proposed.
    expect(newChapterProblem(n, listed)).toBe(expected);
  });

  it.each<[string, number | null]>([
    ['12', 12],
    [' 7 ', 7],
    ['', null],
    ['1.5', null],
    ['-1', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('the field text %j reads as %s', (input, expected) => {
    // Number() would read 1e3 as 1000, but the digits-only pattern refuses it first. The twenty
    // nines pass the pattern and are refused as beyond the safe integers.
    expect(parseChapterNumber(input)).toBe(expected);
  });
});

describe('batch selection and result', () => {
  it('keeps the order of choosing and takes a number out on a second tap', () => {
    let selected: number[] = [];
    // The selection goes [5], [5, 2], [5, 2, 9], and the second 2 takes it out again: [5, 9].
    for (const n of [5, 2, 9, 2]) selected = toggleSelection(selected, n);
    expect(selected).toEqual([5, 9]);
  });

  it.each([
    [3, 0, { message: '成功删除3个章节', icon: 'success', duration: 2000 }],
    [2, 1, { message: '删除完成：成功2个，失败1个', icon: 'none', duration: 3000 }],
    [0, 2, { message: '删除完成：成功0个，失败2个', icon: 'none', duration: 3000 }],
  ])('%i done and %i failed', (s, f, expected) => {
    // A single failure is enough to change the wording, drop the success icon and show the toast
    // for 3000 instead of 2000.
    expect(batchResultToast(s, f)).toEqual(expected);
  });
});

describe('the chapter text cache', () => {
  it.each<[string, ChapterItem[], boolean]>([
    ['the same entry', [item(1, 100)], true],
    ['a different count', [item(1, 101)], false],
    ['a different time', [item(1, 100, '2025-01-02T08:00:00+08:00')], false],
    ['no entry (deleted)', [item(2)], false],
  ])('keeps a fetched text when the reloaded list shows %s: %s', (_case, reloaded, kept) => {
    const cache = new ChapterTextCache();
    cache.remember(1, '正文', item(1, 100));
    // The text was kept with 100 words at the default time; a change in either one, or a missing
    // entry, drops it.
    cache.reconcile(reloaded);
    expect(cache.get(1)).toBe(kept ? '正文' : undefined);
  });

  it('a saved text takes the next list entry as its own, and is dropped when a later list differs', () => {
    const cache = new ChapterTextCache();
    cache.remember(1, '旧', item(1, 100));
    cache.rememberSaved(1, '新的正文');
    // After a save the cache cannot know the entry the service will list, so the first one that
    // comes is adopted, here with 4 words and a new time.
    cache.reconcile([item(1, 4, '2025-01-03T08:00:00+08:00')]);
    expect(cache.get(1)).toBe('新的正文');
    cache.reconcile([item(1, 4, '2025-01-03T08:00:00+08:00')]);
    expect(cache.get(1)).toBe('新的正文');
    // By now the adopted entry is the reference, so 900 words under another time means the chapter
    // was changed elsewhere.
    cache.reconcile([item(1, 900, '2025-01-04T08:00:00+08:00')]);
    expect(cache.has(1)).toBe(false);
  });

  it('forgets one chapter and leaves the others', () => {
    const cache = new ChapterTextCache();
    cache.remember(1, '一', item(1));
    cache.remember(2, '二', item(2));
    cache.forget(1);
    expect([cache.get(1), cache.get(2)]).toEqual([undefined, '二']);
  });
});
