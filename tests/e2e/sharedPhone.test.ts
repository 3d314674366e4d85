// One phone, two writers: what the first leaves when logging out in the middle of a task (the task in
// flight, the work, its log) is not shown to the second, even for a work of the same name.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, topPage, useServiceAndBrowser } from './harness';
import { balanceShown, enterWork, newWriter, WAIT, WORKS, WRITING } from './kit';

// slow enough that the first writer's outline is still being written when they log out
const world = useServiceAndBrowser({ GENERATOR_PACE_MS: '30000' });

async function logText(page: Page): Promise<string> {
  return topPage(page, WRITING).locator('.log-panel__text').inputValue();
}

describe('a phone shared by two writers', () => {
  it("shows the second writer nothing of the first's task, work or log", async () => {
    const first = await newWriter(world.service, 'phone_a_');
    const work = await first.createWork();
    const second = await newWriter(world.service, 'phone_b_');
    await second.call('/novels/create', { name: work, genre: '中长篇小说', description: '' });

    const { page, context, pageErrors } = await openPhone(world.browser);
    const screen = await enterWork(page, first, work);
    await page.getByRole('button', { name: '1. 生成大纲' }).click();
    await screen.locator('.busy').waitFor(WAIT);
    await expect.poll(() => logText(page), WAIT).not.toBe('');
    const firstLog = await logText(page);
    expect(await page.evaluate(() => localStorage.getItem('currentTaskId'))).not.toBeNull();

    // out of the work, to the profile, and logged out while the task still runs on the service
    await screen.locator('.page-header__back').click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await topPage(page, WORKS).waitFor(WAIT);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await topPage(page, 'pages/user/profile').getByText('退出登录', { exact: true }).click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    const login = topPage(page, 'pages/auth/login');
    await login.getByPlaceholder('请输入用户名').waitFor(WAIT);
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter(
          (key) => key.startsWith('currentTask') || key === 'currentNovel' || key.startsWith('logs_'),
        ),
      ),
    ).toEqual([]);

    // the second writer logs in on the same phone and enters their work of the same name
    await login.getByPlaceholder('请输入用户名').fill(second.account.username);
    await login.getByPlaceholder('请输入密码').fill(second.account.password);
    await login.getByRole('button', { name: '登录' }).click();
    await topPage(page, 'pages/index').waitFor(WAIT);
    await page.locator('.van-tabbar-item', { hasText: '作品' }).click();
    const card = topPage(page, WORKS).locator('.novel-card', { hasText: work });
    await card.getByRole('button', { name: '进入作品' }).click();
    const theirs = topPage(page, WRITING);
    await theirs.locator('.page-header__title', { hasText: work }).waitFor(WAIT);

    await expect.poll(() => balanceShown(theirs), WAIT).toBe(await second.balance());
    expect(await theirs.locator('.busy').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '1. 生成大纲' }).isEnabled(), WAIT).toBe(true);
    const log = await logText(page);
    for (const line of firstLog.split('\n').filter(Boolean)) expect(log).not.toContain(line);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
