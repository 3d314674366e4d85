// The app when things go wrong underneath it: the service dying in the middle of a save, and the
// network dropping while a screen loads. Each screen says so in its own words, loses nothing, raises no
// error, and works again once the service can be reached.
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import {
  createAccount,
  openLoggedIn,
  openPhone,
  topPage,
  useServiceAndBrowser,
  type PhoneSession,
} from './harness';
import {
  enterWork,
  newWriter,
  storeDocuments,
  WAIT,
  WORKS,
  WRITING,
  type Writer,
  editorText,
  fillEditor,
} from './kit';
import { recordToasts, toastsFrom, toastTexts as toasts } from './toasts';

/**
 * The whole file shares this service, so the test that halts it must also restart it, or the tests
 * after it would have nothing to reach.
 */
const rig = useServiceAndBrowser();

/** A writer with one work whose documents are filled in over HTTP. */
async function writerWithWork(documents: Record<string, string> = {}): Promise<Writer & { work: string }> {
  // `documents` maps a save path to the text stored through it, for example
  // `/novels/save-architecture` to an outline. With the default empty map the work exists but has
  // no documents.
  const writer = await newWriter(rig.service);
  const work = await writer.createWork({ genre: '短文' });
  await storeDocuments(writer, work, documents);
  return { ...writer, work };
}

/** Nothing escaped: no page error, and no error the app's last-resort handlers caught. */
function expectNoErrors(session: PhoneSession): void {
  expect(session.pageErrors).toEqual([]);
  // Errors the app's own handlers catch are looked for in the console, as they need not show up as
  // page errors. The filter keeps just those two phrases, so the browser's own lines about failed
  // requests, which these tests provoke, do not count.
  expect(session.consoleLines.filter((line) => /未捕获的错误|未处理的异步错误/.test(line))).toEqual([]);
}

/** Service calls fail as without a network; the app's own files still load, as they do on the phone. */
async function dropNetwork(page: Page): Promise<() => Promise<void>> {
  const origin = new URL(rig.service.url).origin;
  // `/novels/get-architecture` is cut, while `/` and `/assets/...` pass. Screen routes sit behind
  // the `#`, so opening any screen requests `/` and still works.
  const isServiceCall = (url: URL) =>
    url.origin === origin && url.pathname !== '/' && !/^\/(assets|static)\//.test(url.pathname);
  const cut = (route: Route) => route.abort('internetdisconnected');
  await page.route(isServiceCall, cut);
  // `unroute` finds a route by the same matcher and handler it was registered with, which is why
  // both are held in constants. The caller must run the returned function before expecting a retry
  // to succeed.
  return () => page.unroute(isServiceCall, cut);
}

describe('the service dies during a save', () => {
  it('keeps the edit with "保存失败", leaves the stored text intact, and the next save stores it', async () => {
    const ORIGINAL = '第一卷：月下拾卷。';
    const EDITED = '第一卷：月下拾卷，古卷生光。';
    const writer = await writerWithWork({ '/novels/save-architecture': ORIGINAL });
    const { work } = writer;
    // Reads the text from the service and not from the page, so it tells what was really stored
    // whatever the editor shows.
    const stored = async () => (await writer.documentCall(work, '/novels/get-architecture')).content;
    const session = await openPhone(rig.browser);
    await recordToasts(session.context);
    const { page } = session;
    const writing = await enterWork(session.page, writer, work);
    await writing.locator('.van-tabbar-item', { hasText: '小说大纲' }).click();
    const outline = topPage(page, 'pages/novel/outline');
    const field = outline.locator('.document-textarea__field');
    await expect.poll(() => editorText(field), WAIT).toBe(ORIGINAL);

    await fillEditor(field, EDITED);
    await field.blur();
    const status = outline.locator('.doc-card__status');
    await expect.poll(() => status.innerText(), WAIT).toBe('已修改');

    // the save waits here until the service is gone, then goes out to a closed port
    const saveRoute = '**/novels/save-architecture';
    // The handler hands the route out without continuing it, so the request hangs in the browser
    // until the test lets it go. It is set up before the tap so that the save cannot slip past.
    const held = new Promise<Route>((resolve) => void page.route(saveRoute, (route) => resolve(route)));
    const shown = await toastsFrom(page);
    await outline.locator('.action-buttons__button', { hasText: '保存修改' }).click();
    // Once this resolves, the app has sent its save. Halting the service earlier would test a save
    // started against a dead service, and continuing the route before the halt could let the save
    // succeed.
    const route = await held;
    await rig.service.halt();
    await route.continue();
    await expect.poll(shown, WAIT).toContain('保存失败');
    // The promise has already resolved, so a handler left in place would swallow the next save and
    // leave it hanging for good.
    await page.unroute(saveRoute);
    expect(await editorText(field)).toBe(EDITED);
    expect(await status.innerText()).toBe('已修改');

    await rig.service.restart();
    // Checked before the second save: the failed one must have changed nothing, and the original
    // text must have outlived the restart.
    expect(await stored()).toBe(ORIGINAL);

    const next = await toastsFrom(page);
    await outline.locator('.action-buttons__button', { hasText: '保存修改' }).click();
    await expect.poll(next, WAIT).toContain('保存成功');
    await expect.poll(() => status.innerText(), WAIT).toBe('已保存');
    expect(await stored()).toBe(EDITED);
    expectNoErrors(session);
    await session.context.close();
  });
});

describe('the network drops while a screen loads', () => {
  it('works list: "获取作品列表失败" and the empty state, then "重新加载" lists the work', async () => {
    const writer = await writerWithWork();
    const { account, work } = writer;
    const session = await openPhone(rig.browser);
    await recordToasts(session.context);
    const { page } = session;
    // Cut before the app is opened, so the very first request for the list fails and no earlier
    // list can be on screen.
    const restore = await dropNetwork(page);
    await openLoggedIn(page, rig.service, account, '/' + WORKS);
    const works = topPage(page, WORKS);
    await expect.poll(() => toasts(page), WAIT).toContain('获取作品列表失败');
    await works.getByText('还没有作品').waitFor();

    await restore();
    await works.getByRole('button', { name: '重新加载' }).click();
    await works.locator('.novel-card', { hasText: work }).waitFor(WAIT);
    expect(await works.getByText('· 共 1 部作品').count()).toBe(1);
    expectNoErrors(session);
    await session.context.close();
  });

  it('works list with the whole browser offline: the same toast, and the list once it is back online', async () => {
    const writer = await writerWithWork();
    const { account, work } = writer;
    const session = await openPhone(rig.browser);
    await recordToasts(session.context);
    const { page, context } = session;
    await openLoggedIn(page, rig.service, account, '/pages/index');
    const tab = (name: string) => page.locator('.van-tabbar-item', { hasText: name });
    // both tab screens once online, so their code is in the page before the network goes
    await tab('作品').click();
    await topPage(page, WORKS).locator('.novel-card', { hasText: work }).waitFor(WAIT);
    await tab('首页').click();
    await topPage(page, 'pages/index').getByText('我的字数').waitFor(WAIT);

    // Unlike `dropNetwork`, this takes the app's own files away too, for every page of the
    // context.
    await context.setOffline(true);
    const shown = await toastsFrom(page);
    await tab('作品').click();
    const works = topPage(page, WORKS);
    await expect.poll(shown, WAIT).toContain('获取作品列表失败');
    // The work was listed here a moment ago, so this also pins that a failed reload replaces the
    // old list with the empty state.
    await works.getByText('还没有作品').waitFor(WAIT);

    await context.setOffline(false);
    await works.getByRole('button', { name: '重新加载' }).click();
    await works.locator('.novel-card', { hasText: work }).waitFor(WAIT);
    expectNoErrors(session);
    await context.close();
  });

  it('home: "获取余额失败" and "加载文章失败", the failed login check keeps the session, and the next start shows it all', async () => {
    const account = await createAccount(rig.service);
    const session = await openPhone(rig.browser);
    await recordToasts(session.context);
    const { page } = session;
    const restore = await dropNetwork(page);
    await openLoggedIn(page, rig.service, account, '/pages/index');
    const shown = () => toasts(page);
    // `arrayContaining` ignores order and further toasts: the requests fail independently of each
    // other, so their messages may come in any sequence.
    await expect
      .poll(shown, WAIT)
      .toEqual(expect.arrayContaining(['获取余额失败', '加载文章失败', '网络连接失败，请检查网络后重试']));
    expect(await topPage(page, 'pages/index').getByText('暂无文章').count()).toBe(1);
    // a check that could not be made says nothing about the login: the session stays
    await page.waitForTimeout(2500);
    expect(await page.locator('.page[data-route="pages/auth/login"]').count()).toBe(0);
    expect(await shown()).not.toContain('登录已过期，请重新登录');

    await restore();
    await page.reload();
    const home = topPage(page, 'pages/index');
    // A new account starts with 100000. `\s*` allows for whitespace or a line break that
    // `innerText` may put between the number and its unit.
    await expect.poll(() => home.locator('.home__balance-value').innerText(), WAIT).toMatch(/^100000\s*字$/);
    await expect.poll(() => home.locator('.article-card').count(), WAIT).toBeGreaterThan(0);
    expectNoErrors(session);
    await session.context.close();
  });

  it('writing screen: the model list toast, and entering the work again shows balance and model', async () => {
    const writer = await writerWithWork();
    const { account, work } = writer;
    const session = await openPhone(rig.browser);
    await recordToasts(session.context);
    const { page } = session;
    await openLoggedIn(page, rig.service, account, '/' + WORKS);
    const card = topPage(page, WORKS).locator('.novel-card', { hasText: work });
    // The list has to be on screen before the cut, because the card is what gets tapped once the
    // network is gone.
    await card.waitFor(WAIT);

    const restore = await dropNetwork(page);
    await card.getByRole('button', { name: '进入作品' }).click();
    const writing = topPage(page, WRITING);
    await expect.poll(() => toasts(page), WAIT).toContain('获取AI模型列表失败，请检查网络连接');
    // the balance and the progress fail silently: nothing is known, the first stage stays open
    expect(await writing.locator('.writing__balance').innerText()).toBe('0 字');
    expect(await writing.getByText('未知模型').count()).toBe(1);

    await restore();
    await writing.locator('.page-header__back').click();
    // Going back from the writing screen asks for confirmation, and the works list is reached
    // after this tap. Entering the work anew is what repeats the failed loads.
    await page.locator('.van-dialog__confirm').click();
    const again = topPage(page, WORKS).locator('.novel-card', { hasText: work });
    await again.getByRole('button', { name: '进入作品' }).click();
    const reopened = topPage(page, WRITING);
    await expect.poll(() => reopened.locator('.writing__balance').innerText(), WAIT).toBe('100000 字');
    // The model's name may stand in more than one place, and waiting on a locator that matches
    // several elements throws, hence `first()`.
    await reopened.getByText('澄笺 v2.5 Super').first().waitFor(WAIT);
    expectNoErrors(session);
    await session.context.close();
  });

  // Serves as the content of each document kind. Its first line reads as a chapter heading, so it
  // also suits the directory and the chapter. Its length is 16, line break included (8 + 1 + 7),
  // so the count mode expects `16 字`.
  const TEXT = '第1章 - 月下\n少年拾得古卷。';
  /** How a screen shows the document it loaded: the editor, the list mode's count, or the chapter rows. */
  type Shown = 'editor' | 'count' | 'rows';
  // Keyed by `Shown`, as `expected` is, so a new way of showing a document will not compile until
  // both have an entry. The results are a string or an array of titles, hence `unknown` and a
  // comparison with `toEqual`.
  const shownText: Record<Shown, (screen: Locator) => Promise<unknown>> = {
    editor: (screen) => editorText(screen.locator('.document-textarea__field')),
    count: (screen) => screen.locator('.doc-card__count').innerText(),
    rows: (screen) => screen.locator('.chapter-row__title').allInnerTexts(),
  };
  const expected: Record<Shown, unknown> = { editor: TEXT, count: `${TEXT.length} 字`, rows: ['第1章'] };

  // Each row holds the route, the tab's label, the path that stores the document, the failure
  // toast, the success toast and the way the text is shown. The toasts are spelled out because the
  // screens word them differently.
  const DOCUMENT_SCREENS: Array<[string, string, string, string, string, Shown]> = [
    ['pages/novel/outline', '小说大纲', '/novels/save-architecture', '加载失败', '大纲加载成功', 'editor'],
    ['pages/novel/architecture', '剧情架构', '/novels/save-unit', '加载失败', '架构加载成功', 'count'],
    [
      'pages/novel/directory',
      '章节细纲',
      '/novels/save-directory',
      '加载细纲文件失败',
      '细纲加载成功',
      'count',
    ],
    ['pages/novel/chapters', '章节管理', '/novels/save-chapter', '加载章节列表失败', '加载了1个章节', 'rows'],
    [
      'pages/novel/character',
      '人物状态',
      '/novels/save-character-state',
      '加载失败',
      '人物状态加载成功',
      'editor',
    ],
    [
      'pages/novel/summary',
      '全局总结',
      '/novels/save-global-summary',
      '加载失败',
      '全局总结加载成功',
      'editor',
    ],
  ];

  // The two `%s` take the first two values of a row, giving for example `pages/novel/outline:
  // "小说大纲" shows its failure toast`.
  it.each(DOCUMENT_SCREENS)(
    '%s: "%s" shows its failure toast, and "刷新" loads the document',
    async (route, item, savePath, failure, loaded, shown) => {
      const writer = await writerWithWork({ [savePath]: TEXT });
      const { work } = writer;
      const session = await openPhone(rig.browser);
      await recordToasts(session.context);
      const { page } = session;
      const writing = await enterWork(session.page, writer, work);

      // Cut after the writing screen has opened, so what fails is the load of the document screen
      // entered next.
      const restore = await dropNetwork(page);
      await writing.locator('.van-tabbar-item', { hasText: item }).click();
      const screen = topPage(page, route);
      await expect.poll(() => toasts(page), WAIT).toContain(failure);
      // Proves the text was not there before the refresh, so the match at the end can only come
      // from the retry. One read is enough, since the failure toast has already been seen.
      expect(await shownText[shown](screen)).not.toEqual(expected[shown]);

      await restore();
      await screen.locator('.page-header__refresh').click();
      await expect.poll(() => toasts(page), WAIT).toContain(loaded);
      await expect.poll(() => shownText[shown](screen), WAIT).toEqual(expected[shown]);
      expectNoErrors(session);
      await session.context.close();
    },
  );

  it('recharge centre: "获取余额失败" and "获取充值套餐失败", and showing it again loads both', async () => {
    const account = await createAccount(rig.service);
    const session = await openPhone(rig.browser);
    await recordToasts(session.context);
    const { page } = session;
    await openLoggedIn(page, rig.service, account, '/pages/index');
    const home = topPage(page, 'pages/index');
    // Waiting for the real balance first shows that the account has one, so the `0 字` on the
    // recharge screen below comes from that screen's own failed load.
    await expect.poll(() => home.locator('.home__balance-value').innerText(), WAIT).toMatch(/^100000/);

    const restore = await dropNetwork(page);
    const shown = await toastsFrom(page);
    await home.getByText('充值/兑换字数包').click();
    const recharge = topPage(page, 'pages/payment/recharge');
    await expect.poll(shown, WAIT).toEqual(expect.arrayContaining(['获取余额失败', '获取充值套餐失败']));
    expect(await recharge.locator('.balance__value').innerText()).toBe('0 字');
    expect(await recharge.locator('.option').count()).toBe(0);

    await restore();
    // The recharge screen is left and opened again, with no refresh tapped, so the second visit
    // itself has to repeat both loads.
    await page.goBack();
    await topPage(page, 'pages/index').getByText('充值/兑换字数包').click();
    const again = topPage(page, 'pages/payment/recharge');
    await expect.poll(() => again.locator('.balance__value').innerText(), WAIT).toBe('100000 字');
    await expect.poll(() => again.locator('.option').count(), WAIT).toBeGreaterThan(0);
    expectNoErrors(session);
    await session.context.close();
  });
});
