/*
 * Exercises the plot architecture model against a document service, with some answers replaced at
 * the network layer. A test usually stores a text through a separate context, loads the model,
 * then drives its methods. The outcome is compared in up to three places: the model's state, the
 * request bodies it sent and the text read back from the service. Loading already leaves a toast
 * and a parse request behind, so later tests clear the toasts first or include that request in
 * their counts.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse } from '@/testing/fakeNetwork';
import { waitFor } from '@/testing/httpFixture';
import { locateUnits, parseUnits, rebuildUnits } from '#contract/headings';
import { worksContext } from '../testSupport';
import { documentContext, toastTexts, useDocumentService, withoutUser } from '../shared/testSupport';
import { createArchitectureModel } from './model';
import { readVolumes } from './units';

const NOVEL = '月下';
/**
 * Unit numbers restart in the second volume, so tests address a unit by zero-based volume and unit
 * positions: '0-1' is 暗流. Each body text occurs once, which lets expectations edit it with a plain
 * replace.
 */
const DOCUMENT = [
  '第1卷：【风起】（总约30章）',
  '',
  '剧情小单元1：【初入江湖】（约10章）',
  '离开山村，拜入门派。',
  '',
  '剧情小单元2：【暗流】（约20章）',
  '门派之争初现。',
  '',
  '第2卷：【云涌】（总约12章）',
  '',
  '剧情小单元1：【决战】（约12章）',
  '正邪对决。',
].join('\n');

const docs = useDocumentService('architecture_writer', NOVEL);

/**
 * Reads through a new context, so the result is what the service holds and not the model's own
 * copy. Missing content reads as an empty text.
 */
async function storedText(): Promise<string> {
  const reply = await worksContext(docs.service).ctx.documents.plotArchitecture.get(NOVEL);
  return reply.content ?? '';
}

/**
 * Passing null skips the save, so the model loads with no stored document. The save uses a context
 * of its own, which keeps it out of the requests that net records for the model.
 */
async function entered(document: string | null = DOCUMENT) {
  if (document !== null)
    await worksContext(docs.service).ctx.documents.plotArchitecture.save(NOVEL, document);
  const { ctx, net } = documentContext({ baseUrl: docs.service.baseUrl, session: docs.service.session });
  const model = createArchitectureModel(ctx);
  await model.onLoad();
  return { ctx, net, model };
}

describe('plot architecture screen: loading', () => {
  it('opens in volume mode with the service parse and the file time', async () => {
    const { ctx, net, model } = await entered();
    expect(net.bodies('/novels/get-unit-parsed').map(withoutUser)).toEqual([{ novel_name: NOVEL }]);
    expect(model.state).toMatchObject({ viewMode: 'chapter', content: DOCUMENT, hasChanges: false });
    expect(model.state.parsedUnits.map((v) => [v.number, v.title, v.units.map((u) => u.title)])).toEqual([
      [1, '风起', ['初入江湖', '暗流']],
      [2, '云涌', ['决战']],
    ]);
    expect(model.state.fileInfo.exists).toBe(true);
    // The time varies between runs, so only its presence is checked.
    expect(model.state.fileInfo.lastModified).not.toBe('');
    expect(ctx.feedback.toasts).toEqual([{ message: '架构加载成功', icon: 'success', duration: 2000 }]);
  });

  it('an absent document says the file is empty and shows no volumes', async () => {
    const { ctx, model } = await entered(null);
    expect(toastTexts(ctx)).toEqual(['架构文件为空']);
    expect(model.state.parsedUnits).toEqual([]);
    expect(model.state.fileInfo.exists).toBe(false);
    expect(model.showEmptyState.value).toBe(true);
  });

  it('a text without headings is shown whole, with no volumes', async () => {
    const { model } = await entered('随手写的一段架构草稿');
    expect(model.state.content).toBe('随手写的一段架构草稿');
    expect(model.state.parsedUnits).toEqual([]);
  });

  it('a reload keeps the open volume, unit and editor text', async () => {
    const { model } = await entered();
    model.toggleVolume(0);
    model.toggleUnit(0, 1);
    // No save has run, so this text exists only in the model; a reload that reset the editor would
    // lose it.
    model.onUnitInput('尚未保存');
    await model.loadContent();
    expect(model.state).toMatchObject({
      expandedVolume: 0,
      expandedUnit: '0-1',
      editingUnitContent: '尚未保存',
    });
  });
});

describe('plot architecture screen: saving a unit', () => {
  it('opens a unit without its heading line', async () => {
    const { model } = await entered();
    model.toggleVolume(0);
    model.toggleUnit(0, 0);
    // The blank line after the body is left out of the editor as well as the heading.
    expect(model.state.editingUnitContent).toBe('离开山村，拜入门派。');
  });

  it('writes the stored document with only that unit replaced, then shows the service parse of it', async () => {
    const { ctx, net, model } = await entered();
    // Drops the toast of the initial load, so the later comparison sees only what the save shows.
    ctx.feedback.toasts.length = 0;
    model.toggleVolume(0);
    model.toggleUnit(0, 1);
    model.onUnitInput('门派之争初现。\n长老反目。');
    // Left unawaited so that the busy flag can be observed while the save is still running.
    const saving = model.saveUnit(0, 1);
    expect(model.state.isSavingUnit).toBe(true);
    await saving;

    const expected = DOCUMENT.replace('门派之争初现。', '门派之争初现。\n长老反目。');
    expect(net.bodies('/novels/save-unit').map(withoutUser)).toEqual([
      { novel_name: NOVEL, content: expected },
    ]);
    expect(await storedText()).toBe(expected);
    // One parse comes from entering the screen, the other from the re-fetch after the save.
    expect(net.bodies('/novels/get-unit-parsed')).toHaveLength(2);
    // The added line is six characters long, so everything after this unit moves by six in the
    // stored text. The volumes must therefore match a parse of the new text, not the old one.
    expect(model.state.parsedUnits).toEqual(readVolumes(locateUnits(expected)));
    expect(ctx.feedback.toasts).toEqual([{ message: '单元保存成功', icon: 'success', duration: 2000 }]);
    expect(model.state).toMatchObject({
      content: expected,
      originalContent: expected,
      hasChanges: false,
      isSavingUnit: false,
      expandedVolume: 0,
      expandedUnit: null,
      editingUnitContent: '',
    });
  });

  it('keeps the preamble, the notes under volume headings and every blank line of the stored text', async () => {
    // Collects what lies around unit bodies and must survive a save: a preamble, a note under a
    // volume heading, bold marks, a full-width indent, doubled blank lines, trailing spaces, and a
    // last unit with no body.
    const stored = [
      '# 剧情架构',
      '先写给自己的话：节奏要快。',
      '',
      '第1卷：【风起】（总约30章）',
      '本卷主线：身世之谜。',
      '',
      '**剧情小单元1：【初入江湖】（约10章）**',
      '',
      '　　离开山村，拜入门派。',
      '',
      '',
      '剧情小单元2：【暗流】（约20章）',
      '门派之争初现。  ',
      '第2卷：【云涌】（总约12章）',
      '剧情小单元1：【决战】（约12章）',
      '',
    ].join('\n');
    const { model } = await entered(stored);
    model.toggleUnit(0, 0);
    // The indent and surrounding blank lines stay out of the editor, yet the final comparison
    // expects them unchanged in the stored text.
    expect(model.state.editingUnitContent).toBe('离开山村，拜入门派。');
    model.onUnitInput('离开山村，拜入门派，结识师兄。');
    await model.saveUnit(0, 0);
    // The first save made the text five characters longer, so this later unit now starts five
    // further on. Positions from before that save would put the new body in the wrong place.
    model.toggleUnit(1, 0);
    model.onUnitInput('正邪对决。');
    await model.saveUnit(1, 0);
    // The volume heading says 总约12章, so the second replace matches only the unit heading. That
    // unit was empty, and its new body gets a line of its own below the heading.
    expect(await storedText()).toBe(
      stored
        .replace('拜入门派。', '拜入门派，结识师兄。')
        .replace('（约12章）\n', '（约12章）\n正邪对决。\n'),
    );
  });

  it('saves a one-character edit of a unit in a 500000-character document', async () => {
    const units = Array.from(
      { length: 2000 },
      (_, i) => `剧情小单元${i + 1}：【单元${i + 1}】（约2章）\n${'山河剑心'.repeat(50)}\n`,
    );
    const head = '第1卷：【长卷】（总约4000章）\n\n';
    let document = head + units.join('\n');
    // The 2000 units come to about 450000 characters; the filler extends the last unit's body to
    // reach exactly 500000.
    document += '尾'.repeat(500000 - document.length);
    expect(document).toHaveLength(500000);
    const { ctx, model } = await entered(document);
    ctx.feedback.toasts.length = 0;
    model.toggleUnit(0, 1000);
    // A string pattern replaces only the first match, so one character changes although the body
    // holds 50 of them.
    model.onUnitInput(model.state.editingUnitContent.replace('山', '水'));
    await model.saveUnit(0, 1000);
    expect(toastTexts(ctx)).toEqual(['单元保存成功']);
    // Position 1000 is the unit numbered 1001. Its heading contains no 山, so replacing from there
    // on changes the first one in its body.
    const at = document.indexOf('剧情小单元1001：');
    const edited = document.slice(0, at) + document.slice(at).replace('山', '水');
    expect(await storedText()).toBe(edited);
  });

  it('after a failed save, 取消 and reopening shows the whole edit, and the next save stores every line', async () => {
    const { ctx, net, model } = await entered();
    ctx.feedback.toasts.length = 0;
    model.toggleUnit(0, 0);
    model.onUnitInput('第一行：离开山村。\n第二行：拜入门派。');
    // Returning undefined lets a request through to the service; only the save is answered with an
    // error.
    net.intercept((r) =>
      r.path === '/novels/save-unit' ? jsonResponse(500, { detail: '服务器错误' }) : undefined,
    );
    await model.saveUnit(0, 0);
    expect(toastTexts(ctx)).toEqual(['保存单元失败']);
    model.cancelUnitEdit();
    model.toggleUnit(0, 0);
    // The failed save had already put the edit into the parsed volumes, so closing the editor does
    // not discard it and reopening reads it back, both lines included.
    expect(model.state.editingUnitContent).toBe('第一行：离开山村。\n第二行：拜入门派。');

    net.intercept(null);
    // Nothing is typed again before this retry, so what gets stored is the text that reopening
    // brought back.
    await model.saveUnit(0, 0);
    expect(toastTexts(ctx)).toEqual(['保存单元失败', '单元保存成功']);
    expect(await storedText()).toBe(
      DOCUMENT.replace('离开山村，拜入门派。', '第一行：离开山村。\n第二行：拜入门派。'),
    );
  });

  // Either change makes the ranges unusable: one removes the start of the body, the other puts its
  // end far beyond the text. The model then has to send a document rebuilt from its volumes
  // instead of replacing one stretch of the stored text.
  it.each<[string, (unit: Record<string, unknown>) => void]>([
    ['without ranges, as an older service answers', (unit) => delete unit.body_start],
    ['with ranges that do not fit the text', (unit) => (unit.body_end = 1e9)],
  ])('rebuilds the whole document from the volumes %s', async (_case, change) => {
    const { net, model } = await entered(null);
    net.intercept(async (r) => {
      if (r.path !== '/novels/get-unit-parsed') return undefined;
      const parsed = structuredClone(locateUnits(DOCUMENT)) as unknown as Array<{
        units: Record<string, unknown>[];
      }>;
      parsed.flatMap((v) => v.units).forEach(change);
      return jsonResponse(200, { status: 'success', content: DOCUMENT, parsed_units: parsed });
    });
    // Entering ran before the interception and found no document, so the volumes arrive only with
    // this second load.
    await model.loadContent();
    model.toggleUnit(1, 0);
    model.onUnitInput('邪不胜正。');
    await model.saveUnit(1, 0);
    expect(net.bodies('/novels/save-unit').map(withoutUser)).toEqual([
      {
        novel_name: NOVEL,
        content: rebuildUnits(readVolumes(parseUnits(DOCUMENT.replace('正邪对决。', '邪不胜正。')))),
      },
    ]);
  });

  it('holds the unit save through the re-fetch, which runs without the overlay', async () => {
    const { net, model } = await entered();
    // The placeholder is replaced at once, since a promise runs its executor synchronously;
    // release is the real resolver before any request is held.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let refetching = false;
    net.intercept(async (r) => {
      if (r.path !== '/novels/get-unit-parsed') return undefined;
      refetching = true;
      await held;
      return undefined;
    });
    model.toggleUnit(1, 0);
    const saving = model.saveUnit(1, 0);
    // The re-fetch starts only after the save was answered, which is why hasChanges is already
    // false while isSavingUnit is still true.
    await waitFor(() => refetching);
    expect(model.state).toMatchObject({ isSavingUnit: true, isLoading: false, hasChanges: false });
    // This call has to return without saving. If it got as far as its own re-fetch, it would wait
    // for held, which is released only on the next line, and the test would hang.
    await model.saveUnit(1, 0);
    release();
    await saving;
    expect(net.bodies('/novels/save-unit')).toHaveLength(1);
  });

  // The last column is the expected hasChanges. Both save failures leave it true; a failed
  // re-fetch leaves it false because the text was stored by then, though the toast is the same in
  // all three cases.
  it.each([
    ['a save refusal', '/novels/save-unit', () => jsonResponse(200, { status: 'error' }), true],
    ['a failed save', '/novels/save-unit', () => jsonResponse(500, { detail: '服务器错误' }), true],
    [
      'a failed re-fetch after the save was stored',
      '/novels/get-unit-parsed',
      () => jsonResponse(500, {}),
      false,
    ],
  ])('on %s keeps the unit open with its text', async (_case, path, answer, stillChanged) => {
    const { ctx, net, model } = await entered();
    ctx.feedback.toasts.length = 0;
    model.toggleUnit(1, 0);
    model.onUnitInput('邪不胜正。');
    // Set after entering, so the initial load still gets the real parse.
    net.intercept((r) => (r.path === path ? answer() : undefined));
    await model.saveUnit(1, 0);
    expect(toastTexts(ctx)).toEqual(['保存单元失败']);
    expect(model.state).toMatchObject({
      isSavingUnit: false,
      expandedUnit: '1-0',
      editingUnitContent: '邪不胜正。',
      hasChanges: stillChanged,
    });
    // The edit stays in both the volumes and the whole text even though the save did not complete.
    // The leading line break is the one that separates the body from its heading.
    expect(model.state.parsedUnits[1].units[0].content).toBe('\n邪不胜正。');
    expect(model.state.content).toBe(DOCUMENT.replace('正邪对决。', '邪不胜正。'));
  });

  it('a refused re-fetch keeps the volumes as edited, the save succeeds, and the next unit save lands right', async () => {
    const { ctx, net, model } = await entered();
    ctx.feedback.toasts.length = 0;
    model.toggleUnit(0, 0);
    model.onUnitInput('离开山村。');
    // A refusal is an HTTP 200 with an error status. Unlike the HTTP 500 on the same path in the
    // table above, it does not turn the unit save into a failure.
    net.intercept((r) =>
      r.path === '/novels/get-unit-parsed' ? jsonResponse(200, { status: 'error' }) : undefined,
    );
    await model.saveUnit(0, 0);
    expect(toastTexts(ctx)).toEqual(['单元保存成功']);
    expect(model.state.parsedUnits[0].units[0].content).toBe('\n离开山村。');

    // The first edit shortened the text by five characters, and the interception is still active,
    // so the service has supplied no new parse. This later unit must still be replaced at its
    // moved position.
    model.toggleUnit(1, 0);
    model.onUnitInput('邪不胜正。');
    await model.saveUnit(1, 0);
    expect(await storedText()).toBe(
      DOCUMENT.replace('离开山村，拜入门派。', '离开山村。').replace('正邪对决。', '邪不胜正。'),
    );
  });
});

describe('plot architecture screen: saving and deleting the whole text', () => {
  it('saves standard-mode edits and takes the new parse', async () => {
    const { ctx, net, model } = await entered();
    ctx.feedback.toasts.length = 0;
    model.setViewMode('editor');
    // The third volume tells the new parse apart from the one taken on load, which had two.
    const edited = `${DOCUMENT}\n\n第3卷：【归途】（总约5章）\n剧情小单元1：【还乡】（约5章）\n回到山村。`;
    model.onInput(edited);
    expect(model.actions.value.find((a) => a.key === 'save')?.disabled).toBe(false);
    await model.handleAction('save');
    expect(net.bodies('/novels/save-unit').map(withoutUser)).toEqual([
      { novel_name: NOVEL, content: edited },
    ]);
    expect(toastTexts(ctx)).toEqual(['保存成功']);
    expect(model.state.parsedUnits.map((v) => v.title)).toEqual(['风起', '云涌', '归途']);
  });

  it.each([
    ['a refusal', () => jsonResponse(200, { status: 'error' })],
    ['an HTTP 500', () => jsonResponse(500, { detail: '服务器错误' })],
  ])('on %s the action says "保存失败，请稍后重试" and keeps the edit', async (_case, answer) => {
    const { ctx, net, model } = await entered();
    ctx.feedback.toasts.length = 0;
    model.onInput('改过的架构');
    net.intercept((r) => (r.path === '/novels/save-unit' ? answer() : undefined));
    await model.handleAction('save');
    expect(toastTexts(ctx)).toEqual(['保存失败，请稍后重试']);
    expect(model.state).toMatchObject({ content: '改过的架构', hasChanges: true });
  });

  it('a refused re-fetch after a whole-text save lets go of the old volumes, so no unit save writes the old text back', async () => {
    const { net, model } = await entered();
    model.setViewMode('editor');
    const edited = DOCUMENT.replace('门派之争初现。', '门派之争愈烈。');
    model.onInput(edited);
    net.intercept((r) =>
      r.path === '/novels/get-unit-parsed' ? jsonResponse(200, { status: 'error' }) : undefined,
    );
    await model.handleAction('save');
    expect(await storedText()).toBe(edited);
    // The whole text was replaced, so the old volumes no longer describe it. With none left,
    // saveUnit finds nothing at 0-0 and answers false, and 愈烈 is not overwritten by the earlier
    // 初现.
    expect(model.state.parsedUnits).toEqual([]);
    expect(await model.saveUnit(0, 0)).toBe(false);
    expect(await storedText()).toBe(edited);
  });

  it('deletes after the dialog and lets go of the deleted volumes', async () => {
    const { ctx, model } = await entered();
    model.toggleVolume(0);
    // Queued beforehand, so the dialog opened by the delete action is confirmed while handleAction
    // runs.
    ctx.feedback.autoAnswer.push(true);
    await model.handleAction('delete');
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '删除确认',
      content: '确认要删除剧情架构文件吗？此操作不可恢复！',
      confirmText: '确认删除',
      cancelText: '取消',
    });
    expect(model.state).toMatchObject({
      content: '',
      originalContent: '',
      parsedUnits: [],
      expandedVolume: null,
    });
    expect(model.state.fileInfo.exists).toBe(false);
    expect(await storedText()).toBe('');
  });
});
