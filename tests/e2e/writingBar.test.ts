// The bar at the foot of the writing screen, as a writer uses it on a small phone: the stage button in
// view, the way to the draft just written, and a task the service has forgotten ending with the
// screen showing what the task wrote.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, topPage, useServiceAndBrowser } from './harness';
import { newWriter, openAtWork, stackRoutes, WAIT, WRITING, type Writer } from './kit';
import { recordToasts, toastTexts } from './toasts';

const rig = useServiceAndBrowser({ GENERATOR_PACE_MS: '0' });

/** A new work with an outline, a plot architecture and three blueprints: ready for drafts. */
async function workReadyForDrafts(writer: Writer): Promise<string> {
  const work = await writer.createWork({ prefix: '草稿' });
  const common = { model_type: await writer.firstModel(), novel_name: work, temperature: 0.7, top_p: 1 };
  await writer.runTask('/generate_architecture_v2', { ...common, topic: '', genre: '', num_chapters: 10 });
  await writer.runTask('/generate_unit_v2', { ...common, num_chapters: 10 });
  await writer.runTask('/generate_blueprint_v2', { ...common, num_chapters: 3 });
  return work;
}

/** The writing screen of `work` on a 360×640 phone, on the draft tab with chapter `chapter` chosen. */
async function draftTab(page: Page, writer: Writer, work: string, chapter: number) {
  await page.setViewportSize({ width: 360, height: 640 });
  await openAtWork(page, writer, work, WRITING);
  const screen = topPage(page, WRITING);
  await screen.locator('[data-tab="draft"]').click();
  const input = screen.locator('.ws-number', { hasText: '生成/确认第x章' }).locator('input');
  await input.fill(String(chapter));
  await input.blur();
  const bar = screen.locator('.stage-bar');
  const draft = bar.getByRole('button', { name: '4. 生成草稿' });
  await expect.poll(() => draft.isEnabled(), WAIT).toBe(true);
  return { screen, bar, draft };
}

describe('the stage bar', () => {
  it('keeps the button in view and opens the chapter a draft wrote', async () => {
    const writer = await newWriter(rig.service, 'draft_');
    const work = await workReadyForDrafts(writer);
    const { page, context, pageErrors } = await openPhone(rig.browser);
    const { bar, draft } = await draftTab(page, writer, work, 2);
    // in view with the settings at the top of the screen, above the work's bar
    expect(await draft.isVisible()).toBe(true);
    const navTop = await page
      .locator('.page:visible .van-tabbar')
      .evaluate((el) => el.getBoundingClientRect().top);
    expect(await draft.evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(navTop);
    await draft.click();

    const open = bar.getByRole('button', { name: '查看草稿' });
    await open.waitFor(WAIT);
    expect(await bar.locator('.stage-bar__done-text').innerText()).toBe('第2章草稿已生成');
    await open.click();
    await expect.poll(() => stackRoutes(page), WAIT).toEqual([WRITING, 'pages/novel/chapters']);
    expect(new URL(page.url()).hash).toBe('#/pages/novel/chapters?chapter=2');
    const editor = topPage(page, 'pages/novel/chapters').locator('.chapter-editor');
    await expect.poll(() => editor.locator('.editor-sheet__heading').innerText(), WAIT).toBe('编辑第2章');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('shows the draft of a task the service no longer knows once it is dropped', async () => {
    const writer = await newWriter(rig.service, 'gone_');
    const work = await workReadyForDrafts(writer);
    const { page, context, pageErrors } = await openPhone(rig.browser);
    await recordToasts(page);
    // the stream breaks at once, and the status check finds the task gone, but only once the
    // service has written the draft: as when the task is finished and then forgotten there
    await page.route('**/task_stream/**', (route) => route.abort('connectionreset'));
    await page.route('**/task_status_simple/**', async (route) => {
      const id = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      await expect
        .poll(async () => (await writer.call<{ status: string }>(`/task_status_simple/${id}`)).status, WAIT)
        .toBe('success');
      await route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'not_found', detail: '任务不存在' }),
      });
    });
    const { screen, bar, draft } = await draftTab(page, writer, work, 1);
    await draft.click();

    await expect.poll(() => toastTexts(page), WAIT).toContain('任务已结束');
    await expect
      .poll(() => screen.locator('.progress__row', { hasText: '草稿进度：' }).locator('dd').innerText(), WAIT)
      .toBe('第 1 章');
    const reason = bar
      .locator('[data-stages="draft"] .ws-stage', { hasText: '4. 生成草稿' })
      .locator('.ws-stage__reason');
    await expect.poll(() => reason.innerText(), WAIT).toBe('第1章草稿已存在');
    expect(await bar.getByRole('button', { name: '5. 确认草稿' }).isEnabled()).toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
