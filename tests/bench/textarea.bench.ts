// Cost of a keystroke in the document editor against a bare <textarea>, both holding a text as long
// as the longest documents, in the same page of the built app.
import type { Page } from 'playwright-core';
import { createAccount, launchBrowser, openLoggedIn, openPhone, startService, topPage } from '../e2e/harness';
import { median, type Bench } from './types';

export interface KeystrokeTimingOptions {
  /** The editor's field. @default '.document-textarea__field' */
  selector?: string;
  /** Keystrokes per round. @default 100 */
  keystrokes?: number;
  /** Length of the text both fields hold before typing. @default 500000 */
  textLength?: number;
  /** Rounds, alternating between the two fields; the median round counts. @default 5 */
  rounds?: number;
  /**
   * Each round is typed in this many bursts with an untimed pause between them, as a writer pauses:
   * the editor hands its text over in the pause and the draft of it is written during the next burst,
   * so the timed keystrokes pay for keeping the draft. @default 4
   */
  bursts?: number;
  /** The pause between bursts, longer than the editor's input delay. @default 350 */
  pauseMs?: number;
}

export interface KeystrokeTiming {
  /** Median milliseconds per keystroke in the editor. */
  component: number;
  /** The same in a bare <textarea> beside it. */
  bare: number;
}

const BARE_ID = 'bench-bare-textarea';

/** A text of paragraphs like a generated document: about 60 characters a line. */
function documentText(length: number): string {
  const line =
    '林墨推开木门，看见院中的灯笼在风里摇晃，心里隐约有些不安，于是他握紧了手中的长剑，缓步走向回廊尽头。\n';
  return line.repeat(Math.ceil(length / line.length)).slice(0, length);
}

/**
 * Fills the editor (through its own input handling, as a paste would) and a bare textarea with the
 * same text, then times real keystrokes in each, ending every round with a rendered frame. The field
 * limit of both is lifted for the run: the screens' own limits may lie below the text's length, and
 * the browser's limit check costs nothing per keystroke.
 */
export async function timeKeystrokes(
  page: Page,
  options: KeystrokeTimingOptions = {},
): Promise<KeystrokeTiming> {
  const selector = options.selector ?? '.document-textarea__field';
  const keystrokes = options.keystrokes ?? 100;
  const rounds = options.rounds ?? 5;
  const bursts = options.bursts ?? 4;
  const pauseMs = options.pauseMs ?? 350;
  const text = documentText(options.textLength ?? 500000);

  const editor = page.locator(selector).last();
  await editor.waitFor();
  await editor.evaluate(
    (el, args) => {
      const field = el as HTMLTextAreaElement;
      field.maxLength = args.limit;
      field.value = args.text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const bare = document.createElement('textarea');
      bare.id = args.id;
      bare.maxLength = args.limit;
      bare.value = args.text;
      const style = getComputedStyle(field);
      bare.style.cssText = `display:block;width:100%;height:320px;box-sizing:border-box;font:${style.font};line-height:${style.lineHeight}`;
      // before the editor, in the same column, so both get the same width
      field.parentElement?.parentElement?.insertBefore(bare, field.parentElement);
    },
    { text, limit: text.length * 2, id: BARE_ID },
  );
  // let the editor's debounced input reach the screen before timing starts
  await page.waitForTimeout(600);

  const frame = () =>
    page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

  async function round(target: string): Promise<number> {
    const field = target === 'bare' ? page.locator(`#${BARE_ID}`) : editor;
    await field.evaluate((el) => {
      const area = el as HTMLTextAreaElement;
      area.focus();
      area.setSelectionRange(area.value.length, area.value.length);
    });
    let timed = 0;
    for (let burst = 0; burst < bursts; burst++) {
      if (burst > 0) await page.waitForTimeout(pauseMs);
      await frame();
      const start = performance.now();
      const count =
        Math.round((keystrokes * (burst + 1)) / bursts) - Math.round((keystrokes * burst) / bursts);
      for (let i = 0; i < count; i++) await page.keyboard.press('a');
      await frame();
      timed += performance.now() - start;
    }
    const perKey = timed / keystrokes;
    // back to the start length, outside the timing, so every round types into the same text
    await field.evaluate((el, length) => {
      const area = el as HTMLTextAreaElement;
      area.setSelectionRange(length, area.value.length);
      document.execCommand('delete');
    }, text.length);
    await page.waitForTimeout(400);
    return perKey;
  }

  const component: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    component.push(await round('component'));
    // the editor's last draft write lands before the bare field is timed, not inside its round
    await page.waitForTimeout(1200);
    bare.push(await round('bare'));
  }
  await page.evaluate((id) => document.getElementById(id)?.remove(), BARE_ID);
  return { component: median(component), bare: median(bare) };
}

/** Length of the draft the app keeps for an editor, read from the page's IndexedDB (0 without one). */
export function keptDraftLength(page: Page, key: [string, string, string, string]): Promise<number> {
  return page.evaluate(
    (k) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('chengjian-drafts');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve(0);
          const get = db.transaction('drafts').objectStore('drafts').get(k);
          get.onsuccess = () => resolve((get.result as { text?: string } | undefined)?.text?.length ?? 0);
          get.onerror = () => resolve(0);
        };
      }),
    key,
  );
}

/** The outline screen of a new writer's work, in the built app served by a fresh service. */
export const textareaBench: Bench = {
  name: 'document-textarea',
  async run() {
    const service = await startService();
    const browser = await launchBrowser();
    try {
      const account = await createAccount(service, 'bench_');
      const title = '基准作品';
      const res = await fetch(
        `${service.url}/novels/create?username=${encodeURIComponent(account.username)}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
          body: JSON.stringify({ name: title, genre: '中长篇小说', description: '暂无描述' }),
        },
      );
      if (!res.ok) throw new Error(`novel not created: ${res.status}`);
      const phone = await openPhone(browser, { intercept: false });
      const novel = { id: title, title, genre: '中长篇小说', description: '暂无描述', createTime: '' };
      await phone.page.addInitScript((record) => {
        localStorage.setItem('currentNovel', JSON.stringify(record));
      }, novel);
      await openLoggedIn(phone.page, service, account, '/pages/novel/outline');
      const screen = topPage(phone.page, 'pages/novel/outline');
      // the first load ends with its toast; wait until the overlay is gone
      await screen.locator('.document-textarea__field').waitFor();
      await phone.page.locator('.loading-overlay').waitFor({ state: 'detached' });
      const timing = await timeKeystrokes(phone.page);
      // drafts were on: the editor's long text was kept while typing
      await phone.page.waitForTimeout(1500);
      const kept = await keptDraftLength(phone.page, [account.username, title, 'outline', '']);
      await phone.context.close();
      if (kept < 500000) throw new Error(`no draft of the typed text was kept (${kept} characters)`);
      const ratio = timing.component / timing.bare;
      return [
        {
          figure:
            'Keystroke in DocumentTextArea vs bare textarea, 500000 characters, drafts on (median of 5 × 100 in bursts of 25, Chromium)',
          value: `${timing.component.toFixed(2)} ms / ${timing.bare.toFixed(2)} ms = ${ratio.toFixed(2)}×`,
          target: '≤ 1.5×',
          met: ratio <= 1.5,
        },
      ];
    } finally {
      await browser.close();
      await service.stop();
    }
  },
};
