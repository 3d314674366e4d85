/*
 * Checks the outline screen's model against two back ends: the real service, for whole load and
 * save journeys, and an answering fixture, for replies that a test must dictate. Both are started
 * once and reset before each test, while a fresh context and model come from setup. Tests then
 * drive the model's methods and read back its state, the recorded requests and the toasts and
 * dialogs collected by the feedback object.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeTimersWithIo } from '@/testing/httpFixture';
import {
  WORK,
  answer,
  runStep,
  documentContext,
  STACK,
  startDocumentServices,
  type DocumentServices,
  type StepKey,
  type StepOutcome,
} from '../shared/testSupport';
import { createOutlineModel } from './model';

/**
 * The three paths the screen is expected to call; runStep uses them to script the fixture's answer
 * for the step under test.
 */
const PATHS = {
  get: '/novels/get-architecture',
  save: '/novels/save-architecture',
  remove: '/novels/delete-architecture',
};

let services: DocumentServices;

beforeAll(async () => {
  services = await startDocumentServices('outline_writer');
});
afterAll(() => services.close());
beforeEach(async () => {
  await services.reset();
  useFakeTimersWithIo();
});
afterEach(() => vi.useRealTimers());

/**
 * The flag picks which server the context talks to; the session comes from the service in both
 * cases.
 */
function setup(fixture = false) {
  const { ctx, net } = documentContext({
    stack: STACK,
    baseUrl: fixture ? services.fixture.url : services.service.baseUrl,
    session: services.service.session,
  });
  const model = createOutlineModel(ctx);
  // Looks the action up again on each call, because the disabled flags change as the model's state
  // does.
  const action = (key: string) => model.actions.value.find((a) => a.key === key)!;
  return { ctx, net, model, action };
}

describe('outline screen: its words', () => {
  it('opens with only 加载大纲 enabled, and its delete dialog names the outline', () => {
    const { model } = setup();
    expect(model.actions.value).toEqual([
      { key: 'load', icon: '📂', text: '加载大纲', type: 'primary', disabled: false },
      { key: 'save', icon: '💾', text: '保存修改', type: 'success', disabled: true },
      { key: 'delete', icon: '🗑️', text: '删除文件', type: 'danger', disabled: true },
    ]);
    expect(model.texts.deleteDialog).toEqual({
      title: '删除确认',
      content: '确认要删除大纲文件吗？此操作不可恢复！',
      confirmText: '确认删除',
      cancelText: '取消',
    });
  });

  // Each row gives a step, the kind of answer it gets, the busy text, the toast and its icon. A
  // refused step and one that ends in an error have different wording, so both are listed for
  // load, save and delete.
  it.each<[StepKey, StepOutcome, string, string, 'success' | 'none']>([
    ['load', 'text', '正在加载大纲文件...', '大纲加载成功', 'success'],
    ['load', 'empty', '正在加载大纲文件...', '大纲文件为空', 'none'],
    ['load', 'refused', '正在加载大纲文件...', '加载失败，请稍后重试', 'none'],
    ['load', 'error', '正在加载大纲文件...', '加载失败', 'none'],
    ['save', 'text', '正在保存修改...', '保存成功', 'success'],
    ['save', 'refused', '正在保存修改...', '保存失败，请稍后重试', 'none'],
    ['save', 'error', '正在保存修改...', '保存失败', 'none'],
    ['delete', 'text', '正在删除文件...', '删除成功', 'success'],
    ['delete', 'refused', '正在删除文件...', '删除失败，请稍后重试', 'none'],
    ['delete', 'error', '正在删除文件...', '删除失败', 'none'],
  ])('%s answered %s: busy with %j, then toast %j', async (step, outcome, busyText, message, icon) => {
    const { ctx, model } = setup(true);
    const seen = await runStep(services.fixture, ctx, model, PATHS, step, outcome);
    expect(seen).toEqual({ busyText, toast: { message, icon, duration: 2000 } });
  });
});

describe('outline screen: with the service', () => {
  it('loads the outline and counts its characters as a person does', async () => {
    // Stores the text through a separate context, so the model under test meets it as an outline
    // that was already on the service.
    await documentContext({
      stack: STACK,
      baseUrl: services.service.baseUrl,
      session: services.service.session,
    }).ctx.documents.outline.save(WORK, '主角：林墨😀\n世界观：九州');
    const { model } = setup();
    await model.onLoad();
    // The count below is six characters before the line break, the break itself and six after it,
    // 13 in all. JavaScript's length would give 14, since the emoji takes two UTF-16 units.
    expect(model.state.content).toBe('主角：林墨😀\n世界观：九州');
    // code points, as the service counts them: the emoji and the line break count once each
    expect(model.wordCount.value).toBe(13);
    expect(model.state.fileInfo.exists).toBe(true);
  });

  it('an empty outline with file information gives the empty toast, the empty state and the file card', async () => {
    // Empty content together with file information is a case of its own: the text is missing but
    // the file exists, so the empty state and the file card must show together.
    answer(services.fixture, PATHS.get, 200, {
      status: 'success',
      content: '',
      file_info: { last_modified: '2024-05-01 08:00:00' },
    });
    const { ctx, model } = setup(true);
    await model.onLoad();
    expect(ctx.feedback.lastToast()?.message).toBe('大纲文件为空');
    expect(model.showEmptyState.value).toBe(true);
    expect(model.state.fileInfo).toEqual({ exists: true, lastModified: '2024-05-01 08:00:00' });
  });

  it('typing into an empty screen saves the whole text; delete waits for a load to report the file', async () => {
    const { ctx, net, model, action } = setup();
    await model.onLoad();
    model.onInput('第一卷：起');
    // Typing alone enables save, even though no outline file was loaded.
    expect(action('save').disabled).toBe(false);
    await model.handleAction('save');
    expect(net.to('POST', PATHS.save).map((r) => (r.body as { content: string }).content)).toEqual([
      '第一卷：起',
    ]);
    expect(ctx.feedback.lastToast()?.message).toBe('保存成功');
    // The save succeeded, yet delete stays disabled: it depends on the file information, which the
    // next load brings.
    expect(action('delete').disabled).toBe(true);
    await model.handleAction('load');
    expect(action('delete').disabled).toBe(false);
  });

  it('asks to leave in the unsaved wording before saving and the plain one after', async () => {
    const { ctx, model } = setup();
    await model.onLoad();
    model.onInput('未存的大纲');
    // Answers are queued before the dialogs open. The choice serves the leave dialog for unsaved
    // text, and the false serves the plain confirmation after the save, so neither call leaves the
    // screen.
    ctx.feedback.autoChoose.push('stay');
    ctx.feedback.autoAnswer.push(false);
    await model.goBack();
    await model.saveContent();
    await model.goBack();
    // The two kinds of dialog are recorded in separate lists, which shows that each wording came
    // from its own kind and appeared once.
    expect(ctx.feedback.leaveDialogs.map((m) => m.options.content)).toEqual([
      '您有未保存的修改，确定要退出当前作品吗？',
    ]);
    expect(ctx.feedback.modals.map((m) => m.options.content)).toEqual(['确定要退出当前作品吗？']);
  });
});
