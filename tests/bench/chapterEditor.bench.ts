// Opening long texts for editing: a 200000-character chapter in the chapter editor (tap on its row →
// its text shown, the fetch included), and one blueprint chapter among 2000 (tap → its editor shown).
import type { Page } from 'playwright-core';
import { createAccount, launchBrowser, openPhone, startService, type Account } from '../e2e/harness';
import { openChaptersScreen } from './chapterRows.bench';
import { median, percentile, type Bench } from './types';

const CHAPTER_LENGTH = 200000;
const BLUEPRINT_CHAPTERS = 2000;
const RUNS = 7;
const OPEN_TARGET_MS = 300;
const BLUEPRINT_TARGET_MS = 150;
const NOVEL = '长章之书';

/** Prose in paragraphs of about a hundred characters, as chapters hold it. */
function prose(length: number): string {
  const line =
    '雨从傍晚下到深夜，他守着油灯，把那封信读了三遍，窗外的竹影在墙上晃动，像是有人在门外徘徊不去。'.repeat(
      3,
    );
  let text = '';
  while (text.length < length) text += line.slice(0, 99) + '\n';
  return text.slice(0, length);
}

async function post(url: string, account: Account, path: string, body: object, query = ''): Promise<void> {
  const res = await fetch(`${url}${path}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ username: account.username, novel_name: NOVEL, ...body }),
  });
  if (!res.ok) throw new Error(`${path} ${res.status} ${await res.text()}`);
}

/**
 * Taps the `nth` of what `tap` selects and resolves with the time until `shown` (an expression over
 * `target`, the tapped element) holds and a frame has been drawn after that. A string, so the
 * bundler's helpers never reach the page.
 */
function timeTap(page: Page, tap: string, nth: number, shown: string): Promise<number> {
  const tapAt = JSON.stringify(tap);
  return page.evaluate(`new Promise((resolve, reject) => {
    const target = document.querySelectorAll(${tapAt})[${nth}];
    if (!target) return reject(new Error('nothing to tap at ' + ${tapAt} + ' ' + ${nth}));
    const start = performance.now();
    target.click();
    const check = () => {
      if (${shown}) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      else if (performance.now() - start > 20000) reject(new Error('never shown: ' + ${JSON.stringify(shown)}));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/**
 * The length of the text in the long-text editor inside `within` (an expression giving an element),
 * read from the editor itself: it draws only the lines on screen.
 */
const editorLength = (within: string) =>
  `((${within})?.querySelector('.cm-content')?.cmTile?.root?.view?.state.doc.length ?? 0)`;

/** The chapter editor holds the whole chapter and has drawn its first lines. */
const chapterShown = `(!!document.querySelector('.chapter-editor .cm-line') &&
  ${editorLength("document.querySelector('.chapter-editor')")} === ${CHAPTER_LENGTH})`;

/** The open blueprint chapter is the tapped one, its text in its editor. */
const blueprintShown = `(() => {
  const open = document.querySelector('.doc-list__item--open');
  const title = target.querySelector('.doc-list__title')?.textContent || '';
  return !!open && open.querySelector('.doc-list__editor-title')?.textContent === '编辑' + title &&
    ${editorLength('open')} > 0;
})()`;

export const chapterEditorBench: Bench = {
  name: 'chapter-editor',
  async run() {
    const service = await startService();
    const browser = await launchBrowser();
    try {
      const account = await createAccount(service);
      await post(
        service.url,
        account,
        '/novels/create',
        { name: NOVEL, genre: '中长篇小说', description: '' },
        `?username=${account.username}`,
      );
      const chapter = prose(CHAPTER_LENGTH);
      await post(service.url, account, '/novels/save-chapter', { chapter_number: 1, content: chapter });
      const blueprint = Array.from(
        { length: BLUEPRINT_CHAPTERS },
        (_, i) =>
          `第${i + 1}章 - 第${i + 1}回\n章节主线：主线${i + 1}\n关联人物：林墨\n章节情节：情节${i + 1}`,
      ).join('\n\n');
      await post(service.url, account, '/novels/save-directory', { content: blueprint });

      // each run a fresh page: the first opening fetches the chapter
      const opens: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const phone = await openPhone(browser, { intercept: false });
        await openChaptersScreen(phone.page, account, NOVEL);
        await phone.page.goto(`${service.url}/#/pages/novel/chapters`);
        await phone.page.locator('.chapter-row').first().waitFor({ timeout: 30000 });
        opens.push(await timeTap(phone.page, '.chapter-row__main', 0, chapterShown));
        await phone.context.close();
      }

      // one page for the blueprints
      const phone = await openPhone(browser, { intercept: false });
      await openChaptersScreen(phone.page, account, NOVEL);
      await phone.page.goto(`${service.url}/#/pages/novel/directory`);
      await phone.page.locator('.blueprint-chapter').first().waitFor({ timeout: 30000 });
      const rows: number[] = [];
      // a different row each time, each the one just above the row open before (rows under a tall open
      // editor lie beyond the view, and out of the page)
      for (let i = 0; i < RUNS; i++)
        rows.push(
          await timeTap(
            phone.page,
            '.blueprint-chapter--closed .doc-list__header',
            RUNS + 1 - i,
            blueprintShown,
          ),
        );
      await phone.context.close();

      const open = median(opens);
      const row = median(rows);
      return [
        {
          figure: `Chapter editor open, ${CHAPTER_LENGTH}-character chapter: tap → text shown, fetch included (median of ${RUNS}, Chromium)`,
          value: `${open.toFixed(0)} ms (p90 ${percentile(opens, 90).toFixed(0)} ms)`,
          target: `≤ ${OPEN_TARGET_MS} ms`,
          met: open <= OPEN_TARGET_MS,
        },
        {
          figure: `Blueprint list of ${BLUEPRINT_CHAPTERS} chapters: tap on a row → its editor shown (median of ${RUNS}, Chromium)`,
          value: `${row.toFixed(0)} ms (p90 ${percentile(rows, 90).toFixed(0)} ms)`,
          target: `≤ ${BLUEPRINT_TARGET_MS} ms`,
          met: row <= BLUEPRINT_TARGET_MS,
        },
      ];
    } finally {
      await browser.close();
      await service.stop();
    }
  },
};
