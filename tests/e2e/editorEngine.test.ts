// The long-text editor in Chromium against the started app: an input method's composing text never
// reaches the screen, only what it commits; undo and redo; a save leaves the caret where it was; and
// keystrokes still inside the editor's input delay are kept when the app goes to the background.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { openPhone, topPage, useServiceAndBrowser } from './harness';
import { caretToEnd, editorField, editorText, newWriter, nextFrames, openAtWork, WAIT } from './kit';
import { recordToasts, shownToasts } from './toasts';

const OUTLINE = 'pages/novel/outline';
const STORED = '大纲：少年出山。';

const rig = useServiceAndBrowser({ GENERATOR_PACE_MS: '0' });

/** The outline screen of a new work holding `STORED`, with the caret at the end of its text. */
async function outlineScreen() {
  const writer = await newWriter(rig.service);
  const work = await writer.createWork({ prefix: '引擎' });
  await writer.documentCall(work, '/novels/save-architecture', { content: STORED });
  const session = await openPhone(rig.browser);
  await recordToasts(session.page);
  await openAtWork(session.page, writer, work, OUTLINE);
  const screen = topPage(session.page, OUTLINE);
  const field = editorField(screen);
  await expect.poll(() => editorText(field), WAIT).toBe(STORED);
  await caretToEnd(field);
  const stored = async () => String((await writer.documentCall(work, '/novels/get-architecture')).content);
  return { ...session, writer, work, screen, field, stored };
}

const counter = (screen: Locator) => screen.locator('.document-textarea__counter').innerText();
const status = (screen: Locator) => screen.locator('.doc-card__status').innerText();

/** Composes `steps` one after another as a pinyin keyboard does, then commits `committed`. */
async function compose(cdp: CDPSession, steps: string[], committed: string): Promise<void> {
  for (const text of steps) {
    await cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }
  await cdp.send('Input.insertText', { text: committed });
}

/** Taps 保存修改; `inPlace` taps it where it is, without scrolling it into view first. */
async function save(page: Page, screen: Locator, inPlace = false): Promise<void> {
  const before = (await shownToasts(page)).length;
  const button = screen.locator('.action-buttons__button', { hasText: '保存修改' });
  if (inPlace) await button.evaluate((el) => (el as HTMLButtonElement).click());
  else await button.click();
  await expect
    .poll(async () => (await shownToasts(page)).slice(before).map((t) => t.text), WAIT)
    .toContain('保存成功');
}

describe('the long-text editor', () => {
  it('takes only what an input method commits, counts it, undoes it and saves it', async () => {
    const { page, context, screen, field, stored, pageErrors } = await outlineScreen();
    const cdp = await context.newCDPSession(page);

    // while the pinyin is composed, longer than the input delay, neither the counter nor the screen sees it
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await page.waitForTimeout(500);
    expect(await counter(screen)).toBe(`${STORED.length}/200000`);
    expect(await status(screen)).toBe('已保存');
    await cdp.send('Input.insertText', { text: '你好' });
    await expect.poll(() => editorText(field), WAIT).toBe(`${STORED}你好`);
    expect(await counter(screen)).toBe(`${STORED.length + 2}/200000`);
    await expect.poll(() => status(screen), WAIT).toBe('已修改');

    // a second word, then undo and redo by the keyboard
    await compose(cdp, ['shi', 'shifu'], '师父');
    await expect.poll(() => editorText(field), WAIT).toBe(`${STORED}你好师父`);
    await page.keyboard.press('Control+z');
    await expect.poll(() => editorText(field), WAIT).not.toBe(`${STORED}你好师父`);
    expect(`${STORED}你好师父`.startsWith(await editorText(field))).toBe(true);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+z');
    await expect.poll(() => editorText(field), WAIT).toBe(STORED);
    await expect.poll(() => counter(screen), WAIT).toBe(`${STORED.length}/200000`);
    await expect.poll(() => status(screen), WAIT).toBe('已保存');
    for (let i = 0; i < 4; i++) await page.keyboard.press('Control+y');
    await expect.poll(() => editorText(field), WAIT).toBe(`${STORED}你好师父`);

    // saved exactly as committed; the caret stays where it was, so typing goes on after 师父
    await save(page, screen);
    expect(await stored()).toBe(`${STORED}你好师父`);
    await expect.poll(() => status(screen), WAIT).toBe('已保存');
    await page.keyboard.type('。');
    await expect.poll(() => editorText(field), WAIT).toBe(`${STORED}你好师父。`);
    expect(await counter(screen)).toBe(`${STORED.length + 5}/200000`);

    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('hands the last keystrokes over when the app goes to the background', async () => {
    const { page, context, writer, work, field } = await outlineScreen();
    await page.keyboard.type('夜深了。');
    // at once, well inside the input delay
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const key = [writer.account.username, work, 'outline', ''];
    await expect.poll(() => keptDraft(page, key), WAIT).toBe(`${STORED}夜深了。`);
    expect(await editorText(field)).toBe(`${STORED}夜深了。`);
    await context.close();
  });

  it('keeps the caret and the scroll of a long text through a save', async () => {
    const { page, context, screen, field, stored } = await outlineScreen();
    const paragraph = `${'林墨推开木门，看见院中的灯笼在风里摇晃。'.repeat(5)}\n`;
    const long = paragraph.repeat(500);
    await fillField(field, long);
    await expect.poll(() => editorText(field), WAIT).toBe(long);
    await save(page, screen);
    // into the middle of the text: a tap on a line on screen there
    await scrollOf(field, true);
    await nextFrames(page);
    const line = field.locator('.cm-line').nth(5);
    await line.click();
    await page.keyboard.type('甲');
    const typed = await editorText(field);
    const at = typed.indexOf('甲');
    expect(at).toBeGreaterThan(long.length / 10);
    // the tap on 保存修改 takes the focus from the editor first, as a finger does
    await field.evaluate((el) => (el as HTMLElement).blur());
    await expect.poll(() => status(screen), WAIT).toBe('已修改');
    // the first save's toast is gone, so the second one is seen as new
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor({ state: 'hidden', ...WAIT });
    const scrolled = await scrollOf(field);
    await save(page, screen, true);
    await nextFrames(page);
    expect(await scrollOf(field)).toBe(scrolled);
    await field.focus();
    await page.keyboard.type('乙');
    expect(await editorText(field)).toBe(`${typed.slice(0, at + 1)}乙${typed.slice(at + 1)}`);
    expect(await stored()).toBe(typed);
    await context.close();
  });
});

/** The scroll position of the screen around `field`, first moved to the middle if asked. */
function scrollOf(field: Locator, toMiddle = false): Promise<number> {
  return field.evaluate((el, move) => {
    let box = el.parentElement;
    while (
      box &&
      !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))
    )
      box = box.parentElement;
    const scroller = box ?? document.scrollingElement ?? document.documentElement;
    if (move) scroller.scrollTop = scroller.scrollHeight / 2;
    return scroller.scrollTop;
  }, toMiddle);
}

/** Puts `text` in the editor in one go, as a paste does. */
async function fillField(field: Locator, text: string): Promise<void> {
  await field.press('ControlOrMeta+a');
  await field.page().keyboard.insertText(text);
}

/** The draft the app keeps for an editor, read from the page's IndexedDB (null when none). */
function keptDraft(page: Page, key: string[]): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('chengjian-drafts');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve(null);
          const get = db.transaction('drafts').objectStore('drafts').getAll(k, 1);
          get.onsuccess = () => {
            db.close();
            resolve((get.result[0] as { text?: string } | undefined)?.text ?? null);
          };
          get.onerror = () => resolve(null);
        };
      }),
    key,
  );
}
