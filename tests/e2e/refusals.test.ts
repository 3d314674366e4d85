// The service keeps what a writer already has: a stage button that a failed progress load left enabled
// cannot replace the outline, and confirming a chapter twice leaves one entry of it in the global summary.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  createAccount,
  openLoggedIn,
  openPhone,
  topPage,
  uniqueName,
  useServiceAndBrowser,
  type Account,
  type PhoneSession,
} from './harness';
import { recordToasts, shownToasts } from './toasts';

const WAIT = { timeout: 15000, interval: 100 };
const WORKS = 'pages/novel/management';
const WRITING = 'pages/novel/writing';
const OUTLINE = '《夜航》大纲\n第一卷：孤舟夜渡，少年初识江湖。';
const BLUEPRINT = '第1章 - 夜渡\n章节主线：少年夜渡寒江\n关联人物：少年、船夫\n章节情节：船至江心，风雨骤起';
const CHAPTER = '第1章 夜渡\n\n夜色沉沉，少年独立船头，看寒江上的灯火一盏盏熄灭。';

const world = useServiceAndBrowser({ GENERATOR_PACE_MS: '300' });

async function call<T>(account: Account, path: string, body: unknown): Promise<T> {
  const res = await fetch(world.service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

interface Work {
  account: Account;
  work: string;
  /** A document call on this work. */
  documentCall<T>(path: string, extra?: Record<string, unknown>): Promise<T>;
  balance(): Promise<number>;
}

/** A writer with one work whose documents are written through the service's own document calls. */
async function workWith(documents: Record<string, string>): Promise<Work> {
  const account = await createAccount(world.service);
  const work = uniqueName('作品').slice(0, 12);
  const query = `?username=${encodeURIComponent(account.username)}`;
  await call(account, `/novels/create${query}`, { name: work, genre: '中长篇小说', description: '' });
  const documentCall = <T>(path: string, extra: Record<string, unknown> = {}) =>
    call<T>(account, path, { username: account.username, novel_name: work, ...extra });
  for (const [path, content] of Object.entries(documents)) {
    const chapter = path === '/novels/save-chapter' ? { chapter_number: 1 } : {};
    await documentCall(path, { ...chapter, content });
  }
  const balance = async () => {
    const res = await fetch(`${world.service.url}/user/balance${query}`, {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    return ((await res.json()) as { word_balance: number }).word_balance;
  };
  return { account, work, documentCall, balance };
}

async function openWriting(session: PhoneSession, w: Work): Promise<Locator> {
  await openLoggedIn(session.page, world.service, w.account, '/' + WORKS);
  const card = topPage(session.page, WORKS).locator('.novel-card', { hasText: w.work });
  await card.getByRole('button', { name: '进入作品' }).click();
  const screen = topPage(session.page, WRITING);
  await screen.locator('.page-header__title', { hasText: w.work }).waitFor();
  return screen;
}

async function balanceShown(screen: Locator): Promise<number> {
  const match = /^(\d+) 字$/.exec((await screen.locator('.writing__balance').innerText()).trim());
  return match ? Number(match[1]) : NaN;
}

function stageButton(page: Page, name: string): Locator {
  return page.getByRole('button', { name });
}

async function reasonOf(screen: Locator, button: string): Promise<string> {
  const stage = screen
    .locator('.ws-stage')
    .filter({ has: screen.page().getByRole('button', { name: button }) });
  const reason = stage.locator('.ws-stage__reason');
  return (await reason.count()) === 0 ? '' : (await reason.innerText()).trim();
}

/** Texts of the toasts shown since the page opened. */
async function toasts(page: Page): Promise<string[]> {
  return (await shownToasts(page)).map((toast) => toast.text);
}

/** Waits for the next toast after those already shown and gives its text. */
async function nextToast(page: Page, shownBefore: number): Promise<string> {
  await expect.poll(async () => (await toasts(page)).length, WAIT).toBeGreaterThan(shownBefore);
  return (await toasts(page))[shownBefore];
}

describe('refusals of the service on the writing screen', () => {
  it('refuses a new outline that a failed progress load let through, leaving outline and balance alone', async () => {
    const w = await workWith({ '/novels/save-architecture': OUTLINE });
    const session = await openPhone(world.browser);
    await recordToasts(session.context);
    const { page } = session;
    // one of the five progress loads fails, so the screen knows of no outline and lets "1. 生成大纲" run
    await page.route(
      (url) => url.pathname === '/novels/get-chapters',
      (route) => route.abort('failed'),
      {
        times: 1,
      },
    );
    const screen = await openWriting(session, w);
    const before = await w.balance();
    await expect.poll(() => balanceShown(screen), WAIT).toBe(before);
    const button = stageButton(page, '1. 生成大纲');
    await expect.poll(() => button.isEnabled(), WAIT).toBe(true);
    expect(await reasonOf(screen, '1. 生成大纲')).toBe('');

    const shown = (await toasts(page)).length;
    await button.click();
    expect(await nextToast(page, shown)).toBe('大纲已存在');
    await expect.poll(() => button.isEnabled(), WAIT).toBe(true);
    expect(await screen.locator('.busy').count()).toBe(0);

    const stored = await w.documentCall<{ content: string }>('/novels/get-architecture');
    expect(stored.content).toBe(OUTLINE);
    expect(await w.balance()).toBe(before);
    expect(await balanceShown(screen)).toBe(before);
    expect(session.pageErrors).toEqual([]);
  });

  it('keeps one entry of chapter 1 in the global summary however often it is confirmed', async () => {
    const w = await workWith({
      '/novels/save-architecture': OUTLINE,
      '/novels/save-directory': BLUEPRINT,
      '/novels/save-chapter': CHAPTER,
    });
    const session = await openPhone(world.browser);
    await recordToasts(session.context);
    const { page } = session;
    const screen = await openWriting(session, w);
    await screen.locator('[data-tab="draft"]').click();
    const button = stageButton(page, '5. 确认草稿');
    await expect.poll(() => button.isEnabled(), WAIT).toBe(true);
    const summaryEntries = async () => {
      const { content } = await w.documentCall<{ content: string }>('/novels/get-global-summary');
      return (content ?? '').match(/^第1章：.*$/gm) ?? [];
    };
    const confirmOnce = async () => {
      const shown = (await toasts(page)).length;
      await expect.poll(() => button.isEnabled(), WAIT).toBe(true);
      await button.click();
      return nextToast(page, shown);
    };

    expect(await confirmOnce()).toBe('生成成功');
    const [first] = await summaryEntries();
    expect(first).toMatch(/^第1章：.+/);
    const afterFirst = await w.balance();
    await expect.poll(() => balanceShown(screen), WAIT).toBe(afterFirst);

    // the same text again: refused at once, nothing charged, the entry as it was
    expect(await confirmOnce()).toBe('第1章已确认，内容未变化');
    expect(await summaryEntries()).toEqual([first]);
    expect(await w.balance()).toBe(afterFirst);

    // the chapter rewritten: its one entry is written anew
    await w.documentCall('/novels/save-chapter', {
      chapter_number: 1,
      content: `${CHAPTER}\n船夫摇橹，说起江上旧事。`,
    });
    expect(await confirmOnce()).toBe('生成成功');
    const entries = await summaryEntries();
    expect(entries).toHaveLength(1);
    expect(await w.balance()).toBeLessThan(afterFirst);
    expect(session.pageErrors).toEqual([]);
  });
});
