/*
 * Drives the passage revision model without a page, using a fake network and a small text object
 * in place of the editor. A test opens the sheet for the selected passage, starts the task, waits
 * until the stream brings the alternatives, and then accepts, copies or closes. The request
 * bodies, the sheet's state and the resulting text are checked along the way. The editor must be
 * attached before a revision opens, and alternatives can be taken once the phase is 'results'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { passageOf, type PassageRange } from '@/components/editor/passage';
import { STORE_KEYS } from '@/app/storeKeys';
import { followBalance } from '@/utils/balanceNews';
import { saveCurrentNovel } from '@/utils/novel';
import { jsonResponse, type Answer, type Route } from '@/testing/fakeNetwork';
import { networkContext, type TestContext } from '@/testing/testContext';
import { settingsKey } from '../../writing/settings';
import { createPassageRevision, ESTIMATE_DEBOUNCE_MS, type RevisionEditor } from './model';
import { SELECTION_TOO_LONG_TEXT } from './request';
import { TASK_GONE_TEXT } from './taskFollower';

/** A text with a selection, standing in for the long-text editor. */
function textEditor(initial: string, selected: PassageRange) {
  const doc = { text: initial, selection: selected };
  const handle: RevisionEditor = {
    // An explicit range wins over the current selection. The text is sliced at call time, so the
    // passage reflects edits made since the sheet opened.
    passage: (range) => passageOf((a, b) => doc.text.slice(a, b), doc.text.length, range ?? doc.selection),
    text: () => doc.text,
    replaceRange(range, insert) {
      // With from 5 and to 12 in CHAPTER, the seven characters of SENTENCE give way to the insert
      // and the text on both sides stays.
      doc.text = doc.text.slice(0, range.from) + insert + doc.text.slice(range.to);
      // The inserted text ends up selected, and true tells the caller that the replacement took
      // place.
      doc.selection = { from: range.from, to: range.from + insert.length };
      return true;
    },
  };
  return {
    doc,
    handle,
    /** The writer types `insert` at `at`; the caret ends after it. */
    type(at: number, insert: string) {
      // Changes the text without telling the revision model, which has to discover for itself that
      // the passage has moved.
      doc.text = doc.text.slice(0, at) + insert + doc.text.slice(at);
      doc.selection = { from: at + insert.length, to: at + insert.length };
    },
  };
}

/** A task stream that sends these states, then ends. */
function streamOf(...states: object[]): Response {
  const body = states.map((s) => `data: ${JSON.stringify(s)}\n\n`).join('');
  return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
}

const ALTERNATIVES = ['林风缓缓推开门，走了进去。', '门被林风推开，他走了进去。'];
/**
 * The numbers fit together: two alternatives of 13 characters make 26 used, and 90000 less 26
 * leaves 89974.
 */
const SUCCESS = {
  status: 'success',
  result: { alternatives: ALTERNATIVES, used_words: 26, new_balance: 89974 },
};

const CHAPTER = '夜色深沉。林风推门而入。屋里无人。';
const SENTENCE = '林风推门而入。';
/**
 * Equals 5, the length of the sentence before it, so the default selection runs from 5 to 12.
 */
const AT = CHAPTER.indexOf(SENTENCE);

interface Screen {
  ctx: TestContext;
  net: ReturnType<typeof networkContext>['net'];
  editor: ReturnType<typeof textEditor>;
  revision: ReturnType<typeof createPassageRevision>;
}

/**
 * Builds a screen that works from end to end by default: the passage is selected, the submission
 * is accepted and the stream succeeds. A case overrides just the part it is about.
 */
function openScreen(
  options: { text?: string; selection?: PassageRange; stream?: Route; submit?: Route } = {},
): Screen {
  const { ctx, net } = networkContext({
    storage: { token: '"tok"', username: '"wri ter"' },
    network: { unanswered: 'not-found' },
  });
  saveCurrentNovel(ctx.store, { id: 'n1', title: '长夜', genre: '', description: '', createTime: '' });
  // Stored under the same novel id that was saved as current. The model named here has to appear
  // in the list below for the sheet to show its label.
  ctx.store.set(settingsKey('n1'), { aiModel: 'Chengjian-v2.5-fast', temperature: 0.9, top_p: 0.8 });
  net.on('GET /config/ai_models', {
    body: { success: true, models: [{ value: 'Chengjian-v2.5-fast', label: '澄笺 v2.5 快速' }] },
  });
  // These give the estimate line: 90000 available less 30 leaves about 89970.
  net.on('POST /estimate/revise_passage_v2', {
    body: { success: true, estimated_words: 30, available_balance: 90000 },
  });
  net.on('POST /revise_passage_v2', options.submit ?? { body: { task_id: 't-1' } });
  net.on('GET /task_stream/t-1', options.stream ?? (() => streamOf({ status: 'running' }, SUCCESS)));
  const editor = textEditor(
    options.text ?? CHAPTER,
    options.selection ?? { from: AT, to: AT + SENTENCE.length },
  );
  const revision = createPassageRevision(ctx, {
    target: () => ({ novelName: '长夜', document: 'chapter', chapterNumber: 2 }),
    fetch: net.fetch,
  });
  // Connects the revision to the text. The last test detaches the same handle and expects that
  // nothing is written any more.
  revision.attach(editor.handle);
  return { ctx, net, editor, revision };
}

/**
 * Waits for the phase as well as for start(), because the alternatives come in over the task's
 * stream.
 */
async function runToResults(screen: Screen, mode: 'polish' | 'continue' = 'polish'): Promise<void> {
  await screen.revision.open(mode);
  await screen.revision.start();
  await vi.waitFor(() => expect(screen.revision.state.phase).toBe('results'));
}

afterEach(() => vi.useRealTimers());

describe('asking for a revision', () => {
  it('opens the sheet with the writing settings’ model and the estimate of the same request', async () => {
    const { revision, net } = openScreen();
    await revision.open('polish');
    // Lets the replies for the model list and the estimate arrive, since the sheet's texts depend
    // on both.
    await flushPromises();
    expect(revision.state).toMatchObject({
      sheetOpen: true,
      phase: 'form',
      original: SENTENCE,
      modelName: '澄笺 v2.5 快速',
      estimateText: '预计消耗约 30 字 · 剩余约 89970 字',
    });
    // The passage splits the chapter into the five characters before it, the seven selected and
    // the five after it. The estimate gets the same context as a real submission would.
    expect(net.bodies('/estimate/revise_passage_v2')[0]).toMatchObject({
      model_type: 'Chengjian-v2.5-fast',
      mode: 'polish',
      selected_text: SENTENCE,
      context_before: '夜色深沉。',
      context_after: '屋里无人。',
      chapter_number: 2,
    });
  });

  it('says a selection over 5000 characters is too long, and sends nothing', async () => {
    // One character over the limit.
    const long = '长'.repeat(5001);
    const { revision, net, ctx } = openScreen({ text: long, selection: { from: 0, to: long.length } });
    await revision.open('rewrite');
    expect(ctx.feedback.lastToast()?.message).toBe(SELECTION_TOO_LONG_TEXT);
    expect(revision.state.sheetOpen).toBe(false);
    // Covers the estimate as well as the submission, as both are POST requests.
    expect(net.sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('offers only 续写 for a caret, and all five for a selection', () => {
    const { revision } = openScreen();
    // A function, not a value, because the two computed lists must be read again after each change
    // of selection.
    const enabled = () =>
      [...revision.selectionActions.value, revision.continueAction.value]
        .filter((a) => !a.disabled)
        .map((a) => a.label);
    revision.onSelect({ from: 3, to: 3, length: 0 });
    expect(enabled()).toEqual(['续写']);
    revision.onSelect({ from: 3, to: 6, length: 3 });
    expect(enabled()).toEqual(['改写', '扩写', '缩写', '润色', '续写']);
  });

  it('asks the estimate again once the instruction has settled', async () => {
    // Faking just these two leaves everything else that the promises and the fake network rely on
    // running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { revision, net } = openScreen();
    await revision.open('expand');
    revision.setInstruction('加');
    revision.setInstruction('加入对话');
    await vi.advanceTimersByTimeAsync(ESTIMATE_DEBOUNCE_MS);
    const bodies = net.bodies('/estimate/revise_passage_v2');
    // Opening asks once with an empty instruction. The two inputs fall within one debounce
    // interval, so 加 is never sent and 加入对话 is sent once.
    expect(bodies.map((b) => (b as { instruction: string }).instruction)).toEqual(['', '加入对话']);
  });
});

describe('running a revision', () => {
  it('submits with the user and the version, follows the task and shows each alternative against the passage', async () => {
    const screen = openScreen();
    const announced: number[] = [];
    // Subscribed before the run starts, so an announcement made as the result comes in is not
    // missed.
    followBalance(screen.ctx.bus, (balance) => announced.push(balance));
    await screen.revision.open('polish');
    screen.revision.setInstruction('更紧张一些');
    await screen.revision.start();
    await vi.waitFor(() => expect(screen.revision.state.phase).toBe('results'));
    const [submit] = screen.net.to('POST', '/revise_passage_v2');
    // The space must reach the service unchanged.
    expect(submit.query.username).toBe('wri ter');
    expect(submit.headers['X-API-Version']).toBeTruthy();
    expect(submit.body).toMatchObject({ instruction: '更紧张一些', novel_name: '长夜', document: 'chapter' });
    const { alternatives, chargeText } = screen.revision.state;
    expect(alternatives.map((a) => [a.text, a.length, a.comparison.kind])).toEqual([
      [ALTERNATIVES[0], 13, 'diff'],
      [ALTERNATIVES[1], 13, 'diff'],
    ]);
    expect(chargeText).toBe('本次消耗 26 字 · 余额 89974 字');
    // The new balance has to arrive in three places: the charge line, the stored value and a
    // single announcement on the bus.
    expect(screen.ctx.store.getNumber(STORE_KEYS.userBalance.name)).toBe(89974);
    expect(announced).toEqual([89974]);
  });

  it.each<[string, Route, string]>([
    [
      'a task cut off by a restart of the service',
      () => streamOf({ status: 'error', error: '服务重启，任务已中断，请重新提交' }),
      '服务重启，任务已中断，请重新提交',
    ],
    ['a task the service no longer knows', { status: 404, body: { status: 'not_found' } }, TASK_GONE_TEXT],
  ])('shows why it ended without alternatives: %s', async (_case, stream, text) => {
    const screen = openScreen({ stream });
    // Registered for both rows. Where the stream itself answers 404, the task's state is the next
    // thing to ask, and it does not know the task either.
    screen.net.on('GET /task_status_simple/t-1', { status: 404, body: { status: 'not_found' } });
    await screen.revision.open('polish');
    await screen.revision.start();
    await vi.waitFor(() => expect(screen.revision.state.error).toBe(text));
    // A failure returns to the form, leaving the sheet usable for another attempt.
    expect(screen.revision.state.phase).toBe('form');
    expect(screen.ctx.feedback.lastToast()?.message).toBe(text);
  });

  it('asks the task’s state when its stream cannot be had, and takes the result from there', async () => {
    const screen = openScreen({ stream: { status: 502, body: {} } });
    // The status reply has the same shape as the stream's last event, so either source leads to
    // the same two alternatives.
    screen.net.on('GET /task_status_simple/t-1', { body: SUCCESS });
    await runToResults(screen);
    expect(screen.revision.state.alternatives).toHaveLength(2);
  });

  // The third column is the title of the dialog expected, or null where the reason appears in the
  // sheet itself.
  it.each<[string, Answer, string | null]>([
    [
      'the balance refused opens the recharge question',
      { status: 400, body: { detail: '余额不足：本次预计需要30字，当前可用10字' } },
      '余额不足',
    ],
    [
      'a refusal of the body shows the service’s reason',
      { status: 400, body: { detail: '未知的修改方式' } },
      null,
    ],
  ])('a refused submission: %s', async (_case, answer, dialog) => {
    const screen = openScreen({ submit: answer });
    await screen.revision.open('polish');
    await screen.revision.start();
    // Checked without polling: the refusal is already known when start() resolves.
    expect(screen.revision.state.phase).toBe('form');
    if (dialog) expect(screen.ctx.feedback.lastModal()?.options.title).toBe(dialog);
    else expect(screen.revision.state.error).toBe('未知的修改方式');
  });

  it('runs one revision at a time, and 重新生成 asks again with the same passage', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before the request is made. The
    // submission then hangs until the test lets it go.
    const held = new Promise<void>((resolve) => (release = resolve));
    const screen = openScreen({
      submit: async () => {
        await held;
        return jsonResponse(200, { task_id: 't-1' });
      },
    });
    await screen.revision.open('polish');
    const first = screen.revision.start();
    // Called while the first submission is still held, the moment when a second one could slip
    // through. The count below must stay at one.
    void screen.revision.start();
    release();
    await first;
    await vi.waitFor(() => expect(screen.revision.state.phase).toBe('results'));
    expect(screen.net.to('POST', '/revise_passage_v2')).toHaveLength(1);
    await screen.revision.regenerate();
    await vi.waitFor(() => expect(screen.net.to('POST', '/revise_passage_v2')).toHaveLength(2));
    // Equal bodies mean that regenerating reuses the captured passage and settings.
    expect(screen.net.bodies('/revise_passage_v2')[1]).toEqual(screen.net.bodies('/revise_passage_v2')[0]);
  });

  it('a closed sheet leaves a way back while its revision runs and once its results are there', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const screen = openScreen({
      submit: async () => {
        await held;
        return jsonResponse(200, { task_id: 't-1' });
      },
    });
    const { revision } = screen;
    await revision.open('polish');
    // Empty while the sheet is open, since a way back is of use only once it is closed.
    expect(revision.pendingText.value).toBe('');
    const started = revision.start();
    // Closing does not cancel the task. The text changes from 修改中… to 查看结果 when the alternatives
    // arrive, and clears on reopening.
    revision.close();
    expect(revision.pendingText.value).toBe('修改中…');
    release();
    await started;
    await vi.waitFor(() => expect(revision.state.phase).toBe('results'));
    expect(revision.pendingText.value).toBe('查看结果');
    revision.reopen();
    expect(revision.pendingText.value).toBe('');
  });
});

describe('taking an alternative', () => {
  it.each<[string, (s: Screen) => void, 'replace' | 'after', string]>([
    ['over the passage', () => {}, 'replace', `夜色深沉。${ALTERNATIVES[0]}屋里无人。`],
    ['after the passage', () => {}, 'after', `夜色深沉。${SENTENCE}${ALTERNATIVES[0]}屋里无人。`],
    [
      'over the passage after the writer typed before it',
      (s) => s.editor.type(0, '开篇。'),
      'replace',
      `开篇。夜色深沉。${ALTERNATIVES[0]}屋里无人。`,
    ],
  ])('%s', async (_case, meanwhile, how, text) => {
    const screen = openScreen();
    await runToResults(screen);
    // Runs between the results and the acceptance, the interval in which a writer could go on
    // editing.
    meanwhile(screen);
    await screen.revision.accept(0, how);
    expect(screen.editor.doc.text).toBe(text);
    expect(screen.revision.state.sheetOpen).toBe(false);
  });

  it.each<[string, boolean, string]>([
    ['confirmed: inserted at the caret', true, `甲乙${ALTERNATIVES[0]}丙`],
    ['declined: the text stays as it is', false, '甲乙丙'],
  ])('asks before inserting at the caret when the passage is gone: %s', async (_case, confirm, text) => {
    const screen = openScreen();
    await runToResults(screen);
    // The new text no longer contains the passage, so there is nothing to replace. The caret at 2
    // stands between 乙 and 丙, where the confirmed insertion goes.
    screen.editor.doc.text = '甲乙丙';
    screen.editor.doc.selection = { from: 2, to: 2 };
    // Not awaited here, because accept() waits for the dialog. Awaiting it before answering would
    // hang the test.
    const accepting = screen.revision.accept(0, 'replace');
    await vi.waitFor(() => expect(screen.ctx.feedback.lastModal()?.options.title).toBe('原文已改动'));
    screen.ctx.feedback.answer(confirm);
    await accepting;
    expect(screen.editor.doc.text).toBe(text);
  });

  it('puts a continuation where the caret was, though text was typed before it', async () => {
    const caret = CHAPTER.length;
    const screen = openScreen({ selection: { from: caret, to: caret } });
    await runToResults(screen, 'continue');
    expect(screen.net.bodies('/revise_passage_v2')[0]).toMatchObject({ mode: 'continue', selected_text: '' });
    // Typing also moves the current caret to 2, just after 序。, while the original place shifts
    // from 17 to 19. The continuation must go to the latter, so using the live caret would fail.
    screen.editor.type(0, '序。');
    await screen.revision.accept(1, 'after');
    expect(screen.editor.doc.text).toBe(`序。${CHAPTER}${ALTERNATIVES[1]}`);
  });

  it('copies an alternative, and closing the sheet leaves the text as it was', async () => {
    const screen = openScreen();
    await runToResults(screen);
    await screen.revision.copy(1);
    expect(screen.ctx.clipboard.text).toBe(ALTERNATIVES[1]);
    screen.revision.close();
    // Copying and closing both leave the document alone; accepting is what writes to it.
    expect([screen.editor.doc.text, screen.revision.state.sheetOpen]).toEqual([CHAPTER, false]);
  });

  it('puts nothing into a text whose editor has gone', async () => {
    const screen = openScreen();
    await runToResults(screen);
    // Takes the handle that was attached, so the model knows which editor has gone. The finished
    // results remain, but accepting one has no text to write into.
    screen.revision.detach(screen.editor.handle);
    await screen.revision.accept(0, 'replace');
    expect(screen.editor.doc.text).toBe(CHAPTER);
  });
});
