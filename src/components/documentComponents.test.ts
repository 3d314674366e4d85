/*
 * Checks the number of rows estimated for a text from a row's width in characters and a least
 * number of rows.
 */
import { describe, expect, it } from 'vitest';
import { estimateRows } from './documentComponents';

describe('estimateRows', () => {
  // Each line wraps by itself: 21 letters at 10 a row take 3 rows, and `b` one more, which makes
  // 4.
  it.each([
    ['an empty text', '', 10, 1, 1],
    ['a short line', '林墨', 10, 1, 1],
    ['a line that wraps', 'x'.repeat(25), 10, 1, 3],
    ['a line exactly one row long', 'x'.repeat(10), 10, 1, 1],
    ['blank lines, each a row of its own', 'a\n\n\nb', 10, 1, 4],
    ['a trailing line break, which opens a row', 'a\n', 10, 1, 2],
    ['wrapped and short lines together', `${'x'.repeat(21)}\nb`, 10, 1, 4],
    ['fewer rows than the least', 'a', 10, 12, 12],
  ])('gives %s its rows', (_, text, perRow, minRows, rows) => {
    expect(estimateRows(text, perRow, minRows)).toBe(rows);
  });

  it('treats a width under one character as one character a row', () => {
    expect(estimateRows('abc', 0, 1)).toBe(3);
  });
});
