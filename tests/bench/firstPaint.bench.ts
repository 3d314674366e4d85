import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, openPhone, startService } from '../e2e/harness';
import { median, type Bench } from './types';

const RUNS = 9;

/**
 * Time from navigation start to the first frame painted with `ready` in the page: a mutation
 * observer notes when the element appears, the next animation frame is when it was drawn.
 * (Paint timing alone would count the splash text of index.html.)
 */
async function firstPaint(page: import('playwright-core').Page, url: string, ready: string): Promise<number> {
  // strings, so the bundler's helpers never reach the page
  await page.addInitScript(`(() => {
    const seen = () => {
      if (window.__painted !== undefined || !document.querySelector(${JSON.stringify(ready)})) return;
      window.__painted = null;
      requestAnimationFrame(() => setTimeout(() => (window.__painted = performance.now()), 0));
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  })()`);
  await page.goto(url);
  await page.waitForFunction('typeof window.__painted === "number"');
  return (await page.evaluate('window.__painted')) as number;
}

export const firstPaintBench: Bench = {
  name: 'first-paint',
  async run() {
    // the blank page is served by a second instance of the same service, as its client
    const clientDir = mkdtempSync(join(tmpdir(), 'cj-blank-'));
    const service = await startService();
    const browser = await launchBrowser();
    try {
      writeFileSync(
        join(clientDir, 'index.html'),
        '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"></head><body><p id="b">澄笺</p></body></html>',
      );
      const blankService = await startService({ CLIENT_DIR: clientDir });
      const app: number[] = [];
      const blank: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const a = await openPhone(browser, { intercept: false });
        app.push(await firstPaint(a.page, service.url + '/', '.page[data-route="pages/auth/login"] input'));
        await a.context.close();
        const b = await openPhone(browser, { intercept: false });
        blank.push(await firstPaint(b.page, blankService.url + '/', '#b'));
        await b.context.close();
      }
      await blankService.stop();
      const ratio = median(app) / median(blank);
      return [
        {
          figure: 'Login screen first paint vs blank page (median of 9, Chromium)',
          value: `${median(app).toFixed(0)} ms / ${median(blank).toFixed(0)} ms = ${ratio.toFixed(2)}×`,
          target: '≤ 2×',
          met: ratio <= 2,
        },
      ];
    } finally {
      await browser.close();
      await service.stop();
      rmSync(clientDir, { recursive: true, force: true });
    }
  },
};
