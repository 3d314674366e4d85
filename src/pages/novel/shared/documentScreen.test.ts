/*
 * Drives the shared document screen model through entry, load, save, delete, leaving and its
 * extension hooks, checking what it sends, shows and keeps in its state. Most tests talk to one
 * service started once for the whole run; others script single replies on a fixture server with
 * answer, or aim at an address that gives no reply. Each test builds its own model through setup
 * and calls onLoad first, since that finds the current work and makes the first load. The test
 * then acts on the model and reads the recorded toasts, dialogs, moves and requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNREACHABLE } from '@/testing/testContext';
import { useFakeTimersWithIo, waitFor } from '@/testing/httpFixture';
import { loadCurrentNovel } from '@/utils/novel';
import { createDocumentScreenModel, type DocumentScreenOptions } from './documentScreen';
import {
  WORK,
  answer,
  recordBusy,
  documentContext,
  STACK,
  startDocumentServices,
  type DocumentServices,
} from './testSupport';

// A screen of its own words over the global summary calls, so each text below shows where it came from.
const GET = '/novels/get-global-summary';
const SAVE = '/novels/save-global-summary';
const DELETE = '/novels/delete-global-summary';

/**
 * The least a screen has to supply. Without hooks, extraState, draft or missingFileInfo, the model
 * runs on its defaults: no text is kept on the device, and a reply without file information leaves
 * that information as it was. Tests that need more pass it through setup.
 */
const SCREEN: DocumentScreenOptions<Record<never, never>> = {
  pageKey: 'summary',
  subtitle: '测试文档',
  documentWord: '测试',
  cardTitle: '测试卡片',
  placeholder: '测试占位',
  emptyState: { icon: '🧪', title: '暂无测试', description: '测试说明', button: '去生成测试' },
  // The model calls this once, while it is being created, and then uses the returned get, save and
  // remove for its whole life.
  calls: (docs) => docs.globalSummary,
  texts: { loadLabel: '加载测试', loading: '正在加载测试...', loaded: '测试加载成功', empty: '测试为空' },
};

let services: DocumentServices;

beforeAll(async () => {
  services = await startDocumentServices('doc_screen_writer');
});
afterAll(() => services.close());
// The service outlives the single test, so a document stored by one would otherwise greet the
// next, and the tests that expect an empty first load would fail. The reset is awaited before the
// fake timers go in.
beforeEach(async () => {
  await services.reset();
  useFakeTimersWithIo();
});
afterEach(() => vi.useRealTimers());

/**
 * Every field may be left out; the defaults give a logged-in user with a current work, talking to
 * the real service.
 */
type SetupOptions = {
  fixture?: boolean;
  baseUrl?: string;
  loggedIn?: boolean;
  withNovel?: boolean;
  options?: Partial<DocumentScreenOptions<Record<never, never>>>;
};

function setup(o: SetupOptions = {}) {
  // An explicit address wins over the fixture flag, and the fixture over the service. With the
  // fixture, a test has to script its reply through answer before the model makes the call.
  const baseUrl = o.baseUrl ?? (o.fixture ? services.fixture.url : services.service.baseUrl);
  const { ctx, net } = documentContext({
    stack: STACK,
    baseUrl,
    session: o.loggedIn === false ? {} : services.service.session,
    novel: o.withNovel === false ? null : undefined,
  });
  // The merge is shallow: an override of texts or hooks replaces that whole object, which is why
  // tests changing one text spread SCREEN.texts again.
  const model = createDocumentScreenModel(ctx, { ...SCREEN, ...o.options });
  // Recording starts before onLoad, so the first load's busy text is always the first entry in
  // tests that load.
  const busy = recordBusy(model.state);
  // Looks the button up in the computed row at each call, so a test reads the current disabled
  // flag instead of one captured before the state changed. The key must exist, as the result is
  // asserted to be non-null.
  const action = (key: string) => model.actions.value.find((a) => a.key === key)!;
  return { ctx, net, model, busy, action };
}

/** Stores the document on the service, as a generation task would. */
async function storeDocument(text: string): Promise<void> {
  // A context of its own, so this save does not show up among the requests or toasts that the test
  // counts on its model.
  const { ctx } = documentContext({
    stack: STACK,
    baseUrl: services.service.baseUrl,
    session: services.service.session,
  });
  const reply = await ctx.documents.globalSummary.save(WORK, text);
  // Fails here if the setup save is refused, rather than later as a puzzling mismatch in the test
  // itself.
  expect(reply.status).toBe('success');
}

/** The parts of the state that a failed call must leave as they were. */
function snapshot(state: {
  content: string;
  originalContent: string;
  hasChanges: boolean;
  fileInfo: object;
}) {
  // The state is reactive and fileInfo is nested in it, so keeping references would compare the
  // state with itself. The round trip through JSON makes a plain copy frozen at this moment.
  return JSON.parse(
    JSON.stringify({
      content: state.content,
      originalContent: state.originalContent,
      hasChanges: state.hasChanges,
      fileInfo: state.fileInfo,
    }),
  ) as unknown;
}

describe('document screen: entry', () => {
  it('without a token relaunches the login screen, sends nothing and says nothing', async () => {
    const { ctx, net, model } = setup({ loggedIn: false });
    await model.onLoad();
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
    expect(net.sent).toEqual([]);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  it.each([
    [true, [{ kind: 'relaunch', url: '/pages/novel/management' }]],
    [false, []],
  ])('without a stored work says "作品信息丢失" and asks to leave (confirm: %s)', async (confirm, moves) => {
    const { ctx, net, model } = setup({ withNovel: false });
    // Returns while the leave dialog is still open, because onLoad starts goBack without awaiting
    // it. That is why the dialog can be inspected and then answered by hand below.
    await model.onLoad();
    expect(ctx.feedback.toasts).toEqual([{ message: '作品信息丢失', icon: 'none', duration: 2000 }]);
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '确认退出',
      content: '确定要退出当前作品吗？',
      confirmText: '确定退出',
      cancelText: '取消',
    });
    ctx.feedback.answer(confirm);
    // Leaving happens in the continuation after the answer, so the confirmed case has to wait for
    // its one move. In the cancelled case the expected length is 0 and the condition holds at
    // once.
    await waitFor(() => ctx.nav.moves.length === moves.length);
    expect(ctx.nav.moves).toEqual(moves);
    expect(net.sent).toEqual([]);
    expect(model.novelTitle.value).toBe('');
  });

  it('with a stored work loads its document once, naming the user and the work', async () => {
    await storeDocument('第一卷的总结');
    const { net, model, busy } = setup();
    await model.onLoad();
    expect(net.to('POST', GET).map((r) => r.body)).toEqual([
      { username: 'doc_screen_writer', novel_name: WORK },
    ]);
    expect(busy).toEqual(['正在加载测试...']);
    expect(model.novelTitle.value).toBe(WORK);
  });
});

describe('document screen: load', () => {
  it('takes a stored document with its file information', async () => {
    await storeDocument('第一卷的总结');
    const { ctx, model } = setup();
    await model.onLoad();
    const { state } = model;
    expect(state.content).toBe('第一卷的总结');
    expect(state.originalContent).toBe('第一卷的总结');
    expect(state.hasChanges).toBe(false);
    expect(state.isLoading).toBe(false);
    expect(state.fileInfo.exists).toBe(true);
    expect(state.fileInfo.lastModified).not.toBe('');
    // The value is compared with the state because the service sets the time itself; the test only
    // requires that it is not empty.
    expect(model.fileInfoItems.value).toEqual([
      { key: 'lastModified', label: '最后修改', value: state.fileInfo.lastModified },
    ]);
    // One for each of the six characters of 第一卷的总结, each a single UTF-16 code unit.
    expect(model.wordCount.value).toBe(6);
    expect(model.showEmptyState.value).toBe(false);
    expect(ctx.feedback.toasts).toEqual([{ message: '测试加载成功', icon: 'success', duration: 2000 }]);
  });

  it('leaves a document never stored empty, the file card hidden and the empty state shown', async () => {
    const { ctx, model, action } = setup();
    await model.onLoad();
    expect(model.state.content).toBe('');
    expect(model.state.fileInfo.exists).toBe(false);
    expect(model.showEmptyState.value).toBe(true);
    expect(action('delete').disabled).toBe(true);
    expect(ctx.feedback.toasts).toEqual([{ message: '测试为空', icon: 'none', duration: 2000 }]);
  });

  it.each([
    ['an empty last_modified', { last_modified: '' }, '未知'],
    ['no last_modified', {}, '未知'],
    ['a last_modified', { last_modified: '2024-05-01 10:00:00' }, '2024-05-01 10:00:00'],
  ])('shows the file as changed at the time given, "未知" for %s', async (_, info, shown) => {
    // An empty time and a missing one both end as an empty string in the model, which then falls
    // back to 未知. The file counts as existing in all three cases, since having file_info at all is
    // what decides it.
    answer(services.fixture, GET, 200, { status: 'success', content: '总结', file_info: info });
    const { model } = setup({ fixture: true });
    await model.onLoad();
    expect(model.state.fileInfo).toEqual({ exists: true, lastModified: shown });
  });

  it.each([
    ['keep', true],
    ['clear', false],
  ] as const)('with missingFileInfo %s, a reply without file_info leaves exists %s', async (mode, exists) => {
    // This first reply turns exists to true. Without it the flag would still have its initial
    // false, and keep and clear would give the same result on the second load.
    answer(services.fixture, GET, 200, {
      status: 'success',
      content: '有',
      file_info: { last_modified: 't' },
    });
    const { model } = setup({ fixture: true, options: { missingFileInfo: mode } });
    await model.onLoad();
    answer(services.fixture, GET, 200, { status: 'success', content: '' });
    await model.loadContent();
    expect(model.state.fileInfo.exists).toBe(exists);
    expect(model.state.content).toBe('');
  });

  it('reads a missing or null content as the empty text', async () => {
    answer(services.fixture, GET, 200, { status: 'success', content: null });
    const { ctx, model } = setup({ fixture: true });
    await model.onLoad();
    expect(model.state.content).toBe('');
    expect(ctx.feedback.lastToast()?.message).toBe('测试为空');
  });

  it('says nothing about an empty text when the screen has no word for it', async () => {
    // Null differs from an empty string here: the model skips the toast only for null.
    const { ctx, model } = setup({ options: { texts: { ...SCREEN.texts, empty: null } } });
    await model.onLoad();
    expect(ctx.feedback.toasts).toEqual([]);
  });

  it('replaces unsaved edits with the loaded text', async () => {
    await storeDocument('服务上的文本');
    const { model } = setup();
    await model.onLoad();
    model.onInput('改过的文本');
    await model.loadContent();
    expect(model.state.content).toBe('服务上的文本');
    expect(model.state.hasChanges).toBe(false);
  });
});

describe('document screen: failures keep the state', () => {
  // each case: a loaded document with a file and an unsaved edit, then one call that fails
  const PATHS: Record<string, string> = { load: GET, save: SAVE, delete: DELETE };
  // The wording depends on how the call fails. A reply that arrives without status success gives
  // the text ending in 请稍后重试, while a call that throws, as with the 404 and 500 rows, gives the
  // short one.
  it.each([
    ['load', 200, { status: 'error' }, '加载失败，请稍后重试'],
    ['load', 500, { detail: '服务器内部错误' }, '加载失败'],
    ['save', 200, { status: 'fail' }, '保存失败，请稍后重试'],
    // a 2xx body that is no record is a reply without "success" all the same
    ['save', 200, 'not json', '保存失败，请稍后重试'],
    ['save', 500, { detail: '服务器内部错误' }, '保存失败'],
    ['delete', 200, {}, '删除失败，请稍后重试'],
    ['delete', 404, { detail: '作品不存在' }, '删除失败'],
  ])('%s answered %i %j: toast %j', async (key, status, body, message) => {
    answer(services.fixture, GET, 200, {
      status: 'success',
      content: '原文',
      file_info: { last_modified: 't' },
    });
    const { ctx, model } = setup({ fixture: true });
    await model.onLoad();
    // Makes the text differ from the loaded 原文, so hasChanges is true. Without it the save rows
    // would send nothing, and the load and delete rows could not show that an edit survives.
    model.onInput('原文，改过');
    const before = snapshot(model.state);
    answer(services.fixture, PATHS[key], status, body);
    // Only the delete rows open a dialog and use this answer; load and save do not ask.
    ctx.feedback.autoAnswer.push(true);
    await model.handleAction(key);
    expect(ctx.feedback.lastToast()).toEqual({ message, icon: 'none', duration: 2000 });
    expect(snapshot(model.state)).toEqual(before);
    expect(model.state.isLoading).toBe(false);
    // nothing is lost: the same edit can be saved again
    answer(services.fixture, SAVE, 200, { status: 'success' });
    // Sends only because hasChanges is still true and the busy flag has been cleared. For the save
    // rows the scripted success above takes the place of the failure.
    await model.saveContent();
    expect(ctx.feedback.lastToast()?.message).toBe('保存成功');
  });

  it('a call that gets no reply at all is a failure too', async () => {
    const { ctx, model } = setup({ baseUrl: UNREACHABLE });
    await model.onLoad();
    expect(ctx.feedback.lastToast()?.message).toBe('加载失败');
    expect(model.state.isLoading).toBe(false);
  });
});

describe('document screen: change tracking and save', () => {
  it('enables save only on the input that brings a change, and typing back disables it', async () => {
    await storeDocument('原文');
    const { model, action } = setup();
    await model.onLoad();
    // the editor's next-turn change comes before its debounced input: the text is not here yet
    model.onChange('原文！');
    // onChange ignores its argument and compares the text already in the state, still 原文, with the
    // original. Save stays off until onInput delivers the new text.
    expect(action('save').disabled).toBe(true);
    model.onInput('原文！');
    expect(action('save').disabled).toBe(false);
    expect(model.statusText.value).toBe('已修改');
    // Equality with the loaded text decides, not whether typing took place, so returning to 原文
    // clears the flag.
    model.onInput('原文');
    model.onChange('原文');
    expect(action('save').disabled).toBe(true);
    expect(model.statusText.value).toBe('已保存');
  });

  it('sends the whole text, marks it saved and leaves the file information alone', async () => {
    const { ctx, net, model, busy, action } = setup();
    await model.onLoad();
    model.onInput('新写的总结');
    await model.handleAction('save');
    expect(net.to('POST', SAVE).map((r) => r.body)).toEqual([
      { username: 'doc_screen_writer', novel_name: WORK, content: '新写的总结' },
    ]);
    expect(busy).toEqual(['正在加载测试...', '正在保存修改...']);
    expect(ctx.feedback.lastToast()).toEqual({ message: '保存成功', icon: 'success', duration: 2000 });
    expect(model.state.originalContent).toBe('新写的总结');
    expect(model.state.hasChanges).toBe(false);
    // no stored file before: delete stays off until a load reports one
    expect(model.state.fileInfo.exists).toBe(false);
    expect(action('delete').disabled).toBe(true);
    // A save leaves exists alone even though the service now holds a file. This load brings the
    // file information, and with it the delete button.
    await model.loadContent();
    expect(model.state.content).toBe('新写的总结');
    expect(action('delete').disabled).toBe(false);
  });

  it('sends nothing when nothing changed', async () => {
    const { ctx, net, model } = setup();
    await model.onLoad();
    const toasts = ctx.feedback.toasts.length;
    await model.saveContent();
    expect(net.to('POST', SAVE)).toEqual([]);
    expect(ctx.feedback.toasts.length).toBe(toasts);
  });

  it('keeps an edit that arrived while the save was under way as unsaved', async () => {
    const { model } = setup();
    await model.onLoad();
    model.onInput('第一句');
    // Not awaited on purpose: the call runs as far as its request, having already captured 第一句 as
    // the text to send. The input below therefore changes the editor but not the request, and on
    // success the model compares the two and keeps hasChanges true.
    const saving = model.saveContent();
    model.onInput('第一句，第二句');
    await saving;
    expect(model.state.originalContent).toBe('第一句');
    expect(model.state.hasChanges).toBe(true);
  });

  it('ignores a load and a second save while a save is under way', async () => {
    const { net, model } = setup();
    await model.onLoad();
    model.onInput('正文');
    const saving = model.saveContent();
    // Both calls return at once because the busy flag is set, and they are dropped, not queued.
    // The single GET counted below is the one from onLoad.
    await model.loadContent();
    await model.saveContent();
    await saving;
    expect(net.to('POST', GET)).toHaveLength(1);
    expect(net.to('POST', SAVE)).toHaveLength(1);
  });
});

describe('document screen: delete', () => {
  const DIALOG = {
    title: '删除确认',
    content: '确认要删除测试文件吗？此操作不可恢复！',
    confirmText: '确认删除',
    cancelText: '取消',
  };

  it('asks first and sends nothing on cancel', async () => {
    await storeDocument('要删的');
    const { ctx, net, model } = setup();
    await model.onLoad();
    ctx.feedback.autoAnswer.push(false);
    await model.handleAction('delete');
    expect(ctx.feedback.lastModal()?.options).toEqual(DIALOG);
    expect(net.to('POST', DELETE)).toEqual([]);
    expect(model.state.content).toBe('要删的');
  });

  it('after a confirmed delete hides the file card, disables delete and shows the empty state', async () => {
    await storeDocument('要删的');
    const { ctx, model, busy, action } = setup();
    await model.onLoad();
    // The unsaved edit shows that a delete empties the editor as well and clears hasChanges,
    // leaving nothing to save.
    model.onInput('要删的，改了');
    ctx.feedback.autoAnswer.push(true);
    await model.confirmDelete();
    expect(busy).toEqual(['正在加载测试...', '正在删除文件...']);
    expect(model.state).toMatchObject({ content: '', originalContent: '', hasChanges: false });
    expect(model.state.fileInfo.exists).toBe(false);
    expect(action('delete').disabled).toBe(true);
    expect(model.showEmptyState.value).toBe(true);
    expect(ctx.feedback.lastToast()).toEqual({ message: '删除成功', icon: 'success', duration: 2000 });
    await model.loadContent();
    expect(ctx.feedback.lastToast()?.message).toBe('测试为空');
  });

  it('does not open its dialog while the screen is busy', async () => {
    await storeDocument('要删的');
    const { ctx, model } = setup();
    await model.onLoad();
    // Sets the busy flag before its first await, so confirmDelete already sees it and returns
    // without asking. Awaiting the load here would let the dialog open.
    const loading = model.loadContent();
    await model.confirmDelete();
    await loading;
    expect(ctx.feedback.modals).toEqual([]);
  });
});

describe('document screen: ways out', () => {
  it('leaving without unsaved changes asks "确定要退出当前作品吗？"; confirming leaves the work', async () => {
    const { ctx, model } = setup();
    await model.onLoad();
    // With nothing unsaved, goBack opens its dialog before it first yields, so the options can be
    // read right away. Its promise settles only after the answer.
    const leaving = model.goBack();
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '确认退出',
      content: '确定要退出当前作品吗？',
      confirmText: '确定退出',
      cancelText: '取消',
    });
    ctx.feedback.answer(true);
    await leaving;
    expect(loadCurrentNovel(ctx.store)).toBeNull();
    expect(ctx.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/novel/management' });
  });

  it('cancelling the leave dialog keeps the work and the screen', async () => {
    const { ctx, model } = setup();
    await model.onLoad();
    ctx.feedback.autoAnswer.push(false);
    await model.goBack();
    expect(loadCurrentNovel(ctx.store)?.title).toBe(WORK);
    expect(ctx.nav.moves).toEqual([]);
  });

  it('the empty-state button pushes the writing screen; the navigation bar pushes on its own', async () => {
    const { ctx, model } = setup();
    await model.onLoad();
    model.goGenerate();
    // Expected to add no move: the bar has already pushed the screen by the time it reports the
    // switch, and the model only logs it. A push here would open the screen twice.
    model.onNavSwitch('outline', '/pages/novel/outline');
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/novel/writing' }]);
  });
});

describe('document screen: hooks for screens that extend it', () => {
  it('adds the screen state, hands each successful load over, and reads the alias reactively', async () => {
    await storeDocument('第1章');
    const loads: string[] = [];
    const { model } = setup({
      options: {
        // A function, so each model gets a fresh array; its fields are merged into the shared
        // state before that becomes reactive.
        extraState: () => ({ parsed: [] as string[] }),
        hooks: {
          afterLoad(reply, state) {
            loads.push(String(reply.content));
            (state as unknown as { parsed: string[] }).parsed = ['第1章'];
          },
        },
      } as Partial<DocumentScreenOptions<Record<never, never>>>,
    });
    await model.onLoad();
    expect(loads).toEqual(['第1章']);
    expect((model.state as unknown as { parsed: string[] }).parsed).toEqual(['第1章']);
    // Writes to the state directly, past onInput, to show that the word count follows the text
    // itself: 别名写入 gives 4.
    model.state.content = '别名写入';
    expect(model.state.content).toBe('别名写入');
    expect(model.wordCount.value).toBe(4);
  });

  it('holds a save back when beforeSave says no', async () => {
    const { net, model } = setup({ options: { hooks: { beforeSave: () => false } } });
    await model.onLoad();
    model.onInput('不发');
    // A held-back save reports the same outcome as one with nothing to send, and saveContent shows
    // no toast for it.
    expect(await model.saveDocument()).toBe('unchanged');
    expect(net.to('POST', SAVE)).toEqual([]);
  });

  it('fails the save when afterSave fails, with the stored text already marked saved', async () => {
    const { ctx, model } = setup({
      options: {
        texts: { ...SCREEN.texts, saveFailed: '后续失败' },
        hooks: { afterSave: () => Promise.reject(new Error('re-fetch failed')) },
      },
    });
    await model.onLoad();
    model.onInput('已存');
    // The service has accepted the text by the time afterSave rejects, so the model has already
    // moved originalContent forward. Only the toast reports the failure, and the text does not
    // count as unsaved again.
    await model.saveContent();
    expect(ctx.feedback.lastToast()).toEqual({ message: '后续失败', icon: 'none', duration: 2000 });
    expect(model.state.hasChanges).toBe(false);
    expect(model.state.originalContent).toBe('已存');
  });

  it('builds the action row through the screen and passes unknown actions to it', async () => {
    const chosen: string[] = [];
    const { model } = setup({
      options: {
        hooks: {
          // Receives the three shared buttons and returns the whole row, so a hook that left out
          // base would remove them.
          actions: (base) => [
            ...base,
            { key: 'copy', icon: '📋', text: '复制', type: 'secondary', disabled: false },
          ],
          onAction: (key) => void chosen.push(key),
        },
      },
    });
    await model.onLoad();
    expect(model.actions.value.map((a) => a.key)).toEqual(['load', 'save', 'delete', 'copy']);
    // Load, save and delete are handled before the hook is consulted, so only other keys such as
    // this one reach onAction.
    await model.handleAction('copy');
    expect(chosen).toEqual(['copy']);
  });
});
