import { describe, expect, it } from 'vitest';
import { avatarLetter, formatBalance, localTime, localTimeStamp } from './format';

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

describe('local time stamps', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '2024/3/5 09:07:03'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025/12/31 23:59:59'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026/1/1 00:00:00'],
  ])('%s reads %s', (date, expected) => {
    expect(localTimeStamp(date)).toBe(expected);
  });

  it.each([
    [
      "a service time, in the phone's zone",
      new Date(2025, 5, 7, 8, 9, 10).toISOString(),
      '2025/6/7 08:09:10',
    ],
    ['a time that does not parse, as it came', '昨天', '昨天'],
  ])('reads %s', (_case, iso, expected) => {
    expect(localTime(iso)).toBe(expected);
  });
});
