// Replies of the wrong shape on every screen's load call: a body that is not JSON, or JSON that is not
// the record the screen reads. Nothing may escape a model; each screen fails as it does for a refusal.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpFixture, useFakeTimersWithIo, waitFor, type HttpFixture } from './httpFixture';
import { createTestContext, type TestContext } from './testContext';
import { BALANCE, BODIES, GOOD, OUTLINE, WORK, type Answer } from './wrongShapeReplies';
import type { DocumentScreenState } from '@/pages/novel/shared/documentScreen';
import { saveCurrentNovel } from '@/utils/novel';
import { createLoginModel } from '@/pages/auth/login/model';
import { createHomeModel } from '@/pages/index/model';
import { createManagementModel } from '@/pages/novel/management/model';
import { createWritingModel } from '@/pages/novel/writing/model';
import { TASK_KEYS } from '@/pages/novel/writing/monitor';
import { createOutlineModel } from '@/pages/novel/outline/model';
import { createArchitectureModel } from '@/pages/novel/architecture/model';
import { createDirectoryModel } from '@/pages/novel/directory/model';
import { createCharacterModel } from '@/pages/novel/character/model';
import { createSummaryModel } from '@/pages/novel/summary/model';
import { createChaptersModel } from '@/pages/novel/chapters/model';
import { createRechargeModel } from '@/pages/payment/recharge/model';
import { createAlipayJumpModel } from '@/pages/payment/alipay-jump/model';
import { createWechatQrcodeModel } from '@/pages/payment/wechat-qrcode/model';
import { createProfileModel } from '@/pages/user/profile/model';

/**
 * What a screen must show once its load call got a bad body. The toasts have to match exactly, in
 * number and order, so an empty list asserts silence; `check` then looks at the state and may be
 * async, as the test awaits it.
 */
interface Outcome<M> {
  /** Every toast the second load shows, in order. */
  toasts: string[];
  check(model: M, ctx: TestContext): void | Promise<void>;
}

/**
 * One row of the table: a screen and the one call that goes wrong on it. The test runs `create`,
 * `first`, `again`, the outcome's `check` and `leave` in that order on the same model. `path` has
 * to be spelled as `keyOf` builds it, method first and without a query, or the bad body is never
 * served.
 */
interface LoadCase<M> {
  screen: string;
  path: string;
  create(ctx: TestContext): M;
  /** The first load, with every call answered well. */
  first(model: M, ctx: TestContext): Promise<void>;
  /** The load again, now with `path` answered by the body under test. */
  again(model: M, ctx: TestContext): Promise<void>;
  unreadable: Outcome<M>;
  /** Where a body with success markers fares otherwise. @default unreadable */
  garbled?: Outcome<M>;
  /**
   * Runs after the checks, so they still see the model as the load left it.
   */
  leave?(model: M): void;
}

/** Erases the model type so rows of different screens share one table. */
function row<M>(c: LoadCase<M>): LoadCase<unknown> {
  // The cast holds because the test hands a row's functions only the model which that same row's
  // `create` returned.
  return c as unknown as LoadCase<unknown>;
}

/**
 * For rows whose tested load is the model's first one: no good load comes before it, so the
 * expected state owes nothing to earlier data.
 */
const nothing = async () => {};

/** What the five document screens share. */
interface DocumentModel {
  state: DocumentScreenState;
  onLoad(): Promise<void>;
  loadContent(): Promise<void>;
}

/**
 * `loadedText` is the text the editor holds after the good first load. The second load must leave
 * exactly that, so the value has to agree with what the good reply for `path` turns into on that
 * screen.
 */
function documentRow(
  screen: string,
  path: string,
  create: (ctx: TestContext) => DocumentModel,
  loadedText: string,
): LoadCase<unknown> {
  // a reply that cannot be read leaves the text, its saved state and the file card as they were
  const kept: Outcome<DocumentModel> = {
    toasts: ['加载失败，请稍后重试'],
    // Comparing both copies with the loaded text, rather than with each other, also catches a
    // failure that blanks the two together and would still report no changes.
    check(model) {
      expect(model.state.content).toBe(loadedText);
      expect(model.state.originalContent).toBe(loadedText);
      expect(model.state.hasChanges).toBe(false);
      expect(model.state.fileInfo).toEqual({ exists: true, lastModified: '2024-05-01 08:00:00' });
      expect(model.state.isLoading).toBe(false);
    },
  };
  return row<DocumentModel>({
    screen,
    path,
    create,
    first: (model) => model.onLoad(),
    // Calls the content load alone, so the second round does not repeat the rest of `onLoad`.
    again: (model) => model.loadContent(),
    unreadable: kept,
  });
}

type WritingModel = ReturnType<typeof createWritingModel>;

/**
 * Builds the same expectations for each document the writing screen derives its progress from:
 * whichever of them is unreadable, all five presence flags drop, not just the one belonging to
 * `path`.
 */
function progressRow(path: string): LoadCase<unknown> {
  return row<WritingModel>({
    screen: 'pages/novel/writing',
    path,
    create: (ctx) => createWritingModel(ctx),
    async first(model) {
      await model.onLoad();
      // Proves the good load did set the picture; without this, the all-false state expected later
      // could simply be the initial one.
      expect(model.state.present.outline).toBe(true);
    },
    again: (model) => model.onLoad(),
    // one unreadable document resets the whole picture, silently
    unreadable: {
      toasts: [],
      check(model) {
        expect(Object.values(model.state.present)).toEqual([false, false, false, false, false]);
        expect(model.state.chapterProgress).toEqual({ currentChapter: 0, highestDraft: 0 });
        expect(model.state.unitProgress.currentVolume).toBe(0);
        expect([model.state.parsedUnits, model.state.chaptersData]).toEqual([[], []]);
        // With everything reset the writer is back at the beginning: the architecture stage is
        // open, while the unit stage is refused with the hint to generate the outline first.
        expect(model.stage('architecture').disabled).toBe(false);
        expect(model.stage('unit').reason).toBe('请先生成大纲');
      },
    },
    leave: (model) => model.onUnload(),
  });
}

type OrderModel = ReturnType<typeof createAlipayJumpModel> | ReturnType<typeof createWechatQrcodeModel>;

/**
 * Shared by both payment screens. The order number is part of the address, so `path` stops at the
 * slash: a GET of /api/order/detail/A1 is keyed as "GET /api/order/detail/".
 */
function orderRow(screen: string, create: (ctx: TestContext) => OrderModel): LoadCase<unknown> {
  return row<OrderModel>({
    screen,
    path: 'GET /api/order/detail/',
    create,
    first: nothing,
    again: (model) => model.onLoad({ orderNo: 'A1' }),
    unreadable: {
      toasts: ['订单信息获取失败'],
      check(model) {
        // Amount and word count are 0 in both outcomes; `loadError` and the toast are what tell a
        // failed load from an order shown with gaps.
        expect(model.state).toMatchObject({ loadError: true, isLoading: false, amount: 0, wordCount: 0 });
      },
    },
    // members that cannot be read count as missing: the screen shows the order and polls
    garbled: {
      toasts: [],
      check(model, ctx) {
        expect(model.state).toMatchObject({ loadError: false, isLoading: false, amount: 0, wordCount: 0 });
        expect(ctx.feedback.modals).toEqual([]);
      },
    },
    leave: (model) => model.onUnload(),
  });
}

type HomeModel = ReturnType<typeof createHomeModel>;
type RechargeModel = ReturnType<typeof createRechargeModel>;
type ChaptersModel = ReturnType<typeof createChaptersModel>;

/**
 * Leaving out `garbled` passes undefined, which the test replaces with `unreadable`, so such a row
 * expects the same result for both kinds of body.
 */
const homeRow = (path: string, unreadable: Outcome<HomeModel>, garbled?: Outcome<HomeModel>) =>
  row<HomeModel>({
    screen: 'pages/index',
    path,
    create: (ctx) => createHomeModel(ctx, { previewImage: () => {} }),
    first: (model) => model.onShow(),
    // The same call as the first load on the same model, so values from the good round are still
    // there and a check can tell whether they were kept or overwritten.
    again: (model) => model.onShow(),
    unreadable,
    garbled,
  });

const rechargeRow = (path: string, unreadable: Outcome<RechargeModel>, garbled?: Outcome<RechargeModel>) =>
  row<RechargeModel>({
    screen: 'pages/payment/recharge',
    path,
    create: (ctx) => createRechargeModel(ctx),
    first: (model) => model.onShow(),
    again: (model) => model.onShow(),
    unreadable,
    garbled,
  });

const CASES: LoadCase<unknown>[] = [
  row<ReturnType<typeof createLoginModel>>({
    screen: 'pages/auth/login',
    path: 'GET /api/version/check',
    create: (ctx) => createLoginModel(ctx),
    first: nothing,
    again: (model) => model.onLoad(),
    unreadable: { toasts: [], check: (model) => expect(model.state.showMaintenanceAlert).toBe(true) },
    garbled: { toasts: [], check: (model) => expect(model.state.showMaintenanceAlert).toBe(false) },
  }),
  row<ReturnType<typeof createManagementModel>>({
    screen: 'pages/novel/management',
    path: 'GET /novels/list',
    create: (ctx) => createManagementModel(ctx),
    async first(model) {
      model.onShow();
      // `onShow` is not awaited, so the first load is over only when `isLoading` drops. `waitFor`
      // polls through setImmediate, which the fake timers leave running.
      await waitFor(() => !model.state.isLoading);
    },
    again: (model) => model.getNovelsList(),
    // a reply without "success" keeps the rows shown, without a word
    unreadable: {
      toasts: [],
      check(model) {
        // The one title comes from the first load; an emptied list would mean the bad reply had
        // overwritten it.
        expect(model.state.novels.map((n) => n.title)).toEqual(['月下']);
        expect(model.state.isLoading).toBe(false);
      },
    },
    // entries that name no work can be neither entered nor deleted, so none is listed
    garbled: {
      toasts: [],
      check(model) {
        expect(model.state.novels).toEqual([]);
        expect(model.state.isLoading).toBe(false);
      },
    },
  }),
  homeRow('GET /user/balance', {
    toasts: ['获取余额失败'],
    check: (model) => expect(model.state.userBalance).toBe(BALANCE),
  }),
  homeRow(
    'GET /user/check_status',
    {
      toasts: ['登录已过期，请重新登录'],
      async check(model, ctx) {
        // Fake time stands still until it is moved, so the two seconds are advanced by hand; by
        // then the login page must have been opened and the stored token emptied.
        await vi.advanceTimersByTimeAsync(2000);
        expect(ctx.nav.last('relaunch')?.url).toBe('/pages/auth/login');
        expect(ctx.store.getString('token')).toBe('');
      },
    },
    { toasts: [], check: (model, ctx) => expect(ctx.nav.last('relaunch')).toBeUndefined() },
  ),
  homeRow(
    'GET /api/articles',
    {
      toasts: [],
      check(model, ctx) {
        expect([model.state.articlesTab1.length, model.state.articlesTab2.length]).toEqual([1, 1]);
        expect(model.state.isLoadingArticles).toBe(false);
        // No toast is expected for this failure, so the log is the one place where it can be seen.
        expect(ctx.log.lines().some((line) => line.message.startsWith('获取文章失败:'))).toBe(true);
      },
    },
    {
      toasts: [],
      check(model) {
        expect([model.state.articlesTab1, model.state.articlesTab2]).toEqual([[], []]);
        expect(model.state.isLoadingArticles).toBe(false);
      },
    },
  ),
  row<ReturnType<typeof createProfileModel>>({
    screen: 'pages/user/profile',
    path: 'GET /user/balance',
    create: (ctx) => createProfileModel(ctx),
    first: (model) => model.onShow(),
    again: (model) => model.onShow(),
    unreadable: { toasts: [], check: (model) => expect(model.state.userBalance).toBe(BALANCE) },
  }),
  rechargeRow('GET /user/balance', {
    toasts: ['获取余额失败'],
    check: (model) => expect(model.state.userBalance).toBe(BALANCE),
  }),
  rechargeRow(
    'GET /user/recharge_records',
    // a reply without a list of records is an empty list
    { toasts: [], check: (model) => expect(model.state.rechargeRecords).toEqual([]) },
    {
      toasts: [],
      check(model) {
        // The record stays in the full list with its number as received and `isChecking` added,
        // yet it appears in neither the pending nor the completed list.
        expect(model.state.rechargeRecords).toEqual([{ status: 3, order_no: 7, isChecking: false }]);
        expect([model.pendingRecords.value, model.completedRecords.value]).toEqual([[], []]);
      },
    },
  ),
  rechargeRow('GET /api/recharge/packages', {
    toasts: [],
    check: (model) =>
      expect(model.state.rechargeOptions).toEqual([{ words: 10000, price: 1, originalPrice: 2 }]),
  }),
  row<WritingModel>({
    screen: 'pages/novel/writing',
    path: 'GET /user/balance',
    create: (ctx) => createWritingModel(ctx),
    first: (model) => model.onLoad(),
    again: (model) => model.onLoad(),
    unreadable: { toasts: [], check: (model) => expect(model.state.userBalance).toBe(BALANCE) },
    leave: (model) => model.onUnload(),
  }),
  row<WritingModel>({
    screen: 'pages/novel/writing',
    path: 'GET /config/ai_models',
    create: (ctx) => createWritingModel(ctx),
    first: nothing,
    again: (model) => model.onLoad(),
    unreadable: {
      toasts: ['获取AI模型列表失败，请检查网络连接'],
      check(model, ctx) {
        // Without a good load beforehand the list has nothing to fall back on, and the chosen
        // model must still have a name the settings can hold.
        expect(model.state.aiModels).toEqual([]);
        expect(ctx.feedback.lastToast()?.duration).toBe(3000);
        expect(model.state.settings.aiModel).toBe('Chengjian-v2.5-super');
      },
    },
    // a list of entries without identifiers is an empty catalogue
    garbled: { toasts: [], check: (model) => expect(model.state.aiModels).toEqual([]) },
    leave: (model) => model.onUnload(),
  }),
  ...[
    'POST /novels/get-architecture',
    'POST /novels/get-unit-parsed',
    'POST /novels/get-directory-parsed',
    'POST /novels/get-chapters',
    'POST /novels/get-global-summary',
  ].map(progressRow),
  row<WritingModel>({
    screen: 'pages/novel/writing',
    path: 'GET /task_status_simple/',
    create: (ctx) => createWritingModel(ctx),
    async first(model, ctx) {
      // Comes before the task keys are stored, so this load finds no task and it is the later
      // `onShow` that picks up the stored one and asks for its status.
      await model.onLoad();
      ctx.store.set(TASK_KEYS.id, 'task-0001-abcd');
      ctx.store.set(TASK_KEYS.type, 'architecture');
      ctx.store.set(TASK_KEYS.novelName, WORK.title);
      ctx.store.set(TASK_KEYS.startTime, ctx.clock.now());
    },
    again: (model) => model.onShow(),
    // a 200 that names no known status: the task is followed again
    unreadable: {
      toasts: [],
      async check(model) {
        expect(model.state.isGenerating).toBe(true);
        expect(model.state.runningTasks.architecture?.taskId).toBe('task-0001-abcd');
        await waitFor(() => fixture.requests.some((r) => r.url === '/task_stream/task-0001-abcd'));
      },
    },
    // "success" with an unreadable result still completes the task, and the balance is asked for
    garbled: {
      toasts: ['生成成功'],
      check(model, ctx) {
        expect(model.state.isGenerating).toBe(false);
        // The stored id must go together with the running state; if it stayed, the next `onShow`
        // would find the finished task again.
        expect(ctx.store.getString(TASK_KEYS.id)).toBe('');
        expect(model.state.userBalance).toBe(BALANCE);
      },
    },
    leave: (model) => model.onUnload(),
  }),
  documentRow('pages/novel/outline', 'POST /novels/get-architecture', createOutlineModel, OUTLINE),
  documentRow(
    'pages/novel/architecture',
    'POST /novels/get-unit-parsed',
    createArchitectureModel,
    '第1卷：【起】',
  ),
  documentRow(
    'pages/novel/directory',
    'POST /novels/get-directory-parsed',
    createDirectoryModel,
    '第1章 - 开端\n拾得古卷',
  ),
  documentRow(
    'pages/novel/character',
    'POST /novels/get-character-state',
    createCharacterModel,
    '林月：少年',
  ),
  documentRow('pages/novel/summary', 'POST /novels/get-global-summary', createSummaryModel, '古卷现世'),
  row<ChaptersModel>({
    screen: 'pages/novel/chapters',
    path: 'POST /novels/get-chapters',
    create: (ctx) => createChaptersModel(ctx),
    first: (model) => model.onLoad(),
    again: (model) => model.loadChapters(),
    unreadable: {
      toasts: ['加载失败，请稍后重试'],
      check: (model) => expect(model.state.chapters.map((c) => c.chapter_number)).toEqual([1]),
    },
    garbled: { toasts: [], check: (model) => expect(model.state.chapters).toEqual([]) },
  }),
  row<ChaptersModel>({
    screen: 'pages/novel/chapters',
    path: 'POST /novels/get-chapter',
    create: (ctx) => createChaptersModel(ctx),
    first: (model) => model.onLoad(),
    // Needs the chapter listed by the good first load. Only the single-chapter call is overridden,
    // so the list itself stays intact.
    again: (model) => model.openChapter(model.state.chapters[0]),
    unreadable: {
      toasts: ['加载章节失败，请稍后重试'],
      check(model) {
        // A chapter that failed to load must not stay open with an empty editor, where the blank
        // text could pass for its content.
        expect(model.state.expandedChapter).toBeNull();
        expect(model.state.editingContent).toBe('');
        expect(model.state.isLoading).toBe(false);
      },
    },
  }),
  orderRow('pages/payment/alipay-jump', (ctx) => createAlipayJumpModel(ctx)),
  orderRow('pages/payment/wechat-qrcode', (ctx) => createWechatQrcodeModel(ctx, async (p) => `qr:${p}`)),
];

/**
 * Set in `beforeAll`, after `CASES` has been built. The rows may still name it, because their
 * functions run only inside the tests.
 */
let fixture: HttpFixture;
/** The body under test, for one method and path; every other call is answered well. */
let override: { key: string; answer: Answer } | null = null;
/**
 * Filled by the process-wide listener and emptied in place before each test, since the listener
 * keeps pushing to this same array.
 */
const escaped: unknown[] = [];
/**
 * Kept under a name because `process.off` removes a listener only when given the same function
 * that was added.
 */
const onEscape = (reason: unknown) => void escaped.push(reason);

/**
 * Turns a request into the key used by `path`, `GOOD` and `override`. The query is cut off, and
 * addresses ending in an id shrink to their prefix: GET /task_status_simple/task-0001-abcd becomes
 * "GET /task_status_simple/", so one entry answers for every id.
 */
function keyOf(method: string, url: string): string {
  const path = url.split('?', 1)[0];
  for (const prefix of ['/api/order/detail/', '/task_status_simple/', '/task_stream/']) {
    if (path.startsWith(prefix)) return `${method} ${prefix}`;
  }
  return `${method} ${path}`;
}

beforeAll(async () => {
  // One server serves all rows; what it answers changes through `override`, which is read anew on
  // each request.
  fixture = await startHttpFixture((req, res) => {
    const key = keyOf(req.method, req.url);
    const answer = override?.key === key ? override.answer : GOOD[key];
    // A call with no entry gets a 404 at once; left unanswered, it would keep the model waiting
    // and the test would time out.
    if (!answer) return void res.writeHead(404, { 'Content-Type': 'application/json' }).end('{}');
    res.writeHead(answer.status, { 'Content-Type': answer.type }).end(answer.body);
  });
  process.on('unhandledRejection', onEscape);
});

afterAll(async () => {
  process.off('unhandledRejection', onEscape);
  await fixture.close();
});

beforeEach(() => {
  // Runs before the test creates its model, so the timers that model sets are fake ones and fire
  // only when a check advances them.
  useFakeTimersWithIo();
  // Clears the previous test's bad body, otherwise the first load of the next test could already
  // receive it.
  override = null;
  escaped.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a shared constant: the server's address is known only after `beforeAll`,
 * and a context per test keeps toasts, log and store from carrying over.
 */
function signedIn(): TestContext {
  const ctx = createTestContext({
    baseUrl: fixture.url,
    storage: { token: JSON.stringify('tok-123'), username: JSON.stringify('writer') },
  });
  saveCurrentNovel(ctx.store, WORK);
  return ctx;
}

// Every row meets every body. The tuple puts screen and path first for the title's two
// placeholders, with the row itself third for the callback.
describe.each(CASES.map((c) => [c.screen, c.path, c] as const))('%s, load call %s', (_screen, path, c) => {
  it.each(BODIES)('answered with %s', async (_label, answer, kind) => {
    const ctx = signedIn();
    const model = c.create(ctx);
    await c.first(model, ctx);
    // Drops what the first load showed, so the comparison below covers the second load alone.
    ctx.feedback.toasts.length = 0;

    // Set only now, after `first`, which needs good answers throughout.
    override = { key: path, answer };
    // Covers two rules at once: the load must not reject, and it must resolve without a value.
    await expect(c.again(model, ctx)).resolves.toBeUndefined();

    const outcome = kind === 'garbled' ? (c.garbled ?? c.unreadable) : c.unreadable;
    // Compared before `check`, which may advance fake time and so set off further effects.
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(outcome.toasts);
    await outcome.check(model, ctx);
    c.leave?.(model);
    // a rejection that escaped is reported a turn later
    await new Promise((resolve) => setImmediate(resolve));
    // Catches promises a model started without awaiting: their rejection does not show in the
    // result of `again`, only through the process listener.
    expect(escaped).toEqual([]);
  });
});
