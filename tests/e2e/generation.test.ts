import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  callService,
  openPhone,
  topPage,
  useService,
  useServiceAndBrowser,
  type Account,
  type PhoneSession,
  type RunningService,
} from './harness';
import {
  balanceShown,
  enterWork,
  newWriter,
  stageReason as reasonOf,
  WAIT,
  WRITING,
  type Writer,
} from './kit';

const INITIAL_BALANCE = 100000;
const BUSY = '任务执行中，请等待...';
const RESTART_TEXT = '服务重启，任务已中断，请重新提交';

/** Pipeline runs: short enough to keep the file quick, long enough to see the banner and its tip tick. */
const pacedRig = useServiceAndBrowser({ GENERATOR_PACE_MS: '2000' });
/** Reload and restart runs: a task long enough to be cut in the middle. */
const slowRig = useService({ GENERATOR_PACE_MS: '8000' });

interface Writing {
  service: RunningService;
  writer: Writer;
  page: Page;
  screen: Locator;
  account: Account;
  work: string;
  session: PhoneSession;
}

/** A new writer with one new work, entered from the works list as a writer would. */
async function openNewWork(service: RunningService): Promise<Writing> {
  const writer = await newWriter(service);
  const { account } = writer;
  const work = await writer.createWork();
  const session = await openPhone(pacedRig.browser);
  const { page } = session;
  const screen = await enterWork(page, writer, work);
  await expect.poll(() => balanceShown(screen), WAIT).toBe(INITIAL_BALANCE);
  return { service, writer, page, screen, account, work, session };
}

/** Log texts, oldest first, without their time stamps. */
async function logTexts(screen: Locator): Promise<string[]> {
  const value = await screen.locator('.log-panel__text').inputValue();
  return value
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\[[^\]]+\] /, ''))
    .reverse();
}

type Tab = 'outline' | 'structure' | 'blueprint' | 'draft';

async function showTab(screen: Locator, tab: Tab): Promise<void> {
  await screen.locator(`[data-tab="${tab}"]`).click();
  await screen.locator(`[data-panel="${tab}"]`).waitFor();
}

async function setNumber(screen: Locator, tab: Tab, label: string, value: number): Promise<void> {
  const input = screen
    .locator(`[data-panel="${tab}"] .ws-number`, { hasText: label })
    .locator('input.van-stepper__input');
  await input.fill(String(value));
  await input.blur();
  await expect.poll(() => input.inputValue(), WAIT).toBe(String(value));
}

/** Opens a list picker by its shown text, taps the entry and confirms. */
async function pick(page: Page, screen: Locator, title: string, trigger: RegExp, entry: RegExp) {
  await screen.locator('.ws-picker__trigger', { hasText: trigger }).click();
  const picker = page.locator('.van-picker', { hasText: title });
  await picker.locator('.van-picker-column__item', { hasText: entry }).click();
  await picker.getByRole('button', { name: '确认' }).click();
  await picker.waitFor({ state: 'hidden' });
}

/** The seconds of the elapsed tip, or -1 while it shows none. */
async function tipSeconds(screen: Locator): Promise<number> {
  const match = / 已运行 (\d+) 秒$/.exec(await screen.locator('.busy__tip').innerText());
  return match ? Number(match[1]) : -1;
}

async function doneMarks(screen: Locator): Promise<string[]> {
  return screen.locator('.progress__step--done .progress__name').allInnerTexts();
}

async function progressValue(screen: Locator, label: string): Promise<string> {
  return (await screen.locator('.progress__row', { hasText: label }).locator('dd').innerText()).trim();
}

type Stage = 'architecture' | 'unit' | 'blueprint' | 'draft' | 'finalize';

/** What the screen shows for each stage: its tab and button, the banner label, the tip and the log line. */
const STAGES: Record<Stage, { tab: Tab; button: string; label: string; tip: string; completion: string }> = {
  architecture: {
    tab: 'outline',
    button: '1. 生成大纲',
    label: '小说大纲',
    tip: '正在分析作品结构，生成详细大纲...',
    completion: '已生成小说大纲和初始人物状态，可前往小说大纲和人物状态页面进行修改',
  },
  unit: {
    tab: 'structure',
    button: '2. 生成架构',
    label: '剧情架构',
    tip: '正在构建剧情架构，规划故事脉络...',
    completion: '已加载剧情架构到编辑区，可前往剧情架构页面进行修改',
  },
  blueprint: {
    tab: 'blueprint',
    button: '3. 生成细纲',
    label: '章节细纲',
    tip: '正在生成章节细纲，组织章节内容...',
    completion: '已加载章节细纲到编辑区，可前往章节细纲页面进行修改',
  },
  draft: {
    tab: 'draft',
    button: '4. 生成草稿',
    label: '章节草稿',
    tip: '正在创作章节草稿，发挥AI创意...',
    completion: '已加载章节草稿到编辑区，可前往章节管理页面进行修改',
  },
  finalize: {
    tab: 'draft',
    button: '5. 确认草稿',
    label: '章节确认',
    tip: '正在确认草稿，更新人物状态和全局总结...',
    completion: '已确认草稿，更新人物状态，全局总结。',
  },
};

/** The text as a pattern that matches only itself. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const successToast = (page: Page) => page.locator('.van-toast', { hasText: '生成成功' });

/**
 * Taps a stage button and follows the task through the screen: busy banner with the work and the short
 * task id, every button on the tab held, the elapsed tip ticking, the log lines, the success toast and
 * the balance charged by the words the log names, on the screen and on the service.
 */
async function runStage(w: Writing, stage: Stage): Promise<void> {
  const { page, screen } = w;
  const run = STAGES[stage];
  await showTab(screen, run.tab);
  // a toast of the stage before must not pass for this one
  await successToast(page).waitFor({ state: 'hidden' });
  const before = await balanceShown(screen);
  const logged = (await logTexts(screen)).length;
  await page.getByRole('button', { name: run.button }).click();

  const banner = screen.locator('.busy');
  await banner.getByText('⚡ 正在生成').waitFor();
  expect(await banner.locator('.busy__label').innerText()).toBe(run.label);
  // the work is named once the service has answered with the task id
  await expect.poll(() => banner.locator('.busy__novel').innerText(), WAIT).toBe(`《${w.work}》`);
  await expect
    .poll(() => banner.locator('.busy__id').innerText(), WAIT)
    .toMatch(/^任务ID: [0-9a-f]{8}\.\.\.$/);
  const storedId = await page.evaluate(
    () => JSON.parse(localStorage.getItem('currentTaskId') ?? '""') as string,
  );
  expect(await banner.locator('.busy__id').innerText()).toBe(`任务ID: ${storedId.slice(0, 8)}...`);
  const reasons = await screen.locator(`[data-stages="${run.tab}"] .ws-stage__reason`).allInnerTexts();
  expect(reasons.length).toBeGreaterThan(0);
  expect(new Set(reasons)).toEqual(new Set([BUSY]));
  await banner
    .locator('.busy__tip')
    .getByText(new RegExp(`^${literal(run.tip)} 已运行 \\d+ 秒$`))
    .waitFor();

  await successToast(page).waitFor();
  await banner.waitFor({ state: 'detached' });
  const lines = (await logTexts(screen)).slice(logged);
  expect(lines.slice(0, 3)).toEqual([
    `开始提交生成${run.label}任务...`,
    '任务已提交，AI正在思考中...',
    '实时连接已建立',
  ]);
  const done = lines.find((line) => line.startsWith(run.completion));
  const used = Number(/ \(本次消耗：(\d+) 字\)$/.exec(done ?? '')?.[1]);
  expect(used).toBeGreaterThan(0);
  expect(done).toBe(`${run.completion} (本次消耗：${used} 字)`);

  await expect.poll(() => balanceShown(screen), WAIT).toBe(before - used);
  expect(await w.writer.balance()).toBe(before - used);
  expect(await page.evaluate(() => localStorage.getItem('currentTaskId'))).toBeNull();
}

describe('the generation pipeline on the writing screen', () => {
  it('takes a new work through all five stages, charging each task once', async () => {
    const w = await openNewWork(pacedRig.service);
    const { screen, page } = w;

    // a new work: only the outline may run, every later stage names what it needs first
    for (const [stage, reason] of [
      ['architecture', ''],
      ['unit', '请先生成大纲'],
      ['blueprint', '请先生成大纲'],
      ['draft', '请先生成细纲'],
      ['finalize', '请先生成第1章草稿'],
    ] as const) {
      await showTab(screen, STAGES[stage].tab);
      await expect.poll(() => reasonOf(screen, STAGES[stage].button), WAIT).toBe(reason);
      expect(await page.getByRole('button', { name: STAGES[stage].button }).isDisabled()).toBe(reason !== '');
    }
    expect(await doneMarks(screen)).toEqual([]);

    await runStage(w, 'architecture');
    await expect.poll(() => reasonOf(screen, STAGES.architecture.button), WAIT).toBe('大纲已存在');
    expect(await page.getByRole('button', { name: STAGES.architecture.button }).isDisabled()).toBe(true);
    expect(await doneMarks(screen)).toEqual(['生成大纲']);

    await showTab(screen, 'structure');
    expect(await reasonOf(screen, STAGES.unit.button)).toBe('');
    await runStage(w, 'unit');
    await expect.poll(() => progressValue(screen, '架构进度：'), WAIT).toBe('第2卷');
    expect(await reasonOf(screen, STAGES.unit.button)).toBe('架构已存在，完整生成模式下无法重复生成');

    // by volume: always allowed, here for the volume after the last one
    await screen.getByRole('button', { name: '按卷生成（测试）' }).click();
    await setNumber(screen, 'structure', '选择卷号', 3);
    await expect.poll(() => reasonOf(screen, STAGES.unit.button), WAIT).toBe('');
    await runStage(w, 'unit');
    await expect.poll(() => progressValue(screen, '架构进度：'), WAIT).toBe('第3卷');
    expect(await doneMarks(screen)).toEqual(['生成大纲', '生成架构']);

    await showTab(screen, 'blueprint');
    await setNumber(screen, 'blueprint', '生成细纲到第x章', 10);
    await runStage(w, 'blueprint');
    await expect.poll(() => progressValue(screen, '细纲进度：'), WAIT).toBe('第 10 章');
    expect(await reasonOf(screen, STAGES.blueprint.button)).toBe('细纲已有10章，请设置更大的章节数');

    // by unit: the second unit of the second volume, chosen with the pickers; it numbers on from chapter 11
    await screen.getByRole('button', { name: /按单元生成（测试）/ }).click();
    await pick(page, screen, '选择卷号', /第1卷：/, /^第2卷：/);
    await screen.locator('.ws-picker__trigger', { hasText: /第2卷：\S/ }).waitFor();
    await pick(page, screen, '选择单元号', /剧情小单元1：/, /^剧情小单元2：/);
    await screen.getByText('点击展开选定单元信息预览').waitFor();
    expect(await screen.locator('[data-panel="blueprint"] .ws-preview__text').innerText()).toContain(
      '单元主线：',
    );
    expect(await reasonOf(screen, STAGES.blueprint.button)).toBe('');
    await runStage(w, 'blueprint');
    const { parsed_units } = await w.writer.documentCall<{
      parsed_units: { number: number; units: { unitNumber: number; chapters: number }[] }[];
    }>(w.work, '/novels/get-unit-parsed');
    const unitChapters = parsed_units
      .find((v) => v.number === 2)
      ?.units.find((u) => u.unitNumber === 2)?.chapters;
    expect(unitChapters).toBeGreaterThan(0);
    await expect.poll(() => progressValue(screen, '细纲进度：'), WAIT).toBe(`第 ${10 + unitChapters!} 章`);
    expect(await doneMarks(screen)).toEqual(['生成大纲', '生成架构', '生成细纲']);

    await showTab(screen, 'draft');
    expect(await reasonOf(screen, STAGES.draft.button)).toBe('');
    expect(await reasonOf(screen, STAGES.finalize.button)).toBe('请先生成第1章草稿');
    await runStage(w, 'draft');
    await expect.poll(() => progressValue(screen, '草稿进度：'), WAIT).toBe('第 1 章');
    expect(await reasonOf(screen, STAGES.draft.button)).toBe('第1章草稿已存在');
    expect(await reasonOf(screen, STAGES.finalize.button)).toBe('');
    expect(await doneMarks(screen)).toEqual(['生成大纲', '生成架构', '生成细纲', '生成草稿']);

    await runStage(w, 'finalize');
    await expect
      .poll(() => doneMarks(screen), WAIT)
      .toEqual(['生成大纲', '生成架构', '生成细纲', '生成草稿', '确认草稿']);

    expect(w.session.pageErrors).toEqual([]);
    expect(w.session.blocked).toEqual([]);
  });
});

describe('a task that outlives what runs it', () => {
  /** Submits the outline on the slow service and waits until the screen follows the task. */
  async function startOutline(): Promise<Writing & { taskId: string }> {
    const w = await openNewWork(slowRig.service);
    await w.page.getByRole('button', { name: STAGES.architecture.button }).click();
    await w.screen.locator('.busy').getByText('⚡ 正在生成').waitFor();
    await expect.poll(async () => (await logTexts(w.screen)).at(-1), WAIT).toBe('实时连接已建立');
    const taskId = await w.page.evaluate(
      () => JSON.parse(localStorage.getItem('currentTaskId') ?? '""') as string,
    );
    expect(taskId).toMatch(/^[0-9a-f]{32}$/);
    return { ...w, taskId };
  }

  async function taskStatus(taskId: string): Promise<{ status: string; error?: string }> {
    return callService(slowRig.service, null, `/task_status_simple/${taskId}`);
  }

  it('picks the task up again after a reload and finishes it', async () => {
    const w = await startOutline();
    const { page } = w;
    await expect.poll(() => tipSeconds(w.screen), WAIT).toBeGreaterThanOrEqual(2);
    expect((await taskStatus(w.taskId)).status).toBe('running');

    await page.reload();
    const again = topPage(page, WRITING);
    const banner = again.locator('.busy');
    await banner.getByText('⚡ 正在生成').waitFor();
    expect(await banner.locator('.busy__novel').innerText()).toBe(`《${w.work}》`);
    expect(await banner.locator('.busy__id').innerText()).toBe(`任务ID: ${w.taskId.slice(0, 8)}...`);
    await expect
      .poll(async () => (await logTexts(again)).includes('恢复小说大纲任务监控...'), WAIT)
      .toBe(true);
    // the count goes on from the submission, not from the reload
    await expect.poll(() => tipSeconds(again), WAIT).toBeGreaterThan(0);
    expect(await tipSeconds(again)).toBeGreaterThanOrEqual(3);

    await successToast(page).waitFor({ timeout: 20000 });
    await banner.waitFor({ state: 'detached' });
    const lines = await logTexts(again);
    // the lines of the first screen were kept, and the restored one follows them
    expect(lines.indexOf('开始提交生成小说大纲任务...')).toBeLessThan(
      lines.indexOf('恢复小说大纲任务监控...'),
    );
    const done = lines.at(-1) ?? '';
    const used = Number(/ \(本次消耗：(\d+) 字\)$/.exec(done)?.[1]);
    expect(done).toBe(`${STAGES.architecture.completion} (本次消耗：${used} 字)`);
    await expect.poll(() => balanceShown(again), WAIT).toBe(INITIAL_BALANCE - used);
    expect(await w.writer.balance()).toBe(INITIAL_BALANCE - used);
    expect(await doneMarks(again)).toEqual(['生成大纲']);
    expect(await reasonOf(again, STAGES.architecture.button)).toBe('大纲已存在');
    expect(w.session.pageErrors).toEqual([]);
  });

  it('ends the task cleanly when the service restarts under it, charging nothing', async () => {
    const w = await startOutline();
    const { page, screen } = w;

    await slowRig.service.restart();

    // the stream comes back to a task the new run has failed: the screen shows why and is idle again
    await page.locator('.van-toast', { hasText: RESTART_TEXT }).waitFor({ timeout: 30000 });
    await screen.locator('.busy').waitFor({ state: 'detached' });
    expect((await logTexts(screen)).at(-1)).toBe(RESTART_TEXT);
    expect(await taskStatus(w.taskId)).toMatchObject({ status: 'error', error: RESTART_TEXT });
    expect(await page.evaluate(() => localStorage.getItem('currentTaskId'))).toBeNull();

    await expect.poll(() => reasonOf(screen, STAGES.architecture.button), WAIT).toBe('');
    expect(await page.getByRole('button', { name: STAGES.architecture.button }).isDisabled()).toBe(false);
    expect(await doneMarks(screen)).toEqual([]);
    expect(await balanceShown(screen)).toBe(INITIAL_BALANCE);
    expect(await w.writer.balance()).toBe(INITIAL_BALANCE);
    expect(w.session.pageErrors).toEqual([]);
  });
});
