/*
 * Checks how a selection is read together with the text on either side of it, with lengths counted
 * in code points while positions are UTF-16 units. A helper runs the function over a plain string,
 * so no editor is needed.
 */
import { describe, expect, it } from 'vitest';
import { lastCharacters, passageOf } from './passage';

/**
 * The text is handed over as a slicing function and a length, not as a string. Leaving out `chars`
 * gives the default cut on each side.
 */
const of = (text: string, from: number, to: number, chars?: number) =>
  passageOf((a, b) => text.slice(a, b), text.length, { from, to }, chars);

describe('a passage and the text around it', () => {
  it.each<[string, string, number, number, number | undefined, object]>([
    [
      'a selection in the middle',
      '甲乙丙丁戊',
      1,
      3,
      undefined,
      { text: '乙丙', before: '甲', after: '丁戊', length: 2 },
    ],
    [
      'a caret has no text of its own',
      '甲乙丙',
      2,
      2,
      undefined,
      { text: '', before: '甲乙', after: '丙', length: 0 },
    ],
    [
      'a selection made backwards is read forwards',
      '甲乙丙',
      3,
      1,
      undefined,
      { from: 1, to: 3, text: '乙丙' },
    ],
    [
      'each side is cut to its number of characters',
      '一二三四五六七',
      3,
      4,
      2,
      { before: '二三', after: '五六' },
    ],
    [
      'a character outside the basic plane counts once',
      '𠀀𠀁𠀂中𠀃𠀄𠀅',
      6,
      7,
      2,
      { before: '𠀁𠀂', after: '𠀃𠀄', length: 1 },
    ],
    ['beyond the text is read as its end', '甲乙', 1, 9, undefined, { to: 2, text: '乙', after: '' }],
  ])('%s', (_case, text, from, to, chars, expected) => {
    // Only the fields a row names are compared. In the row outside the basic plane each such
    // character takes two units, which puts `中` at 6 to 7.
    expect(of(text, from, to, chars)).toMatchObject(expected);
  });

  it('takes no more than 2000 characters on each side of a long text', () => {
    const text = `${'前'.repeat(5000)}选${'后'.repeat(5000)}`;
    const passage = of(text, 5000, 5001);
    expect([passage.before.length, passage.after.length, passage.text]).toEqual([2000, 2000, '选']);
  });

  it('never starts the text before with half of a pair', () => {
    // The last two units of this text would be a low half and `b`.
    expect(lastCharacters('a𠀀b', 2)).toBe('𠀀b');
    expect(lastCharacters('𠀀', 1)).toBe('𠀀');
  });
});
