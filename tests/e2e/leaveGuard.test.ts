// Unsaved edits in Chromium against the started app: browser back on the outline and leaving a
// chapter's editor ask 保存 / 不保存 / 继续编辑, and back with a dialog open closes the dialog.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, topPage, useServiceAndBrowser } from './harness';
import { newWriter, openAtWork, stackRoutes, WAIT, type Writer, editorText, fillEditor } from './kit';
import { recordToasts, shownToasts } from './toasts';

const OUTLINE = 'pages/novel/outline';
const CHAPTERS = 'pages/novel/chapters';

const env = useServiceAndBrowser({ GENERATOR_PACE_MS: '0' });

/** A work with an outline and two chapters, stored as another device of the writer would. */
async function storedWork(writer: Writer): Promise<string> {
  const work = await writer.createWork({ description: '暂无描述' });
  // The test compares these three texts word for word, in the editors and in what the service
  // gives back, so a change here has to be made in the expectations too.
  await writer.documentCall(work, '/novels/save-architecture', { content: '旧大纲：少年出山。' });
  await writer.documentCall(work, '/novels/save-chapter', { chapter_number: 1, content: '第一章旧文。' });
  await writer.documentCall(work, '/novels/save-chapter', { chapter_number: 2, content: '第二章旧文。' });
  return work;
}

/**
 * Asks the service rather than the screen, so an assertion on it tells whether an edit was really
 * saved or really dropped. `extra` carries the chapter number for chapter reads and stays empty
 * for the outline.
 */
const stored = async (writer: Writer, work: string, path: string, extra: object = {}) =>
  (await writer.documentCall(work, path, extra)).content;

/**
 * history.back() only starts the navigation and returns at once, so the caller has to wait for
 * what follows: a dialog that opens, or an element that goes away.
 */
const browserBack = (page: Page) => page.evaluate(() => history.back());

/** The open leave dialog's words and buttons. */
async function leaveDialog(page: Page): Promise<{ title: string; message: string; buttons: string[] }> {
  // Waiting for the visible dialog makes this the synchronising step as well; several calls below
  // ignore the result and use it only to be sure the question is open before a button is pressed.
  const dialog = page.locator('.leave-dialog:visible');
  await dialog.waitFor(WAIT);
  // The header is counted first because innerText on a missing element would wait until it times
  // out; a dialog without a header gives an empty title instead.
  const title = (await dialog.locator('.van-dialog__header').count())
    ? (await dialog.locator('.van-dialog__header').innerText()).trim()
    : '';
  return {
    title,
    message: (await dialog.locator('.van-dialog__message').innerText()).trim(),
    buttons: (await dialog.locator('button').allInnerTexts()).map((t) => t.trim()),
  };
}

/**
 * The exact match is needed because 保存 is also part of 不保存: a plain name match would find both
 * buttons and the click would fail as ambiguous.
 */
async function choose(page: Page, button: '保存' | '不保存' | '继续编辑'): Promise<void> {
  await page.locator('.leave-dialog:visible').getByRole('button', { name: button, exact: true }).click();
  // Without `:visible` here, a dialog that is still fading out counts as present, so the next
  // question cannot be mistaken for this one.
  await page.locator('.leave-dialog').waitFor({ state: 'detached', ...WAIT });
}

function chapterRow(screen: Locator, n: number): Locator {
  return screen.locator('.chapter-row').filter({
    has: screen.page().locator('.chapter-row__title', { hasText: new RegExp(`^第${n}章$`) }),
  });
}

/**
 * In the order the dialog shows them; toEqual compares positions too.
 */
const BUTTONS = ['不保存', '继续编辑', '保存'];

describe('unsaved edits are never left without a question', () => {
  it('browser back on the outline, leaving a chapter, and back closing a dialog', async () => {
    const writer = await newWriter(env.service);
    const work = await storedWork(writer);
    const phone = await openPhone(env.browser);
    const { page } = phone;
    await recordToasts(page);
    await openAtWork(page, writer, work, CHAPTERS);
    const chapters = topPage(page, CHAPTERS);
    await chapterRow(chapters, 2).waitFor(WAIT);

    // ---- the outline, over the chapters screen ----
    const openOutline = async () => {
      await chapters.locator('.van-tabbar-item', { hasText: '小说大纲' }).click();
      const outline = topPage(page, OUTLINE);
      await expect
        .poll(() => editorText(outline.locator('.document-textarea__field')), WAIT)
        .toBe('旧大纲：少年出山。');
      // Handed back only once the stored text is in the editor, since typing before that would
      // race with the loading of the document.
      return outline;
    };
    let outline = await openOutline();
    await fillEditor(outline.locator('.document-textarea__field'), '新大纲：少年下山，遇见师父。');
    // back at once: the keystrokes the editor had not handed over yet count too
    await browserBack(page);
    expect(await leaveDialog(page)).toEqual({
      title: '未保存的修改',
      message: '大纲有未保存的修改，离开前要保存吗？',
      buttons: BUTTONS,
    });
    // back again with the question open closes it, like 继续编辑
    await browserBack(page);
    // The second back is used up by the question itself, so the outline must still lie on top of
    // the chapters screen afterwards.
    await page.locator('.leave-dialog').waitFor({ state: 'detached', ...WAIT });
    expect(await stackRoutes(page)).toEqual([CHAPTERS, OUTLINE]);

    await browserBack(page);
    await leaveDialog(page);
    await choose(page, '继续编辑');
    expect(await stackRoutes(page)).toEqual([CHAPTERS, OUTLINE]);
    expect(await editorText(outline.locator('.document-textarea__field'))).toBe(
      '新大纲：少年下山，遇见师父。',
    );

    await browserBack(page);
    await leaveDialog(page);
    await choose(page, '不保存');
    // Polled, unlike the checks after 继续编辑, because here the screen leaves the stack some time
    // after the dialog has closed.
    await expect.poll(() => stackRoutes(page), WAIT).toEqual([CHAPTERS]);
    expect(await stored(writer, work, '/novels/get-architecture')).toBe('旧大纲：少年出山。');

    // openOutline waits for the old text again, which also shows that the discarded edit does not
    // come back on reopening.
    outline = await openOutline();
    await fillEditor(outline.locator('.document-textarea__field'), '新大纲：第二稿。');
    await browserBack(page);
    await leaveDialog(page);
    await choose(page, '保存');
    await expect.poll(() => stackRoutes(page), WAIT).toEqual([CHAPTERS]);
    // Read once without polling: the save has to be finished by the time the outline has left the
    // stack.
    expect(await stored(writer, work, '/novels/get-architecture')).toBe('新大纲：第二稿。');
    expect((await shownToasts(page)).map((t) => t.text)).toContain('保存成功');

    // ---- leaving a chapter's editor ----
    const editor = chapters.locator('.chapter-editor');
    const cancel = () => editor.getByRole('button', { name: '取消', exact: true }).click();
    await chapterRow(chapters, 1).click();
    await expect.poll(() => editorText(editor.locator('.document-textarea__field')), WAIT).toBe('第一章旧文。');
    await fillEditor(editor.locator('.document-textarea__field'), '第一章改过。');
    await cancel();
    expect(await leaveDialog(page)).toEqual({
      title: '未保存的修改',
      message: '第1章有未保存的修改，要保存吗？',
      buttons: BUTTONS,
    });
    await choose(page, '继续编辑');
    expect(await editor.locator('.editor-sheet__heading').innerText()).toBe('编辑第1章');
    expect(await editorText(editor.locator('.document-textarea__field'))).toBe('第一章改过。');

    await cancel();
    await leaveDialog(page);
    await choose(page, '不保存');
    await editor.waitFor({ state: 'detached', ...WAIT });
    // Read before chapter 2 is opened, so the old text can only mean that 不保存 sent nothing for
    // chapter 1.
    expect(await stored(writer, work, '/novels/get-chapter', { chapter_number: 1 })).toBe('第一章旧文。');
    await chapterRow(chapters, 2).click();
    await expect.poll(() => editorText(editor.locator('.document-textarea__field')), WAIT).toBe('第二章旧文。');

    // the back key closes the editor, not the screen, and asks the same
    await fillEditor(editor.locator('.document-textarea__field'), '第二章改过。');
    await browserBack(page);
    expect(await leaveDialog(page)).toEqual({
      title: '未保存的修改',
      message: '第2章有未保存的修改，要保存吗？',
      buttons: BUTTONS,
    });
    await choose(page, '保存');
    await editor.waitFor({ state: 'detached', ...WAIT });
    // Had the back key reached the screen as well, chapters would be missing from the stack here.
    expect(await stackRoutes(page)).toEqual([CHAPTERS]);
    expect(await stored(writer, work, '/novels/get-chapter', { chapter_number: 2 })).toBe('第二章改过。');
    await chapterRow(chapters, 1).click();
    await expect.poll(() => editor.locator('.editor-sheet__heading').innerText(), WAIT).toBe('编辑第1章');
    // nothing unsaved: the back key closes it at once
    await browserBack(page);
    await editor.waitFor({ state: 'detached', ...WAIT });
    expect(await stackRoutes(page)).toEqual([CHAPTERS]);

    // ---- back with a dialog open closes the dialog, not the screen ----
    await chapterRow(chapters, 2).locator('.chapter-row__delete').click();
    // Found by its question, so it cannot be confused with the leave dialog, which has the same
    // kind of message box.
    const confirm = page.locator('.van-dialog:visible', { hasText: '确定要删除第2章吗？此操作不可恢复！' });
    await confirm.waitFor(WAIT);
    await browserBack(page);
    await confirm.waitFor({ state: 'hidden', ...WAIT });
    expect(await stackRoutes(page)).toEqual([CHAPTERS]);
    // The chapter still has its text, so closing by the back key was not taken as a yes to the
    // delete.
    expect(await stored(writer, work, '/novels/get-chapter', { chapter_number: 2 })).toBe('第二章改过。');
    // the dialog answered "取消": the next delete asks afresh and works
    await chapterRow(chapters, 2).locator('.chapter-row__delete').click();
    await confirm.waitFor(WAIT);
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'hidden', ...WAIT });

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });
});
