// Following a submitted task to its end: the event stream, status checks when it breaks, the
// elapsed-time tip, completion and failure, and picking up a task stored by an earlier screen.
// Made inside the screen's effect scope: the stream, the timers and the checks end with it.
import { onScopeDispose } from 'vue';
import type { AppContext } from '@/app/context';
import { TASK_KEYS } from '@/app/storeKeys';
import { scopedClock } from '@/platform/scopedClock';
import type { TimerId } from '@/platform/types';
import type { TaskStatus } from '@/utils/contract';
import { checkTaskStatus, taskUrl } from '@/utils/taskStatus';
import { showInsufficientBalanceModal, RECHARGE_ROUTE } from './insufficientBalance';
import { applyStatus, clearPreview } from './livePreview';
import { openTaskStream, type OpenTaskStream } from './sseHandlerModule';
import type { GenerationType, StreamEvent, TaskRecord, WritingState } from './state';
import {
  asGenerationType,
  formatElapsedTip,
  getCompletionText,
  getFailureText,
  getGeneratingTip,
  getTaskTypeLabel,
} from './taskTexts';

const SOURCE = 'pages/novel/writing/monitor.ts';

/** A stored task older than this is dropped without asking the service. */
export const STORED_TASK_MAX_AGE_MS = 1800000;
const TICK_MS = 1000;

export { TASK_KEYS };

const RUNNING_STATUSES = new Set(['running', 'pending', 'started']);

export interface MonitorDeps {
  addLog(text: string): void;
  loadAllProgress(): Promise<void>;
  /** HTTP client of the status checks and the stream. @default the global fetch */
  fetch?: typeof fetch;
  /** Makes the task's event stream. @default the fetch-based event stream */
  openStream?: OpenTaskStream;
}

export type MonitorContext = Pick<
  AppContext,
  'api' | 'session' | 'store' | 'clock' | 'feedback' | 'nav' | 'log'
>;

function asStatus(body: unknown): TaskStatus {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as TaskStatus) : {};
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Must be called inside an active effect scope; the monitor stops following when it ends. */
export function createMonitorPart(state: WritingState, ctx: MonitorContext, deps: MonitorDeps) {
  const fetchImpl = deps.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const clock = scopedClock(ctx.clock);
  const stream = (deps.openStream ?? openTaskStream)((event) => handleSSEData(event), {
    fetch: fetchImpl,
    clock,
  });
  onScopeDispose(() => stream.closeSSE());
  let progressTimer: TimerId | null = null;

  // tasks whose end is being handled: what still arrives for them is late
  const ending = new Set<string>();

  /** The task this screen follows for the type, when it is the one named. */
  function registered(type: GenerationType, taskId?: string): TaskRecord | undefined {
    const task = state.runningTasks[type];
    if (!task || (taskId !== undefined && task.taskId !== taskId)) return undefined;
    if (ending.has(task.taskId)) return undefined;
    return task;
  }

  async function checkStatus(taskId: string) {
    const outcome = await checkTaskStatus(fetchImpl, ctx.api.getBaseUrl(), taskId, clock);
    if (outcome.kind === 'no-reply') ctx.log.warn(SOURCE, '任务状态查询失败', outcome.error);
    return outcome;
  }

  function startSSEConnection(taskId: string, type: GenerationType): void {
    stream.startSSE(taskUrl(ctx.api.getBaseUrl(), 'task_stream', taskId), type);
  }

  function stopTaskStatusCheck(): void {
    stream.closeSSE();
    clock.clearInterval(progressTimer);
    progressTimer = null;
  }

  function tick(type: GenerationType): void {
    const task = registered(type);
    if (!state.isGenerating || !task) return;
    state.generatingTip = formatElapsedTip(type, ctx.clock.now() - task.startTime);
  }

  function startTaskStatusCheck(): void {
    stopTaskStatusCheck();
    // an unloaded screen follows nothing; the stored task is picked up by the next one shown
    if (clock.ended) return;
    const first = Object.entries(state.runningTasks)[0];
    if (!first) return;
    const type = asGenerationType(first[0]);
    const task = first[1];
    if (!type || !task?.taskId) return;
    startSSEConnection(task.taskId, type);
    progressTimer = clock.setInterval(() => tick(type), TICK_MS);
  }

  function delayedReconnect(taskId: string, type: GenerationType, delay = 1000): void {
    clock.setTimeout(() => {
      if (registered(type, taskId)) startSSEConnection(taskId, type);
    }, delay);
  }

  function clearTaskStorage(): void {
    for (const key of Object.values(TASK_KEYS)) ctx.store.remove(key);
  }

  function clearTaskState(type: GenerationType): void {
    stopTaskStatusCheck();
    delete state.runningTasks[type];
    state.isGenerating = false;
    state.currentGenerationType = '';
    state.generatingTip = '';
    state.currentTaskNovelName = '';
    clearPreview(state.preview);
    clearTaskStorage();
  }

  /** Resolves once the progress and the balance have been read again, or silently when they could not be. */
  function reloadAfterTask(result: NonNullable<TaskStatus['result']> = {}): Promise<unknown> {
    const progress = deps.loadAllProgress().catch(() => {});
    const newBalance = result.new_balance;
    if (typeof newBalance === 'number' && Number.isFinite(newBalance)) {
      state.userBalance = newBalance;
      return progress;
    }
    const balance = ctx.session.getUserBalance().then(
      (value) => void (state.userBalance = value),
      () => {},
    );
    return Promise.all([progress, balance]);
  }

  /**
   * A task that ended without a result here may still have written its text on the service (it was
   * finished and then forgotten there), so what the screen shows is read again.
   */
  function clearTaskOnDisconnect(type: GenerationType): Promise<unknown> {
    clearTaskState(type);
    state.finishedDraft = null;
    ctx.feedback.toast({ message: '任务已结束', icon: 'none', duration: 2000 });
    return reloadAfterTask();
  }

  /** Resolves when the progress and the balance have been read again. */
  async function completeTask(type: GenerationType, taskId: string, status: TaskStatus): Promise<void> {
    // The notice goes first and is drawn on its own: it is what the writer waits for, and the
    // screen's redraw below would hold up the frame that shows it. Until then the task is ended for
    // everything else that arrives.
    ending.add(taskId);
    ctx.feedback.toast({ message: '生成成功', icon: 'success', duration: 2000 });
    try {
      await ctx.feedback.drawn();
    } finally {
      ending.delete(taskId);
    }
    // a stored task this screen did not submit names no chapter: the one chosen for drafting is it
    const chapter = state.runningTasks[type]?.chapter ?? state.settings.selectedDraft;
    clearTaskState(type);
    state.finishedDraft = type === 'draft' ? chapter : null;
    const result = status.result ?? {};
    const used = result.used_words;
    deps.addLog(getCompletionText(type) + (typeof used === 'number' ? ` (本次消耗：${used} 字)` : ''));
    await reloadAfterTask(result);
  }

  function failTask(type: GenerationType, status: TaskStatus): void {
    clearTaskState(type);
    state.finishedDraft = null;
    const own = typeof status.error === 'string' ? status.error : '';
    const text = own !== '' ? own : getFailureText(type);
    deps.addLog(text);
    if (text.includes('余额不足')) void showInsufficientBalanceModal(ctx, RECHARGE_ROUTE);
    else ctx.feedback.toast({ message: text, icon: 'none', duration: 3000 });
  }

  function handleTaskStatusResponse(
    type: GenerationType,
    task: TaskRecord | undefined,
    status: TaskStatus,
  ): void {
    if (!task || !registered(type, task.taskId)) return;
    if (status.status === 'success') void completeTask(type, task.taskId, status);
    else if (status.status === 'error') failTask(type, status);
    else applyStatus(state.preview, status);
  }

  async function verifyAndHandleTaskStatus(
    type: GenerationType,
    task = state.runningTasks[type],
  ): Promise<void> {
    if (clock.ended || !task || !registered(type, task.taskId)) return;
    const { taskId } = task;
    const outcome = await checkStatus(taskId);
    // the task may have ended, or the screen gone, while the check was out
    if (clock.ended || !registered(type, taskId)) return;
    if (outcome.kind === 'no-reply') {
      deps.addLog('网络错误，尝试重新连接...');
      delayedReconnect(taskId, type, 3000);
      return;
    }
    const { httpStatus } = outcome;
    const status = outcome.status ?? {};
    // the service's own answer that it no longer knows the task: following it further would
    // reconnect forever. A 404 without that answer (a proxy, a service being replaced) is retried.
    if (httpStatus === 404 && status.status === 'not_found') {
      void clearTaskOnDisconnect(type);
      return;
    }
    if (httpStatus !== 200) {
      deps.addLog('无法验证任务状态，尝试重新连接...');
      delayedReconnect(taskId, type, 2000);
      return;
    }
    const value = String(status.status ?? '');
    if (RUNNING_STATUSES.has(value)) {
      applyStatus(state.preview, status);
      deps.addLog('任务仍在运行，重新建立连接...');
      delayedReconnect(taskId, type, 1000);
    } else if (value === 'success' || value === 'error') {
      deps.addLog('检测到任务已完成，处理结果...');
      handleTaskStatusResponse(type, task, status);
    } else {
      void clearTaskOnDisconnect(type);
    }
  }

  function handleSSEData(event: StreamEvent): void {
    if (clock.ended) return;
    const type = asGenerationType(event.taskType);
    // events of a task that has ended here (or of no task) are late: nothing to do
    const task = type ? registered(type) : undefined;
    if (!type || !task) return;
    if (event.type === 'message') {
      const body = parseJson(event.eventData ?? '');
      if (body === undefined) return;
      handleTaskStatusResponse(type, task, asStatus(body));
    } else if (event.type === 'open') {
      deps.addLog('实时连接已建立');
    } else if (event.type === 'error') {
      deps.addLog('连接中断，检查任务状态...');
      void verifyAndHandleTaskStatus(type, task);
    }
  }

  function restoreTaskMonitoring(taskId: string, type: GenerationType): void {
    if (clock.ended) return;
    const startTime = ctx.store.getNumber(TASK_KEYS.startTime) ?? ctx.clock.now();
    const novelName = ctx.store.getString(TASK_KEYS.novelName) || state.currentNovel?.title || '';
    state.isGenerating = true;
    state.currentGenerationType = type;
    state.generatingTip = getGeneratingTip(type);
    // one task per screen: the stored one takes the place of whatever was followed
    if (state.runningTasks[type]?.taskId !== taskId) clearPreview(state.preview);
    state.runningTasks = { [type]: { taskId, startTime, novelName } };
    state.currentTaskNovelName = novelName;
    deps.addLog(`恢复${getTaskTypeLabel(type)}任务监控...`);
    startTaskStatusCheck();
  }

  /** Asks about the stored task; one no longer stored when the answer comes (it ended meanwhile) is left alone. */
  async function validateTaskExists(taskId: string, type: GenerationType): Promise<void> {
    if (clock.ended) return;
    const outcome = await checkStatus(taskId);
    // another screen (or this one's stream) may have finished the task meanwhile
    if (clock.ended || ctx.store.getString(TASK_KEYS.id) !== taskId) return;
    if (outcome.kind === 'no-reply') {
      deps.addLog('无法验证任务状态，清理异常状态');
      clearTaskStorage();
      return;
    }
    const { httpStatus } = outcome;
    const status = outcome.status ?? {};
    if (httpStatus === 404 || (httpStatus === 200 && status.status === 'not_found')) {
      deps.addLog('任务已不存在，清理状态');
      clearTaskStorage();
    } else if (httpStatus === 200 && status.status === 'success') {
      deps.addLog('检测到已完成任务，处理结果');
      await completeTask(type, taskId, status);
    } else if (httpStatus === 200 && status.status === 'error') {
      deps.addLog('任务出错，请重试');
      failTask(type, status);
    } else {
      restoreTaskMonitoring(taskId, type);
    }
  }

  /** Each display of the screen: is a task of an earlier screen (or an earlier run) still going? */
  async function checkActiveTask(): Promise<void> {
    if (clock.ended) return;
    const taskId = ctx.store.getString(TASK_KEYS.id);
    const type = asGenerationType(ctx.store.getString(TASK_KEYS.type));
    if (!taskId || !type) return;
    // without a readable start time the task's age is unknown: it counts as expired
    const age = ctx.clock.now() - (ctx.store.getNumber(TASK_KEYS.startTime) ?? 0);
    if (age > STORED_TASK_MAX_AGE_MS) {
      deps.addLog('检测到超时任务，自动清理');
      clearTaskStorage();
      return;
    }
    await validateTaskExists(taskId, type);
  }

  function getCurrentTaskId(): string {
    const type = asGenerationType(state.currentGenerationType);
    const task = type ? registered(type) : undefined;
    return task ? `${task.taskId.slice(0, 8)}...` : '';
  }

  return {
    startTaskStatusCheck,
    stopTaskStatusCheck,
    checkActiveTask,
    restoreTaskMonitoring,
    completeTask,
    clearTaskState,
    getCurrentTaskId,
  };
}

export type MonitorPart = ReturnType<typeof createMonitorPart>;
