/*
 * Walks one fresh account through the app in a single long test, from home through the life of a
 * work to logging out. The steps build on each other: the work created is the one renamed and then
 * deleted, and the empty list at the end depends on that deletion. Every change is confirmed by
 * what the next screen shows, so the page stack is looked up anew after each move.
 */
import { describe, expect, it } from 'vitest';
import { createAccount, openLoggedIn, openPhone, topPage, useServiceAndBrowser } from './harness';
import { WAIT } from './kit';

const rig = useServiceAndBrowser();

describe('works and home in the browser', () => {
  it('shows balance and articles, creates, renames and deletes a work, switches tabs and logs out', async () => {
    const account = await createAccount(rig.service);
    const { page, context, pageErrors } = await openPhone(rig.browser);
    await openLoggedIn(page, rig.service, account);

    // home after login: balance as a plain number with 字, and the articles of the service's file
    const home = topPage(page, 'pages/index');
    await home.getByText('我的字数').waitFor();
    await expect.poll(() => home.getByText('100000').count(), WAIT).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.article-card').count(), WAIT).toBeGreaterThan(0);

    // tab switch relaunches: one page on the stack
    await page.locator('.van-tabbar-item', { hasText: '作品' }).click();
    const works = topPage(page, 'pages/novel/management');
    await works.getByText('还没有作品').waitFor();
    // Had the tab pushed a page instead of relaunching, home would still be in the document and
    // the count would be 2.
    expect(await page.locator('.page').count()).toBe(1);

    // create
    await works.locator('.quick-card').click();
    const create = topPage(page, 'pages/novel/create');
    // The spaces around the name are deliberate: the edit form further down must hold exactly 月下,
    // so they have to be trimmed on the way.
    await create.getByPlaceholder('请输入作品名称（最多20个字符）').fill('  月下 ');
    await create.getByText('短文').click();
    await create.getByRole('button', { name: '创建作品' }).click();
    await page.getByText('创建成功').waitFor();
    const list = topPage(page, 'pages/novel/management');
    await list.locator('.novel-card', { hasText: '月下' }).waitFor({ timeout: 10000 });
    const card = list.locator('.novel-card', { hasText: '月下' });
    expect(await card.getByText('创建于今天').count()).toBe(1);
    // No description was entered, so the card falls back to its placeholder text.
    expect(await card.getByText('暂无简介').count()).toBe(1);
    expect(await list.getByText('· 共 1 部作品').count()).toBe(1);

    // manage menu opens and closes
    await card.getByText('作品管理').click();
    await card.getByText('编辑作品信息').waitFor();
    await card.getByText('作品管理').click();
    expect(await card.getByText('编辑作品信息').count()).toBe(0);

    // rename
    await card.getByText('作品管理').click();
    await card.getByText('编辑作品信息').click();
    const edit = topPage(page, 'pages/novel/edit');
    const name = edit.getByPlaceholder('请输入作品名称（最多20个字符）');
    // The form must have received the stored name before it is changed, or a late load could
    // overwrite the new one.
    await expect.poll(() => name.inputValue(), WAIT).toBe('月下');
    await name.fill('月下独酌');
    await edit.getByRole('button', { name: '保存修改' }).click();
    await page.getByText('保存成功').waitFor();
    // Text filters match substrings, so 月下 would also find the renamed card. The full new name
    // matches only once the list shows the change.
    const renamed = topPage(page, 'pages/novel/management').locator('.novel-card', { hasText: '月下独酌' });
    await renamed.waitFor({ timeout: 10000 });

    // delete after the dialog
    await renamed.getByText('作品管理').click();
    await renamed.getByText('删除作品').click();
    await page.getByText('确定要删除作品《月下独酌》吗？', { exact: false }).waitFor();
    await page.getByRole('button', { name: '确定删除' }).click();
    await page.getByText('作品《月下独酌》已成功删除').waitFor();
    // The result dialog has to be closed before the tabs below can be tapped.
    await page.getByRole('button', { name: '知道了' }).click();
    await topPage(page, 'pages/novel/management').getByText('还没有作品').waitFor();

    // profile logs out to the login screen
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const profile = topPage(page, 'pages/user/profile');
    await profile.getByText('当前版本：V1.2.0').waitFor();
    // the balance comes from the service after the screen shows
    await expect.poll(() => profile.getByText('100.0K').count(), WAIT).toBe(1);
    await profile.getByText('退出登录').click();
    await page.getByText('确定要退出登录吗？').waitFor();
    await page.locator('.van-dialog__confirm').click();
    await topPage(page, 'pages/auth/login').getByPlaceholder('请输入用户名').waitFor();
    // Checked once the login screen is up. Leaving the token in storage would mean the logout had
    // only changed screens.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
