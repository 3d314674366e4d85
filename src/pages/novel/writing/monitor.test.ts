/*
 * Drives createMonitorPart through the life of a generation task: following it, losing the stream,
 * ending, being picked up from storage, and showing partial text. Status checks and balance reads
 * go over HTTP to a fixture server, while the task stream is a recorder whose events the test
 * sends itself. A test starts from openScreen, or from following when a task should already be
 * running, then reports events and compares state, logs, toasts and stored keys. Reconnect delays
 * and running time are moved with vi.advanceTimersByTime, whereas HTTP replies have to be awaited
 * with waitFor. The onStatus handler is shared between server and test, so it must be set before
 * the check goes out.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import {
  reply,
  startHttpFixture,
  useFakeTimersWithIo,
  waitFor,
  type FixtureHandler,
  type HttpFixture,
} from '@/testing/httpFixture';
import { createTestContext, type TestContext } from '@/testing/testContext';
import type { Novel } from '@/utils/novel';
import { createMonitorPart, STORED_TASK_MAX_AGE_MS, TASK_KEYS } from './monitor';
import type { OpenTaskStream } from './sseHandlerModule';
import { createWritingState, type GenerationType, type StreamEvent, type WritingState } from './state';

/**
 * Every task age is written as an offset from this instant, so NOW - 58_000 is a task that has run
 * for 58 seconds.
 */
const NOW = new Date('2026-03-07T13:05:03Z').getTime();
const NOVEL: Novel = { id: '长夜', title: '长夜', genre: '玄幻', description: '', createTime: '' };
const DRAFT_TIP = '正在创作章节草稿，发挥AI创意...';
const DRAFT_DONE = '已加载章节草稿到编辑区，可前往章节管理页面进行修改';

let fixture: HttpFixture;
/**
 * The server looks this variable up on each request, so a test can replace the handler although
 * the server is already listening.
 */
let onStatus: FixtureHandler;

beforeEach(async () => {
  // The fake clock has to be installed before setSystemTime can pin it to NOW. flush also needs
  // setImmediate to keep firing by itself under these timers, or it would hang.
  useFakeTimersWithIo();
  vi.setSystemTime(NOW);
  // Reset for each test, so a handler set by one test does not leak into the next.
  onStatus = (_req, res) => reply(res, 200, { status: 'running' });
  // The 900 served here differs from the 100 that openScreen puts on the screen, so a state
  // balance of 900 proves that the balance was read again.
  fixture = await startHttpFixture((req, res) => {
    if (req.url.startsWith('/task_status_simple/')) onStatus(req, res);
    else if (req.url.startsWith('/user/balance')) reply(res, 200, { word_balance: 900 });
    else reply(res, 404, { detail: 'no such path' });
  });
});
afterEach(async () => {
  await fixture.close();
  vi.useRealTimers();
});

const answer =
  (status: number, body?: unknown): FixtureHandler =>
  (_req, res) =>
    reply(res, status, body);
/**
 * Leaves the response open, so the request can end only from the client's side, by its time limit
 * or by being aborted.
 */
const neverAnswer: FixtureHandler = () => {};
/**
 * Destroys the socket before any status line is sent, which makes the fetch reject instead of
 * yielding a response with an error status.
 */
const dropConnection: FixtureHandler = (_req, res) => void res.socket?.destroy();

/** What the monitor last asked of its stream; every start or close is a new record. */
type StreamCommand =
  | { action: 'start'; url: string; taskType: GenerationType | ''; timestamp: number }
  | { action: 'stop'; timestamp: number };

/** The monitor's stream, recording what it is asked to do; the test sends what the stream reports. */
interface RecordedStream {
  /**
   * Holds the latest command alone; null means the monitor has neither started nor stopped the
   * stream.
   */
  command: StreamCommand | null;
  /**
   * Does nothing until the monitor opens the stream; from then on it is the monitor's own event
   * callback.
   */
  report(event: StreamEvent): void;
}

/**
 * Stands in for the real stream opener. Opening it hands the monitor's callback to the test, and
 * start and close merely leave a record, so no connection is made and no event arrives unless a
 * test reports one.
 */
function recordingStream(): { stream: RecordedStream; open: OpenTaskStream } {
  const stream: RecordedStream = { command: null, report: () => {} };
  const open: OpenTaskStream = (onEvent) => {
    stream.report = onEvent;
    return {
      // A fresh object per call lets tests compare by identity: the same object means no further
      // command was given, even if a repeated start would have equal fields.
      startSSE: (url, taskType) =>
        void (stream.command = { action: 'start', url, taskType, timestamp: Date.now() }),
      closeSSE: () => void (stream.command = { action: 'stop', timestamp: Date.now() }),
    };
  };
  return { stream, open };
}

interface Screen {
  ctx: TestContext;
  state: WritingState;
  monitor: ReturnType<typeof createMonitorPart>;
  stream: RecordedStream;
  /** The screen's lifetime: stopping it is unloading the screen. */
  scope: EffectScope;
  logs: string[];
  loadAllProgress: ReturnType<typeof vi.fn<() => Promise<void>>>;
  statusChecks(): string[];
  balanceReads(): number;
  /** Status checks that have come back, answered or failed, to the monitor. */
  settledChecks(): number;
}

/** Lets the monitor go on after a settled check (its continuations are microtasks). */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a logged-in screen with an open work and no followed task. Stored values are raw JSON
 * text, which is why the token and the name carry inner quotes; entries passed in are spread last
 * and win over these defaults.
 */
function openScreen(storage: Record<string, string> = {}): Screen {
  const ctx = createTestContext({
    baseUrl: fixture.url,
    storage: { token: '"secret-token"', username: '"writer"', ...storage },
  });
  const state = createWritingState();
  state.currentNovel = NOVEL;
  state.userBalance = 100;
  const logs: string[] = [];
  const loadAllProgress = vi.fn(async () => {});
  let settled = 0;
  // Reads the whole body before the check counts as settled, then builds a new Response because a
  // body can be read only once. The copy keeps status and text but not the original headers.
  const countingFetch: typeof fetch = async (input, init) => {
    try {
      const response = await globalThis.fetch(input, init);
      return new Response(await response.text(), { status: response.status });
    } finally {
      // Runs for rejections as well, so timeouts, dropped connections and aborted checks are
      // counted too.
      settled++;
    }
  };
  const { stream, open } = recordingStream();
  const scope = effectScope();
  // Creating the monitor inside the scope ties its clean-up to scope.stop(). The assertion is
  // needed because run() is typed as possibly undefined, which happens when a scope is no longer
  // active.
  const monitor = scope.run(() =>
    createMonitorPart(state, ctx, {
      addLog: (text) => logs.push(text),
      loadAllProgress,
      fetch: countingFetch,
      openStream: open,
    }),
  )!;
  return {
    stream,
    scope,
    settledChecks: () => settled,
    ctx,
    state,
    monitor,
    logs,
    loadAllProgress,
    // Filtered from the fixture's request list at each call, so the result is current and keeps
    // the encoded path.
    statusChecks: () =>
      fixture.requests.filter((r) => r.url.startsWith('/task_status_simple/')).map((r) => r.url),
    balanceReads: () => fixture.requests.filter((r) => r.url.startsWith('/user/balance')).length,
  };
}

/** The screen as a submission leaves it: busy, the task registered and stored, following started. */
function following(type: GenerationType = 'draft', taskId = 'a1b2c3d4e5f6', startTime = NOW): Screen {
  // Sets up by hand what a submission would have left behind, without sending one. State and store
  // are filled first and startTaskStatusCheck comes last, so following begins with the task
  // already registered in both places.
  const screen = openScreen();
  const { state, ctx, monitor } = screen;
  state.isGenerating = true;
  state.currentGenerationType = type;
  state.generatingTip = '…';
  state.runningTasks[type] = { taskId, startTime, novelName: NOVEL.title };
  state.currentTaskNovelName = NOVEL.title;
  ctx.store.set(TASK_KEYS.id, taskId);
  ctx.store.set(TASK_KEYS.type, type);
  ctx.store.set(TASK_KEYS.novelName, NOVEL.title);
  ctx.store.set(TASK_KEYS.startTime, startTime);
  monitor.startTaskStatusCheck();
  return screen;
}

/**
 * Keys that are absent from the store appear with the value undefined, which is what the clean-up
 * checks look for.
 */
function storedKeys(ctx: TestContext): Record<string, unknown> {
  return Object.fromEntries(Object.values(TASK_KEYS).map((key) => [key, ctx.store.get(key)]));
}

/**
 * Shared check for a task that has ended: the screen is no longer busy, the last stream command is
 * a stop, and none of the TASK_KEYS still has a value. A key left behind would make a later screen
 * try to pick the task up again.
 */
function expectIdle({ state, ctx, stream }: Screen): void {
  expect(state).toMatchObject({
    isGenerating: false,
    currentGenerationType: '',
    generatingTip: '',
    currentTaskNovelName: '',
    runningTasks: {},
  });
  expect(stream.command?.action).toBe('stop');
  expect(Object.values(storedKeys(ctx)).every((value) => value === undefined)).toBe(true);
}

const streamError = (type: GenerationType = 'draft') => ({
  type: 'error' as const,
  taskType: type,
  error: new Error('x'),
});
/**
 * Strings go out unchanged so that malformed JSON can be sent; other values are serialised.
 * Serialising drops undefined fields, so { status: 'success', result: undefined } arrives as a
 * record with no result at all.
 */
const message = (data: unknown, type: GenerationType = 'draft') => ({
  type: 'message' as const,
  taskType: type,
  eventData: typeof data === 'string' ? data : JSON.stringify(data),
});

describe('following a task', () => {
  it('opens the task stream and counts the running time in the tip every second', () => {
    // The start lies 58 seconds back, so one tick gives 59 seconds in the plain form, and six more
    // give 65, shown as 1 minute 5 seconds.
    const { state, monitor, stream } = following('draft', 'a1b2c3d4e5f6', NOW - 58_000);
    expect(stream.command).toEqual({
      action: 'start',
      url: `${fixture.url}/task_stream/a1b2c3d4e5f6`,
      taskType: 'draft',
      timestamp: NOW,
    });
    // The twelve-character id is cut to its first eight characters plus three dots.
    expect(monitor.getCurrentTaskId()).toBe('a1b2c3d4...');
    vi.advanceTimersByTime(1000);
    expect(state.generatingTip).toBe(`${DRAFT_TIP} 已运行 59 秒`);
    vi.advanceTimersByTime(6000);
    expect(state.generatingTip).toBe(`${DRAFT_TIP} 已运行 1分5秒`);
  });

  it('encodes the task id into both addresses and asks for the status without credentials', async () => {
    // Each special character here would change the address if left raw: the slash adds a path
    // segment, the question mark starts a query and the hash starts a fragment.
    const { stream } = following('unit', 'x/y z?#');
    expect((stream.command as Extract<StreamCommand, { action: 'start' }>).url).toBe(
      `${fixture.url}/task_stream/x%2Fy%20z%3F%23`,
    );
    stream.report(streamError('unit'));
    await waitFor(() => fixture.requests.length === 1);
    const [check] = fixture.requests;
    expect(check.method).toBe('GET');
    expect(check.url).toBe('/task_status_simple/x%2Fy%20z%3F%23');
    expect(check.headers.authorization).toBeUndefined();
    expect(check.headers['x-api-version']).toBeUndefined();
  });

  it('logs every connection of the stream', () => {
    const { stream, logs } = following();
    stream.report({ type: 'open', taskType: 'draft' });
    stream.report({ type: 'open', taskType: 'draft' });
    expect(logs).toEqual(['实时连接已建立', '实时连接已建立']);
  });

  // Covers text that is not JSON, JSON that is not a record, and records of a task still under
  // way. The string "success" belongs here because it is a bare JSON string, not a record with a
  // status field.
  it.each([['not json'], ['{"status":"running"}'], ['{"status":"pending"}'], ['[1,2]'], ['"success"'], ['']])(
    'goes on following after the message %j',
    (data) => {
      const screen = following();
      screen.stream.report(message(data));
      expect(screen.state.isGenerating).toBe(true);
      expect(screen.stream.command?.action).toBe('start');
      expect(screen.logs).toEqual([]);
      expect(screen.ctx.feedback.toasts).toEqual([]);
    },
  );
});

describe('after a stream error', () => {
  // Each row gives the reply, the expected log line and the wait before reconnecting: 1000 ms when
  // the service confirms the task is alive, 2000 ms when its answer proves nothing, 3000 ms when
  // no answer came. A 404 counts as the end of the task only if its body says not_found, so a
  // plain 404 from something in between leads to a retry.
  it.each<[string, FixtureHandler, string, number]>([
    ['still running', answer(200, { status: 'running' }), '任务仍在运行，重新建立连接...', 1000],
    ['pending', answer(200, { status: 'pending' }), '任务仍在运行，重新建立连接...', 1000],
    ['started', answer(200, { status: 'started' }), '任务仍在运行，重新建立连接...', 1000],
    ['a 502', answer(502, 'Bad Gateway'), '无法验证任务状态，尝试重新连接...', 2000],
    [
      'a 404 that is not the service answering',
      answer(404, 'Not Found'),
      '无法验证任务状态，尝试重新连接...',
      2000,
    ],
    [
      'a 404 naming another state',
      answer(404, { status: 'running' }),
      '无法验证任务状态，尝试重新连接...',
      2000,
    ],
    ['no reply in 5000 ms', neverAnswer, '网络错误，尝试重新连接...', 3000],
    ['a dropped connection', dropConnection, '网络错误，尝试重新连接...', 3000],
  ])('checks the status and, on %s, opens a new stream later', async (_case, handler, log, delay) => {
    onStatus = handler;
    const { stream, state, logs } = following();
    const first = stream.command;
    stream.report(streamError());
    expect(logs).toEqual(['连接中断，检查任务状态...']);
    await waitFor(() => fixture.requests.length === 1);
    // Runs out the check's time limit, and only after the request has reached the server. The
    // other rows must not move the clock here, since that would eat into the reconnect delay
    // measured below.
    if (handler === neverAnswer) vi.advanceTimersByTime(5000);
    await waitFor(() => logs.length === 2);
    expect(logs[1]).toBe(log);

    // Stops one millisecond short of the delay and then steps over it, which pins the exact
    // moment: for 1000 ms, nothing at 999 and a new start at 1000.
    vi.advanceTimersByTime(delay - 1);
    expect(stream.command).toBe(first);
    vi.advanceTimersByTime(1);
    expect(stream.command).not.toBe(first);
    // The new start must reuse the address and task type of the first one; only the time may
    // differ.
    expect(stream.command).toEqual({ ...first, timestamp: Date.now() });
    expect(state.isGenerating).toBe(true);
  });

  // A 200 reply with an unfamiliar status, or with no status, also ends the task, so following
  // does not go on forever for a state the monitor does not know.
  it.each<[string, FixtureHandler]>([
    ['not_found', answer(200, { status: 'not_found' })],
    ['an unknown state', answer(200, { status: 'cancelled' })],
    ['no state at all', answer(200, 'ok')],
    [
      'the service saying it no longer has the task',
      answer(404, { status: 'not_found', detail: '任务不存在' }),
    ],
  ])(
    'ends the task without a result on %s, and reads again what it may have written',
    async (_case, handler) => {
      onStatus = handler;
      const screen = following();
      // A leftover from an earlier draft, set so that the null expected below shows it was
      // cleared.
      screen.state.finishedDraft = 3;
      screen.stream.report(streamError());
      await waitFor(() => screen.ctx.feedback.toasts.length === 1);
      expect(screen.ctx.feedback.toasts).toEqual([{ message: '任务已结束', icon: 'none', duration: 2000 }]);
      expectIdle(screen);
      expect(screen.state.finishedDraft).toBeNull();
      expect(screen.loadAllProgress).toHaveBeenCalledTimes(1);
      await waitFor(() => screen.state.userBalance === 900);
      // Ten seconds exceed the longest reconnect delay of 3000 ms, so a forgotten timer would show
      // up as a start command or a second status check.
      vi.advanceTimersByTime(10_000);
      expect(screen.stream.command?.action).toBe('stop');
      expect(screen.statusChecks()).toHaveLength(1);
    },
  );

  it('handles a task found finished', async () => {
    onStatus = answer(200, { status: 'success', result: { used_words: 12, new_balance: 88 } });
    const screen = following();
    screen.stream.report(streamError());
    await waitFor(() => screen.ctx.feedback.toasts.length === 1);
    expect(screen.logs).toEqual([
      '连接中断，检查任务状态...',
      '检测到任务已完成，处理结果...',
      `${DRAFT_DONE} (本次消耗：12 字)`,
    ]);
    // 88 comes from the result itself; a separate balance read would have given 900.
    expect(screen.state.userBalance).toBe(88);
    expectIdle(screen);
  });

  it('ignores every late event once the task is cleared', async () => {
    const screen = following();
    screen.monitor.clearTaskState('draft');
    // Kept to prove by identity that the late events cause no further command, not even a second
    // stop.
    const stop = screen.stream.command;
    screen.stream.report(streamError());
    screen.stream.report({ type: 'open', taskType: 'draft' });
    screen.stream.report(message({ status: 'success' }));
    await flush();
    vi.advanceTimersByTime(5000);
    expect(fixture.requests).toEqual([]);
    expect(screen.logs).toEqual([]);
    expect(screen.ctx.feedback.toasts).toEqual([]);
    expect(screen.stream.command).toBe(stop);
  });

  it('does nothing with a status answered after the task has ended', async () => {
    let held: ServerResponse | null = null;
    // Holds the response back so that the test decides when the status arrives, here after the
    // stream has already ended the task.
    onStatus = (_req, res) => void (held = res);
    const screen = following();
    screen.stream.report(streamError());
    await waitFor(() => held !== null);
    screen.stream.report(message({ status: 'error', error: '模型超时' }));
    reply(held!, 200, { status: 'not_found' });
    // The reply must have reached the monitor before the absence of a reaction means anything. The
    // counter shows that the fetch has finished, and flush lets the code waiting on it run.
    await waitFor(() => screen.settledChecks() === 1);
    await flush();
    expect(screen.ctx.feedback.toasts).toEqual([{ message: '模型超时', icon: 'none', duration: 3000 }]);
    expect(screen.logs).toEqual(['连接中断，检查任务状态...', '模型超时']);
  });

  it.each<[string, (screen: Screen) => void]>([
    ['the task was cleared', ({ monitor }) => monitor.clearTaskState('draft')],
    ['the screen was unloaded', ({ scope }) => scope.stop()],
  ])('lets a pending reconnection lapse when %s', async (_case, end) => {
    const screen = following('draft', 'a1b2c3d4e5f6', NOW - 10_000);
    screen.stream.report(streamError());
    // The second log line marks that the running status has been handled and a reconnection is due
    // in 1000 ms; ending the task earlier would not test the pending timer.
    await waitFor(() => screen.logs.length === 2);
    end(screen);
    // Read after the end, because clearing the task may change the tip. That it then stays the
    // same for five seconds shows the one-second counter has stopped too.
    const { generatingTip } = screen.state;
    vi.advanceTimersByTime(5000);
    expect(screen.stream.command?.action).toBe('stop');
    expect(screen.state.generatingTip).toBe(generatingTip);
  });

  it('lets a status check still out at unloading come to nothing', async () => {
    onStatus = neverAnswer;
    const screen = following();
    screen.stream.report(streamError());
    await waitFor(() => fixture.requests.length === 1);
    screen.scope.stop();
    // The server does not reply and the clock has not been moved yet, so the check is expected to
    // settle because stopping the scope ends the request, not because its time limit ran out.
    await waitFor(() => screen.settledChecks() === 1);
    await flush();
    vi.advanceTimersByTime(10_000);
    expect(screen.logs).toEqual(['连接中断，检查任务状态...']);
    expect(screen.stream.command?.action).toBe('stop');
    screen.stream.report(streamError());
    expect(screen.logs).toHaveLength(1);
  });
});

describe('the end of a task', () => {
  // The last two columns are the resulting balance and the number of balance requests. A
  // new_balance in the result is used directly, with 0 requests; without one the balance is
  // fetched once and becomes 900. Zero used words still get the suffix, so 0 is not treated as
  // missing.
  it.each<[string, unknown, string, number, number]>([
    ['words used and the new balance', { used_words: 800, new_balance: 500 }, ' (本次消耗：800 字)', 500, 0],
    ['no words charged and no balance', { used_words: 0 }, ' (本次消耗：0 字)', 900, 1],
    ['no result', undefined, '', 900, 1],
    ['a result of null', null, '', 900, 1],
  ])('completes with %s', async (_case, result, suffix, balance, balanceReads) => {
    const screen = following();
    screen.stream.report(message({ status: 'success', result }));
    expect(screen.ctx.feedback.toasts).toEqual([{ message: '生成成功', icon: 'success', duration: 2000 }]);
    // The toast is already there in the same turn as the message, while the log line and the
    // reload follow in later microtasks.
    await flush();
    expect(screen.logs).toEqual([DRAFT_DONE + suffix]);
    expect(screen.loadAllProgress).toHaveBeenCalledTimes(1);
    await waitFor(() => screen.state.userBalance === balance);
    expect(screen.balanceReads()).toBe(balanceReads);
    expectIdle(screen);
  });

  it('shows the notice before the screen changes, and takes nothing else for the task meanwhile', async () => {
    const screen = following();
    let drawn!: () => void;
    // Replaces the feedback's drawn step with a promise that the test resolves, which freezes
    // completion between showing the notice and changing the screen.
    screen.ctx.feedback.drawn = () => new Promise<void>((resolve) => (drawn = resolve));
    screen.stream.report(message({ status: 'success', result: { new_balance: 500 } }));
    expect(screen.ctx.feedback.toasts.map((t) => t.message)).toEqual(['生成成功']);
    // the screen still shows the task while the notice is drawn
    expect(screen.state.isGenerating).toBe(true);
    expect(screen.ctx.store.getString(TASK_KEYS.id)).toBe('a1b2c3d4e5f6');
    // the stream closing, or a repeated status, in that time is late
    screen.stream.report(message({ status: 'success', result: { new_balance: 1 } }));
    // Neither the error nor the stream failure may win over the success already accepted;
    // otherwise a second toast or a status request would appear below.
    screen.stream.report(message({ status: 'error', error: '模型超时' }));
    screen.stream.report(streamError());
    await flush();
    expect(fixture.requests).toEqual([]);
    expect(screen.logs).toEqual([]);
    drawn();
    // 500 belongs to the first record. Had the repeated one been taken, the balance would be 1.
    await waitFor(() => screen.state.userBalance === 500);
    expect(screen.ctx.feedback.toasts.map((t) => t.message)).toEqual(['生成成功']);
    expect(screen.logs).toEqual([DRAFT_DONE]);
    expect(screen.loadAllProgress).toHaveBeenCalledTimes(1);
    expectIdle(screen);
  });

  // The last two columns are the chapter registered with the task and the chapter offered
  // afterwards. A registered 7 wins over the selected 4; without one the selection is the
  // fallback; a confirmation offers none and clears the earlier 2.
  it.each<[string, GenerationType, number | undefined, number | null]>([
    ['a draft this screen asked for', 'draft', 7, 7],
    ['a stored draft naming no chapter', 'draft', undefined, 4],
    ['a confirmation', 'finalize', 7, null],
  ])('leads to the chapter after %s', async (_case, type, chapter, shown) => {
    const screen = following(type);
    screen.state.settings.selectedDraft = 4;
    screen.state.finishedDraft = 2;
    if (chapter !== undefined) screen.state.runningTasks[type]!.chapter = chapter;
    await screen.monitor.completeTask(type, 'a1b2c3d4e5f6', { status: 'success' });
    expect(screen.state.finishedDraft).toBe(shown);
  });

  it('forgets the finished draft when the next task fails', () => {
    const screen = following('finalize');
    screen.state.finishedDraft = 2;
    screen.stream.report(message({ status: 'error', error: '模型超时' }, 'finalize'));
    expect(screen.state.finishedDraft).toBeNull();
  });

  it('keeps the old balance when reading it again fails', async () => {
    const screen = following();
    // Taking away the stored username is what makes the balance read fail here. The 100 set by
    // openScreen must survive, and the success notice must not be followed by an error.
    screen.ctx.store.remove('username');
    await screen.monitor.completeTask('draft', 'a1b2c3d4e5f6', { status: 'success' });
    expect(screen.state.userBalance).toBe(100);
    expect(screen.ctx.feedback.toasts.map((t) => t.message)).toEqual(['生成成功']);
  });

  // Only a non-empty string from the service is shown as it is. A missing, empty or non-text error
  // falls back to a wording chosen by task type.
  it.each<[string, GenerationType, unknown, string]>([
    ['its own message', 'draft', '模型调用失败', '模型调用失败'],
    ['no message', 'draft', undefined, '章节草稿生成失败'],
    ['an empty message', 'unit', '', '剧情架构生成失败'],
    ['a message that is no text', 'finalize', { code: 1 }, '章节确认失败'],
  ])('fails with %s', (_case, type, error, text) => {
    const screen = following(type);
    screen.stream.report(message({ status: 'error', error }, type));
    expect(screen.logs).toEqual([text]);
    expect(screen.ctx.feedback.toasts).toEqual([{ message: text, icon: 'none', duration: 3000 }]);
    expect(screen.ctx.feedback.modals).toEqual([]);
    expectIdle(screen);
  });

  // This failure opens a dialog instead of the usual toast. The task is cleaned up like any other
  // failure, and confirming the dialog pushes the recharge page.
  it('offers the recharge centre when the task failed for want of balance', async () => {
    const screen = following('blueprint');
    screen.stream.report(message({ status: 'error', error: '字数余额不足，请充值后重试' }, 'blueprint'));
    expect(screen.logs).toEqual(['字数余额不足，请充值后重试']);
    expect(screen.ctx.feedback.toasts).toEqual([]);
    expect(screen.ctx.feedback.lastModal()?.options.title).toBe('余额不足');
    screen.ctx.feedback.answer(true);
    await waitFor(() => screen.ctx.nav.moves.length === 1);
    expect(screen.ctx.nav.moves).toEqual([{ kind: 'push', url: '/pages/payment/recharge' }]);
    expectIdle(screen);
  });
});

describe('picking up a stored task', () => {
  // Turns readable field names into the real storage keys and values into JSON text.
  // JSON.stringify(undefined) gives undefined rather than text, so a field set to undefined acts
  // as one that was not stored.
  function stored(values: Partial<Record<keyof typeof TASK_KEYS, unknown>>): Record<string, string> {
    return Object.fromEntries(
      Object.entries(values).map(([name, value]) => [
        TASK_KEYS[name as keyof typeof TASK_KEYS],
        JSON.stringify(value),
      ]),
    );
  }
  const task = { id: 'f00dfeed-0001', type: 'draft', novelName: '旧作', startTime: NOW - 64_000 };

  // The age limit is inclusive: at exactly STORED_TASK_MAX_AGE_MS the service is still asked, one
  // millisecond more and the task is dropped unasked. A missing or non-numeric start time is
  // handled like an expired one.
  it.each<[string, number | string | undefined, boolean]>([
    ['exactly 30 minutes old', NOW - STORED_TASK_MAX_AGE_MS, true],
    ['a millisecond older', NOW - STORED_TASK_MAX_AGE_MS - 1, false],
    ['without a start time', undefined, false],
    ['with a start time that is no number', 'soon', false],
  ])('asks the service about a task %s, or drops it', async (_case, startTime, asked) => {
    onStatus = answer(200, { status: 'not_found' });
    const screen = openScreen(stored({ ...task, startTime }));
    await screen.monitor.checkActiveTask();
    expect(screen.statusChecks()).toHaveLength(asked ? 1 : 0);
    expect(screen.logs).toEqual([asked ? '任务已不存在，清理状态' : '检测到超时任务，自动清理']);
    expect(Object.values(storedKeys(screen.ctx)).every((v) => v === undefined)).toBe(true);
  });

  // Records that do not describe a usable task are neither asked about nor deleted, in contrast to
  // expired ones, so the storage must still hold what it was given.
  it.each<[string, Record<string, string>]>([
    ['nothing stored', {}],
    ['no task id', stored({ ...task, id: undefined })],
    ['a task id that is no text', stored({ ...task, id: 42 })],
    ['an unknown task type', stored({ ...task, type: 'poem' })],
  ])('leaves everything alone with %s', async (_case, storage) => {
    const screen = openScreen(storage);
    await screen.monitor.checkActiveTask();
    expect(fixture.requests).toEqual([]);
    expect(screen.logs).toEqual([]);
    expect(screen.state.isGenerating).toBe(false);
    expect(screen.ctx.storage.dump()).toMatchObject(storage);
  });

  // Picking up is stricter than recovering from a broken stream: here a 404 without a not_found
  // status is enough to drop the task, and a failed connection drops it too instead of leading to
  // a retry.
  it.each<[string, FixtureHandler, string]>([
    ['a 404', answer(404, { detail: '任务不存在' }), '任务已不存在，清理状态'],
    ['not_found', answer(200, { status: 'not_found' }), '任务已不存在，清理状态'],
    ['no reply', dropConnection, '无法验证任务状态，清理异常状态'],
  ])('drops a stored task on %s', async (_case, handler, log) => {
    onStatus = handler;
    const screen = openScreen(stored(task));
    await screen.monitor.checkActiveTask();
    expect(screen.statusChecks()).toEqual(['/task_status_simple/f00dfeed-0001']);
    expect(screen.logs).toEqual([log]);
    expect(Object.values(storedKeys(screen.ctx)).every((v) => v === undefined)).toBe(true);
    expect(screen.state.isGenerating).toBe(false);
    // Null rather than a stop: the stream was not touched for a task that was never followed.
    expect(screen.stream.command).toBeNull();
  });

  // A 500 says nothing about the task itself, so it is followed as if running and its stored keys
  // are kept.
  it.each<[string, FixtureHandler]>([
    ['still running', answer(200, { status: 'running' })],
    ['answered with a 500', answer(500, { detail: 'busy' })],
  ])('follows a stored task again that is %s, counting from its submission', async (_case, handler) => {
    onStatus = handler;
    const screen = openScreen(stored(task));
    await screen.monitor.checkActiveTask();
    expect(screen.state).toMatchObject({
      isGenerating: true,
      currentGenerationType: 'draft',
      generatingTip: DRAFT_TIP,
      currentTaskNovelName: '旧作',
      runningTasks: { draft: { taskId: 'f00dfeed-0001', startTime: NOW - 64_000, novelName: '旧作' } },
    });
    expect(screen.logs).toEqual(['恢复章节草稿任务监控...']);
    expect(screen.stream.command).toMatchObject({
      action: 'start',
      url: `${fixture.url}/task_stream/f00dfeed-0001`,
      taskType: 'draft',
    });
    expect(storedKeys(screen.ctx)[TASK_KEYS.id]).toBe('f00dfeed-0001');
    // The stored start is 64 seconds back, so one tick makes 65, shown as 1 minute 5 seconds.
    // Counting from the pick-up would have shown 1 second.
    vi.advanceTimersByTime(1000);
    expect(screen.state.generatingTip).toBe(`${DRAFT_TIP} 已运行 1分5秒`);
  });

  // The result in the status reply goes through the same ending as one from the stream: first a
  // log line about the find, then the usual completion or failure text and toast.
  it.each<[string, unknown, string[], { message: string; icon: string; duration: number }]>([
    [
      'completed',
      { status: 'success', result: { used_words: 1200, new_balance: 300 } },
      ['检测到已完成任务，处理结果', `${DRAFT_DONE} (本次消耗：1200 字)`],
      { message: '生成成功', icon: 'success', duration: 2000 },
    ],
    [
      'failed',
      { status: 'error', error: '生成超时' },
      ['任务出错，请重试', '生成超时'],
      { message: '生成超时', icon: 'none', duration: 3000 },
    ],
  ])('finishes a stored task the service has %s meanwhile', async (_case, body, logs, toast) => {
    onStatus = answer(200, body);
    const screen = openScreen(stored(task));
    await screen.monitor.checkActiveTask();
    expect(screen.logs).toEqual(logs);
    expect(screen.ctx.feedback.toasts).toEqual([toast]);
    expect(Object.values(storedKeys(screen.ctx)).every((v) => v === undefined)).toBe(true);
    expect(screen.state.isGenerating).toBe(false);
  });

  it('completes a stored task only once when the stream finishes it while the check is out', async () => {
    let held: ServerResponse | null = null;
    onStatus = (_req, res) => void (held = res);
    // The same task is followed and stored at once, as when the screen is shown again while its
    // stream is still open, so two paths can report the one success.
    const screen = following('draft', task.id, task.startTime);
    const checked = screen.monitor.checkActiveTask();
    await waitFor(() => held !== null);
    screen.stream.report(message({ status: 'success', result: { new_balance: 10 } }));
    reply(held!, 200, { status: 'success', result: { new_balance: 10 } });
    await checked;
    expect(screen.ctx.feedback.toasts.map((t) => t.message)).toEqual(['生成成功']);
    expect(screen.loadAllProgress).toHaveBeenCalledTimes(1);
  });

  it('restores with the open work and the present time where nothing was stored', () => {
    const screen = openScreen();
    // With no stored start time or work name, the clock's present time and the title of the open
    // work fill in.
    screen.monitor.restoreTaskMonitoring('abc', 'architecture');
    expect(screen.state.runningTasks).toEqual({
      architecture: { taskId: 'abc', startTime: NOW, novelName: '长夜' },
    });
    expect(screen.state.currentTaskNovelName).toBe('长夜');
    expect(screen.logs).toEqual(['恢复小说大纲任务监控...']);
    // The dots are added even when the id is shorter than eight characters.
    expect(screen.monitor.getCurrentTaskId()).toBe('abc...');
  });
});

describe('what the task has written so far', () => {
  // progress_chars feeds the length and partial_text the text, each updated only when its record
  // carries it. Ending the task resets both to null and folds the preview, which is why expanded
  // is set to true beforehand.
  it('follows the length and the text of running records, and forgets them when the task ends', async () => {
    const screen = following();
    const { state, stream } = screen;
    stream.report(message({ status: 'running', progress: 10, progress_chars: 4, partial_text: '第1章 ' }));
    expect(state.preview).toMatchObject({ chars: 4, text: '第1章 ' });
    // a record carrying the length alone keeps the text it had
    stream.report(message({ status: 'running', progress: 20, progress_chars: 9 }));
    expect(state.preview).toMatchObject({ chars: 9, text: '第1章 ' });
    state.preview.expanded = true;
    stream.report(message({ status: 'success', result: { used_words: 9, new_balance: 91 } }));
    await waitFor(() => !state.isGenerating);
    expect(state.preview).toEqual({ chars: null, text: null, expanded: false });
    expectIdle(screen);
  });

  // The status reply carries the same two fields as a stream record, so the preview can catch up
  // before the stream has been reopened.
  it('reads them from the status check after a broken stream', async () => {
    onStatus = answer(200, { status: 'running', progress_chars: 12, partial_text: '夜雨' });
    const { state, stream } = following();
    stream.report(streamError());
    await waitFor(() => state.preview.chars === 12);
    expect(state.preview.text).toBe('夜雨');
  });

  it('stays empty for a service that does not report them', () => {
    const { state, stream } = following();
    stream.report(message({ status: 'running', progress: 50 }));
    expect(state.preview).toEqual({ chars: null, text: null, expanded: false });
  });
});
