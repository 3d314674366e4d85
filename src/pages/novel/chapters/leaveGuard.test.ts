// The chapters screen asks before an open chapter's or a new chapter's unsaved text is left, against
// the real service: switching chapters, 取消, 新建章节, back and ‹.
import { describe, expect, it } from 'vitest';
import { clearNovels } from '@/testing/localService';
import type { TestContext } from '@/testing/testContext';
import { worksContext } from '../testSupport';
import { CHOICE, documentContext, useDocumentService, type Outcome } from '../shared/testSupport';
import { createChaptersModel, type ChaptersModel } from './model';

const NOVEL = '月下';
const docs = useDocumentService('chapter_guard', NOVEL);

/**
 * One kind of unsaved text, with what is needed to produce it, to recognise the question about it
 * and to check afterwards whether it was stored.
 */
interface Editor {
  name: string;
  /** Opens the editor and types into it. */
  open(model: ChaptersModel): Promise<void>;
  /** The question asked for it. */
  question: string;
  /** The service holds the typed text (after 保存), or not. */
  stored(ctx: TestContext): Promise<boolean>;
  /**
   * The first toast expected when 保存 is chosen and the service cannot store the text.
   */
  failureToast: string;
}

const row = (model: ChaptersModel, n: number) => model.state.chapters.find((c) => c.chapter_number === n)!;

/**
 * Null means the chapter is not listed, while an empty string means it exists without text. The
 * list is read first, so a chapter that was never created gives null instead of a failing
 * getChapter call.
 */
async function chapterText(ctx: TestContext, n: number): Promise<string | null> {
  const reply = await ctx.documents.getChapters(NOVEL);
  const listed = (reply.chapters as Array<{ chapter_number: number }> | undefined)?.some(
    (c) => c.chapter_number === n,
  );
  if (!listed) return null;
  const chapter = await ctx.documents.getChapter(NOVEL, n);
  return typeof chapter.content === 'string' ? chapter.content : '';
}

const EDITORS: Editor[] = [
  {
    name: 'chapter 1 edited',
    async open(model) {
      await model.handleChapterTap(row(model, 1));
      model.onEditorInput('一，改过');
    },
    question: '第1章有未保存的修改，要保存吗？',
    stored: async (ctx) => (await chapterText(ctx, 1)) === '一，改过',
    failureToast: '保存章节失败',
  },
  {
    name: 'a new chapter with text',
    async open(model) {
      // Not awaited: with no other text open the form is ready at once, so the typing on the next
      // line already goes into it.
      model.startCreate();
      model.onEditorInput('新章正文');
    },
    question: '新章节有未保存的内容，要保存吗？',
    // Chapter 3 because entered() seeds 1 and 2, and the form proposes the highest number plus
    // one.
    stored: async (ctx) => (await chapterText(ctx, 3)) === '新章正文',
    failureToast: '创建章节失败',
  },
];

/**
 * One way out of an editor, with a check on the model or the navigation that tells whether it was
 * taken.
 */
interface Exit {
  name: string;
  run(model: ChaptersModel, ctx: TestContext): Promise<unknown>;
  /** The way out was taken. */
  taken(model: ChaptersModel, ctx: TestContext): boolean;
  /** Which editors it applies to. */
  editors: string[];
  /**
   * Set where the exit asks with its own words; without it the editor's question under the title
   * 未保存的修改 is expected.
   */
  question?: { title: string; content: string };
}

const BOTH = EDITORS.map((e) => e.name);
const EXITS: Exit[] = [
  {
    name: 'opening chapter 2',
    run: (m) => m.handleChapterTap(row(m, 2)),
    // The text is checked as well as the number, so chapter 2 must really be loaded and not just
    // marked open over the old text.
    taken: (m) => m.state.expandedChapter === 2 && m.state.editingContent === '二' && !m.state.isCreating,
    editors: BOTH,
  },
  {
    name: '取消 in the chapter editor',
    run: async (m) => m.cancelChapter(),
    taken: (m) => m.state.expandedChapter === null,
    editors: ['chapter 1 edited'],
  },
  {
    name: 'a tap on the open row',
    run: (m) => m.handleChapterTap(row(m, 1)),
    taken: (m) => m.state.expandedChapter === null,
    editors: ['chapter 1 edited'],
  },
  {
    name: '取消 in the new-chapter form',
    run: async (m) => m.cancelNewChapter(),
    taken: (m) => !m.state.isCreating,
    editors: ['a new chapter with text'],
  },
  {
    name: '新建章节 again',
    run: async (m) => m.handleAction('create'),
    // The second 新建章节 closes the form, so leaving means that no form shows, whether the text was
    // stored or dropped.
    taken: (m) => !m.state.isCreating,
    editors: ['a new chapter with text'],
  },
  {
    name: '新建章节 over an open chapter',
    run: async (m) => m.handleAction('create'),
    taken: (m) => m.state.isCreating && m.state.expandedChapter === null,
    editors: ['chapter 1 edited'],
  },
  {
    name: 'back',
    run: (_m, ctx) => ctx.nav.back(),
    taken: (_m, ctx) => ctx.nav.moves.some((m) => m.kind === 'back'),
    editors: BOTH,
  },
  {
    name: '‹',
    run: (m) => m.goBack(),
    taken: (_m, ctx) =>
      ctx.nav.moves.some((m) => m.kind === 'relaunch' && m.url === '/pages/novel/management'),
    editors: BOTH,
    question: { title: '确认退出', content: '您有未保存的修改，确定要退出吗？' },
  },
];

/**
 * Each editor is crossed with the exits that name it and then with every outcome in CHOICE. The
 * edited chapter has 6 exits and the new chapter 5, so there are 11 pairs per outcome. The names
 * come first because the test title prints them.
 */
const CASES = EDITORS.flatMap((editor) =>
  EXITS.filter((exit) => exit.editors.includes(editor.name)).flatMap((exit) =>
    (Object.keys(CHOICE) as Outcome[]).map(
      (outcome) => [editor.name, exit.name, outcome, editor, exit] as const,
    ),
  ),
);

async function entered() {
  // Seeding goes through a context of its own, so these requests and toasts stay out of the
  // context under test. It is returned because the outcome is later read back through it.
  const { ctx: seeding } = worksContext(docs.service);
  await seeding.documents.saveChapter(NOVEL, 1, '一');
  await seeding.documents.saveChapter(NOVEL, 2, '二');
  const { ctx } = documentContext({ baseUrl: docs.service.baseUrl, session: docs.service.session });
  const model = createChaptersModel(ctx);
  ctx.nav.stack.push('/pages/novel/chapters');
  // Registers the model's beforeLeave as a navigation guard, as a page would; the exit through
  // ctx.nav.back() never calls the model directly and depends on this to be asked.
  ctx.nav.guards.push(() => model.beforeLeave());
  await model.onLoad();
  return { ctx, model, seeding };
}

describe('chapters screen: unsaved edits on every way out', () => {
  it.each(CASES)('%s, %s, %s', async (_e, _x, outcome, editor, exit) => {
    const { ctx, model, seeding } = await entered();
    await editor.open(model);
    // Read before the exit runs, to compare with what the editor holds after a failed save or
    // 继续编辑.
    const typed = model.state.editingContent;
    // Drops the toast of the list load, so that toasts[0] below is the first one the exit caused.
    ctx.feedback.toasts.length = 0;
    // Answers are queued before the exit starts, because the exit waits for them. The three-way
    // dialog takes autoChoose; autoAnswer is for a plain confirm.
    ctx.feedback.autoChoose.push(CHOICE[outcome]);
    ctx.feedback.autoAnswer.push(true);
    // Comes after the editor is open, since opening chapter 1 needs its text from the service.
    // From here on the save is bound to fail.
    if (outcome === '保存, failing') await clearNovels(seeding);

    await exit.run(model, ctx);
    // the move that ‹ starts is not waited for by it
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));

    // Comparing the whole list also shows that the question was asked once, not once by the exit
    // and again by the guard.
    expect(ctx.feedback.leaveDialogs.map((d) => d.options)).toEqual([
      exit.question ?? { title: '未保存的修改', content: editor.question },
    ]);
    const toasts = ctx.feedback.toasts.map((t) => t.message);
    if (outcome === '保存, failing') {
      // A failed save must cancel the exit and leave the typed text in the editor, or the text
      // would be lost. It returns here because the seeded work is gone and there is nothing left
      // to read back.
      expect([exit.taken(model, ctx), toasts[0], model.state.editingContent]).toEqual([
        false,
        editor.failureToast,
        typed,
      ]);
      return;
    }
    if (outcome === '继续编辑') {
      expect([exit.taken(model, ctx), model.state.editingContent, toasts]).toEqual([false, typed, []]);
    } else {
      expect(exit.taken(model, ctx)).toBe(true);
    }
    // Reads the service itself: the typed text is there after a successful 保存 and absent after
    // both other answers.
    expect(await editor.stored(seeding)).toBe(outcome === '保存, stored');
  });

  // The counterpart to the table above: with no edit the same six exits must go through without
  // the leave dialog, so a guard that asked every time would fail here.
  it.each(EXITS.filter((exit) => exit.editors.includes('chapter 1 edited')).map((exit) => [exit.name, exit]))(
    'a chapter opened and left unchanged is left by %s without a question',
    async (_name, exit) => {
      const { ctx, model } = await entered();
      await model.handleChapterTap(row(model, 1));
      ctx.feedback.autoAnswer.push(true);
      await exit.run(model, ctx);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(ctx.feedback.leaveDialogs).toEqual([]);
      expect(exit.taken(model, ctx)).toBe(true);
    },
  );
});
