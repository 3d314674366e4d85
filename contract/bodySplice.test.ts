/*
 * Checks that a reply record yields a range only when both offsets are non-negative whole numbers
 * in order.
 */
import { describe, expect, it } from 'vitest';
import { readBodyRange } from './bodySplice';

describe('reading the range of a reply record', () => {
  // Equal offsets are kept: 4 to 4 is an empty body with a known place, whereas undefined means
  // that no place is known.
  it.each<[string, Record<string, unknown>, { start: number; end: number } | undefined]>([
    ['two offsets in order', { body_start: 3, body_end: 9 }, { start: 3, end: 9 }],
    ['an empty range', { body_start: 4, body_end: 4 }, { start: 4, end: 4 }],
    ['none, as an older service sends', { content: '正文' }, undefined],
    ['one missing', { body_start: 3 }, undefined],
    ['an end before the start', { body_start: 9, body_end: 3 }, undefined],
    ['a negative offset', { body_start: -1, body_end: 3 }, undefined],
    ['a fraction', { body_start: 1.5, body_end: 3 }, undefined],
    ['offsets as text', { body_start: '1', body_end: '3' }, undefined],
  ])('%s', (_case, record, expected) => {
    expect(readBodyRange(record)).toEqual(expected);
  });
});
