/*
 * Checks `visibleRange` with a table of scroll positions, each overriding part of one base list of
 * 1000 rows at a stride of 100, with both ends clamped to the list.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange, type RangeInput } from './virtualRange';

const base: RangeInput = { offset: 0, viewHeight: 800, stride: 100, count: 1000, overscan: 2 };

describe('the rows in view', () => {
  it.each<[string, Partial<RangeInput>, { start: number; end: number }]>([
    ['the list starting at the top of the view', {}, { start: 0, end: 10 }],
    ['scrolled into the middle, part rows at both edges', { offset: 4550 }, { start: 43, end: 56 }],
    ['scrolled to the end', { offset: 99500 }, { start: 993, end: 1000 }],
    ['the list starting below the view', { offset: -300 }, { start: 0, end: 7 }],
    ['the list wholly below the view', { offset: -5000 }, { start: 0, end: 0 }],
    ['the list wholly above the view', { offset: 200000 }, { start: 1000, end: 1000 }],
    ['fewer rows than fit', { count: 3 }, { start: 0, end: 3 }],
    ['no rows', { count: 0 }, { start: 0, end: 0 }],
    ['a hidden list (no view height)', { viewHeight: 0 }, { start: 0, end: 2 }],
  ])('%s', (_case, input, expected) => {
    // For offset 4550, start is floor(45.5) - 2 = 43 and end is ceil(53.5) + 2 = 56.
    expect(visibleRange({ ...base, ...input })).toEqual(expected);
  });
});
