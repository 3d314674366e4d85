// What a writer meets on the phone at the edges: a network that drops out, the way back from a new
// account, the keyboard's go key, a name the form refuses, characters outside the basic plane, and
// the service's times.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  callService,
  createAccount,
  openLoggedIn,
  openPhone,
  topPage,
  uniqueName,
  uniquePhone,
  useServiceAndBrowser,
} from './harness';
import { newWriter, openAtWork, openWorkPhone, WAIT, WORKS } from './kit';
import { ok, recordToasts, toastTexts } from './toasts';

/**
 * One service and one browser serve all the tests below, so each test registers its own account or
 * writer and opens its own phone; names and phone numbers must be unique or one test's data would
 * collide with another's.
 */
const rig = useServiceAndBrowser();

const HOME = 'pages/index';
const LOGIN = 'pages/auth/login';
const REGISTER = 'pages/auth/register';
/**
 * The app's own wording for a request that got no reply. Aborted requests must end in this text
 * and never in one of the browser texts matched below.
 */
const NETWORK = '网络连接失败，请检查网络后重试';
/** What the browsers themselves call a request that got no reply. */
const BROWSER_TEXTS = /Failed to fetch|NetworkError|Load failed|fetch failed/;

/**
 * The app keeps its values as JSON, so a stored string comes back without its quotes, and an
 * absent key parses from 'null' to null. The key is passed as an argument because the callback
 * runs in the page and cannot see this function's variables.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

/**
 * Counts every screen of the route in the document, including those lying under the top one, which
 * is how a doubled login screen shows up as 2. It does not wait, so callers poll it or let the
 * moment pass first.
 */
const pagesOf = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`).count();

/** Fills the registration form up to the code, which the caller sends (or not). */
async function fillRegistration(page: Page, username: string, phone: string): Promise<void> {
  const register = topPage(page, REGISTER);
  await register.getByPlaceholder('请输入用户名').fill(username);
  // Both password fields get the same 13 characters, over the minimum of 8; the test that logs in
  // with the new account types this password again.
  await register.getByPlaceholder('请输入密码（至少8位）').fill('secret-pass-1');
  await register.getByPlaceholder('请确认密码').fill('secret-pass-1');
  await register.getByPlaceholder('请输入手机号').fill(phone);
  await register.locator('.register__check').click();
}

describe('the session when the login check gets no answer', () => {
  // Each row gives the case's name, how the login check is answered, and the notice expected. The
  // first gets no reply at all; the second gets a real reply whose body is HTML, so the notice
  // cannot be taken from it.
  it.each<[string, (route: import('playwright-core').Route) => Promise<void>, string]>([
    ['the network is down', (route) => route.abort('internetdisconnected'), NETWORK],
    [
      'the service fails',
      (route) => route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' }),
      '服务暂时不可用，请稍后重试',
    ],
  ])('when %s, the writer stays logged in and is told so', async (_case, answer, notice) => {
    const account = await createAccount(rig.service);
    const { page, context } = await openPhone(rig.browser);
    // The recorder is an init script, which only runs in documents opened afterwards, so it has to
    // be installed before the page is opened. The same goes for the route: the login check must
    // already be intercepted when the app starts.
    await recordToasts(page);
    await page.route('**/user/check_status', answer);
    await openLoggedIn(page, rig.service, account);

    await expect.poll(() => toastTexts(page), WAIT).toContain(notice);
    // past the time a logout would have taken
    await page.waitForTimeout(2500);
    expect(await pagesOf(page, HOME)).toBe(1);
    expect(await pagesOf(page, LOGIN)).toBe(0);
    // The recorder keeps texts after their toasts have gone, so this covers the whole wait and not
    // just what is on the screen now.
    expect(await toastTexts(page)).not.toContain('登录已过期，请重新登录');
    expect(await stored(page, 'token')).toBe(account.token);
    // nothing gave the token up: the service still takes it
    const status = await callService<{ success: boolean }>(rig.service, account, '/user/check_status');
    // This call does not go through the page, so the route that breaks the login check there does
    // not touch it.
    expect(status.success).toBe(true);
    await context.close();
  });
});

describe('registration and the login screen', () => {
  it('offline, registration says so in Chinese', async () => {
    const { page, context } = await openPhone(rig.browser);
    await recordToasts(page);
    await page.goto(rig.service.url + '/');
    await topPage(page, LOGIN).getByText('注册账号').click();
    await fillRegistration(page, uniqueName('Writer_'), uniquePhone());
    // Any six digits will do: the request is aborted in the browser, so no service ever compares
    // the code.
    await topPage(page, REGISTER).getByPlaceholder('请输入6位验证码').fill('123456');
    // Cut off only now, after both screens have loaded normally; the pattern takes just URLs
    // ending in /register.
    await page.route('**/register', (route) => route.abort('internetdisconnected'));

    await topPage(page, REGISTER).getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => toastTexts(page), WAIT).toContain(NETWORK);
    expect((await toastTexts(page)).join('\n')).not.toMatch(BROWSER_TEXTS);
    // The toasts alone are not enough: a raw browser message could also be printed somewhere on
    // the screen.
    expect(await page.locator('body').innerText()).not.toMatch(BROWSER_TEXTS);
    expect(await pagesOf(page, REGISTER)).toBe(1);
    await context.close();
  });

  it('back right after "注册成功" leaves one login screen, with the new user name filled in', async () => {
    const { page, context } = await openPhone(rig.browser);
    await recordToasts(page);
    await page.goto(rig.service.url + '/');
    await topPage(page, LOGIN).getByText('注册账号').click();
    const username = uniqueName('Writer_');
    const phone = uniquePhone();
    await fillRegistration(page, username, phone);
    const register = topPage(page, REGISTER);
    // The length of the service's output before the code is requested, so that the code is looked
    // for only in what is printed from here on.
    const since = rig.service.output.length;
    await register.getByRole('button', { name: '获取验证码' }).click();
    await register.getByPlaceholder('请输入6位验证码').fill(await rig.service.codeFor(phone, since));

    await register.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => toastTexts(page), WAIT).toContain('注册成功');
    // Goes back as soon as the toast is seen, while the registration screen may still have its own
    // move to the login screen pending.
    await page.goBack();
    await expect.poll(() => pagesOf(page, REGISTER), WAIT).toBe(0);
    // well past the moment the registration screen would have pushed another login screen
    await page.waitForTimeout(2500);
    expect(await pagesOf(page, LOGIN)).toBe(1);
    const login = topPage(page, LOGIN);
    expect(await login.getByPlaceholder('请输入用户名').inputValue()).toBe(username);

    // and the name is the account's: its password logs in
    await login.getByPlaceholder('请输入密码').fill('secret-pass-1');
    await login.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => pagesOf(page, HOME), WAIT).toBe(1);
    await context.close();
  });

  it('Enter (the keyboard\'s "前往") in the password field logs in', async () => {
    const account = await createAccount(rig.service);
    const { page, context } = await openPhone(rig.browser);
    await recordToasts(page);
    await page.goto(rig.service.url + '/');
    const login = topPage(page, LOGIN);
    await login.getByPlaceholder('请输入用户名').fill(account.username);
    const password = login.getByPlaceholder('请输入密码');
    expect(await password.getAttribute('enterkeyhint')).toBe('go');
    await password.fill(account.password);
    // The login button is never clicked here, so the key press alone has to submit the form.
    await password.press('Enter');

    await expect.poll(() => toastTexts(page), WAIT).toContain('登录成功');
    await expect.poll(() => pagesOf(page, HOME), WAIT).toBe(1);
    expect(await stored(page, 'username')).toBe(account.username);
    await context.close();
  });
});

describe('the work forms', () => {
  it('show the broken name rule under the field while the writer types', async () => {
    const writer = await newWriter(rig.service);
    const phone = await openWorkPhone(rig.browser, writer, '', 'pages/novel/create');
    const form = topPage(phone.page, 'pages/novel/create');
    const name = form.getByPlaceholder('请输入作品名称（最多20个字符）');
    const rule = form.locator('.novel-form__error');
    const submit = form.getByRole('button', { name: '创建作品' });

    for (const [typed, message] of [
      ['星海/拾遗', '作品名称不能包含特殊字符 \\ / : * ? " < > |'],
      ['con', '不能使用系统保留名称'],
    ]) {
      // pressSequentially adds to what the field holds. Without clearing it, the second round
      // would type "星海/拾遗con" and meet the slash rule again instead of the reserved-name rule.
      await name.fill('');
      await name.pressSequentially(typed);
      // The field has neither been left nor submitted, so the message can only come from the
      // typing itself.
      await expect.poll(() => rule.innerText(), WAIT).toBe(message);
      expect(await rule.isVisible()).toBe(true);
      expect(await submit.isDisabled()).toBe(true);
    }
    await name.fill('星海拾遗');
    // A valid name removes the message element altogether, hence a count of 0 and not an empty
    // text.
    await expect.poll(() => rule.count(), WAIT).toBe(0);
    expect(await submit.isDisabled()).toBe(false);

    // pinyin being composed is not yet the name: "con" on the way to 葱 is judged only once committed
    await name.fill('');
    await expect.poll(() => rule.innerText(), WAIT).toBe('请输入作品名称');
    // Playwright's keyboard has no call for composing text, so the input method is driven through
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Input.imeSetComposition', { text: 'con', selectionStart: 3, selectionEnd: 3 });
    // A fixed wait, because the message must stay as it is: a poll would pass at once, before a
    // wrong change had time to appear.
    await phone.page.waitForTimeout(300);
    expect(await rule.innerText()).toBe('请输入作品名称');
    // Commits 葱 in place of the composed "con"; the checks below make sure that nothing of the
    // composition is left in the name.
    await cdp.send('Input.insertText', { text: '葱' });
    await expect.poll(() => rule.count(), WAIT).toBe(0);
    expect(await name.inputValue()).toBe('葱');
    expect(await submit.isDisabled()).toBe(false);
    await phone.context.close();
  });

  it('saves again a work whose name is twenty emoji', async () => {
    const writer = await newWriter(rig.service);
    // Each moon is one character but two UTF-16 units, so the name has a length of 40 in
    // JavaScript. A limit of 20 checked against that length would refuse or cut it.
    const work = '🌙'.repeat(20);
    await writer.call('/novels/create', { name: work, genre: '短文', description: '' });
    const phone = await openWorkPhone(rig.browser, writer, '', WORKS);
    const list = topPage(phone.page, WORKS);
    await list.getByRole('button', { name: '作品管理' }).click();
    await list.getByText('编辑作品信息').click();

    const form = topPage(phone.page, 'pages/novel/edit');
    const name = form.getByPlaceholder('请输入作品名称（最多20个字符）');
    await expect.poll(() => name.inputValue(), WAIT).toBe(work);
    // the box takes no twenty-first character
    await name.press('End');
    // The star is a single UTF-16 unit, yet it must be turned away as well, since the name already
    // has its twenty characters.
    await name.pressSequentially('⭐');
    expect(await name.inputValue()).toBe(work);
    // Changing the genre from 短文 gives the save a visible effect, which the list from the service
    // shows below.
    await form.getByRole('radio', { name: '其他' }).click();
    expect(await form.locator('.novel-form__error').count()).toBe(0);
    const from = (await phone.toasts()).length;
    await form.getByRole('button', { name: '保存修改' }).click();
    await phone.expectToasts(from, ok('保存成功'));

    const { novels } = await writer.call<{ novels: { name: string; genre: string }[] }>('/novels/list');
    // Exactly one entry is allowed, so a save that made a second work instead of changing this one
    // would fail here.
    expect(novels).toEqual([expect.objectContaining({ name: work, genre: '其他' })]);
    await phone.context.close();
  });
});

describe('times from the service', () => {
  // The two zones lie 12 or 13 hours apart, so a time shown in one fixed zone could be right in at
  // most one of the runs.
  it.each(['Asia/Shanghai', 'America/New_York'])(
    "read as the phone's local time to the minute on the chapter rows (%s)",
    async (timezoneId) => {
      const writer = await newWriter(rig.service);
      const work = await writer.createWork();
      await writer.documentCall(work, '/novels/save-chapter', {
        chapter_number: 1,
        content: '第一章 开端\n月光',
      });
      const { page, context } = await openPhone(rig.browser, { timezoneId });
      await openAtWork(page, writer, work, 'pages/novel/chapters');
      const time = topPage(page, 'pages/novel/chapters').locator('.chapter-row__time').first();
      // Waits until the row holds a complete time, and fixes its form: no seconds and no zone
      // mark.
      await expect.poll(() => time.innerText(), WAIT).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      const { chapters } = await writer.documentCall<{ chapters: { last_modified: string }[] }>(
        work,
        '/novels/get-chapters',
      );
      const stamp = chapters[0].last_modified;
      // the same moment in the phone's zone, worked out apart from the app
      const parts = Object.fromEntries(
        new Intl.DateTimeFormat('en-CA', {
          timeZone: timezoneId,
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        })
          .formatToParts(new Date(stamp))
          .map((p) => [p.type, p.value]),
      );
      // For example, a stamp of 2024-05-01T16:30Z reads "2024-05-02 00:30" in Shanghai and
      // "2024-05-01 12:30" in New York. The h23 cycle makes midnight 00 and not 24.
      expect(await time.innerText()).toBe(
        `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`,
      );
      await context.close();
    },
  );
});
