// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Empty, Icon, List, Loading } from 'vant';
import { APP_CONTEXT } from '@/app/context';
import type { PageHooks } from '@/platform/navigator';
import { PAGE_CONTEXT, type PageContext } from '@/platform/usePage';
import { networkContext } from '@/testing/testContext';
import type { Answer } from '@/testing/fakeNetwork';
import WordRecordsView from './index.vue';

/**
 * Kept outside the tests so that the screen is unmounted even when an expectation fails.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/**
 * The rows are dated at the moment of the run, so they fall under 今天.
 */
const today = new Date();
/**
 * Records as the service sends them, newest first. The recharge has no `novel_name`, so its title
 * must show without a work.
 */
const RECORDS = [
  {
    id: 2,
    kind: 'task',
    words: -2396,
    balance_after: 597604,
    created_at: today.toISOString(),
    novel_name: '星海拾遗录',
    chapter_number: 3,
    title: '生成第3章草稿',
  },
  {
    id: 1,
    kind: 'recharge',
    words: 500000,
    balance_after: 600000,
    created_at: today.toISOString(),
    title: '充值',
  },
];

/** The screen as the page stack shows it. */
async function mountScreen(answer: Answer) {
  // The same answer is given to every request for records; other paths are not found.
  const { ctx, net } = networkContext({
    storage: { token: '"tok"', username: '"writer"' },
    network: { unanswered: 'not-found', routes: { 'POST /user/word-records': answer } },
  });
  // Just enough of a page stack for the screen to attach to. The cast is needed because the other
  // members of `PageContext` are left out.
  const page = {
    stack: {
      attach(_entry: unknown, hooks: PageHooks) {
        // Showing happens as soon as the page attaches, and this is what starts the first fetch.
        // Its promise is not awaited here.
        void hooks.onShow?.();
      },
      markReady() {},
    },
    entry: {},
  } as unknown as PageContext;
  // The Vant components are registered by name for this mount, and both contexts are provided
  // under their injection keys, cast to `symbol` so that TypeScript accepts them as object keys.
  wrapper = mount(WordRecordsView, {
    global: {
      components: { VanList: List, VanEmpty: Empty, VanIcon: Icon, VanLoading: Loading },
      provide: { [APP_CONTEXT as symbol]: ctx, [PAGE_CONTEXT as symbol]: page },
    },
  });
  // Lets the pending reply settle and the rows render before a test looks at them.
  await flushPromises();
  return { w: wrapper, ctx, net };
}

const rowTexts = (w: VueWrapper) =>
  w.findAll('[data-record]').map((row) => ({
    title: row.find('.word-records__title').text(),
    words: row.find('[data-words]').text(),
    meta: row.find('.word-records__meta').text(),
  }));

describe('word history screen', () => {
  it('shows each row under its day with its title, signed words, balance and time', async () => {
    const { w } = await mountScreen({ body: { status: 'success', records: RECORDS, has_more: false } });
    expect(w.findAll('.word-records__date').map((d) => d.text())).toEqual(['今天']);
    // The time in `meta` depends on when the test runs, so it is matched by pattern while the
    // balance is exact.
    expect(rowTexts(w)).toEqual([
      {
        title: '生成第3章草稿 · 《星海拾遗录》',
        words: '\u22122396 字',
        meta: expect.stringMatching(/^余额 597604 字 · \d\d:\d\d$/),
      },
      { title: '充值', words: '+500000 字', meta: expect.stringMatching(/^余额 600000 字 · /) },
    ]);
    expect(w.find('.van-empty').exists()).toBe(false);
  });

  it('narrows the rows with the filter, and says when none are left', async () => {
    // Only the task is sent, so the credited filter leaves nothing, and going back to spent must
    // bring the row back.
    const { w } = await mountScreen({
      body: { status: 'success', records: RECORDS.slice(0, 1), has_more: false },
    });
    expect(w.findAll('[data-filter]').map((b) => b.text())).toEqual(['全部', '消耗', '充值']);
    // Awaiting the click waits for Vue to update the DOM; read earlier, the old rows would still
    // be there.
    await w.find('[data-filter="credited"]').trigger('click');
    expect(rowTexts(w)).toEqual([]);
    expect(w.find('.van-empty').text()).toContain('暂无充值记录');
    await w.find('[data-filter="spent"]').trigger('click');
    expect(rowTexts(w).map((r) => r.words)).toEqual(['\u22122396 字']);
  });

  it('offers to try again after a failure, with one toast', async () => {
    const { w, ctx } = await mountScreen({ status: 404, body: { detail: 'Not Found' } });
    expect(w.find('.van-list__error-text').text()).toBe('加载失败，点击重试');
    // Each failed fetch adds a toast, so a single one shows that the list did not ask again by
    // itself.
    expect(ctx.feedback.toasts).toHaveLength(1);
    // Nothing has loaded, so the screen must not claim that the history is empty.
    expect(w.find('.van-empty').exists()).toBe(false);
  });
});
