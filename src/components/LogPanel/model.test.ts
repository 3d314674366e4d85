/*
 * Checks the log panel's model through the lines it shows and the JSON it leaves in an in-memory
 * store. Lines are added newest first, stamped and stored under the work's key, and a model made
 * later sees them only after `loadLogs`. The clock is set by hand so that stamps can be compared
 * as whole strings. The platform is made anew before each test, and loading tests that need
 * prefilled storage replace it before they create their model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createLogPanelModel, formatLogTime, LOG_VIEW_LIMIT, MAX_LOG_LINES } from './model';

let platform: MemoryPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 2 is March. The single digits show that the parts are padded to two
  // places.
  vi.setSystemTime(new Date(2024, 2, 7, 21, 5, 3));
  platform = createMemoryPlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Parses what is really in the storage, not the model's own list; an absent key reads as null.
 */
const stored = (key: string) => JSON.parse(platform.storage.dump()[key] ?? 'null');

describe('log time stamp', () => {
  it.each([
    [new Date(2024, 2, 7, 21, 5, 3), '2024/03/07 21:05:03'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025/01/01 00:00:00'],
    [new Date(2023, 11, 31, 9, 59, 9), '2023/12/31 09:59:09'],
  ])('%s reads %s', (date, text) => {
    expect(formatLogTime(date)).toBe(text);
  });
});

describe('adding lines', () => {
  it('puts the stamped line first and stores the list with the time of writing', () => {
    const log = createLogPanelModel(platform, '斗破');
    log.addLog('第一条');
    // Moves the clock one second on, so the two stamps differ and the stored `timestamp` must be
    // that of the second write.
    vi.setSystemTime(new Date(2024, 2, 7, 21, 5, 4));
    log.addLog('第二条');
    expect(log.logs.value).toEqual(['[2024/03/07 21:05:04] 第二条', '[2024/03/07 21:05:03] 第一条']);
    expect(log.logText.value).toBe('[2024/03/07 21:05:04] 第二条\n[2024/03/07 21:05:03] 第一条');
    expect(stored('logs_斗破')).toEqual({ logs: log.logs.value, timestamp: Date.now() });
  });

  it('keeps the 50 newest: the 51st line pushes out the oldest', () => {
    const log = createLogPanelModel(platform, 7);
    // Writes 51 lines: 行51 ends up first, 行1 is pushed out, and 行2 becomes the last.
    for (let i = 1; i <= MAX_LOG_LINES + 1; i++) log.addLog(`行${i}`);
    expect(log.logs.value).toHaveLength(MAX_LOG_LINES);
    expect(log.logs.value[0]).toContain('行51');
    expect(log.logs.value.at(-1)).toContain('行2');
    expect(stored('logs_7').logs).toHaveLength(MAX_LOG_LINES);
  });

  it('shows no more than the view limit, cutting the oldest end', () => {
    const log = createLogPanelModel(platform, 'a');
    for (let i = 0; i < 30; i++) log.addLog('字'.repeat(500) + i);
    expect(log.logText.value).toHaveLength(LOG_VIEW_LIMIT);
    // The shown text starts with the whole newest line, so the cut falls on the older end.
    expect(log.logText.value.startsWith(log.logs.value[0])).toBe(true);
  });
});

describe('loading', () => {
  it('gives each work its own lines, in their stored order', () => {
    createLogPanelModel(platform, 'A').addLog('甲');
    createLogPanelModel(platform, 'B').addLog('乙');
    // A model of its own for the same work: it can know the line only from the storage.
    const again = createLogPanelModel(platform, 'A');
    again.loadLogs();
    expect(again.logs.value).toEqual(['[2024/03/07 21:05:03] 甲']);
  });

  // The list is taken whole or not at all: one entry that is not text empties the log, and the
  // valid 'ok' beside it is not kept.
  it.each([
    ['no record', undefined],
    ['a record without logs', JSON.stringify({ timestamp: 1 })],
    ['logs that are not a list', JSON.stringify({ logs: 'line' })],
    ['a list holding other things than text', JSON.stringify({ logs: ['ok', 3, null] })],
    ['a bare list', JSON.stringify(['ok'])],
    ['text that is not JSON', '{logs:'],
  ])('%s loads as an empty log', (_case, raw) => {
    platform = createMemoryPlatform({ storage: raw === undefined ? {} : { logs_x: raw } });
    const log = createLogPanelModel(platform, 'x');
    // Puts a line on screen first, so the test shows that loading replaces old lines even when the
    // record is unusable.
    log.logs.value = ['留在屏幕上的'];
    log.loadLogs();
    expect(log.logs.value).toEqual([]);
  });

  it('never loads more than 50 lines', () => {
    const many = Array.from({ length: 60 }, (_, i) => `l${i}`);
    platform = createMemoryPlatform({ storage: { logs_x: JSON.stringify({ logs: many, timestamp: 0 }) } });
    const log = createLogPanelModel(platform, 'x');
    log.loadLogs();
    // The stored list is newest first, so keeping the first 50 of 60 drops the oldest.
    expect(log.logs.value).toEqual(many.slice(0, 50));
  });
});

describe('clearing', () => {
  function withLines(n: number) {
    const log = createLogPanelModel(platform, 'w');
    for (let i = 0; i < n; i++) log.addLog(`l${i}`);
    return log;
  }

  it('asks with the current count; confirming empties and stores the log', async () => {
    const log = withLines(3);
    platform.feedback.autoAnswer.push(true);
    await log.handleClearLogs();
    expect(platform.feedback.lastModal()?.options).toEqual({
      title: '确认清空',
      content: '确定要清空所有 3 条日志记录吗？此操作不可恢复。',
      confirmText: '清空',
      cancelText: '取消',
    });
    expect(log.logs.value).toEqual([]);
    // Clearing writes an empty list to the storage, so the old lines do not return with the next
    // load.
    expect(stored('logs_w').logs).toEqual([]);
    expect(platform.feedback.lastToast()).toEqual({ message: '日志已清空', icon: 'success', duration: 1500 });
  });

  it('keeps every line when cancelled', async () => {
    const log = withLines(2);
    platform.feedback.autoAnswer.push(false);
    await log.handleClearLogs();
    expect(log.logs.value).toHaveLength(2);
    expect(stored('logs_w').logs).toHaveLength(2);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('does not ask while the log is empty', async () => {
    // With no lines the loop does not run, and no answer is queued because no dialog may appear.
    await withLines(0).handleClearLogs();
    expect(platform.feedback.modals).toEqual([]);
  });
});
