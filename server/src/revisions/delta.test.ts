/*
 * Checks the byte deltas, the compression and the first-line helper on generated texts and fixed
 * cases. The property tests turn strings into UTF-8 buffers, take a delta of one against another
 * and apply it to get the text back, while the fixed cases pin exact bytes, middles and cuts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyDelta, deltaOf, pack, storedBytes, unpack } from './delta';
import { firstLineOf } from './summary';

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * These take one, three or four UTF-8 bytes. 𠀀 and 😀 share their first byte, F0, and their last,
 * 80, so a common prefix or suffix can end inside a character.
 */
const unit = fc.constantFrom('a', '中', '\n', ' ', '𠀀', '😀');
// long runs of one text with an edit somewhere, so the chunked comparison meets its edges
const text = fc.oneof(
  fc.string({ unit, maxLength: 40 }),
  fc
    .tuple(fc.integer({ min: 0, max: 12_000 }), fc.string({ unit, maxLength: 3 }), fc.nat())
    .map(([n, edit, at]) => {
      const long = '风起云涌'.repeat(n);
      // With n at 0 the long text is empty, and a remainder by zero would be NaN.
      const cut = n === 0 ? 0 : at % long.length;
      return long.slice(0, cut) + edit + long.slice(cut);
    }),
);

describe('deltas', () => {
  it('give back the text from its base, for any two texts', () => {
    fc.assert(
      fc.property(text, text, (base, target) => {
        const delta = deltaOf(utf8(base), utf8(target));
        expect(applyDelta(utf8(base), delta).toString('utf8')).toBe(target);
        // Repeated text must not count the same bytes at both ends: '风' against '风风' gives prefix
        // 3 and suffix 0, not 3 and 3.
        expect(delta.prefix + delta.suffix).toBeLessThanOrEqual(
          Math.min(utf8(base).length, utf8(target).length),
        );
      }),
      { numRuns: 300 },
    );
  });

  it('keep only the edited stretch of a long text', () => {
    const base = '第一章\n'.repeat(10_000);
    const edited = `${base.slice(0, 20_000)}新增的一句话${base.slice(20_000)}`;
    expect(deltaOf(utf8(edited), utf8(base)).middle).toHaveLength(0);
    expect(deltaOf(utf8(base), utf8(edited)).middle.toString('utf8')).toBe('新增的一句话');
  });

  it('are taken against the bytes the database stores, lone surrogates too', () => {
    expect(storedBytes('a\uD800b\uDC00c😀\uDBFF')).toEqual(
      Buffer.from([
        0x61, 0xed, 0xa0, 0x80, 0x62, 0xed, 0xb0, 0x80, 0x63, 0xf0, 0x9f, 0x98, 0x80, 0xed, 0xaf, 0xbf,
      ]),
    );
    expect(storedBytes('中𠀀')).toEqual(Buffer.from('中𠀀', 'utf8'));
  });

  it('refuse a base too short for them', () => {
    // 短 is three bytes, so a prefix and a suffix of two each would overlap by one.
    expect(() => applyDelta(utf8('短'), { prefix: 2, suffix: 2, middle: Buffer.alloc(0) })).toThrow(
      RangeError,
    );
  });

  it('are packed and unpacked byte for byte', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(unpack(pack(utf8(t))).equals(utf8(t))).toBe(true);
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
