// The chapter editor in Chromium against the started app: full screen over the list, 保存 leaves the
// writer where they were, closing finds the same row, rows named, and long blueprint lists stay light.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { topPage, useServiceAndBrowser } from './harness';
import { editorCaret, editorField, editorText, newWriter, openWorkPhone, WAIT, type Writer } from './kit';
import { ok } from './toasts';

const CHAPTERS = 'pages/novel/chapters';
const DIRECTORY = 'pages/novel/directory';

const env = useServiceAndBrowser({ GENERATOR_PACE_MS: '0' });

/** Prose as a chapter holds it: paragraphs of about a hundred characters, `length` in all. */
function prose(length: number): string {
  const paragraph =
    '雨从傍晚下到深夜，他守着油灯，把那封信读了三遍，窗外的竹影在墙上晃动，像是有人在门外徘徊不去。'.repeat(
      2,
    );
  let text = '';
  // Each pass adds 95 characters, 94 of text and a line break. A length of 300 takes four passes
  // to 380, and the cut on return brings it back to exactly 300.
  while (text.length < length) text += paragraph.slice(0, 99) + '\n';
  return text.slice(0, length);
}

async function workWithChapters(writer: Writer, chapters: Record<number, string>): Promise<string> {
  const work = await writer.createWork();
  // Integer keys come out of Object.entries as strings in ascending order, so Number turns them
  // back and the chapters are saved one after another from the lowest.
  for (const [n, content] of Object.entries(chapters))
    await writer.documentCall(work, '/novels/save-chapter', { chapter_number: Number(n), content });
  return work;
}

/**
 * Finds a row by its chapter label. Playwright resolves the inner locator within each row although
 * it is built from the page, and the anchors demand that the title is the label and nothing more.
 */
function chapterRow(screen: Locator, n: number): Locator {
  return screen.locator('.chapter-row').filter({
    has: screen.page().locator('.chapter-row__title', { hasText: new RegExp(`^第${n}章$`) }),
  });
}

/**
 * Asks the service rather than the screen, so a comparison with it proves that the text was really
 * stored.
 */
const storedChapter = async (writer: Writer, work: string, n: number) =>
  (await writer.documentCall(work, '/novels/get-chapter', { chapter_number: n })).content;

const bottomBar = (screen: Locator) => screen.locator('.bottom-bar .van-tabbar');

describe('the chapter editor', () => {
  it('opens a long chapter full screen; 保存 keeps it open with caret, scroll and its toast', async () => {
    const writer = await newWriter(env.service);
    const long = prose(50000);
    const work = await workWithChapters(writer, { 1: long, 2: '第2章 夜雨\n\n短的一章。' });
    const phone = await openWorkPhone(env.browser, writer, work, CHAPTERS);
    const { page } = phone;
    const screen = topPage(page, CHAPTERS);
    await chapterRow(screen, 1).click();
    const editor = screen.locator('.chapter-editor');
    const field = editorField(editor);
    await expect.poll(() => editorText(field), WAIT).toBe(long);

    // full screen, the bar in view, the text in a box of the screen's height that scrolls inside
    const box = await editor.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    const sizes = await editor
      .locator('.cm-scroller')
      .evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
    expect(sizes.client).toBeLessThan(844);
    expect(sizes.scroll).toBeGreaterThan(sizes.client * 10);
    expect(await bottomBar(screen).isVisible()).toBe(false);
    expect(await editor.locator('.editor-sheet__heading').innerText()).toBe('编辑第1章');
    expect(await editor.locator('.editor-sheet__count').innerText()).toBe('50000 字');

    // the caret into the middle, scrolled there, and typed at
    const middle = 25000;
    await editorCaret(field, { at: middle });
    await page.keyboard.type('灯花爆了一下。');
    // The expected text is built apart from the editor: seven characters go in at 25000, which
    // makes 50007 in all.
    const typed = long.slice(0, middle) + '灯花爆了一下。' + long.slice(middle);
    await expect.poll(() => editor.locator('.editor-sheet__status').innerText(), WAIT).toBe('已修改');
    expect(await editor.locator('.editor-sheet__count').innerText()).toBe(`${typed.length} 字`);
    // This snapshot is compared as a whole after saving, so caret, focus and scroll offset must
    // all survive the save unchanged.
    const before = await editorCaret(field);
    // 25000 + 7 = 25007; equal start and end mean a bare caret with nothing selected.
    expect(before).toMatchObject({ start: middle + 7, end: middle + 7, focused: true });
    expect(before.scrollTop).toBeGreaterThan(0);

    // saved at once after typing: the keystrokes still in the input delay are stored too
    const mark = (await phone.toasts()).length;
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await phone.expectToasts(mark, ok('保存成功'));
    await expect.poll(() => editor.locator('.editor-sheet__status').innerText(), WAIT).toBe('已保存');
    expect(await storedChapter(writer, work, 1)).toBe(typed);
    expect(await editorCaret(field)).toEqual(before);
    expect(await editorText(field)).toBe(typed);
    // the list behind has the new count, and its reload said nothing over the result
    await expect
      .poll(() => chapterRow(screen, 1).locator('.chapter-row__words').innerText(), WAIT)
      .toBe(`${typed.length}字`);
    // Read after the list shows the new count, when a message from its reload would have had its
    // chance to appear.
    expect((await phone.toasts()).slice(mark).map((t) => t.text)).toEqual(['保存成功']);
    expect(await page.locator('.van-toast:visible', { hasText: '保存成功' }).count()).toBe(1);

    // typing goes on where it was
    await page.keyboard.type('又一句。');
    // Seven characters typed before the save and four after it make the eleven read here. Nothing
    // was clicked in the field in between, so the keys land there only if the save left the focus
    // alone.
    const around = (await editorText(field)).slice(middle, middle + 11);
    expect(around).toBe('灯花爆了一下。又一句。');

    // 历史版本 from the bar: the text it replaced is there
    await editor.getByRole('button', { name: '历史版本' }).click();
    const sheet = screen.locator('.history-sheet');
    await sheet.waitFor(WAIT);
    await expect.poll(() => sheet.locator('.history-sheet__row').count(), WAIT).toBeGreaterThan(0);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'hidden', ...WAIT });
    // Closing the history must take away its own sheet and leave the editor under it open.
    expect(await editor.isVisible()).toBe(true);

    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });

  it('closing returns to the same row; the text size is kept on the device', async () => {
    const writer = await newWriter(env.service);
    const chapters: Record<number, string> = {};
    for (let n = 1; n <= 60; n++) chapters[n] = `第${n}章 第${n}回\n\n${prose(300)}`;
    const work = await workWithChapters(writer, chapters);
    const phone = await openWorkPhone(env.browser, writer, work, CHAPTERS);
    const { page } = phone;
    const screen = topPage(page, CHAPTERS);
    await chapterRow(screen, 1).waitFor(WAIT);

    // the list scrolled down to chapter 40
    const scroller = screen.locator('.page__body');
    // Scrolls by 40 × 104 = 4160 px before the row is measured. Playwright brings an element into
    // view before clicking it, so a row still out of view would let the click itself move the list
    // and spoil the comparison with scrollTop.
    await scroller.evaluate((el) => el.scrollTo(0, 40 * 104));
    const row = chapterRow(screen, 40);
    await row.waitFor(WAIT);
    const rowBox = await row.boundingBox();
    const scrollTop = await scroller.evaluate((el) => el.scrollTop);

    // Clicks the main part of the row, because the row also holds a delete button.
    await row.locator('.chapter-row__main').click();
    const editor = screen.locator('.chapter-editor');
    await editor.waitFor(WAIT);
    // The heading was saved as "第40章 第40回"; the name shown is what follows the chapter number.
    expect(await editor.locator('.editor-sheet__name').innerText()).toBe('第40回');
    await editor.getByRole('button', { name: '大', exact: true }).click();
    const fontSize = () => editorField(editor).evaluate((el) => getComputedStyle(el).fontSize);
    expect(await fontSize()).toBe('20px');
    // prose type: the sheet's leading on the text, and air after each paragraph
    const type = await editorField(editor).evaluate((el) => ({
      leading: getComputedStyle(el).lineHeight,
      sheet: getComputedStyle(el.closest('.editor-sheet__text')!).lineHeight,
      gap: parseFloat(getComputedStyle(el.querySelector('.cm-line')!).paddingBottom),
    }));
    expect(type.leading).toBe(type.sheet);
    // Computed line heights read like "32px", and parseFloat drops the unit. The bound is 20 × 1.5
    // = 30 px; the keyword "normal" would give NaN and fail.
    expect(parseFloat(type.leading)).toBeGreaterThan(20 * 1.5);
    expect(type.gap).toBeGreaterThan(0);
    await editor.getByRole('button', { name: '取消', exact: true }).click();
    await editor.waitFor({ state: 'detached', ...WAIT });

    // Scroll offset and row box are compared together: the same offset with rows of another height
    // above would still put the row elsewhere.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrollTop);
    expect(await row.boundingBox()).toEqual(rowBox);
    expect(await bottomBar(screen).isVisible()).toBe(true);

    // a new page of the app on this phone opens the editor in the size chosen
    await page.reload();
    const again = topPage(page, CHAPTERS);
    await chapterRow(again, 1).click();
    await again.locator('.chapter-editor').waitFor(WAIT);
    expect(
      await editorField(again.locator('.chapter-editor')).evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe('20px');
    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });

  it("names the rows by the chapter's heading or its blueprint, and ?chapter= opens one", async () => {
    const writer = await newWriter(env.service);
    const work = await workWithChapters(writer, {
      1: '第1章 山门\n\n林墨推开木门。',
      2: '雨下了一夜。',
      3: '没有细纲，也没有标题。',
    });
    // Chapter 1 now has both a heading and a blueprint title, chapter 2 just the blueprint's,
    // chapter 3 neither. The names expected below thus show that the heading "山门" wins over "入门",
    // and that a row without either stays unnamed.
    await writer.documentCall(work, '/novels/save-directory', {
      content: '第1章 - 入门\n章节主线：拜师\n\n第2章 - 夜雨\n章节主线：离别\n',
    });
    // The query opens the editor without a click on a row, so the test waits for the chapter's
    // text right away.
    const phone = await openWorkPhone(env.browser, writer, work, `${CHAPTERS}?chapter=2`);
    const { page } = phone;
    const screen = topPage(page, CHAPTERS);
    const editor = screen.locator('.chapter-editor');
    await expect.poll(() => editorText(editorField(editor)), WAIT).toBe('雨下了一夜。');
    expect(await editor.locator('.editor-sheet__heading').innerText()).toBe('编辑第2章');
    expect(await editor.locator('.editor-sheet__name').innerText()).toBe('夜雨');
    await editor.getByRole('button', { name: '取消', exact: true }).click();
    await editor.waitFor({ state: 'detached', ...WAIT });

    const names = await Promise.all(
      [1, 2, 3].map(async (n) => {
        const name = chapterRow(screen, n).locator('.chapter-row__name');
        // The count comes first because innerText would wait for an element that the row of
        // chapter 3 doesn't have, until it timed out.
        return (await name.count()) ? name.innerText() : '';
      }),
    );
    expect(names).toEqual(['山门', '夜雨', '']);
    // the delete button of a row is a 44 px target
    const target = await chapterRow(screen, 1).locator('.chapter-row__delete').boundingBox();
    // A row without a visible button has a null box; the optional access turns that into
    // undefined, which fails the comparison.
    expect(target?.height).toBeGreaterThanOrEqual(44);
    expect(target?.width).toBeGreaterThanOrEqual(44);
    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });
});

describe('a long blueprint list', () => {
  it('holds only the rows in view, and opens and closes a chapter among two thousand', async () => {
    const writer = await newWriter(env.service);
    const work = await writer.createWork();
    // Index 0 becomes chapter 1 and index 1999 chapter 2000, with a blank line between the
    // entries.
    const blueprint = Array.from(
      { length: 2000 },
      (_, i) => `第${i + 1}章 - 第${i + 1}回\n章节主线：主线${i + 1}\n关联人物：林墨\n章节情节：情节${i + 1}`,
    ).join('\n\n');
    await writer.documentCall(work, '/novels/save-directory', { content: blueprint });
    const phone = await openWorkPhone(env.browser, writer, work, DIRECTORY);
    const { page } = phone;
    const screen = topPage(page, DIRECTORY);
    const rows = screen.locator('.blueprint-chapter');
    await rows.first().waitFor(WAIT);
    // highest first, and far fewer rows in the page than chapters
    expect(await rows.first().locator('.doc-list__title').innerText()).toBe('第2000章 - 第2000回');
    // The bound is loose on purpose of the check: it tells a windowed list from one that renders
    // 2000 rows, whatever the exact number in view.
    expect(await rows.count()).toBeLessThan(60);

    // Clicks a header and returns a locator for the open item. Locators are looked up anew on each
    // use, so the result means whichever item is open at that moment, not the row that was
    // clicked.
    const open = async (title: string) => {
      await screen.locator('.doc-list__header', { hasText: title }).click();
      return screen.locator('.doc-list__item--open');
    };
    let chapter = await open('第1998章 - 第1998回');
    // The editor holds the body of the entry; its title line is left out of the text and shown
    // above it.
    await expect
      .poll(() => editorText(editorField(chapter)), WAIT)
      .toBe('章节主线：主线1998\n关联人物：林墨\n章节情节：情节1998');
    expect(await chapter.locator('.doc-list__editor-title').innerText()).toBe('编辑第1998章 - 第1998回');
    expect(await rows.count()).toBeLessThan(60);

    // another row below the open one opens in its place
    chapter = await open('第1996章 - 第1996回');
    // Polled because the locator may still find the chapter opened before, until the new one has
    // taken its place.
    await expect
      .poll(() => chapter.locator('.doc-list__editor-title').innerText(), WAIT)
      .toBe('编辑第1996章 - 第1996回');
    // Opening the second chapter must have closed the first.
    expect(await screen.locator('.doc-list__item--open').count()).toBe(1);
    await chapter.getByRole('button', { name: '取消', exact: true }).click();
    await expect.poll(() => screen.locator('.doc-list__item--open').count(), WAIT).toBe(0);

    // scrolled far down, the rows there are in the page
    await screen.locator('.page__body').evaluate((el) => el.scrollTo(0, 1000 * 74));
    // The list runs downwards from 2000, so the row at index 1000 is chapter 2000 - 1000 = 1000.
    // Its title has to be among those rendered, not at a set place, and the poll gives the list
    // time to draw after the jump of 74000 px.
    await expect
      .poll(() => screen.locator('.doc-list__title').allInnerTexts(), WAIT)
      .toContain(`第${2000 - 1000}章 - 第${2000 - 1000}回`);
    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });
});
