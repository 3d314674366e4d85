// The start in the browser: the login screen comes with its own icons and nothing more, every other
// screen draws all of its icons from its first frame, and both bottom bars keep their colours.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { createAccount, openLoggedIn, openPhone, topPage, useServiceAndBrowser } from './harness';

const WAIT = { timeout: 10000, interval: 50 };
const ACCENT = 'rgb(0, 122, 255)';
const GREY = 'rgb(142, 142, 147)';

const rig = useServiceAndBrowser();

/** Icons of the screen whose glyph is missing: no glyph rule, or a font that has not loaded. */
function blankIcons(screen: Locator): Promise<string[]> {
  return screen.locator('.van-icon').evaluateAll((icons) =>
    icons
      .filter((icon) => icon.getClientRects().length > 0)
      .filter((icon) => {
        const glyph = getComputedStyle(icon, '::before').content;
        if (!glyph || glyph === 'none' || glyph === 'normal') return !icon.querySelector('img');
        return !document.fonts.check('14px vant-icon', JSON.parse(glyph) as string);
      })
      .map((icon) => icon.className),
  );
}

/** Text colour of each bar item, by its text. */
function itemColours(screen: Locator): Promise<Record<string, string>> {
  return screen
    .locator('.van-tabbar-item')
    .evaluateAll((items) =>
      Object.fromEntries(items.map((item) => [item.textContent?.trim() ?? '', getComputedStyle(item).color])),
    );
}

const fontRequests = (requests: { url(): string }[]) =>
  requests.map((req) => req.url()).filter((url) => url.endsWith('.woff2'));

describe('the start', () => {
  it('the login screen draws its icons without fetching the icon font file', async () => {
    const { page, context, requests, pageErrors } = await openPhone(rig.browser);
    await page.goto(rig.service.url + '/');
    const login = topPage(page, 'pages/auth/login');
    await login.locator('input').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    // the toast code arrives while idle; by then everything the start asks for is in
    await page.waitForLoadState('networkidle');

    expect(await blankIcons(login)).toEqual([]);
    expect(await login.locator('.van-icon').count()).toBeGreaterThan(0);
    expect(fontRequests(requests)).toEqual([]);

    // the password's eye, drawn from the same first font, once tapped
    await login.locator('.auth-eye').click();
    await expect.poll(() => blankIcons(login), WAIT).toEqual([]);
    expect(fontRequests(requests)).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('a start on another screen shows every icon from the first frame it is seen', async () => {
    const account = await createAccount(rig.service);
    const { page, context, requests, pageErrors } = await openPhone(rig.browser);
    // record, as the profile first appears, which of its icons have no glyph rule yet
    await page.addInitScript(() => {
      const w = window as unknown as { __firstSeen?: string[] };
      new MutationObserver(() => {
        if (w.__firstSeen || !document.querySelector('.page[data-route="pages/user/profile"] .van-icon'))
          return;
        w.__firstSeen = [...document.querySelectorAll('.van-icon')]
          .filter((icon) => ['none', 'normal', ''].includes(getComputedStyle(icon, '::before').content))
          .map((icon) => icon.className);
      }).observe(document, { childList: true, subtree: true });
    });
    // a slow glyph stylesheet: the screen must wait for it, not show blank icons meanwhile
    await page.route(/icon-glyphs-[^/]*\.css$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await openLoggedIn(page, rig.service, account, '/pages/user/profile');
    const profile = topPage(page, 'pages/user/profile');
    await profile.locator('.van-icon').first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { __firstSeen?: string[] }).__firstSeen)).toEqual(
      [],
    );
    // their glyphs come from the font file, fetched because they are drawn
    await expect.poll(() => blankIcons(profile), WAIT).toEqual([]);
    expect(fontRequests(requests)).toHaveLength(1);

    // the main tabs: the current one in the accent colour, the others grey
    expect(await itemColours(profile)).toEqual({ 首页: GREY, 作品: GREY, 我的: ACCENT });
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it("a work's bar keeps its colours and its size", async () => {
    const account = await createAccount(rig.service);
    const created = await fetch(`${rig.service.url}/novels/create?username=${account.username}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ name: '长夜行', genre: '中长篇小说', description: '' }),
    });
    expect(created.ok).toBe(true);
    const { page, context, pageErrors } = await openPhone(rig.browser);
    await openLoggedIn(page, rig.service, account, '/pages/novel/management');
    const works = topPage(page, 'pages/novel/management');
    const mainBar = await works.locator('.van-tabbar').boundingBox();
    await works.locator('.card-button--primary').first().click();
    const writing = topPage(page, 'pages/novel/writing');
    await writing.locator('.van-tabbar-item').first().waitFor();

    const colours = await itemColours(writing);
    expect(Object.keys(colours)).toEqual([
      'AI生成',
      '小说大纲',
      '剧情架构',
      '章节细纲',
      '章节管理',
      '人物状态',
      '全局总结',
    ]);
    expect(Object.values(colours)).toEqual([ACCENT, GREY, GREY, GREY, GREY, GREY, GREY]);
    // seven items need the taller bar (56 px); the three tabs have Vant's own 50 px; both a 1 px top border
    expect((await writing.locator('.van-tabbar').boundingBox())?.height).toBe(57);
    expect(mainBar?.height).toBe(51);
    expect(await blankIcons(writing)).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
