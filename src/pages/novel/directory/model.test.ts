/*
 * Runs the chapter blueprint screen's model against the test service, with single requests
 * answered by the test where a fault or a special reply is needed. Most cases start from
 * `entered`, which stores a document, loads the model and empties the toast list, then act as a
 * user would: open a chapter, type, save. Results are read from the model's state, from the
 * request bodies the model's own context recorded, and from the service through a separate
 * context. Chapters are opened by their position in the parsed list, counted from 0, while the
 * rows show chapter numbers, so position 2 is chapter 3 whatever the sort order.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '@/testing/fakeNetwork';
import { worksContext } from '../testSupport';
import { documentContext, toastTexts, useDocumentService, withoutUser } from '../shared/testSupport';
import { parseBlueprint, rebuildBlueprint } from '#contract/headings';
import { sortedChapterRows } from './blueprints';
import { createDirectoryModel } from './model';

const NOVEL = '月下';
/**
 * Each chapter but the last is followed by one blank line. That separator belongs to no chapter's
 * text, so a save must carry it through untouched.
 */
const DOCUMENT = [
  '第1章 - 离家',
  '章节主线：少年离开山村',
  '关联人物：林墨',
  '',
  '第2章 - 相遇',
  '章节主线：初遇苏晚晴',
  '',
  '第3章 - 夜雨',
  '章节情节：客栈夜谈',
].join('\n');

const docs = useDocumentService('directory_writer', NOVEL);

/**
 * Reads through a context of its own, so this request does not show up among those recorded for
 * the model. A reply without content reads as the empty string.
 */
async function storedText(): Promise<string> {
  const reply = await worksContext(docs.service).ctx.documents.blueprints.get(NOVEL);
  return reply.content ?? '';
}

/**
 * Stores the document through another context, so `net` holds only what the model sends: after
 * this call, exactly one load. Passing null skips the storing and leaves the work without a
 * document.
 */
async function entered(document: string | null = DOCUMENT) {
  if (document !== null) await worksContext(docs.service).ctx.documents.blueprints.save(NOVEL, document);
  const { ctx, net } = documentContext({ baseUrl: docs.service.baseUrl, session: docs.service.session });
  const model = createDirectoryModel(ctx);
  await model.onLoad();
  // The load's own toast is dropped, so a test can compare the whole toast list with what its own
  // steps caused.
  ctx.feedback.toasts.length = 0;
  return { ctx, net, model };
}

/** The rows as shown: number and position. */
const shownRows = (model: ReturnType<typeof createDirectoryModel>) =>
  sortedChapterRows(model.state.parsedChapters, model.state.chapterSortOrder).map((r) => r.chapter.number);

describe('chapter blueprint screen: loading', () => {
  it('opens in chapter mode, highest chapter first, and says the blueprints loaded', async () => {
    await worksContext(docs.service).ctx.documents.blueprints.save(NOVEL, DOCUMENT);
    const { ctx, net } = documentContext({ baseUrl: docs.service.baseUrl, session: docs.service.session });
    const model = createDirectoryModel(ctx);
    const loading = model.onLoad();
    // Checked before the await, because the loading text has to be up as soon as the load starts,
    // not when the reply arrives.
    expect(model.state.loadingText).toBe('正在加载章节细纲文件...');
    await loading;
    expect(net.bodies('/novels/get-directory-parsed').map(withoutUser)).toEqual([{ novel_name: NOVEL }]);
    expect(model.state).toMatchObject({ viewMode: 'chapter', content: DOCUMENT });
    // The state starts with order 'desc'; the parsed list itself stays in document order and only
    // the rows are sorted.
    expect(shownRows(model)).toEqual([3, 2, 1]);
    expect(ctx.feedback.toasts).toEqual([{ message: '细纲加载成功', icon: 'success', duration: 2000 }]);
  });

  it('an empty document shows the empty state without a toast', async () => {
    const { ctx, net } = documentContext({ baseUrl: docs.service.baseUrl, session: docs.service.session });
    const model = createDirectoryModel(ctx);
    await model.onLoad();
    expect(ctx.feedback.toasts).toEqual([]);
    expect(model.showEmptyState.value).toBe(true);
    expect(model.state.parsedChapters).toEqual([]);
    expect(net.bodies('/novels/get-directory-parsed')).toHaveLength(1);
  });

  it.each([
    ['a refusal', () => jsonResponse(200, { status: 'error' }), '加载失败，请稍后重试'],
    ['an HTTP 500', () => jsonResponse(500, { detail: '服务器错误' }), '加载细纲文件失败'],
  ])('on %s keeps what it shows', async (_case, answer, text) => {
    const { ctx, net, model } = await entered();
    // Only the load path gets the prepared answer. Returning undefined leaves every other request
    // to the service.
    net.intercept((r) => (r.path === '/novels/get-directory-parsed' ? answer() : undefined));
    await model.handleAction('load');
    expect(toastTexts(ctx)).toEqual([text]);
    expect(model.state.content).toBe(DOCUMENT);
  });

  it('a reply without file information hides the file card', async () => {
    // The first load has to show the card, otherwise a hidden card after the second one would
    // prove nothing.
    const { net, model } = await entered();
    expect(model.state.fileInfo.exists).toBe(true);
    net.intercept((r) =>
      r.path === '/novels/get-directory-parsed'
        ? jsonResponse(200, { status: 'success', content: DOCUMENT, parsed_chapters: [] })
        : undefined,
    );
    await model.loadContent();
    expect(model.state.fileInfo.exists).toBe(false);
  });
});

describe('chapter blueprint screen: saving a chapter', () => {
  it('writes the whole document in document order and stamps the file card with the local time', async () => {
    const { ctx, net, model } = await entered();
    // Months count from 0 in the Date constructor, so 5 is June. The expected stamp, 2025-06-07
    // 08:09, is local time with the seconds dropped.
    vi.setSystemTime(new Date(2025, 5, 7, 8, 9, 10));
    model.setSortOrder('asc');
    // Position 1 is chapter 2. The text it opens with ends before the blank line that separates it
    // from chapter 3.
    model.toggleChapter(1);
    expect(model.state.editingChapterContent).toBe('章节主线：初遇苏晚晴');
    model.onChapterInput('章节主线：初遇苏晚晴\n章节情节：雨中借伞');
    const saving = model.saveChapter();
    // Looked at while the save is still running: `saveChapter` sets `isSaving` before it hands
    // over to the shared document save, and the loading state is up by the time the call returns
    // its promise.
    expect(model.state).toMatchObject({
      isSaving: true,
      isLoading: true,
      loadingText: '正在保存细纲文件...',
    });
    await saving;

    const expected = [
      '第1章 - 离家',
      '章节主线：少年离开山村',
      '关联人物：林墨',
      '',
      '第2章 - 相遇',
      '章节主线：初遇苏晚晴',
      '章节情节：雨中借伞',
      '',
      '第3章 - 夜雨',
      '章节情节：客栈夜谈',
    ].join('\n');
    // The request carries the full document, with the new line inside chapter 2 and the separators
    // before and after it in place.
    expect(net.bodies('/novels/save-directory').map(withoutUser)).toEqual([
      { novel_name: NOVEL, content: expected },
    ]);
    expect(await storedText()).toBe(expected);
    // no reload: the list is what the edit made it
    expect(net.bodies('/novels/get-directory-parsed')).toHaveLength(1);
    expect(model.state.fileInfo).toEqual({ exists: true, lastModified: '2025-06-07 08:09' });
    expect(ctx.feedback.toasts).toEqual([{ message: '章节保存成功', icon: 'success', duration: 2000 }]);
    // A stored edit closes its chapter through `forgetChapter`, which also empties the editor
    // text, so nothing counts as unsaved afterwards.
    expect(model.state).toMatchObject({
      isSaving: false,
      hasChanges: false,
      expandedChapter: null,
      editingChapterContent: '',
    });
  });

  // the file card shows the time the service stored the text under, as a load would show it
  it.each<[string, Record<string, unknown>, string]>([
    [
      "the service's time of the save",
      { file_info: { last_modified: new Date(2030, 0, 2, 3, 4, 5).toISOString() } },
      '2030-01-02 03:04',
    ],
    ["the phone's clock when an older service does not say it", {}, '2025-06-07 08:09'],
  ])('a chapter save stamps %s', async (_case, extra, expected) => {
    const { net, model } = await entered();
    vi.setSystemTime(new Date(2025, 5, 7, 8, 9, 10));
    // The reply is prepared so that `file_info` can be present or absent. With it, the card must
    // show 2030 although the clock says 2025; without it, the stamp falls back to the clock.
    net.intercept((r) =>
      r.path === '/novels/save-directory'
        ? jsonResponse(200, { status: 'success', message: '保存成功', word_count: 1, ...extra })
        : undefined,
    );
    model.toggleChapter(0);
    model.onChapterInput('改过的一章');
    await model.saveChapter();
    expect(model.state.fileInfo).toEqual({ exists: true, lastModified: expected });
  });

  it('the first save of a new document shows the file card with the save time', async () => {
    // With no document there is no file card, and no load follows that would reveal it, so the
    // save itself has to set `exists`.
    const { model } = await entered(null);
    expect(model.state.fileInfo.exists).toBe(false);
    vi.setSystemTime(new Date(2026, 0, 2, 23, 4, 5));
    model.setViewMode('editor');
    model.onInput('第1章 - 开端');
    await model.handleAction('save');
    expect(model.state.fileInfo).toEqual({ exists: true, lastModified: '2026-01-02 23:04' });
  });

  it.each([
    ['a refusal', () => jsonResponse(200, { status: 'error' })],
    ['an HTTP 500', () => jsonResponse(500, { detail: '服务器错误' })],
  ])('on %s keeps the chapter open and the rebuilt text unsaved', async (_case, answer) => {
    // `applyChapterEdit` writes the edit into the list and the document text before the request
    // goes out. A failed save therefore leaves the new text in `content`, marked as changed, and
    // the chapter stays open for another try.
    const { ctx, net, model } = await entered();
    model.toggleChapter(2);
    model.onChapterInput('章节情节：改写');
    net.intercept((r) => (r.path === '/novels/save-directory' ? answer() : undefined));
    await model.saveChapter();
    expect(toastTexts(ctx)).toEqual(['保存章节失败']);
    expect(model.state).toMatchObject({
      isSaving: false,
      hasChanges: true,
      expandedChapter: 2,
      editingChapterContent: '章节情节：改写',
    });
    expect(model.state.content.endsWith('第3章 - 夜雨\n章节情节：改写')).toBe(true);
    // The save action for the whole text must stay usable too, since the document now holds an
    // edit the service does not have.
    expect(model.actions.value.find((a) => a.key === 'save')?.disabled).toBe(false);
  });

  it('without an open chapter does nothing', async () => {
    // No position is open, so `applyChapterEdit` returns null and `saveChapter` stops before it
    // marks anything as saving or sends a request.
    const { net, model } = await entered();
    await model.saveChapter();
    expect(net.bodies('/novels/save-directory')).toEqual([]);
  });
});

describe('chapter blueprint screen: a chapter save changes that chapter alone', () => {
  // Gathers layout that a rebuild from titles and bodies could lose: a line before the first
  // chapter, an indented body, trailing spaces, two blank lines in a row, a heading with Markdown
  // marks, a chapter with no body and a final line break.
  const STORED = [
    '细纲如下（第一稿）：',
    '',
    '第1章 - 离家',
    '　　章节主线：少年离开山村',
    '关联人物：林墨   ',
    '',
    '',
    '## **第2章 - 相遇**',
    '第3章 - 夜雨',
    '章节情节：客栈夜谈',
    '',
  ].join('\n');

  it('keeps the text before the first chapter, the headings as written and every blank line', async () => {
    const { model } = await entered(STORED);
    model.setSortOrder('asc');
    model.toggleChapter(0);
    // The editor text keeps the full-width indent at the start but not the three spaces after the
    // last name; those lie outside the chapter's range and have to survive the save.
    expect(model.state.editingChapterContent).toBe('　　章节主线：少年离开山村\n关联人物：林墨');
    model.onChapterInput('　　章节主线：少年离家\n关联人物：林墨、苏晚晴');
    await model.saveChapter();
    expect(await storedText()).toBe(
      STORED.replace('少年离开山村\n关联人物：林墨', '少年离家\n关联人物：林墨、苏晚晴'),
    );
  });

  it('lands each of several chapter saves in place before any reload, an empty chapter included', async () => {
    const { ctx, net, model } = await entered(STORED);
    // A successful save closes its chapter, so each toggle here opens the next one. Typing follows
    // at once without waiting for the draft lookup; `openChapter` puts a draft in only while the
    // editor still holds the text it opened with.
    const save = async (position: number, text: string) => {
      model.toggleChapter(position);
      model.onChapterInput(text);
      await model.saveChapter();
    };
    // Shortens the first body from 21 characters to 7, so everything behind it moves up by 14. The
    // next two saves land correctly only if the later chapters' positions follow that shift, as no
    // load refreshes them.
    await save(0, '章节主线：离家');
    // Chapter 2 has a heading and no body, so the text must get a line of its own between that
    // heading and the next one.
    await save(1, '章节主线：初遇苏晚晴');
    await save(2, '章节情节：客栈夜谈\n章节情节：雨夜追兵');
    expect(toastTexts(ctx)).toEqual(['章节保存成功', '章节保存成功', '章节保存成功']);
    expect(net.bodies('/novels/get-directory-parsed')).toHaveLength(1);
    expect(await storedText()).toBe(
      [
        '细纲如下（第一稿）：',
        '',
        '第1章 - 离家',
        '章节主线：离家   ',
        '',
        '',
        '## **第2章 - 相遇**',
        '章节主线：初遇苏晚晴',
        '第3章 - 夜雨',
        '章节情节：客栈夜谈',
        '章节情节：雨夜追兵',
        '',
      ].join('\n'),
    );
  });

  it('after a failed save, 取消 and reopening shows the edit, and the next save stores it', async () => {
    const { ctx, net, model } = await entered(STORED);
    model.toggleChapter(2);
    model.onChapterInput('章节情节：改写');
    net.intercept((r) => (r.path === '/novels/save-directory' ? jsonResponse(500, {}) : undefined));
    await model.saveChapter();
    // The failed save already put the edit into the parsed chapter, so the editor matches it and
    // closes without a question. The draft is dropped here, which means the reopened text comes
    // from the list and not from a draft.
    model.cancelChapterEdit();
    model.toggleChapter(2);
    expect(model.state.editingChapterContent).toBe('章节情节：改写');
    // Takes the prepared failure away, so the second save reaches the service.
    net.intercept(null);
    await model.saveChapter();
    expect(toastTexts(ctx)).toEqual(['保存章节失败', '章节保存成功']);
    expect(await storedText()).toBe(STORED.replace('章节情节：客栈夜谈', '章节情节：改写'));
  });

  it('rebuilds the whole document from the chapters when the reply has no ranges, as an older service', async () => {
    const { net, model } = await entered(null);
    // `parseBlueprint` supplies the chapters here without ranges. `spliceBase` then stays null and
    // the edit goes through `rebuildBlueprint`, so the expected text is built by the same parse
    // and rebuild.
    net.intercept((r) =>
      r.path === '/novels/get-directory-parsed'
        ? jsonResponse(200, { status: 'success', content: STORED, parsed_chapters: parseBlueprint(STORED) })
        : undefined,
    );
    await model.loadContent();
    model.toggleChapter(2);
    model.onChapterInput('章节情节：改写');
    await model.saveChapter();
    expect(net.bodies('/novels/save-directory').map(withoutUser)).toEqual([
      {
        novel_name: NOVEL,
        content: rebuildBlueprint(parseBlueprint(STORED.replace('章节情节：客栈夜谈', '章节情节：改写'))),
      },
    ]);
  });
});

describe('chapter blueprint screen: the whole text', () => {
  it('a standard-mode save is followed by the new chapter list, so a chapter edit keeps it', async () => {
    const { ctx, net, model } = await entered();
    model.setViewMode('editor');
    const edited = `${DOCUMENT}\n\n第4章 - 新章\n章节主线：远行`;
    model.onInput(edited);
    // This save does not come from `saveChapter`, so `savingChapter` is false and `afterSave`
    // fetches the list again. That is how row 4 appears below without a reload by the test.
    await model.handleAction('save');
    expect(toastTexts(ctx)).toEqual(['保存成功']);
    expect(net.bodies('/novels/save-directory').map(withoutUser)).toEqual([
      { novel_name: NOVEL, content: edited },
    ]);
    expect(shownRows(model)).toEqual([4, 3, 2, 1]);

    model.setViewMode('chapter');
    // The risk is a stale list: had it still held three chapters, saving chapter 1 would write a
    // document without chapter 4.
    model.toggleChapter(0);
    model.onChapterInput('章节主线：少年离家');
    await model.saveChapter();
    expect(await storedText()).toContain('第4章 - 新章\n章节主线：远行');
  });

  it.each([
    ['refused', () => jsonResponse(200, { status: 'error' })],
    ['failed', () => jsonResponse(500, { detail: '服务器错误' })],
    [
      'unreadable',
      () =>
        jsonResponse(200, {
          status: 'success',
          content: 42,
          parsed_chapters: [{ number: 1, title: '入门' }],
        }),
    ],
  ])(
    'when the list after a standard-mode save is %s, the save stands and the old list is let go',
    async (_case, answer) => {
      // The text save succeeds and only the fetch after it goes wrong. The list must end up empty,
      // because its old chapters would overwrite the text just saved. In the unreadable case the
      // content is a number, so its well-formed chapter entry must not be taken either.
      const { ctx, net, model } = await entered();
      model.onInput(`${DOCUMENT}\n\n第4章 - 新章`);
      net.intercept((r) => (r.path === '/novels/get-directory-parsed' ? answer() : undefined));
      await model.handleAction('save');
      expect(toastTexts(ctx)).toEqual(['保存成功']);
      expect(model.state).toMatchObject({ hasChanges: false, parsedChapters: [] });
    },
  );

  it.each([
    ['a refusal', () => jsonResponse(200, { status: 'error' })],
    ['an HTTP 500', () => jsonResponse(500, { detail: '服务器错误' })],
  ])('a save that fails by %s says so and keeps the edit', async (_case, answer) => {
    // Both kinds of failure share one message here, unlike loading, where a refusal and an HTTP
    // error read differently.
    const { ctx, net, model } = await entered();
    model.onInput('改过的细纲');
    net.intercept((r) => (r.path === '/novels/save-directory' ? answer() : undefined));
    await model.handleAction('save');
    expect(toastTexts(ctx)).toEqual(['保存细纲文件失败，请稍后重试']);
    expect(model.state).toMatchObject({ content: '改过的细纲', hasChanges: true });
  });

  it('deletes after its own dialog and lets go of the deleted chapters', async () => {
    const { ctx, model } = await entered();
    // A chapter is open when the document goes, so the test also covers closing it; left open, its
    // next save could bring the deleted text back.
    model.toggleChapter(0);
    // Queued before the action, so the confirmation dialog is answered with yes when it appears.
    ctx.feedback.autoAnswer.push(true);
    await model.handleAction('delete');
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '确认删除',
      content: '确定要删除细纲文件吗？此操作不可恢复。',
      confirmText: '删除',
      cancelText: '取消',
    });
    expect(toastTexts(ctx)).toEqual(['删除成功']);
    expect(model.state).toMatchObject({ content: '', parsedChapters: [], expandedChapter: null });
    expect(model.state.fileInfo.exists).toBe(false);
    expect(await storedText()).toBe('');
  });
});
