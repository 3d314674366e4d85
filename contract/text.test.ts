import { describe, expect, it } from 'vitest';
import { countCharacters, normaliseLineEnds } from './text';

describe('countCharacters', () => {
  it.each([
    ['', 0],
    ['春眠不觉晓', 5],
    ['𠀀𠀁', 2], // outside the BMP: two UTF-16 units each
    ['a😀b', 3],
    ['\n\n', 2],
    ['\ud800x', 2], // a lone surrogate is one character, not half of one
    ['x\udc00', 2],
  ])('counts %j as %i', (text, expected) => {
    expect(countCharacters(text)).toBe(expected);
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
