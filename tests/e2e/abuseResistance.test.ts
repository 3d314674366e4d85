/*
 * Checks in a real browser what the client lets in from outside: which addresses its web view
 * frames, what the framed payment page may do, and which content policy the client page is served
 * under. One service and one browser are started for the whole file, while each test opens its own
 * phone and closes its context in a finally block, so a failed assertion leaves no page open for
 * the next test. The payment test also talks to the service directly, to create the order and to
 * read its outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  createAccount,
  launchBrowser,
  openPhone,
  startService,
  topPage,
  type RunningService,
} from './harness';

const WAIT = { timeout: 10000, interval: 100 };
const WEBVIEW = 'pages/common/webview';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  // Both variables are still unset when the setup failed, so the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await service?.stop();
});

/**
 * Encoding keeps the target's own query inside the url parameter: "?order=1" travels as
 * "%3Forder%3D1".
 */
const webviewAddress = (url: string) => `${service.url}/#/${WEBVIEW}?url=${encodeURIComponent(url)}`;

describe('the web view', () => {
  it('refuses to frame a foreign page: no frame, no request to it, a notice and a way out to the browser', async () => {
    const phone = await openPhone(browser);
    try {
      const foreign = 'https://alipay-login.example.net/cashier?order=1';
      await phone.page.goto(webviewAddress(foreign));
      const screen = topPage(phone.page, WEBVIEW);
      await expect
        .poll(() => screen.getByText('该网页不能在应用内打开，请在浏览器中打开').count(), WAIT)
        .toBe(1);
      // Counted after the notice has appeared; on a screen still loading, zero frames would prove
      // nothing.
      expect(await screen.locator('iframe').count()).toBe(0);
      const link = screen.getByRole('link', { name: '在浏览器中打开' });
      expect(await link.getAttribute('href')).toBe(foreign);
      expect(await link.getAttribute('rel')).toContain('noopener');
      expect(phone.requests.some((request) => request.url().includes('alipay-login.example.net'))).toBe(
        false,
      );
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it("frames the service's own payment page with forms only, and its confirm button still pays", async () => {
    const account = await createAccount(service);
    const created = await fetch(`${service.url}/alipay/create`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ username: account.username, amount: 9.9 }),
    });
    const order = (await created.json()) as { order_no: string; payment_url: string };
    const phone = await openPhone(browser);
    try {
      await phone.page.goto(webviewAddress(order.payment_url));
      const frame = topPage(phone.page, WEBVIEW).locator('iframe');
      await expect.poll(() => frame.count(), WAIT).toBe(1);
      // An exact match: one more sandbox token, such as allow-scripts, fails here. The cashier
      // page therefore has to work by plain form submission.
      expect(await frame.getAttribute('sandbox')).toBe('allow-forms');
      const cashier = phone.page.frameLocator(`.page[data-route="${WEBVIEW}"] iframe`);
      await cashier.getByRole('button', { name: '确认支付' }).click();
      // The click returns before the payment is booked, so the service's own records are polled.
      // Until this order is listed, find gives undefined and the poll goes on.
      await expect
        .poll(async () => {
          const res = await fetch(`${service.url}/user/recharge_records?username=${account.username}`, {
            headers: { Authorization: `Bearer ${account.token}` },
          });
          const { records } = (await res.json()) as { records: { order_no: string; status: string }[] };
          return records.find((record) => record.order_no === order.order_no)?.status;
        }, WAIT)
        .toBe('TRADE_SUCCESS');
    } finally {
      await phone.context.close();
    }
  });
});

describe('the client page', () => {
  it('comes with its policy as a header, forbids framing, and the login screen runs under it', async () => {
    const res = await fetch(`${service.url}/`);
    const policy = res.headers.get('Content-Security-Policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(res.headers.get('X-Frame-Options')).toBe('DENY');

    const phone = await openPhone(browser);
    try {
      await phone.page.goto(`${service.url}/`);
      await expect
        .poll(() => topPage(phone.page, 'pages/auth/login').getByText('更高质量，更懂小说').count(), WAIT)
        .toBe(1);
      // the policy may refuse what lies off the machine (Vant's icon font on a CDN), never the app's own
      // files, its inline boot script or its calls to the service
      const refusals = phone.consoleLines.filter((line) => /Content Security Policy/i.test(line));
      // A refusal counts when it names the service's address or speaks of inline code, eval or
      // connect-src; a font refused from another host matches neither and drops out.
      expect(
        refusals.filter((line) => line.includes(service.url) || /inline|eval|connect-src/i.test(line)),
      ).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});
