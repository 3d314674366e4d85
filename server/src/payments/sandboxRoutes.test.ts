/*
 * Drives the sandbox cashier's routes as a browser would and checks the page as well as the order
 * and balance behind it. Most cases build a fresh shop with two seeded users, create an order
 * through the API and take the order number and token back out of the returned address, which is
 * all a button press needs. Order state is read through the app's query route, so a page that
 * merely claimed success would not pass. The last group uses a listening server, to show that the
 * address handed out really opens on the port in use.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/testServer';
import { createShop, ORIGIN, START_BALANCE, type Shop } from './testFixtures';
import { seedUser } from '../testing/seedUser';
import { refuseBalanceChanges } from '../testing/balanceFault';

/** Presses one of the page's buttons, with the token the page itself carries. */
async function press(shop: Shop, url: string, action: 'confirm' | 'close', token?: string) {
  const parts = shop.pageParts(url);
  // Wechat orders are pressed under /sandbox/pay too, the only path with confirm and close routes.
  // The token falls back with ?? and not ||, so an empty string given by a test is sent as it is
  // and not replaced by the real token.
  return shop.page(`${ORIGIN}/sandbox/pay/${encodeURIComponent(parts.orderNo)}/${action}`, {
    t: token ?? parts.token,
  });
}

/**
 * Orders of both methods are looked up through the alipay query route. The question is put as the
 * first user, so pass only orders which that user created.
 */
async function statusOf(shop: Shop, orderNo: string) {
  return (await shop.me.post('/alipay/query', { out_trade_no: orderNo })).body.order_status;
}

describe('the sandbox payment page', () => {
  it.each(['alipay', 'wechat'] as const)('shows a %s order with its two buttons', async (method) => {
    const shop = await createShop();
    const { orderNo, url } = await shop.me.order(method);
    // The address differs by method, but both carry a token of exactly 32 URL-safe characters. The
    // doubled backslashes leave single ones in the pattern, which make the question mark literal.
    expect(url).toMatch(
      new RegExp(`^${ORIGIN}/sandbox/${method === 'alipay' ? 'pay' : 'wechat'}/${orderNo}\\?t=[\\w-]{32}$`),
    );
    const { status, html } = await shop.page(url);
    expect(status).toBe(200);
    expect(html).toContain('<meta name="viewport"');
    expect(html).toContain(orderNo);
    // The fixture orders at 9.9 unless told otherwise; the page has to show the price with two
    // decimals.
    expect(html).toContain('¥9.90');
    expect(html).toContain('充值100000字');
    expect(html).toContain('等待支付');
    // both methods post to the same two buttons, with the page's own token
    const { token } = shop.pageParts(url);
    expect(html).toContain(`action="/sandbox/pay/${orderNo}/confirm"`);
    expect(html).toContain(`action="/sandbox/pay/${orderNo}/close"`);
    expect(html).toContain(`name="t" value="${token}"`);
    expect(html).toMatch(/>确认支付</);
    expect(html).toMatch(/>关闭订单</);
  });

  it('escapes what it shows', async () => {
    const shop = await createShop();
    const { orderNo, url } = await shop.me.order('alipay');
    // The subject is written straight into the table, so the markup reaches the page whatever the
    // create route does with subjects.
    await shop.store.db
      .updateTable('sandbox_trades')
      .set({ subject: '<script>alert("x")</script>&' })
      .where('order_no', '=', orderNo)
      .execute();
    const { html } = await shop.page(url);
    expect(html).not.toContain('<script>');
    // The ampersand must be escaped before the other characters or in one pass with them;
    // otherwise the entity made for < would itself turn into &amp;lt; and this would fail.
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;');
  });

  it('keeps the address out of caches and referrers', async () => {
    const shop = await createShop();
    const { url } = await shop.me.order('alipay');
    // The app is asked directly because the fixture's page helper hands back only status and text,
    // not the headers.
    const res = await shop.app.request(url);
    expect(res.headers.get('Content-Type')).toMatch(/^text\/html/);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    expect(res.headers.get('Referrer-Policy')).toBe('no-referrer');
  });
});

describe('paying on the sandbox page', () => {
  it.each(['alipay', 'wechat'] as const)(
    'credits a %s order once, however often it is confirmed',
    async (method) => {
      const shop = await createShop();
      const { orderNo, url } = await shop.me.order(method);
      const first = await press(shop, url, 'confirm');
      expect(first.status).toBe(200);
      expect(first.html).toContain('支付成功');
      // The reply to a press is the page in its new state, so the button just used must be gone
      // from it.
      expect(first.html).not.toContain('确认支付');
      expect(await shop.me.balance()).toBe(START_BALANCE + 100000);

      // A repeated confirm is answered 200 like the first, so only the unchanged balance of 1000 +
      // 100000 = 101000 shows that nothing was credited twice.
      const again = await press(shop, url, 'confirm');
      expect(again.status).toBe(200);
      expect(await shop.me.balance()).toBe(START_BALANCE + 100000);
      expect(await statusOf(shop, orderNo)).toBe('TRADE_SUCCESS');
      expect(await shop.other.balance()).toBe(START_BALANCE);
    },
  );

  it('refuses to pay a closed order, whether closed on the page or by the app', async () => {
    const shop = await createShop();
    const onPage = await shop.me.order('alipay');
    expect((await press(shop, onPage.url, 'close')).status).toBe(200);
    // The second order is closed through the app's cancel route, which serves wechat orders as
    // well. The sandbox must then refuse payment just as if its own button had been used.
    const byApp = await shop.me.order('wechat');
    expect((await shop.me.post('/alipay/cancel', { out_trade_no: byApp.orderNo })).status).toBe(200);

    for (const { orderNo, url } of [onPage, byApp]) {
      const reply = await press(shop, url, 'confirm');
      // The token is right here, so the answer is a conflict and not the 404 given for an unusable
      // address.
      expect(reply.status).toBe(409);
      expect(reply.html).toContain('订单已关闭，无法支付');
      expect(await statusOf(shop, orderNo)).toBe('TRADE_CLOSED');
    }
    expect(await shop.me.balance()).toBe(START_BALANCE);
  });

  it('refuses to close a paid order', async () => {
    const shop = await createShop();
    const { orderNo, url } = await shop.me.order('alipay');
    await press(shop, url, 'confirm');
    // A press is built from the address alone, so the close can be sent whether or not the paid
    // page still shows that button.
    const reply = await press(shop, url, 'close');
    expect(reply.status).toBe(409);
    expect(reply.html).toContain('订单已支付，无法关闭');
    expect(await statusOf(shop, orderNo)).toBe('TRADE_SUCCESS');
    expect(await shop.me.balance()).toBe(START_BALANCE + 100000);
  });

  it('shows a closed order without buttons', async () => {
    const shop = await createShop();
    const { url } = await shop.me.order('alipay');
    const closed = await press(shop, url, 'close');
    expect(closed.html).toContain('交易关闭');
    expect(closed.html).not.toContain('确认支付');
    // The closing tag is part of the searched text, so that the check concerns the button and not
    // the same words elsewhere on the page.
    expect((await shop.page(url)).html).not.toContain('关闭订单</button>');
  });

  describe('without the right token', () => {
    // The null stands for a value that is known only once an order exists: the tests replace it
    // with the real token less its last character, 31 instead of 32. The empty string is not null,
    // so it stays empty.
    const wrong = [
      ['no token', ''],
      ['a wrong token', 'A'.repeat(32)],
      ['a token cut short', null],
    ] as const;

    it.each(wrong)('will not show the page with %s', async (_case, token) => {
      const shop = await createShop();
      const { url } = await shop.me.order('alipay');
      const { orderNo, token: real } = shop.pageParts(url);
      const { status, html } = await shop.page(
        `${ORIGIN}/sandbox/pay/${orderNo}?t=${token ?? real.slice(0, -1)}`,
      );
      expect(status).toBe(404);
      expect(html).toContain('支付链接无效');
      // The refusal must not repeat the order number, even though the request carried it.
      expect(html).not.toContain(orderNo);
    });

    it.each(wrong)('will not pay or close with %s', async (_case, token) => {
      const shop = await createShop();
      const { orderNo, url } = await shop.me.order('alipay');
      const used = token ?? shop.pageParts(url).token.slice(0, -1);
      // Both buttons are tried on the same order, so one accepted press would show in the status
      // or the balance below.
      for (const action of ['confirm', 'close'] as const) {
        expect((await press(shop, url, action, used)).status).toBe(404);
      }
      expect(await statusOf(shop, orderNo)).toBe('WAIT_BUYER_PAY');
      expect(await shop.me.balance()).toBe(START_BALANCE);
    });

    it("will not take one order's token for another", async () => {
      const shop = await createShop();
      const mine = await shop.me.order('alipay');
      const theirs = await shop.other.order('alipay');
      // This token is genuine but belongs to the first user's trade. It has to be matched with the
      // order number in the path, not merely exist.
      const { status } = await press(shop, theirs.url, 'confirm', shop.pageParts(mine.url).token);
      expect(status).toBe(404);
      expect(await shop.other.balance()).toBe(START_BALANCE);
    });

    it('answers an unknown order like a wrong token', async () => {
      const shop = await createShop();
      const { status, html } = await shop.page(`${ORIGIN}/sandbox/pay/20250101000000ABC/confirm`, {
        t: 'x',
      });
      // Status and text equal those for a wrong token, so the reply does not tell whether an order
      // exists.
      expect(status).toBe(404);
      expect(html).toContain('支付链接无效');
    });
  });

  it('leaves the order unpaid when crediting fails', async () => {
    const shop = await createShop();
    const { orderNo, url } = await shop.me.order('alipay');
    // Until the returned function is called, the credit cannot be written, so the confirm fails
    // halfway and ends in a 500.
    const lift = await refuseBalanceChanges(shop.store);
    expect((await press(shop, url, 'confirm')).status).toBe(500);
    await lift();
    // neither the sandbox nor the order moved, so the page can still be paid
    expect(await statusOf(shop, orderNo)).toBe('WAIT_BUYER_PAY');
    expect((await shop.page(url)).html).toContain('确认支付');
    expect((await press(shop, url, 'confirm')).status).toBe(200);
    expect(await shop.me.balance()).toBe(START_BALANCE + 100000);
  });
});

/** node:http, since fetch will not send a Host of our choosing. */
function postWithHost(
  port: number,
  host: string,
  path: string,
  token: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { Host: host, 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the sandbox over a real connection', () => {
  it('hands out an address that a browser can open and pay at', async () => {
    const server = await startTestServer();
    try {
      const { baseUrl } = server;
      const { token } = await seedUser(server, { username: 'writer_one', phone: '13800138000' });
      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };

      const created = await fetch(`${baseUrl}/alipay/create`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ username: 'writer_one', amount: 39.9, subject: '充值500000字' }),
      });
      const { payment_url: url } = (await created.json()) as { payment_url: string };
      expect(url.startsWith(`${baseUrl}/sandbox/pay/`)).toBe(true);

      const shown = await fetch(url);
      expect(shown.status).toBe(200);
      const html = await shown.text();
      // The form's target and token are read from the HTML and not from the address, so the page's
      // own markup has to be usable. The target is a path and needs the base address in front.
      const action = /action="([^"]+\/confirm)"/.exec(html)?.[1];
      const t = /name="t" value="([^"]+)"/.exec(html)?.[1];
      const paid = await fetch(`${baseUrl}${action}`, {
        method: 'POST',
        body: new URLSearchParams({ t: t ?? '' }),
      });
      expect(paid.status).toBe(200);

      const balance = await fetch(`${baseUrl}/user/balance?username=writer_one`, { headers });
      // The user is seeded without naming a balance, and the expected total is just the 500000
      // words bought.
      expect(await balance.json()).toMatchObject({ word_balance: 500000 });

      // a forged Host is not copied into the address: the port the service listens on is used
      const forged = await postWithHost(server.port, 'evil.example:1234', '/wechat/create', token, {
        username: 'writer_one',
        amount: 9.9,
      });
      expect(String(forged.code_url)).toMatch(new RegExp(`^${baseUrl}/sandbox/wechat/\\w+\\?t=`));
    } finally {
      // Closing in the finally block frees the port even when an expectation fails.
      await server.close();
    }
  });
});
