import { describe, expect, it } from 'vitest';
import { countCharacters, firstCharacters, normaliseLineEnds } from './text';

describe('countCharacters', () => {
  it.each([
    ['', 0],
    ['春眠不觉晓', 5],
    ['𠀀𠀁', 2], // outside the BMP: two UTF-16 units each
    ['a😀b', 3],
    ['\n\n', 2],
    ['\ud800x', 2], // a lone surrogate is one character, not half of one
    ['x\udc00', 2],
    ['e\u0301', 2], // a combining mark is a code point of its own
    ['👨\u200d👩\u200d👧', 5], // a joined emoji sequence: three emoji and two joiners
    ['🇨🇳', 2], // a flag: two regional indicators
    ['😀'.repeat(20), 20],
  ])('counts %j as %i', (text, expected) => {
    expect(countCharacters(text)).toBe(expected);
  });
});

describe('firstCharacters', () => {
  it.each([
    ['春眠不觉晓', 3, '春眠不'],
    ['春眠', 5, '春眠'],
    ['😀😀😀', 2, '😀😀'], // never half of a pair
    ['a😀b', 1, 'a'],
    ['a😀b', 2, 'a😀'],
    ['\ud800\ud800x', 2, '\ud800\ud800'], // lone surrogates count one each
    ['abc', 0, ''],
  ])('keeps of %j the first %i: %j', (text, count, expected) => {
    expect(firstCharacters(text, count)).toBe(expected);
    expect(countCharacters(firstCharacters(text, count))).toBe(Math.min(count, countCharacters(text)));
  });
});

describe('normaliseLineEnds', () => {
  it.each([
    ['a\r\nb\r\n', 'a\nb\n'],
    ['a\rb', 'a\nb'],
    ['a\r\r\nb', 'a\n\nb'],
    ['a\nb', 'a\nb'],
  ])('turns %j into %j', (text, expected) => {
    expect(normaliseLineEnds(text)).toBe(expected);
  });
});
