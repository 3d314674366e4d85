// The plot architecture's unit editor and the blueprint chapter editor ask before their unsaved text
// is left — by 取消, by the mode switch, and with the screen by back — against the real service.
import { describe, expect, it } from 'vitest';
import { clearNovels } from '@/testing/localService';
import type { TestContext } from '@/testing/testContext';
import { worksContext } from '../testSupport';
import { CHOICE, documentContext, useDocumentService, type Outcome } from './testSupport';
import { createArchitectureModel, UNIT_UNSAVED_TEXT } from '../architecture/model';
import { createDirectoryModel, CHAPTER_UNSAVED_TEXT } from '../directory/model';

const NOVEL = '月下';
/**
 * Supplies the service that both contexts in entered() connect to.
 */
const docs = useDocumentService('part_guard', NOVEL);

/** What the table needs of either screen. */
interface PartScreen {
  beforeLeave(): Promise<boolean>;
  onLoad(): Promise<void>;
  /**
   * One model may return a promise and the other nothing; awaiting the result covers both.
   */
  setViewMode(mode: 'editor' | 'chapter'): Promise<void> | void;
  state: { viewMode: string; isLoading: boolean };
}

/**
 * One row per screen. The functions cast the model back to its concrete type, because opening a
 * part and typing into it go by different names in the two models.
 */
interface Screen {
  name: string;
  seed(ctx: TestContext): Promise<unknown>;
  create(ctx: TestContext): PartScreen;
  /** Opens the first part and types into it. */
  edit(model: PartScreen): void;
  cancel(model: PartScreen): Promise<void> | void;
  partOpen(model: PartScreen): boolean;
  editing(model: PartScreen): string;
  stored(ctx: TestContext): Promise<string>;
  partQuestion: string;
  screenQuestion: string;
  failureToast: string;
}

/**
 * Occurs in neither seed, so finding it in the stored text proves that the save happened.
 */
const TYPED = '改过的正文';

const SCREENS: Screen[] = [
  {
    name: 'plot architecture unit',
    // One volume holding one unit, which is what the indexes 0 and 0, 0 in edit() refer to.
    seed: (ctx) =>
      ctx.documents.plotArchitecture.save(
        NOVEL,
        '第1卷：【风起】（总约10章）\n\n剧情小单元1：【初入】（约10章）\n离开山村。',
      ),
    create: createArchitectureModel,
    edit(model) {
      const m = model as ReturnType<typeof createArchitectureModel>;
      // The toggles are not awaited, so the test relies on each having opened its part by the time
      // it returns. Otherwise the input would arrive with no unit open.
      void m.toggleVolume(0);
      void m.toggleUnit(0, 0);
      m.onUnitInput(TYPED);
    },
    cancel: (model) => (model as ReturnType<typeof createArchitectureModel>).cancelUnitEdit(),
    partOpen: (model) => (model as ReturnType<typeof createArchitectureModel>).state.expandedUnit !== null,
    editing: (model) => (model as ReturnType<typeof createArchitectureModel>).state.editingUnitContent,
    stored: async (ctx) => (await ctx.documents.plotArchitecture.get(NOVEL)).content ?? '',
    partQuestion: UNIT_UNSAVED_TEXT,
    screenQuestion: '剧情架构有未保存的修改，离开前要保存吗？',
    failureToast: '保存单元失败',
  },
  {
    name: 'blueprint chapter',
    // A title line and one line of body. The chapter editor opens with the body alone, as the last
    // test shows by typing that line back.
    seed: (ctx) => ctx.documents.blueprints.save(NOVEL, '第1章 - 出山\n章节主线：离开山村'),
    create: createDirectoryModel,
    edit(model) {
      const m = model as ReturnType<typeof createDirectoryModel>;
      void m.toggleChapter(0);
      m.onChapterInput(TYPED);
    },
    cancel: (model) => (model as ReturnType<typeof createDirectoryModel>).cancelChapterEdit(),
    partOpen: (model) => (model as ReturnType<typeof createDirectoryModel>).state.expandedChapter !== null,
    editing: (model) => (model as ReturnType<typeof createDirectoryModel>).state.editingChapterContent,
    stored: async (ctx) => (await ctx.documents.blueprints.get(NOVEL)).content ?? '',
    partQuestion: CHAPTER_UNSAVED_TEXT,
    screenQuestion: '细纲有未保存的修改，离开前要保存吗？',
    failureToast: '保存章节失败',
  },
];

interface Exit {
  name: string;
  run(screen: Screen, model: PartScreen, ctx: TestContext): Promise<unknown> | void;
  /**
   * Tells whether the exit went through, read from the model for the first two exits and from the
   * recorded moves for back.
   */
  taken(screen: Screen, model: PartScreen, ctx: TestContext): boolean;
  question(screen: Screen): string;
}

const EXITS: Exit[] = [
  {
    name: '取消',
    run: (screen, model) => screen.cancel(model),
    taken: (screen, model) => !screen.partOpen(model),
    question: (screen) => screen.partQuestion,
  },
  {
    name: 'the mode switch',
    run: (_s, model) => model.setViewMode('editor'),
    // Both halves matter: a mode that changed while the part stayed open, or the reverse, does not
    // count as taken.
    taken: (screen, model) => !screen.partOpen(model) && model.state.viewMode === 'editor',
    question: (screen) => screen.partQuestion,
  },
  {
    name: 'back',
    // Passes through the guard registered in entered(), so the screen's question is due here and
    // not the part's.
    run: (_s, _m, ctx) => ctx.nav.back(),
    taken: (_s, _m, ctx) => ctx.nav.moves.some((m) => m.kind === 'back'),
    question: (screen) => screen.screenQuestion,
  },
];

/**
 * Crosses both screens with the three exits and each outcome of the shared CHOICE table. The names
 * lead for the title, the objects follow for the body.
 */
const CASES = SCREENS.flatMap((screen) =>
  EXITS.flatMap((exit) =>
    (Object.keys(CHOICE) as Outcome[]).map(
      (outcome) => [screen.name, exit.name, outcome, screen, exit] as const,
    ),
  ),
);

async function entered(screen: Screen) {
  // Two contexts on one service: seeding writes, clears and reads the stored documents, while ctx
  // belongs to the screen. Its toasts and dialogs therefore come from the screen alone.
  const { ctx: seeding } = worksContext(docs.service);
  const { ctx } = documentContext({ baseUrl: docs.service.baseUrl, session: docs.service.session });
  // The document must be stored before onLoad, or there would be no part for edit() to open.
  await screen.seed(seeding);
  const model = screen.create(ctx);
  ctx.nav.stack.push('/pages/novel/architecture');
  ctx.nav.guards.push(() => model.beforeLeave());
  await model.onLoad();
  return { ctx, model, seeding };
}

describe('part editors: unsaved text on every way out', () => {
  it.each(CASES)('%s, %s, %s', async (_s, _x, outcome, screen, exit) => {
    const { ctx, model, seeding } = await entered(screen);
    // Read back from the service and not taken from the seed literal, so the later comparison
    // holds whatever form the service returns.
    const before = await screen.stored(seeding);
    screen.edit(model);
    ctx.feedback.toasts.length = 0;
    ctx.feedback.autoChoose.push(CHOICE[outcome]);
    // Removed after loading and typing, so the save is the step that fails.
    if (outcome === '保存, failing') await clearNovels(seeding);

    await exit.run(screen, model, ctx);

    // Exactly one question is allowed. Back with an open part must not ask about the part and then
    // about the screen.
    expect(ctx.feedback.leaveDialogs.map((d) => d.options)).toEqual([
      { title: '未保存的修改', content: exit.question(screen) },
    ]);
    const toasts = ctx.feedback.toasts.map((t) => t.message);
    if (outcome === '保存, failing') {
      expect([exit.taken(screen, model, ctx), toasts, screen.editing(model)]).toEqual([
        false,
        [screen.failureToast],
        TYPED,
      ]);
      // The work is gone in this outcome, so there is no stored text left to compare.
      return;
    }
    if (outcome === '继续编辑') {
      expect([exit.taken(screen, model, ctx), screen.editing(model)]).toEqual([false, TYPED]);
    } else {
      expect(exit.taken(screen, model, ctx)).toBe(true);
    }
    const stored = await screen.stored(seeding);
    // A saved part is one piece of the document, so the whole contains the typed text without
    // equalling it. After 不保存 or 继续编辑 the document must be exactly as before.
    if (outcome === '保存, stored') expect(stored).toContain(TYPED);
    else expect(stored).toBe(before);
  });

  it.each(SCREENS.map((screen) => [screen.name, screen]))(
    '%s opened and left unchanged closes without a question',
    async (_name, screen) => {
      const { ctx, model } = await entered(screen);
      // Typing something different first makes the case stronger: the question must depend on
      // comparing with the opening text, not on whether any input took place.
      screen.edit(model);
      const typed = screen.editing(model);
      expect(typed).toBe(TYPED);
      // typed back to the text it opened with
      if ('onUnitInput' in model)
        (model as ReturnType<typeof createArchitectureModel>).onUnitInput('离开山村。');
      else (model as ReturnType<typeof createDirectoryModel>).onChapterInput('章节主线：离开山村');
      await screen.cancel(model);
      expect([ctx.feedback.leaveDialogs, screen.partOpen(model)]).toEqual([[], false]);
    },
  );
});
