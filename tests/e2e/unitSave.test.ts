// Saving one plot unit from the volume list while the service is away and after it is back: the failed
// save keeps the edit whole, and the save that works changes that unit's text and nothing else of the
// stored document.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  createAccount,
  launchBrowser,
  openLoggedIn,
  openPhone,
  startService,
  topPage,
  uniqueName,
  type Account,
  type RunningService,
} from './harness';
import { recordToasts, shownToasts } from './toasts';

const WAIT = { timeout: 15000, interval: 100 };
const ROUTE = 'pages/novel/architecture';

let service: RunningService;
let browser: Browser;
/** Our own data folder, so that stopping the service keeps what it stored. */
const dataDir = mkdtempSync(join(tmpdir(), 'cj-e2e-unit-save-'));

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ DATA_DIR: dataDir }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function call<T>(account: Account, path: string, body: unknown): Promise<T> {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Toasts shown from now on. */
async function toastsFrom(page: Page): Promise<() => Promise<string[]>> {
  const before = (await shownToasts(page)).length;
  return async () => (await shownToasts(page)).slice(before).map((toast) => toast.text);
}

/** A plot architecture as a writer keeps it: notes of their own around and between the generated parts. */
const STORED = [
  '# 剧情架构（第二稿）',
  '写给自己：第一卷节奏要快。',
  '',
  '第1卷：【风起】（总约30章）',
  '本卷主线：少年追查身世。',
  '',
  '剧情小单元1：【初入江湖】（约10章）',
  '离开山村，拜入门派。',
  '',
  '',
  '剧情小单元2：【暗流】（约20章）',
  '门派之争初现。',
  '第2卷：【云涌】（总约12章）',
  '',
  '剧情小单元1：【决战】（约12章）',
  '正邪对决。',
].join('\n');

describe('a unit save after a failed one', () => {
  it('keeps the whole edit through 取消 and reopening, and then stores every line of the document', async () => {
    const account = await createAccount(service);
    const work = uniqueName('架构').slice(0, 12);
    await call(account, `/novels/create?username=${encodeURIComponent(account.username)}`, {
      name: work,
      genre: '中长篇小说',
      description: '',
    });
    const document = { username: account.username, novel_name: work };
    await call(account, '/novels/save-unit', { ...document, content: STORED });
    const stored = async () =>
      (await call<{ content?: string }>(account, '/novels/get-unit-parsed', document)).content;

    const session = await openPhone(browser);
    await recordToasts(session.context);
    const { page } = session;
    const novel = { id: work, title: work, genre: '中长篇小说', description: '', createTime: '' };
    await page.addInitScript(
      `localStorage.setItem('currentNovel', ${JSON.stringify(JSON.stringify(novel))})`,
    );
    await openLoggedIn(page, service, account, '/' + ROUTE);
    const screen = topPage(page, ROUTE);
    await screen.locator('.volume > .doc-list__header').first().click();
    const unit = screen.locator('.unit').first();
    const editor = unit.locator('.doc-list__editor textarea');
    await unit.locator('.doc-list__header').click();
    await expect.poll(() => editor.inputValue(), WAIT).toBe('离开山村，拜入门派。');

    // the service is gone: the save fails and says so
    const EDITED = '离开山村，夜遇山匪。\n被路过的长老所救，\n拜入门派。';
    await service.stop();
    await editor.fill(EDITED);
    let shown = await toastsFrom(page);
    await unit.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(shown, WAIT).toContain('保存单元失败');
    await unit.getByRole('button', { name: '取消', exact: true }).click();
    await editor.waitFor({ state: 'detached' });

    // back again: the reopened unit holds every line of the edit, and its save stores them
    await service.restart();
    expect(await stored()).toBe(STORED);
    await unit.locator('.doc-list__header').click();
    await expect.poll(() => editor.inputValue(), WAIT).toBe(EDITED);
    shown = await toastsFrom(page);
    await unit.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(shown, WAIT).toContain('单元保存成功');
    expect(await stored()).toBe(STORED.replace('离开山村，拜入门派。', EDITED));

    expect(session.pageErrors).toEqual([]);
    await session.context.close();
  });
});
