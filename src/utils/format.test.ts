import { describe, expect, it } from 'vitest';
import { avatarLetter, formatBalance } from './format';

describe('formatBalance', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1049, '1.0K'],
    [1050, '1.1K'],
    // 1150 / 1000 is 1.14999… in double precision, so the nearer tenth is 1.1
    [1150, '1.1K'],
    [12345, '12.3K'],
    [999_949, '999.9K'],
    [999_950, '1000.0K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [1_049_999, '1.0M'],
    [1_050_000, '1.1M'],
    [9_995_000, '10.0M'],
    [123_456_789, '123.5M'],
  ])('%d words show as %s', (balance, shown) => {
    expect(formatBalance(balance)).toBe(shown);
  });
});

describe('avatarLetter', () => {
  it.each([
    ['writer', 'W'],
    ['Zed', 'Z'],
    ['澄笺', '澄'],
    ['😀smile', '😀'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
