/*
 * Walks a writer through registration, login and a restart in the browser, then through a login
 * screen whose service has gone away. The first test carries one account along: the code is read
 * from the service's output, the login is made with the new name, and the token it leaves in
 * localStorage is what the second page starts with. The second test stops a service of its own and
 * shares just the browser.
 */
import { describe, expect, it } from 'vitest';
import { openPhone, startService, topPage, uniqueName, uniquePhone, useServiceAndBrowser } from './harness';
import { WAIT } from './kit';

const rig = useServiceAndBrowser();

describe('accounts in the browser', () => {
  it('registers with an SMS code, logs in, and the stored token skips the login screen next time', async () => {
    const phone = uniquePhone();
    // The capital letter matters: the login below types the name in upper case, and the stored
    // name has to come back in lower case.
    const username = uniqueName('Writer_');
    const { page, context, consoleLines, pageErrors } = await openPhone(rig.browser, {
      // the public IP echo services answer from here, so registration sends a real-looking address
      fulfil: { 'https://api.ipify.org': { body: '203.0.113.7' } },
    });
    await page.goto(rig.service.url + '/');

    const login = topPage(page, 'pages/auth/login');
    await login.getByText('注册账号').click();
    const register = topPage(page, 'pages/auth/register');
    await register.getByPlaceholder('请输入用户名').fill(username);
    await register.getByPlaceholder('请输入密码（至少8位）').fill('secret-pass-1');
    await register.getByPlaceholder('请确认密码').fill('secret-pass-1');
    await register.getByPlaceholder('请输入手机号').fill(phone);
    // Taken before the click: a mark taken after it could already lie past the output that holds
    // the code.
    const sent = rig.service.output.length;
    await register.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => register.getByText(/\d+秒后重试/).count(), WAIT).toBe(1);
    const code = await rig.service.codeFor(phone, sent);
    await register.getByPlaceholder('请输入6位验证码').fill(code);

    const registerButton = register.getByRole('button', { name: '注册', exact: true });
    // Every field is filled by now, so the unticked agreement is what still holds the button back.
    expect(await registerButton.isDisabled()).toBe(true);
    // the check mark itself: the middle of the sentence may fall on one of its two document links
    await register.locator('.register__check').click();
    expect(await registerButton.isDisabled()).toBe(false);
    await registerButton.click();
    await expect.poll(() => page.getByText('注册成功').count(), WAIT).toBeGreaterThan(0);

    // after the toast the login screen is pushed on top of the registration screen
    await expect.poll(() => page.locator('.page[data-route="pages/auth/login"]').count(), WAIT).toBe(2);
    const loginAgain = topPage(page, 'pages/auth/login');
    await loginAgain.getByPlaceholder('请输入用户名').fill(username.toUpperCase());
    await loginAgain.getByPlaceholder('请输入密码').fill('secret-pass-1');
    await loginAgain.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('登录成功').count(), WAIT).toBeGreaterThan(0);

    // The values are stored as JSON, hence the parse. A missing key falls back to an empty JSON
    // string, so the expectations below fail instead of the evaluate call.
    const stored = await page.evaluate(() => ({
      token: JSON.parse(localStorage.getItem('token') ?? '""'),
      username: JSON.parse(localStorage.getItem('username') ?? '""'),
    }));
    expect(stored.username).toBe(username.toLowerCase());
    expect(stored.token.length).toBeGreaterThan(20);

    // a new start with the stored token leaves the login screen for the home screen at once
    const second = await context.newPage();
    const lines: string[] = [];
    // Attached before the page loads, because the poll below and the check for secrets both need
    // the lines from its very start.
    second.on('console', (m) => lines.push(m.text()));
    await second.goto(rig.service.url + '/');
    // Either sign is enough: the home screen in the page, or a console line naming its route.
    await expect
      .poll(
        async () =>
          (await second.locator('.page[data-route="pages/index"]').count()) > 0 ||
          lines.some((l) => l.includes('/pages/index')),
        WAIT,
      )
      .toBe(true);

    expect(pageErrors).toEqual([]);
    // Covers the console of both pages; neither the token nor the password may turn up there.
    for (const line of [...consoleLines, ...lines]) {
      expect(line).not.toContain(stored.token);
      expect(line).not.toContain('secret-pass-1');
    }
    await context.close();
  });

  it('shows the maintenance notice when the service is down, and login then fails with its toast', async () => {
    // A separate service, since stopping the shared one would take it away from the other tests.
    const down = await startService();
    const { page, context } = await openPhone(rig.browser);
    await page.goto(down.url + '/');
    const login = topPage(page, 'pages/auth/login');
    await login.getByPlaceholder('请输入用户名').waitFor();
    // The baseline: the notice is absent while the service runs, so its later appearance comes
    // from the stop.
    expect(await login.getByText('服务器正在维护中').count()).toBe(0);
    // open registration while the service still serves its screen, then stop the service
    await login.getByText('注册账号').click();
    const register = topPage(page, 'pages/auth/register');
    await register.getByText('已有账号？立即登录').waitFor();
    await down.stop();

    await register.getByText('已有账号？立即登录').click();
    const again = topPage(page, 'pages/auth/login');
    await again.getByText('服务器正在维护中').waitFor();
    expect(await again.getByText('具体恢复时间请联系客服').count()).toBe(1);

    // No such account is needed, as the service that would check it has stopped.
    await again.getByPlaceholder('请输入用户名').fill('someone_1');
    await again.getByPlaceholder('请输入密码').fill('whatever-123');
    await again.getByRole('button', { name: '登录' }).click();
    await page.getByText('登录失败，请检查用户名和密码').waitFor();
    await context.close();
  });
});
