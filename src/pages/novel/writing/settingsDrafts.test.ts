// The writing screen's two texts (topic and genre) keep a second copy on the device, for when the
// settings store loses them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeTimersWithIo, waitFor } from '@/testing/httpFixture';
import { createTestContext } from '@/testing/testContext';
import { DRAFT_DELAY_MS } from '@/utils/drafts';
import { createWritingModel } from './model';
import { settingsKey } from './settings';

/**
 * The id is used twice: settingsKey turns it into "novelSettings_星河" for the settings record, and
 * the same "星河" is the work in each draft key below, so the two must stay equal for a draft to be
 * matched to this work.
 */
const NOVEL = { id: '星河', title: '星河', genre: '科幻', description: '', createTime: '' };
const key = (unit: 'topic' | 'genre') => ({
  user: 'lin',
  work: '星河',
  document: 'writing_settings' as const,
  unit,
});

/**
 * Builds a fresh context and model with a user and a current work already in storage. Passing null
 * leaves the settings record out, which is how a lost record is played.
 */
function setup(settings: Record<string, unknown> | null) {
  const storage: Record<string, string> = {
    token: JSON.stringify('t'),
    username: JSON.stringify('lin'),
    currentNovel: JSON.stringify(NOVEL),
  };
  if (settings) storage[settingsKey(NOVEL.id)] = JSON.stringify(settings);
  const ctx = createTestContext({ storage });
  return { ctx, model: createWritingModel(ctx) };
}

beforeEach(() => useFakeTimersWithIo());
afterEach(() => vi.useRealTimers());

describe('writing screen: drafts of the topic and genre', () => {
  it('keeps what is typed, and offers it back when the stored settings lost it', async () => {
    const first = setup(null);
    void first.model.onLoad();
    first.model.edit.text('topic', '少年误入游戏世界');
    // The draft is written only after a delay, so the clock has to pass DRAFT_DELAY_MS before the
    // draft store is read.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    const kept = first.ctx.draftStore.all();
    expect(kept.map((d) => [d.key, d.record.text])).toEqual([[key('topic'), '少年误入游戏世界']]);

    // the settings record is gone (a full store, or cleared); the draft is not
    const second = setup(null);
    // The second context starts with its own storage, so the drafts are carried over by hand.
    for (const entry of kept) await second.ctx.draftStore.put(entry.key, entry.record);
    // Queued before onLoad, so that the answer is ready when the restore question comes up.
    second.ctx.feedback.autoAnswer.push(true);
    void second.model.onLoad();
    await waitFor(() => second.model.state.settings.topic !== '');
    expect(second.ctx.feedback.lastModal()?.options.title).toBe('恢复未保存的内容');
    // Accepting must also write the text back to the settings record, not just show it on screen.
    expect(second.ctx.store.getRecord(settingsKey(NOVEL.id))?.topic).toBe('少年误入游戏世界');
  });

  it('asks nothing when the stored settings hold the same text, and forgets that copy', async () => {
    const { ctx, model } = setup({ topic: '少年误入游戏世界', genre: '玄幻' });
    await ctx.draftStore.put(key('topic'), { text: '少年误入游戏世界', savedAt: 1 });
    await ctx.draftStore.put(key('genre'), { text: '玄幻', savedAt: 1 });
    void model.onLoad();
    // An emptied draft store shows that both copies were compared and dropped, so the check for no
    // modal is not made too early.
    await waitFor(() => ctx.draftStore.all().length === 0);
    expect(ctx.feedback.modals).toEqual([]);
  });
});
