// What the app's toasts said, recorded in the page from its start.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { WARM_UP_CLASS } from '../../src/platform/toastWarmUp';

export interface Toast {
  text: string;
  kind: 'success' | 'text' | 'other';
}

// Vant shows one toast at a time and replaces its text, so a toast followed at once by another (保存成功,
// then the reload's 加载了…) would be gone before a locator looked. Every text shown is recorded.
const TOAST_RECORDER = `(() => {
  const seen = new WeakMap();
  window.__toasts = [];
  const scan = () => {
    for (const el of document.querySelectorAll('.van-toast')) {
      // the toast the app opens unseen while idle, to warm its toast code up, is not shown
      const shown = el.style.display !== 'none' && !el.classList.contains(${JSON.stringify(WARM_UP_CLASS)});
      const text = el.querySelector('.van-toast__text')?.textContent?.trim() ?? '';
      const kind = el.classList.contains('van-toast--success')
        ? 'success'
        : el.classList.contains('van-toast--text') ? 'text' : 'other';
      const key = shown ? kind + '|' + text : '';
      if (seen.get(el) === key) continue;
      seen.set(el, key);
      if (shown && text) window.__toasts.push({ text, kind });
    }
  };
  new MutationObserver(scan).observe(document, {
    childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'],
  });
})()`;

/** Records every toast shown from here on, in each page the target opens. */
export async function recordToasts(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(TOAST_RECORDER);
}

/** The toasts shown since the page opened, oldest first. */
export function shownToasts(page: Page): Promise<Toast[]> {
  return page.evaluate('window.__toasts') as Promise<Toast[]>;
}

/** The texts of the toasts shown since the page opened, oldest first. */
export async function toastTexts(page: Page): Promise<string[]> {
  return (await shownToasts(page)).map((toast) => toast.text);
}

/** From now on: gives the texts of the toasts shown after this call. */
export async function toastsFrom(page: Page): Promise<() => Promise<string[]>> {
  const before = (await shownToasts(page)).length;
  return async () => (await toastTexts(page)).slice(before);
}

export const ok = (text: string): Toast => ({ text, kind: 'success' });
export const plain = (text: string): Toast => ({ text, kind: 'text' });

/** Waits for these toasts, in this order (others may come between), among those shown after `from`. */
export async function expectToasts(
  page: Page,
  wait: { timeout: number; interval: number },
  from: number,
  ...expected: Toast[]
): Promise<void> {
  await expect
    .poll(async () => {
      const shown = (await shownToasts(page)).slice(from);
      let at = 0;
      for (const toast of shown)
        if (at < expected.length && toast.text === expected[at].text && toast.kind === expected[at].kind)
          at++;
      return at === expected.length ? expected : shown;
    }, wait)
    .toEqual(expected);
}
