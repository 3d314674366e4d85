/*
 * Checks how chapter entries are found in the global summary and how one chapter's entry is
 * written into it. Both tables work on plain strings with no store: the first pairs a text with
 * the chapter numbers found, the second gives a text, a chapter and its summary with the exact
 * text expected back. The second also reads its result through the finder, so writing and finding
 * must agree on what an entry is.
 */
import { describe, expect, it } from 'vitest';
import { summaryEntryChapters, withSummaryEntry } from './summaryEntries';

/**
 * An empty argument becomes a blank line, and a trailing one leaves the text ending in a newline.
 */
const lines = (...all: string[]) => all.join('\n');

describe('chapter entries of the global summary', () => {
  // Repeats are kept, so a doubled chapter gives [1, 1]. A heading needs digits and the start of a
  // line.
  it.each<[string, string, number[]]>([
    ['no text', '', []],
    ['entries with a blank line between', lines('第1章：甲', '', '第2章：乙'), [1, 2]],
    ['entries with no line between', lines('第1章：甲', '第2章：乙'), [1, 2]],
    ['the heading with spaces and a narrow colon', lines('第 12 章 : 甲'), [12]],
    ['a chapter twice, as earlier runs wrote it', lines('第1章：甲', '', '第1章：丙'), [1, 1]],
    ['a chapter named inside a line, which is no entry', lines('回顾：第3章：甲', '第三章：乙'), []],
    ['a blueprint-style heading, which is no entry', lines('第4章 - 开端'), []],
  ])('are found in %s', (_case, text, chapters) => {
    expect(summaryEntryChapters(text)).toEqual(chapters);
  });

  it.each<[string, string, number, string, string]>([
    ['an empty summary', '', 1, '新', '第1章：新'],
    ['a summary of white space', '\n  \n', 1, '新', '第1章：新'],
    [
      'after the last entry',
      lines('第1章：甲', '', '第2章：乙'),
      3,
      '新',
      lines('第1章：甲', '', '第2章：乙', '', '第3章：新'),
    ],
    [
      'in place of the chapter’s entry, the others untouched',
      lines('第1章：甲', '', '第2章：乙', '', '第3章：丙'),
      2,
      '新',
      lines('第1章：甲', '', '第2章：新', '', '第3章：丙'),
    ],
    [
      'over every line of a longer entry',
      lines('第1章：甲', '甲的下文', '', '第2章：乙'),
      1,
      '新',
      lines('第1章：新', '', '第2章：乙'),
    ],
    [
      'once, dropping a second entry of the chapter in the middle',
      lines('第1章：甲', '', '第2章：乙', '', '第1章：重复', '', '第3章：丙'),
      1,
      '新',
      lines('第1章：新', '', '第2章：乙', '', '第3章：丙'),
    ],
    [
      'once, dropping a second entry of the chapter at the end',
      lines('第1章：甲', '', '第2章：乙', '', '第1章：重复', ''),
      1,
      '新',
      lines('第1章：新', '', '第2章：乙'),
    ],
    [
      'before the first later chapter when it was missing',
      lines('第1章：甲', '', '第3章：丙'),
      2,
      '新',
      lines('第1章：甲', '', '第2章：新', '', '第3章：丙'),
    ],
    [
      'before a later chapter written right under an earlier one',
      lines('第1章：甲', '第3章：丙'),
      2,
      '新',
      lines('第1章：甲', '', '第2章：新', '', '第3章：丙'),
    ],
    [
      'keeping the writer’s own lines around the entries',
      lines('前情提要：', '主角出山', '', '第1章：甲', '', '笔记：伏笔待收'),
      1,
      '新',
      lines('前情提要：', '主角出山', '', '第1章：新', '', '笔记：伏笔待收'),
    ],
    [
      'as one paragraph when the summary has blank lines',
      lines('第1章：甲'),
      2,
      lines('第一段', '', '  ', '第二段  '),
      lines('第1章：甲', '', '第2章：第一段', '第二段'),
    ],
  ])('are written into %s', (_case, text, n, summary, expected) => {
    const written = withSummaryEntry(text, n, summary);
    expect(written).toBe(expected);
    // Holds for each row above: two entries would mean a duplicate survived, none that the written
    // heading is not recognised.
    expect(summaryEntryChapters(written).filter((chapter) => chapter === n)).toEqual([n]);
  });
});
