import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import {
  callService,
  createAccount,
  openLoggedIn,
  openPhone,
  topPage,
  useServiceAndBrowser,
  type Account,
  type PhoneSession,
} from './harness';
import { stackRoutes, WAIT } from './kit';

/** Payment screens poll every 3 s, so a payment shows up within one or two ticks. */
const PAID_WAIT = { ...WAIT, interval: 200 };

const RECHARGE = 'pages/payment/recharge';
const ALIPAY = 'pages/payment/alipay-jump';
const WECHAT = 'pages/payment/wechat-qrcode';
/** Both sides of a redemption gain this, as the exchange pane tells the user. */
const EXCHANGE_REWARD = 20000;

interface Package {
  word_count: number;
  price: number;
  original_price: number;
}

const rig = useServiceAndBrowser();
let packages: Package[];

const call = <T>(account: Account | null, path: string) => callService<T>(rig.service, account, path);

async function serviceBalance(account: Account): Promise<number> {
  const reply = await call<{ word_balance: number }>(
    account,
    '/user/balance?username=' + encodeURIComponent(account.username),
  );
  return reply.word_balance;
}

async function serviceStatus(account: Account, orderNo: string): Promise<string | undefined> {
  const { records } = await call<{ records: Array<{ order_no: string; status: string }> }>(
    account,
    '/user/recharge_records?username=' + encodeURIComponent(account.username),
  );
  return records.find((r) => r.order_no === orderNo)?.status;
}

beforeAll(async () => {
  ({ packages } = await call<{ packages: Package[] }>(null, '/api/recharge/packages'));
  // the purchases below pick the second package
  expect(packages.length).toBeGreaterThan(1);
});

const shownBalance = async (recharge: Locator) =>
  Number((await recharge.locator('.balance__value').textContent())?.replace(/\s*字$/, ''));

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });
const recordCard = (recharge: Locator, orderNo: string) =>
  recharge.locator('.record', { hasText: `订单号: ${orderNo}` });

interface Writer extends PhoneSession {
  account: Account;
  /** The balance the recharge centre showed when it opened. */
  balance: number;
}

/** A new writer on the recharge centre, its packages and balance loaded. */
async function openRecharge(): Promise<Writer> {
  const writer = await createAccount(rig.service);
  const phone = await openPhone(rig.browser);
  await openLoggedIn(phone.page, rig.service, writer, '/' + RECHARGE);
  const recharge = topPage(phone.page, RECHARGE);
  await expect.poll(() => recharge.locator('.option').count(), WAIT).toBe(packages.length);
  const balance = await serviceBalance(writer);
  await expect.poll(() => shownBalance(recharge), WAIT).toBe(balance);
  return { ...phone, account: writer, balance };
}

interface AlipayOrder {
  orderNo: string;
  paymentUrl: string;
  /** The sandbox cashier the app opened in a new window. */
  cashier: Page;
  screen: Locator;
}

/** Creates an Alipay order for the package at `index` from the recharge centre on top. */
async function orderByAlipay({ page, context }: Writer, index: number): Promise<AlipayOrder> {
  const recharge = topPage(page, RECHARGE);
  await recharge.locator('.option').nth(index).click();
  await recharge.locator('.van-radio', { hasText: '支付宝' }).click();
  const [cashier, created] = await Promise.all([
    context.waitForEvent('page'),
    page.waitForResponse((r) => r.url().endsWith('/alipay/create')),
    recharge.getByRole('button', { name: '创建订单' }).click(),
  ]);
  const reply = (await created.json()) as { order_no: string; payment_url: string };
  await cashier.waitForLoadState();
  // back in the app; a page left behind the new window would get its frames throttled
  await page.bringToFront();
  const screen = topPage(page, ALIPAY);
  await screen.locator('.summary__order-no', { hasText: reply.order_no }).waitFor();
  return { orderNo: reply.order_no, paymentUrl: reply.payment_url, cashier, screen };
}

/** Pays at the cashier page, then goes back to the app. */
async function payAtCashier(cashier: Page, app: Page): Promise<void> {
  await cashier.bringToFront();
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await cashier.getByText('支付成功，请回到应用查看到账情况').waitFor();
  await app.bringToFront();
}

/** "返回充值页面": a new recharge centre replaces the payment screen, and its polling stops. */
async function backToRecharge(page: Page, screen: Locator): Promise<Locator> {
  await screen.getByRole('button', { name: '返回充值页面' }).click();
  await expect.poll(() => stackRoutes(page), WAIT).toEqual([RECHARGE, RECHARGE]);
  return topPage(page, RECHARGE);
}

/** Confirms the "支付成功" dialog and follows the redirect to the recharge centre. */
async function confirmPaid(page: Page, words: number): Promise<Locator> {
  const paid = dialog(page, `充值成功！您获得了 ${words} 字`);
  await paid.waitFor(PAID_WAIT);
  expect(await paid.locator('.van-dialog__header').textContent()).toBe('支付成功');
  await paid.locator('.van-dialog__confirm').click();
  await expect.poll(() => stackRoutes(page), WAIT).toEqual([RECHARGE, RECHARGE]);
  return topPage(page, RECHARGE);
}

/** Draws the shown image and the expected one at their own size in the page, and counts the pixels that differ. */
async function comparePixels(shown: Locator, expectedSrc: string) {
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT)
    .toBeGreaterThan(0);
  return shown.evaluate(async (img: HTMLImageElement, src: string) => {
    const expected = new Image();
    expected.src = src;
    await expected.decode();
    const pixels = (image: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      return g.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    const a = pixels(img);
    const b = pixels(expected);
    let differing = a.length === b.length ? 0 : Math.max(a.length, b.length) / 4;
    if (a.length === b.length) {
      for (let i = 0; i < a.length; i += 4) {
        if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) {
          differing++;
        }
      }
    }
    return {
      shown: [img.naturalWidth, img.naturalHeight],
      expected: [expected.naturalWidth, expected.naturalHeight],
      differing,
    };
  }, expectedSrc);
}

/** The code as a WeChat Pay screen must draw it: 220 square, margin 5, black on white, default correction. */
const expectedQr = (payload: string) =>
  QRCode.toDataURL(payload, { width: 220, margin: 5, color: { dark: '#000000', light: '#ffffff' } });

describe('buying words in the browser', () => {
  it('pays an Alipay order at the cashier the app opened; the screen sees it and the balance grows', async () => {
    const writer = await openRecharge();
    const { page, context, pageErrors } = writer;
    const pkg = packages[1];
    const order = await orderByAlipay(writer, 1);
    // the cashier is the payment page of this very order
    expect(order.cashier.url()).toBe(order.paymentUrl);
    expect(await order.cashier.getByText(order.orderNo).count()).toBe(1);
    // amount and words come from the order detail
    expect(await order.screen.locator('.summary__amount').textContent()).toBe(`¥${pkg.price}`);
    expect(await order.screen.getByText(`${pkg.word_count} 字`).count()).toBe(1);
    expect(await order.screen.getByText('重新打开支付页面').count()).toBe(1);

    await payAtCashier(order.cashier, page);
    const status = order.screen.getByRole('status');
    await expect.poll(() => status.textContent(), PAID_WAIT).toBe('支付成功！');
    expect(await order.screen.getByText('重新打开支付页面').count()).toBe(0);

    const recharge = await confirmPaid(page, pkg.word_count);
    await expect.poll(() => shownBalance(recharge), WAIT).toBe(writer.balance + pkg.word_count);
    expect(await serviceBalance(writer.account)).toBe(writer.balance + pkg.word_count);
    await recharge.getByRole('tab', { name: '充值记录' }).click();
    const card = recordCard(recharge, order.orderNo);
    await card.waitFor();
    expect(await card.locator('.record__status').textContent()).toContain('支付成功');
    expect(await card.getByText('支付宝').count()).toBe(1);

    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('pays a WeChat Pay order by its QR code from another phone; polling sees it and the balance grows', async () => {
    const writer = await openRecharge();
    const { page, context, pageErrors } = writer;
    const pkg = packages[1];
    const recharge = topPage(page, RECHARGE);
    await recharge.locator('.option').nth(1).click();
    await recharge.locator('.van-radio', { hasText: '微信支付' }).click();
    const [created] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/wechat/create')),
      recharge.getByRole('button', { name: '创建订单' }).click(),
    ]);
    const { order_no: orderNo, code_url: codeUrl } = (await created.json()) as {
      order_no: string;
      code_url: string;
    };
    const screen = topPage(page, WECHAT);
    await screen.locator('.summary__order-no', { hasText: orderNo }).waitFor();
    expect(await screen.locator('.summary__amount').textContent()).toBe(`¥${pkg.price}`);
    expect(await screen.getByText(`${pkg.word_count} 字`).count()).toBe(1);
    // a WeChat Pay order opens nothing on this phone
    expect(context.pages()).toHaveLength(1);

    // The drawn code is compared, pixel for pixel, with the same encoder's rendering of the code
    // URL; a rendering of a payload one character longer must differ, so the comparison can fail.
    const qr = screen.locator('img.qr__image');
    const same = await comparePixels(qr, await expectedQr(codeUrl));
    expect(same).toEqual({ shown: [220, 220], expected: [220, 220], differing: 0 });
    const other = await comparePixels(qr, await expectedQr(codeUrl + '0'));
    expect(other.differing).toBeGreaterThan(0);

    // another phone scans the code: the code URL is the sandbox's WeChat Pay page of this order
    const scanner = await openPhone(rig.browser);
    await scanner.page.goto(codeUrl);
    expect(await scanner.page.getByText(orderNo).count()).toBe(1);
    await payAtCashier(scanner.page, page);
    await scanner.context.close();

    await expect.poll(() => screen.getByRole('status').textContent(), PAID_WAIT).toBe('支付成功！');
    const back = await confirmPaid(page, pkg.word_count);
    await expect.poll(() => shownBalance(back), WAIT).toBe(writer.balance + pkg.word_count);
    expect(await serviceStatus(writer.account, orderNo)).toBe('TRADE_SUCCESS');

    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('pending orders in the browser', () => {
  it('cancels a pending order after the dialog: it leaves the list at once and the cashier refuses it', async () => {
    const writer = await openRecharge();
    const { page, context, pageErrors } = writer;
    const order = await orderByAlipay(writer, 0);
    const recharge = await backToRecharge(page, order.screen);
    const card = recordCard(recharge, order.orderNo);
    await card.waitFor();

    // cancelling the dialog leaves the order as it was
    const ask = dialog(page, `确定要取消订单 ${order.orderNo} 吗？`);
    await card.getByRole('button', { name: '删除订单' }).click();
    await ask.waitFor();
    await ask.locator('.van-dialog__cancel').click();
    await ask.waitFor({ state: 'hidden' });
    expect(await card.count()).toBe(1);
    expect(await serviceStatus(writer.account, order.orderNo)).toBe('WAIT_BUYER_PAY');

    await card.getByRole('button', { name: '删除订单' }).click();
    await ask.waitFor();
    await ask.locator('.van-dialog__confirm').click();
    await toast(page, '订单已取消').waitFor();
    expect(await card.count()).toBe(0);
    expect(await recharge.getByText('暂无待处理订单').count()).toBe(1);
    expect(await serviceStatus(writer.account, order.orderNo)).toBe('TRADE_CLOSED');

    // the cashier page no longer offers to pay, and a closed order is in neither tab after a reload
    await order.cashier.reload();
    await order.cashier.getByText('交易关闭').waitFor();
    expect(await order.cashier.getByRole('button', { name: '确认支付' }).count()).toBe(0);
    await page.bringToFront();
    await page.reload();
    const reloaded = topPage(page, RECHARGE);
    await reloaded.getByText('暂无待处理订单').waitFor();
    await reloaded.getByRole('tab', { name: '充值记录' }).click();
    await reloaded.getByText('暂无充值记录').waitFor();

    expect(await serviceBalance(writer.account)).toBe(writer.balance);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it.each([
    { paid: false, notice: '等待支付中', tab: '待处理订单', statusText: '等待支付' },
    { paid: true, notice: '充值成功', tab: '充值记录', statusText: '支付成功' },
  ])(
    'queries an order by hand (paid at the cashier: $paid) and shows $notice',
    async ({ paid, notice, tab, statusText }) => {
      const writer = await openRecharge();
      const { page, context, pageErrors } = writer;
      const pkg = packages[0];
      const order = await orderByAlipay(writer, 0);
      // leave first, so that only the manual query can see the payment
      const recharge = await backToRecharge(page, order.screen);
      if (paid) await payAtCashier(order.cashier, page);

      const card = recordCard(recharge, order.orderNo);
      await card.getByRole('button', { name: '查询状态' }).click();
      const ask = dialog(page, `确定要查询订单 ${order.orderNo} 的交易状态吗？`);
      await ask.waitFor();
      await ask.locator('.van-dialog__confirm').click();
      await toast(page, notice).waitFor();

      const selected = recharge.getByRole('tab', { name: tab });
      await expect.poll(() => selected.getAttribute('aria-selected'), WAIT).toBe('true');
      expect(await card.locator('.record__status').textContent()).toContain(statusText);
      const expected = writer.balance + (paid ? pkg.word_count : 0);
      await expect.poll(() => shownBalance(recharge), WAIT).toBe(expected);
      expect(await serviceBalance(writer.account)).toBe(expected);

      expect(pageErrors).toEqual([]);
      await context.close();
    },
  );
});

describe('exchange codes in the browser', () => {
  it("redeems another writer's code: both gain the reward, and a second code is refused", async () => {
    const owner = await createAccount(rig.service, 'owner_');
    const ownerBefore = await serviceBalance(owner);
    const writer = await openRecharge();
    const { page, context, pageErrors } = writer;
    const recharge = topPage(page, RECHARGE);

    await recharge.getByRole('tab', { name: '兑换码' }).click();
    await recharge.getByText(`您的兑换码：${writer.account.username}`).waitFor();
    const field = recharge.getByPlaceholder('输入兑换码');
    // spaces around a code are not part of it
    await field.fill(`  ${owner.username}  `);
    await recharge.getByRole('button', { name: '兑换' }).click();
    await toast(page, `兑换成功！您获得${EXCHANGE_REWARD}字`).waitFor();
    await expect.poll(() => shownBalance(recharge), WAIT).toBe(writer.balance + EXCHANGE_REWARD);
    expect(await field.inputValue()).toBe('');
    expect(await serviceBalance(writer.account)).toBe(writer.balance + EXCHANGE_REWARD);
    expect(await serviceBalance(owner)).toBe(ownerBefore + EXCHANGE_REWARD);

    // one redemption per account: the refusal keeps the text and credits nobody
    await field.fill(owner.username);
    await recharge.getByRole('button', { name: '兑换' }).click();
    await toast(page, '兑换失败，请检查兑换码').waitFor();
    expect(await field.inputValue()).toBe(owner.username);
    expect(await serviceBalance(writer.account)).toBe(writer.balance + EXCHANGE_REWARD);
    expect(await serviceBalance(owner)).toBe(ownerBefore + EXCHANGE_REWARD);

    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
