// The main screens at three phone sizes: nothing hides behind the fixed bars and every control takes a
// finger; the last of many works can be deleted; toasts keep words whole; the bottom bars are opaque.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openLoggedIn, openPhone, topPage, useServiceAndBrowser, type PhoneSession } from './harness';
import { newWriter, openAtWork, stackRoutes, WAIT, WORKS, WRITING, type Writer } from './kit';
import { checkLayout, PHONE_SIZES, problemLines, type Viewport } from './layout';

const rig = useServiceAndBrowser({ GENERATOR_PACE_MS: '0' });

interface Setup {
  writer: Writer;
  /** A work with every document: outline, plot architecture, blueprints, drafts, state and summary. */
  work: string;
}

// made by the first test that needs it: running the tasks waits the way a test does
let made: Promise<Setup> | undefined;
function theWork(): Promise<Setup> {
  made ??= (async () => {
    const writer = await newWriter(rig.service, 'layout_');
    const work = await writtenWork(writer, '长夜');
    for (let i = 0; i < 5; i++) await writer.createWork({ prefix: `卷${i}`, description: '短短一句' });
    return { writer, work };
  })();
  return made;
}

/** A work as the five stages leave it, with six blueprints and two drafts, the first confirmed. */
async function writtenWork(writer: Writer, prefix: string): Promise<string> {
  const work = await writer.createWork({ prefix, description: '一个少年追查自己身世的故事，横跨三座城' });
  const common = { model_type: await writer.firstModel(), novel_name: work, temperature: 0.7, top_p: 1 };
  await writer.runTask('/generate_architecture_v2', {
    ...common,
    topic: '少年追查身世',
    genre: '玄幻',
    num_chapters: 30,
  });
  await writer.runTask('/generate_unit_v2', { ...common, num_chapters: 30 });
  await writer.runTask('/generate_blueprint_v2', { ...common, num_chapters: 6 });
  for (const n of [1, 2]) {
    await writer.runTask('/generate_chapter_draft_v2', {
      ...common,
      novel_number: n,
      word_number: 1000,
      characters_involved: '',
      novel_type: '诙谐幽默风2.0',
      embedding_retrieval_k: 2,
    });
  }
  await writer.runTask('/finalize_chapter_v2', { ...common, novel_number: 1, word_number: 1000 });
  return work;
}

/** Whether the element is drawn wholly above the tab bar of the shown screen. */
async function clearOfTabBar(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const bar = await page.locator('.page:visible .van-tabbar').boundingBox();
  return !!box && !!bar && box.y + box.height <= bar.y;
}

/** Resolves once a sheet sliding in has come to rest: its box is the same in two looks a frame apart. */
async function untilStill(element: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await element.boundingBox());
        const still = now === last && now !== 'null';
        last = now;
        return still;
      },
      { timeout: WAIT.timeout, interval: 50 },
    )
    .toBe(true);
}

/** One screen of the table: how it is reached and what shows it is ready. */
interface ScreenRow {
  name: string;
  /** Route without its leading slash. */
  route: string;
  /** Opened before anyone signs in. */
  signedOut?: boolean;
  /** Text the screen shows once its data is in. */
  ready: string;
  /** Puts the screen in the state to check (opens a tab, a menu). */
  prepare?(page: Page): Promise<void>;
}

const SCREENS: readonly ScreenRow[] = [
  { name: 'login', route: 'pages/auth/login', signedOut: true, ready: '登录' },
  { name: 'register', route: 'pages/auth/register', signedOut: true, ready: '《隐私政策》' },
  { name: 'home', route: 'pages/index', ready: '我的字数' },
  { name: 'works', route: WORKS, ready: '· 共 6 部作品' },
  {
    name: 'works-last-menu',
    route: WORKS,
    ready: '· 共 6 部作品',
    prepare: async (page) => {
      await topPage(page, WORKS).locator('.novel-card').last().getByText('作品管理').click();
      const remove = topPage(page, WORKS).getByText('删除作品');
      await remove.waitFor();
      await expect.poll(() => clearOfTabBar(page, remove), WAIT).toBe(true);
    },
  },
  { name: 'writing', route: WRITING, ready: '📊 创作进度' },
  {
    name: 'writing-draft-tab',
    route: WRITING,
    ready: '📊 创作进度',
    prepare: async (page) => {
      await topPage(page, WRITING).locator('[data-tab="draft"]').click();
      await topPage(page, WRITING).getByRole('button', { name: '5. 确认草稿' }).waitFor();
    },
  },
  {
    name: 'writing-model-sheet',
    route: WRITING,
    ready: '📊 创作进度',
    prepare: async (page) => {
      await topPage(page, WRITING).locator('.ws-bar', { hasText: '当前模型' }).click();
      await page.locator('.ws-sheet').getByText('模型选择').waitFor();
      await untilStill(page.locator('.ws-sheet'));
    },
  },
  { name: 'outline', route: 'pages/novel/outline', ready: '小说大纲' },
  {
    name: 'outline-history',
    route: 'pages/novel/outline',
    ready: '小说大纲',
    prepare: async (page) => {
      await topPage(page, 'pages/novel/outline').getByRole('button', { name: '历史版本' }).click();
      await untilStill(page.locator('.van-popup:visible').first());
    },
  },
  { name: 'architecture', route: 'pages/novel/architecture', ready: '剧情架构' },
  { name: 'directory', route: 'pages/novel/directory', ready: '章节细纲' },
  { name: 'chapters', route: 'pages/novel/chapters', ready: '章节管理' },
  {
    name: 'chapter-editor',
    route: 'pages/novel/chapters',
    ready: '章节管理',
    prepare: async (page) => {
      const screen = topPage(page, 'pages/novel/chapters');
      await screen.locator('.chapter-row').first().locator('.chapter-row__main').click();
      await untilStill(screen.locator('.chapter-editor'));
    },
  },
  { name: 'character', route: 'pages/novel/character', ready: '人物状态' },
  { name: 'summary', route: 'pages/novel/summary', ready: '全局总结' },
  { name: 'profile', route: 'pages/user/profile', ready: '当前版本' },
  { name: 'recharge', route: 'pages/payment/recharge', ready: '充值中心' },
  { name: 'word-records', route: 'pages/user/word-records', ready: '新用户赠送' },
];

/** A phone of `size` at `row`'s screen: signed in with the work open, or signed out. */
async function openScreen(size: Viewport, row: ScreenRow): Promise<PhoneSession> {
  const phone = await openPhone(rig.browser);
  await phone.page.setViewportSize(size);
  if (row.signedOut) await phone.page.goto(`${rig.service.url}/#/${row.route}`);
  else {
    const { writer, work } = await theWork();
    await openAtWork(phone.page, writer, work, row.route);
  }
  const screen = topPage(phone.page, row.route);
  await screen.getByText(row.ready, { exact: false }).first().waitFor(WAIT);
  await phone.page.waitForLoadState('networkidle');
  await row.prepare?.(phone.page);
  // a passing notice is not part of the layout
  await expect.poll(() => phone.page.locator('.van-toast:visible').count(), WAIT).toBe(0);
  return phone;
}

describe.each(PHONE_SIZES)('the main screens at $width×$height', (size) => {
  it.each(SCREENS)('$name: nothing behind the bars, every control big enough', async (row) => {
    const phone = await openScreen(size, row);
    const problems = await checkLayout(phone.page, row.name);
    expect(problemLines(problems)).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });
});

describe('the works list at the foot of the screen', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])('deletes the last of six works at $width×$height', async (size) => {
    const writer = await newWriter(rig.service, 'six_');
    const names: string[] = [];
    for (let i = 0; i < 6; i++) names.push(await writer.createWork({ prefix: `第${i}部` }));
    const { page, context, pageErrors } = await openPhone(rig.browser);
    await page.setViewportSize(size);
    await openLoggedIn(page, rig.service, writer.account, '/' + WORKS);
    const list = topPage(page, WORKS);
    await list.getByText('· 共 6 部作品').waitFor(WAIT);
    const last = list.locator('.novel-card').last();
    const title = (await last.locator('.novel-card__title').innerText()).trim();
    expect(names).toContain(title);

    // a real tap: it lands on whatever is drawn at the point, the tab bar included
    await last.getByText('作品管理').tap();
    const remove = last.getByText('删除作品');
    await remove.waitFor();
    // the menu comes into view by itself, clear of the tab bar
    await expect.poll(() => clearOfTabBar(page, remove), WAIT).toBe(true);
    await remove.tap();
    await page.getByText(`确定要删除作品《${title}》吗？`, { exact: false }).waitFor();
    await page.getByRole('button', { name: '确定删除' }).tap();
    await page.getByText(`作品《${title}》已成功删除`).waitFor(WAIT);
    await page.getByRole('button', { name: '知道了' }).tap();
    await list.getByText('· 共 5 部作品').waitFor(WAIT);
    expect(await stackRoutes(page)).toEqual([WORKS]);
    const left = await writer.call<{ novels: { name: string }[] }>('/novels/list');
    expect(left.novels.map((n) => n.name).sort()).toEqual(names.filter((n) => n !== title).sort());
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('shows a description of 50 characters whole', async () => {
    const writer = await newWriter(rig.service, 'desc_');
    const description = '青'.repeat(25) + 'abcdefghij' + '山'.repeat(15);
    expect([...description]).toHaveLength(50);
    const work = await writer.createWork({ prefix: '描述', description });
    const { page, context } = await openPhone(rig.browser);
    await page.setViewportSize({ width: 360, height: 640 });
    await openLoggedIn(page, rig.service, writer.account, '/' + WORKS);
    const desc = topPage(page, WORKS).locator('.novel-card', { hasText: work }).locator('.novel-card__desc');
    await desc.waitFor(WAIT);
    expect(await desc.innerText()).toBe(description);
    // every line of it is drawn: nothing is cut off below the box
    expect(await desc.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    await context.close();
  });
});

describe('toasts', () => {
  it('keep a short text on one line at the smallest size', async () => {
    const { page, context } = await openPhone(rig.browser);
    await page.setViewportSize({ width: 360, height: 640 });
    const { writer, work } = await theWork();
    await openAtWork(page, writer, work, 'pages/novel/chapters');
    const toast = page.locator('.van-toast__text', { hasText: /^加载了\d+个章节$/ });
    await toast.waitFor(WAIT);
    const lines = await toast.evaluate((el) => {
      const height = el.getBoundingClientRect().height;
      return Math.round(height / parseFloat(getComputedStyle(el).lineHeight));
    });
    expect(lines).toBe(1);
    await context.close();
  });
});

describe('the bottom bars', () => {
  it.each([
    { bar: 'the main tabs', route: WORKS },
    { bar: "a work's bar", route: WRITING },
  ])('$bar: opaque, with labels of 12px', async ({ route }) => {
    const { writer, work } = await theWork();
    const { page, context } = await openPhone(rig.browser);
    await openAtWork(page, writer, work, route);
    const bar = topPage(page, route).locator('.van-tabbar');
    await bar.locator('.van-tabbar-item').first().waitFor(WAIT);
    const look = await bar.evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      labels: [...el.querySelectorAll('.van-tabbar-item__text')].map((t) => getComputedStyle(t).fontSize),
    }));
    expect(look.background).toBe('rgb(255, 255, 255)');
    expect(new Set(look.labels)).toEqual(new Set(['12px']));
    await context.close();
  });
});
