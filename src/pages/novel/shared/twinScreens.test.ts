// The character state and global summary screens: one pattern, told apart by their words and calls.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeTimersWithIo } from '@/testing/httpFixture';
import { createWritingState } from '../writing/state';
import { createProgressPart } from '../writing/progress';
import { createCharacterModel } from '../character/model';
import { createSummaryModel } from '../summary/model';
import {
  WORK,
  runStep,
  documentContext,
  STACK,
  startDocumentServices,
  type DocumentServices,
} from './testSupport';

/**
 * One row per screen, feeding the `describe.each` below. `paths` has the shape `runStep` takes, so
 * the fixture answers the screen's own addresses. The words are written out here instead of being
 * read from the screen's options, so a change of wording in a model must be repeated here or the
 * tests fail.
 */
const SCREENS = [
  {
    name: 'character state',
    create: createCharacterModel,
    paths: {
      get: '/novels/get-character-state',
      save: '/novels/save-character-state',
      remove: '/novels/delete-character-state',
    },
    pageKey: 'character',
    subtitle: '人物状态',
    cardTitle: '👤 人物状态',
    placeholder: '人物状态信息将显示在这里，您可以直接编辑修改',
    loadLabel: '加载状态',
    loading: '正在加载人物状态文件...',
    loaded: '人物状态加载成功',
    empty: '人物状态文件为空',
    deleteContent: '确认要删除人物状态文件吗？此操作不可恢复！',
    emptyState: {
      icon: '👤',
      title: '暂无人物状态',
      description: '点击"加载状态"按钮加载已有的人物状态文件，或直接在编辑器中开始记录人物信息',
      button: '去生成人物状态',
    },
  },
  {
    name: 'global summary',
    create: createSummaryModel,
    paths: {
      get: '/novels/get-global-summary',
      save: '/novels/save-global-summary',
      remove: '/novels/delete-global-summary',
    },
    pageKey: 'summary',
    subtitle: '全局总结',
    cardTitle: '📑 全局总结',
    placeholder: '全局总结信息将显示在这里，您可以直接编辑修改',
    loadLabel: '加载总结',
    loading: '正在加载全局总结文件...',
    loaded: '全局总结加载成功',
    empty: '全局总结文件为空',
    deleteContent: '确认要删除全局总结文件吗？此操作不可恢复！',
    emptyState: {
      icon: '📑',
      title: '暂无全局总结',
      description: '点击"加载总结"按钮加载已有的全局总结文件，或直接在编辑器中开始记录创作总结',
      button: '去生成全局总结',
    },
  },
] as const;

/**
 * Assigned in `beforeAll`, so it can be read only inside hooks and test bodies. The
 * `describe.each` callback itself runs earlier, while tests are being collected, and would find it
 * undefined.
 */
let services: DocumentServices;

beforeAll(async () => {
  services = await startDocumentServices('twin_writer');
});
afterAll(() => services.close());
// The order matters: the reset clears and seeds the shelf through real requests, so it finishes on
// real timers before they are faked. The `afterEach` below brings real timers back for the next
// reset.
beforeEach(async () => {
  await services.reset();
  useFakeTimersWithIo();
});
afterEach(() => vi.useRealTimers());

/**
 * Picks which server the screen talks to: the real service by default, the fixture when `fixture`
 * is true. Both get the session from the real service's sign-up. `STACK` ends with the writing
 * screen, so the document screen counts as opened from there.
 */
function context(fixture = false) {
  return documentContext({
    stack: STACK,
    baseUrl: fixture ? services.fixture.url : services.service.baseUrl,
    session: services.service.session,
  });
}

describe.each(SCREENS)('$name screen', (screen) => {
  it('shows its own header, card, editor, load button and empty state', () => {
    // No load runs here: the view, actions and dialog words must be complete as soon as the model
    // is created.
    const model = screen.create(context().ctx);
    expect(model.view).toEqual({
      pageKey: screen.pageKey,
      subtitle: screen.subtitle,
      cardTitle: screen.cardTitle,
      placeholder: screen.placeholder,
      maxLength: 200000,
      emptyState: screen.emptyState,
    });
    // Compared as an ordered list, so moving a button fails as well as renaming one. The keys are
    // what `handleAction` receives.
    expect(model.actions.value.map((a) => [a.key, a.icon, a.text, a.type])).toEqual([
      ['load', '📂', screen.loadLabel, 'primary'],
      ['save', '💾', '保存修改', 'success'],
      ['delete', '🗑️', '删除文件', 'danger'],
    ]);
    expect(model.texts.deleteDialog).toEqual({
      title: '删除确认',
      content: screen.deleteContent,
      confirmText: '确认删除',
      cancelText: '取消',
    });
  });

  // Both rows are answered with status 200 and `success`; only the content differs. An empty text
  // is therefore not an error, but its toast carries the icon `none` instead of `success`.
  it.each([
    ['text', () => screen.loaded, 'success'],
    ['empty', () => screen.empty, 'none'],
  ] as const)('a load answered %s says so in its own words', async (outcome, message, icon) => {
    const { ctx } = context(true);
    const model = screen.create(ctx);
    const seen = await runStep(services.fixture, ctx, model, screen.paths, 'load', outcome);
    // `busyText` is the last text recorded when the screen turned busy. The toast is compared
    // whole, so its 2000 ms duration is checked too.
    expect(seen).toEqual({ busyText: screen.loading, toast: { message: message(), icon, duration: 2000 } });
  });

  it('loads, saves and deletes through its own document on the service', async () => {
    const { ctx, net } = context();
    const model = screen.create(ctx);
    await model.onLoad();
    // The reset seeded a work but no document, so the load at entry finds nothing to show.
    expect(model.showEmptyState.value).toBe(true);
    model.goGenerate();
    expect(ctx.nav.last()).toEqual({ kind: 'push', url: '/pages/novel/writing' });

    // The typed text goes to the service with the save, and the load after it must bring the same
    // text back.
    model.onInput('林墨：受伤，留在山门');
    await model.saveContent();
    await model.loadContent();
    expect(model.state.content).toBe('林墨：受伤，留在山门');
    // The yes is queued first, because `confirmDelete` asks its question while the call is still
    // being awaited.
    ctx.feedback.autoAnswer.push(true);
    await model.confirmDelete();
    await model.loadContent();
    // The requests below follow the steps in order: entry gives a get and a revisions call, then
    // come the save and a get. That get returns text, so no revisions call follows it. The delete
    // and the last load each leave an empty document and add one more revisions call.
    expect(model.state.content).toBe('');
    // an empty document (at entry, after the delete) asks whether it has history to offer
    expect(net.sent.map((r) => r.path)).toEqual([
      screen.paths.get,
      '/novels/revisions',
      screen.paths.save,
      screen.paths.get,
      screen.paths.remove,
      '/novels/revisions',
      screen.paths.get,
      '/novels/revisions',
    ]);
  });
});

describe('global summary screen and the writing screen', () => {
  // Both screens share one context, hence one session and one work.
  it('a summary written here is the one the writing screen finds, until it is deleted here', async () => {
    const { ctx } = context();
    const summary = createSummaryModel(ctx);
    await summary.onLoad();
    summary.onInput('前十章：林墨下山');
    await summary.saveContent();

    const writing = createWritingState();
    // The current work is set by hand. Its id equals its title, as in the works built by `novel`,
    // and matches the work seeded by the reset.
    writing.currentNovel = { id: WORK, title: WORK, genre: '', description: '', createTime: '' };
    const progress = createProgressPart(writing, ctx);
    await progress.loadAllProgress();
    expect(writing.present.globalSummary).toBe(true);

    await summary.loadContent();
    ctx.feedback.autoAnswer.push(true);
    await summary.confirmDelete();
    // The same writing state is loaded a second time, so the flag has to go from true back to
    // false: loading progress must clear a flag as well as set it.
    await progress.loadAllProgress();
    expect(writing.present.globalSummary).toBe(false);
  });
});
