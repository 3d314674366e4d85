// One writer's whole way through the app, nothing stubbed but the public IP echo: register, log in,
// write a work through the five stages, edit its six documents, recharge, redeem a code, log out —
// and, all the way, neither the token nor the password leaks into a log line or off the service.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import {
  callService,
  createAccount,
  openPhone,
  topPage,
  uniqueName,
  uniquePhone,
  useServiceAndBrowser,
} from './harness';
import { WAIT, WRITING, type DocumentText, editorText, fillEditor } from './kit';

const IP_ECHO = 'https://api.ipify.org';

const rig = useServiceAndBrowser({ GENERATOR_PACE_MS: '300' });

interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Every request of every page of the context (the sandbox cashier opens in a page of its own). */
function recordRequests(context: BrowserContext): () => Promise<SentRequest[]> {
  const pending: Promise<SentRequest>[] = [];
  context.on('request', (req: Request) => {
    pending.push(
      req
        .allHeaders()
        .catch(() => req.headers())
        .then((headers) => ({ url: req.url(), headers, body: req.postData() ?? '' })),
    );
  });
  return () => Promise.all(pending);
}

/** Every console line of every page of the context. */
function recordConsole(context: BrowserContext): string[] {
  const lines: string[] = [];
  context.on('console', (msg) => lines.push(`${msg.type()}: ${msg.text()}`));
  return lines;
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** Waits for a toast, then for it to go, so the next step's toast of the same words is its own. */
async function seeToast(page: Page, text: string): Promise<void> {
  await toast(page, text).waitFor();
  await toast(page, text).waitFor({ state: 'hidden' });
}

async function balanceOnService(token: string, username: string): Promise<number> {
  return (await callService<{ word_balance: number }>(rig.service, { token, username }, '/user/balance'))
    .word_balance;
}

const STAGES = [
  { tab: 'outline', button: '1. 生成大纲' },
  { tab: 'structure', button: '2. 生成架构' },
  { tab: 'blueprint', button: '3. 生成细纲' },
  { tab: 'draft', button: '4. 生成草稿' },
  { tab: 'draft', button: '5. 确认草稿' },
] as const;

/** Runs one stage from its button and waits until the screen is idle again after "生成成功". */
async function runStage(page: Page, screen: Locator, tab: string, button: string): Promise<void> {
  await screen.locator(`[data-tab="${tab}"]`).click();
  const control = screen.locator(`[data-stages="${tab}"]`).getByRole('button', { name: button });
  await expect.poll(() => control.isEnabled(), WAIT).toBe(true);
  await control.click();
  await screen.locator('.busy').waitFor();
  await toast(page, '生成成功').waitFor(WAIT);
  await screen.locator('.busy').waitFor({ state: 'detached' });
  await toast(page, '生成成功').waitFor({ state: 'hidden' });
}

interface DocumentStep {
  nav: string;
  route: string;
  /** The service call that reads the document back; none for chapters, read one by one instead. */
  get?: string;
  /** The screens that open on a parsed list switch to the editor of the whole text first. */
  editor?: string;
}

/** The six document screens in the navigation bar's order. */
const DOCUMENTS: readonly DocumentStep[] = [
  { nav: '小说大纲', route: 'pages/novel/outline', get: '/novels/get-architecture' },
  { nav: '剧情架构', route: 'pages/novel/architecture', get: '/novels/get-unit-parsed', editor: '标准模式' },
  {
    nav: '章节细纲',
    route: 'pages/novel/directory',
    get: '/novels/get-directory-parsed',
    editor: '标准模式',
  },
  { nav: '章节管理', route: 'pages/novel/chapters' },
  { nav: '人物状态', route: 'pages/novel/character', get: '/novels/get-character-state' },
  { nav: '全局总结', route: 'pages/novel/summary', get: '/novels/get-global-summary' },
];

interface Target {
  token: string;
  username: string;
  novel_name: string;
}

function readDocument(target: Target, get: string): Promise<string> {
  const { token: _token, ...body } = target;
  return callService<DocumentText>(rig.service, target, get, body).then((reply) => reply.content);
}

function readChapterOne(target: Target): Promise<string> {
  const { token: _token, ...body } = target;
  const chapter = { ...body, chapter_number: 1 };
  return callService<DocumentText>(rig.service, target, '/novels/get-chapter', chapter).then(
    (reply) => reply.content,
  );
}

/** A document screen shows the stored text, marks an edit "已修改", saves it and shows "已保存". */
async function editDocument(page: Page, screen: Locator, doc: DocumentStep, get: string, target: Target) {
  const stored = await readDocument(target, get);
  expect(stored.length).toBeGreaterThan(0);
  if (doc.editor) await screen.getByRole('tab', { name: doc.editor }).click();
  const area = screen.locator('.doc-card .document-textarea__field');
  await expect.poll(() => editorText(area), WAIT).toBe(stored);
  const status = screen.locator('.doc-card__status');
  expect((await status.innerText()).trim()).toBe('已保存');

  const edited = `${stored}\n\n旅程修改：${doc.nav}`;
  await fillEditor(area, edited);
  await expect.poll(async () => (await status.innerText()).trim(), WAIT).toBe('已修改');
  await screen.getByRole('button', { name: '保存修改' }).click();
  await seeToast(page, '保存成功');
  expect((await status.innerText()).trim()).toBe('已保存');
  expect(await readDocument(target, get)).toBe(edited);
}

/** The chapters screen opens chapter 1 with the stored text and saves an edit of it. */
async function editChapterOne(page: Page, screen: Locator, target: Target) {
  const stored = await readChapterOne(target);
  expect(stored.length).toBeGreaterThan(0);
  const row = screen.locator('.chapter-row', { hasText: '第1章' });
  await row.waitFor(WAIT);
  await row.click();
  const area = screen.locator('.chapter-editor .document-textarea__field');
  await expect.poll(() => editorText(area), WAIT).toBe(stored);
  const edited = `${stored}\n\n旅程修改：第1章`;
  await fillEditor(area, edited);
  await screen.locator('.chapter-editor').getByRole('button', { name: '保存', exact: true }).click();
  // a save keeps the chapter open; its toast is not replaced by the list's reload
  await seeToast(page, '保存成功');
  expect(await readChapterOne(target)).toBe(edited);
  await screen.locator('.chapter-editor').getByRole('button', { name: '取消', exact: true }).click();
  await screen.locator('.chapter-editor').waitFor({ state: 'detached' });
}

async function navigate(page: Page, from: Locator, label: string, route: string): Promise<Locator> {
  await from.locator('.van-tabbar-item', { hasText: label }).click();
  const screen = topPage(page, route);
  await screen.waitFor();
  return screen;
}

describe('a writer from registration to logout', () => {
  it('registers, writes, edits, recharges, redeems and logs out without the token or password leaking', async () => {
    const { service, browser } = rig;
    const phone = uniquePhone();
    const username = uniqueName('Journey_').toLowerCase();
    const password = 'journey-' + Math.random().toString(36).slice(2, 10);
    const work = uniqueName('旅程').slice(0, 12);
    const friend = await createAccount(service, 'friend_');

    const session = await openPhone(browser, { fulfil: { [IP_ECHO]: { body: '203.0.113.21' } } });
    const { page, context } = session;
    const sentRequests = recordRequests(context);
    const logLines = recordConsole(context);
    await page.goto(service.url + '/');

    // register in the UI with the code of the service's SMS line
    await topPage(page, 'pages/auth/login').getByText('注册账号').click();
    const register = topPage(page, 'pages/auth/register');
    await register.getByPlaceholder('请输入用户名').fill(username);
    await register.getByPlaceholder('请输入密码（至少8位）').fill(password);
    await register.getByPlaceholder('请确认密码').fill(password);
    await register.getByPlaceholder('请输入手机号').fill(phone);
    const sent = service.output.length;
    await register.getByRole('button', { name: '获取验证码' }).click();
    await register.getByPlaceholder('请输入6位验证码').fill(await service.codeFor(phone, sent));
    // the check mark itself: the middle of the sentence may fall on one of its two document links
    await register.locator('.register__check').click();
    await register.getByRole('button', { name: '注册', exact: true }).click();
    await toast(page, '注册成功').waitFor();

    // log in on the login screen pushed after the registration
    await expect.poll(() => page.locator('.page[data-route="pages/auth/login"]').count(), WAIT).toBe(2);
    const login = topPage(page, 'pages/auth/login');
    await login.getByPlaceholder('请输入用户名').fill(username);
    await login.getByPlaceholder('请输入密码').fill(password);
    await login.getByRole('button', { name: '登录' }).click();
    await toast(page, '登录成功').waitFor();
    const home = topPage(page, 'pages/index');
    await home.getByText('我的字数').waitFor(WAIT);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
    expect(token.length).toBeGreaterThan(20);
    const startBalance = await balanceOnService(token, username);

    // create a work and enter it
    await page.locator('.van-tabbar-item', { hasText: '作品' }).click();
    await topPage(page, 'pages/novel/management').locator('.quick-card').click();
    const create = topPage(page, 'pages/novel/create');
    await create.getByPlaceholder('请输入作品名称（最多20个字符）').fill(work);
    await create.getByRole('button', { name: '创建作品' }).click();
    await toast(page, '创建成功').waitFor();
    const card = topPage(page, 'pages/novel/management').locator('.novel-card', { hasText: work });
    await card.getByRole('button', { name: '进入作品' }).click(WAIT);
    const writing = topPage(page, WRITING);
    await writing.locator('.page-header__title', { hasText: work }).waitFor();

    // the five stages, each from its button on the writing screen
    for (const stage of STAGES) await runStage(page, writing, stage.tab, stage.button);
    await expect
      .poll(() => writing.locator('.progress__step--done .progress__name').allInnerTexts(), WAIT)
      .toEqual(['生成大纲', '生成架构', '生成细纲', '生成草稿', '确认草稿']);
    const afterWriting = await balanceOnService(token, username);
    expect(afterWriting).toBeLessThan(startBalance);
    await expect
      .poll(() => writing.locator('.writing__balance').innerText(), WAIT)
      .toBe(`${afterWriting} 字`);

    // read and edit each document, moving on with the navigation bar
    const target: Target = { token, username, novel_name: work };
    let screen = writing;
    for (const doc of DOCUMENTS) {
      screen = await navigate(page, screen, doc.nav, doc.route);
      if (doc.get) await editDocument(page, screen, doc, doc.get, target);
      else await editChapterOne(page, screen, target);
    }

    // leave the work, then recharge by Alipay from the home screen
    await screen.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '确定退出' }).click();
    await topPage(page, 'pages/novel/management').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await topPage(page, 'pages/index').getByText('充值/兑换字数包').click();
    const recharge = topPage(page, 'pages/payment/recharge');
    const option = recharge.locator('.option').first();
    await option.waitFor(WAIT);
    const packageWords = Number(
      /^(\d+)字$/.exec((await option.locator('.option__words').innerText()).trim())?.[1],
    );
    expect(packageWords).toBeGreaterThan(0);
    await option.click();
    const cashierOpened = context.waitForEvent('page');
    await recharge.getByRole('button', { name: '创建订单' }).click();
    const cashier = await cashierOpened;
    await cashier.waitForLoadState();
    expect(new URL(cashier.url()).origin).toBe(service.url);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await cashier.getByText('支付成功，请回到应用查看到账情况').waitFor();
    await cashier.close();

    const alipay = topPage(page, 'pages/payment/alipay-jump');
    await alipay.getByText('支付成功！').waitFor(WAIT);
    const dialog = page.locator('.van-dialog', { hasText: '支付成功' });
    await dialog.getByText(`充值成功！您获得了 ${packageWords} 字`).waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    const recharged = topPage(page, 'pages/payment/recharge');
    await recharged.waitFor();
    expect(await page.locator('.page[data-route="pages/payment/alipay-jump"]').count()).toBe(0);
    const afterRecharge = afterWriting + packageWords;
    await expect
      .poll(() => recharged.locator('.balance__value').innerText(), WAIT)
      .toBe(`${afterRecharge} 字`);
    expect(await balanceOnService(token, username)).toBe(afterRecharge);

    // redeem the other writer's code
    await recharged.getByRole('tab', { name: '兑换码' }).click();
    await recharged.getByPlaceholder('输入兑换码').fill(friend.username);
    await recharged.getByRole('button', { name: '兑换', exact: true }).click();
    await toast(page, '兑换成功！您获得20000字').waitFor();
    await expect.poll(() => balanceOnService(token, username), WAIT).toBe(afterRecharge + 20000);

    // the payment screen was replaced by a new recharge centre, so two stand above the home screen
    const rechargeScreens = page.locator('.page[data-route="pages/payment/recharge"]');
    expect(await rechargeScreens.count()).toBe(2);
    for (const left of [1, 0]) {
      await rechargeScreens.last().getByRole('button', { name: '返回' }).click();
      await expect.poll(() => rechargeScreens.count(), WAIT).toBe(left);
    }
    await topPage(page, 'pages/index').waitFor();

    // log out from the profile: the session is gone on the device and on the service
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const profile = topPage(page, 'pages/user/profile');
    await profile.getByText('退出登录').click();
    await page.getByText('确定要退出登录吗？').waitFor();
    await page.locator('.van-dialog__confirm').click();
    await topPage(page, 'pages/auth/login').getByPlaceholder('请输入用户名').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    const stale = await fetch(`${service.url}/user/balance?username=${username}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(stale.status).toBe(401);

    // nothing leaked on the way
    expect(session.pageErrors).toEqual([]);
    expect(session.blocked).toEqual([]);
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.filter((line) => line.includes(token) || line.includes(password))).toEqual([]);
    const requests = await sentRequests();
    // both kinds were seen, so the filter below had something to look at
    expect(requests.some((r) => r.url.startsWith(IP_ECHO))).toBe(true);
    expect(requests.some((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true);
    const carried = requests.filter(
      (r) =>
        new URL(r.url).origin !== service.url &&
        [r.url, r.body, ...Object.values(r.headers)].some((part) => part.includes(token)),
    );
    expect(carried.map((r) => r.url)).toEqual([]);
    await context.close();
  }, 180000);
});
