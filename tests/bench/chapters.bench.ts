// The chapters screen of a work with 1000 chapters: from the moment the `/novels/get-chapters` reply
// has arrived (the page's own resource timing) to the first frame painted with rows.
import { createAccount, launchBrowser, openPhone, startService, topPage } from '../e2e/harness';
import { measureChapterRows, openChaptersScreen, seedChapterWork } from './chapterRows.bench';
import { median, percentile, type Bench } from './types';

const CHAPTERS = 1000;
const RUNS = 7;
const TARGET_MS = 300;

export const chaptersBench: Bench = {
  name: 'chapters-screen',
  async run() {
    const service = await startService();
    const browser = await launchBrowser();
    try {
      const account = await createAccount(service);
      const novel = await seedChapterWork(service.url, account, CHAPTERS);
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS; i++) {
        const phone = await openPhone(browser, { intercept: false });
        await openChaptersScreen(phone.page, account, novel);
        const timing = await measureChapterRows(phone.page, service.url);
        // a timing of a screen that did not list the whole work would measure nothing worth having
        const count = topPage(phone.page, 'pages/novel/chapters').locator('.chapters-figures__value').first();
        const shown = (await count.innerText()).trim();
        if (shown !== String(CHAPTERS))
          throw new Error(`the screen listed ${shown} chapters, not ${CHAPTERS}`);
        times.push(timing.replyToRowsMs);
        rows = timing.rowsInDom;
        await phone.context.close();
      }
      const mid = median(times);
      return [
        {
          figure: `Chapters screen with ${CHAPTERS} chapters: reply → rows shown (median of ${RUNS}, Chromium)`,
          value: `${mid.toFixed(0)} ms (p90 ${percentile(times, 90).toFixed(0)} ms, ${rows} rows in the page)`,
          target: `≤ ${TARGET_MS} ms`,
          met: mid <= TARGET_MS,
        },
      ];
    } finally {
      await browser.close();
      await service.stop();
    }
  },
};
