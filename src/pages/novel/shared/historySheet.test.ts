// The history sheet against a stand-in service: the list as the writer reads it, one revision compared
// with the screen's text, the restore with its dialog and refusals, and the two screens that use it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeTimersWithIo } from '@/testing/httpFixture';
import type { TestContext } from '@/testing/testContext';
import { createChaptersModel } from '../chapters/model';
import { createOutlineModel } from '../outline/model';
import { createHistorySheet, restoreDialog, type HistorySheetOptions } from './historySheet';
import {
  WORK,
  answer,
  documentContext,
  STACK,
  startDocumentServices,
  type DocumentServices,
} from './testSupport';

/**
 * `bodiesTo` matches these paths against the recorded request URL by strict equality, so each must
 * be the exact path the service is asked under.
 */
const LIST = '/novels/revisions';
const GET = '/novels/get-revision';
const RESTORE = '/novels/restore-revision';

let services: DocumentServices;
const savedTz = process.env.TZ;

beforeAll(async () => {
  // the list shows times in the phone's zone; this one is fixed so the expected times are
  process.env.TZ = 'Asia/Shanghai';
  // One service is started for the whole file and reset before each test. The name passed here is
  // the `username` the expected request bodies carry.
  services = await startDocumentServices('history_writer');
});
afterAll(async () => {
  process.env.TZ = savedTz;
  await services.close();
});
beforeEach(async () => {
  await services.reset();
  useFakeTimersWithIo();
});
afterEach(() => vi.useRealTimers());

/**
 * Between them the rows use all four sources in `SOURCE_LABELS` and several forms of time: a Z
 * suffix, two numeric offsets and a string that is no time. They stand newest first already, and
 * `readRows` keeps the order it receives without sorting.
 */
const REVISIONS = [
  { id: 12, created_at: '2026-12-24T13:05:03Z', source: 'delete', length: 9, first_line: '第一卷 山门' },
  { id: 9, created_at: '2026-12-24T21:01:00+08:00', source: 'save', length: 7, first_line: '少年下山' },
  { id: 4, created_at: '2026-03-05T01:02:03+00:00', source: 'generation', length: 120, first_line: '大纲' },
  { id: 2, created_at: 'not a time', source: 'restore', length: 0, first_line: '' },
];

/**
 * Reads `services` when called, so it works only inside a test or hook that runs after `beforeAll`
 * has filled it.
 */
function fixtureContext(): TestContext {
  return documentContext({ stack: STACK, baseUrl: services.fixture.url, session: services.service.session })
    .ctx;
}

/** The sheet over a screen whose text and reload the test holds. */
function sheet(options: Partial<HistorySheetOptions> = {}) {
  const ctx = fixtureContext();
  // A mutable object rather than plain values: the closures below read it on each call, so a test
  // can change `text` after the sheet exists and can count the reloads.
  const screen = { text: '第一卷 山门\n少年下山', reloads: 0 };
  const model = createHistorySheet(ctx, {
    // The default target has no `chapterNumber`, so the list request body of these tests has no
    // `chapter_number` key.
    target: () => ({ novelName: WORK, document: 'outline' }),
    currentText: () => screen.text,
    reload: async () => void screen.reloads++,
    ...options,
  });
  return { ctx, model, screen };
}

/**
 * Parsed bodies of the requests to one path, in the order they are held. An empty array is how a
 * test proves that a call was never sent, and the length tells how often it was.
 */
const bodiesTo = (path: string) =>
  services.fixture.requests.filter((r) => r.url === path).map((r) => JSON.parse(r.body) as unknown);

describe('the list', () => {
  it('shows each revision newest first: local time, where it came from, its length and first line', async () => {
    answer(services.fixture, LIST, 200, { status: 'success', revisions: REVISIONS });
    const { model } = sheet();
    await model.open();
    expect(model.state).toMatchObject({ show: true, listStatus: 'ready', available: true });
    // Times are shown in the zone fixed above, UTC+8: 13:05:03Z becomes 21:05:03, 21:01:00+08:00
    // stays as it is, and 01:02:03+00:00 becomes 09:02:03. A time that can't be parsed is shown
    // unchanged, and a length of 0 still gives a label.
    expect(model.state.revisions).toEqual([
      {
        id: 12,
        time: '2026/12/24 21:05:03',
        sourceLabel: '删除前',
        lengthText: '9 字',
        firstLine: '第一卷 山门',
      },
      {
        id: 9,
        time: '2026/12/24 21:01:00',
        sourceLabel: '手动保存',
        lengthText: '7 字',
        firstLine: '少年下山',
      },
      { id: 4, time: '2026/3/5 09:02:03', sourceLabel: 'AI生成', lengthText: '120 字', firstLine: '大纲' },
      { id: 2, time: 'not a time', sourceLabel: '恢复前', lengthText: '0 字', firstLine: '' },
    ]);
    expect(bodiesTo(LIST)).toEqual([{ username: 'history_writer', novel_name: WORK, document: 'outline' }]);
  });

  it('leaves out entries it could never open', async () => {
    // A string id, a null entry, a fractional id and a missing id each fail the check in
    // `readRows`, which tests for null before it reads `id`. Only the last entry, id 9, gets
    // through.
    const odd = [{ id: '7' }, null, { id: 1.5 }, { created_at: '2026-01-01T00:00:00Z' }, REVISIONS[1]];
    answer(services.fixture, LIST, 200, { status: 'success', revisions: odd });
    const { model } = sheet();
    await model.open();
    expect(model.state.revisions.map((r) => r.id)).toEqual([9]);
  });

  it('is empty, and offers nothing, for a document without revisions', async () => {
    answer(services.fixture, LIST, 200, { status: 'success', revisions: [] });
    const { model } = sheet();
    await model.open();
    // `available` follows from the number of rows kept, not from the reply's status, so a
    // successful but empty list leaves it false.
    expect(model.state).toMatchObject({ listStatus: 'ready', revisions: [], available: false });
  });

  // The two ways a list load fails. A 200 whose status is not success gets the refusal text; an
  // error status makes the call throw, and `failureText` then takes `detail` from the body. The
  // 500 carries only `message`, which is not read, so the general text is shown.
  it.each([
    ['a refusal', 200, { status: 'error' }, '加载历史版本失败，请稍后重试'],
    ['a 404 with the service reason', 404, { detail: '作品不存在' }, '作品不存在'],
    ['a 500 without one', 500, { message: 'boom' }, '加载历史版本失败'],
  ])('fails on %s with a text, and tries again on request', async (_name, status, body, text) => {
    answer(services.fixture, LIST, status, body);
    const { model } = sheet();
    await model.open();
    expect(model.state).toMatchObject({ listStatus: 'failed', listError: text });
    // A later answer for the same path takes the place of the earlier one, so the retry succeeds
    // where the first load failed.
    answer(services.fixture, LIST, 200, { status: 'success', revisions: REVISIONS.slice(0, 1) });
    // `retry` is `loadList` itself: it clears `listError` before asking and leaves `show` and
    // `opened` alone.
    await model.retry();
    expect(model.state).toMatchObject({ listStatus: 'ready', listError: '' });
    expect(model.state.revisions).toHaveLength(1);
  });

  it('asks for the chapter it lists', async () => {
    answer(services.fixture, LIST, 200, { status: 'success', revisions: [] });
    // Options given here are spread last in `sheet`, so this target replaces the default one.
    const { model } = sheet({ target: () => ({ novelName: WORK, document: 'chapter', chapterNumber: 3 }) });
    await model.open();
    expect(bodiesTo(LIST)).toEqual([
      { username: 'history_writer', novel_name: WORK, document: 'chapter', chapter_number: 3 },
    ]);
  });
});

describe('one revision', () => {
  // Runs after the file-level `beforeEach`, so the list answer is set once the services have been
  // reset.
  beforeEach(() => answer(services.fixture, LIST, 200, { status: 'success', revisions: REVISIONS }));

  it('is compared with the text on the screen as it is when opened', async () => {
    answer(services.fixture, GET, 200, {
      status: 'success',
      content: '第一卷 山门\n少年上山',
      source: 'save',
    });
    const { model, screen } = sheet();
    await model.open();
    // Changed after the list was opened but before the revision is, to show that `currentText` is
    // read for each comparison and not kept from `open`.
    screen.text = '第一卷 山门\n少年下山了';
    await model.openRevision(model.state.revisions[1]);
    expect(bodiesTo(GET)).toEqual([{ username: 'history_writer', novel_name: WORK, id: 9 }]);
    const opened = model.state.opened;
    expect(opened).toMatchObject({ status: 'ready', content: '第一卷 山门\n少年上山' });
    // Counts are in characters and go from the screen's text to the revision: 下 and 了 are removed
    // and 上 is added. With the initial text, which lacks 了, only one would be removed.
    expect(opened?.comparison).toMatchObject({ kind: 'diff', added: 1, removed: 2 });

    // Going back drops the opened revision and keeps the loaded rows, so the list is ready without
    // another request.
    model.backToList();
    expect(model.state.opened).toBeNull();
    expect(model.state.listStatus).toBe('ready');
  });

  // Content that is not a string is treated like a refusal even though the status says success, so
  // 42 never reaches the comparison.
  it.each([
    ['a refusal', 200, { status: 'error' }, '加载此版本失败，请稍后重试'],
    ['a text that is not one', 200, { status: 'success', content: 42 }, '加载此版本失败，请稍后重试'],
    ['an unknown id', 404, { detail: '版本不存在' }, '版本不存在'],
    ['a failure without a reason', 502, {}, '加载此版本失败'],
  ])('fails to open on %s, and cannot be restored', async (_name, status, body, text) => {
    answer(services.fixture, GET, status, body);
    const { ctx, model } = sheet();
    await model.open();
    await model.openRevision(model.state.revisions[0]);
    expect(model.state.opened).toMatchObject({ status: 'failed', error: text, comparison: null });
    // `restore` returns at once unless the opened revision is ready. No modal at all shows that it
    // stopped before asking, not that the writer declined.
    await model.restore();
    expect(ctx.feedback.modals).toHaveLength(0);
  });
});

describe('restoring', () => {
  beforeEach(() => {
    answer(services.fixture, LIST, 200, { status: 'success', revisions: REVISIONS });
    answer(services.fixture, GET, 200, { status: 'success', content: '旧的大纲' });
  });

  // Goes through the list because `openRevision` takes one of its rows; the first has id 12. Both
  // steps must be awaited, since `restore` silently does nothing while the revision is still
  // loading.
  async function openedSheet(options: Partial<HistorySheetOptions> = {}) {
    const parts = sheet(options);
    await parts.model.open();
    await parts.model.openRevision(parts.model.state.revisions[0]);
    return parts;
  }

  it('asks first, restores the revision, closes the sheet and loads the document again', async () => {
    answer(services.fixture, RESTORE, 200, { status: 'success' });
    const { ctx, model, screen } = await openedSheet();
    // Queued before the call, because `restore` waits for the dialog's answer before it sends
    // anything.
    ctx.feedback.autoAnswer.push(true);
    await model.restore();
    // The second argument is false because the default options have no `hasUnsavedEdits`, which
    // the sheet takes as no edits.
    expect(ctx.feedback.lastModal()?.options).toEqual(restoreDialog('2026/12/24 21:05:03', false));
    expect(bodiesTo(RESTORE)).toEqual([{ username: 'history_writer', novel_name: WORK, id: 12 }]);
    expect(screen.reloads).toBe(1);
    // `restoring` is cleared before the sheet closes. `available` is set to true without asking
    // the service, since the replaced text has itself become a revision.
    expect(model.state).toMatchObject({ show: false, opened: null, restoring: false, available: true });
    expect(ctx.feedback.lastToast()).toEqual({ message: '恢复成功', icon: 'success', duration: 2000 });
  });

  it('warns in the dialog that unsaved edits will be replaced', async () => {
    const { ctx, model } = await openedSheet({ hasUnsavedEdits: () => true });
    ctx.feedback.autoAnswer.push(false);
    await model.restore();
    // Written out in full instead of built with `restoreDialog`, so the wording and the line break
    // before the warning are themselves checked.
    expect(ctx.feedback.lastModal()?.options.content).toBe(
      '确定要恢复2026/12/24 21:05:03的版本吗？当前内容会先保存为历史版本。\n编辑器中未保存的修改将被替换。',
    );
  });

  it('does nothing when the dialog is cancelled', async () => {
    const { ctx, model, screen } = await openedSheet();
    ctx.feedback.autoAnswer.push(false);
    await model.restore();
    expect(bodiesTo(RESTORE)).toEqual([]);
    expect(screen.reloads).toBe(0);
    expect(model.state).toMatchObject({ show: true, restoring: false });
    // Cancelling leaves the revision open and ready, so the writer can press restore again.
    expect(model.state.opened?.status).toBe('ready');
  });

  // The first two show the service's `detail`. The 500 has a plain string for a body, with no
  // `detail` to read, so it gets the general text; the 200 that is not a success gets the refusal
  // text.
  it.each([
    ['a task of the work running', 409, { detail: '任务执行中，请稍后再试' }, '任务执行中，请稍后再试'],
    ['a revision gone meanwhile', 404, { detail: '版本不存在' }, '版本不存在'],
    ['a failure without a reason', 500, 'Internal Server Error', '恢复失败'],
    ['a refusal', 200, { status: 'error' }, '恢复失败，请稍后重试'],
  ])('says why on %s and stays on the revision', async (_name, status, body, text) => {
    answer(services.fixture, RESTORE, status, body);
    const { ctx, model, screen } = await openedSheet();
    ctx.feedback.autoAnswer.push(true);
    await model.restore();
    expect(ctx.feedback.lastToast()).toEqual({ message: text, icon: 'none', duration: 2000 });
    // Both failure paths return before the sheet closes and the screen reloads, so the text on the
    // screen is not touched.
    expect(screen.reloads).toBe(0);
    expect(model.state).toMatchObject({ show: true, restoring: false });
    expect(model.state.opened?.row.id).toBe(12);
  });
});

describe('on the screens', () => {
  it('an empty outline offers its history when it has some, and a restore loads it back', async () => {
    answer(services.fixture, '/novels/get-architecture', 200, { status: 'success', content: '' });
    answer(services.fixture, LIST, 200, { status: 'success', revisions: REVISIONS });
    const ctx = fixtureContext();
    const model = createOutlineModel(ctx);
    await model.onLoad();
    // Polled rather than read straight after `onLoad`, so the test does not depend on `onLoad`
    // waiting for the history check.
    await vi.waitFor(() => expect(model.history.state.available).toBe(true));
    expect(bodiesTo(LIST)).toEqual([{ username: 'history_writer', novel_name: WORK, document: 'outline' }]);

    answer(services.fixture, GET, 200, { status: 'success', content: '第一卷 山门' });
    answer(services.fixture, RESTORE, 200, { status: 'success' });
    await model.history.open();
    await model.history.openRevision(model.history.state.revisions[0]);
    // The screen is empty, so the whole revision counts as added: five Chinese characters and the
    // space make 6.
    expect(model.history.state.opened?.comparison).toMatchObject({ kind: 'diff', added: 6, removed: 0 });
    // Must be set before `restore`, whose reload asks for the outline again and would otherwise
    // get the empty text from above.
    answer(services.fixture, '/novels/get-architecture', 200, {
      status: 'success',
      content: '第一卷 山门',
      file_info: { last_modified: '2026-12-24 21:06:00' },
    });
    ctx.feedback.autoAnswer.push(true);
    await model.history.restore();
    expect(model.state.content).toBe('第一卷 山门');
    expect(model.state.fileInfo).toEqual({ exists: true, lastModified: '2026-12-24 21:06:00' });
    // The order shows that `restore` waits for the reload: the screen's own load toast comes
    // first, then the sheet's. Earlier toasts are cut off by the slice.
    expect(ctx.feedback.toasts.map((t) => t.message).slice(-2)).toEqual(['大纲加载成功', '恢复成功']);
  });

  it('an empty outline without history offers none', async () => {
    answer(services.fixture, '/novels/get-architecture', 200, { status: 'success', content: '' });
    answer(services.fixture, LIST, 200, { status: 'success', revisions: [] });
    const model = createOutlineModel(fixtureContext());
    await model.onLoad();
    // `available` is false from the start, so the recorded request is what shows that the service
    // was really asked.
    await vi.waitFor(() => expect(bodiesTo(LIST)).toHaveLength(1));
    expect(model.history.state.available).toBe(false);
  });

  it("the chapter editor lists the open chapter's revisions and, after a restore, shows the chapter anew", async () => {
    // The chapter number differs from its index in the list, so a mix-up of the two would show in
    // the request body below.
    const chapters = [
      { chapter_number: 2, word_count: 3, last_modified: '2026-12-24 20:00:00', preview: '新写的' },
    ];
    answer(services.fixture, '/novels/get-chapters', 200, { status: 'success', chapters });
    answer(services.fixture, '/novels/get-chapter', 200, { status: 'success', content: '新写的' });
    answer(services.fixture, LIST, 200, { status: 'success', revisions: REVISIONS.slice(1, 2) });
    answer(services.fixture, GET, 200, { status: 'success', content: '原来的第二章' });
    answer(services.fixture, RESTORE, 200, { status: 'success' });
    const ctx = fixtureContext();
    const model = createChaptersModel(ctx);
    await model.onLoad();
    // The chapter has to be open before the sheet is, since the sheet's target is the chapter
    // being edited.
    await model.handleChapterTap(model.state.chapters[0]);
    await model.history.open();
    expect(bodiesTo(LIST)).toEqual([
      { username: 'history_writer', novel_name: WORK, document: 'chapter', chapter_number: 2 },
    ]);
    await model.history.openRevision(model.history.state.revisions[0]);
    expect(model.history.state.opened?.comparison?.kind).toBe('diff');

    // the service now holds the restored text; the cached one must not come back
    answer(services.fixture, '/novels/get-chapter', 200, { status: 'success', content: '原来的第二章' });
    ctx.feedback.autoAnswer.push(true);
    await model.history.restore();
    expect(model.state).toMatchObject({ expandedChapter: 2, editingContent: '原来的第二章' });
    // One request from the tap and one after the restore: the second shows that the text was
    // fetched again and not taken from the cache. The chapter list is likewise asked for twice.
    expect(bodiesTo('/novels/get-chapter')).toHaveLength(2);
    expect(bodiesTo('/novels/get-chapters')).toHaveLength(2);
    expect(ctx.feedback.lastToast()?.message).toBe('恢复成功');
  });
});
