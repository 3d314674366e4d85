/*
 * Drives the works list model through loading, menus, navigation and deletion, and checks its
 * state together with the requests, toasts, dialogs and screen moves it causes. Normal cases use
 * the works service, where works are seeded first; replies it would not give on demand come from a
 * fixture with preset answers. A failed load empties the list, whereas a reply without success
 * leaves the rows alone, and a row disappears only after a successful delete.
 */
import { describe, expect, it, vi } from 'vitest';
import { clearNovels, seedNovel } from '@/testing/localService';
import { UNREACHABLE } from '@/testing/testContext';
import { waitFor } from '@/testing/httpFixture';
import { loadCurrentNovel } from '@/utils/novel';
import { novel, useWorksServices, worksContext } from '../testSupport';
import { createManagementModel } from './model';

const works = useWorksServices({ withFixture: true });

/**
 * Defaults to the service and its logged-in session; a test overrides the address to get preset or
 * failing replies, or the session to drop the token or user name.
 */
function setup(options: { baseUrl?: string; session?: Record<string, string> } = {}) {
  const { ctx, net } = worksContext({
    baseUrl: options.baseUrl ?? works.service.baseUrl,
    session: options.session ?? works.service.session,
    stack: ['/pages/novel/management'],
  });
  return { ctx, net, model: createManagementModel(ctx) };
}

/** A shown works list whose first load has finished. */
async function shown(options: Parameters<typeof setup>[0] = {}) {
  const parts = setup(options);
  parts.model.onShow();
  // onShow is not awaited, so the end of loading is read from the flag. This works because
  // isLoading is already true when onShow returns; otherwise the wait could end before the load
  // began.
  await waitFor(() => !parts.model.state.isLoading);
  return parts;
}

/**
 * Kept as one literal, line breaks included, because the test compares the dialog's whole text.
 */
const DELETE_CONFIRM =
  '确定要删除作品《月下》吗？\n\n删除后将永久丢失：\n• 作品的所有内容和文件\n• 章节大纲和草稿\n• 创作记录和设置\n\n此操作无法撤销！';

describe('works list: showing and loading', () => {
  it('without a token relaunches the login screen and asks nothing', () => {
    const { ctx, net, model } = setup({ session: {} });
    model.onShow();
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
    // The redirect alone would not prove that loading was skipped, so the requests are checked
    // too.
    expect(net.sent).toEqual([]);
  });

  it('with a token but no user name sends nothing', async () => {
    const { net, model } = setup({ session: { token: works.service.session.token } });
    model.onShow();
    // Calling the loader directly gives the test a promise to await, so the empty request log is
    // read after loading has ended.
    await model.getNovelsList();
    expect(net.sent).toEqual([]);
    expect(model.state.isLoading).toBe(false);
  });

  it('lists the writer works in the service order, each mapped to a work record', async () => {
    // Seeding goes through a second context rather than the one under test. 星河 is seeded last and
    // is expected first; its empty description comes back as the placeholder.
    const seeding = worksContext(works.service).ctx;
    await seedNovel(seeding, '月下', '短文', '一段月光');
    await seedNovel(seeding, '星河', '悬疑', '');
    const { model, net } = setup();
    model.onShow();
    // Checked before anything is awaited: the flag must be up as soon as the screen is shown.
    expect(model.state.isLoading).toBe(true);
    await waitFor(() => !model.state.isLoading);

    expect(net.to('GET', '/novels/list').map((r) => r.query)).toEqual([{ username: works.service.username }]);
    const rows = model.state.novels.map(({ id, title, genre, description }) => ({
      id,
      title,
      genre,
      description,
    }));
    // the service gives the newest first; the list keeps its order
    expect(rows).toEqual([
      { id: '星河', title: '星河', genre: '悬疑', description: '暂无描述' },
      { id: '月下', title: '月下', genre: '短文', description: '一段月光' },
    ]);
    // The exact creation time is up to the service, so the test only requires it to be less than
    // 24 hours old.
    for (const row of model.state.novels) expect(model.formatDate(row.createTime)).toBe('今天');
  });

  it('closes an open menu and loads afresh each time it is shown again', async () => {
    const { model, net } = await shown();
    // Added after the first load, so it can only appear in the list if the second onShow asks the
    // service again.
    await seedNovel(worksContext(works.service).ctx, '月下');
    model.state.selectedNovelId = '月下';
    model.onShow();
    expect(model.state.selectedNovelId).toBeNull();
    await waitFor(() => !model.state.isLoading);
    expect(model.state.novels.map((n) => n.title)).toEqual(['月下']);
    // One request from the first showing and one from the second.
    expect(net.to('GET', '/novels/list')).toHaveLength(2);
  });

  it.each([
    ['an HTTP 500', { status: 500, body: { detail: '服务器错误' } }],
    ['no service', undefined],
  ])('on %s shows "获取作品列表失败" and empties the list', async (_case, answer) => {
    // With an answer the request reaches the fixture and gets a 500; without one it goes to an
    // unreachable address. Both must end the same way.
    if (answer) works.fixture.answers['GET /novels/list'] = answer;
    const { ctx, model } = setup({ baseUrl: answer ? works.fixture.url : UNREACHABLE });
    // An old row is put in first, since an empty list afterwards would otherwise prove nothing.
    model.state.novels = [novel('旧作')];
    await model.getNovelsList();
    expect(ctx.feedback.toasts).toEqual([{ message: '获取作品列表失败', icon: 'none', duration: 2000 }]);
    expect(model.state.novels).toEqual([]);
    expect(model.state.isLoading).toBe(false);
  });

  it('keeps the rows it shows, without a message, when the reply is not a success', async () => {
    // HTTP 200 with an error status in the body: the request itself succeeds, so this must not be
    // handled like a failed one. The empty list in the reply must not replace the old row either.
    works.fixture.answers['GET /novels/list'] = { status: 200, body: { status: 'error', novels: [] } };
    const { ctx, model } = setup({ baseUrl: works.fixture.url });
    model.state.novels = [novel('旧作')];
    await model.getNovelsList();
    expect(model.state.novels.map((n) => n.title)).toEqual(['旧作']);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  it('skips entries that name no work instead of failing on them', async () => {
    // Of the three entries, null and the one without a name are dropped. The last is kept, with
    // its absent description turned into an empty string.
    works.fixture.answers['GET /novels/list'] = {
      status: 200,
      body: { status: 'success', novels: [null, { genre: '短文' }, { name: '月下', genre: '短文' }] },
    };
    const { model } = setup({ baseUrl: works.fixture.url });
    await model.getNovelsList();
    expect(model.state.novels).toEqual([novel('月下', { genre: '短文', description: '' })]);
  });
});

describe('works list: menus and moves', () => {
  const a = novel('月下');
  const b = novel('星河');

  // One id records the open menu, so opening the menu of 星河 replaces 月下, and tapping 星河 again
  // resets it to null.
  it('keeps at most one manage menu open, and a second tap on the same one closes it', () => {
    const { model } = setup();
    model.toggleManageMenu(a);
    expect(model.state.selectedNovelId).toBe('月下');
    model.toggleManageMenu(b);
    expect(model.state.selectedNovelId).toBe('星河');
    model.toggleManageMenu(b);
    expect(model.state.selectedNovelId).toBeNull();
    model.toggleManageMenu(a);
    model.hideAllDropdowns();
    expect(model.state.selectedNovelId).toBeNull();
  });

  // The writing screen's address carries no work, so the stored record is what tells which one was
  // entered.
  it('enters a work: stores it as the current work, then opens the writing screen', () => {
    const { ctx, model } = setup();
    model.enterNovel(a);
    expect(loadCurrentNovel(ctx.store)).toEqual(a);
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/novel/writing' }]);
  });

  it('edits a work: closes the menu, hands the work over, opens the edit form', () => {
    const { ctx, model } = setup();
    model.toggleManageMenu(a);
    // The menu is opened beforehand so that its closing can be observed.
    model.editNovelInfo(a);
    expect(model.state.selectedNovelId).toBeNull();
    // The whole work is handed over through the store, as the edit form's address has no
    // parameters.
    expect(ctx.store.getRecord('editingNovel')).toEqual(a);
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/novel/edit' }]);
  });

  it('opens the create form', () => {
    const { ctx, model } = setup();
    model.createNewNovel();
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/novel/create' }]);
  });
});

describe('works list: deleting', () => {
  // Seeds the named works and then waits for the first load, so each test starts with rows that
  // exist on the service and one list request already made.
  async function listed(...names: string[]) {
    const seeding = worksContext(works.service).ctx;
    for (const name of names) await seedNovel(seeding, name);
    return shown();
  }

  it('asks first, with the work name, and sends nothing when cancelled', async () => {
    const { ctx, net, model } = await listed('月下');
    model.toggleManageMenu(model.state.novels[0]);
    // Queued before the call, because deleteNovel waits for the answer to its confirmation.
    ctx.feedback.autoAnswer.push(false);
    await model.deleteNovel(model.state.novels[0]);
    expect(model.state.selectedNovelId).toBeNull();
    expect(ctx.feedback.modals.map((m) => m.options)).toEqual([
      { title: '确认删除', content: DELETE_CONFIRM, confirmText: '确定删除', cancelText: '取消' },
    ]);
    expect(net.to('POST', '/novels/delete')).toEqual([]);
    expect(model.state.novels).toHaveLength(1);
  });

  it('on confirm deletes on the service, drops the row without reloading and reports it', async () => {
    const { ctx, net, model } = await listed('月下', '星河');
    ctx.store.set('novelSettings_月下', { aiModel: 'x' });
    ctx.store.set('logs_月下', ['line']);
    // The indicator is gone again by the end, so its text can only be checked through the recorded
    // call.
    const showLoading = vi.spyOn(ctx.feedback, 'showLoading');
    // Two dialogs appear in turn: the first answer confirms the deletion, the second is for the
    // completion notice.
    ctx.feedback.autoAnswer.push(true, true);
    await model.deleteNovel(model.state.novels.find((n) => n.title === '月下')!);

    expect(showLoading.mock.calls).toEqual([['删除中...']]);
    expect(ctx.feedback.loading).toBeNull();
    expect(net.to('POST', '/novels/delete').map((r) => [r.query, r.body])).toEqual([
      [{ username: works.service.username }, { name: '月下' }],
    ]);
    expect(model.state.novels.map((n) => n.title)).toEqual(['星河']);
    // Still the single request from the first load: the row was removed locally.
    expect(net.to('GET', '/novels/list')).toHaveLength(1);
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '删除完成',
      content: '作品《月下》已成功删除',
      confirmText: '知道了',
      showCancel: false,
    });
    // the work's own settings and log stay on the device
    expect(ctx.store.get('novelSettings_月下')).toEqual({ aiModel: 'x' });
    expect(ctx.store.get('logs_月下')).toEqual(['line']);

    // A fresh load shows that the work is gone from the service as well, not just from the shown
    // rows.
    await model.getNovelsList();
    expect(model.state.novels.map((n) => n.title)).toEqual(['星河']);
  });

  it('reports a failed delete and keeps the row', async () => {
    const { ctx, model } = await listed('月下');
    // gone already, from another device: the service answers 404
    await clearNovels(worksContext(works.service).ctx);
    ctx.feedback.autoAnswer.push(true);
    // Called directly, this skips the confirmation, so the one queued answer goes to the failure
    // dialog.
    await model.performDelete(model.state.novels[0]);
    expect(ctx.feedback.loading).toBeNull();
    // The null above would also hold if the indicator had never appeared; the count shows that it
    // did, once.
    expect(ctx.feedback.loadingShown).toBe(1);
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '删除失败',
      content: '删除作品《月下》失败，请稍后重试',
      confirmText: '知道了',
      showCancel: false,
    });
    expect(model.state.novels.map((n) => n.title)).toEqual(['月下']);
  });

  // An unconfirmed outcome is reported neither as done nor as failed, but the indicator must still
  // be taken down.
  it('hides the indicator and keeps the row, without a dialog, when the reply is not a success', async () => {
    works.fixture.answers['POST /novels/delete'] = { status: 200, body: { status: 'pending' } };
    const { ctx, model } = setup({ baseUrl: works.fixture.url });
    model.state.novels = [novel('月下')];
    await model.performDelete(model.state.novels[0]);
    expect(ctx.feedback.loading).toBeNull();
    expect(ctx.feedback.modals).toEqual([]);
    expect(model.state.novels).toHaveLength(1);
  });

  it('does nothing without a stored user name', async () => {
    const { ctx, net, model } = setup({ session: { token: works.service.session.token } });
    await model.performDelete(novel('月下'));
    // The user name must be checked before the indicator is shown, not just before the request is
    // sent.
    expect(ctx.feedback.loadingShown).toBe(0);
    expect(net.sent).toEqual([]);
  });
});
