/*
 * Tests the words of a stage's cost line and the part that fetches the estimates behind it. The
 * first group passes plain numbers to `costLine`. The second builds a screen from writing state, a
 * fake network and an effect scope, then changes the state, lets the debounce run out on fake
 * timers, and looks at the requests sent and the lines left. Time moves only when a test advances
 * it, so an edit must be followed by `settle` before its effect can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { useFakeTimersWithIo } from '@/testing/httpFixture';
import { networkContext } from '@/testing/testContext';
import type { Answer, SentRequest } from '@/testing/fakeNetwork';
import { costLine, createCostEstimatePart, ESTIMATE_DEBOUNCE_MS } from './costEstimate';
import { createWritingState, type GenerationType } from './state';
import { buildGenerationRequest } from './submission';

describe('the words of a cost line', () => {
  // In the first row 10000 - 2400 leaves 7600, and 10000 / 2400 is about 4.2, rounded down to 4
  // chapters. With a cost of 3000 and a balance of 1200 the rest stops at 0 instead of going to
  // -1800, and no whole chapter fits. A cost of 0 offers no number to divide by, so the chapter
  // text stays empty.
  it.each<[string, GenerationType, number, number, ReturnType<typeof costLine>]>([
    [
      'a draft also says how many chapters the balance pays for',
      'draft',
      2400,
      10000,
      { text: '预计消耗约 2400 字 · 剩余约 7600 字', chapters: '余额约可写 4 章', short: false },
    ],
    [
      'another stage says only the cost and what is left',
      'unit',
      8000,
      8000,
      { text: '预计消耗约 8000 字 · 剩余约 0 字', chapters: '', short: false },
    ],
    [
      'a cost above the balance leaves nothing and is marked short',
      'draft',
      3000,
      1200,
      { text: '预计消耗约 3000 字 · 剩余约 0 字', chapters: '余额约可写 0 章', short: true },
    ],
    [
      'a draft said to cost nothing names no chapter count',
      'draft',
      0,
      500,
      { text: '预计消耗约 0 字 · 剩余约 500 字', chapters: '', short: false },
    ],
  ])('%s', (_case, type, estimatedWords, availableBalance, line) => {
    expect(costLine(type, { estimatedWords, availableBalance })).toEqual(line);
  });
});

describe('estimating the shown stages', () => {
  beforeEach(() => useFakeTimersWithIo());
  afterEach(() => vi.useRealTimers());

  /** A screen with the work open; the service answers each estimate from `answer`. */
  function openScreen(answer: (request: SentRequest) => Answer = () => ok(2500, 90000)) {
    // Stored values are JSON strings, hence the inner quotes. The space in the user name is
    // deliberate: it shows up as `%20` in the request address, so missing encoding would be
    // noticed.
    const { ctx, net } = networkContext({
      storage: { token: '"tok"', username: '"wri ter"' },
      network: { unanswered: 'not-found' },
    });
    net.intercept((request) => (request.path.startsWith('/estimate/') ? answer(request) : undefined));
    const state = createWritingState();
    state.currentNovel = { id: '长夜', title: '长夜', genre: '', description: '', createTime: '' };
    state.userBalance = 90000;
    // A plain Set, not reactive: adding a stage to it triggers nothing by itself, so a test must
    // also change some state to have the estimates looked at again.
    const blocked = new Set<GenerationType>();
    // Watchers created inside the scope belong to it, so stopping it ends them the way unmounting
    // a component would.
    const scope = effectScope();
    const part = scope.run(() =>
      createCostEstimatePart(state, ctx, { canGenerate: (type) => !blocked.has(type) }),
    )!;
    const estimates = () => net.sent.filter((r) => r.path.startsWith('/estimate/'));
    /** Lets the debounce run out and the replies arrive. */
    const settle = async () => {
      // The order matters: the tick lets watchers see the edit and start the delay, the first
      // advance runs the delay out, and the advance by 0 lets the promises of the replies finish.
      await nextTick();
      await vi.advanceTimersByTimeAsync(ESTIMATE_DEBOUNCE_MS);
      await vi.advanceTimersByTimeAsync(0);
    };
    // A stage without a line appears as null, so a test can tell a missing line from an empty
    // text.
    const lines = () =>
      Object.fromEntries(
        (['architecture', 'unit', 'blueprint', 'draft', 'finalize'] as const).map((t) => [
          t,
          part.lineOf(t)?.text ?? null,
        ]),
      );
    return { ctx, net, state, part, blocked, scope, estimates, settle, lines };
  }

  // Defined after `openScreen`, whose default answer uses it; that works because the default runs
  // only when a test's request is answered.
  const ok = (estimated_words: number, available_balance: number): Answer => ({
    body: { success: true, estimated_words, available_balance },
  });

  it('asks once the edits settle, with the stage’s own body and query, and shows the line', async () => {
    const screen = openScreen();
    await nextTick();
    // One millisecond short of the delay nothing may have been sent; `settle` then goes past the
    // limit.
    await vi.advanceTimersByTimeAsync(ESTIMATE_DEBOUNCE_MS - 1);
    expect(screen.estimates()).toEqual([]);
    await screen.settle();

    const [request] = screen.estimates();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/estimate/generate_architecture_v2?username=wri%20ter');
    expect(request.headers).toMatchObject({ Authorization: 'Bearer tok' });
    // The estimate must describe exactly the job that would be submitted, so its body is compared
    // with the one built for the generation itself.
    expect(request.body).toEqual(buildGenerationRequest('architecture', screen.state.settings, '长夜').body);
    expect(screen.lines()).toMatchObject({
      architecture: '预计消耗约 2500 字 · 剩余约 87500 字',
      unit: null,
    });
  });

  it('asks once for a burst of edits, with the last value', async () => {
    const screen = openScreen();
    await screen.settle();
    for (const n of [31, 32, 33, 34]) {
      screen.state.settings.totalChapters = n;
      await nextTick();
      // Half the delay passes between edits, so each edit has to restart the wait. A delay that
      // was not restarted would run out midway and send 32 or 33 as well. The 30 comes from the
      // first `settle`, before the burst.
      await vi.advanceTimersByTimeAsync(ESTIMATE_DEBOUNCE_MS / 2);
    }
    await screen.settle();
    expect(screen.estimates().map((r) => (r.body as { num_chapters: number }).num_chapters)).toEqual([
      30, 34,
    ]);
  });

  it('follows the shown tab: the draft tab asks for both of its stages', async () => {
    // The two stages get different costs, so mixed-up replies would show: with a balance of 10000,
    // 900 leaves 9100 for finalizing, and 2400 pays for 4 drafts.
    const screen = openScreen((r) =>
      r.path.endsWith('generate_chapter_draft_v2') ? ok(2400, 10000) : ok(900, 10000),
    );
    screen.state.activeSettingsTab = 'draft';
    await screen.settle();
    expect(screen.estimates().map((r) => r.path)).toEqual([
      '/estimate/generate_chapter_draft_v2',
      '/estimate/finalize_chapter_v2',
    ]);
    expect(screen.part.lineOf('draft')).toMatchObject({ chapters: '余额约可写 4 章' });
    expect(screen.part.lineOf('finalize')).toMatchObject({
      text: '预计消耗约 900 字 · 剩余约 9100 字',
      chapters: '',
    });
  });

  it.each<[string, Answer]>([
    ['a service without estimates (404)', { status: 404, body: { detail: 'Not Found' } }],
    ['a refusal of the request', { status: 400, body: { detail: '请先生成大纲' } }],
    ['a failing service', { status: 500, body: { detail: '内部错误' } }],
    ['no reply at all', { fail: true }],
    ['a reply without success', { body: { success: false, estimated_words: 10, available_balance: 10 } }],
    ['a reply without numbers', { body: { success: true, estimated_words: '10' } }],
  ])('hides the line after %s, without a word to the user', async (_case, failure) => {
    let answer: Answer = ok(2500, 90000);
    // The callback reads `answer` at each request, so replacing the variable later changes the
    // next reply without building a new screen.
    const screen = openScreen(() => answer);
    await screen.settle();
    // The line must be there first, or its absence after the failure would prove nothing.
    expect(screen.part.lineOf('architecture')).not.toBeNull();

    answer = failure;
    screen.state.settings.totalChapters = 40;
    await screen.settle();
    // The second request was really sent, so the line disappears because of its failed reply and
    // not because nothing was asked.
    expect(screen.estimates()).toHaveLength(2);
    expect(screen.part.lineOf('architecture')).toBeNull();
    expect(screen.ctx.feedback.toasts).toEqual([]);
  });

  it('asks nothing for a stage that may not run, and drops its old line', async () => {
    const screen = openScreen();
    screen.state.activeSettingsTab = 'structure';
    await screen.settle();
    expect(screen.part.lineOf('unit')).not.toBeNull();

    screen.blocked.add('unit');
    // This edit is what makes the part look again, as the blocked set is not reactive. The count
    // of 1 below is the request sent before the block.
    screen.state.settings.totalChapters = 50;
    await screen.settle();
    expect(screen.estimates()).toHaveLength(1);
    expect(screen.part.lineOf('unit')).toBeNull();
  });

  it('asks nothing while a task runs, and again once it ended and the balance changed', async () => {
    let balance = 90000;
    const screen = openScreen(() => ok(2500, balance));
    await screen.settle();
    screen.state.isGenerating = true;
    screen.state.settings.totalChapters = 60;
    await screen.settle();
    expect(screen.estimates()).toHaveLength(1);
    // Unlike a blocked stage, a running task leaves the last line in place, although the chapter
    // count has changed meanwhile.
    expect(screen.part.lineOf('architecture')?.text).toBe('预计消耗约 2500 字 · 剩余约 87500 字');

    balance = 86000;
    // Both changes fall into the same tick and must lead to one further request, not two. The new
    // line shows 86000 - 2500 = 83500.
    screen.state.isGenerating = false;
    screen.state.userBalance = 86000;
    await screen.settle();
    expect(screen.estimates()).toHaveLength(2);
    expect(screen.part.lineOf('architecture')?.text).toBe('预计消耗约 2500 字 · 剩余约 83500 字');
  });

  it('keeps the answer to the latest request when an older one arrives after it', async () => {
    const releases: Array<() => void> = [];
    const screen = openScreen();
    screen.net.intercept(async (request) => {
      if (!request.path.startsWith('/estimate/')) return undefined;
      const n = (request.body as { num_chapters: number }).num_chapters;
      // Holds each reply back until the test calls its release function, so the test decides the
      // order of arrival. The cost is 100 times the chapter count, which lets the line reveal the
      // request it answers.
      await new Promise<void>((resolve) => releases.push(resolve));
      return ok(n * 100, 90000);
    });
    await screen.settle();
    screen.state.settings.totalChapters = 45;
    await screen.settle();
    expect(releases).toHaveLength(2);
    // The newer request, for 45 chapters, is answered first with 4500. The older reply, released
    // afterwards, must not replace it, so 90000 - 4500 = 85500 stays.
    releases[1]();
    await vi.advanceTimersByTimeAsync(0);
    releases[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.part.lineOf('architecture')?.text).toBe('预计消耗约 4500 字 · 剩余约 85500 字');
  });

  it('asks nothing once the screen is gone', async () => {
    const screen = openScreen();
    screen.state.settings.totalChapters = 70;
    // Lets the edit reach the watchers before the scope stops, so that a delay already under way
    // has to be cancelled too; twice the delay then passes without a request.
    await nextTick();
    screen.scope.stop();
    await vi.advanceTimersByTimeAsync(ESTIMATE_DEBOUNCE_MS * 2);
    expect(screen.estimates()).toEqual([]);
  });
});
