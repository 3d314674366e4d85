// Helpers of the chapters benchmark: a work of 1000 chapters, the screen opened on it, and the time
// from the end of the `/novels/get-chapters` reply to the first frame painted with rows.
import type { Page } from 'playwright-core';
import type { Account } from '../e2e/harness';

const CHAPTERS = 1000;
const ROUTE = 'pages/novel/chapters';
const NOVEL = '千章之书';

export interface ChapterRowsTiming {
  /** From the last byte of the list reply to the frame that first showed rows. */
  replyToRowsMs: number;
  /** Rows in the page at that frame (a windowed list holds only those in view). */
  rowsInDom: number;
}

/**
 * Opens the chapters screen in `page` and times reply → rows shown. The page must be fresh (its init
 * scripts are not removed) and signed in with the work stored as the current one (`openChaptersScreen`
 * does both); `appUrl` is the app's address without a trailing slash.
 */
export async function measureChapterRows(page: Page, appUrl: string): Promise<ChapterRowsTiming> {
  // strings, so the bundler's helpers never reach the page
  await page.addInitScript(`(() => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name.includes('/novels/get-chapters')) window.__chaptersReply = entry.responseEnd;
      }
    }).observe({ type: 'resource', buffered: true });
    const selector = '.page[data-route="${ROUTE}"] .chapter-row';
    const seen = () => {
      if (window.__rowsShown !== undefined || !document.querySelector(selector)) return;
      window.__rowsShown = null;
      requestAnimationFrame(() =>
        setTimeout(() => {
          window.__rowsShown = performance.now();
          window.__rowsInDom = document.querySelectorAll(selector).length;
        }, 0),
      );
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  })()`);
  await page.goto(`${appUrl}/#/${ROUTE}`);
  // a function, not a string: the page's policy forbids evaluating strings in it
  await page.waitForFunction(
    () => {
      const marks = window as unknown as { __rowsShown?: unknown; __chaptersReply?: unknown };
      return typeof marks.__rowsShown === 'number' && typeof marks.__chaptersReply === 'number';
    },
    null,
    { timeout: 30000 },
  );
  const [shown, reply, rows] = (await page.evaluate(
    '[window.__rowsShown, window.__chaptersReply, window.__rowsInDom]',
  )) as [number, number, number];
  return { replyToRowsMs: shown - reply, rowsInDom: rows };
}

async function post(
  appUrl: string,
  account: Account,
  path: string,
  body: unknown,
  query = '',
): Promise<void> {
  const res = await fetch(`${appUrl}${path}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} ${res.status} ${await res.text()}`);
}

/** Creates the work with `count` chapters of a few hundred characters each, through the service's own calls. */
export async function seedChapterWork(appUrl: string, account: Account, count = CHAPTERS): Promise<string> {
  const { username } = account;
  await post(
    appUrl,
    account,
    '/novels/create',
    { name: NOVEL, genre: '中长篇小说', description: '' },
    `?username=${encodeURIComponent(username)}`,
  );
  const body = '他推开木门，看见院中的灯笼在风里摇晃，心里隐约有些不安。'.repeat(12);
  const numbers = Array.from({ length: count }, (_, i) => i + 1);
  // a few at a time: the service stores each in its own transaction
  for (let i = 0; i < numbers.length; i += 20) {
    await Promise.all(
      numbers.slice(i, i + 20).map((n) =>
        post(appUrl, account, '/novels/save-chapter', {
          username,
          novel_name: NOVEL,
          chapter_number: n,
          content: `第${n}章\n${body}`,
        }),
      ),
    );
  }
  return NOVEL;
}

/** Stores the session and the current work before the app starts, as the works list would have. */
export async function openChaptersScreen(page: Page, account: Account, novelName: string): Promise<void> {
  const novel = { id: novelName, title: novelName, genre: '中长篇小说', description: '', createTime: '' };
  await page.addInitScript(
    ([token, username, current]) => {
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('username', JSON.stringify(username));
      localStorage.setItem('currentNovel', current);
    },
    [account.token, account.username, JSON.stringify(novel)],
  );
}
