/*
 * Checks the display helpers for balances, avatar letters and times against tables of input and
 * expected text. Apart from the last group, which sets the zone itself, the expected times do not
 * depend on the zone the tests run in, since they start from local parts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { avatarLetter, formatBalance, formatDateTime, localTime, localTimeStamp } from './format';

describe('formatBalance', () => {
  // The unit follows the unrounded balance: 999_950 is below a million, so it stays in K and
  // rounds up to 1000.0K instead of becoming 1.0M.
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
  // The emoji takes two UTF-16 units, so its row fails if the name is cut by index instead of by
  // whole character.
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

describe('formatDateTime', () => {
  const at = (y: number, mo: number, d: number, h: number, mi: number, sec = 0) =>
    new Date(y, mo - 1, d, h, mi, sec);
  // `getTimezoneOffset` is UTC minus local time, hence the sign change: -480 becomes `+08:00`.
  // Hours and minutes come from the absolute value, because flooring -210 / 60 would give -4
  // rather than -3.
  const offset = (date: Date) => {
    const minutes = -date.getTimezoneOffset();
    const abs = Math.abs(minutes);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  };
  const local = at(2026, 12, 24, 19, 8, 22);

  // A text that is not a date with a valid time comes back unchanged, even a bare date, which
  // `Date` itself would accept.
  it.each([
    ['UTC with milliseconds', local.toISOString(), '2026-12-24 19:08'],
    ['a numeric zone', `2026-12-24T19:08:22${offset(local)}`, '2026-12-24 19:08'],
    ['no zone: local time', '2026-12-24T19:08:22', '2026-12-24 19:08'],
    ['a space for the T', '2026-12-24 19:08:22', '2026-12-24 19:08'],
    ['no seconds', '2026-01-02T03:04', '2026-01-02 03:04'],
    ['midnight', '2026-01-01 00:00:00', '2026-01-01 00:00'],
    ['an hour past 23', '2026-01-01T24:30:00', '2026-01-01T24:30:00'],
    ['a word', '未知', '未知'],
    ['empty', '', ''],
    ['a bare number', '1', '1'],
    ['a date alone', '2026-12-24', '2026-12-24'],
    ['a time already shown locally', '2024/3/5 09:07:03', '2024/3/5 09:07:03'],
  ])('%s: %j shows %j', (_case, iso, shown) => {
    expect(formatDateTime(iso)).toBe(shown);
  });

  describe("in the phone's own zone", () => {
    const zone = process.env.TZ;
    // Deleted when it was unset before, because assigning undefined to an environment variable
    // stores the text 'undefined'.
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // New York is five hours behind UTC in winter, so 02:00 on 1 January falls at 21:00 on 31
    // December.
    it.each([
      ['Asia/Shanghai', '2026-12-24T11:08:22+00:00', '2026-12-24 19:08'],
      ['Asia/Shanghai', '2026-12-24T19:08:22+08:00', '2026-12-24 19:08'],
      ['America/New_York', '2026-12-24T11:08:22Z', '2026-12-24 06:08'],
      // a day boundary crossed by the zone
      ['America/New_York', '2026-01-01T02:00:00Z', '2025-12-31 21:00'],
    ])('%s shows %j as %j', (tz, iso, shown) => {
      process.env.TZ = tz;
      expect(formatDateTime(iso)).toBe(shown);
    });
  });
});
