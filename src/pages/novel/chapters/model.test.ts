/*
 * Drives the chapters screen's model without a page, against the service that useDocumentService
 * provides. Most tests seed chapters through a separate context, let the model load its list, call
 * the methods a page would call, and then check the state, the toasts and dialogs, and the
 * requests recorded by net. Failures are produced by intercepting one path, and answers to dialogs
 * are queued before the call that opens them. Request counts include the first list load, and
 * several tests rely on that to prove that something was fetched again or not at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '@/testing/fakeNetwork';
import { waitFor } from '@/testing/httpFixture';
import { loadCurrentNovel } from '@/utils/novel';
import { worksContext } from '../testSupport';
import { documentContext, toastTexts, useDocumentService, withoutUser } from '../shared/testSupport';
import { createChaptersModel } from './model';
import type { ChapterItem } from './list';

const NOVEL = '月下';
/**
 * The plain leave question; with unsaved text the next one is asked instead, through a different
 * dialog.
 */
const LEAVE_TEXT = '确定要退出当前作品吗？';
const LEAVE_UNSAVED_TEXT = '您有未保存的修改，确定要退出吗？';
const docs = useDocumentService('chapters_writer', NOVEL);

/** Writes chapters straight to the service, as a generation run or another device would. */
async function seedChapters(chapters: Record<number, string>): Promise<void> {
  // A context of its own, so seeding shows up neither in the net nor in the toasts of the screen
  // under test, and the model learns of it only by loading.
  const { ctx } = worksContext(docs.service);
  for (const [n, text] of Object.entries(chapters)) await ctx.documents.saveChapter(NOVEL, Number(n), text);
}

/**
 * Builds the screen but loads nothing, for tests that look at onLoad itself or change the store
 * first.
 */
function setup(options: { session?: Record<string, string>; withNovel?: boolean } = {}) {
  const { ctx, net } = documentContext({
    baseUrl: docs.service.baseUrl,
    session: options.session ?? docs.service.session,
    novel: options.withNovel === false ? null : undefined,
  });
  return { ctx, net, model: createChaptersModel(ctx) };
}

/** A screen whose first list load has finished, with its toasts cleared. */
async function entered(chapters: Record<number, string> = {}) {
  // Seeding has to come before onLoad, which is when the list is read.
  await seedChapters(chapters);
  const parts = setup();
  await parts.model.onLoad();
  // Emptied in place, so later checks see just the toasts of the action under test. The request
  // record is not cleared and still holds the first list load.
  parts.ctx.feedback.toasts.length = 0;
  return parts;
}

/**
 * Taps hand over the listed entry, as the page does. Throwing on a missing number names the cause,
 * where undefined would fail somewhere inside the model.
 */
const row = (model: ReturnType<typeof createChaptersModel>, n: number): ChapterItem => {
  const found = model.state.chapters.find((c) => c.chapter_number === n);
  if (!found) throw new Error(`chapter ${n} not listed`);
  return found;
};

/**
 * Returns a function, so every intercepted request gets a fresh response; a response body can be
 * read only once.
 */
const failWith = (status: number, body: unknown) => () => jsonResponse(status, body);

describe('chapters screen: entry and the list', () => {
  it('without a token relaunches the login screen and sends nothing', async () => {
    const { ctx, net, model } = setup({ session: {} });
    await model.onLoad();
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
    // The check for the token comes before the first request, so not even the list is asked for.
    expect(net.sent).toEqual([]);
  });

  it('without a stored work says so and offers to leave; confirming goes to the works list', async () => {
    const { ctx, net, model } = setup({ withNovel: false });
    await model.onLoad();
    expect(ctx.feedback.toasts).toEqual([{ message: '作品信息丢失', icon: 'none', duration: 2000 }]);
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '确认退出',
      content: LEAVE_TEXT,
      confirmText: '确定退出',
      cancelText: '取消',
    });
    ctx.feedback.answer(true);
    // onLoad has already returned while the dialog was open; the move follows the answer later and
    // has to be waited for.
    await waitFor(() => ctx.nav.moves.length > 0);
    expect(ctx.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/novel/management' });
    expect(net.sent).toEqual([]);
  });

  it('lists the chapters lowest first with their figures and says how many came', async () => {
    await seedChapters({ 5: '第五章', 1: '一二三', 2: '' });
    const { ctx, net, model } = setup();
    const loading = model.onLoad();
    // Looked at before awaiting, because the loading flag and text are set synchronously and are
    // gone once the load ends.
    expect(model.state).toMatchObject({ isLoading: true, loadingText: '正在加载章节列表...' });
    await loading;
    expect(net.bodies('/novels/get-chapters').map(withoutUser)).toEqual([{ novel_name: NOVEL }]);
    // Seeded as 5, 1, 2 to show that the order comes from sorting.
    expect(model.sortedChapters.value.map((c) => c.chapter_number)).toEqual([1, 2, 5]);
    // 3 + 3 + 0 characters make 6 words; the empty chapter still counts as a chapter.
    expect(model.figures.value).toEqual({ chapterCount: 3, totalWords: 6, selectedCount: 0 });
    expect(ctx.feedback.toasts).toEqual([{ message: '加载了3个章节', icon: 'success', duration: 2000 }]);
    model.setSortOrder('desc');
    // The order changes on the loaded rows, without another load.
    expect(model.sortedChapters.value.map((c) => c.chapter_number)).toEqual([5, 2, 1]);
  });

  it('an empty list brings no toast', async () => {
    const { ctx, model } = setup();
    await model.onLoad();
    expect(model.state.chapters).toEqual([]);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', failWith(200, { status: 'error', chapters: [] }), '加载失败，请稍后重试'],
    ['an HTTP 500', failWith(500, { detail: '服务器错误' }), '加载章节列表失败'],
  ])('on %s keeps the rows it shows', async (_case, answer, text) => {
    const { ctx, net, model } = await entered({ 1: '一' });
    // Set after the first load, so the screen already has a row to lose. The refusal even carries
    // an empty chapters array, which must not replace the rows.
    net.intercept((r) => (r.path === '/novels/get-chapters' ? answer() : undefined));
    await model.loadChapters();
    expect(toastTexts(ctx)).toEqual([text]);
    expect(model.state.chapters.map((c) => c.chapter_number)).toEqual([1]);
    expect(model.state.isLoading).toBe(false);
  });

  it('a load asked for while one runs is dropped', async () => {
    const { net, model } = await entered({ 1: '一' });
    const first = model.loadChapters();
    await model.loadChapters();
    await first;
    // Two, not three: the load on entry and the first one here. The one asked for in between
    // returned without a request.
    expect(net.bodies('/novels/get-chapters')).toHaveLength(2);
  });
});

describe('chapters screen: opening a chapter', () => {
  it('fetches a chapter once; the second opening uses the kept text', async () => {
    const { net, model } = await entered({ 1: '第一章正文', 2: '第二章正文' });
    const opening = model.handleChapterTap(row(model, 1));
    // The loading text names the chapter while the fetch is still on its way.
    expect(model.state).toMatchObject({ isLoading: true, loadingText: '正在加载第1章...' });
    await opening;
    expect(model.state).toMatchObject({ expandedChapter: 1, editingContent: '第一章正文', isLoading: false });

    // A tap on the open row closes it. The text is unchanged, so no question comes up that would
    // need an answer.
    await model.handleChapterTap(row(model, 1));
    expect(model.state).toMatchObject({ expandedChapter: null, editingContent: '' });
    await model.handleChapterTap(row(model, 2));
    await model.handleChapterTap(row(model, 1));
    expect(model.state.editingContent).toBe('第一章正文');
    // Four taps, two requests: one was a close, and the return to chapter 1 took its kept text.
    expect(net.bodies('/novels/get-chapter').map(withoutUser)).toEqual([
      { novel_name: NOVEL, chapter_number: 1 },
      { novel_name: NOVEL, chapter_number: 2 },
    ]);
  });

  it('an empty kept text is fetched again', async () => {
    const { net, model } = await entered({ 3: '' });
    await model.handleChapterTap(row(model, 3));
    model.closeChapter();
    await model.handleChapterTap(row(model, 3));
    // An empty text cannot be told from one not fetched yet, so it costs a request on each
    // opening.
    expect(net.bodies('/novels/get-chapter')).toHaveLength(2);
  });

  it.each([
    ['a refusal', failWith(200, { status: 'error' }), '加载章节失败，请稍后重试'],
    ['a chapter the service no longer has', null, '加载章节失败'],
  ])('on %s keeps the chapter open before', async (_case, answer, text) => {
    const { ctx, net, model } = await entered({ 1: '一', 2: '二' });
    await model.handleChapterTap(row(model, 1));
    // Without an answer to fake, chapter 2 is deleted at the service itself. The model has not
    // reloaded, so its row can still be tapped.
    if (answer) net.intercept((r) => (r.path === '/novels/get-chapter' ? answer() : undefined));
    else await worksContext(docs.service).ctx.documents.deleteChapter(NOVEL, 2);
    await model.handleChapterTap(row(model, 2));
    expect(toastTexts(ctx)).toEqual([text]);
    // The switch takes effect once the new text is there; a failed fetch leaves chapter 1 open and
    // ends the loading state.
    expect(model.state).toMatchObject({ expandedChapter: 1, editingContent: '一', isLoading: false });
  });

  it('a tap on a row while the new-chapter form shows closes the form and opens the chapter', async () => {
    const { ctx, model } = await entered({ 1: '一' });
    model.startCreate();
    model.onEditorInput('草稿');
    // Queued before the tap, which waits for the answer; discard lets the draft go.
    ctx.feedback.autoChoose.push('discard');
    await model.handleChapterTap(row(model, 1));
    expect(ctx.feedback.lastLeaveDialog()?.options.content).toBe('新章节有未保存的内容，要保存吗？');
    // The form had proposed 2, so the 1 here shows that the number was reset with the form.
    expect(model.state).toMatchObject({
      isCreating: false,
      newChapterNumber: 1,
      expandedChapter: 1,
      editingContent: '一',
    });
  });

  it('changing the order keeps the open chapter open', async () => {
    const { model } = await entered({ 1: '一', 2: '二' });
    await model.handleChapterTap(row(model, 2));
    model.setSortOrder('desc');
    // Chapter 2 moves from the last row to the first; the open chapter is tracked by its number,
    // not by its position.
    expect(model.state.expandedChapter).toBe(2);
  });
});

describe('chapters screen: opened at a chapter', () => {
  it.each([
    ['a listed chapter', '2', 2, '第二章'],
    ['a number with spaces', ' 2 ', 2, '第二章'],
  ])('?chapter= %s opens its editor once the list is in', async (_case, asked, open, text) => {
    await seedChapters({ 1: '第一章', 2: '第二章' });
    const { ctx, net, model } = setup();
    await model.onLoad({ chapter: asked });
    // Checked right after onLoad, so opening the chapter is part of what onLoad waits for.
    expect(model.state).toMatchObject({ expandedChapter: open, editingContent: text });
    expect(model.editorOpen.value).toBe(true);
    expect(net.bodies('/novels/get-chapters')).toHaveLength(1);
    // Opening the chapter adds no toast of its own and leaves the count on show.
    expect(toastTexts(ctx)).toEqual(['加载了2个章节']);
  });

  it.each([['0'], ['abc'], ['1.5'], ['']])('?chapter=%j opens nothing', async (asked) => {
    await seedChapters({ 1: '第一章' });
    const { net, model } = setup();
    await model.onLoad({ chapter: asked });
    expect(model.state.expandedChapter).toBeNull();
    // Text that names no possible chapter must not reach the service. 0 is made of digits but lies
    // below the first chapter number.
    expect(net.bodies('/novels/get-chapter')).toEqual([]);
  });

  it('a chapter the service does not have says it could not be loaded and leaves the list', async () => {
    await seedChapters({ 1: '第一章' });
    const { ctx, model } = setup();
    await model.onLoad({ chapter: '9' });
    expect(model.state.expandedChapter).toBeNull();
    // 9 is a valid number, so it is tried although the list does not have it; the failure is
    // reported after the count, and the screen stays on the list.
    expect(toastTexts(ctx)).toEqual(['加载了1个章节', '加载章节失败']);
  });
});

describe('chapters screen: the editor bar', () => {
  it('names the open chapter from the list, by its heading line', async () => {
    const { model } = await entered({ 1: '第1章 山门\n\n正文', 2: '无题的正文' });
    await model.handleChapterTap(row(model, 1));
    // The title comes with the list entry: the service takes 山门 from the heading line of the text,
    // and chapter 2 has no such line.
    expect(model.openEntry.value?.title).toBe('山门');
    model.closeChapter();
    await model.handleChapterTap(row(model, 2));
    expect(model.openEntry.value?.title).toBe('');
  });

  it.each([
    ['no kept size', undefined, 18],
    ['a kept step', 20, 20],
    ['a size that is no step', 13, 18],
    ['garbage', 'big', 18],
  ])('the text size with %s is %i', async (_case, stored, expected) => {
    const { ctx } = setup();
    // The size is read when a model is created, so the store is filled first and a second model is
    // made; the one from setup() would have missed it.
    if (stored !== undefined) ctx.store.set('chapterFontSize', stored);
    expect(createChaptersModel(ctx).state.fontSize).toBe(expected);
  });

  it('a chosen text size is kept on the device for the next screen; a size that is no step is refused', () => {
    const { ctx, model } = setup();
    model.setFontSize(16);
    // Must change neither the state nor the store: both still hold 16 below.
    model.setFontSize(99);
    expect(model.state.fontSize).toBe(16);
    expect(createChaptersModel(ctx).state.fontSize).toBe(16);
  });
});

describe('chapters screen: the kept texts follow the service', () => {
  it('a chapter rewritten elsewhere is fetched again after the list shows the change', async () => {
    const { net, model } = await entered({ 1: '旧的正文' });
    await model.handleChapterTap(row(model, 1));
    model.closeChapter();
    // Moves the mocked clock on, so the two writes differ in time as well as in length, 4
    // characters against 6.
    vi.setSystemTime(Date.now() + 5000);
    await seedChapters({ 1: '生成的新正文' });
    // The kept text is dropped by this reload, when the entry no longer matches. Without it the
    // tap would still open the old text.
    await model.loadChapters();
    await model.handleChapterTap(row(model, 1));
    expect(model.state.editingContent).toBe('生成的新正文');
    expect(net.bodies('/novels/get-chapter')).toHaveLength(2);
  });

  it('a chapter deleted here is not opened from its kept text, even when the reload after the delete fails', async () => {
    const { ctx, net, model } = await entered({ 1: '一', 2: '旧的第二章' });
    await model.handleChapterTap(row(model, 2));
    model.closeChapter();
    // With the reload failing, no new list arrives that could show the chapter as gone, so the
    // delete itself has to drop the kept text.
    net.intercept((r) =>
      r.path === '/novels/get-chapters' ? jsonResponse(500, { detail: '服务器错误' }) : undefined,
    );
    ctx.feedback.autoAnswer.push(true);
    await model.deleteChapter(2);
    net.intercept(null);
    await seedChapters({ 2: '新的第二章' });
    // The row is still there because the failed reload kept the old list, so the tap reaches the
    // number whose text was rewritten.
    await model.handleChapterTap(row(model, 2));
    expect(model.state.editingContent).toBe('新的第二章');
  });

  it('a chapter deleted here and created again under its number opens with its new text', async () => {
    const { ctx, model } = await entered({ 1: '一', 2: '旧的第二章' });
    await model.handleChapterTap(row(model, 2));
    model.closeChapter();
    ctx.feedback.autoAnswer.push(true);
    await model.deleteChapter(2);
    model.startCreate();
    // Set outright, so the test does not depend on which number the form proposes.
    model.state.newChapterNumber = 2;
    model.onEditorInput('新的第二章');
    await model.createChapter();
    await model.handleChapterTap(row(model, 2));
    // The number had a kept text before the delete; opening it must give the text just created.
    expect(model.state.editingContent).toBe('新的第二章');
  });

  it('a save here is kept and opened again without a fetch', async () => {
    const { net, model } = await entered({ 1: '一' });
    await model.handleChapterTap(row(model, 1));
    model.onEditorInput('改过的第一章');
    await model.saveChapter(1);
    // saved, so the tap that closes it asks nothing; the next one opens the kept text
    await model.handleChapterTap(row(model, 1));
    expect(model.state.expandedChapter).toBeNull();
    await model.handleChapterTap(row(model, 1));
    expect(model.state.editingContent).toBe('改过的第一章');
    // The one request is from the first opening; the last one used the text kept by the save.
    expect(net.bodies('/novels/get-chapter')).toHaveLength(1);
  });
});

describe('chapters screen: copying and saving', () => {
  it.each([
    ['empty', '', '章节内容为空'],
    ['only spaces', '   \n ', '章节内容为空'],
  ])('copying an editor that holds %s says so', async (_case, text, message) => {
    const { ctx, model } = await entered({ 1: '一' });
    await model.handleChapterTap(row(model, 1));
    model.onEditorInput(text);
    await model.copyChapter(1);
    // The stored chapter is not empty, so the message proves that the editor's text is what gets
    // checked, and that white space alone counts as empty.
    expect(ctx.feedback.toasts).toEqual([{ message, icon: 'none', duration: 2000 }]);
    expect(ctx.clipboard.text).toBe('');
  });

  it('copies the editor text, unsaved edits included, or says it could not', async () => {
    const { ctx, model } = await entered({ 1: '一' });
    await model.handleChapterTap(row(model, 1));
    model.onEditorInput('一，未保存');
    await model.copyChapter(1);
    expect(ctx.clipboard.text).toBe('一，未保存');
    // Makes the clipboard refuse the second copy; both toasts are checked together at the end.
    ctx.clipboard.fail = true;
    await model.copyChapter(1);
    expect(ctx.feedback.toasts).toEqual([
      { message: '已复制第1章内容', icon: 'success', duration: 2000 },
      { message: '复制失败', icon: 'none', duration: 2000 },
    ]);
  });

  it('saves the editor text, stays open on it as saved, and reloads the list without a word', async () => {
    const { ctx, net, model } = await entered({ 1: '一' });
    await model.handleChapterTap(row(model, 1));
    model.onEditorInput('改写后的第一章');
    const saving = model.saveChapter(1);
    // A save has its own flag and leaves isLoading alone.
    expect(model.state).toMatchObject({ isSaving: true, isLoading: false });
    await saving;
    expect(net.bodies('/novels/save-chapter').map(withoutUser)).toEqual([
      { novel_name: NOVEL, chapter_number: 1, content: '改写后的第一章' },
    ]);
    // the reload's count would replace the result at once: it stays silent
    expect(ctx.feedback.toasts).toEqual([{ message: '保存成功', icon: 'success', duration: 2000 }]);
    expect(model.state).toMatchObject({
      isSaving: false,
      expandedChapter: 1,
      editingContent: '改写后的第一章',
      liveLength: 7,
      liveChanged: false,
    });
    expect(model.hasUnsavedEdit.value).toBe(false);
    // The load on entry and the reload after the save.
    expect(net.bodies('/novels/get-chapters')).toHaveLength(2);
    // The figure in the row comes from that reload: the new text has 7 characters.
    expect(row(model, 1).word_count).toBe(7);
  });

  it('keystrokes made while a save runs stay unsaved', async () => {
    const { model } = await entered({ 1: '一' });
    await model.handleChapterTap(row(model, 1));
    model.onEditorInput('一二');
    const saving = model.saveChapter(1);
    // A keystroke reaches the model twice, first as a live change for the bar and later as the
    // text handed over. Both fall inside the running save, which had already taken 一二.
    model.onEditorChange('一二三');
    model.onEditorInput('一二三');
    await saving;
    // The saved 一二 becomes the text to compare with, while the editor keeps 一二三. Writing the saved
    // text back would swallow the third character.
    expect(model.state).toMatchObject({ expandedChapter: 1, editingContent: '一二三', liveChanged: true });
    expect(model.hasUnsavedEdit.value).toBe(true);
  });

  it('the bar follows each keystroke before the text is handed over, and a text put back in resets it', async () => {
    const { model } = await entered({ 1: '一二三' });
    await model.handleChapterTap(row(model, 1));
    expect(model.state).toMatchObject({ liveLength: 3, liveChanged: false });
    model.onEditorChange('一二三四');
    // Only the bar has moved: the text handed over is still the old one until onEditorInput brings
    // the new one.
    expect(model.state).toMatchObject({ liveLength: 4, liveChanged: true, editingContent: '一二三' });
    model.onEditorChange('一二三');
    // Compared by content, not by whether a key was pressed, so typing back to the stored text
    // clears the mark.
    expect(model.state.liveChanged).toBe(false);
    model.onEditorChange('一二');
    model.closeChapter();
    expect(model.state).toMatchObject({ liveLength: 0, liveChanged: false });
    // a new chapter is measured against an empty text
    await model.startCreate();
    model.onEditorChange('新');
    expect(model.state).toMatchObject({ liveLength: 1, liveChanged: true });
  });

  it('counts the bar in characters, an emoji once, as the editor counts it', async () => {
    const { model } = await entered({ 1: '笑😀' });
    await model.handleChapterTap(row(model, 1));
    // The string has a length of 3, because the emoji takes two UTF-16 units; counted in
    // characters it is 2.
    expect(model.state.liveLength).toBe(2);
    model.onEditorChange('笑😀😀');
    expect(model.state.liveLength).toBe(3);
    // the editor hands over the count it keeps, which is taken as it is
    model.onEditorChange('笑😀😀😀', 4);
    expect(model.state).toMatchObject({ liveLength: 4, liveChanged: true });
  });

  it.each([
    ['a refusal', failWith(200, { status: 'error' }), '保存失败，请稍后重试'],
    ['an HTTP 500', failWith(500, { detail: '服务器错误' }), '保存章节失败'],
  ])('on %s keeps the chapter open with its text', async (_case, answer, text) => {
    const { ctx, net, model } = await entered({ 1: '一' });
    await model.handleChapterTap(row(model, 1));
    model.onEditorInput('改');
    net.intercept((r) => (r.path === '/novels/save-chapter' ? answer() : undefined));
    await model.saveChapter(1);
    expect(toastTexts(ctx)).toEqual([text]);
    expect(model.state).toMatchObject({ isSaving: false, expandedChapter: 1, editingContent: '改' });
    // Just the load on entry: a failed save does not reload the list.
    expect(net.bodies('/novels/get-chapters')).toHaveLength(1);
  });

  it('a second save while one runs does nothing', async () => {
    const { net, model } = await entered({ 1: '一' });
    await model.handleChapterTap(row(model, 1));
    // The text is unchanged, yet the save is sent; what is refused is the second one while
    // isSaving is set.
    const first = model.saveChapter(1);
    await model.saveChapter(1);
    await first;
    expect(net.bodies('/novels/save-chapter')).toHaveLength(1);
  });
});

describe('chapters screen: creating', () => {
  it('proposes the number after the highest, and a second tap closes the form', async () => {
    const { ctx, model } = await entered({ 1: '一', 2: '二', 5: '五' });
    await model.handleChapterTap(row(model, 1));
    // Not awaited, because chapter 1 has no edits and the form opens without a question.
    model.handleAction('create');
    // 5 + 1 = 6, although 3 and 4 are free. The open chapter is closed, since both editors share
    // editingContent.
    expect(model.state).toMatchObject({
      isCreating: true,
      newChapterNumber: 6,
      expandedChapter: null,
      editingContent: '',
    });
    model.onEditorInput('草稿');
    ctx.feedback.autoChoose.push('discard');
    // Awaited this time: the typed draft brings up the leave dialog before the form closes.
    await model.handleAction('create');
    expect(model.state).toMatchObject({ isCreating: false, newChapterNumber: 1, editingContent: '' });
  });

  it('opens with number 1 when there are no chapters', async () => {
    const { model } = await entered();
    model.startCreate();
    expect(model.state.newChapterNumber).toBe(1);
  });

  it.each<[number | null, string]>([
    [2, '该章节号已存在'],
    [0, '请输入有效的章节号'],
    [null, '请输入有效的章节号'],
  ])('number %s is refused with "%s" and nothing is sent', async (n, text) => {
    const { ctx, net, model } = await entered({ 1: '一', 2: '二', 5: '五' });
    model.startCreate();
    // Written straight into the state, as the number field's update would; null stands for a field
    // without a usable number.
    model.state.newChapterNumber = n;
    await model.createChapter();
    expect(toastTexts(ctx)).toEqual([text]);
    expect(net.bodies('/novels/save-chapter')).toEqual([]);
    // The form stays open so the number can be corrected.
    expect(model.state.isCreating).toBe(true);
  });

  it('creates the chapter under the number, closes the form and lists it', async () => {
    const { ctx, net, model } = await entered({ 1: '一' });
    model.startCreate();
    model.state.newChapterNumber = 4;
    await model.createChapter();
    // An empty text is no obstacle to creating a chapter; only the number is checked.
    expect(net.bodies('/novels/save-chapter').map(withoutUser)).toEqual([
      { novel_name: NOVEL, chapter_number: 4, content: '' },
    ]);
    expect(toastTexts(ctx)).toEqual(['创建成功']);
    expect(model.state).toMatchObject({ isCreating: false, newChapterNumber: 1, isSaving: false });
    // The new row comes from the reload, and the gap between 1 and 4 is accepted.
    expect(model.state.chapters.map((c) => c.chapter_number)).toEqual([1, 4]);
  });

  it.each([
    ['a refusal', failWith(200, { status: 'error' }), '创建失败，请稍后重试'],
    ['an HTTP 500', failWith(500, { detail: '服务器错误' }), '创建章节失败'],
  ])('on %s keeps the form with its number and text', async (_case, answer, text) => {
    const { ctx, net, model } = await entered();
    model.startCreate();
    model.state.newChapterNumber = 3;
    model.onEditorInput('第三章');
    net.intercept((r) => (r.path === '/novels/save-chapter' ? answer() : undefined));
    await model.createChapter();
    expect(toastTexts(ctx)).toEqual([text]);
    // Nothing is reset after a failure, so the create can be tried again as it stands, and
    // isSaving is off to allow that.
    expect(model.state).toMatchObject({
      isCreating: true,
      newChapterNumber: 3,
      editingContent: '第三章',
      isSaving: false,
    });
  });
});

describe('chapters screen: deleting one chapter', () => {
  it('asks first; cancelling sends nothing', async () => {
    const { ctx, net, model } = await entered({ 1: '一' });
    ctx.feedback.autoAnswer.push(false);
    await model.deleteChapter(1);
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '确认删除',
      content: '确定要删除第1章吗？此操作不可恢复！',
      confirmText: '确认删除',
      cancelText: '取消',
    });
    expect(net.bodies('/novels/delete-chapter')).toEqual([]);
  });

  it('deletes on confirm, closes the chapter if it was open and reloads the list', async () => {
    const { ctx, net, model } = await entered({ 1: '一', 2: '二' });
    await model.handleChapterTap(row(model, 2));
    ctx.feedback.autoAnswer.push(true);
    const deleting = model.deleteChapter(2);
    // The loading state starts after the confirm dialog is answered, so it cannot be read right
    // after the call, as it can for a load or save.
    await waitFor(() => model.state.isLoading);
    expect(model.state.loadingText).toBe('正在删除第2章...');
    await deleting;
    expect(net.bodies('/novels/delete-chapter').map(withoutUser)).toEqual([
      { novel_name: NOVEL, chapter_number: 2 },
    ]);
    expect(toastTexts(ctx)).toEqual(['删除成功']);
    expect(model.state.chapters.map((c) => c.chapter_number)).toEqual([1]);
    // The chapter that was open no longer exists, so an editor on it could save it back into
    // being.
    expect(model.state.expandedChapter).toBeNull();
  });

  it.each([
    ['a refusal', failWith(200, { status: 'error' }), '删除失败，请稍后重试'],
    ['an HTTP 500', failWith(500, { detail: '服务器错误' }), '删除章节失败'],
  ])('on %s keeps the list', async (_case, answer, text) => {
    const { ctx, net, model } = await entered({ 1: '一' });
    net.intercept((r) => (r.path === '/novels/delete-chapter' ? answer() : undefined));
    ctx.feedback.autoAnswer.push(true);
    await model.deleteChapter(1);
    expect(toastTexts(ctx)).toEqual([text]);
    expect(model.state).toMatchObject({ isLoading: false });
    // The row goes away with a successful delete and its reload, not when the delete is asked for.
    expect(model.state.chapters).toHaveLength(1);
  });
});

describe('chapters screen: batch mode', () => {
  it('a row tap selects and unselects; leaving the mode clears the selection', async () => {
    const { net, model } = await entered({ 1: '一', 2: '二', 3: '三' });
    // The delete action stays disabled until something is selected.
    expect(model.actions.value.map((a) => [a.key, a.disabled])).toEqual([
      ['create', false],
      ['batch', false],
      ['delete', true],
    ]);
    model.handleAction('batch');
    expect(model.actions.value[1]).toMatchObject({ icon: '✅', text: '退出批量' });
    // The selection goes [3], [3, 1], [1], [1, 2]: the second tap on 3 takes it out.
    for (const n of [3, 1, 3, 2]) await model.handleChapterTap(row(model, n));
    expect(model.state.selectedChapters).toEqual([1, 2]);
    expect(model.figures.value.selectedCount).toBe(2);
    expect(model.actions.value[2].disabled).toBe(false);
    // In batch mode a tap selects and opens nothing, so no chapter text is fetched.
    expect(net.bodies('/novels/get-chapter')).toEqual([]);

    model.handleAction('batch');
    expect(model.state).toMatchObject({ batchMode: false, selectedChapters: [] });
    expect(model.figures.value.selectedCount).toBe(0);
    expect(model.actions.value[1]).toMatchObject({ icon: '📋', text: '批量管理' });
  });

  it('deletes the selection one call at a time, in the order chosen, and reports a failure in the count', async () => {
    const { ctx, net, model } = await entered({ 1: '一', 2: '二', 3: '三', 4: '四' });
    model.toggleBatchMode();
    for (const n of [3, 1, 2]) await model.handleChapterTap(row(model, n));
    // Fails the second of the three deletes, so the test also shows that the run goes on to the
    // third.
    net.intercept((r) =>
      r.path === '/novels/delete-chapter' && (r.body as { chapter_number: number }).chapter_number === 1
        ? jsonResponse(500, { detail: '服务器错误' })
        : undefined,
    );
    ctx.feedback.autoAnswer.push(true);
    const deleting = model.handleAction('delete');
    await waitFor(() => model.state.isLoading);
    expect(model.state.loadingText).toBe('正在批量删除章节...');
    await deleting;

    expect(ctx.feedback.modals[0].options.content).toBe('确定要删除选中的3个章节吗？此操作不可恢复！');
    // The order of the taps, not the order of the rows.
    expect(net.bodies('/novels/delete-chapter').map((b) => withoutUser(b).chapter_number)).toEqual([3, 1, 2]);
    // Never more than one request was under way at a time, so the deletes did not overlap.
    expect(net.maxInFlight).toBe(1);
    // the only toast: the reload after it says nothing that would replace it
    expect(ctx.feedback.toasts).toEqual([
      { message: '删除完成：成功2个，失败1个', icon: 'none', duration: 3000 },
    ]);
    expect(model.state).toMatchObject({ batchMode: false, selectedChapters: [], isLoading: false });
    // 3 and 2 are gone, 1 failed and 4 was not selected. The mode is left and the selection
    // cleared in spite of the failure.
    expect(model.state.chapters.map((c) => c.chapter_number)).toEqual([1, 4]);
  });

  it('with every delete done says how many', async () => {
    const { ctx, model } = await entered({ 1: '一', 2: '二' });
    model.toggleBatchMode();
    for (const n of [1, 2]) await model.handleChapterTap(row(model, n));
    ctx.feedback.autoAnswer.push(true);
    await model.batchDelete();
    expect(ctx.feedback.toasts).toEqual([{ message: '成功删除2个章节', icon: 'success', duration: 2000 }]);
    expect(model.state.chapters).toEqual([]);
  });

  it('with nothing selected opens no dialog', async () => {
    const { ctx, model } = await entered({ 1: '一' });
    model.toggleBatchMode();
    await model.batchDelete();
    // An empty selection returns before the confirm dialog; no answer is queued here, so an opened
    // one would be left waiting.
    expect(ctx.feedback.modals).toEqual([]);
  });
});

describe('chapters screen: leaving', () => {
  type Model = ReturnType<typeof createChaptersModel>;
  // Each case brings the screen into a state and names the question goBack should ask. Some steps
  // are synchronous and some are not; the await in the test takes both.
  it.each<[string, (m: Model) => Promise<void> | void, string]>([
    ['nothing open', () => {}, LEAVE_TEXT],
    ['a chapter open as fetched', async (m) => m.handleChapterTap(row(m, 1)), LEAVE_TEXT],
    [
      'a chapter open and edited',
      async (m) => {
        await m.handleChapterTap(row(m, 1));
        m.onEditorInput('一，改了');
      },
      LEAVE_UNSAVED_TEXT,
    ],
    [
      'a chapter edited back to its text',
      async (m) => {
        await m.handleChapterTap(row(m, 1));
        m.onEditorInput('一，改了');
        // Back to the stored 一, so there is nothing unsaved, and the plain question is expected
        // although the text was edited twice.
        m.onEditorInput('一');
      },
      LEAVE_TEXT,
    ],
    ['the new-chapter form, empty', (m) => m.startCreate(), LEAVE_TEXT],
    [
      'the new-chapter form with text',
      (m) => {
        m.startCreate();
        m.onEditorInput('新章');
      },
      LEAVE_UNSAVED_TEXT,
    ],
  ])('with %s asks "%s"', async (_case, act, content) => {
    const { ctx, model } = await entered({ 1: '一' });
    await act(model);
    // Which dialog opens depends on the case, so an answer is queued for each, and both mean
    // staying.
    ctx.feedback.autoAnswer.push(false);
    ctx.feedback.autoChoose.push('stay');
    await model.goBack();
    if (content === LEAVE_TEXT) {
      expect(ctx.feedback.lastModal()?.options).toEqual({
        title: '确认退出',
        content,
        confirmText: '确定退出',
        cancelText: '取消',
      });
      // Each branch also checks that the other kind of dialog did not open, so the user is asked
      // once.
      expect(ctx.feedback.leaveDialogs).toEqual([]);
    } else {
      // with an unsaved edit the same words come with the three ways: 保存 / 不保存 / 继续编辑
      expect(ctx.feedback.lastLeaveDialog()?.options).toEqual({ title: '确认退出', content });
      expect(ctx.feedback.modals).toEqual([]);
    }
    // Staying was chosen in every case, so no move may have started.
    expect(ctx.nav.moves).toEqual([]);
  });

  it('confirming removes the current work and relaunches the works list', async () => {
    const { ctx, model } = await entered();
    ctx.feedback.autoAnswer.push(true);
    await model.goBack();
    // The stored work has to go along with the move; if it stayed, the work that was left would
    // still be the current one.
    expect(loadCurrentNovel(ctx.store)).toBeNull();
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/novel/management' }]);
  });
});
