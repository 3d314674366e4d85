/*
 * Checks that control, zero-width and direction characters are refused in both names and
 * descriptions, with the same message. Each listed character runs through both validators, and a
 * last table marks the boundary between refused and ordinary text.
 */
import { describe, expect, it } from 'vitest';
import { getDescriptionCharacterError, getNameValidationError } from './rules';
import { HIDDEN_CHARACTERS_DETAIL } from '#contract/hiddenCharacters';

const HIDDEN = [
  ['NUL', '\u0000'],
  ['a C1 control', '\u0085'],
  ['DEL', '\u007f'],
  ['a zero-width space', '\u200b'],
  ['a zero-width joiner', '\u200d'],
  ['a right-to-left mark', '\u200f'],
  ['a right-to-left override', '\u202e'],
  ['a first-strong isolate', '\u2068'],
  ['a word joiner', '\u2060'],
  ['a byte-order mark', '\ufeff'],
] as const;

describe('hidden characters in a work', () => {
  // The character sits between letters because names are trimmed first, and trim() would strip a
  // U+FEFF at either end.
  it.each(HIDDEN)('a name with %s is refused', (_case, ch) => {
    expect(getNameValidationError(`big${ch}name`)).toBe(HIDDEN_CHARACTERS_DETAIL);
  });

  it.each(HIDDEN)('a description with %s is refused', (_case, ch) => {
    expect(getDescriptionCharacterError(`一段${ch}描述`)).toBe(HIDDEN_CHARACTERS_DETAIL);
  });

  // Line breaks are refused in a name but allowed in a description, along with tabs.
  it.each([
    ['a name with a line break', () => getNameValidationError('big\nname'), HIDDEN_CHARACTERS_DETAIL],
    [
      'a description with line breaks and a tab',
      () => getDescriptionCharacterError('第一行\r\n第二行\t尾'),
      null,
    ],
    ['a name of Chinese, emoji and full-width text', () => getNameValidationError('月下独酌🌙ＡＢ'), null],
    [
      'a name with an emoji joined by zero-width joiners',
      () => getNameValidationError('家👨‍👩‍👧'),
      HIDDEN_CHARACTERS_DETAIL,
    ],
  ])('%s', (_case, check, expected) => {
    expect(check()).toBe(expected);
  });
});
