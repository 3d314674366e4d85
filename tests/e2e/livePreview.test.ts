import { describe, expect, it } from 'vitest';
import { openPhone, useServiceAndBrowser } from './harness';
import { enterWork, newWriter, stageReason, storeDocuments, WAIT } from './kit';

/** A draft written slowly enough to watch it grow. */
const rig = useServiceAndBrowser({ GENERATOR_PACE_MS: '6000' });

const BLUEPRINT =
  '第1章 - 夜雨\n章节主线：林远在雨夜回到旧宅\n关联人物：林远、沈青\n章节情节：旧宅里亮着一盏灯';

declare global {
  interface Window {
    /** Every text the preview showed, in order. */
    previewTexts: string[];
  }
}

describe('the draft being written, in the busy banner', () => {
  it('grows in the opened banner, closes and opens again, and ends as the chapter written', async () => {
    const writer = await newWriter(rig.service);
    const work = await writer.createWork();
    await storeDocuments(writer, work, { '/novels/save-directory': BLUEPRINT });
    const { page } = await openPhone(rig.browser);
    const screen = await enterWork(page, writer, work);
    await screen.locator('[data-tab="draft"]').click();
    await screen.locator('[data-panel="draft"]').waitFor();
    await expect.poll(() => stageReason(screen, '4. 生成草稿'), WAIT).toBe('');

    // every text the preview shows is kept, also those between two looks of the test
    await page.evaluate(() => {
      window.previewTexts = [];
      const note = () => {
        const text = document.querySelector('.live-preview')?.textContent ?? null;
        if (text !== null && text !== window.previewTexts.at(-1)) window.previewTexts.push(text);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });

    await page.getByRole('button', { name: '4. 生成草稿' }).click();
    const banner = screen.locator('.busy');
    const toggle = banner.locator('.busy__toggle');
    await toggle.waitFor(WAIT);
    await expect.poll(() => toggle.innerText()).toBe('查看正文');
    await expect
      .poll(async () => (await banner.locator('.busy__written').innerText()).trim())
      .toMatch(/^已写 \d+ 字/);

    // a tap anywhere on the banner opens the text
    await banner.locator('.busy__title').click();
    const preview = banner.locator('.live-preview');
    await preview.waitFor();
    expect(await toggle.innerText()).toBe('收起');
    const first = (await preview.innerText()).length;
    await expect.poll(async () => (await preview.innerText()).length, WAIT).toBeGreaterThan(first + 50);

    // once it is longer than its box, the box stays at its end as it grows
    await expect
      .poll(() => preview.evaluate((el) => el.scrollHeight > el.clientHeight + 20), WAIT)
      .toBe(true);
    await expect
      .poll(() => preview.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight), WAIT)
      .toBeLessThan(2);

    // closed, the banner is as before; opened again, the text has gone on meanwhile
    await toggle.click();
    await preview.waitFor({ state: 'detached' });
    const closedAt = (await page.evaluate(() => window.previewTexts.at(-1))) ?? '';
    await page.waitForTimeout(800);
    await banner.click();
    await preview.waitFor();
    await expect.poll(async () => (await preview.innerText()).length, WAIT).toBeGreaterThan(closedAt.length);

    await banner.waitFor({ state: 'detached', timeout: 20000 });
    const shown = await page.evaluate(() => window.previewTexts);
    expect(shown.length).toBeGreaterThan(3);
    // the text only ever grew, each one the start of the next
    for (let i = 1; i < shown.length; i += 1) expect(shown[i].startsWith(shown[i - 1])).toBe(true);
    const { content } = await writer.documentCall<{ content: string }>(work, '/novels/get-chapter', {
      chapter_number: 1,
    });
    expect(content.length).toBeGreaterThan(500);
    expect(shown.at(-1)).toBe(content);
  });
});
