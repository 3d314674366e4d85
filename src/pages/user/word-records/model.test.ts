/*
 * Drives the word history model over a fake network whose single route pages through an in-memory
 * history. `setup` lets a test swap that route's answer midway, so a page can load first and later
 * requests fail or recover. The time is frozen at `NOW`, because the records are dated relative to
 * it. Results are read from the rendered row ids, the bodies sent, the model's state and the
 * toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer, SentRequest } from '@/testing/fakeNetwork';
import { networkContext } from '@/testing/testContext';
import { createWordRecordsModel, LOAD_FAILED_TEXT, PAGE_SIZE } from './model';

/**
 * Stored values are JSON text, hence the inner quotes; requests carry the bare `writer`.
 */
const SESSION = { token: '"tok"', username: '"writer"' };
const NOW = new Date(2026, 11, 24, 20, 0);

/** A wire record of the history; ids count down as the rows get older. */
function wire(id: number, words: number, kind = words < 0 ? 'task' : 'recharge') {
  // Id 100 would fall exactly at `NOW` and each lower id is one hour older, so id 57 lies 43 hours
  // back. Order by id and order by time therefore agree.
  return {
    id,
    kind,
    words,
    balance_after: 100000 + id,
    created_at: new Date(NOW.getTime() - (100 - id) * 3600_000).toISOString(),
    title: kind === 'task' ? `生成第${id}章草稿` : `充值${words}字`,
    ...(kind === 'task' ? { novel_name: '星海拾遗录', chapter_number: id } : {}),
  };
}

/** The service's history, newest first, answered a page at a time as the real call pages it. */
function history(records: ReturnType<typeof wire>[]) {
  return (request: SentRequest): Answer => {
    const { before_id, limit } = request.body as { before_id?: number; limit: number };
    // `before_id` is exclusive, so the oldest row already shown is not sent twice. The array is
    // filtered anew at each request, so a record added later is found.
    const older = records.filter((r) => before_id === undefined || r.id < before_id);
    return { body: { status: 'success', records: older.slice(0, limit), has_more: older.length > limit } };
  };
}

function setup(route: (request: SentRequest) => Answer, storage: Record<string, string> = SESSION) {
  const { ctx, net } = networkContext({ storage, network: { unanswered: 'not-found' } });
  // The route calls whatever `answer` holds at that moment, so `answerWith` affects later requests
  // without registering the route again.
  let answer = route;
  net.on('POST /user/word-records', (request) => answer(request));
  const model = createWordRecordsModel(ctx);
  // Read through the computed days, so these are the ids left after the filter and the hiding of
  // settled holds.
  const ids = () => model.days.value.flatMap((day) => day.rows.map((row) => row.id));
  const sentBodies = () => net.bodies('/user/word-records');
  return { ctx, net, model, ids, sentBodies, answerWith: (next: typeof route) => void (answer = next) };
}

/**
 * Ids run from n down to 1, and every third record from the newest is a recharge: `many(3)` gives
 * 3 (+500), 2 (-100) and 1 (-100). There are no holds among them, so no row is hidden.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => wire(n - i, i % 3 === 0 ? 500 : -100));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('word history: paging', () => {
  it('shows the newest page, then older ones before the oldest row shown, until there are no more', async () => {
    const s = setup(history(many(PAGE_SIZE + 7)));
    await s.model.onShow();
    expect(s.sentBodies()).toEqual([{ username: 'writer', limit: PAGE_SIZE }]);
    expect(s.ids()).toHaveLength(PAGE_SIZE);
    expect(s.model.state.finished).toBe(false);

    await s.model.loadMore();
    // 57 records with a page of 50 show ids 57 to 8, so the next request asks for what is older
    // than 8 and gets the last 7.
    expect(s.sentBodies()[1]).toEqual({ username: 'writer', before_id: 8, limit: PAGE_SIZE });
    expect(s.ids()).toEqual(many(PAGE_SIZE + 7).map((r) => r.id));
    expect(s.model.state).toMatchObject({ finished: true, loading: false });

    // Once finished, asking again resolves without a request, so the count stays at 2.
    await s.model.loadMore();
    expect(s.sentBodies()).toHaveLength(2);
  });

  it('asks once when the list and the showing ask at the same time', async () => {
    const s = setup(history(many(3)));
    // `onShow` starts the fetch before `loadMore` is called, and the second call gets the same
    // pending promise. Two fetches could show the page twice.
    await Promise.all([s.model.onShow(), s.model.loadMore()]);
    expect(s.sentBodies()).toHaveLength(1);
    expect(s.ids()).toEqual([3, 2, 1]);
  });

  it('starts again from the newest row at each showing, so a task just run is listed', async () => {
    const records = many(3);
    const s = setup(history(records));
    await s.model.onShow();
    // Added to the very array the route reads, as if a task had just been charged.
    records.unshift(wire(4, -2396));
    // The list was already finished; a showing fetches from the start regardless and replaces the
    // rows instead of appending to them.
    await s.model.onShow();
    expect(s.ids()).toEqual([4, 3, 2, 1]);
    expect(s.model.days.value[0].rows[0]).toMatchObject({
      title: '生成第4章草稿 · 《星海拾遗录》',
      words: '\u22122396 字',
    });
  });

  it('stops at a page that brings nothing, even when the service says there is more', async () => {
    const s = setup(() => ({ body: { status: 'success', records: [], has_more: true } }));
    await s.model.onShow();
    // Without the check for an empty page, `has_more` would keep the list asking with no older id
    // to move on to.
    expect(s.model.state.finished).toBe(true);
    expect(s.model.empty.value).toBe(true);
  });

  it('leaves out entries it cannot read and keeps the rest', async () => {
    const s = setup(() => ({
      body: { status: 'success', records: [wire(3, -5), { id: 'x', words: 5 }, null, { id: 2 }, wire(1, 9)] },
    }));
    await s.model.onShow();
    expect(s.ids()).toEqual([3, 1]);
  });
});

describe('word history: filter and empty state', () => {
  it.each([
    ['all', [4, 3, 2, 1]],
    ['spent', [3, 2]],
    ['credited', [4, 1]],
  ] as const)('%s shows the rows %j', async (filter, ids) => {
    // Row 2 is a hold with no release, so it stays visible and counts as spent.
    const s = setup(history([wire(4, 500), wire(3, -10), wire(2, -20, 'hold'), wire(1, 100000, 'initial')]));
    await s.model.onShow();
    // Filtering recomputes the days from the records already loaded; it does not fetch.
    s.model.setFilter(filter);
    expect(s.ids()).toEqual(ids);
    expect(s.model.empty.value).toBe(false);
  });

  it.each([
    ['all', [], '暂无字数明细'],
    ['spent', [wire(1, 100000, 'initial')], '暂无消耗记录'],
    ['credited', [wire(1, -30)], '暂无充值记录'],
  ] as const)('says so when %s has no rows', async (filter, records, text) => {
    const s = setup(history([...records]));
    await s.model.onShow();
    // In the last two cases a record is loaded but hidden by the filter, and that counts as empty
    // too, because the history is finished.
    s.model.setFilter(filter);
    expect(s.model.empty.value).toBe(true);
    expect(s.model.emptyText.value).toBe(text);
  });

  it('is not empty before the first page has arrived', () => {
    const s = setup(history([]));
    // Not awaited, so `loaded` is still false: having no rows yet must not read as having no
    // history.
    void s.model.onShow();
    expect(s.model.empty.value).toBe(false);
  });
});

describe('word history: failures', () => {
  it.each<[string, Answer]>([
    ['a service without the history (404)', { status: 404, body: { detail: 'Not Found' } }],
    ['a failing service', { status: 500, body: { detail: '内部错误' } }],
    ['no reply at all', { fail: true }],
    ['a reply that is not a list', { body: { status: 'error', records: 'none' } }],
  ])('keeps the rows shown and says so once after %s', async (_case, failure) => {
    const s = setup(history(many(PAGE_SIZE + 2)));
    await s.model.onShow();
    s.answerWith(() => failure);
    // Both calls share one fetch, so its failure is handled once and gives one toast.
    await Promise.all([s.model.loadMore(), s.model.loadMore()]);
    expect(s.ids()).toHaveLength(PAGE_SIZE);
    expect(s.ctx.feedback.toasts).toEqual([{ message: LOAD_FAILED_TEXT, icon: 'none', duration: 2000 }]);
    // `finished` has to stay false, or the retry below would resolve without asking.
    expect(s.model.state).toMatchObject({ error: true, loading: false, finished: false });

    s.answerWith(history(many(PAGE_SIZE + 2)));
    // Rows 52 to 3 are still shown, so the retry continues before id 3 and brings the missing 2
    // and 1. Its success clears the error.
    await s.model.loadMore();
    expect(s.ids()).toHaveLength(PAGE_SIZE + 2);
    expect(s.model.state.error).toBe(false);
  });

  it('keeps the rows when the refresh of a later showing fails', async () => {
    const s = setup(history(many(3)));
    await s.model.onShow();
    s.answerWith(() => ({ status: 500 }));
    // A refresh replaces the rows only when its page arrives, so a failed one leaves them as they
    // were.
    await s.model.onShow();
    expect(s.ids()).toEqual([3, 2, 1]);
    expect(s.ctx.feedback.toasts).toHaveLength(1);
  });

  it('shows no empty state when the first page failed, only the failure', async () => {
    const s = setup(() => ({ status: 404, body: { detail: 'Not Found' } }));
    await s.model.onShow();
    // A failed first fetch does not set `loaded`, which keeps the empty state away.
    expect(s.model.empty.value).toBe(false);
    expect(s.model.state.error).toBe(true);
    expect(s.ctx.feedback.toasts).toHaveLength(1);
  });

  it('without a token relaunches the login screen and sends nothing', async () => {
    const s = setup(history([]), {});
    await s.model.onShow();
    expect(s.ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
    expect(s.net.sent).toEqual([]);
  });
});
