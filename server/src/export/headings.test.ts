/*
 * Checks how chapter titles are read from blueprints and from a chapter's own first line, and how
 * text is split into paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { blueprintTitles, paragraphsOf, splitOwnHeading } from './headings';

describe('blueprintTitles', () => {
  it('takes the name after "第n章 - ", the first heading of a number winning', () => {
    const blueprint = [
      '前言',
      '第3章 - 初入江湖',
      '章节主线：离家',
      '## **第4章 - 夜雨**',
      '第3章 - 重复的标题',
    ].join('\n');
    expect([...blueprintTitles(blueprint)]).toEqual([
      [3, '初入江湖'],
      [4, '夜雨'],
    ]);
  });
});

describe('splitOwnHeading', () => {
  // "第三章就这样结束了。" stays text because no separator follows 章, and a heading below a line of prose is
  // not looked at.
  it.each([
    ['第1章 开端\n正文', '开端', '正文'],
    ['\n\n## 第十二章：风起\n正文', '风起', '正文'],
    ['第3章\n正文', '', '正文'],
    ['**第3章 - 夜雨**', '夜雨', ''],
    ['第三章就这样结束了。\n正文', '', '第三章就这样结束了。\n正文'],
    ['他推开门。\n第2章 假标题', '', '他推开门。\n第2章 假标题'],
    ['   ', '', ''],
  ])('%j', (text, ownTitle, body) => {
    expect(splitOwnHeading(text)).toEqual({ ownTitle, body });
  });
});

describe('paragraphsOf', () => {
  it('keeps lines with text, their indent, and drops end white space', () => {
    // The indent is kept here for the TXT export; the EPUB pages trim it themselves.
    expect([...paragraphsOf('\n　　第一段  \n\n \t\n　　\n第二段\n')]).toEqual(['　　第一段', '第二段']);
  });
});
