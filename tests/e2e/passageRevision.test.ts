// Revising a chosen passage of a chapter with AI, in Chromium against the started app: select, ask,
// compare, take one, save; and going on from the caret.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { topPage, useServiceAndBrowser } from './harness';
import { editorCaret, editorField, editorText, newWriter, openWorkPhone, WAIT, type Writer } from './kit';
import { ok } from './toasts';

const CHAPTERS = 'pages/novel/chapters';
const OUTLINE = 'pages/novel/outline';

/**
 * Called at module level, so the tests below share one service and browser; each test creates its
 * own writer and work, which keeps their saved texts apart.
 */
const env = useServiceAndBrowser({ GENERATOR_PACE_MS: '0' });

const OPENING = '夜色深沉，青云宗的山门外只剩风声。';
const SENTENCE = '林风站在门口，心里有些紧张，却还是推门走了进去。';
const CLOSING = '屋里很静，他听见自己的心跳。';
/**
 * All offsets below count UTF-16 units in this string: the heading and blank line take 8, OPENING
 * 17, SENTENCE 24, CLOSING 14 and the last newline 1, 64 in total. SENTENCE therefore spans 25 to
 * 49.
 */
const CHAPTER = `第1章 夜访\n\n${OPENING}${SENTENCE}${CLOSING}\n`;

/**
 * Stores the chapter through the service before a phone opens, so the app finds it already saved.
 * The returned work is what later calls pass to read the stored text back.
 */
async function workWithChapter(writer: Writer): Promise<string> {
  const work = await writer.createWork();
  await writer.documentCall(work, '/novels/save-chapter', { chapter_number: 1, content: CHAPTER });
  return work;
}

/** Selects `from`–`to` of an editor's text, as a long press and the handles would. */
function selectIn(field: Locator, from: number, to: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the offsets
  // travel as the serialised second argument.
  return field.evaluate(
    (el, range) => {
      // The locator may resolve to the editable element, something inside it or a wrapper around
      // it; looking up first and then down covers these cases.
      const content = el.closest('.cm-content') ?? el.querySelector('.cm-content');
      type View = { focus(): void; dispatch(spec: object): void };
      // The view is reached through a property CodeMirror keeps on its DOM node, not through a
      // public call. Each step is optional, so a changed internal shape ends in the error below
      // instead of a selection that silently did nothing.
      const view = (content as (Element & { cmTile?: { root?: { view?: View } } }) | null)?.cmTile?.root
        ?.view;
      if (!view) throw new Error('not a long-text editor');
      view.focus();
      // CodeMirror counts a line break as one position, so `indexOf` offsets into text with `\n`
      // line ends can be used unchanged.
      view.dispatch({ selection: { anchor: range.from, head: range.to }, userEvent: 'select' });
    },
    { from, to },
  );
}

async function openChapter(writer: Writer, work: string) {
  const phone = await openWorkPhone(env.browser, writer, work, CHAPTERS);
  const screen = topPage(phone.page, CHAPTERS);
  await screen.locator('.chapter-row').first().click();
  const editor = screen.locator('.chapter-editor');
  const field = editorField(editor);
  // Waiting for the full text matters: selecting in a document still empty would put the range
  // outside it, and CodeMirror rejects that.
  await expect.poll(() => editorText(field), WAIT).toBe(CHAPTER);
  return { phone, screen, editor, field };
}

/** The open revision sheet, once its alternatives are shown. */
async function alternativesShown(page: Page) {
  const sheet = page.locator('.revision-sheet');
  await sheet.getByRole('button', { name: '开始' }).click();
  // Waits for whichever comes first, an alternative or an error, so a failed revision is reported
  // with its own message instead of as a timeout.
  await sheet.locator('.revision-sheet__alternative, .revision-sheet__error').first().waitFor(WAIT);
  const error = sheet.locator('.revision-sheet__error');
  if (await error.count()) throw new Error(`the revision failed: ${await error.innerText()}`);
  return sheet;
}

describe('revising a passage', () => {
  it('select a sentence, 润色, compare, 替换, 保存: the chapter holds the new sentence, its history the old text', async () => {
    const writer = await newWriter(env.service);
    const work = await workWithChapter(writer);
    const { phone, editor, field } = await openChapter(writer, work);
    const { page } = phone;

    const at = CHAPTER.indexOf(SENTENCE);
    await selectIn(field, at, at + SENTENCE.length);
    const bar = editor.locator('.passage-bar');
    await bar.waitFor(WAIT);
    // at the editor's bottom edge, in view, each action a full tap target
    const barBox = await bar.boundingBox();
    // A bar without a box makes this expression null, which fails the numeric comparison, so a
    // missing bar cannot pass.
    expect(barBox && barBox.y + barBox.height).toBeLessThanOrEqual(844);
    for (const box of await bar
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect())))
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await bar.getByRole('button', { name: '润色' }).click();

    const sheet = page.locator('.revision-sheet');
    await sheet.waitFor(WAIT);
    expect(await sheet.locator('.revision-sheet__passage').innerText()).toBe(SENTENCE);
    // Polled because the estimate's text may change after the sheet appears. The pattern is
    // anchored only at the start, so more text may follow.
    await expect
      .poll(() => sheet.locator('.revision-sheet__estimate').innerText(), WAIT)
      .toMatch(/^预计消耗约 \d+ 字/);
    // Must be filled in before `alternativesShown`, which presses 开始 and so sends the request.
    await sheet.getByPlaceholder('补充要求（可留空）').fill('更紧张一些');
    await alternativesShown(page);
    const alternatives = sheet.locator('.revision-sheet__alternative');
    expect(await alternatives.count()).toBeGreaterThanOrEqual(2);
    // each is marked against the selection and gives its length
    const first = alternatives.first();
    expect(await first.locator('ins, del').count()).toBeGreaterThan(0);
    expect(await first.locator('.revision-sheet__alt-length').innerText()).toMatch(/^\d+ 字$/);

    await first.getByRole('button', { name: '替换' }).click();
    await sheet.waitFor({ state: 'hidden', ...WAIT });
    const revised = await editorText(field);
    expect(revised.startsWith(`第1章 夜访\n\n${OPENING}`)).toBe(true);
    expect(revised.endsWith(`${CLOSING}\n`)).toBe(true);
    // Cuts out what replaced SENTENCE without knowing its length: it starts at 25 and ends before
    // CLOSING and the newline, 15 units from the end. With unchanged text this would be slice(25,
    // 49), SENTENCE itself.
    const sentence = revised.slice(at, revised.length - CLOSING.length - 1);
    expect(sentence).not.toBe(SENTENCE);
    expect(sentence).not.toBe('');
    await expect.poll(() => editor.locator('.editor-sheet__status').innerText(), WAIT).toBe('已修改');

    // Counted before the click, so the wait can tell the toast of this save from earlier ones.
    const mark = (await phone.toasts()).length;
    // Without `exact`, Playwright matches part of a name, and a button whose name merely contains
    // 保存 would match too.
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await phone.expectToasts(mark, ok('保存成功'));
    const stored = await writer.documentCall(work, '/novels/get-chapter', { chapter_number: 1 });
    expect(stored.content).toBe(revised);
    const { revisions } = await writer.documentCall<{ revisions: { id: number }[] }>(
      work,
      '/novels/revisions',
      {
        document: 'chapter',
        chapter_number: 1,
      },
    );
    // The revision must hold the whole chapter as it was before the save, not just the replaced
    // sentence.
    const { content: kept } = await writer.documentCall(work, '/novels/get-revision', {
      id: revisions[0].id,
    });
    expect(kept).toBe(CHAPTER);

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });

  it('续写 at the caret appends a continuation', async () => {
    const writer = await newWriter(env.service);
    const work = await workWithChapter(writer);
    const { phone, editor, field } = await openChapter(writer, work);
    const { page } = phone;

    // Position 64 lies after the final newline, so a continuation inserted there leaves CHAPTER
    // intact as a prefix.
    await editorCaret(field, { at: CHAPTER.length });
    const bar = editor.locator('.passage-bar');
    // a caret offers only 续写
    for (const name of ['改写', '扩写', '缩写', '润色'])
      expect(await bar.getByRole('button', { name }).isDisabled()).toBe(true);
    // the back key closes the sheet alone, and the editor is as it was
    await bar.getByRole('button', { name: '续写' }).click();
    await page.locator('.revision-sheet').waitFor(WAIT);
    await page.goBack();
    await page.locator('.revision-sheet').waitFor({ state: 'hidden', ...WAIT });
    expect(await editor.isVisible()).toBe(true);
    expect(await editorText(field)).toBe(CHAPTER);

    // The caret is set again so that the second request starts from a known position, whatever
    // opening and closing the sheet did to it.
    await editorCaret(field, { at: CHAPTER.length });
    await bar.getByRole('button', { name: '续写' }).click();
    const sheet = await alternativesShown(page);
    const first = sheet.locator('.revision-sheet__alternative').first();
    // With nothing selected there is no passage to replace, so inserting is the way to take the
    // text.
    expect(await first.getByRole('button', { name: '替换' }).count()).toBe(0);
    await first.getByRole('button', { name: '插入到后面' }).click();
    await sheet.waitFor({ state: 'hidden', ...WAIT });

    const text = await editorText(field);
    expect(text.startsWith(CHAPTER)).toBe(true);
    // Measures only the added text: the 64 units of CHAPTER must have grown to at least 264.
    expect(text.length - CHAPTER.length).toBeGreaterThanOrEqual(200);
    await expect.poll(() => editor.locator('.editor-sheet__status').innerText(), WAIT).toBe('已修改');

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });

  it('in the outline: 缩写 a paragraph, 替换, and 保存修改 stores it', async () => {
    const writer = await newWriter(env.service);
    const work = await writer.createWork();
    const paragraph =
      '林风推开木门，走进了那间没有灯的屋子。他在桌边坐下，点亮了油灯，灯光照出墙上的一幅旧画。';
    const outline = `第一卷 山门\n${paragraph}\n后来他离开了青云宗。`;
    await writer.documentCall(work, '/novels/save-architecture', { content: outline });
    const phone = await openWorkPhone(env.browser, writer, work, OUTLINE);
    const screen = topPage(phone.page, OUTLINE);
    const field = editorField(screen);
    await expect.poll(() => editorText(field), WAIT).toBe(outline);

    const at = outline.indexOf(paragraph);
    await selectIn(field, at, at + paragraph.length);
    // above the work's bottom bar, which would hide it
    const bar = screen.locator('.passage-bar');
    await bar.waitFor(WAIT);
    const [barBox, navBox] = [await bar.boundingBox(), await screen.locator('.bottom-bar').boundingBox()];
    // If either box is missing the left side is null and the check fails; the fallback to 0 is
    // there for the type checker.
    expect(barBox && navBox && barBox.y + barBox.height).toBeLessThanOrEqual(navBox?.y ?? 0);
    await bar.getByRole('button', { name: '缩写' }).click();
    const sheet = await alternativesShown(phone.page);
    const first = sheet.locator('.revision-sheet__alternative').first();
    // Turns a label such as "30 字" into the number 30; any other wording gives NaN, which fails
    // the comparison below.
    const length = Number(
      (await first.locator('.revision-sheet__alt-length').innerText()).replace(' 字', ''),
    );
    expect(length).toBeLessThan(paragraph.length);
    await first.getByRole('button', { name: '替换' }).click();
    await sheet.waitFor({ state: 'hidden', ...WAIT });

    const condensed = await editorText(field);
    // Ties the shown length to the text really inserted: the outline has 62 units and the
    // paragraph 44, so a 30-unit alternative must leave 48.
    expect(condensed.length).toBe(outline.length - paragraph.length + length);
    await expect.poll(() => screen.locator('.doc-card__status').innerText(), WAIT).toBe('已修改');
    const mark = (await phone.toasts()).length;
    await screen.locator('.action-buttons__button', { hasText: '保存修改' }).click();
    await phone.expectToasts(mark, ok('保存成功'));
    // Compared with the text read from the editor before saving, so the store must keep exactly
    // what was on screen, the untouched lines included.
    expect((await writer.documentCall(work, '/novels/get-architecture')).content).toBe(condensed);

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });
});
