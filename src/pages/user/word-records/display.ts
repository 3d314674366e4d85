// How the word history words its rows: the filter, each row's icon, title, signed words and time,
// and the rows grouped by the phone's local day.
import type { WordRecord, WordRecordKind } from '@/utils/wordRecords';

export type RecordFilter = 'all' | 'spent' | 'credited';

export const RECORD_FILTERS: readonly { value: RecordFilter; text: string }[] = [
  { value: 'all', text: '全部' },
  { value: 'spent', text: '消耗' },
  { value: 'credited', text: '充值' },
];

interface KindLook {
  icon: string;
  /** Said when the service gave the row no title. */
  title: string;
  side: Exclude<RecordFilter, 'all'>;
}

// holds and their releases belong to the tasks they were made for, so they count with the charges
const KINDS: Readonly<Record<WordRecordKind, KindLook>> = {
  task: { icon: 'edit', title: '生成任务', side: 'spent' },
  hold: { icon: 'clock-o', title: '任务预扣', side: 'spent' },
  release: { icon: 'replay', title: '预扣退回', side: 'spent' },
  recharge: { icon: 'gold-coin-o', title: '充值', side: 'credited' },
  exchange: { icon: 'gift-o', title: '兑换码奖励', side: 'credited' },
  initial: { icon: 'gift-card-o', title: '注册赠送', side: 'credited' },
};

function lookOf(record: WordRecord): KindLook {
  if (Object.hasOwn(KINDS, record.kind)) return KINDS[record.kind as WordRecordKind];
  return {
    icon: 'balance-list-o',
    title: '字数变动',
    side: record.words < 0 ? 'spent' : 'credited',
  };
}

export function matchesFilter(record: WordRecord, filter: RecordFilter): boolean {
  return filter === 'all' || lookOf(record).side === filter;
}

/** "−2396 字" with a true minus sign, "+500000 字". */
export function signedWords(words: number): string {
  if (words < 0) return `\u2212${Math.abs(words)} 字`;
  return words > 0 ? `+${words} 字` : '0 字';
}

const two = (n: number) => String(n).padStart(2, '0');

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "今天", "昨天", "12月22日" within the year, "2025年12月22日" before it. */
export function dayLabel(date: Date, now: Date): string {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayKey(date) === dayKey(now)) return '今天';
  if (dayKey(date) === dayKey(yesterday)) return '昨天';
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === now.getFullYear() ? monthDay : `${date.getFullYear()}年${monthDay}`;
}

export interface RecordRow {
  id: number;
  icon: string;
  title: string;
  words: string;
  credited: boolean;
  balance: string;
  time: string;
}

export interface RecordDay {
  key: string;
  label: string;
  rows: RecordRow[];
}

export function toRow(record: WordRecord): RecordRow {
  const look = lookOf(record);
  const title = record.title || look.title;
  const date = new Date(record.createdAt);
  return {
    id: record.id,
    icon: look.icon,
    title: record.novelName ? `${title} · 《${record.novelName}》` : title,
    words: signedWords(record.words),
    credited: record.words > 0,
    balance: `余额 ${record.balanceAfter} 字`,
    time: Number.isNaN(date.getTime()) ? '' : `${two(date.getHours())}:${two(date.getMinutes())}`,
  };
}

/**
 * The records without the holds that were given back: a task holds its estimate while it runs and
 * returns all of it when it ends, so a settled hold and its release cancel out and would only crowd the
 * task's own row (its real charge) with two rows of equal and opposite words. A hold not yet given back
 * (a task still running) stays. Records come newest first, so a release is met before its hold; they are
 * paired by work, chapter and amount, as a release returns its hold whole.
 */
export function withoutSettledHolds(records: readonly WordRecord[]): WordRecord[] {
  const released = new Map<string, number>();
  const keyOf = (record: WordRecord) =>
    JSON.stringify([record.novelName, record.chapterNumber, Math.abs(record.words)]);
  return records.filter((record) => {
    if (record.kind === 'release') {
      const key = keyOf(record);
      released.set(key, (released.get(key) ?? 0) + 1);
      return false;
    }
    if (record.kind !== 'hold') return true;
    const key = keyOf(record);
    const pending = released.get(key) ?? 0;
    if (pending === 0) return true;
    released.set(key, pending - 1);
    return false;
  });
}

/** The rows the filter lets through, in their order, under one heading per local day. */
export function groupByDay(records: readonly WordRecord[], filter: RecordFilter, now: Date): RecordDay[] {
  const days: RecordDay[] = [];
  for (const record of withoutSettledHolds(records)) {
    if (!matchesFilter(record, filter)) continue;
    const date = new Date(record.createdAt);
    const valid = !Number.isNaN(date.getTime());
    const key = valid ? dayKey(date) : '';
    let day = days.at(-1);
    if (!day || day.key !== key) {
      day = { key, label: valid ? dayLabel(date, now) : '更早', rows: [] };
      days.push(day);
    }
    day.rows.push(toRow(record));
  }
  return days;
}

export function emptyText(filter: RecordFilter): string {
  return { all: '暂无字数明细', spent: '暂无消耗记录', credited: '暂无充值记录' }[filter];
}
