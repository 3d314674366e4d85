/*
 * Checks how a work's row is presented: its age or date, its shortened description and the colours
 * of its genre. The date cases run against a fixed current time and time zone, so results depend
 * neither on the machine nor on the day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, getCoverStyle, getDisplayDescription, getGenreStyle } from './display';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

describe('creation date display', () => {
  const savedTz = process.env.TZ;
  // Dates from 7 days on are built with local getters, so the zone decides which day is shown.
  beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
  afterAll(() => void (process.env.TZ = savedTz));

  // 2024-03-10 09:00 in Shanghai
  const now = Date.parse('2024-03-10T09:00:00+08:00');
  // The table is built before beforeAll runs; a UTC string keeps these values independent of the
  // zone at that moment.
  const ago = (ms: number) => new Date(now - ms).toISOString();

  // Age counts elapsed days, not calendar days: 23 hours back is 10:00 on 9 March, but 23/24
  // rounds down to 0. Five minutes ahead rounds down to -1, which also counts as today.
  it.each([
    ['just now', ago(0), '今天'],
    ['23 hours ago, on the calendar day before', ago(23 * HOUR), '今天'],
    ['exactly 24 hours ago', ago(DAY), '昨天'],
    ['47 hours ago', ago(47 * HOUR), '昨天'],
    ['2 days ago', ago(2 * DAY), '2天前'],
    ['6 days 23 hours ago', ago(6 * DAY + 23 * HOUR), '6天前'],
    ['exactly 7 days ago', ago(7 * DAY), '2024-03-03'],
    ['long ago', '2023-01-05T10:00:00+08:00', '2023-01-05'],
    // 2024-02-29 18:30 UTC is already 1 March in Shanghai: the local calendar date is shown
    ['late at night UTC', '2024-02-29T18:30:00Z', '2024-03-01'],
    ['a little ahead of the device clock', ago(-5 * 60_000), '今天'],
    ['empty', '', ''],
    ['not a date', 'yesterday-ish', ''],
  ])('%s gives %j', (_case, value, shown) => {
    expect(formatDate(value, now)).toBe(shown);
  });
});

describe('description display', () => {
  const fifty = '字'.repeat(50);
  it.each([
    ['exactly 50 characters, whole', fifty, fifty],
    ['51 characters, cut to 50 and "..."', fifty + '尾', fifty + '...'],
    ['the placeholder sent for none', '暂无描述', '暂无简介'],
    ['empty', '', '暂无简介'],
    ['spaces only', '   ', '暂无简介'],
    ['short', '一个关于星辰的故事', '一个关于星辰的故事'],
  ])('%s', (_case, description, shown) => {
    expect(getDisplayDescription(description)).toBe(shown);
  });

  it('never cuts an emoji in half', () => {
    // These 51 characters take 53 UTF-16 units; cutting at 50 units would split the first moon.
    const shown = getDisplayDescription('字'.repeat(49) + '🌙🌙');
    expect(shown).toBe('字'.repeat(49) + '🌙...');
  });
});

describe('genre colours', () => {
  // An unknown genre and an empty one both fall back to orange.
  it.each([
    ['中长篇小说', '#007AFF', '0, 122, 255'],
    ['短文', '#34C759', '52, 199, 89'],
    ['其他', '#FF9500', '255, 149, 0'],
    ['悬疑', '#FF9500', '255, 149, 0'],
    ['', '#FF9500', '255, 149, 0'],
  ])('%j uses the %s family for its cover and chip', (genre, hex, rgb) => {
    expect(getCoverStyle(genre).background).toMatch(new RegExp(`^linear-gradient\\(135deg, ${hex} `));
    expect(getGenreStyle(genre)).toEqual({
      color: hex,
      background: `rgba(${rgb}, 0.08)`,
      border: `1px solid rgba(${rgb}, 0.15)`,
    });
  });
});
