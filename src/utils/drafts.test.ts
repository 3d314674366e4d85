/*
 * Runs `DraftService` and its keepers against an in-memory store and feedback, on a faked clock
 * that moves only when a test advances it. `keep` leaves a text pending, the timer or a flush
 * hands it to the store, and the tests then read `store.puts` for the writes in order or
 * `store.all()` for what is left. Each test builds its own store and service through `setup`, so
 * nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { createDebugLog } from '@/platform/debugLog';
import { MemoryDraftStore, MemoryFeedback } from '@/platform/memory';
import type { DraftKey } from '@/platform/types';
import { DRAFT_DELAY_MS, DRAFT_MIN_INTERVAL_MS, DraftService } from './drafts';

const INPUT_DELAY_MS = 300;

function setup(user: string | null = 'lin') {
  const store = new MemoryDraftStore();
  const feedback = new MemoryFeedback();
  const log = createDebugLog(null);
  const who = { user };
  const drafts = new DraftService({ store, clock: systemClock, log, feedback, currentUser: () => who.user });
  const keeper = drafts.keeper('chapter', () => '月下');
  const warnings = () => log.lines().filter((line) => line.level === 'warn');
  return { store, feedback, log, who, drafts, keeper, warnings };
}

const key = (unit: string, user = 'lin', work = '月下'): DraftKey => ({
  user,
  work,
  document: 'chapter',
  unit,
});

// Must come before the first `keep`: `savedAt` and the timers both run off this fixed time, 5
// March 2026 09:07:03, as months count from 0.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 2, 5, 9, 7, 3) });
});
afterEach(() => vi.useRealTimers());

describe('keeping a draft', () => {
  it('writes once, within a second of the last keystroke, and nothing on the keystroke itself', async () => {
    const { store, keeper } = setup();
    // the editor hands the text over 300 ms after the last keystroke
    await vi.advanceTimersByTimeAsync(INPUT_DELAY_MS);
    keeper.keep('第一句', '1');
    // Replaces the pending text but leaves the running timer alone, so the wait counts from the
    // first `keep`: nothing at 499 ms, one write at 500 ms.
    keeper.keep('第一句。', '1');
    expect(store.puts).toEqual([]);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 1);
    expect(store.puts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.puts.map((p) => [p.key, p.record.text])).toEqual([[key('1'), '第一句。']]);
    expect(INPUT_DELAY_MS + DRAFT_DELAY_MS).toBeLessThanOrEqual(1000);
    expect(store.puts[0].record.savedAt).toBe(Date.now());
  });

  it('writes every waiting text at once when the page is hidden, and nothing that was dropped', async () => {
    const { store, drafts, keeper } = setup();
    const other = drafts.keeper('outline', () => '月下');
    keeper.keep('第一章，刚写的一句', '1');
    other.keep('大纲的新一行');
    // Chapter 2 has another key, so this `keep` writes chapter 1 on the spot. After the drop only
    // the outline is still waiting for `flushAll`, which is why chapter 1 comes first in `puts`.
    keeper.keep('第二章的草稿', '2');
    await keeper.drop('2');
    // the page goes to the background before the timers run out
    await drafts.flushAll();
    expect(store.puts.map((p) => [p.key.document, p.key.unit, p.record.text])).toEqual([
      ['chapter', '1', '第一章，刚写的一句'],
      ['outline', '', '大纲的新一行'],
    ]);
    // nothing is written twice when the timers come later
    await vi.advanceTimersByTimeAsync(DRAFT_MIN_INTERVAL_MS * 2);
    expect(store.puts).toHaveLength(2);
  });

  it('writes a long text at most once a second however often it changes, and the last text last', async () => {
    const { store, keeper } = setup();
    const long = '字'.repeat(500000);
    // an input every 300 ms for six seconds
    for (let i = 0; i < 20; i++) {
      // The first write lands at 500 ms; each later timer waits until a second after the previous
      // write, so writes fall at 500, 1500 and so on up to 6500 ms, seven in all.
      keeper.keep(long + i, '1');
      await vi.advanceTimersByTimeAsync(INPUT_DELAY_MS);
    }
    // The loop ends at 6000 ms with the text from 5700 ms still pending; it is due at 6500 ms, so
    // one more second covers it.
    await vi.advanceTimersByTimeAsync(DRAFT_MIN_INTERVAL_MS);
    const times = store.puts.map((p) => p.record.savedAt);
    for (let i = 1; i < times.length; i++)
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(DRAFT_MIN_INTERVAL_MS);
    expect(store.puts.length).toBeLessThanOrEqual(7);
    expect(store.all().map((d) => d.record.text)).toEqual([long + 19]);
  });

  it('writes the text of the unit left behind before the next unit takes over', async () => {
    const { store, keeper } = setup();
    keeper.keep('第一章的字', '1');
    // The first text is flushed here, not by its timer. The one-second spacing applies per key, so
    // chapter 2 waits only the plain 500 ms.
    keeper.keep('第二章的字', '2');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(store.all().map((d) => [d.key.unit, d.record.text])).toEqual([
      ['1', '第一章的字'],
      ['2', '第二章的字'],
    ]);
  });

  it('keeps nothing without a signed-in user, and drops a waiting write when the text is dropped', async () => {
    // No user means no key, so `keep` returns before it arms a timer.
    const nobody = setup(null);
    nobody.keeper.keep('字', '1');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(nobody.store.puts).toEqual([]);

    const { store, keeper } = setup();
    await store.put(key('1'), { text: '旧', savedAt: 1 });
    keeper.keep('新', '1');
    // Has to do two things: cancel the pending text, which would otherwise be written later, and
    // remove the older stored one.
    await keeper.drop('1');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(store.all()).toEqual([]);
  });
});

describe('offering a draft back', () => {
  // `answer` null queues no reply, for rows where no dialog may open. `left` is what the store
  // holds afterwards: an accepted draft stays there, because `offer` removes it only when the text
  // matches or the writer declines.
  it.each([
    { name: 'no draft', kept: null, current: '正文', answer: null, result: null, asked: false, left: [] },
    {
      name: 'the same text',
      kept: '正文',
      current: '正文',
      answer: null,
      result: null,
      asked: false,
      left: [],
    },
    {
      name: 'accepted',
      kept: '正文，多写的',
      current: '正文',
      answer: true,
      result: '正文，多写的',
      asked: true,
      left: ['正文，多写的'],
    },
    {
      name: 'declined',
      kept: '正文，多写的',
      current: '正文',
      answer: false,
      result: null,
      asked: true,
      left: [],
    },
  ])('$name', async ({ kept, current, answer, result, asked, left }) => {
    const { store, feedback, keeper } = setup();
    if (kept !== null)
      await store.put(key('3'), { text: kept, savedAt: new Date(2026, 2, 4, 21, 5, 9).getTime() });
    if (answer !== null) feedback.autoAnswer.push(answer);
    expect(await keeper.offer(current, '3')).toBe(result);
    expect(feedback.modals.map((m) => m.options)).toEqual(
      asked
        ? [
            {
              title: '恢复未保存的内容',
              content: `本机有一份尚未保存的内容（2026/3/4 21:05:09，${kept?.length} 字），是否恢复到编辑器？`,
              confirmText: '恢复',
              cancelText: '丢弃',
            },
          ]
        : [],
    );
    expect(store.all().map((d) => d.record.text)).toEqual(left);
  });
});

describe('a store that fails', () => {
  it('turns drafts off with one warning and no toast, and is not asked again', async () => {
    const { store, feedback, keeper, warnings } = setup();
    store.fail = true;
    keeper.keep('一', '1');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(await keeper.offer('正文', '1')).toBeNull();
    await keeper.drop('1');
    // A working store makes no difference now: `disabled` is not reset, so the next `keep` returns
    // at once.
    store.fail = false;
    keeper.keep('二', '1');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 4);
    expect(warnings()).toHaveLength(1);
    expect(feedback.toasts).toEqual([]);
    expect(feedback.modals).toEqual([]);
    expect(store.puts).toEqual([]);
  });
});

describe('forgetting a user', () => {
  it("drops that user's drafts only, and a write still waiting for them", async () => {
    const { store, drafts, keeper } = setup();
    await store.put(key('1'), { text: '林的', savedAt: 1 });
    await store.put(key('', 'lin', '别的作品'), { text: '林的另一部', savedAt: 1 });
    await store.put(key('1', 'su'), { text: '苏的', savedAt: 1 });
    // Pending under the old epoch. `lin` is still the current user when the timer runs, so only
    // the epoch bumped by `forgetUser` stops this write.
    keeper.keep('林还在写', '2');
    await drafts.forgetUser('lin');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(store.all().map((d) => d.record.text)).toEqual(['苏的']);
  });
});
