// The service keeps what a writer already has: a stage button that a failed progress load left enabled
// cannot replace the outline, and confirming a chapter twice leaves one entry of it in the global summary.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, useServiceAndBrowser } from './harness';
import {
  balanceShown,
  enterWork,
  newWriter,
  stageReason as reasonOf,
  storeDocuments,
  WAIT,
  type Writer,
} from './kit';
import { recordToasts, toastTexts as toasts } from './toasts';

const OUTLINE = '《夜航》大纲\n第一卷：孤舟夜渡，少年初识江湖。';
const BLUEPRINT = '第1章 - 夜渡\n章节主线：少年夜渡寒江\n关联人物：少年、船夫\n章节情节：船至江心，风雨骤起';
const CHAPTER = '第1章 夜渡\n\n夜色沉沉，少年独立船头，看寒江上的灯火一盏盏熄灭。';

const world = useServiceAndBrowser({ GENERATOR_PACE_MS: '300' });

interface Work {
  writer: Writer;
  work: string;
  /** A document call on this work. */
  documentCall<T>(path: string, extra?: Record<string, unknown>): Promise<T>;
  balance(): Promise<number>;
}

/** A writer with one work whose documents are written through the service's own document calls. */
async function workWith(documents: Record<string, string>): Promise<Work> {
  const writer = await newWriter(world.service);
  const work = await writer.createWork();
  await storeDocuments(writer, work, documents);
  return {
    writer,
    work,
    documentCall: (path, extra) => writer.documentCall(work, path, extra),
    balance: () => writer.balance(),
  };
}

function stageButton(page: Page, name: string) {
  return page.getByRole('button', { name });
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
    const screen = await enterWork(session.page, w.writer, w.work);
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
    const screen = await enterWork(session.page, w.writer, w.work);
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
