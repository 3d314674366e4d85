/*
 * Pins the rules of the text helpers with tables of input and expected output: how a preview is
 * collapsed and cut, which first lines count as chapter headings, and how an instant is written
 * with its zone offset. The cases are independent and share only the fixed instant of the
 * timestamp tests.
 */
import { describe, expect, it } from 'vitest';
import { chapterNameOf, formatTimestamp, previewOf } from './text';

describe('previewOf', () => {
  it.each([
    [
      'collapses line breaks and the indent after them',
      '第一段。\n\n　　第二段。\r\n第三段',
      '第一段。 第二段。 第三段',
    ],
    ['drops leading blank lines', '\n\n  开头', '开头'],
    ['is empty for an empty chapter', '', ''],
    ['ends on a character when the cut falls on a line break', '字'.repeat(99) + '\n下一行', '字'.repeat(99)],
  ])('%s', (_case, text, expected) => {
    expect(previewOf(text)).toBe(expected);
  });

  it('keeps the first hundred characters without splitting one outside the BMP', () => {
    // Each of these characters takes two UTF-16 units, so the input is 300 units long. The helper
    // first cuts to 200 units and then counts 100 whole characters, where a plain cut at 100 units
    // would keep just 50.
    const preview = previewOf('𠀀'.repeat(150));
    expect(preview).toBe('𠀀'.repeat(100));
  });
});

describe('chapterNameOf', () => {
  it.each([
    ['a draft heading', '第12章 雨夜\n\n正文', '雨夜'],
    ['a blueprint heading', '第3章 - 初入江湖', '初入江湖'],
    ['Chinese numerals and a full-width colon', '第十二章：雨夜', '雨夜'],
    ['markdown marks and leading blank lines', '\n\n## **第1章 开端**\n正文', '开端'],
    ['a heading that names nothing', '第十章', ''],
    ['a first line that is prose', '雨下了一夜。\n第2章 夜雨', ''],
    ['a "heading" too long to be one', `第1章 ${'长'.repeat(41)}`, ''],
    ['an empty text', '', ''],
  ])('%s', (_case, text, expected) => {
    expect(chapterNameOf(text)).toBe(expected);
  });
});

describe('formatTimestamp', () => {
  // The extra 250 ms show that the fraction is dropped rather than rounded or printed, hence `at -
  // 250` below.
  const at = Date.UTC(2025, 0, 1, 0, 0, 0, 250);

  it.each([
    [480, '2025-01-01T08:00:00+08:00'],
    [0, '2025-01-01T00:00:00+00:00'],
    [-330, '2024-12-31T18:30:00-05:30'],
  ])('writes the offset %i minutes as %s, naming the same instant', (offset, expected) => {
    expect(formatTimestamp(at, offset)).toBe(expected);
    expect(Date.parse(expected)).toBe(at - 250);
  });

  it("uses the service's own time zone by default", () => {
    // The offset depends on the machine that runs the test, so only the instant and the form of
    // the string are checked.
    expect(Date.parse(formatTimestamp(at))).toBe(at - 250);
    expect(formatTimestamp(at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  });
});
