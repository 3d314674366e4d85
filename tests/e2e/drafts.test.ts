// Unsaved text kept on the device, in Chromium against the started app: what a writer typed and did not
// save comes back after a reload and after a page that was killed without unloading, and only if the
// writer wants it.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openPhone, topPage, useServiceAndBrowser } from './harness';
import {
  caretToEnd,
  closeDialog,
  dialogShown,
  editorText,
  newWriter,
  nextFrames,
  openAtWork,
  WAIT,
  type Writer,
} from './kit';
import { recordToasts, shownToasts } from './toasts';

const CHAPTERS = 'pages/novel/chapters';
const OUTLINE = 'pages/novel/outline';
const OFFER_TITLE = '恢复未保存的内容';
/** "{local time}，{n} 字": the draft's time as the screens write times, and its length. */
const OFFER_MESSAGE =
  /^本机有一份尚未保存的内容（\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}，(\d+) 字），是否恢复到编辑器？$/;

const run = useServiceAndBrowser({ GENERATOR_PACE_MS: '0' });

/** A work holding an outline and one chapter, written through the service. */
async function workWithText(writer: Writer, outline: string, chapter: string): Promise<string> {
  const work = await writer.createWork({ prefix: '稿', description: '暂无描述' });
  await writer.documentCall(work, '/novels/save-architecture', { content: outline });
  await writer.documentCall(work, '/novels/save-chapter', { chapter_number: 1, content: chapter });
  return work;
}

async function storedText(writer: Writer, work: string, path: string, extra: object = {}): Promise<string> {
  return String((await writer.documentCall(work, path, extra)).content ?? '');
}

/**
 * Records, in every page, each draft key the app has read from IndexedDB once the read has answered:
 * what the editor then does with the draft (or its absence) follows from that answer.
 */
const DRAFT_READS = `(() => {
  window.__draftReads = [];
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    const request = get.call(this, key);
    if (this.name === 'drafts') request.addEventListener('success', () => window.__draftReads.push(JSON.stringify(key)));
    return request;
  };
})()`;

/** Opens a page of `context` at `route`, signed in, with `work` as the current work. */
async function openAt(context: BrowserContext, writer: Writer, work: string, route: string): Promise<Page> {
  const page = await context.newPage();
  await recordToasts(page);
  await page.addInitScript(DRAFT_READS);
  await openAtWork(page, writer, work, route);
  return page;
}

/** Waits until the editor of `key` has looked for its draft and drawn what followed. */
async function draftLookedFor(page: Page, key: [string, string, string, string]): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __draftReads: string[] }).__draftReads), WAIT)
    .toContain(JSON.stringify(key));
  await nextFrames(page);
}

/** The draft the app keeps for an editor, read straight from the page's IndexedDB (null when none). */
function keptDraft(page: Page, key: [string, string, string, string]): Promise<string | null> {
  return page.evaluate(async (k) => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    // opening a database that is not there would create it empty, behind the app's back
    if (!names.includes('chengjian-drafts')) return null;
    return new Promise<string | null>((resolve) => {
      const open = indexedDB.open('chengjian-drafts');
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        const db = open.result;
        // getAll, not get: the page's own draft reads are the ones recorded
        const get = db.transaction('drafts').objectStore('drafts').getAll(k, 1);
        get.onsuccess = () => {
          db.close();
          resolve((get.result[0] as { text?: string } | undefined)?.text ?? null);
        };
        get.onerror = () => resolve(null);
      };
    });
  }, key);
}

/** Types at the end of an editor's text, as a writer's keyboard does. */
async function typeAtEnd(page: Page, field: Locator, text: string): Promise<void> {
  await caretToEnd(field);
  await page.keyboard.type(text);
}

/** Waits for the offer, checks its words and answers it; returns the length the message names. */
async function answerOffer(page: Page, answer: 'confirm' | 'cancel'): Promise<number> {
  const shown = await dialogShown(page);
  expect(shown.title).toBe(OFFER_TITLE);
  const match = OFFER_MESSAGE.exec(shown.message);
  expect(match, shown.message).not.toBeNull();
  expect(shown.confirm).toBe('恢复');
  expect(shown.cancel).toBe('丢弃');
  await closeDialog(page, answer);
  return Number(match?.[1]);
}

function chapterRow(screen: Locator, n: number): Locator {
  return screen.locator('.chapter-row').filter({
    has: screen.page().locator('.chapter-row__title', { hasText: new RegExp(`^第${n}章$`) }),
  });
}

/** Opens chapter n and waits for its editor. */
async function openChapter(page: Page, n: number): Promise<Locator> {
  const screen = topPage(page, CHAPTERS);
  await chapterRow(screen, n).locator('.chapter-row__main').click();
  const field = screen.locator('.chapter-editor .document-textarea__field');
  await field.waitFor(WAIT);
  return field;
}

describe('unsaved text kept on the device', () => {
  it('brings a chapter back after a reload and after a killed page, and forgets it when declined', async () => {
    const writer = await newWriter(run.service);
    const { account } = writer;
    const stored = '第1章 开端\n\n林墨推开木门。';
    const work = await workWithText(writer, '大纲：一个少年的旅程。', stored);
    const phone = await openPhone(run.browser);
    const key: [string, string, string, string] = [account.username, work, 'chapter', '1'];

    // typed, not saved, then the page reloads
    let page = await openAt(phone.context, writer, work, CHAPTERS);
    let field = await openChapter(page, 1);
    await typeAtEnd(page, field, '他看见院中的灯笼在风里摇晃。');
    const typed = stored + '他看见院中的灯笼在风里摇晃。';
    await expect.poll(() => keptDraft(page, key), WAIT).toBe(typed);
    await page.reload();
    field = await openChapter(page, 1);
    expect(await answerOffer(page, 'confirm')).toBe(typed.length);
    await expect.poll(() => editorText(field), WAIT).toBe(typed);
    // restored as unsaved: the service still holds the stored text
    expect(await storedText(writer, work, '/novels/get-chapter', { chapter_number: 1 })).toBe(stored);

    // more typed, and the page is killed: no unload runs
    await typeAtEnd(page, field, '风停了。');
    await expect.poll(() => keptDraft(page, key), WAIT).toBe(typed + '风停了。');
    await page.close({ runBeforeUnload: false });
    page = await openAt(phone.context, writer, work, CHAPTERS);
    field = await openChapter(page, 1);
    expect(await answerOffer(page, 'cancel')).toBe(typed.length + 4);
    // declined: the editor keeps the stored text and the draft is gone, so a reload asks nothing
    expect(await editorText(field)).toBe(stored);
    await expect.poll(() => keptDraft(page, key), WAIT).toBeNull();
    await page.reload();
    field = await openChapter(page, 1);
    await draftLookedFor(page, key);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    expect(await editorText(field)).toBe(stored);

    // logging out leaves none of the writer's unsaved text on the device
    await typeAtEnd(page, field, '夜深了。');
    await expect.poll(() => keptDraft(page, key), WAIT).toBe(stored + '夜深了。');
    await page.goto(`${run.service.url}/#/pages/user/profile`);
    await page.reload();
    await topPage(page, 'pages/user/profile').getByText('退出登录', { exact: true }).click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await page.waitForURL(/pages\/auth\/login/, WAIT);
    expect(await keptDraft(page, key)).toBeNull();
    await phone.context.close();
  });

  it('brings the outline back as 已修改, and a save forgets the draft', async () => {
    const writer = await newWriter(run.service);
    const { account } = writer;
    const outline = '大纲：一个少年的旅程。';
    const work = await workWithText(writer, outline, '第1章 开端');
    const phone = await openPhone(run.browser);
    const key: [string, string, string, string] = [account.username, work, 'outline', ''];

    let page = await openAt(phone.context, writer, work, OUTLINE);
    let screen = topPage(page, OUTLINE);
    const field = screen.locator('.document-textarea__field');
    await expect.poll(() => editorText(field), WAIT).toBe(outline);
    await typeAtEnd(page, field, '\n第二部：归来。');
    const typed = outline + '\n第二部：归来。';
    await expect.poll(() => keptDraft(page, key), WAIT).toBe(typed);

    await page.close({ runBeforeUnload: false });
    page = await openAt(phone.context, writer, work, OUTLINE);
    screen = topPage(page, OUTLINE);
    expect(await answerOffer(page, 'confirm')).toBe(typed.length);
    const restored = screen.locator('.document-textarea__field');
    await expect.poll(() => editorText(restored), WAIT).toBe(typed);
    expect(await screen.locator('.doc-card__status').innerText()).toBe('已修改');
    expect(await screen.locator('.doc-card__count').innerText()).toBe(`${typed.length} 字`);
    expect(await storedText(writer, work, '/novels/get-architecture')).toBe(outline);

    // saved: the service holds the text and no draft is left to offer
    await screen.locator('.action-buttons__button', { hasText: '保存修改' }).click();
    await expect.poll(async () => (await shownToasts(page)).map((t) => t.text), WAIT).toContain('保存成功');
    expect(await storedText(writer, work, '/novels/get-architecture')).toBe(typed);
    await expect.poll(() => keptDraft(page, key), WAIT).toBeNull();
    await page.reload();
    await expect
      .poll(() => topPage(page, OUTLINE).locator('.doc-card__status').innerText(), WAIT)
      .toBe('已保存');
    await draftLookedFor(page, key);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await phone.context.close();
  });
});
