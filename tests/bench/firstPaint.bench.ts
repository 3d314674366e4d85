import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, openPhone, startService } from '../e2e/harness';
import { median, type Bench } from './types';

const RUNS = 21;

/**
 * Time from navigation start to the page's first contentful paint (Paint Timing, as the browser
 * presents the frame), provided `ready` was already in the document by then: the login screen is
 * pre-rendered into index.html, so its first paint is the page's first paint, and a page that
 * painted something else first would not count.
 */
async function firstPaint(page: import('playwright-core').Page, url: string, ready: string): Promise<number> {
  // strings, so the bundler's helpers never reach the page
  await page.addInitScript(`(() => {
    const seen = () => {
      if (window.__seen === undefined && document.querySelector(${JSON.stringify(ready)})) window.__seen = performance.now();
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__painted = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  })()`);
  await page.goto(url);
  await page.waitForFunction('typeof window.__painted === "number"');
  const { painted, seen } = (await page.evaluate('({ painted: window.__painted, seen: window.__seen })')) as {
    painted: number;
    seen: number | undefined;
  };
  if (seen === undefined || seen > painted) {
    throw new Error(`${url}: the first paint (${painted} ms) came before ${ready} was in the page`);
  }
  return painted;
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
          figure: `Login screen first paint vs blank page (first contentful paint, median of ${RUNS}, Chromium)`,
          value: `${median(app).toFixed(0)} ms / ${median(blank).toFixed(0)} ms = ${ratio.toFixed(2)}×`,
          target: '≤ 1.5×',
          met: ratio <= 1.5,
        },
      ];
    } finally {
      await browser.close();
      await service.stop();
      rmSync(clientDir, { recursive: true, force: true });
    }
  },
};
