/*
 * Checks the words a writer is told a stage will cost against what the service then does with the
 * balance. The helpers turn the screen into plain values (a cost with its remainder, or a list of
 * history rows), and the tests compare these with balances asked directly from the service.
 * Payment is done by HTTP calls rather than in the page, so only its outcome is looked at in the
 * browser. Because screens fill in after the service answers, most reads are polled until they
 * hold before exact figures are compared. Each test makes its own writer, so balances don't mix
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { callService, openLoggedIn, openPhone, topPage, useService, useServiceAndBrowser } from './harness';
import {
  answerDialog,
  balanceShown,
  enterWork,
  newWriter,
  stackRoutes,
  WAIT,
  WORKS,
  WRITING,
  type Writer,
} from './kit';
import { recordToasts, shownToasts } from './toasts';

const PROFILE = 'pages/user/profile';
const RECHARGE = 'pages/payment/recharge';
const WORD_RECORDS = 'pages/user/word-records';
/**
 * Anchored at both ends and taking bare digits only, so a minus sign, a thousands separator or
 * extra text makes the match fail. For example, "预计消耗约 1200 字 · 剩余约 98800 字" gives 1200 and 98800.
 */
const COST_LINE = /^预计消耗约 (\d+) 字 · 剩余约 (\d+) 字$/;

/**
 * This rig also supplies the one browser: the test that runs against the low-balance service opens
 * its phone here too.
 */
const rig = useServiceAndBrowser({ GENERATOR_PACE_MS: '300' });
/** Writers who start with less than an outline costs. */
const poorRig = useService({ INITIAL_BALANCE: '500', GENERATOR_PACE_MS: '300' });

/** The words of the cost line under a stage button, or null while it shows none. */
async function costShown(screen: Locator, button: string): Promise<{ cost: number; left: number } | null> {
  // The stage is picked by the button inside it, since several stages can be on the screen, each
  // with its own cost line.
  const line = screen
    .locator('.ws-stage')
    .filter({ has: screen.page().getByRole('button', { name: button }) })
    .locator('.ws-cost__text');
  // Counting does not wait, while reading the text of an absent line would block until it timed
  // out. Callers therefore poll until the result is no longer null.
  if ((await line.count()) === 0) return null;
  const match = COST_LINE.exec((await line.innerText()).trim());
  return match ? { cost: Number(match[1]), left: Number(match[2]) } : null;
}

/** The rows of the word history as shown: title, signed words and the line under the title. */
async function historyRows(screen: Locator) {
  // Rows come back in screen order, so index 0 is the top one. The count is a snapshot: a list
  // that has not loaded yet gives an empty array, not an error.
  const rows = screen.locator('[data-record]');
  const count = await rows.count();
  const shown = [];
  for (let i = 0; i < count; i++) {
    const row = rows.nth(i);
    shown.push({
      title: (await row.locator('.word-records__title').innerText()).trim(),
      words: (await row.locator('[data-words]').innerText()).trim(),
      meta: (await row.locator('.word-records__meta').innerText()).trim(),
    });
  }
  return shown;
}

/** Buys the first package through the sandbox cashier, as a phone's browser would; gives its words. */
async function rechargeOnce(writer: Writer): Promise<number> {
  const { packages } = await writer.call<{ packages: { word_count: number; price: number }[] }>(
    '/api/recharge/packages',
  );
  const [first] = packages;
  const order = await writer.call<{ order_no: string; payment_url: string }>('/alipay/create', {
    username: writer.account.username,
    amount: first.price,
    subject: `充值${first.word_count}字`,
  });
  // The payment URL may be relative or absolute. Only its path and its t parameter are kept, so
  // the confirmation goes to the service under test whatever host the URL names: /pay/1?t=x
  // becomes a POST to /pay/1/confirm with t=x in the form body.
  const cashier = new URL(order.payment_url, writer.service.url);
  const paid = await fetch(new URL(`${cashier.pathname}/confirm`, writer.service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ t: cashier.searchParams.get('t') ?? '' }),
  });
  expect(paid.status).toBe(200);
  await callService(writer.service, writer.account, '/alipay/query', { out_trade_no: order.order_no });
  // This is the package's advertised figure, not a measured change in balance, so the history row
  // is compared with what was offered for sale.
  return first.word_count;
}

/** A new phone of the writer at `route`, whose `entry` is tapped to open 字数明细. */
async function openFromEntry(writer: Writer, route: string, entry: string): Promise<Locator> {
  const { page } = await openPhone(rig.browser);
  // Recording starts before the app is opened, so that toasts raised while it loads count in the
  // check for none at the end of the test.
  await recordToasts(page);
  await openLoggedIn(page, writer.service, writer.account, '/' + route);
  await topPage(page, route).getByRole('button', { name: entry }).click();
  const screen = topPage(page, WORD_RECORDS);
  await screen.waitFor(WAIT);
  return screen;
}

describe('word costs', () => {
  it('shows a stage’s cost before it runs, and lists the charge and a recharge in 字数明细', async () => {
    const writer = await newWriter(rig.service);
    const work = await writer.createWork();
    const { page } = await openPhone(rig.browser);
    await recordToasts(page);
    const writing = await enterWork(page, writer, work);
    // Read before anything is spent: the expected remainder and the later drop are both worked out
    // from this figure.
    const before = await writer.balance();
    await expect.poll(() => balanceShown(writing), WAIT).toBe(before);

    // the outline's cost, and what would be left of the balance after it
    await expect.poll(() => costShown(writing, '1. 生成大纲'), WAIT).not.toBeNull();
    const first = (await costShown(writing, '1. 生成大纲'))!;
    expect(first.cost).toBeGreaterThan(0);
    expect(first.left).toBe(before - first.cost);

    // a setting the request carries asks again, once the edits settle
    const asked = page.waitForRequest((r) => r.url().includes('/estimate/generate_architecture_v2'));
    // The wait for the request is set up before the field is touched and awaited only after the
    // edit; the other way round, a quick request could pass unseen.
    const chapters = writing.locator('[data-panel="outline"] .ws-number', { hasText: '总章节数' });
    await chapters.locator('input.van-stepper__input').fill('60');
    await chapters.locator('input.van-stepper__input').blur();
    expect((await asked).postDataJSON()).toMatchObject({ novel_name: work, num_chapters: 60 });

    await writing.getByRole('button', { name: '1. 生成大纲' }).click();
    // The lower balance must come first. Waiting for a hidden element succeeds at once when it is
    // not there, so the busy wait alone could pass before the task had begun.
    await expect.poll(() => writer.balance(), WAIT).toBeLessThan(before);
    await writing.locator('.busy').waitFor({ state: 'hidden', ...WAIT });
    // The charge is measured, not taken from the estimate, which is only approximate. A balance
    // going from 100000 to 98900 gives 1100, and the history must then show −1100 字.
    const drop = before - (await writer.balance());

    // 字数明细 from the profile: the task's row takes exactly what the balance lost
    const records = await openFromEntry(writer, PROFILE, '字数明细');
    // The sign is U+2212, the true minus, so a plain hyphen would not match. Comparing with a
    // one-element list fails on a missing row and on a duplicate alike.
    await expect
      .poll(async () => (await historyRows(records)).filter((row) => row.words === `\u2212${drop} 字`), WAIT)
      .toEqual([expect.objectContaining({ title: expect.stringContaining(`《${work}》`) })]);
    expect(await records.locator('.word-records__date').first().innerText()).toBe('今天');

    // a recharge shows as words credited, seen from the recharge centre
    const words = await rechargeOnce(writer);
    const after = await writer.balance();
    const again = await openFromEntry(writer, RECHARGE, '字数明细 ›');
    // The recharge is the latest entry and is expected on top, with the balance in its second line
    // equal to the one just read from the service.
    await expect
      .poll(async () => (await historyRows(again))[0], WAIT)
      .toMatchObject({
        words: `+${words} 字`,
        meta: expect.stringContaining(`余额 ${after} 字`),
      });

    // the filter keeps the recharge under 充值 and the charge under 消耗
    await again.locator('[data-filter="credited"]').click();
    expect((await historyRows(again)).every((row) => row.words.startsWith('+'))).toBe(true);
    await again.locator('[data-filter="spent"]').click();
    // No spent row can show under the credited filter, so the return of this one proves the new
    // filter has taken effect. Only then does the absence of the recharge row, checked next, mean
    // anything.
    await expect
      .poll(async () => (await historyRows(again)).some((row) => row.words === `\u2212${drop} 字`), WAIT)
      .toBe(true);
    expect((await historyRows(again)).some((row) => row.words === `+${words} 字`)).toBe(false);
    // nothing failed on the way
    for (const screen of [records, again]) expect(await shownToasts(screen.page())).toEqual([]);
  });

  it('tells while drafting how many chapters of the estimate the balance pays for', async () => {
    const writer = await newWriter(rig.service);
    const work = await writer.createWork();
    const common = { model_type: await writer.firstModel(), novel_name: work, temperature: 0.7, top_p: 1 };
    await writer.runTask('/generate_architecture_v2', {
      ...common,
      topic: '',
      genre: '玄幻',
      num_chapters: 30,
    });
    await writer.runTask('/generate_unit_v2', { ...common, num_chapters: 30 });
    await writer.runTask('/generate_blueprint_v2', { ...common, num_chapters: 3 });
    // Read after the three preparing tasks, as the screen works from what they left, not from the
    // starting balance.
    const balance = await writer.balance();

    const { page } = await openPhone(rig.browser);
    const writing = await enterWork(page, writer, work);
    await writing.locator('[data-tab="draft"]').click();
    const draft = writing
      .locator('.ws-stage')
      .filter({ has: page.getByRole('button', { name: '4. 生成草稿' }) });
    await expect.poll(() => costShown(writing, '4. 生成草稿'), WAIT).not.toBeNull();
    const { cost, left } = (await costShown(writing, '4. 生成草稿'))!;
    expect(left).toBe(balance - cost);
    // Only whole chapters count: a balance of 90000 at 4000 a chapter is 22.5, shown as 22.
    expect((await draft.locator('.ws-cost__chapters').innerText()).trim()).toBe(
      `余额约可写 ${Math.floor(balance / cost)} 章`,
    );
    // no draft to confirm yet: that stage says why, and names no cost
    const finalize = writing
      .locator('.ws-stage')
      .filter({ has: page.getByRole('button', { name: '5. 确认草稿' }) });
    // Waiting for the reason first shows that the stage has been worked out, so the missing cost
    // is not just one that has yet to load.
    await expect.poll(() => finalize.locator('.ws-stage__reason').count(), WAIT).toBe(1);
    expect(await finalize.locator('.ws-cost').count()).toBe(0);
  });

  it('marks a cost above the balance, and the refused task leads to the recharge centre', async () => {
    const writer = await newWriter(poorRig.service);
    const work = await writer.createWork();
    const { page } = await openPhone(rig.browser);
    const writing = await enterWork(page, writer, work);
    await expect.poll(() => costShown(writing, '1. 生成大纲'), WAIT).not.toBeNull();
    const { cost, left } = (await costShown(writing, '1. 生成大纲'))!;
    expect(cost).toBeGreaterThan(500);
    // The remainder stops at zero: with 500 words and a cost of 1200 the line shows 0, not -700.
    expect(left).toBe(0);
    expect(await writing.locator('.ws-cost--short').count()).toBe(1);

    await writing.getByRole('button', { name: '1. 生成大纲' }).click();
    await answerDialog(page, { title: '余额不足', confirm: '去充值', cancel: '取消' }, 'confirm');
    // The recharge centre is stacked on top of the writing screen, which stays alive beneath it;
    // that is why its log can still be read below.
    await expect.poll(() => stackRoutes(page), WAIT).toEqual([WORKS, WRITING, RECHARGE]);
    // the log keeps the service's reason, with both sums
    expect(await writing.locator('.log-panel__text').inputValue()).toContain(
      `余额不足：本次预计需要${cost}字，当前可用500字`,
    );
    // A refused task must leave the balance untouched.
    expect(await writer.balance()).toBe(500);
  });
});
