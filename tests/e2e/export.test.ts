// Exporting a drafted work from the phone: the sheet on the chapters screen and on the works list, and
// the files the browser downloads.
import { readFile } from 'node:fs/promises';
import { strFromU8, unzipSync } from 'fflate';
import type { Download, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhone, useServiceAndBrowser, topPage } from './harness';
import { newWriter, openAtWork, type Writer } from './kit';
import { recordToasts, shownToasts } from './toasts';

const run = useServiceAndBrowser({ GENERATOR_PACE_MS: '0' });
/**
 * Filled once by beforeAll and shared by the two tests, which export the work and leave its text
 * alone, so neither test relies on the other having run.
 */
let writer: Writer;
let work: string;

beforeAll(async () => {
  writer = await newWriter(run.service);
  work = await writer.createWork({ prefix: '导出', genre: '短文' });
  const doc = (path: string, extra: object) => writer.documentCall(work, path, extra);
  // Chapter 2 is saved without a heading line, so the title `<夜雨>` that the exports must show can
  // come from this directory alone. The angle brackets here, and the `<b>` and `&` in chapter 2,
  // separate the formats: TXT must keep them as typed, EPUB must escape them.
  await doc('/novels/save-directory', { content: '第1章 - 初入江湖\n章节主线：离家\n\n第2章 - <夜雨>' });
  await doc('/novels/save-architecture', { content: '少年离家，寻找身世。' });
  await doc('/novels/save-chapter', {
    chapter_number: 1,
    content: '第1章 初入江湖\n少年推开门。\n\n雨下了一夜。',
  });
  await doc('/novels/save-chapter', { chapter_number: 2, content: '他写下 <b>不悔</b> & 离去。' });
});

async function openAt(route: string): Promise<Page> {
  const { page } = await openPhone(run.browser);
  await recordToasts(page);
  await openAtWork(page, writer, work, route, '短文');
  return page;
}

/** Chooses in the open sheet and taps 导出; resolves with the browser's download. */
async function exportFrom(page: Page, format: string, include: string): Promise<Download> {
  const sheet = page.locator('.export-sheet');
  await sheet.getByRole('radio', { name: format }).click();
  await sheet.getByRole('radio', { name: include }).click();
  // The wait for the download starts before the tap. Tapping first and waiting afterwards could
  // miss an event that had already fired.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    sheet.getByRole('button', { name: '导出', exact: true }).click(),
  ]);
  return download;
}

/**
 * `path()` settles once the download has finished, so the bytes read are those of the whole file.
 */
const contents = async (download: Download) => readFile((await download.path())!);

describe('export', () => {
  it('downloads the chapters as TXT and the whole work as EPUB from the chapters screen', async () => {
    const page = await openAt('pages/novel/chapters');
    const screen = topPage(page, 'pages/novel/chapters');
    await screen.getByRole('button', { name: '📤 导出作品' }).click();
    await expect.poll(() => page.locator('.export-sheet').isVisible()).toBe(true);

    const txt = await exportFrom(page, 'TXT', '仅正文');
    expect(txt.suggestedFilename()).toBe(`${work}.txt`);
    // Two blank lines stand before each chapter and one after its heading. Chapter 1's saved text
    // begins with its own heading, which must appear once rather than twice, and the dash of `第1章
    // - 初入江湖` in the directory is gone.
    expect((await contents(txt)).toString('utf8')).toBe(
      `${work}\n类型：短文\n\n\n第1章 初入江湖\n\n少年推开门。\n\n雨下了一夜。\n\n\n第2章 <夜雨>\n\n他写下 <b>不悔</b> & 离去。\n`,
    );
    await expect
      .poll(async () => (await shownToasts(page)).map((t) => t.text))
      .toContain(`已导出${work}.txt`);

    await screen.getByRole('button', { name: '📤 导出作品' }).click();
    const epub = await exportFrom(page, 'EPUB', '含大纲与设定');
    expect(epub.suggestedFilename()).toBe(`${work}.epub`);
    const book = unzipSync(new Uint8Array(await contents(epub)));
    expect(strFromU8(book.mimetype)).toBe('application/epub+zip');
    const nav = strFromU8(book['OEBPS/nav.xhtml']);
    // The labels are compared as raw XHTML, entities undecoded. A title written unescaped would
    // not match `[^<]+`, so its entry would drop out of the list. Comparing the whole array also
    // fixes the order, with the outline ahead of the chapters.
    expect([...nav.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)].map((m) => [m[1], m[2]])).toEqual([
      ['front-1.xhtml', '小说大纲'],
      ['chapter-1.xhtml', '第1章 初入江湖'],
      ['chapter-2.xhtml', '第2章 &lt;夜雨&gt;'],
    ]);
    expect(strFromU8(book['OEBPS/chapter-2.xhtml'])).toContain(
      '<p>他写下 &lt;b&gt;不悔&lt;/b&gt; &amp; 离去。</p>',
    );
  });

  it('opens the sheet from the works list manage menu', async () => {
    const page = await openAt('pages/novel/management');
    const screen = topPage(page, 'pages/novel/management');
    const card = screen.locator('.novel-card', { hasText: work });
    await card.getByRole('button', { name: /作品管理/ }).click();
    await card.getByRole('menuitem', { name: /导出作品/ }).click();
    // The list can hold several works, so the sheet has to name the one whose card was used.
    await expect.poll(() => page.locator('.export-sheet__work').textContent()).toBe(`《${work}》`);
    const txt = await exportFrom(page, 'TXT', '仅正文');
    expect(txt.suggestedFilename()).toBe(`${work}.txt`);
  });
});
