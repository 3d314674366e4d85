// The document screens keep the writer's unsaved text on the device and offer it back on opening.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeTimersWithIo } from '@/testing/httpFixture';
import type { DraftDocument, DraftKey } from '@/platform/types';
import type { TestContext } from '@/testing/testContext';
import { DRAFT_DELAY_MS, DRAFT_MIN_INTERVAL_MS } from '@/utils/drafts';
import { createOutlineModel } from '../outline/model';
import { createCharacterModel } from '../character/model';
import { createSummaryModel } from '../summary/model';
import { createArchitectureModel } from '../architecture/model';
import { createDirectoryModel } from '../directory/model';
import {
  WORK,
  answer,
  documentContext,
  STACK,
  startDocumentServices,
  type DocumentServices,
} from './testSupport';

let services: DocumentServices;
/**
 * The same name signs in to the services and goes into the draft keys, so the keys built here
 * match those the models write.
 */
const USER = 'draft_writer';

beforeAll(async () => {
  services = await startDocumentServices(USER);
});
afterAll(() => services.close());
beforeEach(async () => {
  await services.reset();
  useFakeTimersWithIo();
});
afterEach(() => vi.useRealTimers());

/**
 * Builds the expected draft key. Whole documents leave out the unit; the editors for one unit or
 * chapter pass their own.
 */
const key = (document: DraftDocument, unit = ''): DraftKey => ({ user: USER, work: WORK, document, unit });

/** A writer on a document screen, against the real service or, with `fixture`, the answering fixture. */
function context(fixture = false) {
  return documentContext({
    stack: STACK,
    baseUrl: fixture ? services.fixture.url : services.service.baseUrl,
    session: services.service.session,
  });
}

function setup(fixture = false) {
  const { ctx, net } = context(fixture);
  return { ctx, net, model: createOutlineModel(ctx) };
}

/**
 * Puts a draft straight into the store, as if left by an earlier visit, so a test can begin with
 * one without typing.
 */
async function keep(ctx: TestContext, document: DraftDocument, text: string, unit = ''): Promise<void> {
  await ctx.draftStore.put(key(document, unit), { text, savedAt: Date.now() });
}

const draftTexts = (ctx: TestContext) => ctx.draftStore.all().map((d) => d.record.text);

describe('document screens: a draft kept on the device', () => {
  // Five screens share the draft behaviour, and each row pairs a model with the document name its
  // draft must be kept under. A wrong name would offer one document's text on another's screen.
  it.each([
    { name: 'outline', create: createOutlineModel, document: 'outline' as const },
    { name: 'character state', create: createCharacterModel, document: 'character_state' as const },
    { name: 'global summary', create: createSummaryModel, document: 'global_summary' as const },
    { name: 'plot architecture', create: createArchitectureModel, document: 'plot_architecture' as const },
    { name: 'blueprints', create: createDirectoryModel, document: 'blueprint' as const },
  ])(
    '$name: typing keeps the text under its own name, typing it back drops it',
    async ({ create, document }) => {
      const { ctx } = context();
      const model = create(ctx);
      await model.onLoad();
      model.onInput('新写的一段');
      // The asynchronous form also lets promise steps run between timers, which the store's write
      // needs. The time saved is compared exactly, so the write has to happen as the delay ends.
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
      expect(ctx.draftStore.all()).toEqual([
        { key: key(document), record: { text: '新写的一段', savedAt: Date.now() } },
      ]);
      // Nothing was stored on the service, so the empty text equals what was loaded. With no
      // difference left to protect, the draft is removed.
      model.onInput('');
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
      expect(ctx.draftStore.all()).toEqual([]);
    },
  );

  it('offers a differing draft after the load; accepting shows it as unsaved and sends nothing', async () => {
    const { ctx, net, model } = setup();
    await ctx.documents.outline.save(WORK, '服务上的大纲');
    await keep(ctx, 'outline', '服务上的大纲，加了一句');
    // Remembers how many requests the preparation made, so the check below sees just those of the
    // screen.
    const sentBefore = net.sent.length;
    // Queued ahead of the load, because the offer to restore opens while onLoad is still running.
    ctx.feedback.autoAnswer.push(true);
    await model.onLoad();
    expect(ctx.feedback.lastModal()?.options.title).toBe('恢复未保存的内容');
    expect(model.state.content).toBe('服务上的大纲，加了一句');
    expect(model.state.hasChanges).toBe(true);
    expect(model.statusText.value).toBe('已修改');
    expect(model.actions.value.find((a) => a.key === 'save')?.disabled).toBe(false);
    // The load is the single request: accepting a draft changes the editor and leaves the
    // service's text alone.
    expect(net.sent.slice(sentBefore).map((r) => r.path)).toEqual(['/novels/get-architecture']);
    // The accepted draft stays on the device, as its text is still unsaved.
    expect(draftTexts(ctx)).toEqual(['服务上的大纲，加了一句']);
  });

  it('declining keeps the service text and drops the draft; the same text is not offered', async () => {
    const { ctx, model } = setup();
    await ctx.documents.outline.save(WORK, '服务上的大纲');
    await keep(ctx, 'outline', '别的');
    ctx.feedback.autoAnswer.push(false);
    await model.onLoad();
    expect(model.state.content).toBe('服务上的大纲');
    expect(model.state.hasChanges).toBe(false);
    expect(draftTexts(ctx)).toEqual([]);

    // A draft equal to the loaded text has nothing to offer. It is dropped without a question, so
    // the dialog count stays at the one from the first load.
    await keep(ctx, 'outline', '服务上的大纲');
    await model.loadContent();
    expect(ctx.feedback.modals).toHaveLength(1);
    expect(draftTexts(ctx)).toEqual([]);
  });

  it('a save drops the draft; a refused save keeps it; dropDraft forgets it', async () => {
    // Uses the fixture, because the test needs the same save to be refused first and accepted
    // later.
    const { ctx, model } = setup(true);
    answer(services.fixture, '/novels/get-architecture', 200, { status: 'success', content: '原文' });
    await model.onLoad();
    model.onInput('原文，改过');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);

    // The refusal comes as an HTTP 200 with an error status in the body, so the draft's fate must
    // depend on the body and not on the HTTP code.
    answer(services.fixture, '/novels/save-architecture', 200, { status: 'error' });
    await model.saveContent();
    expect(draftTexts(ctx)).toEqual(['原文，改过']);

    answer(services.fixture, '/novels/save-architecture', 200, { status: 'success' });
    await model.saveContent();
    // Runs what is already due without moving the clock, before the store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(draftTexts(ctx)).toEqual([]);

    model.onInput('再改');
    // A draft was already written in this test, so the wait here is the minimum interval between
    // writes and not the shorter-lived typing delay.
    await vi.advanceTimersByTimeAsync(DRAFT_MIN_INTERVAL_MS);
    expect(draftTexts(ctx)).toEqual(['再改']);
    await model.dropDraft();
    expect(draftTexts(ctx)).toEqual([]);
  });
});

describe('document screens: no usable draft store', () => {
  it('works as without drafts, with one warning and no toast of its own', async () => {
    const { ctx, model } = setup();
    // Set before the load, so the first look for a draft fails as well as the later writes.
    ctx.draftStore.fail = true;
    await model.onLoad();
    // Three edits, with a full interval after each, give the failing store repeated chances; the
    // log must still hold one warning.
    for (const text of ['一', '一二', '一二三']) {
      model.onInput(text);
      await vi.advanceTimersByTimeAsync(DRAFT_MIN_INTERVAL_MS);
    }
    await model.saveContent();
    await model.loadContent();
    // These are the screen's usual messages in order: an empty load, a save and a load that finds
    // the text. None speaks of drafts.
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['大纲文件为空', '保存成功', '大纲加载成功']);
    expect(ctx.feedback.modals).toEqual([]);
    expect(ctx.log.lines().filter((line) => line.level === 'warn')).toHaveLength(1);
  });
});

describe('unit and blueprint chapter editors: drafts', () => {
  // One volume with two units, and below it two chapters: the smallest texts in which the second
  // part can be edited beside another.
  const ARCHITECTURE =
    '第1卷：【起】（总约10章）\n\n剧情小单元1：【入门】（约5章）\n少年入门。\n\n剧情小单元2：【下山】（约5章）\n少年下山。';
  const BLUEPRINTS = '第1章 - 入门\n章节主线：入门\n\n第2章 - 下山\n章节主线：下山';

  it('a unit is kept by its volume and unit numbers, offered when it opens, and dropped by 取消 → 不保存', async () => {
    const { ctx } = context();
    await ctx.documents.plotArchitecture.save(WORK, ARCHITECTURE);
    const model = createArchitectureModel(ctx);
    await model.onLoad();
    // The arguments are zero-based positions, while the draft key uses the numbers in the text:
    // position 0, 1 is volume 1, unit 2, kept as 1-2.
    await model.toggleUnit(0, 1);
    model.onUnitInput('少年下山，遇雨。');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(ctx.draftStore.all().map((d) => [d.key, d.record.text])).toEqual([
      [key('plot_unit', '1-2'), '少年下山，遇雨。'],
    ]);

    // closing the unit asks first; going on editing keeps the unit open with its draft
    ctx.feedback.autoChoose.push('stay');
    await model.toggleUnit(0, 1);
    // The open unit is recorded by position, so it reads 0-1 here although its draft is filed
    // under 1-2.
    expect(model.state.expandedUnit).toBe('0-1');

    // the screen opened again (a reload) offers the kept text when that unit opens
    const again = createArchitectureModel(ctx);
    await again.onLoad();
    ctx.feedback.autoAnswer.push(true);
    await again.toggleUnit(0, 1);
    expect(again.state.editingUnitContent).toBe('少年下山，遇雨。');
    // 取消 asks; 不保存 throws the edit away, its draft with it
    ctx.feedback.autoChoose.push('discard');
    await again.cancelUnitEdit();
    await vi.advanceTimersByTimeAsync(0);
    expect(draftTexts(ctx)).toEqual([]);
    // Discarding also closes the unit, besides removing its draft.
    expect(again.state.expandedUnit).toBeNull();
  });

  it('a blueprint chapter is kept by its number, and its save drops it', async () => {
    const { ctx } = context();
    await ctx.documents.blueprints.save(WORK, BLUEPRINTS);
    const model = createDirectoryModel(ctx);
    await model.onLoad();
    // Chapters open by position in the parsed list, so the position is looked up from the chapter
    // number. The draft key below uses the number 2 instead.
    const position = model.state.parsedChapters.findIndex((c) => c.number === 2);
    await model.toggleChapter(position);
    model.onChapterInput('章节主线：下山，遇雨');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(ctx.draftStore.all().map((d) => d.key)).toEqual([key('blueprint_chapter', '2')]);
    await model.saveChapter();
    await vi.advanceTimersByTimeAsync(0);
    expect(draftTexts(ctx)).toEqual([]);
    // Reads the document back from the service, which shows that the chapter's edit became part of
    // the stored text before its draft was given up.
    expect((await ctx.documents.blueprints.get(WORK)).content).toContain('章节主线：下山，遇雨');
  });
});
