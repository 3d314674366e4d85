// The six document screens in Chromium, on works that went through the generation pipeline over HTTP:
// each screen shows what the service holds, and what the writer does there is what the service then holds.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { LocatedChapter, ParsedVolume } from '#contract/headings';
import type { ChapterSummary } from '../../server/src/documents/store';
import { topPage, useServiceAndBrowser } from './harness';
import {
  answerDialog,
  localMinute,
  nextFrames,
  newWriter,
  openWorkPhone,
  stackRoutes,
  WAIT,
  type DialogTexts,
  type WorkPhone,
  type Writer,
  editorText,
  fillEditor,
} from './kit';
import { ok, plain } from './toasts';

const rig = useServiceAndBrowser({ GENERATOR_PACE_MS: '0' });
let writer: Writer;

beforeAll(async () => {
  writer = await newWriter(rig.service);
});

// ---- the service, over HTTP ----

/** A document reply as this service fills it. */
interface DocumentReply {
  status: string;
  content: string;
  file_info?: { last_modified: string };
  parsed_units?: ParsedVolume[];
  parsed_chapters?: LocatedChapter[];
  chapters?: ChapterSummary[];
}

/** A document call of the work, as the screens send it. */
function documentCall(work: string, path: string, extra: object = {}): Promise<DocumentReply> {
  return writer.documentCall<DocumentReply>(work, path, extra);
}

/** A new work with an outline, a plot architecture, six blueprints, three drafts and the first confirmed. */
async function generatedWork(): Promise<string> {
  const work = await writer.createWork({ prefix: '文档' });
  const common = { model_type: await writer.firstModel(), novel_name: work, temperature: 0.7, top_p: 1 };
  const draft = { word_number: 300, characters_involved: '', novel_type: '诙谐幽默风2.0' };
  await writer.runTask('/generate_architecture_v2', {
    ...common,
    topic: '少年追查身世',
    genre: '玄幻',
    num_chapters: 30,
  });
  await writer.runTask('/generate_unit_v2', { ...common, num_chapters: 30 });
  await writer.runTask('/generate_blueprint_v2', { ...common, num_chapters: 6 });
  for (const n of [1, 2, 3]) {
    await writer.runTask('/generate_chapter_draft_v2', {
      ...common,
      ...draft,
      novel_number: n,
      embedding_retrieval_k: 2,
    });
  }
  await writer.runTask('/finalize_chapter_v2', { ...common, novel_number: 1, word_number: 300 });
  return work;
}

async function chapterList(work: string): Promise<ChapterSummary[]> {
  return (await documentCall(work, '/novels/get-chapters')).chapters ?? [];
}

// ---- the app ----

type Phone = WorkPhone;

/** A phone signed in with `work` as the current work, opened at `route` ('' for the home screen). */
const openWork = (work: string, route: string) =>
  openWorkPhone(rig.browser, writer, work, route, { clipboard: true });

function actionButton(screen: Locator, label: string): Locator {
  return screen.locator('.action-buttons__button', { hasText: label });
}

/** Taps 删除文件, checks the dialog's words and confirms it, and waits for "删除成功". */
async function deleteFile(phone: Phone, screen: Locator, dialog: DialogTexts): Promise<void> {
  const mark = (await phone.toasts()).length;
  await actionButton(screen, '删除文件').click();
  await answerDialog(phone.page, dialog, 'confirm');
  await phone.expectToasts(mark, ok('删除成功'));
}

/** The document card's figures and the frame's cards, as the writer sees them. */
async function frameShown(screen: Locator) {
  const fileInfo = screen.locator('.file-info');
  return {
    count: (await screen.locator('.doc-card__count').innerText()).trim(),
    status: (await screen.locator('.doc-card__status').innerText()).trim(),
    saveEnabled: await actionButton(screen, '保存修改').isEnabled(),
    deleteEnabled: await actionButton(screen, '删除文件').isEnabled(),
    fileInfo: (await fileInfo.count())
      ? (await fileInfo.locator('.file-info__line').innerText()).trim()
      : null,
    // one entry per part: the icon, title, description and each button
    emptyState: (await screen.locator('.doc-empty').count())
      ? (await screen.locator('.doc-empty > *').allInnerTexts()).map((text) => text.trim()).filter(Boolean)
      : null,
  };
}

const savedFrame = (text: string, lastModified: string) => ({
  count: `${Array.from(text).length} 字`,
  status: '已保存',
  saveEnabled: false,
  deleteEnabled: true,
  fileInfo: `最后修改：${lastModified}`,
  emptyState: null,
});

// ---- the screens ----

interface SingleScreen {
  name: string;
  route: string;
  get: string;
  loaded: string;
  deleteMessage: string;
  empty: string[];
}

const SINGLE_SCREENS: SingleScreen[] = [
  {
    name: 'outline',
    route: 'pages/novel/outline',
    get: '/novels/get-architecture',
    loaded: '大纲加载成功',
    deleteMessage: '确认要删除大纲文件吗？此操作不可恢复！',
    empty: [
      '🌟',
      '暂无大纲内容',
      '点击"加载大纲"按钮加载已有的大纲文件，或直接在编辑器中开始记录大纲信息',
      '去生成大纲',
    ],
  },
  {
    name: 'character state',
    route: 'pages/novel/character',
    get: '/novels/get-character-state',
    loaded: '人物状态加载成功',
    deleteMessage: '确认要删除人物状态文件吗？此操作不可恢复！',
    empty: [
      '👤',
      '暂无人物状态',
      '点击"加载状态"按钮加载已有的人物状态文件，或直接在编辑器中开始记录人物信息',
      '去生成人物状态',
    ],
  },
  {
    name: 'global summary',
    route: 'pages/novel/summary',
    get: '/novels/get-global-summary',
    loaded: '全局总结加载成功',
    deleteMessage: '确认要删除全局总结文件吗？此操作不可恢复！',
    empty: [
      '📑',
      '暂无全局总结',
      '点击"加载总结"按钮加载已有的全局总结文件，或直接在编辑器中开始记录创作总结',
      '去生成全局总结',
    ],
  },
];

/** A generated work opened on a screen that shows a parsed list: loaded, in `mode`, with the file's time. */
async function openParsedScreen(route: string, get: string, loaded: string, mode: string) {
  const work = await generatedWork();
  const stored = await documentCall(work, get);
  const phone = await openWork(work, route);
  const { page } = phone;
  const screen = topPage(page, route);
  await phone.expectToasts(0, ok(loaded));
  expect(await screen.locator('.mode-switch__button--active').innerText()).toBe(mode);
  expect(await screen.locator('.file-info__line').innerText()).toBe(
    `最后修改：${await localMinute(page, stored.file_info!.last_modified)}`,
  );
  return { work, stored, phone, page, screen };
}

/**
 * In standard mode: the editor holds the stored text; the writer changes it to `edit(stored text)`
 * and saves, and the service then holds exactly that. Gives the service's reply after the save.
 */
async function saveWholeText(
  phone: Phone,
  screen: Locator,
  work: string,
  get: string,
  edit: (current: string) => string,
): Promise<DocumentReply> {
  await screen.locator('.mode-switch__button', { hasText: '标准模式' }).click();
  const editor = screen.locator('.doc-card .document-textarea__field');
  const current = await documentCall(work, get);
  expect(await editorText(editor)).toBe(current.content);
  const whole = edit(current.content);
  await fillEditor(editor, whole);
  await expect.poll(() => screen.locator('.doc-card__status').innerText(), WAIT).toBe('已修改');
  const mark = (await phone.toasts()).length;
  await actionButton(screen, '保存修改').click();
  await phone.expectToasts(mark, ok('保存成功'));
  await expect.poll(() => screen.locator('.doc-card__status').innerText(), WAIT).toBe('已保存');
  const afterWhole = await documentCall(work, get);
  expect(afterWhole.content).toBe(whole);
  return afterWhole;
}

describe('single-text document screens', () => {
  it.each(SINGLE_SCREENS)('$name: loads, saves an edit, deletes after the dialog', async (s) => {
    const work = await generatedWork();
    const stored = await documentCall(work, s.get);
    expect(stored.content).toBeTruthy();
    const phone = await openWork(work, s.route);
    const { page } = phone;
    const screen = topPage(page, s.route);
    const editor = screen.locator('.doc-card .document-textarea__field');

    await phone.expectToasts(0, ok(s.loaded));
    expect(await editorText(editor)).toBe(stored.content);
    expect(await frameShown(screen)).toEqual(
      savedFrame(stored.content, await localMinute(page, stored.file_info!.last_modified)),
    );

    // an edit shows 已修改 once the editor has passed it on, and saving stores the whole new text
    const edited = `${stored.content}\n\n写作者补记：${s.name}的新一段，含“引号”与 emoji 🌙。`;
    await fillEditor(editor, edited);
    await expect.poll(() => screen.locator('.doc-card__status').innerText(), WAIT).toBe('已修改');
    // characters as a person counts them: the emoji is one
    expect(await screen.locator('.doc-card__count').innerText()).toBe(`${Array.from(edited).length} 字`);
    let mark = (await phone.toasts()).length;
    await actionButton(screen, '保存修改').click();
    await phone.expectToasts(mark, ok('保存成功'));
    await expect.poll(() => screen.locator('.doc-card__status').innerText(), WAIT).toBe('已保存');
    const afterSave = await documentCall(work, s.get);
    expect(afterSave.content).toBe(edited);

    // 刷新 reads the service again: same text, the file card with the service's time of the save
    mark = (await phone.toasts()).length;
    await screen.getByRole('button', { name: '刷新' }).click();
    await phone.expectToasts(mark, ok(s.loaded));
    expect(await editorText(editor)).toBe(edited);
    expect(await frameShown(screen)).toEqual(
      savedFrame(edited, await localMinute(page, afterSave.file_info!.last_modified)),
    );

    // cancelling the dialog deletes nothing; confirming it empties the screen and the service
    const dialog = { title: '删除确认', message: s.deleteMessage, confirm: '确认删除', cancel: '取消' };
    await actionButton(screen, '删除文件').click();
    await answerDialog(page, dialog, 'cancel');
    expect((await documentCall(work, s.get)).content).toBe(edited);
    await deleteFile(phone, screen, dialog);
    await expect.poll(() => editorText(editor), WAIT).toBe('');
    // the deleted text is kept on the service, so the empty state also offers the history
    await expect
      .poll(() => frameShown(screen), WAIT)
      .toEqual({
        count: '0 字',
        status: '已保存',
        saveEnabled: false,
        deleteEnabled: false,
        fileInfo: null,
        emptyState: [...s.empty, '查看历史版本'],
      });
    const afterDelete = await documentCall(work, s.get);
    expect([afterDelete.content, afterDelete.file_info]).toEqual(['', undefined]);

    // the empty state's button goes to the writing screen, over this one
    await screen.getByRole('button', { name: s.empty.at(-1) }).click();
    await expect.poll(() => stackRoutes(page), WAIT).toEqual([s.route, 'pages/novel/writing']);

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });
});

/** The editor text of a unit as the screen opens it: the service's content without its first line. */
function unitEditorText(content: string): string {
  return content.split('\n').slice(1).join('\n').trim();
}

function unitTexts(volumes: ParsedVolume[]): string[][] {
  return volumes.map((v) => v.units.map((u) => unitEditorText(u.content)));
}

describe('plot architecture screen', () => {
  it('edits a unit in volume mode and the whole text in standard mode; the service parses both back', async () => {
    // volume mode first, the volumes as the service parsed them
    const { work, stored, phone, screen } = await openParsedScreen(
      'pages/novel/architecture',
      '/novels/get-unit-parsed',
      '架构加载成功',
      '分卷模式',
    );
    const volumes = stored.parsed_units!;
    expect(volumes[0].units.length).toBeGreaterThan(1);
    const volumeTitles = screen.locator('.volume > .doc-list__header .doc-list__title');
    expect(await volumeTitles.allInnerTexts()).toEqual(
      volumes.map((v) => `📖 第${v.number}卷：【${v.title}】`),
    );
    await volumeTitles.first().click();
    const units = screen.locator('.unit');
    expect(await units.locator('.doc-list__title').allInnerTexts()).toEqual(
      volumes[0].units.map((u) => `📋 剧情小单元${u.unitNumber}：【${u.title}】`),
    );

    // one unit edited and saved: the rebuilt document parses back with only that unit changed
    await units.first().locator('.doc-list__header').click();
    const unitEditor = units.first().locator('.doc-list__editor .document-textarea__field');
    expect(await editorText(unitEditor)).toBe(unitEditorText(volumes[0].units[0].content));
    const unitText = '主角离开山村，路遇神秘商队。\n商队首领认出他佩戴的玉佩。';
    await fillEditor(unitEditor, unitText);
    const mark = (await phone.toasts()).length;
    await units.first().getByRole('button', { name: '保存', exact: true }).click();
    await phone.expectToasts(mark, ok('单元保存成功'));
    await unitEditor.waitFor({ state: 'detached' });
    const reparsed = (await documentCall(work, '/novels/get-unit-parsed')).parsed_units!;
    const expected = unitTexts(volumes);
    expected[0][0] = unitText;
    expect(unitTexts(reparsed)).toEqual(expected);
    expect(
      reparsed.map((v) => [v.number, v.title, v.units.map((u) => [u.unitNumber, u.title, u.chapters])]),
    ).toEqual(
      volumes.map((v) => [v.number, v.title, v.units.map((u) => [u.unitNumber, u.title, u.chapters])]),
    );
    // the list shows the service's new parse
    expect(await units.first().locator('.doc-list__meta').innerText()).toBe(
      `约${reparsed[0].units[0].chapters}章 · ${reparsed[0].units[0].content.length}字`,
    );

    // standard mode: the whole text, a unit added at its end
    const newUnit = reparsed.at(-1)!.units.length + 1;
    const afterWhole = await saveWholeText(
      phone,
      screen,
      work,
      '/novels/get-unit-parsed',
      (current) => `${current}\n\n剧情小单元${newUnit}：【风雪夜归】（约2章）\n大雪封山，主角夜归师门。`,
    );
    expect(afterWhole.parsed_units!.at(-1)!.units.at(-1)).toMatchObject({
      unitNumber: newUnit,
      title: '风雪夜归',
    });

    // back in volume mode the list is the new parse, fetched after the save
    await screen.locator('.mode-switch__button', { hasText: '分卷模式' }).click();
    await volumeTitles.last().click();
    await expect
      .poll(() => screen.locator('.unit .doc-list__title').last().innerText(), WAIT)
      .toBe(`📋 剧情小单元${newUnit}：【风雪夜归】`);

    // delete after the dialog
    await deleteFile(phone, screen, {
      title: '删除确认',
      message: '确认要删除剧情架构文件吗？此操作不可恢复！',
      confirm: '确认删除',
      cancel: '取消',
    });
    await screen.locator('.doc-empty__title', { hasText: '暂无架构内容' }).waitFor();
    expect(await screen.locator('.doc-list__note').innerText()).toBe(
      '未找到架构信息，请切换到标准模式查看原始内容',
    );
    expect(await screen.locator('.file-info').count()).toBe(0);
    expect(await actionButton(screen, '删除文件').isDisabled()).toBe(true);
    expect((await documentCall(work, '/novels/get-unit-parsed')).content).toBe('');

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });
});

describe('chapter blueprint screen', () => {
  it('edits a chapter in chapter mode and the whole text in standard mode; the service parses both back', async () => {
    // chapter mode, highest chapter first
    const { work, stored, phone, page, screen } = await openParsedScreen(
      'pages/novel/directory',
      '/novels/get-directory-parsed',
      '细纲加载成功',
      '章节模式',
    );
    const chapters = stored.parsed_chapters!;
    expect(chapters.map((c) => c.number)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await screen.locator('.doc-sort__button--active').innerText()).toBe('倒序 ↓');
    const rows = screen.locator('.blueprint-chapter');
    expect(await rows.locator('.doc-list__title').allInnerTexts()).toEqual(
      chapters.map((c) => c.title).reverse(),
    );

    // chapter 2 edited and saved: only its body changes in the service's parse
    const row = rows.filter({ has: page.locator('.doc-list__title', { hasText: chapters[1].title }) });
    await row.locator('.doc-list__header').click();
    const chapterEditor = row.locator('.doc-list__editor .document-textarea__field');
    expect(await editorText(chapterEditor)).toBe(chapters[1].content);
    const body = '章节主线：主角夜探藏经阁\n关联人物：主角、守阁长老\n章节情节：主角在旧卷中发现父亲的名字。';
    await fillEditor(chapterEditor, body);
    const mark = (await phone.toasts()).length;
    await row.getByRole('button', { name: '保存', exact: true }).click();
    await phone.expectToasts(mark, ok('章节保存成功'));
    await chapterEditor.waitFor({ state: 'detached' });
    expect(await row.locator('.doc-list__meta').innerText()).toBe(`${body.length} 字`);
    // stamped with the local time of the save, no reload
    expect(await screen.locator('.file-info__line').innerText()).toMatch(
      /^最后修改：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    // only that chapter's text changed in the stored document
    const saved = await documentCall(work, '/novels/get-directory-parsed');
    const { body_start, body_end } = chapters[1];
    expect(saved.content).toBe(stored.content.slice(0, body_start) + body + stored.content.slice(body_end));
    const fields = ({ number, title, content }: LocatedChapter) => ({ number, title, content });
    expect(saved.parsed_chapters!.map(fields)).toEqual(
      chapters.map((c) => (c.number === 2 ? { ...c, content: body } : c)).map(fields),
    );

    // standard mode: the whole text with a line added to the last chapter
    const afterWhole = await saveWholeText(
      phone,
      screen,
      work,
      '/novels/get-directory-parsed',
      (current) => `${current}\n伏笔：藏经阁的钥匙少了一把。`,
    );
    expect(afterWhole.parsed_chapters!.at(-1)!.content.endsWith('\n伏笔：藏经阁的钥匙少了一把。')).toBe(true);

    // delete after the blueprint screen's own dialog
    await deleteFile(phone, screen, {
      title: '确认删除',
      message: '确定要删除细纲文件吗？此操作不可恢复。',
      confirm: '删除',
      cancel: '取消',
    });
    await screen.locator('.doc-empty__title', { hasText: '暂无细纲内容' }).waitFor();
    expect(await screen.locator('.file-info').count()).toBe(0);
    expect(await actionButton(screen, '删除文件').isDisabled()).toBe(true);
    expect((await documentCall(work, '/novels/get-directory-parsed')).content).toBe('');

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });
});

const CHAPTERS = 'pages/novel/chapters';

function chapterRow(screen: Locator, n: number): Locator {
  return screen.locator('.chapter-row').filter({
    has: screen.page().locator('.chapter-row__title', { hasText: new RegExp(`^第${n}章$`) }),
  });
}

async function rowNumbers(screen: Locator): Promise<number[]> {
  const titles = await screen.locator('.chapter-row__title').allInnerTexts();
  return titles.map((t) => Number(/^第(\d+)章$/.exec(t)?.[1]));
}

async function figures(screen: Locator): Promise<string[]> {
  return screen.locator('.chapters-figures__value').allInnerTexts();
}

describe('chapters screen', () => {
  it('creates, opens, copies, saves and deletes a chapter', async () => {
    const work = await generatedWork();
    const listed = await chapterList(work);
    expect(listed.map((c) => c.chapter_number)).toEqual([1, 2, 3]);
    const phone = await openWork(work, CHAPTERS);
    const { page } = phone;
    const screen = topPage(page, CHAPTERS);
    const resultsSince = async (from: number) => (await phone.toasts()).slice(from).map((t) => t.text);

    await phone.expectToasts(0, ok('加载了3个章节'));
    expect(await rowNumbers(screen)).toEqual([1, 2, 3]);
    const total = listed.reduce((sum, c) => sum + c.word_count, 0);
    expect(await figures(screen)).toEqual(['3', String(total), '0']);
    expect(await chapterRow(screen, 2).locator('.chapter-row__words').innerText()).toBe(
      `${listed[1].word_count}字`,
    );
    expect(await chapterRow(screen, 2).locator('.chapter-row__preview').innerText()).toBe(listed[1].preview);

    // create: the form proposes the next number; the service then holds the text under it
    await actionButton(screen, '新建章节').click();
    const form = screen.locator('.new-chapter');
    expect(await form.locator('.new-chapter__input').inputValue()).toBe('4');
    const text = '第4章 夜雨\n\n雨从傍晚下到深夜，他守着油灯，把信读了三遍。';
    await fillEditor(form.locator('.document-textarea__field'), text);
    let mark = (await phone.toasts()).length;
    await form.getByRole('button', { name: '创建' }).click();
    await phone.expectToasts(mark, ok('创建成功'));
    await form.waitFor({ state: 'detached' });
    expect((await documentCall(work, '/novels/get-chapter', { chapter_number: 4 })).content).toBe(text);
    await expect.poll(() => rowNumbers(screen), WAIT).toEqual([1, 2, 3, 4]);
    // the list came back without a word of its own over the result
    expect(await resultsSince(mark)).toEqual(['创建成功']);

    // open, copy (unsaved edits included), save
    await chapterRow(screen, 4).click();
    const editor = screen.locator('.chapter-editor');
    expect(await editor.locator('.editor-sheet__heading').innerText()).toBe('编辑第4章');
    expect(await editorText(editor.locator('.document-textarea__field'))).toBe(text);
    const edited = `${text}\n天亮时，他终于动身。`;
    await fillEditor(editor.locator('.document-textarea__field'), edited);
    mark = (await phone.toasts()).length;
    await editor.getByRole('button', { name: '复制本章' }).click();
    await phone.expectToasts(mark, ok('已复制第4章内容'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(edited);
    mark = (await phone.toasts()).length;
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await phone.expectToasts(mark, ok('保存成功'));
    // the editor stays open on the saved text, 已保存; 取消 then closes it without a question
    await expect.poll(() => editor.locator('.editor-sheet__status').innerText(), WAIT).toBe('已保存');
    expect(await editorText(editor.locator('.document-textarea__field'))).toBe(edited);
    expect((await documentCall(work, '/novels/get-chapter', { chapter_number: 4 })).content).toBe(edited);
    await editor.getByRole('button', { name: '取消', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    const saved = (await chapterList(work)).find((c) => c.chapter_number === 4)!;
    await expect
      .poll(() => chapterRow(screen, 4).locator('.chapter-row__words').innerText(), WAIT)
      .toBe(`${saved.word_count}字`);
    expect(await resultsSince(mark)).toEqual(['保存成功']);

    // delete one after the dialog
    mark = (await phone.toasts()).length;
    await chapterRow(screen, 4).locator('.chapter-row__delete').click();
    await answerDialog(
      page,
      {
        title: '确认删除',
        message: '确定要删除第4章吗？此操作不可恢复！',
        confirm: '确认删除',
        cancel: '取消',
      },
      'confirm',
    );
    await phone.expectToasts(mark, ok('删除成功'));
    await expect.poll(() => rowNumbers(screen), WAIT).toEqual([1, 2, 3]);
    expect(await resultsSince(mark)).toEqual(['删除成功']);
    expect((await chapterList(work)).map((c) => c.chapter_number)).toEqual([1, 2, 3]);

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });

  it('deletes a batch one chapter at a time, in the order chosen, and reports the one that failed', async () => {
    const work = await generatedWork();
    const phone = await openWork(work, CHAPTERS);
    const { page } = phone;
    const screen = topPage(page, CHAPTERS);
    await phone.expectToasts(0, ok('加载了3个章节'));

    // chapter 1's delete fails on the way; the others reach the service
    const sent: number[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    await page.route('**/novels/delete-chapter', async (route) => {
      const n = (route.request().postDataJSON() as { chapter_number: number }).chapter_number;
      sent.push(n);
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      // held until the page has drawn two more frames, so deletes it sends side by side overlap here
      await nextFrames(page);
      const response = n === 1 ? null : await route.fetch();
      inFlight--;
      if (response) await route.fulfill({ response });
      else
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"detail":"服务器内部错误"}',
        });
    });

    await actionButton(screen, '批量管理').click();
    await actionButton(screen, '退出批量').waitFor();
    expect(await screen.locator('.chapters-sort').count()).toBe(0);
    for (const n of [3, 1, 2]) await chapterRow(screen, n).click();
    expect(await figures(screen)).toEqual(['3', expect.any(String), '3']);
    expect(await screen.locator('.chapter-row__check--on').count()).toBe(3);

    const mark = (await phone.toasts()).length;
    await actionButton(screen, '批量删除').click();
    await answerDialog(
      page,
      {
        title: '确认删除',
        message: '确定要删除选中的3个章节吗？此操作不可恢复！',
        confirm: '确认删除',
        cancel: '取消',
      },
      'confirm',
    );
    await phone.expectToasts(mark, plain('删除完成：成功2个，失败1个'));
    expect(sent).toEqual([3, 1, 2]);
    expect(mostInFlight).toBe(1);
    await actionButton(screen, '批量管理').waitFor();
    await expect.poll(() => rowNumbers(screen), WAIT).toEqual([1]);
    expect((await figures(screen))[2]).toBe('0');
    expect((await chapterList(work)).map((c) => c.chapter_number)).toEqual([1]);
    expect((await phone.toasts()).slice(mark).map((t) => t.text)).toEqual(['删除完成：成功2个，失败1个']);

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });
});

/** The bar's items in its order. */
const NAV = [
  { label: 'AI生成', route: 'pages/novel/writing' },
  { label: '小说大纲', route: 'pages/novel/outline' },
  { label: '剧情架构', route: 'pages/novel/architecture' },
  { label: '章节细纲', route: 'pages/novel/directory' },
  { label: '章节管理', route: 'pages/novel/chapters' },
  { label: '人物状态', route: 'pages/novel/character' },
  { label: '全局总结', route: 'pages/novel/summary' },
];
/** From the writing screen along the bar, and back to the writing screen. */
const TOUR = [...NAV.slice(1), NAV[0]];

const BLUE = 'rgb(0, 122, 255)';
const GREY = 'rgb(142, 142, 147)';

/** Each item of the screen's bar, in order, with the colour of its label. */
function navShown(screen: Locator): Promise<string[][]> {
  return screen
    .locator('.van-tabbar-item')
    .evaluateAll((items) => items.map((el) => [el.textContent?.trim() ?? '', getComputedStyle(el).color]));
}

describe('navigation bar', () => {
  it('moves through all seven screens, asks before leaving unsaved text, and back returns to each as it was', async () => {
    const work = await generatedWork();
    const phone = await openWork(work, '');
    const { page, requests } = phone;
    await page.locator('.van-tabbar-item', { hasText: '作品' }).click();
    const card = topPage(page, 'pages/novel/management').locator('.novel-card', { hasText: work });
    await card.getByRole('button', { name: '进入作品' }).click();
    await topPage(page, 'pages/novel/writing').locator('.page-header__title', { hasText: work }).waitFor();
    const bottom = await stackRoutes(page);
    expect(bottom.at(-1)).toBe('pages/novel/writing');

    // tapping the screen's own item does nothing
    await topPage(page, 'pages/novel/writing').locator('.van-tabbar-item', { hasText: 'AI生成' }).click();
    expect(await stackRoutes(page)).toEqual(bottom);

    const pushed: string[] = [];
    let from = 'pages/novel/writing';
    for (const item of TOUR) {
      await topPage(page, from).locator('.van-tabbar-item', { hasText: item.label }).click();
      if (from === 'pages/novel/outline') {
        // the bar leaves the outline's editor: asked first, the text is saved on the way
        const question = page.locator('.leave-dialog:visible');
        await question.getByRole('button', { name: '保存', exact: true }).click();
        await question.waitFor({ state: 'detached' });
      }
      pushed.push(item.route);
      await expect.poll(() => stackRoutes(page), WAIT).toEqual([...bottom, ...pushed]);
      const shown = topPage(page, item.route);
      await shown.waitFor();
      expect(await navShown(shown)).toEqual(
        NAV.map(({ label }) => [label, label === item.label ? BLUE : GREY]),
      );
      if (item.route === 'pages/novel/outline') {
        // typed but not saved, then the next screen is pushed over it (after the question)
        const editor = shown.locator('.doc-card .document-textarea__field');
        await expect.poll(() => editorText(editor), WAIT).not.toBe('');
        await fillEditor(editor, `${await editorText(editor)}\n尚未保存的一句。`);
        await expect.poll(() => shown.locator('.doc-card__status').innerText(), WAIT).toBe('已修改');
      }
      from = item.route;
    }
    const outlineLoads = () => requests.filter((r) => r.url().endsWith('/novels/get-architecture')).length;
    let loadsBefore = 0;

    // the system back pops one screen at a time
    for (let i = pushed.length - 1; i > 0; i--) {
      if (i === 1) loadsBefore = outlineLoads();
      await page.goBack();
      await expect.poll(() => stackRoutes(page), WAIT).toEqual([...bottom, ...pushed.slice(0, i)]);
    }
    // shown again, not loaded again: a reload would have been sent by the time the screen is drawn
    const outline = topPage(page, 'pages/novel/outline');
    await nextFrames(page);
    expect(await editorText(outline.locator('.doc-card .document-textarea__field'))).toMatch(
      /\n尚未保存的一句。$/,
    );
    expect(await outline.locator('.doc-card__status').innerText()).toBe('已保存');
    expect((await documentCall(work, '/novels/get-architecture')).content).toMatch(/\n尚未保存的一句。$/);
    expect(outlineLoads()).toBe(loadsBefore);

    await page.goBack();
    await expect.poll(() => stackRoutes(page), WAIT).toEqual(bottom);

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });
});
