// The version history in Chromium against `npm start`: a deleted outline brought back from its empty
// state, an older revision read against the current text and restored, and a chapter's history from
// the chapter editor. Whatever the screens show is checked against what the service then holds.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { topPage, useServiceAndBrowser } from './harness';
import {
  answerDialog,
  newWriter,
  openWorkPhone,
  WAIT,
  type DocumentText,
  type Writer,
  editorText,
} from './kit';
import { ok } from './toasts';

const OUTLINE = 'pages/novel/outline';
const CHAPTERS = 'pages/novel/chapters';
/** The local form the sheet shows times in. */
const LOCAL_TIME = /^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/;

const rig = useServiceAndBrowser({ GENERATOR_PACE_MS: '0' });
let writer: Writer;

beforeAll(async () => {
  writer = await newWriter(rig.service);
});

// ---- the service, over HTTP ----

function documentCall(work: string, path: string, extra: object = {}): Promise<DocumentText> {
  return writer.documentCall(work, path, extra);
}

const newWork = () => writer.createWork({ prefix: '历史' });

/** The first pipeline stage over HTTP: the outline as the generator writes it. */
async function generateOutline(work: string): Promise<string> {
  await writer.runTask('/generate_architecture_v2', {
    model_type: await writer.firstModel(),
    novel_name: work,
    temperature: 0.7,
    top_p: 1,
    topic: '少年追查身世',
    genre: '玄幻',
    num_chapters: 30,
  });
  return (await documentCall(work, '/novels/get-architecture')).content;
}

// ---- the app ----

const openWork = (work: string, route: string) => openWorkPhone(rig.browser, writer, work, route);

interface ShownRow {
  time: string;
  source: string;
  length: string;
  firstLine: string;
}

/** The sheet's rows as the writer reads them, once the list has come. */
async function sheetRows(sheet: Locator): Promise<ShownRow[]> {
  await expect.poll(() => sheet.locator('.history-sheet__state').count(), WAIT).toBe(0);
  const rows = sheet.locator('.history-sheet__row');
  const out: ShownRow[] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    out.push({
      time: (await row.locator('.history-sheet__time').innerText()).trim(),
      source: (await row.locator('.history-sheet__source').innerText()).trim(),
      length: (await row.locator('.history-sheet__length').innerText()).trim(),
      firstLine: (await row.locator('.history-sheet__first-line').innerText()).trim(),
    });
  }
  return out;
}

/** Taps the row of `source` and waits for the revision to be shown. */
async function openRow(sheet: Locator, source: string): Promise<void> {
  await sheet
    .locator('.history-sheet__row', {
      has: sheet.page().locator('.history-sheet__source', { hasText: source }),
    })
    .first()
    .click();
  await sheet.locator('.revision-diff').waitFor();
}

const firstLine = (text: string) => (text.split('\n').find((l) => l.trim() !== '') ?? '').trim().slice(0, 60);

describe('version history', () => {
  it('brings a deleted outline back from its empty state, and reads an older revision against it', async () => {
    const work = await newWork();
    const generated = await generateOutline(work);
    expect(generated).toBeTruthy();
    // another device reworks the outline: the generated text is kept as a revision
    const reworked = `${generated.replace('少年', '少年剑客')}\n补记：第三卷改为雪原篇。`;
    await documentCall(work, '/novels/save-architecture', { content: reworked });

    const phone = await openWork(work, OUTLINE);
    const { page } = phone;
    const screen = topPage(page, OUTLINE);
    const editor = screen.locator('.doc-card .document-textarea__field');
    await phone.expectToasts(0, ok('大纲加载成功'));
    expect(await editorText(editor)).toBe(reworked);

    // delete it: the empty state now offers the history beside the way to the writing screen
    let mark = (await phone.toasts()).length;
    await screen.locator('.action-buttons__button', { hasText: '删除文件' }).click();
    await answerDialog(
      page,
      { title: '删除确认', message: '确认要删除大纲文件吗？此操作不可恢复！' },
      'confirm',
    );
    await phone.expectToasts(mark, ok('删除成功'));
    const offer = screen.locator('.doc-empty__button', { hasText: '查看历史版本' });
    await offer.waitFor(WAIT);
    expect((await documentCall(work, '/novels/get-architecture')).content).toBe('');

    await offer.click();
    const sheet = screen.locator('.history-sheet');
    await sheet.waitFor();
    const rows = await sheetRows(sheet);
    expect(rows.map(({ source, length, firstLine: line }) => ({ source, length, line }))).toEqual([
      { source: '删除前', length: `${reworked.length} 字`, line: firstLine(reworked) },
      { source: '手动保存', length: `${generated.length} 字`, line: firstLine(generated) },
    ]);
    for (const row of rows) expect(row.time).toMatch(LOCAL_TIME);

    // the text before the delete, against the empty screen: all of it comes back
    await openRow(sheet, '删除前');
    expect(await sheet.locator('.revision-diff__legend').innerText()).toContain(`新增 ${reworked.length} 字`);
    expect(await sheet.locator('.revision-diff__text del').count()).toBe(0);

    mark = (await phone.toasts()).length;
    await sheet.getByRole('button', { name: '恢复此版本' }).click();
    await answerDialog(
      page,
      { title: '恢复确认', message: `确定要恢复${rows[0].time}的版本吗？当前内容会先保存为历史版本。` },
      'confirm',
    );
    await phone.expectToasts(mark, ok('大纲加载成功'), ok('恢复成功'));
    await sheet.waitFor({ state: 'hidden' });
    expect(await editorText(editor)).toBe(reworked);
    expect(await screen.locator('.doc-card__status').innerText()).toBe('已保存');
    expect(await screen.locator('.file-info').count()).toBe(1);
    expect((await documentCall(work, '/novels/get-architecture')).content).toBe(reworked);

    // the generated revision against the restored text: the rework is marked where it was made
    await screen.locator('.doc-card__history').click();
    await sheet.waitFor();
    expect((await sheetRows(sheet)).map((r) => r.source)).toContain('手动保存');
    await openRow(sheet, '手动保存');
    const added = await sheet.locator('.revision-diff__text ins').allInnerTexts();
    const removed = await sheet.locator('.revision-diff__text del').allInnerTexts();
    // character by character: only what the rework added is struck through, nothing else
    expect(removed.join('')).toContain('剑客');
    expect(removed.join('')).toContain('补记：第三卷改为雪原篇');
    expect(removed.join('').length).toBe(reworked.length - generated.length);
    expect(added).toEqual([]);

    // restoring it too, then the service holds the generated text again
    mark = (await phone.toasts()).length;
    await sheet.getByRole('button', { name: '恢复此版本' }).click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await phone.expectToasts(mark, ok('恢复成功'));
    await expect.poll(() => editorText(editor), WAIT).toBe(generated);
    expect((await documentCall(work, '/novels/get-architecture')).content).toBe(generated);

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });

  it("restores a chapter's earlier text from the chapter editor", async () => {
    const work = await newWork();
    const first = '第1章 雨夜\n\n雨下了一夜，他守着灯。';
    const second = '第1章 雨夜\n\n雨下了一夜，他守着灯，把信读了三遍。';
    await documentCall(work, '/novels/save-chapter', { chapter_number: 1, content: first });
    await documentCall(work, '/novels/save-chapter', { chapter_number: 1, content: second });

    const phone = await openWork(work, CHAPTERS);
    const { page } = phone;
    const screen = topPage(page, CHAPTERS);
    await phone.expectToasts(0, ok('加载了1个章节'));
    await screen.locator('.chapter-row').first().click();
    const editor = screen.locator('.chapter-editor');
    await expect.poll(() => editorText(editor.locator('.document-textarea__field')), WAIT).toBe(second);

    await editor.getByRole('button', { name: '历史版本' }).click();
    const sheet = screen.locator('.history-sheet');
    await sheet.waitFor();
    const rows = await sheetRows(sheet);
    expect(rows.map((r) => [r.source, r.length, r.firstLine])).toEqual([
      ['手动保存', `${first.length} 字`, '第1章 雨夜'],
    ]);

    await openRow(sheet, '手动保存');
    expect(await sheet.locator('.revision-diff__text del').allInnerTexts()).toEqual(['，把信读了三遍']);
    expect(await sheet.locator('.revision-diff__text ins').count()).toBe(0);

    // cancelling the dialog keeps everything as it was
    await sheet.getByRole('button', { name: '恢复此版本' }).click();
    await page.locator('.van-dialog:visible .van-dialog__cancel').click();
    expect((await documentCall(work, '/novels/get-chapter', { chapter_number: 1 })).content).toBe(second);

    const mark = (await phone.toasts()).length;
    await sheet.getByRole('button', { name: '恢复此版本' }).click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await phone.expectToasts(mark, ok('恢复成功'));
    await expect.poll(() => editorText(editor.locator('.document-textarea__field')), WAIT).toBe(first);
    expect((await documentCall(work, '/novels/get-chapter', { chapter_number: 1 })).content).toBe(first);
    expect(await screen.locator('.chapter-row__words').first().innerText()).toBe(`${first.length}字`);

    // the replaced text is a revision now, marked 恢复前
    await editor.getByRole('button', { name: '历史版本' }).click();
    await sheet.waitFor();
    expect((await sheetRows(sheet)).map((r) => r.source)).toEqual(['恢复前', '手动保存']);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'hidden' });

    expect(phone.pageErrors).toEqual([]);
    expect((await phone.toasts()).filter((t) => t.kind === 'text')).toEqual([]);
    await phone.context.close();
  });
});
