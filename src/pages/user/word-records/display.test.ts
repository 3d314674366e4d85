/*
 * Pins the wording, filtering and grouping of word history rows by calling the display functions
 * directly on records built here. `record` supplies a plain task row and each test overrides only
 * what its rule depends on. Dates are built as local times and `now` is passed in, so day labels
 * depend neither on the machine's time zone nor on the current date. The last group feeds lists of
 * holds, releases and charges through `groupByDay` and reads back which ids remain.
 */
import { describe, expect, it } from 'vitest';
import type { WordRecord } from '@/utils/wordRecords';
import { dayLabel, groupByDay, matchesFilter, signedWords, toRow, type RecordFilter } from './display';

/** A local time, so the days below are the phone's days wherever the tests run. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * The default is an unnamed task charge, a kind that is not removed as a settled hold, so a row
 * disappears only if a test's overrides cause it.
 */
function record(overrides: Partial<WordRecord>): WordRecord {
  return {
    id: 1,
    kind: 'task',
    words: -100,
    balanceAfter: 1000,
    createdAt: at(2026, 12, 24).toISOString(),
    novelName: '',
    chapterNumber: null,
    title: '',
    ...overrides,
  };
}

describe('the words of a row', () => {
  // The minus is U+2212, not the keyboard hyphen, and zero takes no sign.
  it.each([
    [-2396, '\u22122396 字'],
    [500000, '+500000 字'],
    [0, '0 字'],
  ])('writes %d as %j', (words, text) => {
    expect(signedWords(words)).toBe(text);
  });

  it.each<[string, Partial<WordRecord>, Partial<ReturnType<typeof toRow>>]>([
    [
      'a task names its work',
      { title: '生成第3章草稿', novelName: '星海拾遗录', words: -2396, balanceAfter: 97604 },
      {
        title: '生成第3章草稿 · 《星海拾遗录》',
        words: '\u22122396 字',
        balance: '余额 97604 字',
        icon: 'edit',
        credited: false,
      },
    ],
    [
      'a recharge has no work',
      { kind: 'recharge', title: '充值500000字', words: 500000, balanceAfter: 597604 },
      { title: '充值500000字', words: '+500000 字', icon: 'gold-coin-o', credited: true },
    ],
    [
      'a row without a title is named by its kind',
      { kind: 'exchange', words: 20000 },
      { title: '兑换码奖励' },
    ],
    ['a kind this client does not know still shows', { kind: 'refund', words: 5 }, { title: '字数变动' }],
    [
      'the time is the local hour and minute',
      { createdAt: at(2026, 12, 24, 9, 5).toISOString() },
      { time: '09:05' },
    ],
    ['a time that does not parse is left out', { createdAt: 'yesterday' }, { time: '' }],
  ])('%s', (_case, overrides, row) => {
    // Only the fields a case names are compared, so a case can stay with its one rule.
    expect(toRow(record(overrides))).toMatchObject(row);
  });
});

describe('the filter', () => {
  // A known kind decides the side whatever the sign: a release of +20 is still listed as spent.
  // The last two kinds are not in the table, so their sign decides: -4 is spent, 4 is credited.
  it.each<[string, number, RecordFilter[]]>([
    ['task', -10, ['all', 'spent']],
    ['hold', -30, ['all', 'spent']],
    ['release', 20, ['all', 'spent']],
    ['recharge', 500, ['all', 'credited']],
    ['exchange', 20000, ['all', 'credited']],
    ['initial', 100000, ['all', 'credited']],
    ['an unknown charge', -4, ['all', 'spent']],
    ['an unknown credit', 4, ['all', 'credited']],
  ])('lists a %s row under %j', (kind, words, filters) => {
    const row = record({ kind, words });
    // Tries all three filters, so each case also proves which filters hide the row.
    expect((['all', 'spent', 'credited'] as const).filter((f) => matchesFilter(row, f))).toEqual(filters);
  });
});

describe('rows grouped by day', () => {
  // At 08:00, 23:59 of the day before is only about eight hours back and still reads 昨天: calendar
  // days count, not spans of 24 hours.
  const now = at(2026, 12, 24, 8);

  it.each([
    [at(2026, 12, 24, 0, 1), '今天'],
    [at(2026, 12, 23, 23, 59), '昨天'],
    [at(2026, 12, 1), '12月1日'],
    [at(2025, 12, 24), '2025年12月24日'],
  ])('heads the day of %s with %j', (date, label) => {
    expect(dayLabel(date, now)).toBe(label);
  });

  it('calls the last day of a year yesterday on the first of the next', () => {
    // Day 1 minus 1 gives day 0 of January 2027, which `Date` turns into 31 December 2026. 昨天 is
    // also tested before the year, or the label would carry 2026年.
    expect(dayLabel(at(2026, 12, 31, 22), at(2027, 1, 1, 1))).toBe('昨天');
  });

  it('keeps the order and starts a group at each new day, for the rows the filter lets through', () => {
    // Listed newest first, as `groupByDay` needs: it compares a record only with the last group it
    // opened.
    const records = [
      record({ id: 5, kind: 'task', createdAt: at(2026, 12, 24, 7).toISOString() }),
      record({ id: 4, kind: 'recharge', words: 500, createdAt: at(2026, 12, 24, 6).toISOString() }),
      record({ id: 3, kind: 'task', createdAt: at(2026, 12, 23, 22).toISOString() }),
      record({ id: 2, kind: 'initial', words: 100000, createdAt: at(2026, 11, 2).toISOString() }),
    ];
    const shape = (filter: RecordFilter) =>
      groupByDay(records, filter, now).map((day) => [day.label, day.rows.map((r) => r.id)]);
    expect(shape('all')).toEqual([
      ['今天', [5, 4]],
      ['昨天', [3]],
      ['11月2日', [2]],
    ]);
    // Row 2 is credited, so 11月2日 gets no heading: a group is opened by a row that passes the
    // filter, not by the record's day.
    expect(shape('spent')).toEqual([
      ['今天', [5]],
      ['昨天', [3]],
    ]);
    expect(shape('credited')).toEqual([
      ['今天', [4]],
      ['11月2日', [2]],
    ]);
  });
});

describe('holds given back', () => {
  // Amounts are given as positive numbers and stored as a hold has them: `hold(1, 2880)` has -2880
  // words and its release +2880. They pair because the key uses the absolute amount.
  const hold = (id: number, words: number, chapterNumber: number | null = 3) =>
    record({ id, kind: 'hold', words: -words, novelName: '星海', chapterNumber, title: '预扣：生成草稿' });
  const release = (id: number, words: number, chapterNumber: number | null = 3) =>
    record({ id, kind: 'release', words, novelName: '星海', chapterNumber, title: '退回预扣：生成草稿' });
  // The charge may differ from the hold, as with 2396 against 2880, and takes no part in the
  // pairing.
  const task = (id: number, words: number) =>
    record({ id, kind: 'task', words: -words, novelName: '星海', chapterNumber: 3, title: '生成第3章草稿' });
  const ids = (records: WordRecord[]) =>
    groupByDay(records, 'all', at(2026, 12, 24)).flatMap((day) => day.rows.map((row) => row.id));

  // Releases are counted per work, chapter and amount before older holds are met. With release 3
  // and holds 2 and 1, all of 500 words, the release sets the count to 1, hold 2 uses it up and is
  // hidden, and hold 1 finds 0 and stays.
  it.each<[string, WordRecord[], number[]]>([
    ['a finished task shows its charge only', [task(3, 2396), release(2, 2880), hold(1, 2880)], [3]],
    ['a failed task shows nothing', [release(2, 2880), hold(1, 2880)], []],
    ['a running task shows its hold', [hold(1, 2880)], [1]],
    [
      'a hold of another chapter is not given back by this release',
      [release(3, 2880, 4), hold(2, 2880, 3), hold(1, 2880, 4)],
      [2],
    ],
    [
      'two holds of one amount: one given back, one still running',
      [release(3, 500), hold(2, 500), hold(1, 500)],
      [1],
    ],
    // a release is newer than its hold: the hold is on an older page, hidden when it arrives
    ['a release whose hold is on a page not yet loaded', [release(2, 700)], []],
  ])('%s', (_case, records, shown) => {
    expect(ids(records)).toEqual(shown);
  });
});
