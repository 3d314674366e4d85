/*
 * Drives the whole writing model against a fake service on a real local HTTP server, with fake
 * timers for the clock. Each test gets a fresh service; it sets the answers, opens a model over a
 * prepared store, runs the screen's lifecycle calls in order (load, show, unload), and then reads
 * the model's state, the store, the recorded moves and dialogs, and the requests that arrived.
 * Replies come over real I/O, so results that are not awaited directly are polled for, while
 * time-driven steps need the fake clock to be advanced. Answers must be set before the request
 * they are meant for is answered.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announceBalance } from '@/utils/balanceNews';
import {
  reply,
  startHttpFixture,
  useFakeTimersWithIo,
  waitFor,
  type HttpFixture,
} from '@/testing/httpFixture';
import { createTestContext, type TestContext } from '@/testing/testContext';
import type { DocumentReply, ParsedVolume } from '@/utils/contract';
import type { Novel } from '@/utils/novel';
import { ESTIMATE_DEBOUNCE_MS } from './costEstimate';
import { createWritingModel, type WritingModel } from './model';
import { volumePickerText } from './settingsControls';

const NOVEL: Novel = { id: '星河', title: '星河', genre: '科幻', description: '', createTime: '' };
/**
 * The progress documents. The fake service answers these paths from `docs`, and the tests use the
 * same list to tell whether the progress was reloaded.
 */
const DOCS = [
  '/novels/get-architecture',
  '/novels/get-unit-parsed',
  '/novels/get-directory-parsed',
  '/novels/get-chapters',
  '/novels/get-global-summary',
];

/**
 * The content is derived from the title, so an assertion on '变局的内容' identifies the unit titled 变局.
 */
const unit = (unitNumber: number, title: string) => ({
  unitNumber,
  title,
  chapters: 5,
  content: `${title}的内容`,
});
/**
 * Unit numbers run on across volumes (1 and 2, then 3, then 4 and 5), so a unit's number differs
 * from its position within its volume. The picker tests depend on that difference.
 */
const VOLUMES: ParsedVolume[] = [
  { number: 1, title: '起', units: [unit(1, '初入'), unit(2, '立足')] },
  { number: 2, title: '承', units: [unit(3, '远行')] },
  { number: 3, title: '转', units: [unit(4, '变局'), unit(5, '决战')] },
];

/** The service as the writing screen sees it; each path answers from `docs` or the fields below. */
interface FakeService {
  fixture: HttpFixture;
  /**
   * Read when a reply is written, so a change made during a test shows in the next balance reply.
   */
  balance: number;
  docs: Record<string, DocumentReply>;
  taskStatus: { status: number; body: unknown };
  /** The answer to every cost estimate; none by default, as from a service without them. */
  estimate: { status: number; body: unknown };
  /** Paths whose replies wait until released. */
  held: Map<string, Array<() => void>>;
  /**
   * Request paths in order of arrival, with the query cut off.
   */
  paths(): string[];
  /** Paths of the task streams the service holds open now. */
  liveStreams(): string[];
}

async function startService(): Promise<FakeService> {
  // The object exists before the server does: the request handler needs `service`, and the server
  // is needed to fill `fixture`. The placeholder is replaced before the function returns, and
  // `paths` reads the field only when called.
  const service: FakeService = {
    fixture: undefined as unknown as HttpFixture,
    balance: 5000,
    docs: {},
    taskStatus: { status: 200, body: { status: 'running' } },
    estimate: { status: 404, body: { detail: 'Not Found' } },
    held: new Map(),
    paths: () => service.fixture.requests.map((r) => r.url.split('?', 1)[0]),
    liveStreams: () => [...open],
  };
  // Task stream paths whose connection is still open. It is a set, so two streams of the same task
  // would count as one.
  const open = new Set<string>();
  const answer = (path: string, res: ServerResponse) => {
    if (path.startsWith('/task_stream/')) {
      // a task that keeps running: the stream stays open and quiet until the client hangs up
      open.add(path);
      res.on('close', () => open.delete(path));
      // The headers are flushed at once because no event is ever written; without that the client
      // would not see the stream open.
      res.writeHead(200, { 'Content-Type': 'text/event-stream' }).flushHeaders();
      return;
    }
    if (path === '/user/balance') return reply(res, 200, { word_balance: service.balance });
    if (path === '/config/ai_models') {
      return reply(res, 200, {
        success: true,
        models: [{ value: 'Chengjian-v2.5-super', label: '澄笺超级' }],
      });
    }
    if (path.startsWith('/task_status_simple/'))
      return reply(res, service.taskStatus.status, service.taskStatus.body);
    if (path.startsWith('/estimate/')) return reply(res, service.estimate.status, service.estimate.body);
    // A path with no entry in `docs` still succeeds, with a bare status and no content, which is
    // how a new work looks. The entry is spread last, so a test can also override the status.
    if (DOCS.includes(path)) return reply(res, 200, { status: 'success', ...service.docs[path] });
    // Submissions land here too: no generation path is served, so a test can check that one was
    // sent but not that it was accepted.
    reply(res, 404, { detail: 'no such path' });
  };
  service.fixture = await startHttpFixture((req, res) => {
    const path = req.url.split('?', 1)[0];
    // Whether a request waits is decided when it arrives; its answer is built when it is released,
    // from the values the service holds by then.
    const waiting = service.held.get(path);
    if (waiting) waiting.push(() => answer(path, res));
    else answer(path, res);
  });
  return service;
}

/**
 * Parks requests to one path until the returned function is called. The hold must be placed before
 * the request is sent, as one that already arrived has been answered.
 */
function hold(service: FakeService, path: string): () => void {
  const waiting: Array<() => void> = [];
  service.held.set(path, waiting);
  return () => {
    // Removing the hold first means requests arriving from now on are answered directly; the
    // parked ones follow in order of arrival.
    service.held.delete(path);
    for (const release of waiting) release();
  };
}

let service: FakeService;
/**
 * Replaced by each call to `open`, so assertions on the store, moves and toasts concern the model
 * opened last.
 */
let ctx: TestContext;

/**
 * The store keeps JSON text. An undefined value stays undefined here, which is how a test takes a
 * default key such as currentNovel away.
 */
function storeValues(values: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
}

/**
 * Builds a signed-in session with a current work; the given values win over these defaults. No
 * lifecycle method is called, so a test decides when the screen loads and shows.
 */
function open(values: Record<string, unknown> = {}): WritingModel {
  ctx = createTestContext({
    baseUrl: service.fixture.url,
    storage: storeValues({ token: 'tok', username: 'writer', currentNovel: NOVEL, ...values }),
  });
  return createWritingModel(ctx);
}

const stored = (key: string) => ctx.store.get(key);
/**
 * Drops the leading "[time] " from each entry so that lines can be compared by their text. The
 * result is undefined while there is no log panel.
 */
const logLines = (model: WritingModel) =>
  model.logPanel.value?.logs.value.map((l) => l.replace(/^\[[^\]]+\] /, ''));

/** A task stored by an earlier screen, started `age` ms ago. */
function storedTask(age: number, type = 'architecture') {
  // The start time counts back from the fake clock, so an age of 5000 plus 2000 ms of advanced
  // time reads as 7 seconds running.
  return {
    currentTaskId: 'task-abcdefgh-1',
    currentTaskType: type,
    currentTaskNovelName: '旧作',
    currentTaskStartTime: Date.now() - age,
  };
}

beforeEach(async () => {
  useFakeTimersWithIo();
  // A fixed moment makes elapsed times exact; it has to be set after the fake timers are in place
  // and before a test computes a task's start time.
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
  service = await startService();
});
afterEach(async () => {
  await service.fixture.close();
  vi.useRealTimers();
});

describe('loading the screen', () => {
  it('without a token relaunches the login screen and does nothing more, shown or not', async () => {
    // The stored task is there on purpose: were the screen to go on after the relaunch, showing it
    // would ask for the task's status and the empty request list below would fail.
    const model = open({ token: '', ...storedTask(1000) });
    await model.onLoad();
    await model.onShow();
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
    expect(service.fixture.requests).toEqual([]);
    expect(ctx.feedback.toasts).toEqual([]);
    // no listeners either: going to the background saves nothing
    model.state.settings.topic = '未保存';
    // The edit above gives a save something to write, so the missing key shows that nobody
    // listened to the event.
    ctx.bus.emit('app-enter-background');
    expect(stored('novelSettings_星河')).toBeUndefined();
  });

  it('without a stored work says so and offers to leave; confirming goes back to the works list', async () => {
    const model = open({ currentNovel: undefined });
    // Loading resolves although the dialog is still unanswered, which is why the answer can be
    // given further down.
    await model.onLoad();
    expect(ctx.feedback.toasts).toEqual([{ message: '作品信息丢失', icon: 'none', duration: 2000 }]);
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '确认退出',
      content: '确定要退出当前作品吗？',
      confirmText: '确定退出',
      cancelText: '取消',
    });
    expect(service.fixture.requests).toEqual([]);
    // Puts something under the key again, so that its absence at the end proves that leaving
    // removed it.
    ctx.store.set('currentNovel', { junk: true });
    ctx.feedback.answer(true);
    await waitFor(() => ctx.nav.moves.length > 0);
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/novel/management' }]);
    expect(stored('currentNovel')).toBeUndefined();
  });

  it('sends the four loads at once and fills the screen as each reply comes', async () => {
    service.docs['/novels/get-architecture'] = { content: '大纲正文' };
    service.docs['/novels/get-chapters'] = { chapters: [{ chapter_number: 1, word_count: 900 }] };
    const model = open({
      novelSettings_星河: { topic: '存下的主题', expectedWordCount: 3000 },
      logs_星河: { logs: ['[2024/04/30 09:00:00] 昨天的记录'], timestamp: 1 },
    });
    // Placed before loading starts, so the balance request is caught as soon as it arrives.
    const release = hold(service, '/user/balance');
    // Not awaited yet: the promise stays pending while the balance is held, and the next
    // assertions need what is set before any reply comes.
    const loaded = model.onLoad();
    // settings and the log are on the device: there at once
    expect(model.state.currentNovel).toEqual(NOVEL);
    // The stored settings hold just two keys; totalChapters 30 comes from the defaults they are
    // merged over.
    expect(model.state.settings).toMatchObject({
      topic: '存下的主题',
      expectedWordCount: 3000,
      totalChapters: 30,
    });
    expect(model.logPanel.value?.logs.value).toEqual(['[2024/04/30 09:00:00] 昨天的记录']);
    // the held balance does not keep the others waiting
    await waitFor(() => model.state.aiModels.length === 1 && model.state.present.outline);
    expect(model.state.userBalance).toBe(0);
    // Compared as sets because the order of parallel requests is not fixed. Any further path would
    // fail here, a cost estimate included, so the debounce must not have run out by now.
    expect(new Set(service.paths())).toEqual(new Set(['/user/balance', '/config/ai_models', ...DOCS]));
    release();
    await loaded;
    expect(model.state.userBalance).toBe(5000);
    // Chapter 1 is the one listed with words (900), so it is the highest draft.
    expect(model.state.chapterProgress.highestDraft).toBe(1);
  });

  it('keeps the shown balance when it cannot be read', async () => {
    service.balance = Number.NaN; // the reply then carries no usable number
    const model = open();
    // A value the service never sends, so keeping it can be told from reading it.
    model.state.userBalance = 42;
    await model.onLoad();
    expect(model.state.userBalance).toBe(42);
    expect(ctx.feedback.toasts).toEqual([]);
  });
});

describe('showing the screen', () => {
  it('looks for a stored task at every display and follows one that still runs', async () => {
    const model = open(storedTask(5000));
    await model.onLoad();
    await model.onShow();
    // Exactly one status request after both calls: loading does not look for the task, showing
    // does.
    expect(service.paths().filter((p) => p.startsWith('/task_status_simple/'))).toEqual([
      '/task_status_simple/task-abcdefgh-1',
    ]);
    expect(model.state).toMatchObject({
      isGenerating: true,
      currentGenerationType: 'architecture',
      currentTaskNovelName: '旧作',
    });
    await waitFor(() => service.liveStreams().includes('/task_stream/task-abcdefgh-1'));
    // The shown id is cut to its first eight characters, 'task-abc', followed by dots; the full id
    // is still used in the stream's path.
    expect(model.currentTaskId.value).toBe('task-abc...');
    expect(logLines(model)?.[0]).toBe('恢复小说大纲任务监控...');

    // hidden under a document screen and shown again: asked again, restore logged again
    model.onHide?.();
    await model.onShow();
    expect(service.paths().filter((p) => p.startsWith('/task_status_simple/'))).toHaveLength(2);
    // The log outlives hiding the screen, so the second restore adds a line beside the first.
    expect(logLines(model)?.filter((l) => l === '恢复小说大纲任务监控...')).toHaveLength(2);
  });

  it('asks nothing when no task is stored', async () => {
    const model = open();
    await model.onLoad();
    // Counted after loading has finished, so the comparison covers what showing the screen sends.
    const before = service.fixture.requests.length;
    await model.onShow();
    expect(service.fixture.requests).toHaveLength(before);
    expect(model.state.isGenerating).toBe(false);
  });
});

describe('a balance learnt on another screen', () => {
  it('is shown while the screen is loaded, and no longer followed once it is unloaded', async () => {
    const model = open();
    await model.onLoad();
    announceBalance(ctx, 4321);
    expect(model.state.userBalance).toBe(4321);
    model.onUnload();
    // A different number from the first announcement, so a listener left behind would change the
    // balance shown.
    announceBalance(ctx, 99);
    expect(model.state.userBalance).toBe(4321);
  });
});

describe('unloading the screen', () => {
  it('stops following, keeps the stored task for the next screen, and drops its listeners', async () => {
    const model = open(storedTask(5000));
    await model.onLoad();
    await model.onShow();
    // 5 seconds of age plus these 2 give the 7 seconds expected in the tip.
    vi.advanceTimersByTime(2000);
    const tip = model.state.generatingTip;
    expect(tip).toContain('已运行 7 秒');

    // Removes any log saved earlier, so the entry found after unloading must have been written by
    // the unload itself.
    ctx.store.remove('logs_星河');
    model.onUnload();
    // The server learns of the hang-up over real I/O, so the closed stream is waited for instead
    // of checked at once.
    await waitFor(() => service.liveStreams().length === 0);
    // A ticker still running would have moved the tip on to 12 seconds.
    vi.advanceTimersByTime(5000);
    expect(model.state.generatingTip).toBe(tip);
    expect(stored('currentTaskId')).toBe('task-abcdefgh-1');
    expect(stored('currentTaskType')).toBe('architecture');
    expect(stored('logs_星河')).toMatchObject({ logs: model.logPanel.value?.logs.value });

    // After unloading, neither the edit nor the background event may save: a leftover listener
    // would write the settings of a screen that is gone.
    model.state.settings.topic = '卸载之后';
    ctx.bus.emit('app-enter-background');
    expect(stored('novelSettings_星河')).toBeUndefined();
  });
});

describe('leaving the work', () => {
  it.each([
    [false, '确定要退出当前作品吗？'],
    [true, '当前有任务正在运行，退出后任务将继续在后台执行。确定要退出当前作品吗？'],
  ])('with a task running %s the dialog reads %s', async (running, content) => {
    const model = open();
    await model.onLoad();
    // The flag is set directly because the dialog's wording depends on it alone; no task needs to
    // be stored or followed.
    model.state.isGenerating = running;
    // Not awaited, as no answer is queued and the call would stay pending. Reading the dialog on
    // the next line relies on it being opened before the first real wait.
    void model.goBack();
    expect(ctx.feedback.lastModal()?.options).toEqual({
      title: '确认退出',
      content,
      confirmText: '确定退出',
      cancelText: '取消',
    });
  });

  it('on confirm stops following, removes the work and relaunches the works list; the task stays stored', async () => {
    const model = open(storedTask(5000));
    await model.onLoad();
    await model.onShow();
    ctx.feedback.autoAnswer.push(true);
    await model.goBack();
    // Leaving closes the stream on the client's side only; the stored id checked below lets a
    // later screen find the task again.
    await waitFor(() => service.liveStreams().length === 0);
    expect(stored('currentNovel')).toBeUndefined();
    expect(stored('currentTaskId')).toBe('task-abcdefgh-1');
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/novel/management' }]);
  });

  it('on cancel leaves everything as it was', async () => {
    const model = open();
    await model.onLoad();
    ctx.feedback.autoAnswer.push(false);
    await model.goBack();
    expect(stored('currentNovel')).toEqual(NOVEL);
    expect(ctx.nav.moves).toEqual([]);
  });
});

describe('background and foreground', () => {
  it('saves the settings when the app goes to the background, mode changes included', async () => {
    const model = open();
    await model.onLoad();
    model.edit.unitMode('volume');
    // A mode change stays in memory until something saves, so the entry that appears after the
    // event is the event's doing.
    expect(stored('novelSettings_星河')).toBeUndefined();
    ctx.bus.emit('app-enter-background');
    expect(stored('novelSettings_星河')).toMatchObject({
      unitMode: 'volume',
      aiModel: 'Chengjian-v2.5-super',
    });
  });

  it('reads the balance and then the stored settings again on return, without reloading the progress', async () => {
    const model = open();
    await model.onLoad();
    const docsBefore = service.paths().filter((p) => DOCS.includes(p)).length;
    service.balance = 1234;
    ctx.store.set('novelSettings_星河', { topic: '别处改过', selectedDraft: 7 });
    ctx.bus.emit('app-enter-foreground');
    // Checked with no wait after the event, so the stored settings must be applied synchronously
    // and not after the balance reply.
    expect(model.state.settings).toMatchObject({ topic: '别处改过', selectedDraft: 7 });
    await waitFor(() => model.state.userBalance === 1234);
    expect(service.paths().filter((p) => DOCS.includes(p))).toHaveLength(docsBefore);
    expect(service.paths().at(-1)).toBe('/user/balance');
  });
});

describe('blueprint volume and unit pickers', () => {
  async function withVolumes(volumes: ParsedVolume[], settings: Record<string, unknown> = {}) {
    service.docs['/novels/get-architecture'] = { content: '大纲' };
    service.docs['/novels/get-unit-parsed'] = { content: '架构', parsed_units: volumes };
    // Unit mode is what makes the blueprint stage depend on the chosen volume and unit; a test's
    // own settings are spread after it.
    const model = open({ novelSettings_星河: { blueprintMode: 'unit', ...settings } });
    await model.onLoad();
    return model;
  }

  it('picking the third volume chooses its first unit, shows it and enables the blueprint stage', async () => {
    const model = await withVolumes(VOLUMES);
    expect(model.state.selectedUnit?.title).toBe('初入');
    // Pickers pass positions, not numbers: position 2 is volume 3, whose first unit is number 4.
    model.edit.volume(2);
    expect(model.state.settings).toMatchObject({ volumeNumber: 3, unitNumber: 4 });
    expect(model.state.selectedUnit?.content).toBe('变局的内容');
    expect(stored('novelSettings_星河')).toMatchObject({ volumeNumber: 3, unitNumber: 4 });
    expect(model.stage('blueprint').disabled).toBe(false);
    expect(model.stage('blueprint').reason).toBe('');

    // The position counts within the chosen volume: volume 3 holds units 4 and 5, so position 1 is
    // unit 5.
    model.edit.unit(1);
    expect(model.state.settings.unitNumber).toBe(5);
    expect(model.state.selectedUnit?.title).toBe('决战');
    expect(stored('novelSettings_星河')).toMatchObject({ volumeNumber: 3, unitNumber: 5 });
  });

  it('with volumes starting at 2 and the stored volume 1, nothing is chosen and the stage says why', async () => {
    // Only volumes 2 and 3 remain, so the stored choice of volume 1 matches nothing, and it is not
    // moved to a volume that exists.
    const model = await withVolumes(VOLUMES.slice(1), { volumeNumber: 1, unitNumber: 1 });
    expect(volumePickerText(1, model.units.volumeTitle(1))).toBe(' 第1卷：');
    expect(model.units.byVolume(1)).toEqual([]);
    expect(model.state.selectedUnit).toBeNull();
    expect(model.stage('blueprint').disabled).toBe(true);
    expect(model.stage('blueprint').reason).toBe('请选择有效的卷和单元');
  });

  it('a volume without units keeps the unit number', async () => {
    // Unit 2 belongs to volume 1. Once the empty volume 4 is picked the number stays, but no unit
    // of that volume has it, so none is selected.
    const model = await withVolumes([...VOLUMES, { number: 4, title: '合', units: [] }], { unitNumber: 2 });
    model.edit.volume(3);
    expect(model.state.settings).toMatchObject({ volumeNumber: 4, unitNumber: 2 });
    expect(model.state.selectedUnit).toBeNull();
  });

  // Both positions lie past the end: there are three volumes, and volume 1 has two units, whose
  // last position is 1.
  it.each([
    ['volume', (m: WritingModel) => m.edit.volume(5)],
    ['unit', (m: WritingModel) => m.edit.unit(2)],
  ])('a %s position without an entry changes and saves nothing', async (_kind, pick) => {
    const model = await withVolumes(VOLUMES);
    // A copy, since comparing the settings object with itself would hide a change made in place.
    const before = { ...model.state.settings };
    pick(model);
    expect(model.state.settings).toEqual(before);
    // Still exactly the one key the test stored; a save would have written the full settings.
    expect(stored('novelSettings_星河')).toEqual({ blueprintMode: 'unit' });
  });
});

describe('settings edits', () => {
  it('saves every text edit at once, but a mode only with the next save', async () => {
    const model = open();
    await model.onLoad();
    model.edit.blueprintMode('unit');
    // A save writes the settings as a whole, so the genre edit carries along the mode set just
    // before it.
    model.edit.text('genre', '玄幻');
    expect(stored('novelSettings_星河')).toMatchObject({ genre: '玄幻', blueprintMode: 'unit' });
    model.edit.blueprintMode('full');
    expect(stored('novelSettings_星河')).toMatchObject({ blueprintMode: 'unit' });
  });

  it('switches the shown tab without storing it', async () => {
    const model = open();
    await model.onLoad();
    model.edit.tab('draft');
    expect(model.state.activeSettingsTab).toBe('draft');
    expect(open().state.activeSettingsTab).toBe('outline');
  });
});

describe('the cost of a stage', () => {
  async function loaded() {
    const model = open();
    await model.onLoad();
    // Loading changes what would be requested, which restarts the debounce; the estimate goes out
    // only after the fake clock has passed this delay.
    await vi.advanceTimersByTimeAsync(ESTIMATE_DEBOUNCE_MS);
    await waitFor(() => service.paths().includes('/estimate/generate_architecture_v2'));
    // The request has arrived but its reply may not be processed yet; this gives pending callbacks
    // a turn before the test reads the stage.
    await vi.advanceTimersByTimeAsync(0);
    return model;
  }

  it('shows under the button what the service estimates', async () => {
    // Set before the screen loads, because the estimate is asked during loading. The line then
    // reads 5000 - 3100 = 1900 left.
    service.estimate = {
      status: 200,
      body: { success: true, estimated_words: 3100, available_balance: 5000 },
    };
    const model = await loaded();
    await waitFor(() => model.stage('architecture').cost !== null);
    expect(model.stage('architecture').cost?.text).toBe('预计消耗约 3100 字 · 剩余约 1900 字');
  });

  it('shows nothing without an estimate, and the stage is still submitted', async () => {
    const model = await loaded();
    // The default 404 makes the estimate fail, which removes the cost line without disabling the
    // button.
    expect(model.stage('architecture')).toMatchObject({ disabled: false, cost: null });
    await model.generate('architecture');
    expect(service.paths()).toContain('/generate_architecture_v2');
  });
});
