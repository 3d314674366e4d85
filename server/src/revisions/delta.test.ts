import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyDelta, deltaOf, packText, unpackText } from './delta';
import { firstLineOf } from './summary';

// surrogate halves alone and in pairs, so a cut through a pair is exercised
const unit = fc.constantFrom('a', '中', '\n', ' ', '\uD840', '\uDC00', '𠀀', '😀');
const text = fc.string({ unit, maxLength: 40 });

describe('deltas', () => {
  it('give back the text from its base, for any two texts', () => {
    fc.assert(
      fc.property(text, text, (base, target) => {
        const delta = deltaOf(base, target);
        expect(applyDelta(base, delta)).toBe(target);
        expect(delta.prefix + delta.suffix).toBeLessThanOrEqual(Math.min(base.length, target.length));
      }),
    );
  });

  it('keep only the edited stretch of a long text', () => {
    const base = '第一章\n'.repeat(10_000);
    const edited = `${base.slice(0, 20_000)}新增的一句话${base.slice(20_000)}`;
    expect(deltaOf(edited, base).middle).toBe('');
    expect(deltaOf(base, edited).middle).toBe('新增的一句话');
  });

  it('refuse a base too short for them', () => {
    expect(() => applyDelta('短', { prefix: 1, suffix: 1, middle: '' })).toThrow(RangeError);
  });

  it('are packed and unpacked code unit for code unit, lone surrogates too', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(unpackText(packText(t))).toBe(t);
      }),
    );
  });
});

describe('firstLineOf', () => {
  it.each([
    ['', ''],
    ['\n \n\t\n', ''],
    ['\n\n  第一章 风起  \n第二行', '第一章 风起'],
    ['𠀀'.repeat(70), '𠀀'.repeat(60)],
    [`${'字'.repeat(59)}𠀀𠀀`, `${'字'.repeat(59)}𠀀`],
  ])('of %j is %j', (input, expected) => {
    expect(firstLineOf(input)).toBe(expected);
  });
});
