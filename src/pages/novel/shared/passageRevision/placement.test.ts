/*
 * Pins where an accepted alternative lands once the text has moved on. Each row pairs a whole text
 * with the anchor recorded earlier and expects the stretch `locatePassage` finds, or null for a
 * passage that is gone. `acceptRange` is checked apart, on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { acceptRange, locatePassage, type PassageAnchor } from './placement';

/**
 * `before` can stay empty: a passage with text of its own is located by that text alone.
 */
const selection = (text: string, from: number): PassageAnchor => ({
  from,
  to: from + text.length,
  text,
  before: '',
});
const caret = (before: string): PassageAnchor => ({
  from: before.length,
  to: before.length,
  text: '',
  before,
});

describe('finding the passage again when an alternative is taken', () => {
  // In the twice-found row index 7 now holds dashes; the copies start at 0, 4 and 12, at distances
  // 7, 3 and 5, so 4 wins.
  it.each<[string, string, PassageAnchor, { from: number; to: number } | null]>([
    ['still where it was', '甲乙丙丁', selection('乙丙', 1), { from: 1, to: 3 }],
    ['moved on by text typed before it', 'XX甲乙丙丁', selection('乙丙', 1), { from: 3, to: 5 }],
    [
      'found twice: the nearer to where it was',
      '乙丙——乙丙——————乙丙',
      selection('乙丙', 7),
      { from: 4, to: 6 },
    ],
    ['deleted meanwhile', '甲丁', selection('乙丙', 1), null],
    ['a caret whose text before is unchanged', '夜色深沉。屋里', caret('夜色深沉。'), { from: 5, to: 5 }],
    [
      'a caret after text typed in front of it',
      '新的开头。夜色深沉。屋里',
      caret('夜色深沉。'),
      { from: 10, to: 10 },
    ],
    ['a caret whose text before was deleted', '屋里', caret('夜色深沉。'), null],
    ['a caret at the very start', '后来写的', caret(''), { from: 0, to: 0 }],
  ])('%s', (_case, current, anchor, found) => {
    expect(locatePassage(current, anchor)).toEqual(found);
  });

  it('puts an alternative over the passage, or right after it', () => {
    expect(acceptRange({ from: 2, to: 5 }, 'replace')).toEqual({ from: 2, to: 5 });
    expect(acceptRange({ from: 2, to: 5 }, 'after')).toEqual({ from: 5, to: 5 });
  });
});
