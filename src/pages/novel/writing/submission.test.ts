/*
 * Turns each generation stage into its request and submits tasks to a local HTTP server, checking
 * what is sent and what is left behind in the state, the store, the log and the dialogs. The first
 * suite calls the request builder directly and needs no server. In the second, every test gets a
 * new server and a fixed clock, chooses the server's answer through a replaceable handler, and
 * opens a screen with a fresh context and mocked dependencies.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  reply,
  startHttpFixture,
  useFakeTimersWithIo,
  waitFor,
  type FixtureHandler,
  type HttpFixture,
} from '@/testing/httpFixture';
import { createTestContext } from '@/testing/testContext';
import type { Novel } from '@/utils/novel';
import { createWritingState, defaultSettings, type GenerationSettings, type GenerationType } from './state';
import { buildGenerationRequest, createSubmissionPart } from './submission';

const NOVEL: Novel = { id: '长夜', title: '长夜', genre: '玄幻', description: '', createTime: '' };
/**
 * Leaves the response open. The failure table also compares against this very function to know
 * when the clock has to be moved.
 */
const neverAnswer: FixtureHandler = () => {};
/**
 * Spelled out here instead of imported from the monitor, so a renamed storage key fails these
 * tests. The order is the one in which stored() returns the values.
 */
const TASK_KEYS = ['currentTaskId', 'currentTaskType', 'currentTaskNovelName', 'currentTaskStartTime'];

/**
 * The loose parameter and the cast let a test pass what the type forbids but a device store can
 * return, such as a null genre or 'many' as a chapter count.
 */
function settingsWith(overrides: Record<string, unknown>): GenerationSettings {
  return { ...defaultSettings(), ...overrides } as GenerationSettings;
}

describe('the request of each stage', () => {
  // Key order matters, since bodies are compared as JSON text. The outline bodies cannot spread
  // this object, because topic and genre stand between model_type and novel_name there.
  const base = { model_type: 'Chengjian-v2.5-super', novel_name: '长夜' };
  const sampling = { temperature: 0.7, top_p: 1 };

  // Columns are the case name, the stage, the changed settings, the expected endpoint and the
  // expected body. Settings left out keep their defaults, which is why the outline without topic
  // and genre still sends 30 chapters. An unknown mode takes the same endpoint as 'full'.
  it.each<[string, GenerationType, Record<string, unknown>, string, Record<string, string | number>]>([
    [
      'outline',
      'architecture',
      { topic: '少年修仙', genre: '玄幻', totalChapters: 120 },
      '/generate_architecture_v2',
      {
        model_type: base.model_type,
        topic: '少年修仙',
        genre: '玄幻',
        novel_name: '长夜',
        num_chapters: 120,
        ...sampling,
      },
    ],
    [
      'outline without topic and genre',
      'architecture',
      { topic: undefined, genre: null },
      '/generate_architecture_v2',
      {
        model_type: base.model_type,
        topic: '',
        genre: '',
        novel_name: '长夜',
        num_chapters: 30,
        ...sampling,
      },
    ],
    [
      'plot architecture by volume',
      'unit',
      { unitMode: 'volume', unitVolumeNumber: 3, totalChapters: 300 },
      '/generate_units_by_volume_v2',
      { ...base, volume_number: 3, total_chapters: 300, ...sampling },
    ],
    [
      'whole plot architecture',
      'unit',
      { unitMode: 'full', totalChapters: 80 },
      '/generate_unit_v2',
      { ...base, num_chapters: 80, ...sampling },
    ],
    [
      'plot architecture in an unknown mode',
      'unit',
      { unitMode: 'chapter' },
      '/generate_unit_v2',
      { ...base, num_chapters: 30, ...sampling },
    ],
    [
      'blueprints of one unit',
      'blueprint',
      { blueprintMode: 'unit', volumeNumber: 2, unitNumber: 4 },
      '/generate_blueprint_by_unit_v2',
      { ...base, volume_number: 2, unit_number: 4, ...sampling },
    ],
    [
      'blueprints up to a chapter',
      'blueprint',
      { blueprintMode: 'full', directoryChapters: 30 },
      '/generate_blueprint_v2',
      { ...base, num_chapters: 30, ...sampling },
    ],
    [
      'blueprints in an unknown mode',
      'blueprint',
      { blueprintMode: '', directoryChapters: 12 },
      '/generate_blueprint_v2',
      { ...base, num_chapters: 12, ...sampling },
    ],
    [
      'a chapter draft',
      'draft',
      { selectedDraft: 5 },
      '/generate_chapter_draft_v2',
      {
        ...base,
        novel_number: 5,
        word_number: 2500,
        ...sampling,
        characters_involved: '',
        novel_type: '诙谐幽默风2.0',
        embedding_retrieval_k: 2,
      },
    ],
    [
      'a draft confirmation',
      'finalize',
      { selectedDraft: 7, expectedWordCount: 3000, temperature: 0.35, top_p: 0.9, aiModel: 'other-model' },
      '/finalize_chapter_v2',
      {
        model_type: 'other-model',
        novel_name: '长夜',
        novel_number: 7,
        word_number: 3000,
        temperature: 0.35,
        top_p: 0.9,
      },
    ],
  ])('%s', (_case, type, overrides, endpoint, body) => {
    const request = buildGenerationRequest(type, settingsWith(overrides), '长夜');
    expect(request.endpoint).toBe(endpoint);
    // the wire text shows both the members' order and their types
    expect(JSON.stringify(request.body)).toBe(JSON.stringify(body));
  });

  // 30.9 is cut to 30 and '12' is read as 12. The other rows give no finite number, so the default
  // of 30 is sent.
  it.each<[string, unknown, number]>([
    ['a fraction', 30.9, 30],
    ['a whole number as text', '12', 12],
    ['text that is no number', 'many', 30],
    ['not a number', Number.NaN, 30],
    ['infinity', Number.POSITIVE_INFINITY, 30],
    ['nothing', undefined, 30],
  ])('sends a chapter count given as %s as a whole number', (_case, value, sent) => {
    const { body } = buildGenerationRequest('architecture', settingsWith({ totalChapters: value }), '长夜');
    expect(body.num_chapters).toBe(sent);
  });

  // Unlike the counts, 0.95 must keep its fraction. 'warm' reads as NaN and gives way to the
  // default 0.7.
  it.each<[string, unknown, number]>([
    ['a number', 0.95, 0.95],
    ['a number as text', '0.2', 0.2],
    ['text that is no number', 'warm', 0.7],
  ])('sends a temperature given as %s as a number', (_case, value, sent) => {
    const { body } = buildGenerationRequest('draft', settingsWith({ temperature: value }), '长夜');
    expect(body.temperature).toBe(sent);
  });
});

describe('submitting a task', () => {
  let fixture: HttpFixture;
  let onSubmit: FixtureHandler;
  // A fixed submission time lets the start time in the state and in the store be compared exactly.
  const NOW = new Date('2026-03-07T13:05:03Z').getTime();

  beforeEach(async () => {
    useFakeTimersWithIo();
    vi.setSystemTime(NOW);
    onSubmit = (_req, res) => reply(res, 200, { task_id: 'task-77' });
    // The server calls onSubmit through a closure, so a test can assign another handler after the
    // server has started. Passing onSubmit itself would tie the server to the first one.
    fixture = await startHttpFixture((req, res) => onSubmit(req, res));
  });
  afterEach(async () => {
    await fixture.close();
    vi.useRealTimers();
  });

  // Builds a screen on which every check before submission passes; a test then breaks the one
  // condition it is about. The context takes fixture.url, so this works only once beforeEach has
  // run.
  function openScreen(options: { username?: string; canGenerate?: boolean } = {}) {
    const ctx = createTestContext({
      baseUrl: fixture.url,
      storage: { token: '"tok-1"', username: JSON.stringify(options.username ?? 'writer') },
      config: { downloadSite: 'dl.example.test' },
    });
    const state = createWritingState();
    state.currentNovel = NOVEL;
    // A new state starts with a balance of 0, which would end each submission at the recharge
    // dialog.
    state.userBalance = 5000;
    const logs: string[] = [];
    const deps = {
      canGenerate: vi.fn(() => options.canGenerate ?? true),
      addLog: (text: string) => void logs.push(text),
      startTaskStatusCheck: vi.fn(),
    };
    const part = createSubmissionPart(state, ctx, deps);
    // A function rather than a value, so the store is read when the assertion runs. A key that was
    // not written reads as undefined.
    const stored = () => TASK_KEYS.map((key) => ctx.store.get(key));
    return { ctx, state, logs, deps, part, stored };
  }

  it('posts the stage with the user in the query, then registers, stores and follows the task', async () => {
    // The space and the ampersand must arrive as %20 and %26; a bare ampersand would end the
    // username and begin another query parameter.
    const screen = openScreen({ username: 'wri ter&co' });
    // The same 5 has to show up twice: as novel_number in the body and as chapter in the task
    // record.
    screen.state.settings.selectedDraft = 5;
    await screen.part.generateContent('draft');

    const [request] = fixture.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/generate_chapter_draft_v2?username=wri%20ter%26co');
    expect(request.headers).toMatchObject({ authorization: 'Bearer tok-1', 'x-api-version': '1.2.0' });
    // Comparing raw text pins the order of the members and shows that numbers travel without
    // quotes.
    expect(request.body).toBe(
      '{"model_type":"Chengjian-v2.5-super","novel_name":"长夜","novel_number":5,"word_number":2500,' +
        '"temperature":0.7,"top_p":1,"characters_involved":"","novel_type":"诙谐幽默风2.0","embedding_retrieval_k":2}',
    );

    expect(screen.logs).toEqual(['开始提交生成章节草稿任务...', '任务已提交，AI正在思考中...']);
    expect(screen.state).toMatchObject({
      isGenerating: true,
      currentGenerationType: 'draft',
      generatingTip: '正在创作章节草稿，发挥AI创意...',
      currentTaskNovelName: '长夜',
      runningTasks: { draft: { taskId: 'task-77', startTime: NOW, novelName: '长夜', chapter: 5 } },
    });
    expect(screen.stored()).toEqual(['task-77', 'draft', '长夜', NOW]);
    expect(screen.deps.startTaskStatusCheck).toHaveBeenCalledTimes(1);
  });

  // The handler keeps the response instead of answering, so the first submission is still pending
  // while the others are tried.
  it('is busy from the tap on: further taps on any stage send nothing', async () => {
    let held: ServerResponse | null = null;
    onSubmit = (_req, res) => void (held = res);
    const screen = openScreen();
    const first = screen.part.generateContent('architecture');
    // Holds without awaiting the first call, because the busy flag is set before its first await.
    expect(screen.state.isGenerating).toBe(true);
    expect(screen.state.generatingTip).toBe('正在分析作品结构，生成详细大纲...');
    await screen.part.generateContent('architecture');
    await screen.part.generateContent('unit');
    // The two extra calls return at once, possibly before the first request has reached the
    // server, so held may still be null here.
    await waitFor(() => held !== null);
    reply(held!, 200, { task_id: 'task-1' });
    await first;
    expect(fixture.requests.map((r) => r.url)).toEqual(['/generate_architecture_v2?username=writer']);
    expect(screen.logs).toEqual(['开始提交生成小说大纲任务...', '任务已提交，AI正在思考中...']);
  });

  // Columns after the name are the setup, the expected toast messages and the expected dialog
  // title, with null for no dialog.
  it.each<[string, { canGenerate?: boolean; aiModel?: string; balance?: number }, string[], string | null]>([
    ['the stage rule does not hold', { canGenerate: false }, [], null],
    ['no model is chosen', { aiModel: '' }, ['请先选择AI模型'], null],
    ['the balance is 0', { balance: 0 }, [], '余额不足'],
    ['the balance is below 0', { balance: -20 }, [], '余额不足'],
    ['the balance is unreadable', { balance: Number.NaN }, [], '余额不足'],
  ])('sends and logs nothing when %s', async (_case, setup, toasts, dialog) => {
    const screen = openScreen({ canGenerate: setup.canGenerate });
    // Compared with undefined rather than tested for truth, so that '' here and 0 below are really
    // applied.
    if (setup.aiModel !== undefined) screen.state.settings.aiModel = setup.aiModel;
    if (setup.balance !== undefined) screen.state.userBalance = setup.balance;
    await screen.part.generateContent('blueprint');
    // Holds in every row, because the stage rule is asked before the model and the balance are
    // looked at.
    expect(screen.deps.canGenerate).toHaveBeenCalledWith('blueprint');
    expect(fixture.requests).toEqual([]);
    expect(screen.logs).toEqual([]);
    expect(screen.ctx.feedback.toasts).toEqual(
      toasts.map((message) => ({ message, icon: 'none', duration: 2000 })),
    );
    expect(screen.ctx.feedback.lastModal()?.options.title ?? null).toBe(dialog);
    expect(screen.state.isGenerating).toBe(false);
  });

  it('sends the user to the recharge centre from the balance dialog', async () => {
    const screen = openScreen();
    screen.state.userBalance = 0;
    // The answer is queued before the dialog opens; true stands for confirming it.
    screen.ctx.feedback.autoAnswer.push(true);
    await screen.part.generateContent('draft');
    // generateContent does not await the dialog, so the move to the recharge page can come after
    // it has resolved.
    await waitFor(() => screen.ctx.nav.moves.length === 1);
    expect(screen.ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/payment/recharge' }]);
  });

  // All of these arrive with status 200, so no error is thrown and the missing id alone must stop
  // the submission.
  it.each<[string, unknown]>([
    ['no task id', { status: 'success' }],
    ['an empty task id', { task_id: '' }],
    ['a task id that is no text', { task_id: 42 }],
    ['a body that is no record', 'accepted'],
  ])('gives up on a reply with %s', async (_case, body) => {
    onSubmit = (_req, res) => reply(res, 200, body);
    const screen = openScreen();
    await screen.part.generateContent('finalize');
    // The log and the toast use different texts on this path, whereas a failed request shows one
    // text in both.
    expect(screen.logs).toEqual(['开始提交生成章节确认任务...', '任务提交失败']);
    expect(screen.ctx.feedback.toasts).toEqual([
      { message: '生成任务创建失败', icon: 'none', duration: 2000 },
    ]);
    expect(screen.state).toMatchObject({ isGenerating: false, currentGenerationType: '', runningTasks: {} });
    expect(screen.stored()).toEqual([undefined, undefined, undefined, undefined]);
    expect(screen.deps.startTaskStatusCheck).not.toHaveBeenCalled();
  });

  // The last column is expected in the log and in the toast alike. A reason from the service is
  // shown as it came, except for status 426, where the update notice replaces the detail.
  it.each<[string, FixtureHandler, string]>([
    [
      'a client too old for the service (426)',
      (_req, res) => reply(res, 426, { detail: '客户端版本过低' }),
      '版本已更新，请前往dl.example.test下载新版本',
    ],
    ['a refusal with a detail', (_req, res) => reply(res, 400, { detail: '小说不存在' }), '小说不存在'],
    [
      'a refusal to replace finished work (409)',
      (_req, res) => reply(res, 409, { detail: '架构已存在，完整生成模式下无法重复生成' }),
      '架构已存在，完整生成模式下无法重复生成',
    ],
    ['a refusal with a message', (_req, res) => reply(res, 500, { message: '服务繁忙' }), '服务繁忙'],
    ['a refusal without a reason', (_req, res) => reply(res, 500), '任务提交失败'],
    ['a refusal as plain text', (_req, res) => reply(res, 502, 'Bad Gateway'), '任务提交失败'],
    ['a dropped connection', (_req, res) => void res.socket?.destroy(), '任务提交失败'],
    ['no reply in 30000 ms', neverAnswer, '任务提交失败'],
  ])('tells the user about %s', async (_case, handler, text) => {
    onSubmit = handler;
    const screen = openScreen();
    const submitted = screen.part.generateContent('unit');
    // The request must be under way before the clock jumps, otherwise the jump could pass before
    // its timeout has begun to count.
    await waitFor(() => fixture.requests.length === 1);
    if (handler === neverAnswer) vi.advanceTimersByTime(30_000);
    await submitted;
    expect(screen.logs).toEqual(['开始提交生成剧情架构任务...', text]);
    expect(screen.ctx.feedback.toasts).toEqual([{ message: text, icon: 'none', duration: 3000 }]);
    expect(screen.state).toMatchObject({ isGenerating: false, currentGenerationType: '', generatingTip: '' });
    expect(screen.stored()).toEqual([undefined, undefined, undefined, undefined]);
  });

  // The status is 400, as for the missing novel in the table above, so it is the detail text that
  // leads to the dialog instead of a toast.
  it.each<[string, boolean]>([
    ['opens the recharge centre when confirmed', true],
    ['stays when cancelled', false],
  ])('answers a refusal for the balance with the recharge dialog, and %s', async (_case, confirm) => {
    const detail = '余额不足：本次预计需要3120字，当前可用800字';
    onSubmit = (_req, res) => reply(res, 400, { detail });
    const screen = openScreen();
    screen.ctx.feedback.autoAnswer.push(confirm);
    await screen.part.generateContent('draft');
    await waitFor(() => screen.ctx.feedback.lastModal() !== undefined);
    expect(screen.ctx.feedback.lastModal()?.options).toMatchObject({
      title: '余额不足',
      confirmText: '去充值',
    });
    expect(screen.logs).toEqual(['开始提交生成章节草稿任务...', detail]);
    expect(screen.ctx.feedback.toasts).toEqual([]);
    expect(screen.state).toMatchObject({ isGenerating: false, currentGenerationType: '', runningTasks: {} });
    expect(screen.stored()).toEqual([undefined, undefined, undefined, undefined]);
    // Lets work that is still pending after the dialog's answer finish. Without it, the cancelled
    // case could pass merely because a navigation had not happened yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.ctx.nav.moves).toEqual(confirm ? [{ kind: 'push', url: '/pages/payment/recharge' }] : []);
  });

  // Calls the handler directly with an error that is no ApiError; its own text 'boom' must not
  // reach the user.
  it('shows the plain failure text for a failure that is not the service’s', () => {
    const screen = openScreen();
    screen.part.handleTaskSubmissionError(new TypeError('boom'));
    expect(screen.ctx.feedback.toasts).toEqual([{ message: '任务提交失败', icon: 'none', duration: 3000 }]);
  });
});
