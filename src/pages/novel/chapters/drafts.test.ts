// The chapters screen keeps the open chapter's and the new chapter's unsaved text on the device.
import { describe, expect, it, vi } from 'vitest';
import type { DraftKey } from '@/platform/types';
import type { TestContext } from '@/testing/testContext';
import { DRAFT_DELAY_MS } from '@/utils/drafts';
import { worksContext } from '../testSupport';
import { documentContext, useDocumentService } from '../shared/testSupport';
import { createChaptersModel } from './model';

const NOVEL = '月下';
const USER = 'chapter_drafter';
const docs = useDocumentService(USER, NOVEL);

const key = (document: 'chapter' | 'new_chapter', unit: string): DraftKey => ({
  user: USER,
  work: NOVEL,
  document,
  unit,
});

async function entered(chapters: Record<number, string>) {
  const seed = worksContext(docs.service).ctx;
  for (const [n, text] of Object.entries(chapters)) await seed.documents.saveChapter(NOVEL, Number(n), text);
  const { ctx } = documentContext({ baseUrl: docs.service.baseUrl, session: docs.service.session });
  const model = createChaptersModel(ctx);
  await model.onLoad();
  const row = (n: number) => model.state.chapters.find((c) => c.chapter_number === n)!;
  return { ctx, model, row };
}

const kept = (ctx: TestContext) =>
  ctx.draftStore.all().map((d) => [d.key.document, d.key.unit, d.record.text]);

describe('chapters screen: drafts', () => {
  it('keeps the open chapter by its number and offers it when that chapter opens again', async () => {
    const { ctx, model, row } = await entered({ 1: '第一章正文', 2: '第二章正文' });
    await model.handleChapterTap(row(1));
    model.onEditorInput('第一章正文，又写了一句');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(kept(ctx)).toEqual([['chapter', '1', '第一章正文，又写了一句']]);
    // opening another chapter asks first; going on editing keeps chapter 1 open, its draft kept
    ctx.feedback.autoChoose.push('stay');
    await model.handleChapterTap(row(2));
    expect(model.state.expandedChapter).toBe(1);
    expect(kept(ctx)).toEqual([['chapter', '1', '第一章正文，又写了一句']]);

    // the screen opened again (a reload) offers the kept text when chapter 1 opens
    const again = createChaptersModel(ctx);
    await again.onLoad();
    ctx.feedback.autoAnswer.push(true);
    await again.handleChapterTap(again.state.chapters.find((c) => c.chapter_number === 1)!);
    expect(ctx.feedback.lastModal()?.options.title).toBe('恢复未保存的内容');
    expect(again.state.editingContent).toBe('第一章正文，又写了一句');
    expect(again.hasUnsavedEdit.value).toBe(true);
    expect((await ctx.documents.getChapter(NOVEL, 1)).content).toBe('第一章正文');
  });

  it('a save drops the chapter draft, and so does 取消', async () => {
    const { ctx, model, row } = await entered({ 1: '第一章正文', 2: '第二章正文' });
    await ctx.draftStore.put(key('chapter', '2'), { text: '第二章的草稿', savedAt: Date.now() });
    await model.handleChapterTap(row(1));
    model.onEditorInput('第一章，改过');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    await model.saveChapter(1);
    expect(kept(ctx)).toEqual([['chapter', '2', '第二章的草稿']]);

    ctx.feedback.autoAnswer.push(true);
    await model.handleChapterTap(row(2));
    model.closeChapter();
    await vi.advanceTimersByTimeAsync(0);
    expect(kept(ctx)).toEqual([]);
  });

  it('after a save the editor stays open on the stored text: only edits from it are kept', async () => {
    const { ctx, model } = await entered({ 1: '第一章正文' });
    await model.handleChapterTap(model.state.chapters[0]);
    model.onEditorInput('第一章，改过');
    await model.saveChapter(1);
    // typed back to the stored text: nothing to keep, though it differs from the text first opened
    model.onEditorInput('第一章，改');
    model.onEditorInput('第一章，改过');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(kept(ctx)).toEqual([]);
    // typed while a save runs: not stored, so kept
    const saving = model.saveChapter(1);
    model.onEditorInput('第一章，改过。又一句');
    await saving;
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(kept(ctx)).toEqual([['chapter', '1', '第一章，改过。又一句']]);
  });

  it('keeps the new chapter text, offers it when the form opens again, and drops it once created', async () => {
    const { ctx, model } = await entered({ 1: '第一章正文' });
    await model.startCreate();
    model.onEditorInput('新的一章');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    // a second 新建章节 asks before the typed text would go; going on editing keeps the form
    ctx.feedback.autoChoose.push('stay');
    await model.startCreate();
    expect(model.state.isCreating).toBe(true);
    expect(kept(ctx)).toEqual([['new_chapter', '', '新的一章']]);

    // the screen opened again (a reload) offers the text when the form opens
    const again = createChaptersModel(ctx);
    await again.onLoad();
    ctx.feedback.autoAnswer.push(true);
    await again.startCreate();
    expect(again.state.editingContent).toBe('新的一章');
    await again.createChapter();
    await vi.advanceTimersByTimeAsync(0);
    expect((await ctx.documents.getChapter(NOVEL, 2)).content).toBe('新的一章');
    expect(kept(ctx)).toEqual([]);
  });
});
